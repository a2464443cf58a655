import { describeError, dumpHex, hex, showMessage } from "../common/funcs";
import type { Device } from "../common/ports";
import { settingsAddress, showSettingsRecord } from "../data/settings";
import { statsAddress } from "../data/stats";
import {
  SUOTA_CTRL_UUID,
  SUOTA_ERASE_UUID,
  SUOTA_READ_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_WRITE_UUID,
} from "../link/profile";
import { unbondDevice } from "../link/tovrin-connect";
import type { App } from "../shell/context";
import { displayPage } from "../shell/selection";
import { encodeAnimation, encodeErase, encodeReadWindow, encodeWrite, READ_PREFIX_SIZE } from "./commands";

export { settingsAddress, statsAddress };

const SECTOR_READ_SIZE = 0x100;
const SECTOR_ERASE_SIZE = 0x1000;
const READ_DELAY_MS = 500;
const WRITE_DELAY_MS = 100;
/** Invalid settings reads in a search cycle before the app takes the defaults. */
const SETTINGS_READS = 3;
/** Attempts of one settings write before the user is told the settings were not saved. */
export const SETTINGS_WRITE_ATTEMPTS = 3;
/**
 * How long after an accepted settings erase the app waits for the notification that moves the update
 * on; a 4 KiB sector erase takes a small part of it.
 */
export const ERASE_REPLY_WAIT_MS = 1000;

/** Settings erases sent by each app, so that a wait knows whether its erase is still the last one. */
const settingsErases = new WeakMap<App, number>();

/**
 * The settings sector's erase since the last write to it: none sent, sent and waiting for its result,
 * or answered (well or badly). The write waits for an answer: written over data that was not erased,
 * NOR flash keeps a mix of the old and the new record.
 */
const settingsErase = new WeakMap<App, "none" | "sent" | "answered">();

/**
 * An erase of the statistics sector waits for its result (or failed, until the next search cycle). It
 * has a lock of its own: behind `erasingSettings`, a tap during it sent no settings erase, and the
 * statistics erase's notification started the settings write on a sector that was not erased.
 */
const erasingStats = new WeakMap<App, boolean>();

/** A search cycle starts: a failed statistics erase no longer holds the next one back. */
export function resetStatsErase(app: App): void {
  erasingStats.delete(app);
}

/** Whether the erase that the settings write needs has been answered. */
export function settingsEraseAnswered(app: App): boolean {
  return settingsErase.get(app) === "answered";
}
const RESULT_SIZE = READ_PREFIX_SIZE + SECTOR_READ_SIZE;
const VALID = 0xaa;

/** Reads the 256 bytes at `readAddr` from `device`: window command after 500 ms, then the read. */
export function readData(app: App, device: Device, readAddr: number): void {
  app.deviceHandle = device;
  app.addr = readAddr;
  app.end = readAddr + SECTOR_READ_SIZE;
  const end = app.end;
  app.log.log(`Setting read address: ${hex(readAddr)} ${hex(end)}`);
  app.timers.after(READ_DELAY_MS, () =>
    app.link.write(
      device,
      SUOTA_SERVICE_UUID,
      SUOTA_CTRL_UUID,
      encodeReadWindow(readAddr, end),
      () => doRead(app),
      (error) => {
        app.log.log(`readData was BAD: ${describeError(error)}`);
        if (app.deviceHandle !== null) unbondDevice(app, app.deviceHandle, true);
      },
    ),
  );
}

export function doRead(app: App): void {
  const device = app.deviceHandle;
  if (device === null) return;
  app.log.log(`Doing Read: ${hex(app.addr)} ${hex(app.end)}`);
  app.link.read(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_READ_UUID,
    (bytes) => doReadWriteGood(app, bytes),
    (error) => doReadWriteBad(app, describeError(error)),
  );
}

export function doReadWriteBad(app: App, error: string): void {
  app.log.log(`Read failed: ${error}`);
}

/**
 * A read result as held: signed bytes, exactly prefix + 256 long. Bytes that did not come are the
 * erased value 0xFF, so nothing that was not read can pass for data; `complete` says whether all came.
 */
