import type { Device, GattLink, KeepAwake, Log, Platform, Screen, Storage, Timers } from "../common/ports";
import type { SwitchKey } from "./elements";

export interface StatsCounts {
  totalKnown: number;
  SuccessKnownPokemon: number;
  TotalUnknownPokemon: number;
  SuccessUnknownPokemon: number;
}

/** One app instance: its ports and the state its modules share. */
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

  // Search and connections.
  mDevice: Device | null;
  seenTovrin: boolean;
  /** Names ignored so far in the current search cycle, so that each is logged once. */
  ignoredNames: Set<string>;

  // Sequencer and programming.
  section: string;
  addr: number;
  end: number;
  fwAddr: number;
  fwAddrEnd: number;
  bankIndex: number;
  writeLength: number;
  bankCRC: [number, number];
  currentVersions: [number, number];
  lowestVersion: number;
  highestVersion: number;
  /** Failed CRC requests and chunk writes in a row, bounded so a failing link ends the update. */
  crcRetries: number;
  writeRetries: number;

  // Sector access.
  deviceHandle: Device | null;
  settingsBuffer: Int8Array | null;
  statsBuffer: Int8Array | null;
  settingsRetries: number;
  erasingSettings: boolean;
  /** True from a settings write's send decision until its result: a tap's erase waits for it. */
  settingsWritePending: boolean;
  /** A tap's erase that waits for the pending settings write to go out. */
  eraseHeld: boolean;
  settingsWriteFailures: number;
  /** Settings erases sent so far, so that a wait knows whether its erase is still the last one. */
  settingsEraseCount: number;
  /**
   * The settings sector's erase since the last write to it: none sent, sent and waiting for its result,
   * or answered (well or badly). The write waits for an answer: written over data that was not erased,
   * NOR flash keeps a mix of the old and the new record.
   */
  settingsErase: "none" | "sent" | "answered";
  /**
   * A statistics erase waits for its result (or failed, until the next search cycle). It has a lock of its
   * own: behind `erasingSettings`, a tap during it sent no settings erase, and the statistics erase's
   * notification started the settings write on a sector that was not erased.
   */
  erasingStats: boolean;

  // Firmware catalogue.
  newData: Uint8Array;
  versionCrc: number[];
  downloadCRC: number;

  // Version text.
  appVersionHigh: number;
  appVersionLow: number;
  appFirmwareVersionHigh: number;
  appFirmwareVersionLow: number;
  firmwareVersionHigh: number;
  firmwareVersionLow: number;

  // Switches and charts.
  buttonToggles: Record<SwitchKey, number>;
  stats: StatsCounts;
}

export function createContext(platform: Platform): App {
  return {
    platform,
    link: platform.link,
    screen: platform.screen,
    timers: platform.timers,
    storage: platform.storage,
    keepAwake: platform.keepAwake,
    log: platform.log,
    dontSleep: false,
    mDevice: null,
    seenTovrin: false,
    ignoredNames: new Set(),
    section: "",
    addr: 0,
    end: 0,
    fwAddr: 0,
    fwAddrEnd: 0,
    bankIndex: 0,
    writeLength: 0x100,
    bankCRC: [-1, -1],
    currentVersions: [-1, -1],
    lowestVersion: 0,
    highestVersion: 0,
    crcRetries: 0,
    writeRetries: 0,
    deviceHandle: null,
    settingsBuffer: null,
    statsBuffer: null,
    settingsRetries: 0,
    erasingSettings: false,
    settingsWritePending: false,
    eraseHeld: false,
    settingsWriteFailures: 0,
    settingsEraseCount: 0,
    settingsErase: "none",
    erasingStats: false,
    newData: new Uint8Array(0x7f10),
    versionCrc: [-1],
    downloadCRC: 0,
    appVersionHigh: 0,
    appVersionLow: 16,
    appFirmwareVersionHigh: 0,
    appFirmwareVersionLow: 0,
    firmwareVersionHigh: 0,
    firmwareVersionLow: 0,
    buttonToggles: { unknown: 0, known: 0, stops: 0, vibrate: 0, animations: 0, darktheme: 0 },
    stats: { totalKnown: 0, SuccessKnownPokemon: 0, TotalUnknownPokemon: 0, SuccessUnknownPokemon: 0 },
  };
}
