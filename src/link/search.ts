import type { SessionRequests } from "../common/connection";
import type { Deadline } from "../common/deadline";
import {
  type BondState,
  type Clock,
  ConnectCode,
  type Device,
  type GattLink,
  type KeepAwake,
  LinkCode,
  type LinkError,
  type Log,
  type Storage,
  type Timers,
} from "../common/ports";
import { CONTROL_SERVICE, NORMAL_MODE_NAME, productName, UPGRADE_MODE_NAME } from "../common/profile";
import type { StatusText } from "../common/status";
import { describeError } from "../common/text";
import type { Catalogue } from "../firmware/catalogue";
import type { VisitContext } from "../upgrade/context";
import { type SearchControl, type SessionJobs, UpgradeSession } from "../upgrade/session";
import { UpdateHistory } from "../upgrade/update-history";
import { connectAfterDelay } from "./connect";
import { type NormalContext, NormalSession } from "./normal-session";
import { type ReleaseConnect, UpgradeConnect, type UpgradeConnectContext } from "./upgrade-connect";
import type { SearchView } from "./view";
import { createWatchdog, type Watchdog } from "./watchdog";

/** What the search is handed by the app: the ports it talks through and the screen's owner. */
export interface SearchPorts {
  readonly link: GattLink;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log: Log;
  readonly storage: Storage;
  readonly keepAwake: KeepAwake;
  /** While the firmware is written, closing the app asks the user first. */
  askBeforeClosing(ask: boolean): void;
  /** The maker's 5-character marker in the firmware-version text of its accessories. */
  readonly makerMarker: string;
  readonly view: SearchView;
  readonly catalogue: Catalogue;
}

/** A release under way: it may outlive the connection it began on (a link dropped before the reboot). */
export interface Leave {
  /** The upgrade-mode device being released. */
  readonly device: Device;
  /** Claimed once: by the release's end or by its deadline. */
  readonly deadline: Deadline;
  /** Releases and reboots sent again after a failure, for the back-off. */
  retries: number;
  /** Over: carried out, given up, or overtaken by a resume; nothing of it acts any more. */
  over: boolean;
}

const RESTART_DELAY_MS = 2000;

/** How long after the app last had an accessory it sent to its update mode that one is looked for first. */
export const UPGRADER_WAIT_MS = 15_000;

/**
 * A scan that ran this long without failing shows that Bluetooth is usable again, when the failure came
 * as the scan started. A failure that came later (the chooser, tapped) stays told until a sighting.
 */
const BLUETOOTH_BACK_MS = 1000;

export const STALLED_MESSAGE: StatusText = `The ${productName} stopped answering. Searching again...`;
export const NO_BLUETOOTH_MESSAGE: StatusText = "Bluetooth is not available";
export const NOT_A_TOVRIN_MESSAGE: StatusText = `Found an accessory that is not a ${productName}. Still searching...`;

/**
 * The search and what outlives one connection: sightings, devices passed over, pending restarts, the
 * Bluetooth notice, the current session, the busy flag and the release under way. Only the search writes
 * its state; the app reads it and tells the search when it goes and comes back, and the release tells it
 * when a release begins and what it has released. The release under way itself is the release's.
 */
export class Search {
  readonly link: GattLink;
  readonly timers: Timers;
  readonly log: Log;
  readonly keepAwake: KeepAwake;
  readonly view: SearchView;
  /** Watches every wait on the link; its `onStall` is the search's recovery. */
  readonly watchdog: Watchdog;
  /** Failed update visits per accessory, and the word of a written update. */
  readonly updates = new UpdateHistory();
  /** What the sessions may use of the app; its `busy` is the one way the busy flag is set from outside. */
  readonly visitContext: VisitContext;

  /** The release under way, across the reconnects it may need; null when none is. Only the release writes it. */
  leave: Leave | null = null;

