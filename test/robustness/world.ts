import { readU32LE } from "../../src/common/bytes";
import { type BondState, type Device, type GattLink, LinkCode, type LinkError } from "../../src/common/ports";
import {
  SUOTA_ERASE_UUID,
  SUOTA_STATUS_NTF_UUID,
  SUOTA_WRITE_UUID,
  UPGRADE_MODE_NAME,
} from "../../src/common/profile";
import { payload } from "../../src/firmware/payload";
import { createNativeBleLink } from "../../src/platform/native-ble-link";
import { startApp } from "../../src/shell/app";
import type { App } from "../../src/shell/context";
import { type BAR_ENTRIES, pageNames, type SwitchKey } from "../../src/shell/elements";
import { VirtualClock } from "../../src/sim/clock";
import {
  ACCESSORY_ID,
  BANK_ADDRESSES,
  createSimulator,
  type FaultPlan,
  IMAGE_LENGTH,
  type LatencyModel,
  type LinkEvent,
  type Scenario,
  SECTOR_SIZE,
  SETTINGS_ADDRESS,
  SETTINGS_RECORD_LENGTH,
  type Simulator,
  STATS_ADDRESS,
} from "../../src/sim/index";
import {
  createMemoryPlatform,
  MemoryLog,
  type MemoryPlatform,
  MemoryStorage,
} from "../../src/sim/memory-platform";
import { MemoryScreen } from "../../src/sim/memory-screen";
import { UpgradeSession } from "../../src/upgrade/session";
import { acceptingGeneratedFirmware, SimBleClient } from "../helpers/sim-ble-client";

/** The bank the app's current connection programs, or -1 when it has chosen none. */
export function programmingBank(app: App): number {
  return app.search.session instanceof UpgradeSession ? app.search.session.check.bankUnderWrite : -1;
}

/** The sequencer's state on the app's current connection ("" between connections). */
export function sectionOf(app: App): string {
  return app.search.session?.section ?? "";
}

/**
 * One user's accessory and the app pages opened on it, all on one virtual clock. Every callback, timer
 * and tap runs guarded, so an exception is recorded instead of unwinding the clock; every change of the
 * simulation is checked as it happens.
 */

export const BANK_SIZE = 0x8000;
export const FIRMWARE_BANKS = BANK_ADDRESSES;

export type BarEntry = (typeof BAR_ENTRIES)[number][0];

export type Action =
  | { readonly at: number; readonly kind: "page"; readonly entry: BarEntry }
  | { readonly at: number; readonly kind: "switch"; readonly key: SwitchKey }
  | { readonly at: number; readonly kind: "eraseStats"; readonly confirm: boolean }
  | { readonly at: number; readonly kind: "pause" | "resume" | "unload" };

export interface RunInput {
  readonly scenario: Scenario;
  readonly faults: FaultPlan;
  readonly actions: readonly Action[];
  /** Overrides of the simulator's latency model (default: the default model, without jitter). */
  readonly latency?: Partial<LatencyModel>;
  /** The seed of the simulator's jitter draws (default the simulator's). */
  readonly seed?: number;
}

/**
 * The GATT link the app is handed: the simulator's own ("sim"), or the phone shell's link on Android
 * over the BLE plugin's fake, whose peer is the simulator ("native"; "native-ios" for the iPhone's). The native link is promise-based:
 * a world on it runs only under an asynchronous driver (`runOnceAsync`).
 */
export type LinkKind = "sim" | "native" | "native-ios";

export interface WorldOptions {
  /** Default "sim". */
  readonly link?: LinkKind;
}

/**
 * A run that fires this many guarded callbacks is cut off: later ones do nothing. The run's own check
 * stops a loop between timers long before; this ends one that never gives the clock back (promise
 * callbacks that call each other).
 */
const CALLBACK_CUTOFF = 1_000_000;

export interface Escape {
  readonly where: string;
  readonly error: string;
}

/** The status line as it changed over time. */
class RecordingScreen extends MemoryScreen {
  readonly messages: { time: number; text: string }[] = [];
  constructor(private readonly now: () => number) {
    super();
  }
  override setText(id: string, text: string): void {
    super.setText(id, text);
    if (id === "message") this.messages.push({ time: this.now(), text });
  }
}

