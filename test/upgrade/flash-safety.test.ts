import { describe, expect, test } from "vitest";
import type { GattLink, Timers } from "../../src/common/ports";
import { SUOTA_READ_UUID } from "../../src/common/profile";
import { GENERATED_VERSION_CRCS } from "../../src/firmware/payload";
import { startApp } from "../../src/shell/app";
import { pageNames } from "../../src/shell/elements";
import { VirtualClock } from "../../src/sim/clock";
import {
  createSimulator,
  type FaultPlan,
  type LatencyModel,
  PRESETS,
  type ReceivedCommand,
  type Scenario,
  SETTINGS_FLAGS,
  type SettingsFlagName,
  settingsRecord,
  ZERO_LATENCY,
} from "../../src/sim/index";
import { createMemoryPlatform, MemoryStorage } from "../../src/sim/memory-platform";
import { statusNotifier } from "../helpers/observe";
import { newVisit, type Visit, type VisitOptions } from "../helpers/visit";

const UP_TO_DATE = PRESETS["up-to-date"] as Scenario;
const UPDATE_NEEDED = PRESETS["update-needed"] as Scenario;
const SETTINGS = 0x1f000;
const STATS = 0x1b000;
const SECTOR = 0x1000;
const BANK0 = 0x8000;
const BANK_SIZE = 0x8000;
/** The status value that answers the settings sector's erase: the end of the erased range. */
const SETTINGS_ERASED = SETTINGS + SECTOR;
/** The init reply: as a late notification it makes the app start a new search cycle. */
const INIT_REPLY = 0xe04013;
/** Long enough for every row to finish, slow links included. */
const SETTLE_MS = 30_000;
const NOT_SAVED = "Settings not saved";

