import type { ProgressHeard } from "../common/announce";
import { APP_VERSION } from "../common/config";
import type { Deadline } from "../common/deadline";
import type { Device, GattLink, KeepAwake, Log, Platform, Screen, Storage, Timers } from "../common/ports";
import { createWatchdog, type Watchdog } from "../link/watchdog";
import type { SwitchKey } from "./elements";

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

/** What the device line of the status page says about the accessory. */
export interface DeviceLineState {
  /** The mode of the accessory sighted in this search cycle; null while none has been. */
  mode: "normal" | "upgrade" | null;
  link: "idle" | "searching" | "connecting" | "connected" | "link lost" | "disconnected" | "released";
  /** The firmware version as the version text shows it, once the banks of this connection were checked. */
  firmware: string | null;
}

export interface StatsCounts {
  totalKnown: number;
  SuccessKnownPokemon: number;
  TotalUnknownPokemon: number;
  SuccessUnknownPokemon: number;
}

/**
 * What the pages and the lifecycle ask of the session of the current connection. The session decides
 * when each request can act: a tap during a flash operation is written after it, a release waits for
 * the flash work under way.
 */
export interface SessionRequests {
  /** False once the session has ended (a new search cycle, a release, the link lost). */
  readonly live: boolean;
  /** The sequencer's state, a readable phrase ("readingSettings", "Update Settings Part Three", ...). */
  readonly section: string;
  /** The connection has reached the point where the app waits on the user ("Ready"). */
  readonly atRest: boolean;
  /** True once this session has read the settings record, so a tapped setting can be written. */
  holdsSettings(): boolean;
  /** Flips `bit` in the record held and writes the whole record back. */
  tapSetting(bit: number): void;
  /** "YES" on the erase page. */
  eraseStats(): void;
  /** The user asks for the update that was given up: the check runs again on this connection. */
  retryUpdate(): void;
  /** A settings record is on its way: its sector erased, or being erased, and not yet written back. */
  readonly recordAtRisk: boolean;
  /** Runs `then` once no record is on its way (at once when none is), at the latest after a while. */
  whenRecordSafe(then: () => void): void;
  /** Ends the session and drops its link; nothing of it acts afterwards. */
  close(): void;
}

/**
 * What a switch does beyond showing its state: `applied` runs whenever the switch is set or tapped,
 * `tapped` only on a tap.
 */
export interface SwitchEffect {
  readonly applied?: (app: App) => void;
  readonly tapped?: (app: App) => void;
}

/** One app instance: its ports and the state that lives as long as the app. */
export interface App {
  readonly platform: Platform;
  readonly link: GattLink;
  readonly screen: Screen;
  readonly timers: Timers;
  readonly storage: Storage;
  readonly keepAwake: KeepAwake;
  readonly log: Log;

  // Busy flag: while set, a pause leaves a connected accessory alone.
  dontSleep: boolean;
  /** Paused and not resumed since: a visit that reaches "Ready" meanwhile releases the accessory. */
  inBackground: boolean;
  /**
   * A release has begun since the last resume (a pause with nothing busy, "Ready" reached in the
   * background, the page closing): until the next resume nothing starts a search, a bond or a connect
   * beyond the release itself.
   */
  releaseBegun: boolean;
  /** The accessory last connected in its update mode, unless released since: it is still there. */
  leftInUpgradeMode: Device | null;
  /** The release under way, across the reconnects it may need; null when none is. */
  leave: Leave | null;
  /** Called when a visit reaches "Ready" (the shell releases the accessory then if it went away meanwhile). */
  rested: () => void;

  // Search.
  seenTovrin: boolean;
  /** Names ignored so far in the current search cycle, so that each is logged once. */
  ignoredNames: Set<string>;
  /** A search cycle waits for a settings record on its way to the accessory before it drops the link. */
  searchPending: boolean;