/** Timers of one page: they stop firing when the page is gone. */
class PageTimers extends VirtualClock {
  constructor(
    private readonly base: VirtualClock,
    private readonly fire: (callback: () => void) => void,
  ) {
    super();
  }
  override get now(): number {
    return this.base.now;
  }
  override get pending(): number {
    return this.base.pending;
  }
  override after(ms: number, callback: () => void, name = "app timer"): void {
    this.base.after(ms, () => this.fire(callback), name);
  }
}

export interface Page {
  readonly index: number;
  readonly app: App;
  readonly platform: MemoryPlatform;
  readonly screen: RecordingScreen;
  alive: boolean;
  /** Times at which a search cycle started (each one asks for the bonded devices). */
  readonly searches: number[];
  /** The last lifecycle event the user caused on this page. */
  lastLifecycle: "pause" | "resume" | null;
  /** The app's last upgrade-mode write or notification enable: when, and what. */
  lastCommandAt: number;
  lastCommandName: string;
  /** The last such command's result was an error. */
  lastCommandFailed: boolean;
  /** When the app was last given a status notification of at least four bytes. */
  lastNotificationAt: number;
  /** On the native link: the page's plugin, with its record of calls. */
  readonly ble?: SimBleClient;
}

/** The most failed update visits in a row that the app may go through before it goes on without. */
export const MAX_FAILED_UPDATE_VISITS = 3;

/** What the status line says when the app goes on without the update it could not complete. */
export const UPDATE_NOT_COMPLETED = "Firmware update not completed";

/**
 * The update due at the start, when one is: the bank that must receive the image (the older one, bank 0
 * when neither is older) and the other, which must be left as it was.
 */
export interface DueUpdate {
  readonly target: 0 | 1;
  readonly kept: 0 | 1;
  readonly keptBytes: readonly number[];
}

/**
 * One upgrade-mode connection of a page, made while the update was due. It is an update visit once the
 * app set about the update on it: the animation that starts the erase (before any sector read: the
 * reads send the same command as their prompt), a bank erase, or "Update failed:" on the status line.
 * Failed: it ended (the page's next connection, the page closed, or the run's end) with the image not
 * in the bank. Counted so, and not by the status line alone, because some ways out of a visit say
 * nothing: an init reply seen late makes the app search again at once, and a dropped link shows only
 * "Device disconnected".
 */
export interface UpdateVisit {
  readonly page: number;
  readonly from: number;
  to: number | null;
  updating: boolean;
  /** The app set about the update itself: it sent the animation before the reads, or erased a bank. */
  attempted: boolean;
  readsStarted: boolean;
  failed: boolean;
  /** The status lines shown during it, for the report. */
  messages: readonly string[];
}

/** The upgrade-mode commands the accessory answers with a status notification. */
export const REPLYING = new Set(["INIT", "GET_CRC", "ANIMATION", "ERASE", "WRITE", "STATUS"]);

/** A moment the app let go of the accessory while the settings record was not whole. */
interface SettingsAtRisk {
  readonly time: number;
  readonly what: string;
  /** When the settings sector was last erased before it: a "not saved" message from then on covers it. */
  readonly since: number;
  readonly record: readonly number[];
}

const READ_WINDOW_OPCODE = 0x03;
const ANIMATION_OPCODE = 0x05;

