import { productName } from "../common/profile";
import { describeError, hex, rescale } from "../common/text";
import { encodeAnimation, encodeGetCrc, encodeInit } from "./commands";
import type { VisitContext } from "./context";
import { type BankProgram, ERASE_STEP, eraseReach, type FlashQueue, type Outcome } from "./flash-queue";
import { updatedText, WriteEstimate } from "./progress";

export const banks: readonly [number, number] = [0x8000, 0x28000];
export const IMAGE_SIZE = 0x7f10;
/** Failed or unanswered CRC requests, erases or chunk writes in a row before the visit's update is given up. */
export const MAX_RETRIES = 5;
/** Update visits in a row that may fail on one accessory before the app goes on without the update. */
export const MAX_UPDATE_VISITS = 3;

/** Where the check and the update stand, as their session's state shows it. */
export type CheckStage =
  | "askingCrcs"
  | "crcAsked"
  | "animationToSend"
  | "animationSent"
  | "erasingBank"
  | "writingBank"
  | "checkingWrite"
  | "stopped";

/** What the check and the update may do on their session; nothing else of it reaches them. */
export interface CheckHost {
  readonly ctx: VisitContext;
  readonly queue: FlashQueue;
  /** The accessory's upgrade-mode device id, for the count of update visits. */
  readonly accessoryId: string;
  stage(stage: CheckStage): void;
  /** Whether every notification asked for has come, once (false for good once it was not). */
  inStep(): boolean;
  /** The replies can no longer be matched to the requests, for good. */
  outOfStep(): void;
  /** The confirming CRC requests are under way: their replies do not count as early or late. */
  confirming(on: boolean): void;
  /** The bank write ended: what follows is the check after it. */
  bankWritten(): void;
  askBeforeClosing(ask: boolean): void;
  pace(fast: boolean): void;
  readonly search: { restartLater(): void };
  /** The visit's last part: both sectors read. */
  readSectors(): void;
  endVisit(): void;
}

/** Why an update is given up when the replies no longer match the requests. */
const OUT_OF_STEP = "the accessory's answers were out of step";

/**
 * The check of both banks and, when one is due, the update of the older bank: the firmware window, the
 * CRCs found, the retries in a row. One per upgrade-mode session; its state is its own.
 */
export class BankCheck {
  #addr = 0;
  /** How much one step covers: an erase's length, or the longest chunk of a write. */
  #stepLength = 0;
  #fwAddr = 0;
  #fwAddrEnd = 0;
  #bankIndex = 0;
  #writeLength = 0x100;
  readonly #bankCRC: [number, number] = [-1, -1];
  #currentVersions: [number, number] = [-1, -1];
  #lowestVersion = 0;
  #highestVersion = 0;
  /** Failed or unanswered commands in a row, bounded so a failing link ends the update. */
  #retries = 0;
  #program: BankProgram | null = null;
  /** The version found in the newer bank before the update, as the info page writes it. */
  #foundVersion: string | null = null;
  /** The speed and the time left of this connection's write; each write starts afresh. */
  #estimate = new WriteEstimate();
  /** The check found an update due on this connection. */
  #updateDue = false;
  /** This connection is counted among the update visits in a row on its accessory. */
  #visitCounted = false;

  readonly #host: CheckHost;

  constructor(host: CheckHost) {
    this.#host = host;
  }

  /** What an update that did not complete leaves: the newer bank is never touched, so its firmware stays. */
  get keptText(): string {
    const kept = this.#foundVersion === null ? "its present firmware" : `firmware ${this.#foundVersion}`;
    return `Firmware update not completed: the ${productName} keeps ${kept}`;
  }

  /** The start of the bank being erased or written (0 before the first window). */
  get bankUnderWrite(): number {
    return this.#fwAddr;
  }

  /** Starts the check: with the init, or at the CRCs (`fromInit` false). */
  start(fromInit: boolean): void {
    // A finished update is told until the visit after the one that found it in place.
    const { view, updates } = this.#host.ctx;
    // A check on a new connection after the write is the check of the written firmware.
    view.visitStep(updates.awaitsCheck ? "verify" : "check");
    if (updates.forgetTold()) view.progressDetail("");
    view.offerUpdateRetry(false);
    if (fromInit) this.#init();
    else {
      this.#host.stage("askingCrcs");
      this.#bankIndex = 0;
      this.#crcs();
    }
  }

