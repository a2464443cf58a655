import { productName } from "../common/profile";
import { describeError, hex, rescale } from "../common/text";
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
      const view = session.ctx.view;
      if (session.ctx.updates.forgetTold()) view.progressDetail("");
      view.offerUpdateRetry(false);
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
  session.ctx.view.message(`Update failed: ${what}. Searching again...`);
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
  const ctx = session.ctx;
  ctx.view.gauge("innerErase", 0);
  ctx.view.gauge("outerProgramming", 0);
  ctx.log.log("doing INIT");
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
      ctx.log.log(
        outcome.kind === "refused" ? "Something went wrong in INIT" : "No answer to INIT; sending it again",
      );
      again(session, "the accessory did not take the firmware check", () => doInit(session));
    },
    () => {
      session.section = "doTovrinCRCs";
      session.bankIndex = 0;
      ctx.log.log("INIT posted correctly");
    },
  );
}

/** Asks for the next bank's CRC, or decides once both are known. */
export function doCRCs(session: UpgradeSession): void {
  const ctx = session.ctx;
  ctx.log.log("getCRCs");
  if (session.bankIndex >= 2) {
    decide(session);
    return;
  }
  session.addr = banks[session.bankIndex];
  session.end = IMAGE_SIZE;
  ctx.log.log(`Doing CRC: ${hex(session.addr)} ${hex(session.end)}`);
  askCrc(session, session.addr, (value) => {
    session.bankCRC[session.bankIndex] = value;
    session.bankIndex += 1;
    doCRCs(session);
  });
}

