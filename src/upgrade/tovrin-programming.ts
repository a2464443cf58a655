import { describeError, hex, rescale, rescaleGauge, showMessage } from "../common/funcs";
import { imageIsGenerated, latestIndex, versionIndex } from "../firmware/catalogue";
import { productName } from "../link/profile";
import type { App } from "../shell/context";
import { deviceFirmwareKnown } from "../shell/device-line";
import { updateFirmwareDisplay } from "../shell/info";
import { showProgressRings, showSyncRings } from "../shell/selection";
import { encodeAnimation, encodeGetCrc, encodeInit } from "./commands";
import { ERASE_STEP, eraseReach, type Job, type Outcome } from "./flash-queue";
import { updatedText, writeDetail } from "./progress";
import type { SessionJobs, UpgradeSession } from "./session";
import { eraseStats, startReading, tapSetting } from "./tovrin-readwrite";

export const banks: readonly [number, number] = [0x8000, 0x28000];
export const IMAGE_SIZE = 0x7f10;
/** Failed or unanswered CRC requests, erases or chunk writes in a row before the visit's update is given up. */
export const MAX_RETRIES = 5;
/** Update visits in a row that may fail on one accessory before the app goes on without the update. */
export const MAX_UPDATE_VISITS = 3;

/** The check of both banks, the update when one is needed, then the reads: one job of the queue. */
export function visitJob(session: UpgradeSession, fromInit: boolean): Job {
  return {
    name: "visit",
    run: (done) => {
      session.visitDone = done;
      // A finished update is told until the visit after the one that found it in place.
      const app = session.app;
      if (app.updateNote === null || app.updateNote.shown) {
        app.updateNote = null;
        app.screen.setText("progressDetail", "");
      }
      showRetryUpdate(app, false);
      if (fromInit) doInit(session);
      else {
        session.section = "doTovrinCRCs";
        session.bankIndex = 0;
        doCRCs(session);
      }
    },
  };
}

/** Gives up this visit's update: says so, and searches again so the next visit starts afresh. */
export function updateFailed(session: UpgradeSession, what: string): void {
  // A check that failed before it could tell whether an update is due counts as a failed update visit.
  countUpdateVisit(session);
  session.confirming = false;
  session.section = "error";
  session.askBeforeClosing(false);
  session.pace(false);
  showMessage(session.app, `Update failed: ${what}. Searching again...`);
  session.search.restartLater();
  session.endVisit();
}

/** A command that failed or went unanswered is sent again, up to a bound; then the update is given up. */
function again(session: UpgradeSession, what: string, resend: () => void): void {
  session.retries += 1;
  if (session.retries >= MAX_RETRIES) {
    session.retries = 0;
    updateFailed(session, what);
    return;
  }
  resend();
}

/** Empties both progress rings and sends `SUOTA_INIT`. */
export function doInit(session: UpgradeSession): void {
  const app = session.app;
  rescaleGauge(app, 0, "innerErase");
  rescaleGauge(app, 0, "outerProgramming");
  app.log.log("doing INIT");
  session.queue.send(
    "INIT",
    encodeInit(),
    true,
    (outcome) => {
      if (outcome.kind === "done") {
        session.retries = 0;
        session.section = "doTovrinCRCs";
        session.bankIndex = 0;
        doCRCs(session);
        return;
      }
      app.log.log(
        outcome.kind === "refused" ? "Something went wrong in INIT" : "No answer to INIT; sending it again",
      );
      again(session, "the accessory did not take the firmware check", () => doInit(session));
    },
    () => {
      session.section = "doTovrinCRCs";
      session.bankIndex = 0;
      app.log.log("INIT posted correctly");
    },
  );
}

/** Asks for the next bank's CRC, or decides once both are known. */
export function doCRCs(session: UpgradeSession): void {
  const app = session.app;
  app.log.log("getCRCs");
  if (session.bankIndex >= 2) {
    decide(session);
    return;
  }
  session.addr = banks[session.bankIndex];
  session.end = IMAGE_SIZE;
  app.log.log(`Doing CRC: ${hex(session.addr)} ${hex(session.end)}`);
  askCrc(session, session.addr, (value) => {
    session.bankCRC[session.bankIndex] = value;
    session.bankIndex += 1;
    doCRCs(session);
  });
}

