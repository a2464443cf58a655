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

/** Whether the erase that the settings write needs has been answered. */
export function settingsEraseAnswered(app: App): boolean {
  return app.settingsErase === "answered";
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
  if ((settings ? app.erasingSettings : app.erasingStats) || device === null) return;
  const erase = app.settingsEraseCount + 1;
  if (settings) {
    app.erasingSettings = true;
    app.settingsEraseCount = erase;
    app.settingsErase = "sent";
  } else {
    app.erasingStats = true;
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
        app.settingsErase = "answered";
        app.timers.after(ERASE_REPLY_WAIT_MS, () => eraseReplyMissed(app, erase));
      } else {
        app.erasingStats = false;
      }
      if (app.section === "Erase Stats") app.section = "LEAVING DONE";
    },
    () => {
      app.log.log("eraseSectorBad");
      // The accessory may have erased the sector although the result was lost (the link dropped): the
      // record may be gone from it, and only a write that follows a notification would bring it back.
      if (settings) {
        app.settingsErase = "answered";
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
  if (app.settingsEraseCount !== erase || app.section !== "Update Settings Part One") return;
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
  app.settingsErase = "none";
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

/** How long a release or "YES" on the erase page waits for a settings update under way, and how often it looks. */
export const SETTINGS_WAIT_MS = 3000;
const SETTINGS_POLL_MS = 250;

/**
 * Runs `action` once no tapped setting is on its way (sector erased, record not yet written back), or
 * after 3 s at the most: a release or a statistics erase in between would lose the write. `what` is
 * logged when it has to wait. A search cycle that starts meanwhile (it sets the busy flag) leads a visit
 * of its own, which an action asked for before it must not cut short: the action is then dropped.
 */
export function onceSettingsWritten(app: App, what: string, action: () => void): void {
  const busyAtStart = app.dontSleep;
  const attempt = (remainingMs: number): void => {
    if (remainingMs <= 0 || !settingsUpdateUnderWay(app)) {
      action();
      return;
    }
    if (remainingMs === SETTINGS_WAIT_MS) app.log.log(`${what} once the settings are written`);
    app.timers.after(SETTINGS_POLL_MS, () => {
      if (!busyAtStart && app.dontSleep) return;
      attempt(remainingMs - SETTINGS_POLL_MS);
    });
  };
  attempt(SETTINGS_WAIT_MS);
}

/** "YES" on the erase page: the next notification erases the statistics. */
export function doStatsErase(app: App): void {
  onceSettingsWritten(app, "Erasing the statistics", () => {
    app.section = "Erase Stats";
    returnToMain(app);
  });
}

/** "NO!" on the erase page. */
export function cancelStatsErase(app: App): void {
  displayPage(app, "settingsPage");
}
