import { ConnectionSession } from "../common/connection";
import type { Device } from "../common/ports";
import { SUOTA_SERVICE_UUID } from "../common/profile";
import { describeError, hex, hexDump } from "../common/text";
import {
  decodeStatus,
  encodeReboot,
  encodeReleaseSpiFlash,
  INIT_REPLY_EARLY,
  INIT_REPLY_LATE,
  READY_VALUE,
} from "./commands";
import type { VisitContext } from "./context";
import { FlashQueue, type Job, type Outcome } from "./flash-queue";
import { BankCheck, type CheckStage } from "./programming";
import { SectorAccess, type SectorSearch, type SectorStage } from "./sectors";

export { RECORD_WAIT_MS } from "./sectors";

/** What an upgrade-mode session asks of the search; handed in, so this side imports none of it. */
export interface SearchControl extends SectorSearch {
  /** A new search cycle at once (it ends this session). */
  restartNow(): void;
}

/** Where an upgrade-mode session stands: before its visit, in its check and update, its reads, its record jobs, or released. */
export type Stage = "idle" | CheckStage | SectorStage | "releasing";

/** The phrase the log shows for each stage. */
const PHRASES = {
  idle: "",
  askingCrcs: "doTovrinCRCs",
  crcAsked: "doingTovrinCRCs",
  settingsToRead: "readingSettings",
  readingSettings: "readingSettingsDone",
  settingsRead: "readingStats",
  readingStatistics: "readingStatsDone",
  sectorsRead: "READING DONE",
  animationToSend: "startAnimationErase",
  animationSent: "eraseAnimationStarted",
  erasingBank: "eraseBank",
  writingBank: "write",
  checkingWrite: "checkWrite",
  stopped: "error",
  erasingSettings: "Update Settings Part One",
  settingsErased: "Update Settings Part Two",
  writingSettings: "Update Settings Part Three",
  erasingStatistics: "Erase Stats",
  statisticsErased: "LEAVING DONE",
  leaving: "ENDLEAVING",
  releasing: "",
} as const satisfies Record<Stage, string>;

/** The sequencer's states, as the log shows them. */
export type Section = (typeof PHRASES)[Stage];

const SECTOR_STAGES: ReadonlySet<Stage> = new Set<SectorStage>([
  "settingsToRead",
  "readingSettings",
  "settingsRead",
  "readingStatistics",
  "sectorsRead",
  "stopped",
  "erasingSettings",
  "settingsErased",
  "writingSettings",
  "erasingStatistics",
  "statisticsErased",
  "leaving",
]);

/** What a release asks of the app around its commands on this link. */
export interface ReleaseHooks {
  /** The link dropped before the reboot went out: the accessory is still in its update mode. */
  lostBeforeReboot(): void;
  /** The link dropped once the reboot was sent: it may be the accessory restarting, or not. */
  lostWithReboot(): void;
  /** Tries `again` after the release's next back-off wait; false when no try is left. */
  retryLater(what: string, again: () => void): boolean;
  /** The reboot has its result: the accessory restarts in normal mode. */
  rebooted(): void;
  /** The reboot failed and no try is left. */
  rebootGivenUp(): void;
}

function outcomeText(outcome: Outcome): string {
  return outcome.kind === "refused" ? describeError(outcome.error) : outcome.kind;
}

/** The first notifications of a connection (counter 0 to 5) are "early". */
const EARLY_NOTIFICATIONS = 5;

/** How long after the notification enable the ready value may take, on a slow link too. */
export const READY_WAIT_MS = 8000;

/** Hooks that the visit and the record jobs install on their session. */
export interface SessionJobs {
  /** The check of both banks and what follows it, as one job; `fromInit` false starts at the CRCs. */
  visit(session: UpgradeSession, fromInit: boolean): Job;
  tap(session: UpgradeSession, bit: number): void;
  eraseStats(session: UpgradeSession): void;
}

/** An upgrade-mode session's own visit: the check, the update, the reads, and the record jobs. */
export const upgradeJobs: SessionJobs = {
  visit: (session, fromInit) => session.visitJob(fromInit),
  tap: (session, bit) => session.sectors.tapSetting(bit),
  eraseStats: (session) => session.sectors.eraseStats(),
};

/**
 * One upgrade-mode connection: its device, the notifications handled on it, where it stands, the check
 * and the sector access it owns, and the one queue through which its flash is reached. Created for each
 * connection attempt and ended by the next search cycle, the release or the loss of the link; from then
 * on nothing of it acts.
 */
