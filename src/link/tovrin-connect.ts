import { describeError, hex, hexDump, readU32LE, showMessage, signedBytes } from "../common/funcs";
import type { BondState, Device, LinkError } from "../common/ports";
import type { App } from "../shell/context";
import { setSyncRing, showNotConnectedBar } from "../shell/selection";
import { notifySuccess, type TovrinConnection } from "../upgrade/tovrin-programming";
import {
  CENTRAL_TO_SIFA,
  CERTIFICATE_SERVICE,
  CONTROL_SERVICE,
  FW_REQUEST,
  FW_VERSION,
  NORMAL_MODE_NAME,
  productName,
  SIFA_COMMANDS,
  SUOTA_SERVICE_UUID,
  SUOTA_STATUS_NTF_UUID,
  UPGRADE_MODE_NAME,
} from "./profile";

const RESTART_DELAY_MS = 2000;
const CONNECT_DELAY_MS = 500;
const NOTIFICATION_DELAY_MS = 3000;

export const STAGE1_BYTES = Uint8Array.of(0x00);
export const UPGRADE_REQUEST_BYTES = Uint8Array.of(0x01);
export const FORCE_UPDATE_BYTES = Uint8Array.of(0xfe, 0xff, 0xff, 0xff, ...new Array<number>(16).fill(0));

function describeDevice(device: Device): string {
  return JSON.stringify({ id: device.id, name: device.name ?? null });
}

/** A new search cycle after 2000 ms; nothing cancels it. */
export function restartSearchLater(app: App): void {
  app.timers.after(RESTART_DELAY_MS, () => findPokemonGOPlus(app));
}

// Search and bonding.

/** Starts a search cycle at once, whatever the link is doing. */
export function findPokemonGOPlus(app: App): void {
  app.ignoredNames.clear();
  app.settingsRetries = 0;
  app.erasingSettings = false;
  app.erasingStats = false;
  app.dontSleep = true;
  app.seenTovrin = false;
  setSyncRing(app, "#ffff00", "1");
  disconnectDevice(app);
  searchForBondedDevice(app, { serviceUUIDs: [CONTROL_SERVICE], onNotFound: () => scanForDeviceGO(app) });
}

/** Stops the scan, closes the current connection, empties `section` and shows the not-connected bar. */
export function disconnectDevice(app: App): void {
  app.log.log("disconnectDevice");
  app.link.stopScan();
  if (app.mDevice !== null) app.link.close(app.mDevice);
  app.mDevice = null;
  app.section = "";
  showNotConnectedBar(app);
}

export interface BondedSearch {
  readonly serviceUUIDs: readonly string[];
  readonly onNotFound: () => void;
}

/** Asks for the bonded devices; whatever the answer, the accessory is reached through a scan. */
export function searchForBondedDevice(app: App, params: BondedSearch): void {
  app.log.log("Searching for bonded device");
  app.link.bondedDevices(
    params.serviceUUIDs,
    () => params.onNotFound(),
    () => params.onNotFound(),
  );
}

export function scanForDeviceGO(app: App): void {
  app.link.startScan(
    (device) => onSighting(app, device),
    (error) => onScanError(app, error),
  );
}

function onSighting(app: App, device: Device): void {
  if (device.name === UPGRADE_MODE_NAME) {
    showMessage(app, `Found ${UPGRADE_MODE_NAME}`);
    app.link.stopScan();
    connectToDeviceTovrin(app, device);
  } else if (device.name === NORMAL_MODE_NAME) {
    showMessage(
      app,
      app.seenTovrin ? `Please connect ${productName} to power` : `Found ${productName} device`,
    );
    app.seenTovrin = true;
    app.link.stopScan();
    app.link.bond(
      device,
      (state) => onBondState(app, device, state),
      (error) => {
        app.log.log(`Bond error: ${describeError(error)}`);
        restartSearchLater(app);
      },
    );
  } else {
    logIgnored(app, device.name);
  }
}

/** Another device, or a name that is not exactly one of the two: the scan goes on. */
function logIgnored(app: App, name: string | undefined): void {
  const key = name ?? "";
  if (app.ignoredNames.has(key)) return;
  app.ignoredNames.add(key);
  const shown = name === undefined ? "without a name" : `named ${JSON.stringify(name.slice(0, 64))}`;
  app.log.log(
    `Ignoring a device ${shown}${name !== undefined && name.length > 64 ? ` (${name.length} characters)` : ""}`,
  );
}