const u32At = (bytes: ArrayLike<number>, at: number): number =>
  (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
/** The start address of an erase or write command. */
const addressOf = (c: ReceivedCommand): number => u32At(c.bytes, 0);
const isSettings = (c: ReceivedCommand): boolean => addressOf(c) === SETTINGS;
const u32 = (value: number): Uint8Array =>
  Uint8Array.of(value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, (value >>> 24) & 0xff);

/**
 * A visit seen from outside: the status line's history, the status notifications the app was given,
 * a way to hand it a stray one, and the taps made, so the record the user asked for is known.
 */
class Harness {
  readonly messages: string[] = [];
  readonly notified: { readonly at: number; readonly value: number }[] = [];
  /** The settings record the accessory held when the visit began. */
  readonly start: number[];
  /** Every tapped flag bit, XORed together. */
  flipped = 0;
  /** The status subscriptions of the visit's connections, the latest one the connection's own. */
  private readonly status: ReturnType<typeof statusNotifier>;

  constructor(readonly v: Visit) {
    this.start = v.sim.flash(SETTINGS, 0x100);
    const screen = v.screen;
    const setText = screen.setText.bind(screen);
    screen.setText = (id, text) => {
      if (id === "message") this.messages.push(text);
      setText(id, text);
    };
    this.status = statusNotifier(v, (bytes) => {
      if (bytes.length >= 4) this.notified.push({ at: v.clock.now, value: u32At(bytes, 0) });
    });
  }

  tap(key: SettingsFlagName): void {
    this.flipped ^= SETTINGS_FLAGS[key];
    this.v.screen.tap(`${key}Button`);
  }

  /** "Erase Stats", then "YES". */
  yes(): void {
    this.v.screen.tap("eraseButton");
    this.v.screen.tap("buttonEraseYes");
  }

  /** A status notification the accessory did not send, on the connection's status handler. */
  inject(value: number): void {
    this.status.inject(value);
  }

  /** Runs the clock until `done`, failing the test when it does not come. */
  until(what: string, done: () => boolean, limitMs = 120_000): void {
    expect(this.v.until(done, limitMs), `waiting for ${what}`).toBe(true);
  }

  sentSince(seq: number, name: ReceivedCommand["name"], address: number): boolean {
    return this.v.sent(name).some((c) => c.seq >= seq && addressOf(c) === address);
  }

  notifiedSince(at: number, value: number): boolean {
    return this.notified.some((n) => n.at >= at && n.value === value);
  }

  told(fromMessage = 0): boolean {
    return this.messages.slice(fromMessage).some((m) => m.startsWith(NOT_SAVED));
  }

  /** The whole record as read, with every tapped bit flipped. */
  intended(): number[] {
    return [this.start[0], this.start[1] ^ this.flipped, ...this.start.slice(2)];
  }

  settings(): number[] {
    return this.v.sim.flash(SETTINGS, 0x100);
  }

  settle(ms = SETTLE_MS): void {
    this.v.clock.advance(ms);
  }
}

function harness(options: VisitOptions = {}): Harness {
  return new Harness(newVisit(options));
}

/** An up-to-date accessory (settings flags 0x13) that the app has brought to "Ready". */
function ready(options: Pick<VisitOptions, "latency" | "faults"> = {}): Harness {
  const h = harness({ ...options, scenario: UP_TO_DATE });
  h.until('"Ready"', () => h.v.screen.text("message") === "Ready");
  return h;
}

/**
 * What holds whatever happened: nothing programmed over unerased flash; every settings write on an
 * erase of its own; and the record either as read, or as the user asked for, or the user was told.
 */
function expectSound(h: Harness): void {
  expect(h.v.sim.flashConflicts, "bytes programmed over unerased flash").toBe(0);
  let erased = false;
  for (const c of h.v.sim.commands) {
    if (c.name === "ERASE" && c.accepted && isSettings(c)) erased = true;
    else if (c.name === "WRITE" && isSettings(c)) {
      expect(erased, `settings write #${c.seq} at ${c.time} ms has no erase of its own`).toBe(true);
      erased = false;
    }
  }
  expectRecordKept(h);
}

/** The record is either as read or as asked for, unless the user was told it was not saved. */
function expectRecordKept(h: Harness): void {
  const now = h.settings();
  const kept = sameBytes(now, h.start) || sameBytes(now, h.intended());
  expect(
    kept || h.told(),
    `settings record ${show(now)}: neither as read (${show(h.start)}) nor as asked (${show(h.intended())}), and the user was not told`,
  ).toBe(true);
}

function expectRecord(actual: readonly number[], expected: readonly number[], what: string): void {
  const wrong = actual.findIndex((b, i) => b !== expected[i]);
  expect(
    sameBytes(actual, expected),
    `${what}: ${show(actual)} where ${show(expected)} was asked for (first difference at byte ${wrong})`,
  ).toBe(true);
}

const sameBytes = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);
const show = (record: readonly number[]): string =>
  record.every((b) => b === 0xff)
    ? "erased"
    : `${record
        .slice(0, 4)
        .map((b) => b.toString(16).padStart(2, "0"))
        .join(" ")} ...`;

const switchOn = (h: Harness, key: SettingsFlagName): boolean =>
  h.v.screen.style(`${key}ButtonSlider`, "left") === "60%";

const statsErased = (h: Harness): boolean => h.v.sim.flash(STATS, SECTOR).every((b) => b === 0xff);

interface Row {
  readonly name: string;
  readonly latency?: Partial<LatencyModel>;
  readonly faults?: FaultPlan;
  /** Runs from "Ready" (or from the start, with `fromStart`). */
  readonly act: (h: Harness) => void;
  readonly fromStart?: boolean;
  /** The record the user asked for lands. */
  readonly saved?: boolean;
  /** The statistics are erased as well, and the record holds the tap. */
  readonly statsErased?: boolean;
  /** A release waited for the rewrite: RELEASE and REBOOT after it, accessory back in normal mode. */
  readonly released?: boolean;
  /** The erase is refused every time: no settings write at all, and the user is told. */
  readonly refused?: boolean;
}

