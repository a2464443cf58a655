import fc from "fast-check";
import type { BondState } from "../../src/common/ports";
import { BAR_ENTRIES, type SwitchKey, switchKeys } from "../../src/shell/elements";
import {
  type BankContent,
  type CommandName,
  type ConnectFault,
  type DisconnectFault,
  type FaultPlan,
  type Habits,
  IMAGE_LENGTH,
  type LatencyModel,
  type NotificationFault,
  type OperationFault,
  REPLYING_COMMANDS,
  type Scenario,
  settingsRecord,
  statisticsRecord,
  u32Bytes,
} from "../../src/sim/index";
import type { Action, RunInput } from "./world";

/** Every connect error code the app knows, and some it does not. */
export const CONNECT_CODES = [19, 22, 62, 133, 0, 8, 7, 147, 257] as const;
/** Error codes of failing operations: the two the app tests, and others. */
export const OPERATION_CODES = [0, 8, 3, 2, 6, 10, 14, 133, 255] as const;
/**
 * The highest version a generated bank can hold; versions run from 1 up to and including it.
 */
export const LATEST = 7;

const byte = fc.integer({ min: 0, max: 255 });
/**
 * Small numbers, edge values and the full range are mixed, since a uniform draw would hardly ever
 * hit the edges. 0x7fffffff and 0x80000000 lie on either side of the signed 32-bit limit, and
 * 0xffffffff is the largest value.
 */
const u32 = fc.oneof(
  fc.integer({ min: 0, max: 1000 }),
  fc.constantFrom(0, 1, 0x7fffffff, 0x80000000, 0xffffffff),
  fc.integer({ min: 0, max: 0xffffffff }),
);

/**
 * The weights add up to 9, so about six banks in nine hold a plain version. In the last case upTo
 * stays below IMAGE_LENGTH, so it never covers the whole image.
 */
const bank: fc.Arbitrary<BankContent> = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: LATEST }) },
  { weight: 1, arbitrary: fc.constant("unlisted" as const) },
  { weight: 1, arbitrary: fc.constant("erased" as const) },
  {
    weight: 1,
    arbitrary: fc.record({
      version: fc.integer({ min: 1, max: LATEST }),
      upTo: fc.integer({ min: 0, max: IMAGE_LENGTH - 1 }),
    }),
  },
);

/**
 * Five in eight are records with random flags and the default validity. The others have a validity
 * byte other than 0xaa, are null, or are cut short; a cut at 0 gives an empty list, and one beyond
 * the record's end leaves it whole.
 */
const settings: fc.Arbitrary<number[] | null> = fc.oneof(
  { weight: 5, arbitrary: byte.map((flags) => settingsRecord({ flags })) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        byte.filter((b) => b !== 0xaa),
        byte,
      )
      .map(([validity, flags]) => settingsRecord({ validity, flags })),
  },
  { weight: 1, arbitrary: fc.constant(null) },
  // A record cut short: the rest of the sector is erased.
  {
    weight: 1,
    arbitrary: fc
      .tuple(byte, fc.integer({ min: 0, max: 255 }))
      .map(([flags, length]) => settingsRecord({ flags }).slice(0, length)),
  },
);

/**
 * The four counts are drawn independently, so successes may exceed totals and readers must cope
 * with that. The last case is up to 36 arbitrary bytes with no record structure at all.
 */
const statistics: fc.Arbitrary<number[] | null> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .record({ totalKnown: u32, successKnown: u32, totalUnknown: u32, successUnknown: u32 })
      .map((counts) => statisticsRecord(counts)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        byte.filter((b) => b !== 0xaa),
        u32,
      )
      .map(([validity, totalKnown]) => statisticsRecord({ validity, totalKnown })),
  },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.array(byte, { maxLength: 36 }) },
);

const NAMED_REPLIES = [0xe04013, 0xa13113] as const;
/** A reply where the protocol allows any: one of the two values the app names, or any other. */
const anyReply = fc.oneof(fc.constantFrom(...NAMED_REPLIES), u32);

/**
 * The accessory's lasting habits, one at most a run: none (our own firmware) as often as all the others
 * together; each keeps to the protocol, so every run with one must still end as without it.
 */