function onBondState(app: App, device: Device, state: BondState): void {
  switch (state) {
    case "bonded":
    case "unknown":
      app.log.log(`bonded?- ${state}`);
      connectToDeviceGO(app, device);
      break;
    case "bonding":
      app.log.log("Bonding in progress");
      break;
    case "unbonded":
      app.log.log("Bonding aborted");
      restartSearchLater(app);
      break;
  }
}

function onScanError(app: App, error: LinkError): void {
  showMessage(app, `Scan error: ${describeError(error)}`);
  app.link.stopScan();
  restartSearchLater(app);
}

/** Removes the bond of `device`; with `recover`, a completed unbonding restarts the search after 2 s. */
export function unbondDevice(app: App, device: Device, recover: boolean): void {
  app.link.stopScan();
  app.link.unbond(
    device,
    (state) => {
      app.log.log(`unBonding state: ${state}`);
      if (state === "unbonded" || state === "unknown") {
        app.log.log(`unbonded?- ${state}`);
        if (recover) restartSearchLater(app);
      } else if (state === "bonding") {
        app.log.log("unBonding in progress");
      }
    },
    (error) => showMessage(app, `Bond error: ${describeError(error)}`),
  );
}

// Normal-mode connection and upgrade request.

export function connectToDeviceGO(app: App, device: Device): void {
  app.mDevice = device;
  app.log.log(`device- ${describeDevice(device)}`);
  app.timers.after(CONNECT_DELAY_MS, () =>
    app.link.connect(
      device,
      (connected) => onConnectedGo(app, connected),
      () => onDisconnected(app),
      (code) => onConnectError(app, device, code),
    ),
  );
}

/**
 * A link has opened: it is the one the next `disconnectDevice` must close, also when a search cycle that
 * started during the 500 ms wait had already dropped `mDevice` (the wait's connect still runs).
 */
function trackLink(app: App, device: Device): void {
  app.mDevice = device;
}

function onConnectedGo(app: App, device: Device): void {
  trackLink(app, device);
  if (device.name !== NORMAL_MODE_NAME) return;
  app.log.log(`Connected to ${productName} stage 1`);
  app.link.write(
    device,
    CERTIFICATE_SERVICE,
    CENTRAL_TO_SIFA,
    STAGE1_BYTES,
    (result) => stage1Success(app, device, result),
    (error) => stage1Error(app, device, error),
  );
}

function stage1Success(app: App, device: Device, result: string): void {
  app.log.log(`Write services success: ${result}`);
  app.timers.after(NOTIFICATION_DELAY_MS, () =>
    app.link.subscribe(
      device,
      CERTIFICATE_SERVICE,
      SIFA_COMMANDS,
      (bytes) => goNotifications(app, device, bytes),
      (error) => app.log.log(`goNotifications error: ${describeError(error)}`),
    ),
  );
}

function goNotifications(app: App, device: Device, bytes: Uint8Array): void {
  // The value is only logged; the upgrade-mode handlers overwrite `addr` before they use it.
  const value = bytes.length >= 4 ? readU32LE(bytes, 0) : 0;
  if (bytes.length !== 4)
    app.log.log(
      `Notification services: ${bytes.length} bytes (${hexDump(bytes, 0, bytes.length).trim() || "none"}), not 4; the version is read all the same`,
    );
  app.addr = value;
  app.log.log(`Notification services success ---: ${hex(value)}`);
  app.link.read(
    device,
    CONTROL_SERVICE,
    FW_VERSION,
    (text) => finalReadSuccess(app, device, text),
    (error) => notificationError(app, device, error),
  );
}