/** One CRC request over the image length at `start`; `got` receives the CRC that answers it. */
function askCrc(session: UpgradeSession, start: number, got: (crc: number) => void): void {
  const app = session.app;
  session.queue.send(
    "GET_CRC",
    encodeGetCrc(start, IMAGE_SIZE),
    true,
    (outcome: Outcome) => {
      if (outcome.kind === "done" && outcome.value !== null) {
        session.retries = 0;
        got(outcome.value);
        return;
      }
      app.log.log(
        outcome.kind === "refused"
          ? `getCRCWriteBad: ${describeError(outcome.error)}`
          : `No answer to the CRC request at ${hex(start)}; asking again`,
      );
      again(session, "the accessory did not take the firmware check", () => askCrc(session, start, got));
    },
    () => {
      session.section = "doingTovrinCRCs";
    },
  );
}

function decide(session: UpgradeSession): void {
  const app = session.app;
  const v0 = versionIndex(app, session.bankCRC[0]);
  const v1 = versionIndex(app, session.bankCRC[1]);
  session.currentVersions = [v0, v1];
  const lower = Math.min(v0, v1);
  const higher = Math.max(v0, v1);
  session.lowestVersion = v0 === lower ? 0 : 1;
  session.highestVersion = v0 === higher ? 0 : 1;
  const highest = versionIndex(app, session.bankCRC[session.highestVersion]);
  app.firmwareVersionHigh = highest + 1;
  updateFirmwareDisplay(app);
  deviceFirmwareKnown(app);
  app.log.log(`lowest bank is ${session.lowestVersion}`);
  app.log.log(`highest bank is ${session.highestVersion}`);
  app.log.log(`highest version is ${highest}`);
  app.log.log(`current version is ${latestIndex(app)}`);
  session.foundVersion = highest < 0 ? null : `${highest + 1}.${app.firmwareVersionLow}`;
  const inStep = session.inStep();
  session.bankIndex = session.lowestVersion;
  setFirmwareWindow(session, ERASE_STEP);
  showProgressRings(app);
  const visits = app.updateVisits.get(session.device.id) ?? 0;
  if (highest === latestIndex(app)) {
    app.updateVisits.delete(session.device.id);
    showMessage(app, "Already up-to-date");
    if (app.updateNote !== null) {
      app.updateNote.shown = true;
      app.screen.setText("progressDetail", app.updateNote.text);
    }
    session.section = "readingSettings";
    startReading(session);
  } else if (imageIsGenerated() && !app.link.acceptsGeneratedFirmware) {
    // A stand-in image must never reach a real accessory: leave its firmware alone.
    showMessage(app, "No firmware for this accessory is built into this app; its firmware is left as it is");
    session.section = "readingSettings";
    startReading(session);
  } else if (visits >= MAX_UPDATE_VISITS) {
    // Updates that keep failing would keep the user from the Tovrin for ever: it keeps its firmware,
    // untouched, and the user may ask for another try.
    const kept = session.foundVersion === null ? "its present firmware" : `firmware ${session.foundVersion}`;
    app.log.warn(`${visits} update visits in a row failed; going on without the update`);
    app.screen.setText("progressDetail", `Firmware update not completed: the ${productName} keeps ${kept}`);
    showRetryUpdate(app, true);
    session.section = "readingSettings";
    startReading(session);
  } else if (!inStep) {
    countUpdateVisit(session);
    // A failed write may still have been carried out and answered, and a request sent twice brings two
    // answers: the CRCs may belong to other banks than they seem to, and erasing on them could erase the
    // newer firmware. Nothing is set up on them; a fresh connection brings no stray answers.
    updateFailed(session, "the accessory's answers were out of step");
  } else {
    countUpdateVisit(session);
    confirmCrcs(session);
  }
}

/**
 * Counts this connection among the update visits in a row on its accessory, once: one that an update is
 * due on, or whose check failed. A later visit that finds the firmware in place clears the count.
 */
