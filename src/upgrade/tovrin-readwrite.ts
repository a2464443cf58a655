import type { LinkError } from "../common/ports";
import type { StatusText } from "../common/status";
import { describeError, hex, hexDump } from "../common/text";
import { settingsAddress } from "../data/settings";
import { journalSettings, settingsLanded, settingsOnItsWay } from "../data/settings-journal";
import { statsAddress } from "../data/stats";
import { encodeAnimation, encodeReadWindow, encodeWrite, READ_PREFIX_SIZE } from "./commands";
import type { ErasedSector, Job } from "./flash-queue";
import type { UpgradeSession } from "./session";

export { settingsAddress, statsAddress };

const SECTOR_READ_SIZE = 0x100;
const SECTOR_ERASE_SIZE = 0x1000;
const READ_DELAY_MS = 500;
const WRITE_DELAY_MS = 100;
/** Invalid settings reads in a search cycle before the app takes the defaults. */
const SETTINGS_READS = 3;
/** Attempts of one sector read that fails or comes short before the visit is given up. */
const READ_ATTEMPTS = 3;
/** Attempts of one sector erase, and of one settings write, before the user is told. */
const SECTOR_ERASE_ATTEMPTS = 3;
const SETTINGS_WRITE_ATTEMPTS = 3;
/** The waits before the second and the third attempt of a refused settings write. */
const SETTINGS_RETRY_MS = [400, 1600];
const RESULT_SIZE = READ_PREFIX_SIZE + SECTOR_READ_SIZE;
const VALID = 0xaa;
const FLAGS = READ_PREFIX_SIZE + 1;

// Reading both sectors, as the end of a visit.

/** Reads the settings sector (again, after a record that was not valid). */
export function startReading(session: UpgradeSession): void {
  session.ctx.view.syncRings();
  session.section = "readingSettingsDone";
  readData(session, settingsAddress, 1);
}

/** Reads the 256 bytes at `readAddr`: window command after 500 ms, then the read. */
function readData(session: UpgradeSession, readAddr: number, attempt: number): void {
  const ctx = session.ctx;
  session.deviceHandle = session.target;
  session.addr = readAddr;
  session.end = readAddr + SECTOR_READ_SIZE;
  const end = session.end;
  ctx.log.log(`Setting read address: ${hex(readAddr)} ${hex(end)}`);
  session.after(
    READ_DELAY_MS,
    () =>
      session.queue.send("READ_WINDOW", encodeReadWindow(readAddr, end), false, (outcome) => {
        if (outcome.kind !== "done") {
          ctx.log.log(`readData was BAD: ${outcome.kind === "refused" ? describeError(outcome.error) : ""}`);
          session.search.unbond(session.target);
          session.endVisit();
          return;
        }
        doRead(session, readAddr, attempt);
      }),
    "read window delay",
  );
}

function doRead(session: UpgradeSession, readAddr: number, attempt: number): void {
  const ctx = session.ctx;
  ctx.log.log(`Doing Read: ${hex(session.addr)} ${hex(session.end)}`);
  session.queue.read((result) => {
    if (!result.ok) {
      ctx.log.log(`Read failed: ${describeError(result.error)}`);
      readAgain(session, readAddr, attempt);
      return;
    }
    doReadWriteGood(session, result.bytes, readAddr, attempt);
  });
}

/** A read that failed or came short is read again; it never counts as a record read. */
function readAgain(session: UpgradeSession, readAddr: number, attempt: number): void {
  if (attempt < READ_ATTEMPTS) {
    readData(session, readAddr, attempt + 1);
    return;
  }
  const what = readAddr === settingsAddress ? "settings" : "statistics";
  session.section = "error";
  session.ctx.view.message(`Could not read the Tovrin's ${what}. Searching again...`);
  session.search.restartLater();
  session.endVisit();
}

/** A read result as held: signed bytes, the read prefix and the 256 bytes of the sector. */
function holdResult(bytes: Uint8Array): Int8Array {
  const held = new Int8Array(RESULT_SIZE);
  held.set(new Int8Array(bytes.buffer, bytes.byteOffset, RESULT_SIZE));
  return held;
}