function commandName(characteristic: string, bytes: Uint8Array): string {
  if (characteristic === SUOTA_ERASE_UUID) return "ERASE";
  if (characteristic === SUOTA_WRITE_UUID) return "WRITE";
  const names = ["INIT", "RELEASE", "?", "READ_WINDOW", "GET_CRC", "ANIMATION", "REBOOT"];
  return names[bytes[0]] ?? "?";
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ""}`;
  return String(error);
}

/**
 * Recognises the simulator's reports of a fault it injected: failed operations, altered notifications,
 * connect, scan, bond and list errors, dropped links. States a fault plan puts in place of the usual bond
 * reports are not counted.
 */
const FAULT_REPORT =
  /: fault \d+|^notification answering \w+: fault|^connect error|^scan error|^bond error|^unbond error|^bondedDevices error|^disconnected \(fault plan/;

export class World {
  readonly clock = new VirtualClock();
  readonly sim: Simulator;
  readonly storage = new MemoryStorage();
  readonly pages: Page[] = [];
  readonly escapes: Escape[] = [];
  readonly violations: string[] = [];
  /** The settings record at the start, and the last whole record the app sent to be written. */
  readonly startSettings: number[];
  intendedSettings: number[] | null = null;
  /** The banks that held the newest listed version at the start (one of them must survive untouched). */
  readonly protectedBanks: readonly number[];
  private readonly protectedBytes: ReadonlyMap<number, number[]>;
  /** True once some bank held a listed image: from then on one always must. */
  private listedSeen: boolean;
  private commandsSeen = 0;
  private generationSeen = -1;
  private readonly eventsSeen = new WeakSet<LinkEvent>();
  faultsInjected = 0;
  /** When the last injected fault hit (0 when none did). */
  lastFaultAt = 0;
  /** Notifications sent cut short or over-long. */
  malformedNotifications = 0;
  /** Notification faults injected, by kind. */
  readonly notificationFaults = new Map<string, number>();
  /** When the settings sector was last erased (an accepted erase that reached the accessory). */
  private settingsErasedAt = Number.NEGATIVE_INFINITY;
  private readonly settingsAtRisk: SettingsAtRisk[] = [];
  callbacks = 0;
  /** Every tap delivered, with its time and page. */
  readonly taps: { time: number; page: number; id: string }[] = [];
  readonly dueUpdate: DueUpdate | null;
  readonly updateVisits: UpdateVisit[] = [];
  /** When the user last sent the app to the background. */
  pausedAt = Number.NEGATIVE_INFINITY;
  /** Set when the run ended in the background: whether the app rebooted the accessory after the pause. */
  endedInBackground: { rebooted: boolean } | null = null;

  readonly link: LinkKind;

  constructor(
    readonly input: RunInput,
    options: WorldOptions = {},
  ) {
    this.link = options.link ?? "sim";
    this.sim = createSimulator({
      timers: { after: (ms, cb) => this.clock.after(ms, () => this.guard("simulator timer", cb)) },
      now: () => this.clock.now,
      scenario: input.scenario,
      faults: input.faults,
      latency: input.latency,
      seed: input.seed,
    });
    this.startSettings = this.sim.flash(SETTINGS_ADDRESS, SETTINGS_RECORD_LENGTH);
    const versions = this.sim.bankVersions;
    const newest = Math.max(...versions.map((v) => v ?? 0));
    this.protectedBanks = newest > 0 ? [0, 1].filter((i) => versions[i] === newest) : [];
    this.protectedBytes = new Map(
      this.protectedBanks.map((i) => [i, this.sim.flash(FIRMWARE_BANKS[i], BANK_SIZE)] as const),
    );
    this.listedSeen = newest > 0;
    this.dueUpdate = this.updateDueAtStart();
    this.sim.onChange(() => this.check());
  }

  /**
   * Whether an update is due and where it must go, as the app decides on the banks' CRCs: a bank in no
   * list counts as older than every listed one, and of two equal banks bank 0 is programmed.
   */
  private updateDueAtStart(): DueUpdate | null {
    const [v0, v1] = this.sim.bankVersions.map((v) => v ?? 0);
    if (Math.max(v0, v1) >= this.latestVersion) return null;
    const target = v0 <= v1 ? 0 : 1;
    const kept = target === 0 ? 1 : 0;
    return { target, kept, keptBytes: this.sim.flash(FIRMWARE_BANKS[kept], BANK_SIZE) };
  }

  /** Whether the bank the update is due in holds the built-in image, byte for byte. */
  imageInTarget(): boolean {
    const due = this.dueUpdate;
    if (due === null) return false;
    return sameBytes(
      this.sim.flash(FIRMWARE_BANKS[due.target], IMAGE_LENGTH),
      payload.subarray(0, IMAGE_LENGTH),
    );
  }

  private openVisit(page: number): UpdateVisit | undefined {
    const visit = this.updateVisits.findLast((v) => v.page === page);
    return visit?.to === null ? visit : undefined;
  }

  /** A page's upgrade-mode connection stands: its last one has ended; a new one counts while the update is due. */
  private visitBegins(page: Page): void {
    this.visitEnds(page);
    if (this.dueUpdate === null || this.imageInTarget()) return;
    this.updateVisits.push({
      page: page.index,
      from: this.clock.now,
      to: null,
      updating: false,
      attempted: false,
      readsStarted: false,
      failed: false,
      messages: [],
    });
  }

  private visitEnds(page: Page): void {
    const visit = this.openVisit(page.index);
    if (visit === undefined) return;
    visit.to = this.clock.now;
    visit.messages = page.screen.messages
      .filter((m) => m.time >= visit.from && m.time <= this.clock.now)
      .map((m) => m.text);
    visit.updating ||= visit.messages.some((m) => m.startsWith("Update failed:"));
    visit.failed = visit.updating && !this.imageInTarget();
  }

  /** What the app sends on an open visit tells whether it set about the update. */
  private visitSends(page: Page | undefined, characteristic: string, bytes: Uint8Array): void {
    const visit = page === undefined ? undefined : this.openVisit(page.index);
    if (visit === undefined) return;
    if (characteristic === SUOTA_ERASE_UUID && bytes.length >= 8) {
      const start = readU32LE(bytes, 0);
      if (FIRMWARE_BANKS.some((bank) => start >= bank && start < bank + BANK_SIZE))
        visit.updating = visit.attempted = true;
    } else if (characteristic !== SUOTA_WRITE_UUID && bytes.length > 0) {
      if (bytes[0] === READ_WINDOW_OPCODE) visit.readsStarted = true;
      if (bytes[0] === ANIMATION_OPCODE && !visit.readsStarted) visit.updating = visit.attempted = true;
    }
  }

  /** The update visits of each page, in order, failed or not. */
  updateVisitsByPage(): UpdateVisit[][] {
    for (const page of this.pages) this.visitEnds(page);
    return this.pages.map((page) => this.updateVisits.filter((v) => v.page === page.index));
  }

  /**
   * At the end of a run that reached "Ready": an update due at the start is in the older bank, byte for
   * byte, and the newer bank is as it was; no app went through more than MAX_FAILED_UPDATE_VISITS failed
   * update visits. A page opened anew starts counting afresh: an app started again may try again. The
   * app may go on without the update only when injected faults made it fail, and only after telling the
   * user. Returns whether it did so.
   */
  updateChecks(readyAt: number | null): { wentWithout: boolean } {
    const due = this.dueUpdate;
    // A check that fails before it can tell (no answers at all) cannot go on without the update; what
    // must not happen is the app setting about the update again after that many failed visits in a row.
    for (const visits of this.updateVisitsByPage()) {
      const past = visits.filter((v) => v.failed);
      const again = visits.find(
        (v, i) =>
          v.attempted && visits.slice(0, i).filter((w) => w.failed).length >= MAX_FAILED_UPDATE_VISITS,
      );
      if (again !== undefined)
        this.violation(
          `page ${again.page} set about the update again at t=${again.from} after ${MAX_FAILED_UPDATE_VISITS} failed update visits; the status lines of the first: ${[...new Set(past[0]?.messages ?? [])].join(" | ")}`,
        );
    }
    if (due === null || readyAt === null) return { wentWithout: false };
    if (!sameBytes(this.sim.flash(FIRMWARE_BANKS[due.kept], BANK_SIZE), due.keptBytes))
      this.violation(`bank ${due.kept}, the newer one, was changed by an update due in bank ${due.target}`);
    if (this.imageInTarget()) return { wentWithout: false };
    // The word stands under the status line, in the progress detail, as long as the visit's "Ready".
    const told = this.page.screen.text("progressDetail").startsWith(UPDATE_NOT_COMPLETED);
    if (!told || this.faultsInjected === 0)
      this.violation(
        told
          ? `the app went on without the update although nothing but the accessory's own habits (${JSON.stringify(this.input.scenario.habits ?? {})}) stood in its way`
          : `"Ready" with an update due, but bank ${due.target} does not hold the image and the user was not told`,
      );
    return { wentWithout: told };
  }

  get page(): Page {
    return this.pages[this.pages.length - 1];
  }

  get latestVersion(): number {
    return this.sim.accessory.versions.length;
  }

  violation(text: string): void {
    if (this.violations.length < 20) this.violations.push(`[t=${this.clock.now}] ${text}`);
  }

  /** Runs `f`; an exception is recorded with where it came from. */
  guard(where: string, f: () => void): void {
    this.callbacks++;
    if (this.callbacks > CALLBACK_CUTOFF) return;
    try {
      f();
    } catch (error) {
      this.escapes.push({ where, error: describe(error) });
    }
  }

  /** Opens the app: a new page on the same accessory, phone storage and clock. */
  open(): Page {
    const index = this.pages.length;
    const clock = this.clock;
    let page: Page | undefined;
    const fire = (what: string) => (callback: () => void) => {
      if (page?.alive) this.guard(`page ${index} ${what}`, callback);
    };
    const timers = new PageTimers(clock, fire("timer"));
    const screen = new RecordingScreen(() => clock.now);
    const log = new MemoryLog();
    const native = this.link === "sim" ? undefined : this.nativeLink(fire, log);
    const link = this.probeLink(native?.link ?? this.sim.link, () => page, fire);
    const platform: MemoryPlatform = {
      ...createMemoryPlatform(link, timers, { storage: this.storage }),
      screen,
      log,
    };
    const app = startApp(platform);
    // A fault that silences the phone's bonding lasts until the app stops waiting on it.
    const recover = app.watchdog.onStall;
    app.watchdog.onStall = (why) => {
      if (why.endsWith("(bonding)")) this.lastFaultAt = Math.max(this.lastFaultAt, clock.now);
      recover(why);
    };
    page = {
      index,
      app,
      platform,
      screen,
      alive: true,
      searches: [],
      lastLifecycle: null,
      lastCommandAt: -1,
      lastCommandName: "",
      lastCommandFailed: false,
      lastNotificationAt: -1,
      ...(native === undefined ? {} : { ble: native.ble }),
    };
    this.pages.push(page);
    this.guard(`page ${index} ready`, () => platform.lifecycle.ready());
    return page;
  }

  /**
   * The phone shell's link (Android, or iPhone for "native-ios"), over a fresh plugin: a page is a
   * process of its own. Its link's and its plugin's timers are the page's, so a closed page's plugin
   * reaches the accessory no more.
   */
  private nativeLink(
    fire: (what: string) => (callback: () => void) => void,
    log: MemoryLog,
  ): { link: GattLink; ble: SimBleClient } {
    const ble = new SimBleClient({ sim: this.sim, clock: new PageTimers(this.clock, fire("plugin")) });
    const timers = new PageTimers(this.clock, fire("link timer"));
    // The link refuses the stand-in image as one to real hardware; its peer here is the simulator.
    const link = acceptingGeneratedFirmware(
      createNativeBleLink({ ble, os: this.link === "native-ios" ? "ios" : "android", timers, log }),
    );
    return { link, ble };
  }

  /** The page is closed: its timers and callbacks stop, and the phone drops its link and scan. */
  close(page: Page): void {
    this.visitEnds(page);
    page.alive = false;
    this.sim.central.stopScan();
    this.sim.central.close({ id: ACCESSORY_ID });
  }

  /** A GattLink over `inner` that checks what the app sends and guards what it is given. */
  private probeLink(
    inner: GattLink,
    pageOf: () => Page | undefined,
    fire: (what: string) => (callback: () => void) => void,
  ): GattLink {
    const cb =
      <A extends unknown[]>(what: string, f: (...args: A) => void) =>
      (...args: A): void =>
        fire(what)(() => f(...args));
    let commands = 0;
    /** Notes a command on the status path; the returned function marks its failure, if still the last. */
    const note = (name: string): (() => void) => {
      const page = pageOf();
      const token = ++commands;
      if (page === undefined) return () => undefined;
      page.lastCommandAt = this.clock.now;
      page.lastCommandName = name;
      page.lastCommandFailed = false;
      return () => {
        if (token === commands) page.lastCommandFailed = true;
      };
    };
    return {
      acceptsGeneratedFirmware: inner.acceptsGeneratedFirmware,
      startScan: (onSighting, onError) =>
        inner.startScan(cb("sighting", onSighting), cb("scan error", onError)),
      stopScan: () => inner.stopScan(),
      bondedDevices: (uuids, onResult, onError) => {
        pageOf()?.searches.push(this.clock.now);
        inner.bondedDevices(uuids, cb("bonded devices", onResult), cb("bonded devices", onError));
      },
      bond: (device, onState: (s: BondState) => void, onError: (e: LinkError) => void) => {
        // As with the watchdog's stall: a bonding that the link itself gave up on was silenced till then.
        const gaveUp = (error: LinkError) => {
          if (error.code === LinkCode.timedOut) this.lastFaultAt = Math.max(this.lastFaultAt, this.clock.now);
          onError(error);
        };
        inner.bond(device, cb("bond", onState), cb("bond", gaveUp));
      },
      unbond: (device, onState: (s: BondState) => void, onError: (e: LinkError) => void) =>
        inner.unbond(device, cb("unbond", onState), cb("unbond", onError)),
      connect: (device, onConnected, onDisconnected, onError) =>
        inner.connect(
          device,
          cb("connected", (connected: Device) => {
            const page = pageOf();
            if (page !== undefined && connected.name === UPGRADE_MODE_NAME) this.visitBegins(page);
            onConnected(connected);
          }),
          cb("disconnected", onDisconnected),
          cb("connect error", onError),
        ),
      close: (device: Device) => inner.close(device),
      pace: (device, pace) => inner.pace(device, pace),
      write: (device, service, characteristic, bytes, onSuccess, onError) => {
        this.checkWrite(pageOf(), characteristic, bytes);
        if (device.name === UPGRADE_MODE_NAME) this.visitSends(pageOf(), characteristic, bytes);
        const failed =
          device.name === UPGRADE_MODE_NAME ? note(commandName(characteristic, bytes)) : () => undefined;
        const bad = (error: LinkError) => {
          failed();
          onError(error);
        };
        inner.write(device, service, characteristic, bytes, cb("write", onSuccess), cb("write", bad));
      },
      read: (device, service, characteristic, onSuccess, onError) =>
        inner.read(device, service, characteristic, cb("read", onSuccess), cb("read", onError)),
      subscribe: (device, service, characteristic, onNotify, onError) => {
        const status = characteristic === SUOTA_STATUS_NTF_UUID;
        const failed = status ? note("STATUS") : () => undefined;
        const bad = (error: LinkError) => {
          failed();
          onError(error);
        };
        inner.subscribe(
          device,
          service,
          characteristic,
          cb("notification", (bytes: Uint8Array) => {
            const page = pageOf();
            if (status && page !== undefined && bytes.length >= 4) page.lastNotificationAt = this.clock.now;
            onNotify(bytes);
          }),
          cb("subscribe", bad),
        );
      },
    };
  }

  /** Erases and writes may address only the bank being programmed or the two record sectors. */
  private checkWrite(page: Page | undefined, characteristic: string, bytes: Uint8Array): void {
    if (characteristic !== SUOTA_ERASE_UUID && characteristic !== SUOTA_WRITE_UUID) return;
    const what = characteristic === SUOTA_ERASE_UUID ? "erase" : "write";
    if (bytes.length < 8) {
      this.violation(`${what} command of ${bytes.length} bytes`);
      return;
    }
    const start = readU32LE(bytes, 0);
    const length = readU32LE(bytes, 4);
    const within = (base: number, size: number) => start >= base && start + length <= base + size;
    const bank = page === undefined ? -1 : programmingBank(page.app);
    const inBank = FIRMWARE_BANKS.includes(bank) && within(bank, BANK_SIZE);
    if (!(inBank || within(SETTINGS_ADDRESS, SECTOR_SIZE) || within(STATS_ADDRESS, SECTOR_SIZE))) {
      this.violation(
        `${what} of [0x${start.toString(16)}, +0x${length.toString(16)}) outside the bank being programmed (0x${bank.toString(16)}) and the record sectors`,
      );
    }
    for (const i of this.protectedBanks) {
      const base = FIRMWARE_BANKS[i];
      if (this.protectedBanks.length === 1 && start < base + BANK_SIZE && start + length > base)
        this.violation(
          `${what} at 0x${start.toString(16)} touches bank ${i}, which holds the newest firmware`,
        );
    }
    if (what === "write" && start === SETTINGS_ADDRESS)
      this.intendedSettings = Array.from(bytes.subarray(8, 8 + SETTINGS_RECORD_LENGTH));
  }

  /** After every change of the simulation. */
  private check(): void {
    const commands = this.sim.commands;
    for (; this.commandsSeen < commands.length; this.commandsSeen++) {
      const c = commands[this.commandsSeen];
      if (!c.accepted && !stateRefusal(c.error?.code, c.error?.message ?? ""))
        this.violation(`the accessory refused ${c.name}: ${c.error?.message}`);
      // NOR flash keeps a mix of old and new bytes: nothing the app says afterwards mends that.
      if (c.name === "WRITE" && c.note?.includes("not erased"))
        this.violation(
          `a write at 0x${readU32LE(c.bytes, 0).toString(16)} programmed over flash that was not erased: ${c.note}`,
        );
      if (c.accepted && c.name === "ERASE" && c.bytes.length >= 8) {
        const start = readU32LE(c.bytes, 0);
        if (start <= SETTINGS_ADDRESS && SETTINGS_ADDRESS < start + readU32LE(c.bytes, 4))
          this.settingsErasedAt = c.time;
      }
      if (c.accepted && (c.name === "RELEASE" || c.name === "REBOOT"))
        this.settingsCheckpoint(`the accessory was released (${c.name})`);
    }
    const generation = this.sim.accessory.flash.generation;
    if (generation !== this.generationSeen) {
      this.generationSeen = generation;
      const listed = this.sim.bankVersions.some((v) => v !== null);
      if (this.listedSeen && !listed) this.violation("no bank holds an intact listed image");
      this.listedSeen ||= listed;
    }
    const events = this.sim.events;
    for (let i = events.length - 1; i >= 0 && !this.eventsSeen.has(events[i]); i--) {
      const { kind, what } = events[i];
      this.eventsSeen.add(events[i]);
      if (kind !== "report") continue;
      if (FAULT_REPORT.test(what) && plannedFault(what, this.input.faults)) {
        this.faultsInjected++;
        this.lastFaultAt = Math.max(this.lastFaultAt, events[i].time);
      }
      if (/: fault (truncate|extend)$/.test(what)) this.malformedNotifications++;
      const fault = /^notification answering \w+: fault (\w+)$/.exec(what)?.[1];
      if (fault !== undefined)
        this.notificationFaults.set(fault, (this.notificationFaults.get(fault) ?? 0) + 1);
    }
  }

  /**
   * Drops what the test itself records (commands received, log lines, status texts, taps, searches),
   * which a long run would otherwise pile up; the app's and the simulator's own state stays.
   */
  forgetRecords(): void {
    this.sim.central.commands.length = 0;
    this.commandsSeen = 0;
    this.taps.length = 0;
    this.updateVisits.length = 0;
    this.storage.writes.length = 0;
    for (const page of this.pages) {
      page.platform.log.lines.length = 0;
      page.screen.messages.length = 0;
      page.searches.length = 0;
    }
  }

  /** The checks that hold at the end of every run, whatever happened. */
  finalChecks(): void {
    for (const e of this.escapes.slice(0, 3)) this.violation(`exception escaped (${e.where}): ${e.error}`);
    if (this.protectedBanks.length > 0) {
      const kept = this.protectedBanks.some((i) =>
        sameBytes(this.sim.flash(FIRMWARE_BANKS[i], BANK_SIZE), this.protectedBytes.get(i) ?? []),
      );
      if (!kept)
        this.violation(`bank ${this.protectedBanks.join(" or ")} with the newest firmware was changed`);
    }
    const settings = this.sim.flash(SETTINGS_ADDRESS, SETTINGS_RECORD_LENGTH);
    if (!this.settingsWhole(settings) && !this.told("Settings not saved"))
      this.violation(
        `the settings record is neither the one at the start nor the one last written, and the user was not told: ${settings.slice(0, 8).join(",")}...`,
      );
    for (const risk of this.settingsAtRisk) {
      if (!this.told("Settings not saved", risk.since))
        this.violation(
          `at t=${risk.time} ${risk.what} while the settings record was neither the one at the start nor the one last written, and the user was not told: ${risk.record.slice(0, 8).join(",")}...`,
        );
    }
    // An erase the app still awaits the answer to when "YES" is tapped counts for it too. A page closed
    // since can show nothing.
    for (const tap of this.taps) {
      if (tap.id !== "buttonEraseYes" || !this.pages[tap.page].alive) continue;
      const erased = this.sim.commands.some(
        (c) =>
          c.name === "ERASE" &&
          c.accepted &&
          c.answeredAt >= tap.time &&
          readU32LE(c.bytes, 0) === STATS_ADDRESS &&
          readU32LE(c.bytes, 4) === SECTOR_SIZE,
      );
      if (!erased && !this.told("Statistics not erased", tap.time))
        this.violation(
          `"YES" at t=${tap.time} on page ${tap.page}: no statistics erase was carried out after it, and the user was not told`,
        );
    }
  }

  /**
   * At the end of a run that ends paused, once the app has fallen quiet: the accessory is in normal mode
   * (unless no bank holds firmware it can boot) and its settings sector holds the record whole, as at the
   * start or as the user last set it.
   */
  pausedChecks(): void {
    this.endedInBackground = {
      rebooted: this.sim.commands.some((c) => c.name === "REBOOT" && c.accepted && c.time >= this.pausedAt),
    };
    const tail = () => this.page.platform.log.lines.slice(-8).join(" | ");
    const bootable = this.sim.bankVersions.some((v) => v !== null);
    if (this.sim.mode !== "normal" && bootable)
      this.violation(
        `the app was left in the background with the accessory in its ${this.sim.mode} mode; log: ${tail()}`,
      );
    const record = this.sim.flash(SETTINGS_ADDRESS, SETTINGS_RECORD_LENGTH);
    if (!this.settingsWhole(record))
      this.violation(
        `the app was left in the background with the settings record neither the one at the start nor the one last written: ${record.slice(0, 8).join(",")}...; log: ${tail()}`,
      );
  }

  /**
   * The app has let go of the accessory (released it, or gone idle with it disconnected or released):
   * from here nothing finishes a rewrite under way, so the record must be whole or the loss told.
   */
  settingsCheckpoint(what: string): void {
    const record = this.sim.flash(SETTINGS_ADDRESS, SETTINGS_RECORD_LENGTH);
    const since = this.settingsErasedAt;
    // One loss is reported once, however many times the app lets go afterwards.
    if (!this.settingsWhole(record) && !this.settingsAtRisk.some((r) => r.since === since))
      this.settingsAtRisk.push({ time: this.clock.now, what, since, record });
  }

  /** Nothing is pending: checks the settings record when the app has left the accessory. */
  checkIdle(): void {
    if (!this.sim.connected) this.settingsCheckpoint("the app went idle with the accessory disconnected");
    else if (this.sim.accessory.flashReleased)
      this.settingsCheckpoint("the app went idle with the accessory released");
  }

  private settingsWhole(record: readonly number[]): boolean {
    return (
      sameBytes(record, this.startSettings) ||
      (this.intendedSettings !== null && sameBytes(record, this.intendedSettings))
    );
  }

  /** Whether some page's status line showed a message starting with `prefix`, at `since` or later. */
  private told(prefix: string, since = Number.NEGATIVE_INFINITY): boolean {
    return this.pages.some((p) =>
      p.screen.messages.some((m) => m.time >= since && m.text.startsWith(prefix)),
    );
  }

  /** When the page showed "Ready" after its last search cycle started, or null. */
  readySinceLastSearch(page: Page): number | null {
    const lastSearch = page.searches.at(-1) ?? -1;
    return page.screen.messages.find((m) => m.text === "Ready" && m.time >= lastSearch)?.time ?? null;
  }

  /** A tap the user can make: only on what is on screen. */
  tap(page: Page, id: string): boolean {
    if (!reachable(page.screen, id)) return false;
    this.taps.push({ time: this.clock.now, page: page.index, id });
    this.guard(`page ${page.index} tap ${id}`, () => page.screen.tap(id));
    return true;
  }
}

