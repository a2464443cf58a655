import { withDeadline } from "../common/deadline";
import type { Device, LinkError } from "../common/ports";
import type { StatusText } from "../common/status";
import { describeError, hex, hexDump } from "../common/text";
import { settingsAddress } from "../data/settings";
import { journalSettings, settingsLanded, settingsOnItsWay } from "../data/settings-journal";
import { statsAddress } from "../data/stats";
import { encodeAnimation, encodeReadWindow, encodeWrite, READ_PREFIX_SIZE } from "./commands";
import type { VisitContext } from "./context";
import type { ErasedSector, FlashQueue, Job } from "./flash-queue";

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

/** The longest a new search cycle waits for a settings record on its way before it drops the link. */
export const RECORD_WAIT_MS = 10_000;

/** Where the reads and the record jobs stand, as their session's state shows it. */
export type SectorStage =
  | "settingsToRead"
  | "readingSettings"
  | "settingsRead"
  | "readingStatistics"
  | "sectorsRead"
  | "stopped"
  | "erasingSettings"
  | "settingsErased"
  | "writingSettings"
  | "erasingStatistics"
  | "statisticsErased"
  | "leaving";

/** What the reads and the record jobs may do on their session; nothing else of it reaches them. */
export interface SectorHost {
  readonly ctx: VisitContext;
  readonly queue: FlashQueue;
  /** The device that commands go to: the connected one. */
  readonly target: Device;
  readonly live: boolean;
  /** The session's stage, when it is one of the sectors' own. */
  readonly stageNow: SectorStage | null;
  /** The session's state as the log shows it. */
  readonly section: string;
  stage(stage: SectorStage): void;
  after(ms: number, callback: () => void, name: string): void;
  /** The visit is done and the app rests until the user does something ("Ready"). */
  rest(): void;
  endVisit(): void;
  /** What the session asks of the search: the same object, so that its hand-over to a release holds here too. */
  readonly search: SectorSearch;
}

/** What the reads and the record jobs ask of the search. */
export interface SectorSearch {
  /** A new search cycle 2000 ms from now. */
  restartLater(): void;
  /** Drops the link and shows the not-connected bar (it ends the session). */
  disconnect(): void;
  /** Removes the bond of `device`; the search starts again 2000 ms after the unbonding completes. */
  unbond(device: Device): void;
  /** The visit reached "Ready". */
  rested(): void;
}

/** A read result as held: signed bytes, the read prefix and the 256 bytes of the sector. */
function holdResult(bytes: Uint8Array): Int8Array {
  const held = new Int8Array(RESULT_SIZE);
  held.set(new Int8Array(bytes.buffer, bytes.byteOffset, RESULT_SIZE));
  return held;
}

/** A record read from an erased sector: every byte 0xFF. */
function erased(held: Int8Array): boolean {
  for (let i = READ_PREFIX_SIZE; i < READ_PREFIX_SIZE + SECTOR_READ_SIZE; i++)
    if ((held[i] & 0xff) !== 0xff) return false;
  return true;
}

interface WriteOutcome {
  /** The record is back on the accessory (its write has its result). */
  landed(): void;
  refused(error: LinkError): void;
}

/**
 * The settings and statistics sectors of one upgrade-mode session: the reads that end a visit, the
 * record held, and the jobs that write it back or erase the statistics. Its state is its own.
 */
export class SectorAccess {
  /** The device of the sector reads: set by the first read, used by the record jobs and the release. */
  #handle: Device | null = null;
  #record: Int8Array | null = null;
  #settingsRetries = 0;
  /** A settings job is queued, or under way and has not yet taken the record's bytes for its write. */
  #settingsJobPending = false;
  /** Settings jobs queued or under way. */
  #settingsJobs = 0;
  /**
   * A record on its way: "erasing" from the settings sector's erase until it is confirmed, "writing"
   * until the write that brings the record back has its result.
   */
  #rewriting: "none" | "erasing" | "writing" = "none";
  /** The write of a rewrite waiting out its delay, or a retry its back-off; sends it at once. */
  #due: (() => void) | null = null;
  /** The page is about to go: what is left to send goes out without waiting. */
  #closing = false;
  /** The statistics were erased; the link is dropped once the queue is idle. */
  #leaving = false;
  /**
   * The settings sector may have been left without the record held: a rewrite was given up once its
   * erase had been sent, or cut short by a lost link. The record goes back before the accessory is
   * rebooted.
   */
  #restore = false;
  #safeWaiters: (() => void)[] = [];
  /** The flags byte the Tovrin holds as far as the app knows: as read, or as last written. */
  #savedFlags = 0;
  /** The changes a failed save took back from the switches: "Try again" makes them once more. */
  #unsaved = 0;