export const habitsArb: fc.Arbitrary<Habits> = fc.oneof(
  { weight: 8, arbitrary: fc.constant({}) },
  { weight: 1, arbitrary: fc.constant({ ready: "twice" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 100, max: 15_000 })
      .map((readyLateMs) => ({ ready: "late" as const, readyLateMs })),
  },
  { weight: 1, arbitrary: fc.constant({ ready: "never" as const }) },
  { weight: 1, arbitrary: anyReply.map((animationReply) => ({ animationReply })) },
  { weight: 1, arbitrary: anyReply.map((recordReply) => ({ recordReply })) },
  { weight: 1, arbitrary: fc.constant({ eraseWholeSectors: true }) },
  { weight: 1, arbitrary: fc.constant({ rebootDropsLink: true }) },
  // At 10 times a 4 KiB sector erase takes 450 ms: well inside the app's 3 s wait for a reply.
  { weight: 1, arbitrary: fc.integer({ min: 2, max: 10 }).map((flashSlowdown) => ({ flashSlowdown })) },
);

/** The personality's name in the figures: the habit, and for the ready value and replies which one. */
export function personalityOf(habits: Habits | undefined): string {
  if (habits === undefined || Object.keys(habits).length === 0) return "none";
  if (habits.ready !== undefined) return `ready ${habits.ready}`;
  const named = (value: number) =>
    (NAMED_REPLIES as readonly number[]).includes(value) ? `0x${value.toString(16)}` : "another value";
  if (habits.animationReply !== undefined) return `animation reply ${named(habits.animationReply)}`;
  if (habits.recordReply !== undefined) return `record reply ${named(habits.recordReply)}`;
  if (habits.eraseWholeSectors === true) return "erases whole sectors";
  if (habits.rebootDropsLink === true) return "reboot drops the link";
  return "slow flash";
}

export const scenarioArb: fc.Arbitrary<Scenario> = fc.record(
  {
    mode: fc.constantFrom("normal" as const, "upgrade" as const),
    banks: fc.tuple(bank, bank),
    settings,
    statistics,
    versionText: fc.oneof(
      { weight: 8, arbitrary: fc.constant(undefined) },
      {
        weight: 1,
        arbitrary: fc.constantFrom("{marker}", "\u0000\u00ff{marker}\u0001", "fw 1.0 without it"),
      },
    ),
    initReply: fc.oneof(
      { weight: 6, arbitrary: fc.constant(undefined) },
      { weight: 1, arbitrary: fc.constantFrom(0xa13113, 0x00000001) },
    ),
    bonded: fc.boolean(),
    habits: habitsArb,
  },
  { requiredKeys: ["mode", "banks", "settings", "statistics", "habits"] },
);

/**
 * `at` counts from 1, and `count` is at most 3, so each fault ends after a bounded number of
 * times.
 */
const occurrence = (maxAt: number) =>
  fc.record({ at: fc.integer({ min: 1, max: maxAt }), count: fc.integer({ min: 1, max: 3 }) });

const WRITE_COMMANDS: readonly CommandName[] = [
  "stage1",
  "forceUpdate",
  "FW_REQUEST",
  "INIT",
  "RELEASE",
  "READ_WINDOW",
  "GET_CRC",
  "ANIMATION",
  "REBOOT",
  "ERASE",
  "WRITE",
];

/**
 * Without a mode the key is left out, not set to undefined, so the fault is not tied to one of the
 * two modes.
 */
const connectFault: fc.Arbitrary<ConnectFault> = fc
  .tuple(
    fc.constantFrom(...CONNECT_CODES),
    fc.constantFrom("normal" as const, "upgrade" as const, undefined),
    occurrence(4),
  )
  .map(([code, mode, o]) => (mode === undefined ? { ...o, code } : { ...o, code, mode }));

/**
 * Operation and command are drawn as a pair, so a read never gets a write's command. The command
 * is left out when undefined, and `processed` is present only when true. Occurrences come from 1
 * to 4 or from 1 to 140, so that both early and late operations are hit; a single wide range would
 * rarely pick the first few.
 */
const operationFault: fc.Arbitrary<OperationFault> = fc
  .tuple(
    fc.oneof(
      fc.tuple(
        fc.constant("write" as const),
        fc.constantFrom<CommandName | undefined>(...WRITE_COMMANDS, undefined),
      ),
      fc.tuple(
        fc.constant("read" as const),
        fc.constantFrom<CommandName | undefined>("FW_VERSION", "READ", undefined),
      ),
      fc.tuple(
        fc.constant("subscribe" as const),
        fc.constantFrom<CommandName | undefined>("SIFA_COMMANDS", "STATUS", undefined),
      ),
    ),
    fc.constantFrom(...OPERATION_CODES),
    fc.oneof(occurrence(4), occurrence(140)),
    fc.boolean(),
  )
  .map(([[op, command], code, o, processed]) => ({
    ...o,
    op,
    code,
    ...(command === undefined ? {} : { command }),
    ...(processed ? { processed } : {}),
  }));

