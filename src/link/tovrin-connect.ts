import { readU32LE } from "../common/bytes";
import { describeError, hex, hexDump, showMessage, signedBytes } from "../common/funcs";
import {
  type BondState,
  ConnectCode,
  type Device,
  LinkCode,
  type LinkError,
  lostOrRefused,
} from "../common/ports";
import type { StatusText } from "../common/status";
import type { App, SessionRequests } from "../shell/context";
import { deviceConnected, deviceLinkEnded, deviceSearching, deviceSighted } from "../shell/device-line";
import { setSyncRing, showNotConnectedBar } from "../shell/selection";
import { type SearchControl, type SessionJobs, UpgradeSession } from "../upgrade/session";
import { upgradeJobs } from "../upgrade/tovrin-programming";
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
import { LinkSession } from "./session";

const RESTART_DELAY_MS = 2000;
const CONNECT_DELAY_MS = 500;
const NOTIFICATION_DELAY_MS = 3000;
/** How long after the force update was accepted the accessory may take to restart and drop the link. */
export const FORCE_RESTART_MS = 5000;

export const STAGE1_BYTES = Uint8Array.of(0x00);
export const UPGRADE_REQUEST_BYTES = Uint8Array.of(0x01);
export const FORCE_UPDATE_BYTES = Uint8Array.of(0xfe, 0xff, 0xff, 0xff, ...new Array<number>(16).fill(0));

function describeDevice(device: Device): string {
  return JSON.stringify({ id: device.id, name: device.name ?? null });
}

/** A new search cycle after 2000 ms; nothing cancels it. */
export function restartSearchLater(app: App): void {
  app.restartsPending += 1;
  app.timers.after(
    RESTART_DELAY_MS,
    () => {
      app.restartsPending -= 1;
      findPokemonGOPlus(app);
    },
    "search restart",
  );
}

/**
 * Nothing was heard for too long while the app waited on the accessory or the phone: the link is
 * dropped and the search starts again, as after the other failures.
 */
export function stalled(app: App, why: string): void {
  app.log.warn(`Stopped waiting: ${why}`);
  if (away(app, "new search after the stall")) {
    // A release under way goes on on a new link; anything else just ends.
    const session = app.session;
    if (session instanceof UpgradeSession && session.onLost !== null) session.lost();
    else disconnectDevice(app);
    return;
  }
  showMessage(app, STALLED_MESSAGE);
  disconnectDevice(app);
  restartSearchLater(app);
}

export const STALLED_MESSAGE: StatusText = `The ${productName} stopped answering. Searching again...`;

// Search and bonding.

/**
 * A release has begun and the user has not come back: nothing but the release reaches the accessory, so
 * `what` is not started (true).
 */
function away(app: App, what: string): boolean {
  if (!app.releaseBegun) return false;
  app.log.log(`No ${what} while the app is away`);
  return true;
}

/** How long after the app last had an accessory it sent to its update mode that one is looked for first. */
export const UPGRADER_WAIT_MS = 15_000;

/** The accessory the app sent to its update mode is still to be found there: no other is taken meanwhile. */
function awaitingAnother(app: App, device: Device): boolean {
  const now = app.platform.clock.now();
  for (const [id, at] of app.sentToUpgrade) if (id !== device.id && now - at < UPGRADER_WAIT_MS) return true;
  return false;
}

/** The app has (or just had) this accessory in its update mode: it is looked for first from now on. */
function noteUpgradeMode(app: App, device: Device, sent = false): void {
  if (sent || app.sentToUpgrade.has(device.id)) app.sentToUpgrade.set(device.id, app.platform.clock.now());
}

/**
 * Starts a search cycle, whatever the link is doing; only a settings record on its way to the accessory
 * (its sector erased, the record not yet written back) is let finish first.
 */
export function findPokemonGOPlus(app: App): void {
  if (away(app, "new search")) return;
  app.dontSleep = true;
  const session = app.session;
  if (session?.recordAtRisk) {
    if (app.searchPending) return;
    app.searchPending = true;
    app.log.log("Searching again once the settings are written");
    session.whenRecordSafe(() => {
      app.searchPending = false;
      searchCycle(app);
    });
    return;
  }
  searchCycle(app);
}

function searchCycle(app: App): void {
  app.ignoredNames.clear();
  app.dontSleep = true;
  app.seenTovrin = false;
  // While Bluetooth is missing nothing can be found: no spinning ring.
  setSyncRing(app, "#ffff00", app.bluetoothNotice === null ? "1" : "0");
  disconnectDevice(app);
  deviceSearching(app);
  searchForBondedDevice(app, { serviceUUIDs: [CONTROL_SERVICE], onNotFound: () => scanForDeviceGO(app) });
}

