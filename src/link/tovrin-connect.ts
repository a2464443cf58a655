import type { ConnectionSession, SessionRequests } from "../common/connection";
import {
  type BondState,
  ConnectCode,
  type Device,
  LinkCode,
  type LinkError,
  lostOrRefused,
} from "../common/ports";
import {
  CONTROL_SERVICE,
  NORMAL_MODE_NAME,
  productName,
  SUOTA_SERVICE_UUID,
  SUOTA_STATUS_NTF_UUID,
  UPGRADE_MODE_NAME,
} from "../common/profile";
import type { StatusText } from "../common/status";
import { describeError, signedBytes } from "../common/text";
import { type SearchControl, type SessionJobs, UpgradeSession } from "../upgrade/session";
import { upgradeJobs } from "../upgrade/tovrin-programming";
import { type NormalContext, NormalSession } from "./normal-session";
import type { Search } from "./search";

const RESTART_DELAY_MS = 2000;
const CONNECT_DELAY_MS = 500;

function describeDevice(device: Device): string {
  return JSON.stringify({ id: device.id, name: device.name ?? null });
}

/** A new search cycle after 2000 ms; nothing cancels it. */
export function restartSearchLater(search: Search): void {
  search.restartsPending += 1;
  search.timers.after(
    RESTART_DELAY_MS,
    () => {
      search.restartsPending -= 1;
      findPokemonGOPlus(search);
    },
    "search restart",
  );
}

/**
 * Nothing was heard for too long while the app waited on the accessory or the phone: the link is
 * dropped and the search starts again, as after the other failures.
 */
export function stalled(search: Search, why: string): void {
  search.log.warn(`Stopped waiting: ${why}`);
  if (away(search, "new search after the stall")) {
    // A release under way goes on on a new link; anything else just ends.
    const session = search.session;
    if (session instanceof UpgradeSession && session.onLost !== null) session.lost();
    else disconnectDevice(search);
    return;
  }
  search.view.message(STALLED_MESSAGE);
  disconnectDevice(search);
  restartSearchLater(search);
}

export const STALLED_MESSAGE: StatusText = `The ${productName} stopped answering. Searching again...`;

// Search and bonding.

/**
 * A release has begun and the user has not come back: nothing but the release reaches the accessory, so
 * `what` is not started (true).
 */
function away(search: Search, what: string): boolean {
  if (!search.releaseBegun) return false;
  search.log.log(`No ${what} while the app is away`);
  return true;
}

/** How long after the app last had an accessory it sent to its update mode that one is looked for first. */
export const UPGRADER_WAIT_MS = 15_000;

/** The accessory the app sent to its update mode is still to be found there: no other is taken meanwhile. */
function awaitingAnother(search: Search, device: Device): boolean {
  const now = search.clock.now();
  for (const [id, at] of search.sentToUpgrade)
    if (id !== device.id && now - at < UPGRADER_WAIT_MS) return true;
  return false;
}

/** The app has (or just had) this accessory in its update mode: it is looked for first from now on. */
function noteUpgradeMode(search: Search, device: Device, sent = false): void {
  if (sent || search.sentToUpgrade.has(device.id)) search.sentToUpgrade.set(device.id, search.clock.now());
}

/**
 * Starts a search cycle, whatever the link is doing; only a settings record on its way to the accessory
 * (its sector erased, the record not yet written back) is let finish first.
 */
export function findPokemonGOPlus(search: Search): void {
  if (away(search, "new search")) return;
  search.dontSleep = true;
  const session = search.session;
  if (session?.recordAtRisk) {
    if (search.searchPending) return;
    search.searchPending = true;
    search.log.log("Searching again once the settings are written");
    session.whenRecordSafe(() => {
      search.searchPending = false;
      searchCycle(search);
    });
    return;
  }
  searchCycle(search);
}

function searchCycle(search: Search): void {
  search.ignoredNames.clear();
  search.dontSleep = true;
  search.seenTovrin = false;
  // While Bluetooth is missing nothing can be found: no spinning ring.
  search.view.syncRing("#ffff00", search.bluetoothNotice === null ? "1" : "0");
  disconnectDevice(search);
  search.view.deviceSearching();
  searchForBondedDevice(search, {
    serviceUUIDs: [CONTROL_SERVICE],
    onNotFound: () => scanForDeviceGO(search),
  });
}