function runRow(row: Row): void {
  const options = { latency: row.latency, faults: row.faults };
  const h = row.fromStart ? harness({ ...options, scenario: UP_TO_DATE }) : ready(options);
  row.act(h);
  h.settle(Math.max(SETTLE_MS, 30 * h.v.sim.latency.roundTripMs));
  expectSound(h);
  if (row.saved || row.statsErased || row.released)
    expectRecord(h.settings(), h.intended(), "the settings record");
  if (row.statsErased) expect(statsErased(h), "statistics sector erased").toBe(true);
  if (row.released) {
    const lastWrite = h.v.sent("WRITE").filter(isSettings).at(-1)?.seq ?? Number.POSITIVE_INFINITY;
    const release = h.v.sent("RELEASE").find((c) => c.seq > lastWrite);
    const reboot = h.v.sent("REBOOT").find((c) => c.seq > (release?.seq ?? Number.POSITIVE_INFINITY));
    expect(release, "RELEASE after the settings write").toBeDefined();
    expect(reboot, "REBOOT after the RELEASE").toBeDefined();
    expect(h.v.sim.mode).toBe("normal");
  }
  if (row.refused) {
    expect(h.v.sent("WRITE").filter(isSettings)).toEqual([]);
    expect(h.told()).toBe(true);
  }
}

/** Runs until the settings erase of this tap has been answered by its notification. */
function untilEraseAnswered(h: Harness): void {
  const at = h.v.clock.now;
  h.until("the settings erase's notification", () => h.notifiedSince(at, SETTINGS_ERASED));
}

const SLOW: Partial<LatencyModel> = { roundTripMs: 1000 };

describe("flash work from taps, YES and releases, in every order", () => {
  const rows: Row[] = [
    { name: "one tap", act: (h) => h.tap("vibrate"), saved: true },
    {
      name: "two more taps during the settings erase",
      act: (h) => {
        h.tap("vibrate");
        h.v.clock.advance(5);
        h.tap("unknown");
        h.v.clock.advance(5);
        h.tap("stops");
      },
      saved: true,
    },
    {
      name: "a tap in the 100 ms between the erase's notification and the write",
      act: (h) => {
        h.tap("vibrate");
        untilEraseAnswered(h);
        h.v.clock.advance(50);
        h.tap("unknown");
      },
      saved: true,
    },
    {
      name: "a tap after the write went out, before its result",
      act: (h) => {
        const seq = h.v.sim.commands.length;
        h.tap("vibrate");
        h.until("the settings write", () => h.sentSince(seq, "WRITE", SETTINGS));
        h.tap("unknown");
      },
      saved: true,
    },
    {
      name: "a tap during the statistics erase",
      act: (h) => {
        const seq = h.v.sim.commands.length;
        h.yes();
        h.until("the statistics erase", () => h.sentSince(seq, "ERASE", STATS));
        h.tap("vibrate");
      },
      statsErased: true,
    },
    {
      name: "YES, then a tap while the statistics prompt is unanswered (slow link)",
      latency: SLOW,
      act: (h) => {
        h.yes();
        h.v.clock.advance(10);
        h.tap("vibrate");
      },
      statsErased: true,
    },
    {
      name: "a tap, then YES (slow link)",
      latency: SLOW,
      act: (h) => {
        h.tap("vibrate");
        h.v.clock.advance(10);
        h.yes();
      },
      statsErased: true,
    },
    {
      name: "a pause in the middle of a rewrite",
      act: (h) => {
        h.tap("known");
        h.v.clock.advance(13);
        h.v.platform.lifecycle.pause();
      },
      released: true,
    },
    {
      name: "the settings erase carried out but its result lost",
      faults: { operations: [{ op: "write", command: "ERASE", code: 0, processed: true }] },
      act: (h) => h.tap("unknown"),
    },
    {
      name: "the settings erase carried out, its result and its notification lost",
      faults: {
        operations: [{ op: "write", command: "ERASE", code: 0, processed: true }],
        notifications: [{ kind: "drop", replyTo: "ERASE" }],
      },
      act: (h) => h.tap("unknown"),
    },
    {
      name: "the settings erase refused every time",
      faults: { operations: [{ op: "write", command: "ERASE", code: 3, count: 1000 }] },
      act: (h) => {
        h.tap("unknown");
        h.v.clock.advance(5_000);
        h.tap("vibrate");
      },
      refused: true,
    },
    {
      name: "a resume's new search cycle fires during a rewrite (slow link)",
      fromStart: true,
      latency: { roundTripMs: 300 },
      act: (h) => {
        // Paused while busy with the reads, nothing is released; the resume after "Ready" searches 3 s later.
        h.until("the settings record on screen", () => switchOn(h, "stops"));
        h.v.platform.lifecycle.pause();
        h.until('"Ready"', () => h.v.screen.text("message") === "Ready");
        h.v.platform.lifecycle.resume();
        h.v.clock.advance(2_900);
        h.tap("vibrate");
      },
    },
    {
      name: "a stray late init reply between the erase's notification and the write",
      act: (h) => {
        h.tap("vibrate");
        untilEraseAnswered(h);
        h.inject(INIT_REPLY);
      },
    },
    {
      name: "a stray late init reply while the settings write waits for its result",
      act: (h) => {
        const seq = h.v.sim.commands.length;
        h.tap("vibrate");
        h.until("the settings write", () => h.sentSince(seq, "WRITE", SETTINGS));
        h.inject(INIT_REPLY);
      },
    },
  ];

  test.each(rows.map((row) => [row.name, row] as const))("%s", (_, row) => runRow(row));
});