function doReadWriteGood(
  session: UpgradeSession,
  bytes: Uint8Array,
  readAddr: number,
  attempt: number,
): void {
  const ctx = session.ctx;
  ctx.log.log(`Read success: ${session.section}`);
  if (bytes.length < RESULT_SIZE) {
    ctx.log.warn(`Short read: ${bytes.length} of ${RESULT_SIZE} bytes; reading again`);
    readAgain(session, readAddr, attempt);
    return;
  }
  if (bytes.length > RESULT_SIZE)
    ctx.log.log(`Long read: ${bytes.length} bytes; the first ${RESULT_SIZE} are used`);
  const held = holdResult(bytes);
  if (session.section === "readingStatsDone") {
    ctx.busy(false);
    ctx.view.statistics(held);
    ctx.log.log(hexDump(held, READ_PREFIX_SIZE, SECTOR_READ_SIZE));
    session.section = "READING DONE";
    returnToMain(session, () => readingDone(session));
    return;
  }
  session.settingsBuffer = held;
  ctx.view.settingsRead();
  ctx.log.log(hexDump(held, READ_PREFIX_SIZE, SECTOR_READ_SIZE));
  session.section = "readingStats";
  const onItsWay = erased(held) ? settingsOnItsWay(ctx.storage, session.target.id, SECTOR_READ_SIZE) : null;
  if ((held[READ_PREFIX_SIZE] & 0xff) === VALID) {
    settingsLanded(ctx.storage);
    ctx.view.settingsRecord(held[FLAGS] & 0xff);
  } else if (onItsWay !== null) {
    // The app went while the record was on its way: the sector was left erased. It goes back now.
    ctx.log.warn("The settings record was left erased on its way to the accessory; writing it back");
    for (let i = 0; i < SECTOR_READ_SIZE; i++) held[READ_PREFIX_SIZE + i] = (onItsWay[i] << 24) >> 24;
    ctx.view.settingsRecord(held[FLAGS] & 0xff);
    queueRewrite(session);
  } else {
    session.settingsRetries += 1;
    if (session.settingsRetries < SETTINGS_READS) {
      session.section = "readingSettings";
    } else {
      held[READ_PREFIX_SIZE] = VALID - 256;
      held[FLAGS] = 0;
      ctx.view.settingsRecord(0);
    }
  }
  returnToMain(session, () => {
    if (session.section === "readingSettings") {
      startReading(session);
    } else {
      session.section = "readingStatsDone";
      readData(session, statsAddress, 1);
    }
  });
}

function readingDone(session: UpgradeSession): void {
  const ctx = session.ctx;
  session.atRest = true;
  ctx.view.connectedBar();
  ctx.view.message("Ready");
  ctx.view.page("settingsPage");
  session.endVisit();
  session.search.rested();
}

/** Prompts the accessory for a status notification, which paces the next step; `then` follows it. */
export function returnToMain(session: UpgradeSession, then: () => void): void {
  session.queue.send("ANIMATION", encodeAnimation(), true, () => then());
}

// Erasing a sector.

/**
 * Erases the 0x1000 bytes at `startAddr`, sending it again when it fails or goes unanswered (an erase
 * done twice does no harm); `then` gets the proof of a confirmed erase, or null when none came.
 */
function doEraseSector(
  session: UpgradeSession,
  startAddr: number,
  attempt: number,
  onResult: () => void,
  then: (proof: ErasedSector | null) => void,
): void {
  const ctx = session.ctx;
  ctx.view.message("Updating settings");
  session.queue.eraseSector(
    startAddr,
    SECTOR_ERASE_SIZE,
    () => {
      ctx.log.log("eraseSectorGood");
      onResult();
    },
    (outcome, proof) => {
      if (proof !== null) {
        then(proof);
        return;
      }
      ctx.log.log(outcome.kind === "refused" ? "eraseSectorBad" : "No notification after the sector erase");
      if (attempt < SECTOR_ERASE_ATTEMPTS) doEraseSector(session, startAddr, attempt + 1, onResult, then);
      else then(null);
    },
  );
}