/** Stops the scan, ends the current connection's session (closing its link) and shows the not-connected bar. */
export function disconnectDevice(app: App): void {
  app.log.log("disconnectDevice");
  app.link.stopScan();
  endSession(app);
  deviceLinkEnded(app, "disconnected");
  showNotConnectedBar(app);
}

/** Ends the session of the current connection attempt, if any; nothing of it acts afterwards. */
export function endSession(app: App): void {
  const session = app.session;
  app.session = null;
  if (session instanceof UpgradeSession) noteUpgradeMode(app, session.target);
  session?.close();
}

/** A new connection attempt: the session of the one before it ends. */
function beginSession<S extends SessionRequests>(app: App, session: S): S {
  endSession(app);
  app.session = session;
  return session;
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
  if (away(app, "scan")) return;
  // The notice this scan starts under: cleared after a while only if no failure of its own replaced it.
  const startedUnder = app.bluetoothNotice;
  const startedAt = app.platform.clock.now();
  app.link.startScan(
    (device) => {
      bluetoothBack(app);
      onSighting(app, device);
    },
    (error) => onScanError(app, error, app.platform.clock.now() - startedAt < BLUETOOTH_BACK_MS),
  );
  if (startedUnder?.atStart)
    app.timers.after(
      BLUETOOTH_BACK_MS,
      () => {
        if (app.bluetoothNotice === startedUnder) bluetoothBack(app);
      },
      "Bluetooth back?",
    );
}

/**
 * A scan that ran this long without failing shows that Bluetooth is usable again, when the failure came
 * as the scan started. A failure that came later (the chooser, tapped) stays told until a sighting.
 */
const BLUETOOTH_BACK_MS = 1000;

export const NO_BLUETOOTH_MESSAGE: StatusText = "Bluetooth is not available";

/** The phone or browser cannot scan: the notice says what the user can do; nothing spins meanwhile. */
function bluetoothMissing(app: App, error: LinkError, atStart: boolean): void {
  const shown = app.bluetoothNotice?.text === error.message;
  app.bluetoothNotice = { text: error.message, atStart };
  app.link.stopScan();
  restartSearchLater(app);
  if (shown) return;
  showMessage(app, NO_BLUETOOTH_MESSAGE);
  app.log.warn(`Scan error: ${describeError(error)}`);
  app.screen.setText("linkNotice", error.message);
  app.screen.setStyle("linkNotice", "display", "block");
  setSyncRing(app, null, "0");
}

function bluetoothBack(app: App): void {
  if (app.bluetoothNotice === null) return;
  app.bluetoothNotice = null;
  app.log.log("Bluetooth is available again");
  app.screen.setText("linkNotice", "");
  app.screen.setStyle("linkNotice", "display", "none");
  setSyncRing(app, null, "1");
  showMessage(app, `Press ${productName} button`);
}