  readonly #host: SectorHost;

  constructor(host: SectorHost) {
    this.#host = host;
  }

  /** The device of the sector reads; null before the first. */
  get deviceHandle(): Device | null {
    return this.#handle;
  }

  /** The settings record held (as read, with the read prefix); null before it was read. */
  get settingsBuffer(): Int8Array | null {
    return this.#record;
  }

  get settingsReadRetries(): number {
    return this.#settingsRetries;
  }

  get rewrite(): "none" | "erasing" | "writing" {
    return this.#rewriting;
  }

  get recordToRestore(): boolean {
    return this.#restore;
  }

  /**
   * A new link takes over a release from one that dropped: the device, the record held and whether it
   * must go back first.
   */
  carryOver(device: Device, record: Int8Array | null, restore: boolean): void {
    this.#handle = device;
    this.#record = record;
    this.#restore = restore && record !== null;
  }

  /** The link dropped: a rewrite cut short may have left the sector erased. */
  cutShort(): void {
    if (this.#rewriting !== "none") this.#restore = true;
  }

  /** The page is about to go: a write waiting out its delay, or a retry its back-off, goes now. */
  hurry(): void {
    this.#closing = true;
    this.#due?.();
  }

  // Reading both sectors, as the end of a visit.

  /** Reads the settings sector (again, after a record that was not valid). */
  startReading(): void {
    this.#host.ctx.view.visitStep("read");
    this.#host.ctx.view.syncRings();
    this.#host.stage("readingSettings");
    this.#readData(settingsAddress, 1);
  }

  /** Reads the 256 bytes at `readAddr`: window command after 500 ms, then the read. */
  #readData(readAddr: number, attempt: number): void {
    const host = this.#host;
    const log = host.ctx.log;
    this.#handle = host.target;
    const end = readAddr + SECTOR_READ_SIZE;
    log.log(`Setting read address: ${hex(readAddr)} ${hex(end)}`);
    host.after(
      READ_DELAY_MS,
      () =>
        host.queue.send("READ_WINDOW", encodeReadWindow(readAddr, end), false, (outcome) => {
          if (outcome.kind !== "done") {
            log.log(`readData was BAD: ${outcome.kind === "refused" ? describeError(outcome.error) : ""}`);
            host.search.unbond(host.target);
            host.endVisit();
            return;
          }
          this.#read(readAddr, end, attempt);
        }),
      "read window delay",
    );
  }