  /** The session of the current connection attempt, in either mode; null between connections. */
  session: SessionRequests | null;
  /** Search cycles set to start on a timer and not started yet. */
  restartsPending: number;
  /** Watches every wait on the link; its `onStall` is the app's recovery. */
  readonly watchdog: Watchdog;
  /** Devices of the normal mode's name that turned out not to be Tovrins: passed over until the next resume. */
  notTovrin: Set<string>;
  /**
   * Accessories this run sent to their update mode and has not released yet, by device id, with when the
   * app last had them (sent, connected, or left): while one may still be found there, no other is taken.
   */
  sentToUpgrade: Map<string, number>;
  /**
   * Per accessory (its upgrade-mode device id), the visits in a row in this run that found an update due
   * and did not end with the firmware in place; after a few the app goes on without the update.
   */
  updateVisits: Map<string, number>;
  /** "Firmware updated: ..." once the image is written; `shown` once a check found it in place. */
  updateNote: { text: string; shown: boolean } | null;
  /** Shown while scans cannot run; `atStart` when the failure came as its scan started. */
  bluetoothNotice: { text: string; atStart: boolean } | null;

  // Records.
  /** True once any settings record was read in this run. */
  settingsReadInRun: boolean;
  statsBuffer: Int8Array | null;

  // Firmware catalogue.
  newData: Uint8Array;
  versionCrc: number[];
  downloadCRC: number;

  // Version text.
  appVersionHigh: number;
  appVersionLow: number;
  /** Shown only when above 0: "0.16" for 0.16.0, "0.16.1" for 0.16.1. */
  appVersionPatch: number;
  appFirmwareVersionHigh: number;
  appFirmwareVersionLow: number;
  firmwareVersionHigh: number;
  firmwareVersionLow: number;

  /** The page `displayPage` showed last; none before the page-load steps. */
  pageShown: string;
  /** The device line of the status page. */
  deviceLine: DeviceLineState;
  /** The progress last passed on to screen readers, so that they hear it in steps of ten percent. */
  progressHeard: ProgressHeard | null;

  // Switches and charts.
  buttonToggles: Record<SwitchKey, number>;
  switchEffects: Partial<Record<SwitchKey, SwitchEffect>>;
  stats: StatsCounts;
}

/** The numbers of the version text's first line, from a "major.minor.patch" version. */
export function appVersionParts(
  version: string,
): Pick<App, "appVersionHigh" | "appVersionLow" | "appVersionPatch"> {
  const [high = 0, low = 0, patch = 0] = version.split(".").map((part) => Number.parseInt(part, 10) || 0);
  return { appVersionHigh: high, appVersionLow: low, appVersionPatch: patch };
}

export function createContext(platform: Platform): App {
  const watchdog = createWatchdog(platform.link, platform.timers, platform.clock, {
    // Busy while the search flag is set, and while a connection has not reached "Ready": the reads
    // after an update run with the flag cleared, and their failures must not strand the app either.
    get busy() {
      const session = app.session;
      return app.dontSleep || (session !== null && session.live && !session.atRest);
    },
    get restartPending() {
      return app.restartsPending > 0;
    },
  });
  const app: App = {
    platform,
    link: watchdog.link,
    watchdog,
    restartsPending: 0,
    notTovrin: new Set(),
    sentToUpgrade: new Map(),
    updateVisits: new Map(),
    updateNote: null,
    bluetoothNotice: null,
    screen: platform.screen,
    timers: platform.timers,
    storage: platform.storage,
    keepAwake: platform.keepAwake,
    log: platform.log,
    dontSleep: false,
    inBackground: false,
    releaseBegun: false,
    leave: null,
    leftInUpgradeMode: null,
    rested: () => undefined,
    seenTovrin: false,
    ignoredNames: new Set(),
    searchPending: false,
    session: null,
    settingsReadInRun: false,
    statsBuffer: null,
    newData: new Uint8Array(0x7f10),
    versionCrc: [-1],
    downloadCRC: 0,
    ...appVersionParts(APP_VERSION),
    appFirmwareVersionHigh: 0,
    appFirmwareVersionLow: 0,
    firmwareVersionHigh: 0,
    firmwareVersionLow: 0,
    pageShown: "",
    deviceLine: { mode: null, link: "idle", firmware: null },
    progressHeard: null,
    buttonToggles: { unknown: 0, known: 0, stops: 0, vibrate: 0, animations: 0, darktheme: 0 },
    switchEffects: {},
    stats: { totalKnown: 0, SuccessKnownPokemon: 0, TotalUnknownPokemon: 0, SuccessUnknownPokemon: 0 },
  };
  return app;
}
