/**
 * The composition root: the one module that knows which platform the app runs on. It picks the link
 * (the simulated accessory, or the browser's Web Bluetooth), wires the web adapters around it and starts
 * the app.
 *
 * `npm start` (a development server) runs the simulated accessory; a built app uses Web Bluetooth where
 * the browser has it and says plainly where it has not. `?link=sim` and `?link=ble` choose explicitly.
 */
import { DEFAULT_MAKER_MARKER } from "./common/config";
import { type GattLink, LinkCode } from "./common/ports";
import { buttonChooser } from "./platform/ble-chooser";
import { NO_WEB_BLUETOOTH_NOTICE } from "./platform/ble-errors";
import { bluetoothOf, createBleLink } from "./platform/ble-link";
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

/**
 * The link of a browser without Web Bluetooth: every scan fails, after the call, as one that cannot run,
 * with `notice` as what the user can do; so the app says so the way it does for any phone whose Bluetooth
 * is missing or off. Nothing is ever found, so no other operation is reached.
 */
function unavailableLink(notice: string): GattLink {
  return {
    acceptsGeneratedFirmware: false,
    startScan: (_onSighting, onError) =>
      void setTimeout(() => onError({ code: LinkCode.unavailable, message: notice }), 0),
    stopScan: () => undefined,
    bondedDevices: (_services, onResult) => void setTimeout(() => onResult([]), 0),
    bond: () => undefined,
    unbond: () => undefined,
    connect: () => undefined,
    close: () => undefined,
    pace: () => undefined,
    write: () => undefined,
    read: () => undefined,
    subscribe: () => undefined,
  };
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

function bluetoothLink(): GattLink {
  const bluetooth = bluetoothOf(navigator);
  if (bluetooth === undefined) return unavailableLink(NO_WEB_BLUETOOTH_NOTICE);
  const button = document.getElementById("chooseDeviceButton");
  if (!(button instanceof HTMLButtonElement)) throw new Error("the page has no device chooser button");
  return createBleLink({ bluetooth, chooser: buttonChooser(button), timers, log });
}

async function main(): Promise<void> {
  const search = location.search;
  const link = chosenLink(search) === "sim" ? await simulatedLink(search) : bluetoothLink();
  startApp(createWebPlatform(link, { makerMarker: DEFAULT_MAKER_MARKER, log }));
}

main().catch((error: unknown) => {
  log.warn(`The app could not start: ${String(error)}`);
  showNotice("The app could not start. Reload the page to try again.");
});
