/**
 * The composition root: the one module that knows which platform the app runs on. It picks the link
 * (the simulated accessory, the phone's own BLE central inside the phone shell, or the browser's Web
 * Bluetooth), wires the adapters of the platform around it (the shell's, or the web's) and starts the app.
 *
 * `npm start` (a development server) runs the simulated accessory; a built app uses the phone's
 * Bluetooth inside the shell, Web Bluetooth in a browser that has it, and says plainly where it has
 * neither. `?link=sim` and `?link=ble` choose explicitly. The shell's modules and plugins load only
 * inside the shell, the simulator only when it runs, and the Web Bluetooth link only where it is used.
 */
import { DEFAULT_MAKER_MARKER } from "./common/config";
import type { GattLink } from "./common/ports";
import type { NativeOs } from "./platform/native-ble";
import { LogBuffer } from "./platform/support-log";
import { consoleLog, createWebPlatform } from "./platform/web";
import { startApp } from "./shell/app";

const timers = { after: (ms: number, callback: () => void) => void setTimeout(callback, ms) };

/** Everything logged in this visit, the link's own lines too, kept for the info page's support log. */
const log = new LogBuffer(consoleLog);

function chosenLink(search: string): "sim" | "ble" {
  const asked = new URLSearchParams(search).get("link");
  if (asked === "sim" || asked === "ble") return asked;
  return import.meta.env.DEV ? "sim" : "ble";
}

/** What the shell's native bridge puts on the page before any script of the app runs. */
interface ShellBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** The phone the app runs on inside the shell, or undefined in a browser. */
function shellOs(): NativeOs | undefined {
  const bridge = (window as { Capacitor?: ShellBridge }).Capacitor;
  if (bridge?.isNativePlatform?.() !== true) return undefined;
  const os = bridge.getPlatform?.();
  return os === "android" || os === "ios" ? os : undefined;
}

/**
 * The web app's offline worker. Not inside the shell, which carries the app's files itself: a worker
 * there would serve the files of the version before an update.
 */
function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
      log.warn(`The app will not work offline: ${String(error)}`);
    });
  });
}

/** Shown in place of the app when it could not start at all; the app shows its own notices itself. */
function showNotice(text: string): void {
  const notice = document.getElementById("linkNotice");
  if (notice === null) return;
  notice.textContent = text;
  notice.hidden = false;
  notice.style.display = "block";
}

async function simulatedLink(search: string): Promise<GattLink> {
  // Loaded on demand, so a build that reaches a real accessory does not carry the simulator.
  const sim = await import("./sim/index");
  const query = sim.simOptionsFromQuery(search);
  const manual = new URLSearchParams(search).get("button") === "manual";
  const simulator = sim.createSimulator({
    timers,
    makerMarker: DEFAULT_MAKER_MARKER,
    ...query,
    ...(manual ? { autoAdvertise: false } : {}),
  });
  sim.installWindowSim(simulator);
  const { mountSimPanel } = await import("./sim/panel");
  mountSimPanel(simulator, document);
  return simulator.link;
}

/** The browser's own Bluetooth: loaded on demand too, so neither the shell nor the simulated demo carries it. */
async function bluetoothLink(): Promise<GattLink> {
  const { webBluetoothLink } = await import("./platform/web-bluetooth");
  return webBluetoothLink(navigator, document, timers, log);
}

async function main(): Promise<void> {
  const search = location.search;
  const sim = chosenLink(search) === "sim";
  const os = shellOs();
  if (os === undefined) {
    registerOfflineWorker();
    const link = sim ? await simulatedLink(search) : await bluetoothLink();
    startApp(createWebPlatform(link, { makerMarker: DEFAULT_MAKER_MARKER, log }));
    return;
  }
  const shell = await import("./platform/native-shell");
  const options = { os, timers, log, makerMarker: DEFAULT_MAKER_MARKER };
  const link = sim ? await simulatedLink(search) : await shell.shellLink(options);
  startApp(await shell.shellPlatform(link, options));
}

main().catch((error: unknown) => {
  log.warn(`The app could not start: ${String(error)}`);
  showNotice("The app could not start. Reload the page to try again.");
});