export class UpgradeSession extends ConnectionSession {
  #stageNow: Stage = "idle";
  /** Notifications handled on this connection, all of them (the log shows it). */
  #beenHereBefore = 0;
  /** Notifications as early and late count them: all but the replies to the confirming CRC requests. */
  #sequence = 0;
  /** The confirming CRC requests are under way: their replies do not count in `sequence`. */
  #confirming = false;
  #written = false;
  /**
   * Replies asked for: one for every command the accessory answers, also one whose write failed (the
   * accessory may have carried it out regardless). Ready values are told apart by their value and count
   * on neither side.
   */
  #awaited = 0;
  /** Notifications taken as replies, or that came as replies to nothing (stray ones). */
  #replies = 0;
  /**
   * Set for good once its notifications can no longer be matched to its requests: a command that the
   * accessory answers failed, or counts or confirmed CRCs did not agree.
   */
  #outOfStep = false;
  /** Where the visit stands: not started, under way, or stopped (done, failed, or in "error"). */
  #visitState: "none" | "running" | "stopped" = "none";
  #visitDone: (() => void) | null = null;
  #askingBeforeClosing = false;
  #fastPace = false;
  /**
   * What a drop of the link means while a release is attached, in place of the usual new search: the
   * release goes on on a new link (after the reboot, to see the accessory in normal mode).
   */
  #onLost: (() => void) | null = null;

  readonly #queue: FlashQueue;
  /** What this session asks of the search. */
  readonly #search: SearchControl;
  readonly check: BankCheck;
  readonly sectors: SectorAccess;

  readonly #jobs: SessionJobs;

  readonly #ctx: VisitContext;