function holdResult(bytes: Uint8Array): { held: Int8Array; complete: boolean } {
  const held = new Int8Array(RESULT_SIZE).fill(-1);
  held.set(new Int8Array(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, RESULT_SIZE)));
  return { held, complete: bytes.length >= RESULT_SIZE };
}

export function doReadWriteGood(app: App, bytes: Uint8Array): void {
  app.log.log(`Read success: ${app.section}`);
  const { held, complete } = holdResult(bytes);
  if (!complete)
    app.log.warn(`Short read: ${bytes.length} of ${RESULT_SIZE} bytes; the record counts as not valid`);
  else if (bytes.length > RESULT_SIZE)
    app.log.log(`Long read: ${bytes.length} bytes; the first ${RESULT_SIZE} are used`);
  if (app.section === "readingStatsDone") {
    app.dontSleep = false;
    if (!complete) held[READ_PREFIX_SIZE] = 0;
    app.statsBuffer = held;
    dumpHex(app, held, READ_PREFIX_SIZE, SECTOR_READ_SIZE);
    app.section = "READING DONE";
    returnToMain(app);
  } else if (app.section === "readingSettingsDone") {
    app.settingsBuffer = held;
    dumpHex(app, held, READ_PREFIX_SIZE, SECTOR_READ_SIZE);
    app.section = "readingStats";
    if (complete && (held[READ_PREFIX_SIZE] & 0xff) === VALID) {
      showSettingsRecord(app, held[READ_PREFIX_SIZE + 1] & 0xff);
    } else {
      app.settingsRetries += 1;
      if (app.settingsRetries < SETTINGS_READS) {
        app.section = "readingSettings";
      } else {
        held[READ_PREFIX_SIZE] = VALID - 256;
        held[READ_PREFIX_SIZE + 1] = 0;
        showSettingsRecord(app, 0);
      }
    }
    returnToMain(app);
  }
}

/** Prompts the accessory for its next status notification. */
export function returnToMain(app: App): void {
  const device = app.deviceHandle;
  if (device === null) return;
  app.link.write(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_CTRL_UUID,
    encodeAnimation(),
    () => undefined,
    () => undefined,
  );
}

/** Erases the 0x1000 bytes at `startAddr`, unless an earlier sector erase still waits for its result. */
export function doEraseSector(app: App, startAddr: number): void {
  showMessage(app, "Updating settings");
  const device = app.deviceHandle;
  const settings = startAddr === settingsAddress;
  if ((settings ? app.erasingSettings : erasingStats.get(app) === true) || device === null) return;
  const erase = (settingsErases.get(app) ?? 0) + 1;
  if (settings) {
    app.erasingSettings = true;
    settingsErases.set(app, erase);
    settingsErase.set(app, "sent");
  } else {
    erasingStats.set(app, true);
  }
  app.link.write(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_ERASE_UUID,
    encodeErase(startAddr, SECTOR_ERASE_SIZE),
    () => {
      app.log.log("eraseSectorGood");
      if (settings) {
        app.erasingSettings = false;
        settingsErase.set(app, "answered");
        app.timers.after(ERASE_REPLY_WAIT_MS, () => eraseReplyMissed(app, erase));
      } else {
        erasingStats.set(app, false);
      }
      if (app.section === "Erase Stats") app.section = "LEAVING DONE";
    },
    () => {
      app.log.log("eraseSectorBad");
      // The accessory may have erased the sector although the result was lost (the link dropped): the
      // record may be gone from it, and only a write that follows a notification would bring it back.
      if (settings) {
        settingsErase.set(app, "answered");
        showMessage(app, "Settings not saved: the accessory did not confirm the erase");
      }
    },
  );
}

/**
 * The notification that answers an accepted settings erase did not come (lost, or cut short): the
 * sector is erased all the same, and without the write the record would stay gone. The update goes on
 * as that notification would have moved it.
 */
function eraseReplyMissed(app: App, erase: number): void {
  if (settingsErases.get(app) !== erase || app.section !== "Update Settings Part One") return;
  app.log.warn("No notification after the settings erase; writing the record all the same");
  app.section = "Update Settings Part Two";
  updateSettings(app);
}