/**
 * Refusals of well-formed commands sent at a moment the accessory cannot take them, which the app's
 * required behaviour brings about:
 * - "not offered in this mode": the same accessory changes its GATT profile when it restarts, and the
 *   app's one-shot timers (never cancelled, on purpose) may then address the profile it has left;
 * - "the SPI flash is released": the app releases the accessory on pause while not busy and on unload
 *   in any state, and a command that a timer or a reply had already set going then finds it released.
 * The app logs these failures; whether anything was lost is judged by the checks on banks and records.
 */
function stateRefusal(code: number | undefined, message: string): boolean {
  return (
    (code === LinkCode.notFound && message.includes("is not offered in")) ||
    message.includes("the SPI flash is released")
  );
}

/** A connect error is the plan's when it has connect faults: the simulator also reports 62 (a failed attempt) for an accessory that is restarting. */
function plannedFault(what: string, plan: FaultPlan): boolean {
  return !what.startsWith("connect error") || (plan.connect?.length ?? 0) > 0;
}

export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const SETTINGS_PAGE_TARGETS = new Set([
  "unknownButton",
  "knownButton",
  "stopsButton",
  "vibrateButton",
  "animationsButton",
  "darkthemeButton",
  "eraseButton",
]);

/** What the user can tap: the entries of the bar shown, and the entries of the page shown. */
export function reachable(screen: MemoryScreen, id: string): boolean {
  const connected = screen.style("selectionBar", "display") === "flex";
  if (id.startsWith("selectionBarNotConnected")) return !connected;
  if (id.startsWith("selectionBar")) return connected;
  const page = screen.shownPage(pageNames);
  if (SETTINGS_PAGE_TARGETS.has(id)) return page === "settingsPage";
  if (id === "buttonEraseYes" || id === "buttonEraseNo") return page === "erasePage";
  return false;
}
