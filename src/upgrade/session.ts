import { ConnectionSession } from "../common/connection";
import { withDeadline } from "../common/deadline";
import type { Device } from "../common/ports";
import { SUOTA_SERVICE_UUID } from "../common/profile";
import { hex, hexDump } from "../common/text";
import { decodeStatus, INIT_REPLY_EARLY, INIT_REPLY_LATE, READY_VALUE } from "./commands";
import type { VisitContext } from "./context";
import { type BankProgram, FlashQueue, type Job } from "./flash-queue";

/** What an upgrade-mode session asks of the search; handed in, so this side imports none of it. */
export interface SearchControl {
  /** A new search cycle at once (it ends this session). */
  restartNow(): void;
  /** A new search cycle 2000 ms from now. */
  restartLater(): void;
  /** Drops the link and shows the not-connected bar (it ends this session). */
  disconnect(): void;
  /** Removes the bond of `device`; the search starts again 2000 ms after the unbonding completes. */
  unbond(device: Device): void;
  /** The visit reached "Ready". */
  rested(): void;
}

/** The sequencer's states, as the log shows them. */
export type Section =
  | ""
  | "doTovrinCRCs"
  | "doingTovrinCRCs"
  | "readingSettings"
  | "readingSettingsDone"
  | "readingStats"
  | "readingStatsDone"
  | "READING DONE"
  | "startAnimationErase"
  | "eraseAnimationStarted"
  | "eraseBank"
  | "write"
  | "checkWrite"
  | "error"
  | "Update Settings Part One"
  | "Update Settings Part Two"
  | "Update Settings Part Three"
  | "Erase Stats"
  | "LEAVING DONE"
  | "ENDLEAVING";

/** The first notifications of a connection (counter 0 to 5) are "early". */
const EARLY_NOTIFICATIONS = 5;

/** How long after the notification enable the ready value may take, on a slow link too. */
export const READY_WAIT_MS = 8000;

/** The longest a new search cycle waits for a settings record on its way before it drops the link. */
export const RECORD_WAIT_MS = 10_000;

/** Hooks that the visit (check, programming, reads) and the record jobs install on their session. */
export interface SessionJobs {
  /** The check of both banks and what follows it, as one job; `fromInit` false starts at the CRCs. */
  visit(session: UpgradeSession, fromInit: boolean): Job;
  tap(session: UpgradeSession, bit: number): void;
  eraseStats(session: UpgradeSession): void;
}

/**
 * One upgrade-mode connection: its device, the notifications handled on it, the sequencer's state, the
 * records read on it and the one queue through which its flash is reached. Created for each connection
 * attempt and ended by the next search cycle, the release or the loss of the link; from then on
 * nothing of it acts.
 */
export class UpgradeSession extends ConnectionSession {
  override section: Section = "";
  /** Notifications handled on this connection, all of them (the log shows it). */
  beenHereBefore = 0;
  /** Notifications as early and late count them: all but the replies to the confirming CRC requests. */
  sequence = 0;
  /** The confirming CRC requests are under way: their replies do not count in `sequence`. */
  confirming = false;
  /** A bank write ended on this connection: what follows is the check after it. */
  bankWritten = false;
  /** This connection is counted among the update visits in a row on its accessory. */
  updateVisitCounted = false;
  /**
   * Replies asked for: one for every command the accessory answers, also one whose write failed (the
   * accessory may have carried it out regardless). Ready values are told apart by their value and count
   * on neither side.
   */
  awaited = 0;
  /** Notifications taken as replies, or that came as replies to nothing (stray ones). */
  replies = 0;
  /**
   * Set for good once its notifications can no longer be matched to its requests: a command that the
   * accessory answers failed, or counts or confirmed CRCs did not agree.
   */
  outOfStep = false;
  /** Where the visit stands: not started, under way, or stopped (done, failed, or in "error"). */
  visitState: "none" | "running" | "stopped" = "none";
  visitDone: (() => void) | null = null;
  /** "Ready": the visit is done and the app rests until the user does something. */
  override atRest = false;

  // The check and programming.
  addr = 0;
  end = 0;
  fwAddr = 0;
  fwAddrEnd = 0;
  bankIndex = 0;
  writeLength = 0x100;
  bankCRC: [number, number] = [-1, -1];
  currentVersions: [number, number] = [-1, -1];
  lowestVersion = 0;
  highestVersion = 0;
  /** Failed or unanswered commands in a row, bounded so a failing link ends the update. */
  retries = 0;
  program: BankProgram | null = null;
  /** The version found in the newer bank before the update, as the info page writes it. */
  foundVersion: string | null = null;
  /** When the first chunk of the image went out, for the speed and the time left. */
  writeStarted = 0;
  private askingBeforeClosing = false;
  private fastPace = false;