  constructor(ctx: VisitContext, device: Device, search: SearchControl, jobs: SessionJobs) {
    super(ctx.link, ctx.timers, device);
    this.#ctx = ctx;
    this.#jobs = jobs;
    // While a release is attached, a visit that cannot go on on this link hands over to it: the link is
    // closed as if lost, and the release goes on on a new one, instead of a search.
    const handOver = (otherwise: () => void) => {
      const onLost = this.#onLost;
      if (onLost === null) {
        otherwise();
        return;
      }
      this.#ctx.log.log("The visit cannot go on on this link; the release goes on on a new one");
      this.close();
      onLost();
    };
    this.#search = {
      restartNow: () => handOver(() => search.restartNow()),
      restartLater: () => handOver(() => search.restartLater()),
      disconnect: () => search.disconnect(),
      unbond: (target) => handOver(() => search.unbond(target)),
      rested: () => search.rested(),
    };
    this.#queue = new FlashQueue({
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
        this.#awaited += 1;
      },
      replyUncertain: () => {
        this.#outOfStep = true;
      },
    });
    const session = this;
    this.sectors = new SectorAccess({
      ctx,
      queue: this.#queue,
      get target() {
        return session.target;
      },
      get live() {
        return session.live;
      },
      get stageNow() {
        return SECTOR_STAGES.has(session.#stageNow) ? (session.#stageNow as SectorStage) : null;
      },
      get section() {
        return session.section;
      },
      stage: (stage) => this.#toStage(stage),
      after: (ms, callback, name) => this.after(ms, callback, name),
      rest: () => {
        this.atRest = true;
      },
      endVisit: () => this.#endVisit(),
      search: this.#search,
    });
    this.check = new BankCheck({
      ctx,
      queue: this.#queue,
      accessoryId: device.id,
      stage: (stage) => this.#toStage(stage),
      inStep: () => this.#inStep(),
      outOfStep: () => {
        this.#outOfStep = true;
      },
      confirming: (on) => {
        this.#confirming = on;
      },
      bankWritten: () => {
        this.#written = true;
      },
      askBeforeClosing: (ask) => this.#askBeforeClosing(ask),
      pace: (fast) => this.#pace(fast),
      search: this.#search,
      readSectors: () => this.sectors.startReading(),
      endVisit: () => this.#endVisit(),
    });
  }

  /** The stage as the log shows it. */
  override get section(): Section {
    return PHRASES[this.#stageNow];
  }

  #toStage(stage: Stage): void {
    this.#stageNow = stage;
  }

  /** A release is attached: a drop of the link, or a visit that cannot go on, hands over to it. */
  get releaseAttached(): boolean {
    return this.#onLost !== null;
  }

  /** A release that goes on on a new link is attached from the start: a drop means `then`. */
  onLoss(then: () => void): void {
    this.#onLost = then;
  }

  /** The release takes over the session: its commands follow, and the visit's stage is over. */
  #releasing(): void {
    this.#stageNow = "releasing";
  }

  /** A bank write ended on this connection: what follows is the check after it. */
  get bankWritten(): boolean {
    return this.#written;
  }

  /** The device that commands go to: the connected one. */
  get target(): Device {
    return this.connected ?? this.device;
  }

  override get recordAtRisk(): boolean {
    return this.sectors.recordAtRisk;
  }

  override holdsSettings(): boolean {
    return this.live && this.sectors.settingsBuffer !== null;
  }

  override tapSetting(bit: number): void {
    if (this.holdsSettings()) this.#jobs.tap(this, bit);
  }

  override eraseStats(): void {
    if (this.holdsSettings()) this.#jobs.eraseStats(this);
  }

  override retrySettings(): void {
    if (this.holdsSettings()) this.sectors.retrySettings();
  }

  /** The app has cleared the count of failed update visits; the check runs again if none is under way. */
  override retryUpdate(): void {
    if (this.live && this.#visitState !== "running") this.#startVisit(true);
  }

  /** Runs `then` once no settings record is on its way, the session has ended, or after 10 s at most. */
  override whenRecordSafe(then: () => void): void {
    this.sectors.whenRecordSafe(then);
  }

  /** The check of both banks, the update when one is needed, then the reads: one job of the queue. */
  visitJob(fromInit: boolean): Job {
    return {
      name: "visit",
      run: (done) => {
        this.#visitDone = done;
        this.check.start(fromInit);
      },
    };
  }

  /**
   * Notifications are being enabled: the ready value should follow. Should it never come (lost, cut
   * short, an accessory that sends none), the check starts without it.
   */
  subscribed(): void {
    this.after(
      READY_WAIT_MS,
      () => {
        if (this.#visitState !== "none") return;
        this.#ctx.log.warn("No ready value after the notifications were enabled; starting the check");
        this.#startVisit(true);
      },
      "ready value wait",
    );
  }

  /**
   * Whether every notification asked for on this connection has come, once, up to the one being handled.
   * Once out of step, always: stray replies consumed since may have balanced the count again.
   */
  #inStep(): boolean {
    if (this.#awaited !== this.#replies) this.#outOfStep = true;
    return !this.#outOfStep;
  }

  /** Starts the visit: at the ready value, or at an early 0xE04013 before any ready value. */
  #startVisit(fromInit: boolean): void {
    this.#visitState = "running";
    this.#queue.enqueue(this.#jobs.visit(this, fromInit), true);
  }

  /** The visit ends (Ready, given up, or stopped in "error"); the queue goes on with what waits. */
  #endVisit(): void {
    this.#visitState = "stopped";
    const done = this.#visitDone;
    this.#visitDone = null;
    done?.();
  }

  /** Handles one status notification. */
  notify(bytes: Uint8Array): void {
    const log = this.#ctx.log;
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
    const late = this.#written || this.#sequence > EARLY_NOTIFICATIONS;
    log.log(`Notification=${hex(value)} ${this.section} ${this.#beenHereBefore}`);
    this.#beenHereBefore += 1;
    if (value === READY_VALUE) {
      this.#sequence += 1;
      // The ready value answers no command and may come at any time, repeated or not at all: it starts
      // the check from its beginning unless one is under way.
      if (this.#visitState !== "running") this.#startVisit(true);
      else log.log("Ready value again; the check under way goes on");
      return;
    }
    const named = value === INIT_REPLY_EARLY || value === INIT_REPLY_LATE;
    const taker = this.#queue.wouldTake(value);
    // A named value that a command takes as its "any" reply is just that reply (also the init's reply to
    // a ready value late in the connection), except the init of the check after a bank write, where it
    // means the accessory has moved on.
    const asReply = taker?.anyReply === true && !(this.#written && taker.name === "INIT");
    if (named && late && !asReply) {
      // Seen late, the two named values mean the accessory has moved on: find it anew.
      this.#search.restartNow();
      return;
    }
    if (named && taker === null) {
      this.#sequence += 1;
      if (value === INIT_REPLY_EARLY && this.#visitState !== "running") this.#startVisit(false);
      else log.log(`Notification ${hex(value)} answers no command under way; ignored`);
      return;
    }
    // Any other notification is a reply, asked for or not: a stray one puts the connection out of step.
    this.#replies += 1;
    const confirming = this.#confirming;
    if (this.#queue.onNotification(value)) {
      if (!confirming) this.#sequence += 1;
      return;
    }
    this.#sequence += 1;
    log.log(`Notification ${hex(value)} answers no command under way; ignored`);
  }

  /**
   * The link dropped: the session ends, and the search starts again 2000 ms later, so that the next visit
   * finishes what this one had not done (the check, an update, the reads, a record) or, at rest after
   * "Ready", finds the accessory again once it is back in range: a search never stops for good while the
   * app is in the foreground.
   */
  lost(): void {
    const onLost = this.#onLost;
    // A rewrite cut short may have left the sector erased: whoever goes on from here writes it back.
    this.sectors.cutShort();
    this.close();
    if (onLost !== null) onLost();
    else this.#search.restartLater();
  }

  // The release.

  /** The release on this link: a record left off its sector goes back first, then the commands. */
  release(hooks: ReleaseHooks): void {
    // A drop before the reboot goes out leaves the accessory in its update mode.
    this.#onLost = () => hooks.lostBeforeReboot();
    this.sectors.restoreRecordFirst();
    this.#queue.enqueue({ name: "release", run: (done) => this.#releaseCommands(hooks, done) });
  }

  /** The page is about to go while the record's sector is being erased: the release follows the record. */
  releaseBehindRecord(hooks: ReleaseHooks): void {
    // Nothing but the write after a confirmed erase makes the record whole again.
    this.#queue.dropWaiting();
    this.#queue.enqueue({ name: "release", run: (done) => this.#releaseCommands(hooks, done) }, true);
  }

  /**
   * The page is about to go: the release and the reboot go out at once, one behind the other, with no
   * wait; no reboot while the record may be off its sector. `rebooted` follows the reboot's result.
   */
  releaseNow(rebooted: () => void): void {
    const log = this.#ctx.log;
    // The record being written goes out now, the release right behind it; the write's job ends on its result.
    if (this.sectors.rewrite === "writing") this.#queue.dropWaiting();
    else this.#queue.stop();
    this.#releasing();
    const rebootToo = !this.sectors.recordToRestore;
    this.#queue.sendLast(encodeReleaseSpiFlash(), (outcome) => {
      if (outcome.kind === "done") log.log("leaveTovrinGood");
      else log.log(`leaveTovrinBad: ${outcomeText(outcome)}`);
    });
    if (!rebootToo) {
      log.log("No reboot: the settings record may be off its sector; the next visit writes it back");
      return;
    }
    this.#queue.sendLast(encodeReboot(), (outcome) => {
      if (outcome.kind !== "done" || !this.live) return;
      log.log("leaveTovrinFinGood");
      rebooted();
    });
  }

  #releaseCommands(hooks: ReleaseHooks, done: () => void): void {
    const log = this.#ctx.log;
    this.#releasing();
    if (this.sectors.recordToRestore) {
      // The accessory is not rebooted while its settings sector may be without the record held.
      done();
      hooks.retryLater("The settings record could not be written back; it", () => this.release(hooks));
      return;
    }
    this.#queue.send("RELEASE", encodeReleaseSpiFlash(), false, (outcome) => {
      if (outcome.kind === "done") {
        log.log("leaveTovrinGood");
        this.#reboot(hooks, done);
        return;
      }
      log.log(`leaveTovrinBad: ${outcomeText(outcome)}`);
      done();
      // Sent again on this link after a wait; should the link have gone, its drop reconnects meanwhile.
      hooks.retryLater("The release", () =>
        this.#queue.enqueue({ name: "release", run: (next) => this.#releaseCommands(hooks, next) }),
      );
    });
  }

  #reboot(hooks: ReleaseHooks, done: () => void): void {
    const log = this.#ctx.log;
    log.log("leaveTovrinReboot");
    // An accessory may restart before the reboot's result gets back, and a link may drop before the reboot
    // reached it: which of the two, a new link tells (the mode it finds the accessory in).
    this.#onLost = () => hooks.lostWithReboot();
    this.#queue.send("REBOOT", encodeReboot(), false, (outcome) => {
      done();
      if (outcome.kind === "done") {
        log.log("leaveTovrinFinGood");
        hooks.rebooted();
        return;
      }
      log.log(`disconnectDeviceManualBAD: ${outcomeText(outcome)}`);
      // Lost: the link may be going with the restart, and its drop, reported next, is looked into; if it
      // stands after all, the reboot is sent again.
      const again = hooks.retryLater("The reboot", () =>
        this.#queue.enqueue({ name: "reboot", run: (next) => this.#reboot(hooks, next) }),
      );
      if (!again) hooks.rebootGivenUp();
    });
  }

  /** While the firmware is written, closing the app asks the user first. */
  #askBeforeClosing(ask: boolean): void {
    if (ask === this.#askingBeforeClosing) return;
    this.#askingBeforeClosing = ask;
    this.#ctx.askBeforeClosing(ask);
  }

  /**
   * The link runs at the phone's fastest pace while a bank is erased and written, and balanced again as
   * soon as that ends, however it ends.
   */
  #pace(fast: boolean): void {
    if (fast === this.#fastPace) return;
    this.#fastPace = fast;
    this.#ctx.link.pace(this.target, fast ? "fast" : "balanced");
  }

  protected override ending(): void {
    // Unless a release ends this session, the accessory stays in its update mode.
    if (this.connected !== null) this.#ctx.leftInUpgradeMode(this.connected);
    // A write cut short: its figures would only mislead; what the Tovrin keeps is told instead.
    if (this.#askingBeforeClosing) this.#ctx.view.progressDetail(this.check.keptText);
    this.#askBeforeClosing(false);
    this.#pace(false);
    this.#queue.stop();
    this.sectors.recordSafe();
  }
}
