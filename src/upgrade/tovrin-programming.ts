import { describeError, hex, hexDump, rescale, rescaleGauge, showMessage } from "../common/funcs";
import type { Device } from "../common/ports";
import { settingsAddress } from "../data/settings";
import { statsAddress } from "../data/stats";
import { imageIsGenerated, latestIndex, versionIndex } from "../firmware/catalogue";
import { SUOTA_CTRL_UUID, SUOTA_ERASE_UUID, SUOTA_SERVICE_UUID, SUOTA_WRITE_UUID } from "../link/profile";
import { disconnectDevice, findPokemonGOPlus, restartSearchLater } from "../link/tovrin-connect";
import type { App } from "../shell/context";
import { updateFirmwareDisplay } from "../shell/info";
import { displayPage, showConnectedBar, showProgressRings, showSyncRings } from "../shell/selection";
import {
  decodeStatus,
  encodeAnimation,
  encodeErase,
  encodeGetCrc,
  encodeInit,
  encodeWrite,
  INIT_REPLY_EARLY,
  INIT_REPLY_LATE,
  READY_VALUE,
} from "./commands";
import { doEraseSector, readData, settingsEraseAnswered, updateSettings } from "./tovrin-readwrite";

/** One upgrade-mode connection: its device and the notifications handled on it. */
export interface TovrinConnection {
  device: Device;
  beenHereBefore: number;
  /**
   * Status notifications asked for on this connection: the ready value, and one for every command the
   * accessory answers, also one whose write failed (the accessory may have carried it out regardless).
   */
  awaited: number;
  /**
   * Set for good once its notifications can no longer be matched to its requests: a write of the check
   * or update failed, or at a decision more or fewer notifications had come than were asked for.
   */
  outOfStep: boolean;
}

/**
 * Whether every notification the connection asked for has come, once, up to the one being handled. The
 * replies carry no request number: only then is the CRC just received surely the bank's that was asked.
 * Once out of step, always: stray replies consumed since may have balanced the count again.
 */
function inStep(connection: TovrinConnection): boolean {
  if (connection.awaited !== connection.beenHereBefore + 1) connection.outOfStep = true;
  return !connection.outOfStep;
}

/** A command the accessory answers with a notification is sent on `connection`. */
function expectReply(connection: TovrinConnection): void {
  connection.awaited += 1;
}

export const banks: readonly [number, number] = [0x8000, 0x28000];
export const IMAGE_SIZE = 0x7f10;
/** Each bank's address window; an erase must lie wholly inside the bank being programmed. */
const BANK_WINDOW = 0x8000;
const ERASE_STEP = 0x800;
/** Failed CRC requests or chunk writes in a row before the update is given up for this visit. */
export const MAX_RETRIES = 5;

/** The first notifications of a connection (counter 0 to 5) are "early". */
const EARLY_NOTIFICATIONS = 5;

/** Handles one status notification of an upgrade-mode connection. */
export function notifySuccess(app: App, connection: TovrinConnection, bytes: Uint8Array): void {
  const value = decodeStatus(bytes);
  if (value === undefined) {
    app.log.warn(
      `Notification too short to decode (${bytes.length} bytes): ${hexDump(bytes, 0, bytes.length).trim()}`,
    );
    return;
  }
  if (bytes.length > 4)
    app.log.log(
      `Notification of ${bytes.length} bytes: the status value is in the first 4, the rest is ignored`,
    );
  const device = connection.device;
  const late = connection.beenHereBefore > EARLY_NOTIFICATIONS;
  app.addr = value;
  app.log.log(`Notification=${hex(value)} ${app.section} ${connection.beenHereBefore}`);

  if (value === READY_VALUE) doInit(app, connection);
  if (value === INIT_REPLY_LATE && late) findPokemonGOPlus(app);
  if (value === INIT_REPLY_EARLY) {
    app.section = "doTovrinCRCs";
    app.bankIndex = 0;
    if (late) findPokemonGOPlus(app);
  }
  if (app.section === "doTovrinCRCs") doCRCs(app, connection);
  if (app.section === "doingTovrinCRCs") {
    app.bankCRC[app.bankIndex] = value;
    app.bankIndex += 1;
    doCRCs(app, connection);
  }
  if (app.section === "eraseAnimationStarted") {
    app.log.log("eraseAnimationStarted");
    app.bankIndex = app.lowestVersion;
    setFirmwareWindow(app, ERASE_STEP);
    app.section = "eraseBank";
  }
  if (app.section === "startAnimationErase") {
    app.log.log("Starting animation");
    expectReply(connection);
    app.link.write(
      device,
      SUOTA_SERVICE_UUID,
      SUOTA_CTRL_UUID,
      encodeAnimation(),
      () => app.log.log("animationGood"),
      (error) => {
        connection.outOfStep = true;
        app.log.log(`animationBad: ${describeError(error)}`);
      },
    );
    app.section = "eraseAnimationStarted";
  }
  if (app.section === "eraseBank") eraseStep(app, connection);
  if (app.section === "write") writeStep(app, connection);
  if (app.section === "readingStats") {
    app.section = "readingStatsDone";
    readData(app, device, statsAddress);
  }
  if (app.section === "readingSettings") {
    showSyncRings(app);
    app.section = "readingSettingsDone";
    readData(app, device, settingsAddress);
  }
  if (app.section === "LEAVING DONE") {
    app.section = "ENDLEAVING";
    app.log.log("Leaving Tovrin");
    disconnectDevice(app);
  }
  if (app.section === "READING DONE") {
    showConnectedBar(app);
    showMessage(app, "Ready");
    displayPage(app, "settingsPage");
  }
  if (app.section === "Erase Stats") doEraseSector(app, statsAddress);
  // Not before the settings erase has its result: a notification that answers another command (the
  // statistics erase, a write still on its way) would start the write on a sector not yet erased.
  if (app.section === "Update Settings Part One" && settingsEraseAnswered(app)) {
    app.section = "Update Settings Part Two";
    updateSettings(app);
  }
  connection.beenHereBefore += 1;
}