/** One CRC request over the image length at `start`; `got` receives the CRC that answers it. */
function askCrc(session: UpgradeSession, start: number, got: (crc: number) => void): void {
  const ctx = session.ctx;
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
      ctx.log.log(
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
  const ctx = session.ctx;
  const v0 = ctx.catalogue.versionIndex(session.bankCRC[0]);
  const v1 = ctx.catalogue.versionIndex(session.bankCRC[1]);
  session.currentVersions = [v0, v1];
  const lower = Math.min(v0, v1);
  const higher = Math.max(v0, v1);
  session.lowestVersion = v0 === lower ? 0 : 1;
  session.highestVersion = v0 === higher ? 0 : 1;
  const highest = ctx.catalogue.versionIndex(session.bankCRC[session.highestVersion]);
  ctx.view.accessoryFirmware(highest + 1);
  ctx.log.log(`lowest bank is ${session.lowestVersion}`);
  ctx.log.log(`highest bank is ${session.highestVersion}`);
  ctx.log.log(`highest version is ${highest}`);
  ctx.log.log(`current version is ${ctx.catalogue.latestIndex}`);
  // Listed versions have no minor number.
  session.foundVersion = highest < 0 ? null : `${highest + 1}.0`;
  const inStep = session.inStep();
  session.bankIndex = session.lowestVersion;
  setFirmwareWindow(session, ERASE_STEP);
  ctx.view.progressRings();
  const visits = ctx.updates.visitsOf(session.device.id);
  if (highest === ctx.catalogue.latestIndex) {
    ctx.updates.inPlace(session.device.id);
    ctx.view.message("Already up-to-date");
    const told = ctx.updates.tell();
    if (told !== null) ctx.view.progressDetail(told);
    session.section = "readingSettings";
    startReading(session);
  } else if (ctx.catalogue.generated && !ctx.link.acceptsGeneratedFirmware) {
    // A stand-in image must never reach a real accessory: leave its firmware alone.
    ctx.view.message("No firmware for this accessory is built into this app; its firmware is left as it is");
    session.section = "readingSettings";
    startReading(session);
  } else if (visits >= MAX_UPDATE_VISITS) {
    // Updates that keep failing would keep the user from the Tovrin for ever: it keeps its firmware,
    // untouched, and the user may ask for another try.
    const kept = session.foundVersion === null ? "its present firmware" : `firmware ${session.foundVersion}`;
    ctx.log.warn(`${visits} update visits in a row failed; going on without the update`);
    ctx.view.progressDetail(`Firmware update not completed: the ${productName} keeps ${kept}`);
    ctx.view.offerUpdateRetry(true);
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
  session.ctx.updates.countVisit(session.device.id);
}

/**
 * Before the first erase both CRCs are asked for once more, on the same connection: the replies carry no
 * request number, and a duplicate of the first CRC that came before the second cannot be told from the
 * second by counting alone. The update goes ahead only when both repeat.
 */
function confirmCrcs(session: UpgradeSession): void {
  const ctx = session.ctx;
  ctx.log.log("Confirming both bank CRCs before the erase");
  session.confirming = true;
  askCrc(session, banks[0], (c0) =>
    askCrc(session, banks[1], (c1) => {
      session.confirming = false;
      const repeated = c0 === session.bankCRC[0] && c1 === session.bankCRC[1];
      if (!repeated || !session.inStep()) {
        session.outOfStep = true;
        ctx.log.log(`The CRCs did not repeat: ${hex(c0)} ${hex(c1)}`);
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
  const ctx = session.ctx;
  session.section = "startAnimationErase";
  ctx.log.log("Starting animation");
  session.queue.send(
    "ANIMATION",
    encodeAnimation(),
    true,
    (outcome) => {
      // The animation only marks the start; whatever became of it, the erase follows.
      if (outcome.kind === "refused") ctx.log.log(`animationBad: ${describeError(outcome.error)}`);
      ctx.log.log("eraseAnimationStarted");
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
    () => ctx.log.log("animationGood"),
  );
  session.section = "eraseAnimationStarted";
}

// Programming.

function eraseStep(session: UpgradeSession): void {
  const ctx = session.ctx;
  ctx.busy(true);
  if (session.addr >= session.fwAddrEnd) {
    ctx.log.log("Erase Done");
    session.addr = banks[session.lowestVersion];
    session.writeLength = 0x100;
    session.end = 0x100;
    session.section = "write";
    session.writeStarted = ctx.clock.now();
    session.askBeforeClosing(true);
    writeStep(session);
    return;
  }
  doErase(session);
}

/** Sends one erase at `addr`; the next one starts where the accessory says this one ended. */
export function doErase(session: UpgradeSession): void {
  const ctx = session.ctx;
  const address = session.addr;
  const length = session.end;
  ctx.log.log(`addr: ${hex(address)} fwAddr: ${hex(session.fwAddr)}`);
  const p = rescale(address, session.fwAddr, session.fwAddrEnd - ERASE_STEP, 0, 99);
  ctx.view.message(`Erasing: ${p}%`);
  ctx.view.gauge("innerErase", p);
  const sent = session.program?.erase(
    address,
    length,
    () => ctx.log.log("eraseWriteGood"),
    (outcome) => {
      if (outcome.kind !== "done") {
        ctx.log.log(outcome.kind === "refused" ? "eraseWriteBad" : "No answer to the erase; erasing again");
        again(session, "the accessory refused a firmware erase", () => doErase(session));
        return;
      }
      session.retries = 0;
      // The next step begins where the accessory says: one step on, or further where it erased more.
      const next = eraseReach(session.fwAddr, address, length, outcome.value);
      if (next === null) {
        const reported = outcome.value ?? -1;
        ctx.log.log(
          reported < session.fwAddr || reported > session.fwAddr + 0x8000
            ? "bad erase address"
            : `erase reply ${hex(reported)} out of step`,
        );
        updateFailed(session, "the accessory's answers were out of step");
        return;
      }
      if (next !== address + length) ctx.log.log(`The accessory erased up to ${hex(next)}`);
      session.addr = next;
      eraseStep(session);
    },
  );
  if (sent !== true) {
    ctx.log.log("bad erase address");
    updateFailed(session, "the accessory's answers were out of step");
  }
}

function writeStep(session: UpgradeSession): void {
  const ctx = session.ctx;
  if (session.addr >= session.fwAddrEnd) {
    ctx.busy(false);
    ctx.log.log("Write Done");
    session.bankWritten = true;
    session.askBeforeClosing(false);
    session.pace(false);
    // The check that follows may run on a new connection: the word waits on the app.
    const built = ctx.catalogue.version;
    ctx.updates.written(updatedText(session.foundVersion, `${built.high}.${built.low}`));
    session.addr = session.fwAddr;
    session.end = 0x100;
    session.section = "checkWrite";
    ctx.view.syncRings();
    doInit(session);
    return;
  }
  if (session.addr < session.fwAddr) {
    ctx.view.message("Error whilst writing");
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
  const ctx = session.ctx;
  const p = rescale(address, session.fwAddr, session.fwAddrEnd - 0x100, 0, 99);
  ctx.view.message(`Upgrading: ${p}%`);
  ctx.view.progressDetail(
    writeDetail(address - session.fwAddr, IMAGE_SIZE, ctx.clock.now() - session.writeStarted),
  );
  ctx.view.gauge("outerProgramming", p);
  if (session.fwAddrEnd - address < session.end) session.end = session.fwAddrEnd - address;
  const length = Math.min(session.end, session.writeLength);
  const offset = address - session.fwAddr;
  ctx.log.log(`writing at addr=${address} length=${length}`);
  ctx.log.log(
    `Addr=${hex(address)} end=${hex(length)} fwAddr=${hex(session.fwAddr)} bufferAddr=${hex(offset)}`,
  );
  const sent =
    address < session.fwAddrEnd &&
    session.program?.write(
      address,
      length,
      ctx.catalogue.image,
      offset,
      () => ctx.log.log("writeWriteGood"),
      (outcome) => {
        if (outcome.kind !== "done") {
          ctx.log.log(outcome.kind === "refused" ? "writeWriteBad" : "No answer to the write; writing again");
          again(session, "the accessory refused a firmware write", () => doWrite(session, address));
          return;
        }
        session.retries = 0;
        const next = outcome.value ?? -1;
        const expected = address + length;
        const ends = expected >= session.fwAddrEnd && next >= session.fwAddrEnd;
        if (next !== expected && !ends && next >= session.fwAddr) {
          ctx.log.log(`write reply ${hex(next)} out of step`);
          updateFailed(session, "the accessory's answers were out of step");
          return;
        }
        session.addr = next;
        writeStep(session);
      },
    );
  if (sent !== true) {
    ctx.log.log("bad write address");
    updateFailed(session, "the accessory's answers were out of step");
  }
}

/** What an upgrade-mode session runs. */
export const upgradeJobs: SessionJobs = { visit: visitJob, tap: tapSetting, eraseStats };