function onSighting(app: App, device: Device): void {
  if (device.name === UPGRADE_MODE_NAME) {
    showMessage(app, `Found ${UPGRADE_MODE_NAME}`);
    deviceSighted(app, "upgrade");
    app.link.stopScan();
    connectToDeviceTovrin(app, device);
  } else if (device.name === NORMAL_MODE_NAME && app.notTovrin.has(device.id)) {
    logIgnored(app, `${device.name} (not a ${productName})`);
  } else if (device.name === NORMAL_MODE_NAME && awaitingAnother(app, device)) {
    // Taking this one now would leave the other in its update mode, useless until the app came back to it.
    logIgnored(app, `${device.name} (another ${productName} is awaited in its update mode)`);
  } else if (device.name === NORMAL_MODE_NAME) {
    showMessage(
      app,
      app.seenTovrin ? `Please connect ${productName} to power` : `Found ${productName} device`,
    );
    app.seenTovrin = true;
    deviceSighted(app, "normal");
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

function onScanError(app: App, error: LinkError, atStart: boolean): void {
  if (error.code === LinkCode.unavailable) {
    bluetoothMissing(app, error, atStart);
    return;
  }
  showMessage(app, `Scan error: ${describeError(error)}`);
  app.link.stopScan();
  restartSearchLater(app);
}

/** Removes the bond of `device`; with `recover`, a completed unbonding restarts the search after 2 s. */
export function unbondDevice(app: App, device: Device, recover: boolean): void {
  if (away(app, "unbonding")) return;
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
  const session = beginSession(app, new LinkSession(app, device));
  connectAfterDelay(app, session, {
    connected: (connected) => onConnectedGo(app, session, connected),
    lost: () => onDisconnected(app, session),
    failed: (code) => onConnectError(app, device, code),
  });
}

/**
 * Connects to the session's device 500 ms from now; whatever the link reports goes to `on`, unless the
 * session has ended meanwhile (a link that opens for an ended session is closed at once).
 */
function connectAfterDelay(
  app: App,
  session: LinkSession,
  on: { connected: (device: Device) => void; lost: () => void; failed: (code: number) => void },
): void {
  const device = session.device;
  app.log.log(`device- ${describeDevice(device)}`);
  session.after(
    CONNECT_DELAY_MS,
    () =>
      app.link.connect(
        device,
        (connected) => {
          if (session.opened(connected)) on.connected(connected);
        },
        session.guard(() => on.lost()),
        session.guard((code) => on.failed(code)),
      ),
    "connect delay",
  );
}

/**
 * The accessory came up in its other mode between the sighting and the connect (a restart that the
 * search overtook): nothing on this link can move on, so the search starts again.
 */
function restartedMeanwhile(app: App, device: Device, otherName: string): boolean {
  if (device.name !== otherName) return false;
  app.log.log(`Connected to ${otherName}: the accessory restarted meanwhile; searching again`);
  restartSearchLater(app);
  return true;
}

/**
 * One step of the normal-mode exchange: a refusal may be passing (a busy stack, a collision), so the step
 * is tried once more at once; a second failure goes to `failed`.
 */
function normalStep<T>(
  app: App,
  session: LinkSession,
  what: string,
  run: (onSuccess: (result: T) => void, onError: (error: LinkError) => void) => void,
  succeeded: (result: T) => void,
  failed: (error: LinkError) => void,
): void {
  const attempt = (tries: number) =>
    run(
      session.guard(succeeded),
      session.guard((error: LinkError) => {
        if (tries > 1) {
          failed(error);
          return;
        }
        app.log.log(`${what} failed (${describeError(error)}); trying once more`);
        attempt(tries + 1);
      }),
    );
  attempt(1);
}

/** A step refused twice: this connection cannot move on, so the search starts again at once. */
function refusedTwice(app: App, what: string, error: LinkError): void {
  app.log.log(`${what} failed again: ${describeError(error)}`);
  showMessage(app, `The ${productName} refused ${what} twice. Searching again...`);
  findPokemonGOPlus(app);
}

function onConnectedGo(app: App, session: LinkSession, device: Device): void {
  if (restartedMeanwhile(app, device, UPGRADE_MODE_NAME)) return;
  if (device.name !== NORMAL_MODE_NAME) return;
  deviceConnected(app);
  app.log.log(`Connected to ${productName} stage 1`);
  normalStep<string>(
    app,
    session,
    "the first write",
    (ok, bad) => app.link.write(device, CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, STAGE1_BYTES, ok, bad),
    (result) => stage1Success(app, session, device, result),
    (error) => stage1Error(app, session, device, error),
  );
}

function stage1Success(app: App, session: LinkSession, device: Device, result: string): void {
  app.log.log(`Write services success: ${result}`);
  session.after(
    NOTIFICATION_DELAY_MS,
    () =>
      normalStep<Uint8Array>(
        app,
        session,
        "the notification enable",
        (ok, bad) => app.link.subscribe(device, CERTIFICATE_SERVICE, SIFA_COMMANDS, ok, bad),
        (bytes) => goNotifications(app, session, device, bytes),
        (error) => {
          app.log.log(`goNotifications error: ${describeError(error)}`);
          refusedTwice(app, "the notification enable", error);
        },
      ),
    "notification enable delay",
  );
}

function goNotifications(app: App, session: LinkSession, device: Device, bytes: Uint8Array): void {
  // The value is only logged; the upgrade-mode handlers overwrite `addr` before they use it.
  const value = bytes.length >= 4 ? readU32LE(bytes, 0) : 0;
  if (bytes.length !== 4)
    app.log.log(
      `Notification services: ${bytes.length} bytes (${hexDump(bytes, 0, bytes.length).trim() || "none"}), not 4; the version is read all the same`,
    );
  app.log.log(`Notification services success ---: ${hex(value)}`);
  normalStep<Uint8Array>(
    app,
    session,
    "the version read",
    (ok, bad) => app.link.read(device, CONTROL_SERVICE, FW_VERSION, ok, bad),
    (text) => finalReadSuccess(app, session, device, text),
    (error) => notificationError(app, session, device, error),
  );
}

/** The firmware-version text: one character per byte, nothing trimmed. */
export function versionText(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/**
 * An accessory of the normal mode's name that is not a Tovrin: its link is closed and it is passed over
 * for the rest of the run, so that a Tovrin nearby gets its turn. Its bond is left alone: it belongs to
 * the user's other accessory.
 */
function passOver(app: App, device: Device): void {
  app.notTovrin.add(device.id);
  // The sighting that brought it here was not of a Tovrin: the next one is a first sighting again.
  app.seenTovrin = false;
  showMessage(app, NOT_A_TOVRIN_MESSAGE);
  disconnectDevice(app);
  scanForDeviceGO(app);
}

export const NOT_A_TOVRIN_MESSAGE: StatusText = `Found an accessory that is not a ${productName}. Still searching...`;

function finalReadSuccess(app: App, session: LinkSession, device: Device, bytes: Uint8Array): void {
  const text = versionText(bytes);
  app.log.log(`Read services success: ${signedBytes(bytes)}`);
  app.log.log(JSON.stringify(text));
  if (!text.includes(app.platform.makerMarker)) {
    app.log.log("The firmware-version text holds no maker's marker: no upgrade request");
    passOver(app, device);
    return;
  }
  normalStep<string>(
    app,
    session,
    "the upgrade request",
    (ok, bad) => app.link.write(device, CONTROL_SERVICE, FW_REQUEST, UPGRADE_REQUEST_BYTES, ok, bad),
    () => {
      noteUpgradeMode(app, device, true);
      findPokemonGOPlus(app);
    },
    (error) => {
      app.log.log(`finalRead error: ${describeError(error)}`);
      refusedTwice(app, "the upgrade request", error);
    },
  );
}

function stage1Error(app: App, session: LinkSession, device: Device, error: LinkError): void {
  app.log.log(`Stage 1 error: ${describeError(error)}`);
  if (lostOrRefused(error)) forceUpdate(app, session, device, error);
  else refusedTwice(app, "the first write", error);
}

function notificationError(app: App, session: LinkSession, device: Device, error: LinkError): void {
  app.log.log(`Notification services error: ${describeError(error)}`);
  if (lostOrRefused(error)) forceUpdate(app, session, device, error);
  else refusedTwice(app, "the version read", error);
}

/**
 * Sends the force update: the accessory then restarts in its update mode, which drops this link; the
 * drop, or a restart that does not come in time, starts the next search at once.
 */
function forceUpdate(app: App, session: LinkSession, device: Device, cause: LinkError): void {
  app.log.log(`Forcing update: ${describeError(cause)}`);
  normalStep<string>(
    app,
    session,
    "the forced update",
    (ok, bad) => app.link.write(device, CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, FORCE_UPDATE_BYTES, ok, bad),
    (result) => {
      app.log.log(`forceUpdate success: ${result}`);
      session.forceUpdated = true;
      noteUpgradeMode(app, device, true);
      session.after(
        FORCE_RESTART_MS,
        () => {
          app.log.log("The accessory did not restart after the force update");
          showMessage(app, `The ${productName} did not restart in its update mode. Searching again...`);
          findPokemonGOPlus(app);
        },
        "restart after the force update",
      );
    },
    (error) => forceUpdateError(app, device, error),
  );
}

function forceUpdateError(app: App, device: Device, error: LinkError): void {
  showMessage(app, "Connecting to device...");
  app.log.log(`forceUpdate error: ${describeError(error)}`);
  if (error.code !== LinkCode.refused) {
    refusedTwice(app, "the forced update", error);
    return;
  }
  app.link.stopScan();
  unbondDevice(app, device, true);
  findPokemonGOPlus(app);
}

function onDisconnected(app: App, session: LinkSession): void {
  showMessage(app, "Device disconnected");
  deviceLinkEnded(app, "link lost");
  showNotConnectedBar(app);
  const restarting = session.forceUpdated;
  session.close();
  // After the force update the drop is the accessory restarting in its update mode: find it there.
  if (restarting) findPokemonGOPlus(app);
}

function onConnectError(app: App, device: Device, code: number): void {
  switch (code) {
    case ConnectCode.remoteTerminated:
      showMessage(app, `Removing ${productName} from paired devices`);
      unbondDevice(app, device, true);
      break;
    case ConnectCode.localTerminated:
      app.link.stopScan();
      scanForDeviceGO(app);
      break;
    case ConnectCode.unreachable:
    case ConnectCode.failed:
      showMessage(app, "Reconnecting...");
      app.link.stopScan();
      scanForDeviceGO(app);
      break;
    default:
      app.log.log(`Connect error: ${code}`);
  }
}

// Upgrade-mode connection.

/** What an upgrade-mode session may ask of the search. */
function searchControl(app: App): SearchControl {
  return {
    restartNow: () => findPokemonGOPlus(app),
    restartLater: () => restartSearchLater(app),
    disconnect: () => disconnectDevice(app),
    unbond: (device) => unbondDevice(app, device, true),
    rested: () => app.rested(),
  };
}

export function connectToDeviceTovrin(app: App, device: Device): void {
  showMessage(app, "Connecting to device...");
  setSyncRing(app, "#00ff00", null);
  const session = beginSession(app, new UpgradeSession(app, device, searchControl(app), upgradeJobs));
  connectAfterDelay(app, session, {
    connected: (connected) => onConnectedTovrin(app, session, connected),
    lost: () => {
      showMessage(app, "Device disconnected");
      deviceLinkEnded(app, "link lost");
      session.lost();
    },
    failed: (code) => onConnectErrorTovrin(app, device, code),
  });
}

function onConnectedTovrin(app: App, session: UpgradeSession, device: Device): void {
  if (restartedMeanwhile(app, device, NORMAL_MODE_NAME)) return;
  if (device.name !== UPGRADE_MODE_NAME) return;
  noteUpgradeMode(app, device);
  subscribeStatus(app, session, device);
}

/** What a connection made only to finish a release reports besides what its jobs do. */
export interface ReleaseConnect {
  /** The new session, before it connects: what it carries over from the one whose link dropped. */
  seed(session: UpgradeSession): void;
  /** The accessory came up in normal mode: it is released already. */
  normalMode(): void;
  failed(why: string): void;
}

/** Connects to `device` in its update mode to finish a release; its visit is the release's `jobs`. */
export function connectToRelease(app: App, device: Device, jobs: SessionJobs, on: ReleaseConnect): void {
  const session = beginSession(app, new UpgradeSession(app, device, searchControl(app), jobs));
  on.seed(session);
  connectAfterDelay(app, session, {
    connected: (connected) => {
      if (connected.name === NORMAL_MODE_NAME) {
        on.normalMode();
        return;
      }
      if (connected.name !== UPGRADE_MODE_NAME) return;
      subscribeStatus(app, session, connected, (error) => {
        // A link may still go by the name it was found under: without the update service the accessory
        // has restarted in normal mode.
        if (error.code === LinkCode.notFound) {
          on.normalMode();
          return;
        }
        readError(app, error);
      });
    },
    lost: () => session.lost(),
    failed: (code) => {
      session.close();
      on.failed(`connect error ${code}`);
    },
  });
}

/** The upgrade-mode link stands: the status notifications are enabled, which brings the ready value. */
function subscribeStatus(
  app: App,
  session: UpgradeSession,
  device: Device,
  failed: (error: LinkError) => void = (error) => readError(app, error),
): void {
  deviceConnected(app);
  app.link.stopScan();
  // The enable brings the ready value.
  session.subscribed();
  app.link.subscribe(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_STATUS_NTF_UUID,
    session.guard((bytes) => session.notify(bytes)),
    session.guard(failed),
  );
}

function readError(app: App, error: LinkError): void {
  app.log.log(`Notification services error: ${describeError(error)}`);
  app.log.log(`Notification services error: ${signedBytes(new TextEncoder().encode(error.message))}`);
  if (lostOrRefused(error)) {
    showMessage(app, `Please connect ${productName} to power`);
    findPokemonGOPlus(app);
  }
}

function onConnectErrorTovrin(app: App, device: Device, code: number): void {
  showMessage(app, `Connect error: ${code}`);
  switch (code) {
    case ConnectCode.remoteTerminated:
      showMessage(
        app,
        `Please remove ${NORMAL_MODE_NAME} or ${productName} from the bluetooth paired devices---`,
      );
      break;
    case ConnectCode.unreachable:
    case ConnectCode.failed:
      showMessage(app, "Reconnecting...");
      app.link.stopScan();
      unbondDevice(app, device, true);
      break;
  }
}