  #read(readAddr: number, end: number, attempt: number): void {
    const log = this.#host.ctx.log;
    log.log(`Doing Read: ${hex(readAddr)} ${hex(end)}`);
    this.#host.queue.read((result) => {
      if (!result.ok) {
        log.log(`Read failed: ${describeError(result.error)}`);
        this.#readAgain(readAddr, attempt);
        return;
      }
      this.#sectorRead(result.bytes, readAddr, attempt);
    });
  }

  /** A read that failed or came short is read again; it never counts as a record read. */
  #readAgain(readAddr: number, attempt: number): void {
    if (attempt < READ_ATTEMPTS) {
      this.#readData(readAddr, attempt + 1);
      return;
    }
    const what = readAddr === settingsAddress ? "settings" : "statistics";
    this.#host.stage("stopped");
    this.#host.ctx.view.message(`Could not read the Tovrin's ${what}. Searching again...`);
    this.#host.search.restartLater();
    this.#host.endVisit();
  }

  /** A sector's read result: the statistics end the reads; the settings record is held, or read again. */
  #sectorRead(bytes: Uint8Array, readAddr: number, attempt: number): void {
    const host = this.#host;
    const ctx = host.ctx;
    ctx.log.log(`Read success: ${host.section}`);
    if (bytes.length < RESULT_SIZE) {
      ctx.log.warn(`Short read: ${bytes.length} of ${RESULT_SIZE} bytes; reading again`);
      this.#readAgain(readAddr, attempt);
      return;
    }
    if (bytes.length > RESULT_SIZE)
      ctx.log.log(`Long read: ${bytes.length} bytes; the first ${RESULT_SIZE} are used`);
    const held = holdResult(bytes);
    if (host.stageNow === "readingStatistics") {
      ctx.busy(false);
      ctx.view.statistics(held);
      ctx.log.log(hexDump(held, READ_PREFIX_SIZE, SECTOR_READ_SIZE));
      host.stage("sectorsRead");
      this.#promptStatus(() => this.#readingDone());
      return;
    }
    this.#record = held;
    ctx.view.settingsRead();
    ctx.log.log(hexDump(held, READ_PREFIX_SIZE, SECTOR_READ_SIZE));
    host.stage("settingsRead");
    const onItsWay = erased(held) ? settingsOnItsWay(ctx.storage, host.target.id, SECTOR_READ_SIZE) : null;
    this.#unsaved = 0;
    if ((held[READ_PREFIX_SIZE] & 0xff) === VALID) {
      settingsLanded(ctx.storage);
      this.#savedFlags = held[FLAGS] & 0xff;
      ctx.view.settingsRecord(this.#savedFlags);
    } else if (onItsWay !== null) {
      // The app went while the record was on its way: the sector was left erased. It goes back now.
      ctx.log.warn("The settings record was left erased on its way to the accessory; writing it back");
      for (let i = 0; i < SECTOR_READ_SIZE; i++) held[READ_PREFIX_SIZE + i] = (onItsWay[i] << 24) >> 24;
      this.#savedFlags = held[FLAGS] & 0xff;
      ctx.view.settingsRecord(this.#savedFlags);
      this.#queueRewrite();
    } else {
      this.#settingsRetries += 1;
      if (this.#settingsRetries < SETTINGS_READS) {
        host.stage("settingsToRead");
      } else {
        held[READ_PREFIX_SIZE] = VALID - 256;
        held[FLAGS] = 0;
        this.#savedFlags = 0;
        ctx.view.settingsRecord(0);
      }
    }
    this.#promptStatus(() => {
      if (host.stageNow === "settingsToRead") {
        this.startReading();
      } else {
        host.stage("readingStatistics");
        this.#readData(statsAddress, 1);
      }
    });
  }

  #readingDone(): void {
    const host = this.#host;
    const view = host.ctx.view;
    host.rest();
    view.visitStep(null);
    view.connectedBar();
    view.message("Ready");
    view.page("settingsPage");
    host.endVisit();
    host.search.rested();
  }

  /** Prompts the accessory for a status notification, which paces the next step; `then` follows it. */
  #promptStatus(then: () => void): void {
    this.#host.queue.send("ANIMATION", encodeAnimation(), true, () => then());
  }

  // Erasing a sector.

  /**
   * Erases the 0x1000 bytes at `startAddr`, sending it again when it fails or goes unanswered (an erase
   * done twice does no harm); `then` gets the proof of a confirmed erase, or null when none came.
   */
  #eraseSector(
    startAddr: number,
    attempt: number,
    onResult: () => void,
    then: (proof: ErasedSector | null) => void,
  ): void {
    const ctx = this.#host.ctx;
    ctx.view.message("Updating settings");
    this.#host.queue.eraseSector(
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
        if (attempt < SECTOR_ERASE_ATTEMPTS) this.#eraseSector(startAddr, attempt + 1, onResult, then);
        else then(null);
      },
    );
  }

  // Writing a tapped setting back.

  /** A settings record is on its way: its sector erased, or being erased, and not yet written back. */
  get recordAtRisk(): boolean {
    return this.#host.live && this.#rewriting !== "none";
  }

  /** Runs `then` once no settings record is on its way, the session has ended, or after 10 s at most. */
  whenRecordSafe(then: () => void): void {
    if (!this.recordAtRisk) {
      then();
      return;
    }
    const deadline = withDeadline(this.#host.ctx.timers, RECORD_WAIT_MS, then, "record wait");
    this.#safeWaiters.push(() => {
      if (deadline.settle()) then();
    });
  }

  /** The rewrite is over, for good or bad (or its session ended). */
  recordSafe(): void {
    this.#rewriting = "none";
    this.#due = null;
    const waiters = this.#safeWaiters;
    this.#safeWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** The record held, as on its way to the accessory: kept until its write has its result. */
  #journal(): void {
    const buffer = this.#record;
    if (buffer === null) return;
    journalSettings(
      this.#host.ctx.storage,
      this.#host.target.id,
      buffer.subarray(READ_PREFIX_SIZE, READ_PREFIX_SIZE + SECTOR_READ_SIZE),
    );
  }

  /** A tap flipped `bit`: the record held changes, and a rewrite is queued unless one will carry it. */
  tapSetting(bit: number): void {
    const buffer = this.#record;
    if (buffer === null) return;
    buffer[FLAGS] = buffer[FLAGS] ^ bit;
    // The user made (or took back) this change by hand: "Try again" leaves it alone.
    this.#unsaved &= ~bit;
    this.#host.ctx.view.message("Updating settings");
    this.#queueRewrite();
  }

  /** "Try again" after a failed save: the same changes once more, and nothing else. */
  retrySettings(): void {
    const buffer = this.#record;
    if (buffer === null) return;
    buffer[FLAGS] = buffer[FLAGS] ^ this.#unsaved;
    this.#unsaved = 0;
    const view = this.#host.ctx.view;
    view.settingsRecord(buffer[FLAGS] & 0xff);
    view.settingsSaved();
    view.message("Updating settings");
    this.#queueRewrite();
  }

  /** The flags in `buffer` that differ from those the Tovrin holds. */
  #changedBits(buffer: Int8Array): number {
    return ((buffer[FLAGS] & 0xff) ^ this.#savedFlags) & 0xff;
  }

  /**
   * A save was given up on this connection: the record held and the switches go back to what the Tovrin
   * holds, the journal with them, and the page says what was not saved.
   */
  #takeBack(why: string): void {
    const buffer = this.#record;
    if (buffer === null) return;
    const view = this.#host.ctx.view;
    this.#unsaved = this.#changedBits(buffer);
    buffer[FLAGS] = (this.#savedFlags << 24) >> 24;
    this.#journal();
    view.settingsRecord(this.#savedFlags);
    view.settingsNotSaved(this.#unsaved, why, true);
  }

  /** Queues the erase and write of the record held, unless a rewrite already queued will carry it. */
  #queueRewrite(): void {
    if (this.#settingsJobPending) return;
    this.#settingsJobPending = true;
    this.#settingsJobs += 1;
    this.#host.queue.enqueue(this.#settingsJob());
  }

  /**
   * Erase of the settings sector, then the write of the whole record held, as one job. A refused write is
   * tried again after a wait that grows, each time on an erase of its own, since a refused write may have
   * left part of its bytes behind.
   */
  #settingsJob(): Job {
    const landed = { value: false };
    /** This job's write has taken the record's bytes: later taps are another job's. */
    const released = { value: false };
    const host = this.#host;
    return {
      name: "settings",
      run: (finish) => {
        const ctx = host.ctx;
        const done = () => {
          this.#settingsJobs -= 1;
          finish();
        };
        const giveUp = (message: StatusText, why: string) => {
          // A job queued since carries the record held as it stands: it tries again, and tells.
          const another = this.#settingsJobs > 1;
          if (!released.value) this.#settingsJobPending = false;
          // An erase was sent, and a failed result does not prove it was not carried out: the sector may
          // hold nothing now. The record held goes back before the accessory is rebooted; the journal keeps
          // it meanwhile.
          this.#restore = true;
          this.recordSafe();
          ctx.view.message(message);
          if (!another) this.#takeBack(why);
          done();
        };
        const attempt = (n: number) => {
          host.stage("erasingSettings");
          this.#rewriting = "erasing";
          this.#due = null;
          this.#journal();
          this.#eraseSector(
            settingsAddress,
            1,
            () => undefined,
            (proof) => {
              if (proof === null) {
                giveUp(
                  "Settings not saved: the accessory did not confirm the erase",
                  "the accessory did not confirm the erase",
                );
                return;
              }
              host.stage("settingsErased");
              this.#writeRecord(proof, landed, released, {
                landed: () => {
                  this.#restore = false;
                  this.recordSafe();
                  done();
                },
                refused: (error) => {
                  ctx.log.log(`settingsWriteBad: ${describeError(error)}`);
                  if (n >= SETTINGS_WRITE_ATTEMPTS) {
                    // The record stays in memory (and in the journal) so the next tap, the release or the
                    // next visit erases and writes it whole.
                    giveUp(
                      "Settings not saved: the accessory refused the write",
                      "the accessory refused the write",
                    );
                    return;
                  }
                  const wait = SETTINGS_RETRY_MS[n - 1];
                  ctx.log.log(
                    `The settings write is tried again in ${wait} ms, on a new erase (attempt ${n + 1} of ${SETTINGS_WRITE_ATTEMPTS})`,
                  );
                  this.#rewriting = "erasing";
                  let started = false;
                  const again = () => {
                    if (started) return;
                    started = true;
                    attempt(n + 1);
                  };
                  // The page about to go waits for nothing.
                  this.#due = again;
                  if (this.#closing) again();
                  else host.after(wait, again, "settings write retry");
                },
              });
            },
          );
        };
        attempt(1);
      },
      abandoned: () => {
        this.#settingsJobPending = false;
        this.#settingsJobs -= 1;
        if (landed.value) return;
        const view = host.ctx.view;
        view.message("Settings not saved: the connection to the Tovrin ended");
        // The record held keeps the change, for a release that writes it back; the switches show what the
        // Tovrin held, which the next visit reads afresh.
        const buffer = this.#record;
        if (buffer === null) return;
        view.settingsRecord(this.#savedFlags);
        view.settingsNotSaved(this.#changedBits(buffer), "the connection to the Tovrin ended", false);
      },
    };
  }

  /** The record goes back on the sector just erased: its bytes as they stand now, 100 ms from now. */
  #writeRecord(
    proof: ErasedSector,
    landed: { value: boolean },
    released: { value: boolean },
    then: WriteOutcome,
  ): void {
    const host = this.#host;
    const ctx = host.ctx;
    const buffer = this.#record;
    if (buffer === null) return;
    host.stage("writingSettings");
    this.#rewriting = "writing";
    ctx.view.message("Updating settings");
    const packet = encodeWrite(settingsAddress, SECTOR_READ_SIZE, buffer, READ_PREFIX_SIZE);
    this.#journal();
    // Taps from here on are not in this packet: they queue a rewrite of their own.
    this.#settingsJobPending = false;
    released.value = true;
    const flags = buffer[FLAGS] & 0xff;
    ctx.log.log(`Addr=${hex(settingsAddress)} end=${hex(SECTOR_READ_SIZE)}`);
    let sent = false;
    const send = () => {
      if (sent) return;
      sent = true;
      this.#due = null;
      this.#sendRecord(proof, packet, flags, landed, then);
    };
    this.#due = send;
    // The page about to go waits for nothing: no timer may run once it has gone.
    if (this.#closing) send();
    else host.after(WRITE_DELAY_MS, send, "settings write delay");
  }

  #sendRecord(
    proof: ErasedSector,
    packet: Uint8Array,
    flags: number,
    landed: { value: boolean },
    then: WriteOutcome,
  ): void {
    const ctx = this.#host.ctx;
    const accepted = this.#host.queue.writeSector(
      proof,
      packet,
      () => {
        landed.value = true;
        this.#savedFlags = flags;
        settingsLanded(ctx.storage);
        ctx.view.message("");
        ctx.view.settingsSaved();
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
  restoreRecordFirst(): void {
    if (!this.#restore || this.#record === null) return;
    this.#host.ctx.log.log("The settings record goes back on the accessory before it is released");
    this.#queueRewrite();
  }

  // Erasing the statistics.

  /** "YES" on the erase page: prompt, then erase of the statistics sector, then the link is dropped. */
  eraseStats(): void {
    const host = this.#host;
    if (host.queue.has("statistics")) return;
    host.ctx.view.statisticsErase({ kind: "erasing" });
    host.queue.enqueue({
      name: "statistics",
      run: (done) => {
        host.stage("erasingStatistics");
        this.#promptStatus(() =>
          this.#eraseSector(
            statsAddress,
            1,
            () => host.stage("statisticsErased"),
            (proof) => {
              if (proof === null && host.stageNow !== "statisticsErased") {
                const why = "the accessory did not confirm the erase";
                host.ctx.view.message(`Statistics not erased: ${why}`);
                host.ctx.view.statisticsErase({ kind: "notErased", why, again: true });
                done();
                return;
              }
              host.ctx.view.statisticsErase({ kind: "erased" });
              // Erased (its notification may be lost, the success result says so): once nothing else
              // waits, the link is dropped and the accessory stays in upgrade mode.
              this.#leaving = true;
              done();
              host.queue.whenIdle(() => this.#leave());
            },
          ),
        );
      },
      abandoned: () => {
        if (host.stageNow === "statisticsErased") {
          // Its success result came before the link went: erased all the same.
          host.ctx.view.statisticsErase({ kind: "erased" });
          return;
        }
        const why = "the connection to the Tovrin ended";
        host.ctx.view.message(`Statistics not erased: ${why}`);
        host.ctx.view.statisticsErase({ kind: "notErased", why, again: false });
      },
    });
  }

  #leave(): void {
    const host = this.#host;
    if (!host.live || !this.#leaving) return;
    host.stage("leaving");
    host.ctx.log.log("Leaving Tovrin");
    host.search.disconnect();
    // Done: the erase page, still in view, says so; the next visit reads the records afresh.
    host.ctx.view.message("Statistics erased");
    host.search.restartLater();
  }
}