const bondState = fc.constantFrom<BondState>("bonded", "bonding", "unbonded", "unknown");
/**
 * Up to three reported states, possibly none. The error is added as an object only when a code was
 * drawn, so a fault may change the reports without failing.
 */
const bondFault = fc
  .tuple(
    fc.array(bondState, { maxLength: 3 }),
    fc.option(fc.constantFrom(...OPERATION_CODES), { nil: undefined }),
    occurrence(3),
  )
  .map(([reports, code, o]) => (code === undefined ? { ...o, reports } : { ...o, reports, error: { code } }));

/** Values the app tells apart (the ready value, the two init replies) and any other. */
const statusBytes = fc
  .oneof(fc.constantFrom(0x12345678, 0xe04013, 0xa13113), fc.integer({ min: 0, max: 0xffffffff }))
  .map(u32Bytes);

/**
 * The first draw gives the kind together with the fields that belong to it, and is spread over the
 * occurrence. A stray notification has a delay of up to 3 s or no afterMs key; replyTo is likewise
 * left out when no command was drawn.
 */
const notificationFault: fc.Arbitrary<NotificationFault> = fc
  .tuple(
    fc.oneof(
      fc.constant({ kind: "drop" as const }),
      fc.integer({ min: 0, max: 3 }).map((length) => ({ kind: "truncate" as const, length })),
      fc.integer({ min: 1, max: 40 }).map((extra) => ({ kind: "extend" as const, extra })),
      fc.constant({ kind: "duplicate" as const }),
      statusBytes.map((bytes) => ({ kind: "replace" as const, bytes })),
      fc
        .tuple(statusBytes, fc.option(fc.integer({ min: 0, max: 3000 }), { nil: undefined }))
        .map(([bytes, afterMs]) => ({
          kind: "stray" as const,
          bytes,
          ...(afterMs === undefined ? {} : { afterMs }),
        })),
    ),
    fc.constantFrom<CommandName | undefined>(...REPLYING_COMMANDS, undefined),
    fc.oneof(occurrence(4), occurrence(140)),
  )
  .map(([kind, replyTo, o]) => ({ ...o, ...kind, ...(replyTo === undefined ? {} : { replyTo }) }));

/**
 * "any" stands beside the named commands, and the phase is drawn independently, so combinations
 * such as a write with "afterReply" occur for commands of every sort in the list.
 */
const disconnectFault: fc.Arbitrary<DisconnectFault> = fc
  .tuple(
    fc.constantFrom<CommandName | "any">(
      "any",
      ...WRITE_COMMANDS,
      "READ",
      "FW_VERSION",
      "STATUS",
      "SIFA_COMMANDS",
    ),
    fc.constantFrom("beforeResult" as const, "afterResult" as const, "afterReply" as const),
    fc.oneof(occurrence(4), occurrence(140)),
  )
  .map(([after, phase, o]) => ({ ...o, after, phase }));

/**
 * At most two entries, and possibly none; the fault plan below drops empty lists, so a plan
 * without faults is an empty object.
 */
const few = <T>(arb: fc.Arbitrary<T>) => fc.array(arb, { maxLength: 2 });
const listFault = fc
  .tuple(fc.constantFrom(...OPERATION_CODES), occurrence(3))
  .map(([code, o]) => ({ ...o, code }));

/** A fault plan of a few faults, every one with a bounded count. */
export const faultPlanArb: fc.Arbitrary<FaultPlan> = fc
  .record({
    connect: few(connectFault),
    operations: fc.array(operationFault, { maxLength: 3 }),
    bond: few(bondFault),
    unbond: few(bondFault),
    bondedDevices: few(listFault),
    scan: few(
      fc
        .tuple(listFault, fc.option(fc.integer({ min: 0, max: 2000 }), { nil: undefined }))
        .map(([f, afterMs]) => (afterMs === undefined ? f : { ...f, afterMs })),
    ),
    notifications: few(notificationFault),
    disconnects: few(disconnectFault),
  })
  .map((plan) => Object.fromEntries(Object.entries(plan).filter(([, list]) => list.length > 0)) as FaultPlan);

/** Mostly in the first 45 s (search, update, reads); sometimes late, after a slow link's update. */
const at = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 45_000 }) },
  { weight: 1, arbitrary: fc.integer({ min: 45_000, max: 600_000 }) },
);
/**
 * The weights add up to 14, with switches the most frequent. Each action is drawn by itself, so a
 * resume may come without a pause before it, and actions may follow an unload.
 */