  readonly #clock: Clock;
  /**
   * A release has begun since the last resume (a pause with nothing busy, "Ready" reached in the
   * background, the page closing): until the next resume nothing starts a search, a bond or a connect
   * beyond the release itself.
   */
  #releasing = false;
  /** The accessory last connected in its update mode, unless released since: it is still there. */
  #leftInUpgrade: Device | null = null;
  /**
   * Accessories this run sent to their update mode and has not released yet, by device id, with when the
   * app last had them (sent, connected, or left): while one may still be found there, no other is taken.
   */
  readonly #sentToUpgradeAt = new Map<string, number>();
  // Busy flag: while set, a pause leaves a connected accessory alone.
  #busy = false;
  /** Paused and not resumed since: a visit that reaches "Ready" meanwhile releases the accessory. */
  #inBackground = false;
  #seenTovrin = false;
  /** Names ignored so far in the current search cycle, so that each is logged once. */
  readonly #ignoredNames = new Set<string>();
  /** A search cycle waits for a settings record on its way to the accessory before it drops the link. */
  #searchPending = false;
  /** The session of the current connection attempt, in either mode; null between connections. */
  #current: SessionRequests | null = null;
  /** Search cycles set to start on a timer and not started yet. */
  #restartsPending = 0;
  /** Devices of the normal mode's name that turned out not to be Tovrins: passed over until the next resume. */
  readonly #passedOver = new Set<string>();
  /** Shown while scans cannot run; `atStart` when the failure came as its scan started. */
  #bluetoothNotice: { text: string; atStart: boolean } | null = null;

  /**
   * What the sessions and the upgrade-mode connects may use of the app and ask of the search: one object,
   * which each of them sees through its own narrow type.
   */
  readonly #hooks: VisitContext & NormalContext & SearchControl & UpgradeConnectContext;
  readonly #upgrade: UpgradeConnect;

  /** `releaseAway` releases the accessory, for a visit that reaches "Ready" while the app is away. */
  readonly #releaseAway: () => void;