  /** Gives up this visit's update: says so, and searches again so the next visit starts afresh. */
  #failed(what: string): void {
    const host = this.#host;
    // A check that failed before it could tell whether an update is due counts as a failed update visit.
    this.#countVisit();
    host.confirming(false);
    host.stage("stopped");
    host.askBeforeClosing(false);
    host.pace(false);
    host.ctx.view.message(`Update failed: ${what}. Searching again...`);
    // Once an update was found due, the user is told what the Tovrin keeps.
    if (this.#updateDue) host.ctx.view.progressDetail(this.keptText);
    host.search.restartLater();
    host.endVisit();
  }

  /** A command that failed or went unanswered is sent again, up to a bound; then the update is given up. */
  #again(what: string, resend: () => void): void {
    this.#retries += 1;
    if (this.#retries >= MAX_RETRIES) {
      this.#retries = 0;
      this.#failed(what);
      return;
    }
    resend();
  }

  /** Empties both progress rings and sends `SUOTA_INIT`. */
  #init(): void {
    const { ctx, queue } = this.#host;
    ctx.view.gauge("innerErase", 0);
    ctx.view.gauge("outerProgramming", 0);
    ctx.log.log("doing INIT");
    queue.send(
      "INIT",
      encodeInit(),
      true,
      (outcome) => {
        if (outcome.kind === "done") {
          this.#retries = 0;
          this.#host.stage("askingCrcs");
          this.#bankIndex = 0;
          this.#crcs();
          return;
        }
        ctx.log.log(
          outcome.kind === "refused" ? "Something went wrong in INIT" : "No answer to INIT; sending it again",
        );
        this.#again("the accessory did not take the firmware check", () => this.#init());
      },
      () => {
        this.#host.stage("askingCrcs");
        this.#bankIndex = 0;
        ctx.log.log("INIT posted correctly");
      },
    );
  }

  /** Asks for the next bank's CRC, or decides once both are known. */
  #crcs(): void {
    const log = this.#host.ctx.log;
    log.log("getCRCs");
    if (this.#bankIndex >= 2) {
      this.#decide();
      return;
    }
    this.#addr = banks[this.#bankIndex];
    this.#stepLength = IMAGE_SIZE;
    log.log(`Doing CRC: ${hex(this.#addr)} ${hex(this.#stepLength)}`);
    this.#askCrc(this.#addr, (value) => {
      this.#bankCRC[this.#bankIndex] = value;
      this.#bankIndex += 1;
      this.#crcs();
    });
  }

  /** One CRC request over the image length at `start`; `got` receives the CRC that answers it. */
  #askCrc(start: number, got: (crc: number) => void): void {
    const { ctx, queue } = this.#host;
    queue.send(
      "GET_CRC",
      encodeGetCrc(start, IMAGE_SIZE),
      true,
      (outcome: Outcome) => {
        if (outcome.kind === "done" && outcome.value !== null) {
          this.#retries = 0;
          got(outcome.value);
          return;
        }
        ctx.log.log(
          outcome.kind === "refused"
            ? `getCRCWriteBad: ${describeError(outcome.error)}`
            : `No answer to the CRC request at ${hex(start)}; asking again`,
        );
        this.#again("the accessory did not take the firmware check", () => this.#askCrc(start, got));
      },
      () => this.#host.stage("crcAsked"),
    );
  }

  #decide(): void {
    const host = this.#host;
    const ctx = host.ctx;
    const v0 = ctx.catalogue.versionIndex(this.#bankCRC[0]);
    const v1 = ctx.catalogue.versionIndex(this.#bankCRC[1]);
    this.#currentVersions = [v0, v1];
    const lower = Math.min(v0, v1);
    const higher = Math.max(v0, v1);
    this.#lowestVersion = v0 === lower ? 0 : 1;
    this.#highestVersion = v0 === higher ? 0 : 1;
    const highest = ctx.catalogue.versionIndex(this.#bankCRC[this.#highestVersion]);
    ctx.view.accessoryFirmware(highest + 1);
    ctx.log.log(`lowest bank is ${this.#lowestVersion}`);
    ctx.log.log(`highest bank is ${this.#highestVersion}`);
    ctx.log.log(`highest version is ${highest}`);
    ctx.log.log(`current version is ${ctx.catalogue.latestIndex}`);
    // Listed versions have no minor number.
    this.#foundVersion = highest < 0 ? null : `${highest + 1}.0`;
    const inStep = host.inStep();
    this.#bankIndex = this.#lowestVersion;
    this.#setFirmwareWindow(ERASE_STEP);
    ctx.view.progressRings();
    const visits = ctx.updates.visitsOf(host.accessoryId);
    if (highest === ctx.catalogue.latestIndex) {
      ctx.updates.inPlace(host.accessoryId);
      ctx.view.message("Already up-to-date");
      const told = ctx.updates.tell();
      if (told !== null) ctx.view.progressDetail(told);
      host.readSectors();
    } else if (ctx.catalogue.generated && !ctx.link.acceptsGeneratedFirmware) {
      // A stand-in image must never reach a real accessory: leave its firmware alone.
      ctx.view.message(
        "No firmware for this accessory is built into this app; its firmware is left as it is",
      );
      host.readSectors();
    } else if (visits >= MAX_UPDATE_VISITS) {
      // Updates that keep failing would keep the user from the Tovrin for ever: it keeps its firmware,
      // untouched, and the user may ask for another try.
      ctx.log.warn(`${visits} update visits in a row failed; going on without the update`);
      ctx.view.progressDetail(this.keptText);
      ctx.view.offerUpdateRetry(true);
      host.readSectors();
    } else if (!inStep) {
      this.#countVisit();
      // A failed write may still have been carried out and answered, and a request sent twice brings two
      // answers: the CRCs may belong to other banks than they seem to, and erasing on them could erase the
      // newer firmware. Nothing is set up on them; a fresh connection brings no stray answers.
      this.#failed(OUT_OF_STEP);
    } else {
      this.#countVisit();
      this.#updateDue = true;
      this.#confirmCrcs();
    }
  }

  /**
   * Counts this connection among the update visits in a row on its accessory, once: one that an update is
   * due on, or whose check failed. A later visit that finds the firmware in place clears the count.
   */
  #countVisit(): void {
    if (this.#visitCounted) return;
    this.#visitCounted = true;
    this.#host.ctx.updates.countVisit(this.#host.accessoryId);
  }

  /**
   * Before the first erase both CRCs are asked for once more, on the same connection: the replies carry no
   * request number, and a duplicate of the first CRC that came before the second cannot be told from the
   * second by counting alone. The update goes ahead only when both repeat.
   */
  #confirmCrcs(): void {
    const host = this.#host;
    host.ctx.log.log("Confirming both bank CRCs before the erase");
    host.confirming(true);
    this.#askCrc(banks[0], (c0) =>
      this.#askCrc(banks[1], (c1) => {
        host.confirming(false);
        const repeated = c0 === this.#bankCRC[0] && c1 === this.#bankCRC[1];
        if (!repeated || !host.inStep()) {
          host.outOfStep();
          host.ctx.log.log(`The CRCs did not repeat: ${hex(c0)} ${hex(c1)}`);
          this.#failed(OUT_OF_STEP);
          return;
        }
        this.#startAnimationErase();
      }),
    );
  }

  #setFirmwareWindow(stepLength: number): void {
    this.#fwAddr = banks[this.#bankIndex];
    this.#fwAddrEnd = this.#fwAddr + IMAGE_SIZE;
    this.#addr = this.#fwAddr;
    this.#stepLength = stepLength;
  }

  #startAnimationErase(): void {
    const host = this.#host;
    const log = host.ctx.log;
    host.stage("animationToSend");
    host.ctx.view.visitStep("erase");
    log.log("Starting animation");
    host.queue.send(
      "ANIMATION",
      encodeAnimation(),
      true,
      (outcome) => {
        // The animation only marks the start; whatever became of it, the erase follows.
        if (outcome.kind === "refused") log.log(`animationBad: ${describeError(outcome.error)}`);
        log.log("eraseAnimationStarted");
        this.#bankIndex = this.#lowestVersion;
        this.#setFirmwareWindow(ERASE_STEP);
        // The bank with the newer version is never programmed; when both hold the same, bank 0 is.
        const protectedBank =
          this.#currentVersions[0] === this.#currentVersions[1] ? null : this.#highestVersion;
        if (protectedBank === this.#bankIndex) {
          this.#failed("the bank to program holds the newer firmware");
          return;
        }
        this.#program = host.queue.bank(this.#fwAddr);
        host.pace(true);
        host.stage("erasingBank");
        this.#eraseStep();
      },
      () => log.log("animationGood"),
    );
    host.stage("animationSent");
  }

  // Programming.

  #eraseStep(): void {
    const host = this.#host;
    const ctx = host.ctx;
    ctx.busy(true);
    if (this.#addr >= this.#fwAddrEnd) {
      ctx.log.log("Erase Done");
      this.#addr = banks[this.#lowestVersion];
      this.#writeLength = 0x100;
      this.#stepLength = 0x100;
      host.stage("writingBank");
      ctx.view.visitStep("write");
      this.#estimate = new WriteEstimate();
      host.askBeforeClosing(true);
      this.#writeStep();
      return;
    }
    this.#erase();
  }

  /** Sends one erase at `addr`; the next one starts where the accessory says this one ended. */
  #erase(): void {
    const ctx = this.#host.ctx;
    const address = this.#addr;
    const length = this.#stepLength;
    ctx.log.log(`addr: ${hex(address)} fwAddr: ${hex(this.#fwAddr)}`);
    const p = rescale(address, this.#fwAddr, this.#fwAddrEnd - ERASE_STEP, 0, 99);
    ctx.view.message(`Erasing: ${p}%`);
    ctx.view.gauge("innerErase", p);
    const sent = this.#program?.erase(
      address,
      length,
      () => ctx.log.log("eraseWriteGood"),
      (outcome) => {
        if (outcome.kind !== "done") {
          ctx.log.log(outcome.kind === "refused" ? "eraseWriteBad" : "No answer to the erase; erasing again");
          this.#again("the accessory refused a firmware erase", () => this.#erase());
          return;
        }
        this.#retries = 0;
        // The next step begins where the accessory says: one step on, or further where it erased more.
        const next = eraseReach(this.#fwAddr, address, length, outcome.value);
        if (next === null) {
          const reported = outcome.value ?? -1;
          ctx.log.log(
            reported < this.#fwAddr || reported > this.#fwAddr + 0x8000
              ? "bad erase address"
              : `erase reply ${hex(reported)} out of step`,
          );
          this.#failed(OUT_OF_STEP);
          return;
        }
        if (next !== address + length) ctx.log.log(`The accessory erased up to ${hex(next)}`);
        this.#addr = next;
        this.#eraseStep();
      },
    );
    if (sent !== true) {
      ctx.log.log("bad erase address");
      this.#failed(OUT_OF_STEP);
    }
  }

  #writeStep(): void {
    const host = this.#host;
    const ctx = host.ctx;
    if (this.#addr >= this.#fwAddrEnd) {
      ctx.busy(false);
      ctx.log.log("Write Done");
      host.bankWritten();
      host.askBeforeClosing(false);
      host.pace(false);
      // The check that follows may run on a new connection: the word waits on the app.
      const built = ctx.catalogue.version;
      ctx.updates.written(updatedText(this.#foundVersion, `${built.high}.${built.low}`));
      this.#addr = this.#fwAddr;
      this.#stepLength = 0x100;
      host.stage("checkingWrite");
      ctx.view.visitStep("verify");
      ctx.view.syncRings();
      this.#init();
      return;
    }
    if (this.#addr < this.#fwAddr) {
      ctx.view.message("Error whilst writing");
      host.stage("stopped");
      host.askBeforeClosing(false);
      host.pace(false);
      host.endVisit();
      return;
    }
    this.#write(this.#addr);
  }

  /** Sends one chunk of the image at `address`; a failed chunk is sent again, up to a bound. */
  #write(address: number): void {
    const ctx = this.#host.ctx;
    const p = rescale(address, this.#fwAddr, this.#fwAddrEnd - 0x100, 0, 99);
    ctx.view.message(`Upgrading: ${p}%`);
    ctx.view.progressDetail(this.#estimate.detail(address - this.#fwAddr, IMAGE_SIZE, ctx.clock.now(), p));
    ctx.view.gauge("outerProgramming", p);
    if (this.#fwAddrEnd - address < this.#stepLength) this.#stepLength = this.#fwAddrEnd - address;
    const length = Math.min(this.#stepLength, this.#writeLength);
    const offset = address - this.#fwAddr;
    ctx.log.log(`writing at addr=${address} length=${length}`);
    ctx.log.log(
      `Addr=${hex(address)} end=${hex(length)} fwAddr=${hex(this.#fwAddr)} bufferAddr=${hex(offset)}`,
    );
    const sent =
      address < this.#fwAddrEnd &&
      this.#program?.write(
        address,
        length,
        ctx.catalogue.image,
        offset,
        () => ctx.log.log("writeWriteGood"),
        (outcome) => {
          if (outcome.kind !== "done") {
            ctx.log.log(
              outcome.kind === "refused" ? "writeWriteBad" : "No answer to the write; writing again",
            );
            this.#again("the accessory refused a firmware write", () => this.#write(address));
            return;
          }
          this.#retries = 0;
          const next = outcome.value ?? -1;
          const expected = address + length;
          const ends = expected >= this.#fwAddrEnd && next >= this.#fwAddrEnd;
          if (next !== expected && !ends && next >= this.#fwAddr) {
            ctx.log.log(`write reply ${hex(next)} out of step`);
            this.#failed(OUT_OF_STEP);
            return;
          }
          this.#addr = next;
          this.#writeStep();
        },
      );
    if (sent !== true) {
      ctx.log.log("bad write address");
      this.#failed(OUT_OF_STEP);
    }
  }
}