/** Writes record bytes 0 to 255 of `settingsBuffer` to the settings sector, 100 ms from now. */
export function writeSettingsSector(app: App): void {
  showMessage(app, "Updating settings");
  const device = app.deviceHandle;
  const buffer = app.settingsBuffer;
  if (device === null || buffer === null) return;
  const packet = encodeWrite(settingsAddress, SECTOR_READ_SIZE, buffer, READ_PREFIX_SIZE);
  app.log.log(`Addr=${hex(settingsAddress)} end=${hex(SECTOR_READ_SIZE)}`);
  app.settingsWritePending = true;
  settingsErase.set(app, "none");
  app.timers.after(WRITE_DELAY_MS, () => sendSettingsWrite(app, device, packet, 1));
}

function sendSettingsWrite(app: App, device: Device, packet: Uint8Array, attempt: number): void {
  app.link.write(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_WRITE_UUID,
    packet,
    () => {
      settingsWriteSettled(app);
      showMessage(app, "");
    },
    (error) => {
      app.log.log(`settingsWriteBad: ${describeError(error)}`);
      if (attempt < SETTINGS_WRITE_ATTEMPTS) {
        sendSettingsWrite(app, device, packet, attempt + 1);
        return;
      }
      settingsWriteSettled(app);
      // The sector is left erased; the record stays in memory so the next tap erases and writes it whole.
      showMessage(app, "Settings not saved: the accessory refused the write. Tap a switch to try again");
    },
  );
}

/** The pending settings write has gone out for good or bad; a tap's erase that waited may go now. */
function settingsWriteSettled(app: App): void {
  app.settingsWritePending = false;
  if (!app.eraseHeld) return;
  app.eraseHeld = false;
  doEraseSector(app, settingsAddress);
}

/**
 * Whether a tapped setting is on its way to the accessory: from the erase of the sector until the write
 * that brings the record back has a result. Releasing the accessory in between would leave it erased.
 */
export function settingsUpdateUnderWay(app: App): boolean {
  return (
    app.settingsWritePending ||
    app.eraseHeld ||
    app.section === "Update Settings Part One" ||
    app.section === "Update Settings Part Two"
  );
}

/** One step of a settings update, by state. */
export function updateSettings(app: App): void {
  if (app.section === "Update Settings Part One") {
    if (app.settingsWritePending) {
      // Erasing now would let the pending write land on an erased sector and the next write on top of
      // it, over unerased flash. The erase goes out once the pending write has.
      app.eraseHeld = true;
      showMessage(app, "Updating settings");
      return;
    }
    doEraseSector(app, settingsAddress);
  } else if (app.section === "Update Settings Part Two") {
    app.section = "Update Settings Part Three";
    writeSettingsSector(app);
  }
}

/** How long "YES" on the erase page waits for a settings update under way, and how often it looks. */
export const STATS_ERASE_WAIT_MS = 3000;
const STATS_ERASE_POLL_MS = 250;

/**
 * "YES" on the erase page: the next notification erases the statistics. The erase takes the sequencer's
 * state over, so a tapped setting still on its way (sector erased, record not yet written back) would
 * lose its write: it goes first, for up to 3 s.
 */
export function doStatsErase(app: App): void {
  statsEraseOnceSettingsWritten(app, STATS_ERASE_WAIT_MS, app.dontSleep);
}

function statsEraseOnceSettingsWritten(app: App, remainingMs: number, busyAtStart: boolean): void {
  if (remainingMs > 0 && settingsUpdateUnderWay(app)) {
    if (remainingMs === STATS_ERASE_WAIT_MS)
      app.log.log("Erasing the statistics once the settings are written");
    app.timers.after(STATS_ERASE_POLL_MS, () => {
      // A search cycle that started meanwhile leads a visit of its own, which this erase must not take over.
      if (!busyAtStart && app.dontSleep) return;
      statsEraseOnceSettingsWritten(app, remainingMs - STATS_ERASE_POLL_MS, busyAtStart);
    });
    return;
  }
  app.section = "Erase Stats";
  returnToMain(app);
}

/** "NO!" on the erase page. */
export function cancelStatsErase(app: App): void {
  displayPage(app, "settingsPage");
}