  constructor(ports: SearchPorts, releaseAway: () => void) {
    this.#releaseAway = releaseAway;
    this.timers = ports.timers;
    this.#clock = ports.clock;
    this.log = ports.log;
    this.keepAwake = ports.keepAwake;
    this.view = ports.view;
    const search = this;
    this.watchdog = createWatchdog(ports.link, ports.timers, ports.clock, {
      // Busy while the search flag is set, and while a connection has not reached "Ready": the reads
      // after an update run with the flag cleared, and their failures must not strand the app either.
      get busy() {
        const session = search.#current;
        return search.#busy || (session?.live === true && !session.atRest);
      },
      get restartPending() {
        return search.#restartsPending > 0;
      },
    });
    this.watchdog.onStall = (why) => this.#stalled(why);
    this.watchdog.onQuiet = (quiet) => this.view.unanswered(quiet);
    this.link = this.watchdog.link;
    this.#hooks = {
      link: this.link,
      timers: ports.timers,
      clock: ports.clock,
      log: ports.log,
      storage: ports.storage,
      view: ports.view,
      catalogue: ports.catalogue,
      updates: this.updates,
      makerMarker: ports.makerMarker,
      askBeforeClosing: (ask) => ports.askBeforeClosing(ask),
      busy: (on) => {
        this.#busy = on;
      },
      leftInUpgradeMode: (device) => {
        this.#leftInUpgrade = device;
      },
      restartNow: () => this.startSearch(),
      restartLater: () => this.#restartLater(),
      disconnect: () => this.disconnect(),
      unbond: (device) => this.#unbond(device, true),
      rested: () => this.#rested(),
      passOver: (device) => this.#passOver(device),
      sentToUpdateMode: (device) => this.sentToUpdateMode(device),
      begin: (device, jobs) => this.#beginSession(new UpgradeSession(this.#hooks, device, this.#hooks, jobs)),
      restartedMeanwhile: (device, otherName) => this.#restartedMeanwhile(device, otherName),
      inUpgradeMode: (device) => this.#noteUpgradeMode(device),
    };
    this.visitContext = this.#hooks;
    this.#upgrade = new UpgradeConnect(this.#hooks);
  }

  /** The busy flag: while set, a pause leaves a connected accessory alone. */
  get dontSleep(): boolean {
    return this.#busy;
  }

  /** The session of the current connection attempt, in either mode; null between connections. */
  get session(): SessionRequests | null {
    return this.#current;
  }

  /** Devices of the normal mode's name that turned out not to be Tovrins: passed over until the next resume. */
  get notTovrin(): ReadonlySet<string> {
    return this.#passedOver;
  }

  /** The accessory last connected in its update mode, unless released since: it is still there. */
  get leftInUpgradeMode(): Device | null {
    return this.#leftInUpgrade;
  }

  // The release's marks: what it tells the search as it begins and once the accessory is released.

  /** A release begins: until the next resume nothing but the release reaches the accessory. */
  releaseBegins(): void {
    this.#releasing = true;
  }

  /** `device` is released: it is no longer awaited in its update mode. */
  noLongerSentToUpgrade(device: Device): void {
    this.#sentToUpgradeAt.delete(device.id);
  }

  /** The accessory left in its update mode is released: no later release goes looking for it. */
  noneLeftInUpgradeMode(): void {
    this.#leftInUpgrade = null;
  }

  /**
   * `device` took the request to restart in its update mode: it is looked for there first, and no other
   * is taken for a while. The normal-mode session tells it; tests tell it of a device that never restarts.
   */
  sentToUpdateMode(device: Device): void {
    this.#noteUpgradeMode(device, true);
  }

  // The app goes and comes back.

  /** The app goes to the background: true when nothing is busy, so that the accessory is to be released. */
  paused(): boolean {
    this.#inBackground = true;
    if (this.#busy) {
      this.log.log("Still busy updating firmware");
      return false;
    }
    this.log.log("application sleeping");
    return true;
  }

  /** The app is back: searches may start again, and a device passed over may have been set up meanwhile. */
  resumed(): void {
    this.#inBackground = false;
    this.#releasing = false;
    this.#passedOver.clear();
  }

  /**
   * A visit reached "Ready" while the app was in the background (paused while busy): the accessory is
   * released now, as the pause would have done.
   */
  #rested(): void {
    if (!this.#inBackground || this.#releasing) return;
    this.log.log("Ready while the app is in the background: releasing the Tovrin");
    this.#releaseAway();
  }

  // The search cycle.

  /**
   * Starts a search cycle, whatever the link is doing; only a settings record on its way to the accessory
   * (its sector erased, the record not yet written back) is let finish first.
   */
  startSearch(): void {
    if (this.#away("new search")) return;
    this.#busy = true;
    const session = this.#current;
    if (session?.recordAtRisk) {
      if (this.#searchPending) return;
      this.#searchPending = true;
      this.log.log("Searching again once the settings are written");
      session.whenRecordSafe(() => {
        this.#searchPending = false;
        this.#newCycle();
      });
      return;
    }
    this.#newCycle();
  }

  /** A new search cycle after 2000 ms; nothing cancels it. */
  #restartLater(): void {
    this.#restartsPending += 1;
    this.timers.after(
      RESTART_DELAY_MS,
      () => {
        this.#restartsPending -= 1;
        this.startSearch();
      },
      "search restart",
    );
  }

  #newCycle(): void {
    this.#ignoredNames.clear();
    this.#busy = true;
    this.#seenTovrin = false;
    // While Bluetooth is missing nothing can be found: no spinning ring.
    this.view.syncRing("#ffff00", this.#bluetoothNotice === null ? "1" : "0");
    this.disconnect();
    this.view.deviceSearching();
    this.#searchForBondedDevice([CONTROL_SERVICE], () => this.scan());
  }

  /**
   * A release has begun and the user has not come back: nothing but the release reaches the accessory, so
   * `what` is not started (true).
   */
  #away(what: string): boolean {
    if (!this.#releasing) return false;
    this.log.log(`No ${what} while the app is away`);
    return true;
  }

  /**
   * Nothing was heard for too long while the app waited on the accessory or the phone: the link is
   * dropped and the search starts again, as after the other failures.
   */
  #stalled(why: string): void {
    this.log.warn(`Stopped waiting: ${why}`);
    if (this.#away("new search after the stall")) {
      // A release under way goes on on a new link; anything else just ends.
      const session = this.#current;
      if (session instanceof UpgradeSession && session.releaseAttached) session.lost();
      else this.disconnect();
      return;
    }
    this.view.message(STALLED_MESSAGE);
    this.disconnect();
    this.#restartLater();
  }

  // Sessions.

  /** Stops the scan, ends the current connection's session (closing its link) and shows the not-connected bar. */
  disconnect(): void {
    this.log.log("disconnectDevice");
    this.link.stopScan();
    this.endSession();
    this.view.deviceLinkEnded("disconnected");
    this.view.notConnectedBar();
  }

  /** Ends the session of the current connection attempt, if any; nothing of it acts afterwards. */
  endSession(): void {
    const session = this.#current;
    this.#current = null;
    if (session instanceof UpgradeSession) this.#noteUpgradeMode(session.target);
    session?.close();
  }

  /** A new connection attempt: the session of the one before it ends. */
  #beginSession<S extends SessionRequests>(session: S): S {
    this.endSession();
    this.#current = session;
    return session;
  }

  // Sightings.

  /** Asks for the bonded devices; whatever the answer, the accessory is reached through a scan. */
  #searchForBondedDevice(serviceUUIDs: readonly string[], onNotFound: () => void): void {
    this.log.log("Searching for bonded device");
    this.link.bondedDevices(
      serviceUUIDs,
      () => onNotFound(),
      () => onNotFound(),
    );
  }

  /** Scans for the accessory in either mode; each sighting is looked at as it comes. */
  scan(): void {
    if (this.#away("scan")) return;
    // The notice this scan starts under: cleared after a while only if no failure of its own replaced it.
    const startedUnder = this.#bluetoothNotice;
    const startedAt = this.#clock.now();
    this.link.startScan(
      (device) => {
        this.#bluetoothBack();
        this.#sighted(device);
      },
      (error) => this.#scanFailed(error, this.#clock.now() - startedAt < BLUETOOTH_BACK_MS),
    );
    if (startedUnder?.atStart)
      this.timers.after(
        BLUETOOTH_BACK_MS,
        () => {
          if (this.#bluetoothNotice === startedUnder) this.#bluetoothBack();
        },
        "Bluetooth back?",
      );
  }

  #sighted(device: Device): void {
    if (device.name === UPGRADE_MODE_NAME) {
      this.view.message(`Found ${UPGRADE_MODE_NAME}`);
      this.view.deviceSighted("upgrade");
      this.link.stopScan();
      this.#upgrade.visit(device);
    } else if (device.name === NORMAL_MODE_NAME && this.#passedOver.has(device.id)) {
      this.#logIgnored(`${device.name} (not a ${productName})`);
    } else if (device.name === NORMAL_MODE_NAME && this.#awaitingAnother(device)) {
      // Taking this one now would leave the other in its update mode, useless until the app came back to it.
      this.#logIgnored(`${device.name} (another ${productName} is awaited in its update mode)`);
    } else if (device.name === NORMAL_MODE_NAME) {
      this.view.message(
        this.#seenTovrin ? `Please connect ${productName} to power` : `Found ${productName} device`,
      );
      this.#seenTovrin = true;
      this.view.deviceSighted("normal");
      this.link.stopScan();
      this.link.bond(
        device,
        (state) => this.#bondStateChanged(device, state),
        (error) => {
          this.log.log(`Bond error: ${describeError(error)}`);
          this.#restartLater();
        },
      );
    } else {
      this.#logIgnored(device.name);
    }
  }

  /** Another device, or a name that is not exactly one of the two: the scan goes on. */
  #logIgnored(name: string | undefined): void {
    const key = name ?? "";
    if (this.#ignoredNames.has(key)) return;
    this.#ignoredNames.add(key);
    const shown = name === undefined ? "without a name" : `named ${JSON.stringify(name.slice(0, 64))}`;
    this.log.log(
      `Ignoring a device ${shown}${name !== undefined && name.length > 64 ? ` (${name.length} characters)` : ""}`,
    );
  }

  /** The accessory the app sent to its update mode is still to be found there: no other is taken meanwhile. */
  #awaitingAnother(device: Device): boolean {
    const now = this.#clock.now();
    for (const [id, at] of this.#sentToUpgradeAt)
      if (id !== device.id && now - at < UPGRADER_WAIT_MS) return true;
    return false;
  }

  /** The app has (or just had) this accessory in its update mode: it is looked for first from now on. */
  #noteUpgradeMode(device: Device, sent = false): void {
    if (sent || this.#sentToUpgradeAt.has(device.id)) this.#sentToUpgradeAt.set(device.id, this.#clock.now());
  }

  /**
   * An accessory of the normal mode's name that is not a Tovrin: its link is closed and it is passed over
   * for the rest of the run, so that a Tovrin nearby gets its turn. Its bond is left alone: it belongs to
   * the user's other accessory.
   */
  #passOver(device: Device): void {
    this.#passedOver.add(device.id);
    // The sighting that brought it here was not of a Tovrin: the next one is a first sighting again.
    this.#seenTovrin = false;
    this.view.message(NOT_A_TOVRIN_MESSAGE);
    this.disconnect();
    this.scan();
  }

  // The Bluetooth notice.

  #scanFailed(error: LinkError, atStart: boolean): void {
    if (error.code === LinkCode.unavailable) {
      this.#bluetoothMissing(error, atStart);
      return;
    }
    this.view.message(`Scan error: ${describeError(error)}`);
    this.link.stopScan();
    this.#restartLater();
  }

  /** The phone or browser cannot scan: the notice says what the user can do; nothing spins meanwhile. */
  #bluetoothMissing(error: LinkError, atStart: boolean): void {
    const shown = this.#bluetoothNotice?.text === error.message;
    this.#bluetoothNotice = { text: error.message, atStart };
    this.link.stopScan();
    this.#restartLater();
    if (shown) return;
    this.view.message(NO_BLUETOOTH_MESSAGE);
    this.log.warn(`Scan error: ${describeError(error)}`);
    this.view.linkNotice(error.message);
    this.view.syncRing(null, "0");
  }

  #bluetoothBack(): void {
    if (this.#bluetoothNotice === null) return;
    this.#bluetoothNotice = null;
    this.log.log("Bluetooth is available again");
    this.view.linkNotice(null);
    this.view.syncRing(null, "1");
    this.view.message(`Press ${productName} button`);
  }

  // Bonding.

  #bondStateChanged(device: Device, state: BondState): void {
    switch (state) {
      case "bonded":
      case "unknown":
        this.log.log(`bonded?- ${state}`);
        this.#connectNormal(device);
        break;
      case "bonding":
        this.log.log("Bonding in progress");
        break;
      case "unbonded":
        this.log.log("Bonding aborted");
        this.#restartLater();
        break;
    }
  }

  /** Removes the bond of `device`; with `recover`, a completed unbonding restarts the search after 2 s. */
  #unbond(device: Device, recover: boolean): void {
    if (this.#away("unbonding")) return;
    this.link.stopScan();
    this.link.unbond(
      device,
      (state) => {
        this.log.log(`unBonding state: ${state}`);
        if (state === "unbonded" || state === "unknown") {
          this.log.log(`unbonded?- ${state}`);
          if (recover) this.#restartLater();
        } else if (state === "bonding") {
          this.log.log("unBonding in progress");
        }
      },
      (error) => this.view.message(`Bond error: ${describeError(error)}`),
    );
  }

  // Connects.

  /** The accessory in normal mode, bonded: its session sends it to its update mode. */
  #connectNormal(device: Device): void {
    const session = this.#beginSession(new NormalSession(this.#hooks, device));
    connectAfterDelay(this.link, this.log, session, {
      connected: (connected) => {
        if (this.#restartedMeanwhile(connected, UPGRADE_MODE_NAME)) return;
        session.linkUp(connected);
      },
      lost: () => session.linkLost(),
      failed: (code) => this.#normalConnectFailed(device, code),
    });
  }

  #normalConnectFailed(device: Device, code: number): void {
    switch (code) {
      case ConnectCode.remoteTerminated:
        this.view.message(`Removing ${productName} from paired devices`);
        this.#unbond(device, true);
        break;
      case ConnectCode.localTerminated:
        this.link.stopScan();
        this.scan();
        break;
      case ConnectCode.unreachable:
      case ConnectCode.failed:
        this.view.message("Reconnecting...");
        this.link.stopScan();
        this.scan();
        break;
      default:
        this.log.log(`Connect error: ${code}`);
    }
  }

  /** Connects to `device` in its update mode to finish a release; its visit is the release's `jobs`. */
  connectToRelease(device: Device, jobs: SessionJobs, on: ReleaseConnect): void {
    this.#upgrade.release(device, jobs, on);
  }

  /**
   * The accessory came up in its other mode between the sighting and the connect (a restart that the
   * search overtook): nothing on this link can move on, so the search starts again.
   */
  #restartedMeanwhile(device: Device, otherName: string): boolean {
    if (device.name !== otherName) return false;
    this.log.log(`Connected to ${otherName}: the accessory restarted meanwhile; searching again`);
    this.#restartLater();
    return true;
  }
}