  // Sector access.
  /** The device of the sector reads: set by the first read, used by the record jobs and the release. */
  deviceHandle: Device | null = null;
  settingsBuffer: Int8Array | null = null;
  settingsRetries = 0;
  /** A settings job is queued, or under way and has not yet taken the record's bytes for its write. */
  settingsJobPending = false;
  /**
   * A record on its way: "erasing" from the settings sector's erase until it is confirmed, "writing"
   * until the write that brings the record back has its result.
   */
  rewrite: "none" | "erasing" | "writing" = "none";
  /** The write of a rewrite waiting out its 100 ms; sends it at once (when the page is about to go). */
  writeDue: (() => void) | null = null;
  /** The page is about to go: what is left to send goes out without waiting. */
  closing = false;
  /** The statistics were erased; the link is dropped once the queue is idle. */
  leaving = false;
  /**
   * What a drop of the link means while a release is attached, in place of the usual new search: the
   * release goes on on a new link (after the reboot, to see the accessory in normal mode).
   */
  onLost: (() => void) | null = null;
  /**
   * The settings sector may have been left without the record held: a rewrite was given up once its
   * erase had been sent, or cut short by a lost link. The record goes back before the accessory is
   * rebooted.
   */
  recordToRestore = false;

  readonly queue: FlashQueue;
  /** What this session asks of the search. */
  readonly search: SearchControl;
  private safeWaiters: (() => void)[] = [];

  constructor(
    readonly ctx: VisitContext,
    device: Device,
    search: SearchControl,
    private readonly jobs: SessionJobs,
  ) {
    super(ctx.link, ctx.timers, device);
    // While a release is attached, a visit that cannot go on on this link hands over to it: the link is
    // closed as if lost, and the release goes on on a new one, instead of a search.
    const handOver = (otherwise: () => void) => {
      const onLost = this.onLost;
      if (onLost === null) {
        otherwise();
        return;
      }
      this.ctx.log.log("The visit cannot go on on this link; the release goes on on a new one");
      this.close();
      onLost();
    };
    this.search = {
      restartNow: () => handOver(() => search.restartNow()),
      restartLater: () => handOver(() => search.restartLater()),
      disconnect: () => search.disconnect(),
      unbond: (target) => handOver(() => search.unbond(target)),
      rested: () => search.rested(),
    };
    this.queue = new FlashQueue({
      write: (characteristic, bytes, onSuccess, onError) =>
        ctx.link.write(
          this.target,
          SUOTA_SERVICE_UUID,
          characteristic,
          bytes,
          this.guard(() => onSuccess()),
          this.guard(onError),
        ),
      read: (characteristic, onSuccess, onError) =>
        ctx.link.read(
          this.target,
          SUOTA_SERVICE_UUID,
          characteristic,
          this.guard(onSuccess),
          this.guard(onError),
        ),
      after: (ms, callback, name) => this.after(ms, callback, name),
      expectReply: () => {
        this.awaited += 1;
      },
      replyUncertain: () => {
        this.outOfStep = true;
      },
    });
  }

  /** The device that commands go to: the connected one. */
  get target(): Device {
    return this.connected ?? this.device;
  }

  override get recordAtRisk(): boolean {
    return this.live && this.rewrite !== "none";
  }

  override holdsSettings(): boolean {
    return this.live && this.settingsBuffer !== null;
  }

  override tapSetting(bit: number): void {
    if (this.holdsSettings()) this.jobs.tap(this, bit);
  }

  override eraseStats(): void {
    if (this.holdsSettings()) this.jobs.eraseStats(this);
  }

  /** The app has cleared the count of failed update visits; the check runs again if none is under way. */
  override retryUpdate(): void {
    if (this.live && this.visitState !== "running") this.startVisit(true);
  }

  /** Runs `then` once no settings record is on its way, the session has ended, or after 10 s at most. */
  override whenRecordSafe(then: () => void): void {
    if (!this.recordAtRisk) {
      then();
      return;
    }
    const deadline = withDeadline(this.ctx.timers, RECORD_WAIT_MS, then, "record wait");
    this.safeWaiters.push(() => {
      if (deadline.settle()) then();
    });
  }