/** The firmware-version text: one character per byte, nothing trimmed. */
export function versionText(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

function finalReadSuccess(app: App, device: Device, bytes: Uint8Array): void {
  const text = versionText(bytes);
  app.log.log(`Read services success: ${signedBytes(bytes)}`);
  app.log.log(JSON.stringify(text));
  if (!text.includes(app.platform.makerMarker)) {
    app.log.log("The firmware-version text holds no maker's marker: no upgrade request");
    return;
  }
  app.link.write(
    device,
    CONTROL_SERVICE,
    FW_REQUEST,
    UPGRADE_REQUEST_BYTES,
    () => findPokemonGOPlus(app),
    (error) => app.log.log(`finalRead error: ${describeError(error)}`),
  );
}

function stage1Error(app: App, device: Device, error: LinkError): void {
  app.log.log(`Stage 1 error: ${describeError(error)}`);
  if (error.code === 0 || error.code === 8) forceUpdate(app, device, error);
}

function notificationError(app: App, device: Device, error: LinkError): void {
  app.log.log(`Notification services error: ${describeError(error)}`);
  if (error.code === 0 || error.code === 8) forceUpdate(app, device, error);
}

function forceUpdate(app: App, device: Device, cause: LinkError): void {
  app.log.log(`Forcing update: ${describeError(cause)}`);
  app.link.write(
    device,
    CERTIFICATE_SERVICE,
    CENTRAL_TO_SIFA,
    FORCE_UPDATE_BYTES,
    (result) => app.log.log(`forceUpdate success: ${result}`),
    (error) => forceUpdateError(app, device, error),
  );
}

function forceUpdateError(app: App, device: Device, error: LinkError): void {
  showMessage(app, "Connecting to device...");
  app.log.log(`forceUpdate error: ${describeError(error)}`);
  if (error.code !== 8) return;
  app.link.stopScan();
  unbondDevice(app, device, true);
  findPokemonGOPlus(app);
}

function onDisconnected(app: App): void {
  showMessage(app, "Device disconnected");
  showNotConnectedBar(app);
}

function onConnectError(app: App, device: Device, code: number): void {
  switch (code) {
    case 19:
      showMessage(app, `Removing ${productName} from paired devices`);
      unbondDevice(app, device, true);
      break;
    case 22:
      app.link.stopScan();
      scanForDeviceGO(app);
      break;
    case 133:
    case 62:
      showMessage(app, "Reconnecting...");
      app.link.stopScan();
      scanForDeviceGO(app);
      break;
    default:
      app.log.log(`Connect error: ${code}`);
  }
}

// Upgrade-mode connection.

export function connectToDeviceTovrin(app: App, device: Device): void {
  showMessage(app, "Connecting to device...");
  setSyncRing(app, "#00ff00", null);
  app.mDevice = device;
  app.log.log(`device- ${describeDevice(device)}`);
  const connection: TovrinConnection = { device, beenHereBefore: 0, awaited: 0, outOfStep: false };
  app.timers.after(CONNECT_DELAY_MS, () =>
    app.link.connect(
      device,
      (connected) => onConnectedTovrin(app, connection, connected),
      () => showMessage(app, "Device disconnected"),
      (code) => onConnectErrorTovrin(app, device, code),
    ),
  );
}

function onConnectedTovrin(app: App, connection: TovrinConnection, device: Device): void {
  trackLink(app, device);
  if (device.name !== UPGRADE_MODE_NAME) return;
  app.link.stopScan();
  connection.device = device;
  // The enable brings the ready value.
  connection.awaited += 1;
  app.link.subscribe(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_STATUS_NTF_UUID,
    (bytes) => notifySuccess(app, connection, bytes),
    (error) => readError(app, error),
  );
}

function readError(app: App, error: LinkError): void {
  app.log.log(`Notification services error: ${describeError(error)}`);
  app.log.log(`Notification services error: ${signedBytes(new TextEncoder().encode(error.message))}`);
  if (error.code === 0 || error.code === 8) {
    showMessage(app, `Please connect ${productName} to power`);
    findPokemonGOPlus(app);
  }
}

function onConnectErrorTovrin(app: App, device: Device, code: number): void {
  showMessage(app, `Connect error: ${code}`);
  switch (code) {
    case 19:
      showMessage(
        app,
        `Please remove ${NORMAL_MODE_NAME} or ${productName} from the bluetooth paired devices---`,
      );
      break;
    case 133:
    case 62:
      showMessage(app, "Reconnecting...");
      app.link.stopScan();
      unbondDevice(app, device, true);
      break;
  }
}