// Writing a tapped setting back.

/** The record held, as on its way to the accessory: kept until its write has its result. */
function journal(session: UpgradeSession): void {
  const buffer = session.settingsBuffer;
  if (buffer === null) return;
  journalSettings(
    session.ctx.storage,
    session.target.id,
    buffer.subarray(READ_PREFIX_SIZE, READ_PREFIX_SIZE + SECTOR_READ_SIZE),
  );
}

/** A record read from an erased sector: every byte 0xFF. */
function erased(held: Int8Array): boolean {
  for (let i = READ_PREFIX_SIZE; i < READ_PREFIX_SIZE + SECTOR_READ_SIZE; i++)
    if ((held[i] & 0xff) !== 0xff) return false;
  return true;
}

/** A tap flipped `bit`: the record held changes, and a rewrite is queued unless one will carry it. */
export function tapSetting(session: UpgradeSession, bit: number): void {
  const buffer = session.settingsBuffer;
  if (buffer === null) return;
  buffer[FLAGS] = buffer[FLAGS] ^ bit;
  session.ctx.view.message("Updating settings");
  queueRewrite(session);
}

/** Queues the erase and write of the record held, unless a rewrite already queued will carry it. */
function queueRewrite(session: UpgradeSession): void {
  if (session.settingsJobPending) return;
  session.settingsJobPending = true;
  session.queue.enqueue(settingsJob(session));
}

/**
 * Erase of the settings sector, then the write of the whole record held, as one job. A refused write is
 * tried again after a wait that grows, each time on an erase of its own, since a refused write may have
 * left part of its bytes behind.
 */
function settingsJob(session: UpgradeSession): Job {
  const landed = { value: false };
  return {
    name: "settings",
    run: (done) => {
      const ctx = session.ctx;
      const giveUp = (message: StatusText) => {
        session.settingsJobPending = false;
        // An erase was sent, and a failed result does not prove it was not carried out: the sector may
        // hold nothing now. The record held goes back before the accessory is rebooted; the journal keeps
        // it meanwhile.
        session.recordToRestore = true;
        session.recordSafe();
        ctx.view.message(message);
        done();
      };
      const attempt = (n: number) => {
        session.section = "Update Settings Part One";
        session.rewrite = "erasing";
        session.writeDue = null;
        journal(session);
        doEraseSector(
          session,
          settingsAddress,
          1,
          () => undefined,
          (proof) => {
            if (proof === null) {
              giveUp("Settings not saved: the accessory did not confirm the erase");
              return;
            }
            session.section = "Update Settings Part Two";
            updateSettings(session, proof, landed, {
              landed: () => {
                session.recordToRestore = false;
                session.recordSafe();
                done();
              },
              refused: (error) => {
                ctx.log.log(`settingsWriteBad: ${describeError(error)}`);
                if (n >= SETTINGS_WRITE_ATTEMPTS) {
                  // The record stays in memory (and in the journal) so the next tap, the release or the
                  // next visit erases and writes it whole.
                  giveUp("Settings not saved: the accessory refused the write. Tap a switch to try again");
                  return;
                }
                const wait = SETTINGS_RETRY_MS[n - 1];
                ctx.log.log(
                  `The settings write is tried again in ${wait} ms, on a new erase (attempt ${n + 1} of ${SETTINGS_WRITE_ATTEMPTS})`,
                );
                session.rewrite = "erasing";
                let started = false;
                const again = () => {
                  if (started) return;
                  started = true;
                  attempt(n + 1);
                };
                // The page about to go waits for nothing.
                session.writeDue = again;
                if (session.closing) again();
                else session.after(wait, again, "settings write retry");
              },
            });
          },
        );
      };
      attempt(1);
    },
    abandoned: () => {
      session.settingsJobPending = false;
      if (!landed.value) session.ctx.view.message("Settings not saved: the connection to the Tovrin ended");
    },
  };
}