function setFirmwareWindow(app: App, stepLength: number): void {
  app.fwAddr = banks[app.bankIndex];
  app.fwAddrEnd = app.fwAddr + IMAGE_SIZE;
  app.addr = app.fwAddr;
  app.end = stepLength;
}

/** Empties both progress rings and sends `SUOTA_INIT`. */
export function doInit(app: App, connection: TovrinConnection): void {
  rescaleGauge(app, 0, "innerErase");
  rescaleGauge(app, 0, "outerProgramming");
  app.log.log("doing INIT");
  expectReply(connection);
  app.link.write(
    connection.device,
    SUOTA_SERVICE_UUID,
    SUOTA_CTRL_UUID,
    encodeInit(),
    () => {
      app.section = "doTovrinCRCs";
      app.bankIndex = 0;
      app.log.log("INIT posted correctly");
    },
    () => {
      connection.outOfStep = true;
      app.log.log("Something went wrong in INIT");
    },
  );
}

/** Gives up this visit's update: says so, and searches again so the next visit starts afresh. */
function updateFailed(app: App, what: string): void {
  app.section = "error";
  showMessage(app, `Update failed: ${what}. Searching again...`);
  restartSearchLater(app);
}

/** Asks for the next bank's CRC, or decides once both are known. */
export function doCRCs(app: App, connection: TovrinConnection): void {
  app.log.log("getCRCs");
  if (app.bankIndex >= 2) {
    decide(app, connection);
    return;
  }
  app.addr = banks[app.bankIndex];
  app.end = IMAGE_SIZE;
  app.log.log(`Doing CRC: ${hex(app.addr)} ${hex(app.end)}`);
  sendGetCrc(app, connection, app.addr, app.end);
}

function sendGetCrc(app: App, connection: TovrinConnection, start: number, length: number): void {
  expectReply(connection);
  app.link.write(
    connection.device,
    SUOTA_SERVICE_UUID,
    SUOTA_CTRL_UUID,
    encodeGetCrc(start, length),
    () => {
      app.crcRetries = 0;
      app.section = "doingTovrinCRCs";
    },
    (error) => {
      connection.outOfStep = true;
      app.log.log(`getCRCWriteBad: ${describeError(error)}`);
      app.crcRetries += 1;
      if (app.crcRetries >= MAX_RETRIES) {
        app.crcRetries = 0;
        updateFailed(app, "the accessory did not take the firmware check");
        return;
      }
      sendGetCrc(app, connection, start, length);
    },
  );
}