describe("regressions", () => {
  const slowRows: Row[] = [
    {
      name: "1.2 s round trips and a second tap in the 100 ms before the write: one erase, one write",
      latency: { roundTripMs: 1200 },
      act: (h) => {
        h.tap("vibrate");
        untilEraseAnswered(h);
        h.v.clock.advance(50);
        h.tap("unknown");
      },
      saved: true,
    },
    {
      name: "a settings erase unanswered for 3 s, then YES: the statistics erase waits for the record",
      latency: { roundTripMs: 3000 },
      act: (h) => {
        h.tap("vibrate");
        h.v.clock.advance(10);
        h.yes();
      },
      statsErased: true,
    },
  ];
  test.each(slowRows.map((row) => [row.name, row] as const))("%s", (_, row) => runRow(row));

  test("a refused settings erase is never followed by a settings write; a later tap is written or the user told", () => {
    const h = harness({
      scenario: UP_TO_DATE,
      faults: { operations: [{ op: "write", command: "ERASE", code: 3 }] },
    });
    // Between the settings read and the statistics read: a notification that answers another command
    // comes after the refusal.
    h.until("the settings record on screen", () => switchOn(h, "stops"));
    h.tap("unknown");
    h.settle(5_000);
    const later = h.messages.length;
    h.tap("vibrate");
    h.settle();
    expectSound(h);
    expect(
      sameBytes(h.settings(), h.intended()) || h.told(later),
      "the later tap written, or the user told",
    ).toBe(true);
  });

  test.each([
    ["cut short", 100],
    ["empty", 0],
  ])("settings reads %s count for nothing: the defaults are never taken over a valid record", (_, keep) => {
    const h = harness({ scenario: { ...UP_TO_DATE, settings: settingsRecord({ flags: 0x1b }) } });
    let cut = 0;
    const link = h.v.platform.link as { read: GattLink["read"] };
    const read = link.read.bind(link);
    link.read = (device, service, characteristic, onSuccess, onError) =>
      read(
        device,
        service,
        characteristic,
        (bytes) =>
          onSuccess(characteristic === SUOTA_READ_UUID && cut++ < 3 ? bytes.subarray(0, keep) : bytes),
        onError,
      );
    h.until('"Ready"', () => h.v.screen.text("message") === "Ready");
    h.tap("known");
    h.settle();
    expect(cut, "reads were cut").toBeGreaterThanOrEqual(3);
    for (const write of h.v.sent("WRITE").filter(isSettings))
      expectRecord(write.bytes.slice(8, 8 + 0x100), h.intended(), `settings write #${write.seq}`);
    expectSound(h);
    expectRecord(h.settings(), h.intended(), "the settings record");
  });

  test("a search cycle started while a settings write is in flight leaves later visits able to write", () => {
    const h = ready();
    const seq = h.v.sim.commands.length;
    h.tap("vibrate");
    h.until("the settings write", () => h.sentSince(seq, "WRITE", SETTINGS));
    h.inject(INIT_REPLY);
    h.until('"Ready" again', () => h.v.screen.text("message") === "Ready");
    h.v.platform.lifecycle.pause();
    h.settle(5_000);
    h.v.platform.lifecycle.resume();
    h.until('"Ready" in the next visit', () => h.v.screen.text("message") === "Ready");
    const next = h.v.sim.commands.length;
    h.tap("unknown");
    h.settle();
    expect(h.sentSince(next, "WRITE", SETTINGS), "the tap of the later visit was written").toBe(true);
    expectSound(h);
    expectRecord(h.settings(), h.intended(), "the settings record");
  });

  test.each([
    ["its erase still unanswered", () => true],
    ["in the 100 ms before the write", (h: Harness) => h.notified.some((n) => n.value === SETTINGS_ERASED)],
    ["after the write went out", (h: Harness, seq: number) => h.sentSince(seq, "WRITE", SETTINGS)],
  ] as const)(
    "closing the page during a rewrite, %s: the record is written, then the accessory released and rebooted",
    (_, moment) => {
      const { h, stopTimers } = visitWithStoppableTimers(UP_TO_DATE);
      h.until('"Ready"', () => h.v.screen.text("message") === "Ready");
      const seq = h.v.sim.commands.length;
      h.tap("vibrate");
      h.until("the moment", () => moment(h, seq));
      h.v.platform.lifecycle.unload();
      // A page that is gone runs no more timers; results of what it sent may still come.
      stopTimers();
      h.settle(10_000);
      const write = h.v.sent("WRITE").filter(isSettings).at(-1)?.seq ?? -1;
      const release = h.v.sent("RELEASE").find((c) => c.seq > write);
      expect(release, "RELEASE after the settings write").toBeDefined();
      expect(h.v.sent("REBOOT").some((c) => c.seq > (release?.seq ?? Number.POSITIVE_INFINITY))).toBe(true);
      expectRecord(h.settings(), h.intended(), "the settings record");
      expect(h.v.sim.mode).toBe("normal");
    },
  );

  /** A CRC answer that carries what another bank holds: a CRC request answered as if for the other bank. */
  const crcOf = (version: number, at: number): FaultPlan => ({
    notifications: [
      { kind: "replace", replyTo: "GET_CRC", at, bytes: [...u32(GENERATED_VERSION_CRCS[version - 1])] },
    ],
  });
  // Bank 0 holds version 6 and bank 1 version 5; taken as they come, these answers show both banks alike,
  // and bank 0 would be programmed.
  const answers: [string, FaultPlan][] = [
    ["the ready value duplicated", { notifications: [{ kind: "duplicate", replyTo: "STATUS" }] }],
    [
      "the first CRC answer duplicated",
      { notifications: [{ kind: "duplicate", replyTo: "GET_CRC", at: 1 }] },
    ],
    ["bank 1's CRC answered with bank 0's", crcOf(6, 2)],
    ["bank 0's CRC answered with bank 1's", crcOf(5, 1)],
  ];
  const latencies: [string, Partial<LatencyModel>][] = [
    ["zero latency", ZERO_LATENCY],
    ["default latency", {}],
    ["300 ms round trips", { roundTripMs: 300 }],
  ];
  test.each(
    answers.flatMap(([what, faults]) =>
      latencies.map(([speed, latency]) => [what, speed, faults, latency] as const),
    ),
  )("%s, %s: the newer bank 0 stays as it was", (_what, _speed, faults, latency) => {
    const h = harness({ scenario: { ...UPDATE_NEEDED, mode: "upgrade", banks: [6, 5] }, faults, latency });
    const bank0 = h.v.sim.flash(BANK0, BANK_SIZE);
    h.settle(300_000);
    const inBank0 = (c: ReceivedCommand) => addressOf(c) >= BANK0 && addressOf(c) < BANK0 + BANK_SIZE;
    expect(h.v.sent("ERASE").filter(inBank0).length, "erases in bank 0").toBe(0);
    expect(sameBytes(h.v.sim.flash(BANK0, BANK_SIZE), bank0), "bank 0 byte for byte").toBe(true);
    expect(h.v.sim.flashConflicts).toBe(0);
    // A later connection, whose answers agree, updates bank 1.
    expect(h.v.sim.bankVersions).toEqual([6, 7]);
  });

  test("a stray late init reply in the middle of the firmware write: the next visit finishes the update", () => {
    const h = harness({ scenario: { ...UPDATE_NEEDED, mode: "upgrade", banks: [6, 5] } });
    const bank0 = h.v.sim.flash(BANK0, BANK_SIZE);
    h.until("60 firmware writes", () => h.v.sent("WRITE").length >= 60);
    h.inject(INIT_REPLY);
    const from = h.messages.length;
    h.until(
      '"Ready" with bank 1 at version 7',
      () => h.v.screen.text("message") === "Ready" && h.v.sim.bankVersions[1] === 7,
    );
    h.settle();
    const refused = h.messages
      .slice(from)
      .filter((m) => m.startsWith("Update failed: the accessory refused a firmware write"));
    expect(refused.length).toBeLessThanOrEqual(1);
    expect(h.v.sim.bankVersions).toEqual([6, 7]);
    expect(sameBytes(h.v.sim.flash(BANK0, BANK_SIZE), bank0)).toBe(true);
    expect(h.v.sim.flashConflicts).toBe(0);
  });

  test("pausing while the firmware is updated, then a tap 3 ms before the resume's search: the record is not lost without a word", () => {
    const h = harness({ scenario: UPDATE_NEEDED });
    // Busy updating, so the pause releases nothing; the resume after "Ready" searches 3 s later.
    h.v.platform.lifecycle.pause();
    h.until('"Ready"', () => h.v.screen.text("message") === "Ready");
    h.v.platform.lifecycle.resume();
    h.v.clock.advance(2_997);
    h.tap("known");
    h.v.clock.advance(10_000);
    h.v.screen.tap("selectionBarNotConnectedSync");
    h.settle();
    expectSound(h);
  });
});

/** A visit whose app timers can be stopped, as a page's are once it is closed; the simulator's run on. */
function visitWithStoppableTimers(scenario: Scenario): { h: Harness; stopTimers: () => void } {
  const clock = new VirtualClock();
  const sim = createSimulator({ timers: clock, scenario });
  let live = true;
  const timers: Timers = { after: (ms, callback) => clock.after(ms, () => live && callback()) };
  const platform = { ...createMemoryPlatform(sim.link, clock, { storage: new MemoryStorage() }), timers };
  const app = startApp(platform);
  platform.lifecycle.ready();
  const v: Visit = {
    app,
    sim,
    other: undefined,
    clock,
    platform,
    screen: platform.screen,
    log: platform.log.lines,
    until: (done, limitMs = 120_000) => clock.runUntil(done, limitMs),
    untilMessage: (text, limitMs) => v.until(() => platform.screen.text("message") === text, limitMs),
    page: () => platform.screen.shownPage(pageNames),
    sent: (name) => (name === undefined ? sim.commands : sim.commands.filter((c) => c.name === name)),
  };
  return {
    h: new Harness(v),
    stopTimers: () => {
      live = false;
    },
  };
}