function countUpdateVisit(session: UpgradeSession): void {
  if (session.updateVisitCounted) return;
  session.updateVisitCounted = true;
  const visits = session.app.updateVisits;
  visits.set(session.device.id, (visits.get(session.device.id) ?? 0) + 1);
}

/** The control that asks for the update again, beside the word that it was not completed. */
export function showRetryUpdate(app: App, shown: boolean): void {
  app.screen.setStyle("retryUpdateButton", "display", shown ? "inline-flex" : "none");
}

/**
 * Before the first erase both CRCs are asked for once more, on the same connection: the replies carry no
 * request number, and a duplicate of the first CRC that came before the second cannot be told from the
 * second by counting alone. The update goes ahead only when both repeat.
 */
function confirmCrcs(session: UpgradeSession): void {
  const app = session.app;
  app.log.log("Confirming both bank CRCs before the erase");
  session.confirming = true;
  askCrc(session, banks[0], (c0) =>
    askCrc(session, banks[1], (c1) => {
      session.confirming = false;
      const repeated = c0 === session.bankCRC[0] && c1 === session.bankCRC[1];
      if (!repeated || !session.inStep()) {
        session.outOfStep = true;
        app.log.log(`The CRCs did not repeat: ${hex(c0)} ${hex(c1)}`);
        updateFailed(session, "the accessory's answers were out of step");
        return;
      }
      startAnimationErase(session);
    }),
  );
}

function setFirmwareWindow(session: UpgradeSession, stepLength: number): void {
  session.fwAddr = banks[session.bankIndex];
  session.fwAddrEnd = session.fwAddr + IMAGE_SIZE;
  session.addr = session.fwAddr;
  session.end = stepLength;
}

function startAnimationErase(session: UpgradeSession): void {
  const app = session.app;
  session.section = "startAnimationErase";
  app.log.log("Starting animation");
  session.queue.send(
    "ANIMATION",
    encodeAnimation(),
    true,
    (outcome) => {
      // The animation only marks the start; whatever became of it, the erase follows.
      if (outcome.kind === "refused") app.log.log(`animationBad: ${describeError(outcome.error)}`);
      app.log.log("eraseAnimationStarted");
      session.bankIndex = session.lowestVersion;
      setFirmwareWindow(session, ERASE_STEP);
      // The bank with the newer version is never programmed; when both hold the same, bank 0 is.
      const protectedBank =
        session.currentVersions[0] === session.currentVersions[1] ? null : session.highestVersion;
      if (protectedBank === session.bankIndex) {
        updateFailed(session, "the bank to program holds the newer firmware");
        return;
      }
      session.program = session.queue.bank(session.fwAddr);
      session.pace(true);
      session.section = "eraseBank";
      eraseStep(session);
    },
    () => app.log.log("animationGood"),
  );
  session.section = "eraseAnimationStarted";
}

// Programming.

function eraseStep(session: UpgradeSession): void {
  const app = session.app;
  app.dontSleep = true;
  if (session.addr >= session.fwAddrEnd) {
    app.log.log("Erase Done");
    session.addr = banks[session.lowestVersion];
    session.writeLength = 0x100;
    session.end = 0x100;
    session.section = "write";
    session.writeStarted = app.platform.clock.now();
    session.askBeforeClosing(true);
    writeStep(session);
    return;
  }
  doErase(session);
}