interface WriteOutcome {
  /** The record is back on the accessory (its write has its result). */
  landed(): void;
  refused(error: LinkError): void;
}

/** The record goes back on the sector just erased: its bytes as they stand now, 100 ms from now. */
function updateSettings(
  session: UpgradeSession,
  proof: ErasedSector,
  landed: { value: boolean },
  then: WriteOutcome,
): void {
  const ctx = session.ctx;
  const buffer = session.settingsBuffer;
  if (buffer === null) return;
  session.section = "Update Settings Part Three";
  session.rewrite = "writing";
  ctx.view.message("Updating settings");
  const packet = encodeWrite(settingsAddress, SECTOR_READ_SIZE, buffer, READ_PREFIX_SIZE);
  journal(session);
  // Taps from here on are not in this packet: they queue a rewrite of their own.
  session.settingsJobPending = false;
  ctx.log.log(`Addr=${hex(settingsAddress)} end=${hex(SECTOR_READ_SIZE)}`);
  let sent = false;
  const send = () => {
    if (sent) return;
    sent = true;
    session.writeDue = null;
    sendSettingsWrite(session, proof, packet, landed, then);
  };
  session.writeDue = send;
  // The page about to go waits for nothing: no timer may run once it has gone.
  if (session.closing) send();
  else session.after(WRITE_DELAY_MS, send, "settings write delay");
}

function sendSettingsWrite(
  session: UpgradeSession,
  proof: ErasedSector,
  packet: Uint8Array,
  landed: { value: boolean },
  then: WriteOutcome,
): void {
  const ctx = session.ctx;
  const accepted = session.queue.writeSector(
    proof,
    packet,
    () => {
      landed.value = true;
      settingsLanded(ctx.storage);
      ctx.view.message("");
    },
    (outcome) => {
      // Without its notification the write still has its success result: the record is back.
      if (outcome.kind !== "refused") then.landed();
      else then.refused(outcome.error);
    },
  );
  if (!accepted) {
    ctx.log.warn("The settings write has no confirmed erase of its own; nothing written");
    then.landed();
  }
}

/**
 * The release is about to reboot the accessory: a record that may have been left off its sector goes
 * back first (queued ahead of the release).
 */
export function restoreRecordFirst(session: UpgradeSession): void {
  if (!session.recordToRestore || session.settingsBuffer === null) return;
  session.ctx.log.log("The settings record goes back on the accessory before it is released");
  queueRewrite(session);
}

// Erasing the statistics.

/** "YES" on the erase page: prompt, then erase of the statistics sector, then the link is dropped. */
export function eraseStats(session: UpgradeSession): void {
  if (session.queue.has("statistics")) return;
  session.queue.enqueue({
    name: "statistics",
    run: (done) => {
      session.section = "Erase Stats";
      returnToMain(session, () =>
        doEraseSector(
          session,
          statsAddress,
          1,
          () => {
            session.section = "LEAVING DONE";
          },
          (proof) => {
            if (proof === null && session.section !== "LEAVING DONE") {
              session.ctx.view.message("Statistics not erased: the accessory did not confirm the erase");
              done();
              return;
            }
            // Erased (its notification may be lost, the success result says so): once nothing else
            // waits, the link is dropped and the accessory stays in upgrade mode.
            session.leaving = true;
            done();
            session.queue.whenIdle(() => leave(session));
          },
        ),
      );
    },
    abandoned: () => {
      if (session.section !== "LEAVING DONE")
        session.ctx.view.message("Statistics not erased: the connection to the Tovrin ended");
    },
  });
}

function leave(session: UpgradeSession): void {
  if (!session.live || !session.leaving) return;
  session.section = "ENDLEAVING";
  const ctx = session.ctx;
  ctx.log.log("Leaving Tovrin");
  session.search.disconnect();
  // Done: the question is answered, and the next visit, which reads the records afresh, may need a tap on
  // the status page (the browser's chooser).
  ctx.view.message("Statistics erased");
  ctx.view.page("statusPage");
  session.search.restartLater();
}
