import type { SessionRequests } from "../common/connection";
import type { Deadline } from "../common/deadline";
import type { Clock, Device, GattLink, KeepAwake, Log, Storage, Timers } from "../common/ports";
import type { Catalogue } from "../firmware/catalogue";
import type { VisitContext } from "../upgrade/context";
import { UpdateHistory } from "../upgrade/update-history";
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

/**
 * The search and what outlives one connection: sightings, devices passed over, pending restarts, the
 * Bluetooth notice, the current session, the busy flag and the release under way. Only the search
 * (this folder) writes it; the app reads it and tells the search when it goes and comes back.
 */
export class Search {
  readonly link: GattLink;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log: Log;
  readonly storage: Storage;
  readonly keepAwake: KeepAwake;
  readonly makerMarker: string;
  readonly view: SearchView;
  readonly catalogue: Catalogue;
  /** Watches every wait on the link; its `onStall` is the search's recovery. */
  readonly watchdog: Watchdog;
  /** Failed update visits per accessory, and the word of a written update. */
  readonly updates = new UpdateHistory();
  /** What the sessions may use of the app. */
  readonly visitContext: VisitContext;
  /** Called when a visit reaches "Ready"; set once, where the search is put together. */
  rested: () => void = () => undefined;

  // Busy flag: while set, a pause leaves a connected accessory alone.
  dontSleep = false;
  /** Paused and not resumed since: a visit that reaches "Ready" meanwhile releases the accessory. */
  inBackground = false;
  /**
   * A release has begun since the last resume (a pause with nothing busy, "Ready" reached in the
   * background, the page closing): until the next resume nothing starts a search, a bond or a connect
   * beyond the release itself.
   */
  releaseBegun = false;
  /** The accessory last connected in its update mode, unless released since: it is still there. */
  leftInUpgradeMode: Device | null = null;
  /** The release under way, across the reconnects it may need; null when none is. */
  leave: Leave | null = null;

  seenTovrin = false;
  /** Names ignored so far in the current search cycle, so that each is logged once. */
  readonly ignoredNames = new Set<string>();
  /** A search cycle waits for a settings record on its way to the accessory before it drops the link. */
  searchPending = false;
  /** The session of the current connection attempt, in either mode; null between connections. */
  session: SessionRequests | null = null;
  /** Search cycles set to start on a timer and not started yet. */
  restartsPending = 0;
  /** Devices of the normal mode's name that turned out not to be Tovrins: passed over until the next resume. */
  readonly notTovrin = new Set<string>();
  /**
   * Accessories this run sent to their update mode and has not released yet, by device id, with when the
   * app last had them (sent, connected, or left): while one may still be found there, no other is taken.
   */
  readonly sentToUpgrade = new Map<string, number>();
  /** Shown while scans cannot run; `atStart` when the failure came as its scan started. */
  bluetoothNotice: { text: string; atStart: boolean } | null = null;

  constructor(ports: SearchPorts) {
    this.timers = ports.timers;
    this.clock = ports.clock;
    this.log = ports.log;
    this.storage = ports.storage;
    this.keepAwake = ports.keepAwake;
    this.makerMarker = ports.makerMarker;
    this.view = ports.view;
    this.catalogue = ports.catalogue;
    const search = this;
    this.watchdog = createWatchdog(ports.link, ports.timers, ports.clock, {
      // Busy while the search flag is set, and while a connection has not reached "Ready": the reads
      // after an update run with the flag cleared, and their failures must not strand the app either.
      get busy() {
        const session = search.session;
        return search.dontSleep || (session !== null && session.live && !session.atRest);
      },
      get restartPending() {
        return search.restartsPending > 0;
      },
    });
    this.link = this.watchdog.link;
    this.visitContext = {
      link: this.link,
      timers: ports.timers,
      clock: ports.clock,
      log: ports.log,
      storage: ports.storage,
      view: ports.view,
      catalogue: ports.catalogue,
      updates: this.updates,
      askBeforeClosing: (ask) => ports.askBeforeClosing(ask),
      busy: (on) => {
        this.dontSleep = on;
      },
      leftInUpgradeMode: (device) => {
        this.leftInUpgradeMode = device;
      },
    };
  }
}