/** Stops the scan, ends the current connection's session (closing its link) and shows the not-connected bar. */
export function disconnectDevice(search: Search): void {
  search.log.log("disconnectDevice");
  search.link.stopScan();
  endSession(search);
  search.view.deviceLinkEnded("disconnected");
  search.view.notConnectedBar();
}

/** Ends the session of the current connection attempt, if any; nothing of it acts afterwards. */
export function endSession(search: Search): void {
  const session = search.session;
  search.session = null;
  if (session instanceof UpgradeSession) noteUpgradeMode(search, session.target);
  session?.close();
}

/** A new connection attempt: the session of the one before it ends. */
function beginSession<S extends SessionRequests>(search: Search, session: S): S {
  endSession(search);
  search.session = session;
  return session;
}

export interface BondedSearch {
  readonly serviceUUIDs: readonly string[];
  readonly onNotFound: () => void;
}

/** Asks for the bonded devices; whatever the answer, the accessory is reached through a scan. */
export function searchForBondedDevice(search: Search, params: BondedSearch): void {
  search.log.log("Searching for bonded device");
  search.link.bondedDevices(
    params.serviceUUIDs,
    () => params.onNotFound(),
    () => params.onNotFound(),
  );
}

export function scanForDeviceGO(search: Search): void {
  if (away(search, "scan")) return;
  // The notice this scan starts under: cleared after a while only if no failure of its own replaced it.
  const startedUnder = search.bluetoothNotice;
  const startedAt = search.clock.now();
  search.link.startScan(
    (device) => {
      bluetoothBack(search);
      onSighting(search, device);
    },
    (error) => onScanError(search, error, search.clock.now() - startedAt < BLUETOOTH_BACK_MS),
  );
  if (startedUnder?.atStart)
    search.timers.after(
      BLUETOOTH_BACK_MS,
      () => {
        if (search.bluetoothNotice === startedUnder) bluetoothBack(search);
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
function bluetoothMissing(search: Search, error: LinkError, atStart: boolean): void {
  const shown = search.bluetoothNotice?.text === error.message;
  search.bluetoothNotice = { text: error.message, atStart };
  search.link.stopScan();
  restartSearchLater(search);
  if (shown) return;
  search.view.message(NO_BLUETOOTH_MESSAGE);
  search.log.warn(`Scan error: ${describeError(error)}`);
  search.view.linkNotice(error.message);
  search.view.syncRing(null, "0");
}

function bluetoothBack(search: Search): void {
  if (search.bluetoothNotice === null) return;
  search.bluetoothNotice = null;
  search.log.log("Bluetooth is available again");
  search.view.linkNotice(null);
  search.view.syncRing(null, "1");
  search.view.message(`Press ${productName} button`);
}

function onSighting(search: Search, device: Device): void {
  if (device.name === UPGRADE_MODE_NAME) {
    search.view.message(`Found ${UPGRADE_MODE_NAME}`);
    search.view.deviceSighted("upgrade");
    search.link.stopScan();
    connectToDeviceTovrin(search, device);
  } else if (device.name === NORMAL_MODE_NAME && search.notTovrin.has(device.id)) {
    logIgnored(search, `${device.name} (not a ${productName})`);
  } else if (device.name === NORMAL_MODE_NAME && awaitingAnother(search, device)) {
    // Taking this one now would leave the other in its update mode, useless until the app came back to it.
    logIgnored(search, `${device.name} (another ${productName} is awaited in its update mode)`);
  } else if (device.name === NORMAL_MODE_NAME) {
    search.view.message(
      search.seenTovrin ? `Please connect ${productName} to power` : `Found ${productName} device`,
    );
    search.seenTovrin = true;
    search.view.deviceSighted("normal");
    search.link.stopScan();
    search.link.bond(
      device,
      (state) => onBondState(search, device, state),
      (error) => {
        search.log.log(`Bond error: ${describeError(error)}`);
        restartSearchLater(search);
      },
    );
  } else {
    logIgnored(search, device.name);
  }
}

/** Another device, or a name that is not exactly one of the two: the scan goes on. */
function logIgnored(search: Search, name: string | undefined): void {
  const key = name ?? "";
  if (search.ignoredNames.has(key)) return;
  search.ignoredNames.add(key);
  const shown = name === undefined ? "without a name" : `named ${JSON.stringify(name.slice(0, 64))}`;
  search.log.log(
    `Ignoring a device ${shown}${name !== undefined && name.length > 64 ? ` (${name.length} characters)` : ""}`,
  );
}

function onBondState(search: Search, device: Device, state: BondState): void {
  switch (state) {
    case "bonded":
    case "unknown":
      search.log.log(`bonded?- ${state}`);
      connectToDeviceGO(search, device);
      break;
    case "bonding":
      search.log.log("Bonding in progress");
      break;
    case "unbonded":
      search.log.log("Bonding aborted");
      restartSearchLater(search);
      break;
  }
}

function onScanError(search: Search, error: LinkError, atStart: boolean): void {
  if (error.code === LinkCode.unavailable) {
    bluetoothMissing(search, error, atStart);
    return;
  }
  search.view.message(`Scan error: ${describeError(error)}`);
  search.link.stopScan();
  restartSearchLater(search);
}

/** Removes the bond of `device`; with `recover`, a completed unbonding restarts the search after 2 s. */
export function unbondDevice(search: Search, device: Device, recover: boolean): void {
  if (away(search, "unbonding")) return;
  search.link.stopScan();
  search.link.unbond(
    device,
    (state) => {
      search.log.log(`unBonding state: ${state}`);
      if (state === "unbonded" || state === "unknown") {
        search.log.log(`unbonded?- ${state}`);
        if (recover) restartSearchLater(search);
      } else if (state === "bonding") {
        search.log.log("unBonding in progress");
      }
    },
    (error) => search.view.message(`Bond error: ${describeError(error)}`),
  );
}

// Normal-mode connection and upgrade request.

/** What a normal-mode session may use of the app and ask of the search. */
function normalContext(search: Search): NormalContext {
  return {
    link: search.link,
    timers: search.timers,
    log: search.log,
    view: search.view,
    makerMarker: search.makerMarker,
    restartNow: () => findPokemonGOPlus(search),
    passOver: (device) => passOver(search, device),
    sentToUpdateMode: (device) => noteUpgradeMode(search, device, true),
    unbond: (device) => unbondDevice(search, device, true),
  };
}

export function connectToDeviceGO(search: Search, device: Device): void {
  const session = beginSession(search, new NormalSession(normalContext(search), device));
  connectAfterDelay(search, session, {
    connected: (connected) => {
      if (restartedMeanwhile(search, connected, UPGRADE_MODE_NAME)) return;
      session.linkUp(connected);
    },
    lost: () => session.linkLost(),
    failed: (code) => onConnectError(search, device, code),
  });
}

/**
 * Connects to the session's device 500 ms from now; whatever the link reports goes to `on`, unless the
 * session has ended meanwhile (a link that opens for an ended session is closed at once).
 */
function connectAfterDelay(
  search: Search,
  session: ConnectionSession,
  on: { connected: (device: Device) => void; lost: () => void; failed: (code: number) => void },
): void {
  const device = session.device;
  search.log.log(`device- ${describeDevice(device)}`);
  session.after(
    CONNECT_DELAY_MS,
    () =>
      search.link.connect(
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
function restartedMeanwhile(search: Search, device: Device, otherName: string): boolean {
  if (device.name !== otherName) return false;
  search.log.log(`Connected to ${otherName}: the accessory restarted meanwhile; searching again`);
  restartSearchLater(search);
  return true;
}

/**
 * An accessory of the normal mode's name that is not a Tovrin: its link is closed and it is passed over
 * for the rest of the run, so that a Tovrin nearby gets its turn. Its bond is left alone: it belongs to
 * the user's other accessory.
 */
function passOver(search: Search, device: Device): void {
  search.notTovrin.add(device.id);
  // The sighting that brought it here was not of a Tovrin: the next one is a first sighting again.
  search.seenTovrin = false;
  search.view.message(NOT_A_TOVRIN_MESSAGE);
  disconnectDevice(search);
  scanForDeviceGO(search);
}

export const NOT_A_TOVRIN_MESSAGE: StatusText = `Found an accessory that is not a ${productName}. Still searching...`;

function onConnectError(search: Search, device: Device, code: number): void {
  switch (code) {
    case ConnectCode.remoteTerminated:
      search.view.message(`Removing ${productName} from paired devices`);
      unbondDevice(search, device, true);
      break;
    case ConnectCode.localTerminated:
      search.link.stopScan();
      scanForDeviceGO(search);
      break;
    case ConnectCode.unreachable:
    case ConnectCode.failed:
      search.view.message("Reconnecting...");
      search.link.stopScan();
      scanForDeviceGO(search);
      break;
    default:
      search.log.log(`Connect error: ${code}`);
  }
}

// Upgrade-mode connection.

/** What an upgrade-mode session may ask of the search. */
function searchControl(search: Search): SearchControl {
  return {
    restartNow: () => findPokemonGOPlus(search),
    restartLater: () => restartSearchLater(search),
    disconnect: () => disconnectDevice(search),
    unbond: (device) => unbondDevice(search, device, true),
    rested: () => search.rested(),
  };
}

export function connectToDeviceTovrin(search: Search, device: Device): void {
  search.view.message("Connecting to device...");
  search.view.syncRing("#00ff00", null);
  const session = beginSession(
    search,
    new UpgradeSession(search.visitContext, device, searchControl(search), upgradeJobs),
  );
  connectAfterDelay(search, session, {
    connected: (connected) => onConnectedTovrin(search, session, connected),
    lost: () => {
      search.view.message("Device disconnected");
      search.view.deviceLinkEnded("link lost");
      session.lost();
    },
    failed: (code) => onConnectErrorTovrin(search, device, code),
  });
}

function onConnectedTovrin(search: Search, session: UpgradeSession, device: Device): void {
  if (restartedMeanwhile(search, device, NORMAL_MODE_NAME)) return;
  if (device.name !== UPGRADE_MODE_NAME) return;
  noteUpgradeMode(search, device);
  subscribeStatus(search, session, device);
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
export function connectToRelease(
  search: Search,
  device: Device,
  jobs: SessionJobs,
  on: ReleaseConnect,
): void {
  const session = beginSession(
    search,
    new UpgradeSession(search.visitContext, device, searchControl(search), jobs),
  );
  on.seed(session);
  connectAfterDelay(search, session, {
    connected: (connected) => {
      if (connected.name === NORMAL_MODE_NAME) {
        on.normalMode();
        return;
      }
      if (connected.name !== UPGRADE_MODE_NAME) return;
      subscribeStatus(search, session, connected, (error) => {
        // A link may still go by the name it was found under: without the update service the accessory
        // has restarted in normal mode.
        if (error.code === LinkCode.notFound) {
          on.normalMode();
          return;
        }
        readError(search, error);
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
  search: Search,
  session: UpgradeSession,
  device: Device,
  failed: (error: LinkError) => void = (error) => readError(search, error),
): void {
  search.view.deviceConnected();
  search.link.stopScan();
  // The enable brings the ready value.
  session.subscribed();
  search.link.subscribe(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_STATUS_NTF_UUID,
    session.guard((bytes) => session.notify(bytes)),
    session.guard(failed),
  );
}

function readError(search: Search, error: LinkError): void {
  search.log.log(`Notification services error: ${describeError(error)}`);
  search.log.log(`Notification services error: ${signedBytes(new TextEncoder().encode(error.message))}`);
  if (lostOrRefused(error)) {
    search.view.message(`Please connect ${productName} to power`);
    findPokemonGOPlus(search);
  }
}

function onConnectErrorTovrin(search: Search, device: Device, code: number): void {
  search.view.message(`Connect error: ${code}`);
  switch (code) {
    case ConnectCode.remoteTerminated:
      search.view.message(
        `Please remove ${NORMAL_MODE_NAME} or ${productName} from the bluetooth paired devices---`,
      );
      break;
    case ConnectCode.unreachable:
    case ConnectCode.failed:
      search.view.message("Reconnecting...");
      search.link.stopScan();
      unbondDevice(search, device, true);
      break;
  }
}