function decide(app: App, connection: TovrinConnection): void {
  const v0 = versionIndex(app, app.bankCRC[0]);
  const v1 = versionIndex(app, app.bankCRC[1]);
  app.currentVersions = [v0, v1];
  const lower = Math.min(v0, v1);
  const higher = Math.max(v0, v1);
  app.lowestVersion = v0 === lower ? 0 : 1;
  app.highestVersion = v0 === higher ? 0 : 1;
  const highest = versionIndex(app, app.bankCRC[app.highestVersion]);
  app.firmwareVersionHigh = highest + 1;
  updateFirmwareDisplay(app);
  app.log.log(`lowest bank is ${app.lowestVersion}`);
  app.log.log(`highest bank is ${app.highestVersion}`);
  app.log.log(`highest version is ${highest}`);
  app.log.log(`current version is ${latestIndex(app)}`);
  if (!inStep(connection)) {
    // A failed write may still have been carried out and answered, and a request sent twice brings two
    // answers: the CRCs may belong to other banks than the sequencer thinks, and erasing on them could
    // erase the newer firmware. Nothing is set up on them; a fresh connection brings no stray answers.
    updateFailed(app, "the accessory's answers were out of step");
    return;
  }
  app.bankIndex = app.lowestVersion;
  setFirmwareWindow(app, ERASE_STEP);
  showProgressRings(app);
  if (highest === latestIndex(app)) {
    showMessage(app, "Already up-to-date");
    app.section = "readingSettings";
  } else if (imageIsGenerated() && !app.link.acceptsGeneratedFirmware) {
    // A stand-in image must never reach a real accessory: leave its firmware alone.
    showMessage(app, "No firmware for this accessory is built into this app; its firmware is left as it is");
    app.section = "readingSettings";
  } else {
    app.section = "startAnimationErase";
  }
}

// Programming.

function eraseStep(app: App, connection: TovrinConnection): void {
  app.dontSleep = true;
  if (app.addr >= app.fwAddrEnd) {
    app.log.log("Erase Done");
    app.addr = banks[app.lowestVersion];
    app.writeLength = 0x100;
    app.end = 0x100;
    app.section = "write";
    return;
  }
  if (app.fwAddr === banks[0] || app.fwAddr === banks[1]) doErase(app, connection);
}

/** Sends one erase at `addr`, but only when it lies wholly inside the bank being programmed. */
export function doErase(app: App, connection: TovrinConnection): void {
  app.log.log(`addr: ${hex(app.addr)} fwAddr: ${hex(app.fwAddr)}`);
  const p = rescale(app.addr, app.fwAddr, app.fwAddrEnd - ERASE_STEP, 0, 99);
  showMessage(app, `Erasing: ${p}%`);
  rescaleGauge(app, p, "innerErase");
  if (app.addr < app.fwAddr || app.addr + app.end > app.fwAddr + BANK_WINDOW) {
    app.log.log("bad erase address");
    return;
  }
  expectReply(connection);
  app.link.write(
    connection.device,
    SUOTA_SERVICE_UUID,
    SUOTA_ERASE_UUID,
    encodeErase(app.addr, app.end),
    () => app.log.log("eraseWriteGood"),
    () => {
      connection.outOfStep = true;
      app.log.log("eraseWriteBad");
    },
  );
}

function writeStep(app: App, connection: TovrinConnection): void {
  if (app.addr >= app.fwAddrEnd) {
    app.dontSleep = false;
    app.log.log("Write Done");
    app.addr = app.fwAddr;
    app.end = 0x100;
    app.section = "checkWrite";
    showSyncRings(app);
    doInit(app, connection);
    return;
  }
  if (app.addr < app.fwAddr) {
    showMessage(app, "Error whilst writing");
    app.section = "error";
    return;
  }
  doWrite(app, connection, app.addr);
}

/** Sends one chunk of the image at `address`; a failed chunk is sent again, up to a bound. */
export function doWrite(app: App, connection: TovrinConnection, address: number): void {
  const p = rescale(address, app.fwAddr, app.fwAddrEnd - 0x100, 0, 99);
  showMessage(app, `Upgrading: ${p}%`);
  rescaleGauge(app, p, "outerProgramming");
  if (address < app.fwAddr || address >= app.fwAddrEnd) {
    app.log.log("bad write address");
    return;
  }
  if (app.fwAddrEnd - address < app.end) app.end = app.fwAddrEnd - address;
  const length = Math.min(app.end, app.writeLength);
  const offset = address - app.fwAddr;
  app.log.log(`writing at addr=${address} length=${length}`);
  app.log.log(`Addr=${hex(address)} end=${hex(length)} fwAddr=${hex(app.fwAddr)} bufferAddr=${hex(offset)}`);
  expectReply(connection);
  app.link.write(
    connection.device,
    SUOTA_SERVICE_UUID,
    SUOTA_WRITE_UUID,
    encodeWrite(address, length, app.newData, offset),
    () => {
      app.writeRetries = 0;
      app.log.log("writeWriteGood");
    },
    () => {
      connection.outOfStep = true;
      app.log.log("writeWriteBad");
      app.writeRetries += 1;
      if (app.writeRetries >= MAX_RETRIES) {
        app.writeRetries = 0;
        updateFailed(app, "the accessory refused a firmware write");
        return;
      }
      doWrite(app, connection, address);
    },
  );
}