  /** The rewrite is over, for good or bad. */
  recordSafe(): void {
    this.rewrite = "none";
    this.writeDue = null;
    const waiters = this.safeWaiters;
    this.safeWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /**
   * Notifications are being enabled: the ready value should follow. Should it never come (lost, cut
   * short, an accessory that sends none), the check starts without it.
   */
  subscribed(): void {
    this.after(
      READY_WAIT_MS,
      () => {
        if (this.visitState !== "none") return;
        this.ctx.log.warn("No ready value after the notifications were enabled; starting the check");
        this.startVisit(true);
      },
      "ready value wait",
    );
  }

  /**
   * Whether every notification asked for on this connection has come, once, up to the one being handled.
   * Once out of step, always: stray replies consumed since may have balanced the count again.
   */
  inStep(): boolean {
    if (this.awaited !== this.replies) this.outOfStep = true;
    return !this.outOfStep;
  }

  /** Starts the visit: at the ready value, or at an early 0xE04013 before any ready value. */
  startVisit(fromInit: boolean): void {
    this.visitState = "running";
    this.queue.enqueue(this.jobs.visit(this, fromInit), true);
  }

  /** The visit ends (Ready, given up, or stopped in "error"); the queue goes on with what waits. */
  endVisit(): void {
    this.visitState = "stopped";
    const done = this.visitDone;
    this.visitDone = null;
    done?.();
  }

  /** Handles one status notification. */
  notify(bytes: Uint8Array): void {
    const log = this.ctx.log;
    const value = decodeStatus(bytes);
    if (value === undefined) {
      log.warn(
        `Notification too short to decode (${bytes.length} bytes): ${hexDump(bytes, 0, bytes.length).trim()}`,
      );
      return;
    }
    if (bytes.length > 4)
      log.log(
        `Notification of ${bytes.length} bytes: the status value is in the first 4, the rest is ignored`,
      );
    // Late: after a bank write ended (the check that follows it), or from the seventh notification of the
    // connection, not counting the replies to the app's own confirming requests.
    const late = this.bankWritten || this.sequence > EARLY_NOTIFICATIONS;
    log.log(`Notification=${hex(value)} ${this.section} ${this.beenHereBefore}`);
    this.beenHereBefore += 1;
    if (value === READY_VALUE) {
      this.sequence += 1;
      // The ready value answers no command and may come at any time, repeated or not at all: it starts
      // the check from its beginning unless one is under way.
      if (this.visitState !== "running") this.startVisit(true);
      else log.log("Ready value again; the check under way goes on");
      return;
    }
    const named = value === INIT_REPLY_EARLY || value === INIT_REPLY_LATE;
    const taker = this.queue.wouldTake(value);
    // A named value that a command takes as its "any" reply is just that reply (also the init's reply to
    // a ready value late in the connection), except the init of the check after a bank write, where it
    // means the accessory has moved on.
    const asReply = taker?.anyReply === true && !(this.bankWritten && taker.name === "INIT");
    if (named && late && !asReply) {
      // Seen late, the two named values mean the accessory has moved on: find it anew.
      this.search.restartNow();
      return;
    }
    if (named && taker === null) {
      this.sequence += 1;
      if (value === INIT_REPLY_EARLY && this.visitState !== "running") this.startVisit(false);
      else log.log(`Notification ${hex(value)} answers no command under way; ignored`);
      return;
    }
    // Any other notification is a reply, asked for or not: a stray one puts the connection out of step.
    this.replies += 1;
    const confirming = this.confirming;
    if (this.queue.onNotification(value)) {
      if (!confirming) this.sequence += 1;
      return;
    }
    this.sequence += 1;
    log.log(`Notification ${hex(value)} answers no command under way; ignored`);
  }

  /**
   * The link dropped: the session ends, and the search starts again 2000 ms later, so that the next visit
   * finishes what this one had not done (the check, an update, the reads, a record) or, at rest after
   * "Ready", finds the accessory again once it is back in range: a search never stops for good while the
   * app is in the foreground.
   */
  lost(): void {
    const onLost = this.onLost;
    // A rewrite cut short may have left the sector erased: whoever goes on from here writes it back.
    if (this.rewrite !== "none") this.recordToRestore = true;
    this.close();
    if (onLost !== null) onLost();
    else this.search.restartLater();
  }

  /** While the firmware is written, closing the app asks the user first. */
  askBeforeClosing(ask: boolean): void {
    if (ask === this.askingBeforeClosing) return;
    this.askingBeforeClosing = ask;
    this.ctx.askBeforeClosing(ask);
  }

  /**
   * The link runs at the phone's fastest pace while a bank is erased and written, and balanced again as
   * soon as that ends, however it ends.
   */
  pace(fast: boolean): void {
    if (fast === this.fastPace) return;
    this.fastPace = fast;
    this.ctx.link.pace(this.target, fast ? "fast" : "balanced");
  }

  protected override ending(): void {
    // Unless a release ends this session, the accessory stays in its update mode.
    if (this.connected !== null) this.ctx.leftInUpgradeMode(this.connected);
    // A write cut short: its figures would only mislead.
    if (this.askingBeforeClosing) this.ctx.view.progressDetail("");
    this.askBeforeClosing(false);
    this.pace(false);
    this.queue.stop();
    this.recordSafe();
  }
}