/** Sends one erase at `addr`; the next one starts where the accessory says this one ended. */
export function doErase(session: UpgradeSession): void {
  const app = session.app;
  const address = session.addr;
  const length = session.end;
  app.log.log(`addr: ${hex(address)} fwAddr: ${hex(session.fwAddr)}`);
  const p = rescale(address, session.fwAddr, session.fwAddrEnd - ERASE_STEP, 0, 99);
  showMessage(app, `Erasing: ${p}%`);
  rescaleGauge(app, p, "innerErase");
  const sent = session.program?.erase(
    address,
    length,
    () => app.log.log("eraseWriteGood"),
    (outcome) => {
      if (outcome.kind !== "done") {
        app.log.log(outcome.kind === "refused" ? "eraseWriteBad" : "No answer to the erase; erasing again");
        again(session, "the accessory refused a firmware erase", () => doErase(session));
        return;
      }
      session.retries = 0;
      // The next step begins where the accessory says: one step on, or further where it erased more.
      const next = eraseReach(session.fwAddr, address, length, outcome.value);
      if (next === null) {
        const reported = outcome.value ?? -1;
        app.log.log(
          reported < session.fwAddr || reported > session.fwAddr + 0x8000
            ? "bad erase address"
            : `erase reply ${hex(reported)} out of step`,
        );
        updateFailed(session, "the accessory's answers were out of step");
        return;
      }
      if (next !== address + length) app.log.log(`The accessory erased up to ${hex(next)}`);
      session.addr = next;
      eraseStep(session);
    },
  );
  if (sent !== true) {
    app.log.log("bad erase address");
    updateFailed(session, "the accessory's answers were out of step");
  }
}

function writeStep(session: UpgradeSession): void {
  const app = session.app;
  if (session.addr >= session.fwAddrEnd) {
    app.dontSleep = false;
    app.log.log("Write Done");
    session.bankWritten = true;
    session.askBeforeClosing(false);
    session.pace(false);
    // The check that follows may run on a new connection: the word waits on the app.
    app.updateNote = {
      text: updatedText(session.foundVersion, `${app.appFirmwareVersionHigh}.${app.appFirmwareVersionLow}`),
      shown: false,
    };
    session.addr = session.fwAddr;
    session.end = 0x100;
    session.section = "checkWrite";
    showSyncRings(app);
    doInit(session);
    return;
  }
  if (session.addr < session.fwAddr) {
    showMessage(app, "Error whilst writing");
    session.section = "error";
    session.askBeforeClosing(false);
    session.pace(false);
    session.endVisit();
    return;
  }
  doWrite(session, session.addr);
}

/** Sends one chunk of the image at `address`; a failed chunk is sent again, up to a bound. */
export function doWrite(session: UpgradeSession, address: number): void {
  const app = session.app;
  const p = rescale(address, session.fwAddr, session.fwAddrEnd - 0x100, 0, 99);
  showMessage(app, `Upgrading: ${p}%`);
  app.screen.setText(
    "progressDetail",
    writeDetail(address - session.fwAddr, IMAGE_SIZE, app.platform.clock.now() - session.writeStarted),
  );
  rescaleGauge(app, p, "outerProgramming");
  if (session.fwAddrEnd - address < session.end) session.end = session.fwAddrEnd - address;
  const length = Math.min(session.end, session.writeLength);
  const offset = address - session.fwAddr;
  app.log.log(`writing at addr=${address} length=${length}`);
  app.log.log(
    `Addr=${hex(address)} end=${hex(length)} fwAddr=${hex(session.fwAddr)} bufferAddr=${hex(offset)}`,
  );
  const sent =
    address < session.fwAddrEnd &&
    session.program?.write(
      address,
      length,
      app.newData,
      offset,
      () => app.log.log("writeWriteGood"),
      (outcome) => {
        if (outcome.kind !== "done") {
          app.log.log(outcome.kind === "refused" ? "writeWriteBad" : "No answer to the write; writing again");
          again(session, "the accessory refused a firmware write", () => doWrite(session, address));
          return;
        }
        session.retries = 0;
        const next = outcome.value ?? -1;
        const expected = address + length;
        const ends = expected >= session.fwAddrEnd && next >= session.fwAddrEnd;
        if (next !== expected && !ends && next >= session.fwAddr) {
          app.log.log(`write reply ${hex(next)} out of step`);
          updateFailed(session, "the accessory's answers were out of step");
          return;
        }
        session.addr = next;
        writeStep(session);
      },
    );
  if (sent !== true) {
    app.log.log("bad write address");
    updateFailed(session, "the accessory's answers were out of step");
  }
}

/** What an upgrade-mode session runs. */
export const upgradeJobs: SessionJobs = { visit: visitJob, tap: tapSetting, eraseStats };