export const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      at,
      kind: fc.constant("page" as const),
      entry: fc.constantFrom(...BAR_ENTRIES.map(([id]) => id)),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ at, kind: fc.constant("switch" as const), key: fc.constantFrom(...switchKeys) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ at, kind: fc.constant("eraseStats" as const), confirm: fc.boolean() }),
  },
  { weight: 2, arbitrary: fc.record({ at, kind: fc.constant("pause" as const) }) },
  { weight: 2, arbitrary: fc.record({ at, kind: fc.constant("resume" as const) }) },
  { weight: 1, arbitrary: fc.record({ at, kind: fc.constant("unload" as const) }) },
);

/** A user who taps a few switches in a row, 80 to 400 ms apart, now and then confirming a statistics erase. */
const burstArb: fc.Arbitrary<Action[]> = fc
  .tuple(
    at,
    fc.array(
      fc.tuple(
        fc.oneof(
          { weight: 5, arbitrary: fc.constantFrom<SwitchKey | "erase">(...switchKeys) },
          { weight: 1, arbitrary: fc.constant("erase" as const) },
        ),
        fc.integer({ min: 80, max: 400 }),
      ),
      { minLength: 2, maxLength: 4 },
    ),
  )
  .map(([start, taps]) => {
    // Runs along with the map below, which therefore has to visit the taps in order. The first
    // tap's gap is drawn but not used: a start of 1000 with gaps 200, 100 and 300 gives taps at
    // 1000, 1100 and 1400.
    let time = start;
    return taps.map(([key, gap], i): Action => {
      if (i > 0) time += gap;
      return key === "erase"
        ? { at: time, kind: "eraseStats", confirm: true }
        : { at: time, kind: "switch", key };
    });
  });

/** The shortest time between two taps of one user. */
export const TAP_GAP_MS = 80;
/**
 * Pause, resume and unload are not taps, so they keep their times and do not hold up a tap that
 * follows.
 */
const isTap = (a: Action) => a.kind === "page" || a.kind === "switch" || a.kind === "eraseStats";

/** The actions in time order, each tap at least TAP_GAP_MS after the one before (later ones move on). */
function humanSpeed(actions: readonly Action[]): Action[] {
  // Earlier than any time, so the first tap is never moved.
  let lastTap = Number.NEGATIVE_INFINITY;
  // Sorts a copy, as sort works in place and the input is read-only. Actions with equal times keep
  // the order they came in.
  return [...actions]
    .sort((a, b) => a.at - b.at)
    .map((a) => {
      if (!isTap(a)) return a;
      // Taps at 100, 120 and 130 become 100, 180 and 260. A moved action is a new object, so the
      // generated one stays unchanged.
      const moved = a.at < lastTap + TAP_GAP_MS ? { ...a, at: lastTap + TAP_GAP_MS } : a;
      // Takes the moved time, not the original one, so that one delay pushes on the taps behind
      // it.
      lastTap = moved.at;
      return moved;
    });
}

/**
 * The link of the run: the default model; a quick one with jitter; or a slow one, with round trips up
 * to 2 s and jitter of up to 1 s on top.
 */
export const latencyArb: fc.Arbitrary<Partial<LatencyModel> | undefined> = fc.oneof(
  // A failing run shrinks towards the default link when the fault does not need another.
  { withCrossShrink: true },
  { weight: 3, arbitrary: fc.constant(undefined) },
  {
    weight: 2,
    arbitrary: fc.record({
      roundTripMs: fc.integer({ min: 3, max: 60 }),
      roundTripJitterMs: fc.integer({ min: 0, max: 100 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      roundTripMs: fc.integer({ min: 100, max: 2000 }),
      roundTripJitterMs: fc.integer({ min: 0, max: 1000 }),
    }),
  },
);

/** A round trip of at least this is a slow link, in the figures. */
export const SLOW_LINK_MS = 100;

/**
 * Up to ten single actions and two bursts of up to four taps are joined before spacing, since
 * bursts can overlap each other and the single taps. That makes 18 actions at most. With the
 * default link both latency and seed are left out, so the seed drawn for such a run has no effect
 * on its input.
 */
export const runInputArb: fc.Arbitrary<RunInput> = fc
  .record({
    scenario: scenarioArb,
    faults: faultPlanArb,
    actions: fc
      .tuple(fc.array(actionArb, { maxLength: 10 }), fc.array(burstArb, { maxLength: 2 }))
      .map(([single, bursts]) => humanSpeed([...single, ...bursts.flat()])),
    latency: latencyArb,
    seed: fc.integer({ min: 0, max: 0x7fffffff }),
  })
  .map(({ latency, seed, ...rest }) => (latency === undefined ? rest : { ...rest, latency, seed }));
