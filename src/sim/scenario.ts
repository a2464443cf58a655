import { readU32, writeU32 } from "./bytes";
import { SETTINGS_RECORD_LENGTH, STATS_RECORD_LENGTH } from "./flash";

/**
 * Scenarios: what the simulated accessory holds and does at start, as plain data (JSON-able), so that
 * tests, property tests and the demo's URL can pick or build them.
 */

export type Mode = "normal" | "upgrade";

/**
 * What a firmware bank holds:
 * - a listed version number (1 = oldest): the stand-in image whose CRC is that version's listed CRC;
 * - "unlisted": a firmware image whose CRC is in no list;
 * - "erased": all 0xFF;
 * - `{ version, upTo }`: an interrupted programming run: the first `upTo` bytes of that version's image,
 *   the rest erased;
 * - `{ bytes }`: these bytes at the bank start, the rest erased.
 */
export type BankContent =
  | number
  | "unlisted"
  | "erased"
  | { readonly version: number; readonly upTo: number }
  | { readonly bytes: readonly number[] };

export interface Scenario {
  readonly description?: string;
  /** The mode the accessory runs in at start. */
  readonly mode: Mode;
  readonly banks: readonly [BankContent, BankContent];
  /** The settings record (up to 256 bytes at the sector start; the rest of the sector erased), or null for an erased sector. */
  readonly settings: readonly number[] | null;
  /** The statistics record (36 bytes at the sector start), or null for an erased sector. */
  readonly statistics: readonly number[] | null;
  /**
   * The normal-mode firmware-version text, one character per byte: a text (each "{marker}" replaced by
   * the maker's marker) or the bytes themselves. By default a text that holds the marker.
   */
  readonly versionText?: string | readonly number[];
  /** The value of the reply to every SUOTA_INIT (default 0xE04013). */
  readonly initReply?: number;
  /** What this accessory does its own way, within the protocol (default: none of it). */
  readonly habits?: Habits;
  /** Whether the phone is bonded with the accessory at start (default false). */
  readonly bonded?: boolean;
  /** The bytes of the SIFA_COMMANDS notification that answers the stage-1 write. */
  readonly sifaNotification?: readonly number[];
}

/**
 * When the ready value comes after status notifications are enabled in upgrade mode: once at once (our
 * own firmware), twice at once, once `readyLateMs` later, or not at all.
 */
export type ReadyHabit = "once" | "twice" | "late" | "never";

/**
 * Ways a real accessory may differ from ours while keeping to the protocol, lasting for the whole life
 * of the accessory, as plain data. Every one left out behaves as our own firmware does.
 */
export interface Habits {
  /** Default "once". */
  readonly ready?: ReadyHabit;
  /** How long after the notification enable a "late" ready value comes (default 9000 ms). */
  readonly readyLateMs?: number;
  /** The value of the reply to SUOTA_ANIMATION, which may be any (default 0x00000005). */
  readonly animationReply?: number;
  /**
   * The value of the reply to an erase or a write outside both firmware banks (the record sectors),
   * which may be any (default: the address after the range, as for the banks).
   */
  readonly recordReply?: number;
  /**
   * The flash erases whole 4 KiB sectors: an erase takes every sector its range touches and is answered
   * with the end of the last one (an erase of 0x800 at 0x28000 clears 0x28000 to 0x29000 and answers
   * 0x29000). Default false: exactly the range, answered with its end.
   */
  readonly eraseWholeSectors?: boolean;
  /**
   * SUOTA_REBOOT restarts the accessory at once: the link drops before the command's result reaches
   * the central, which reports the write lost (default false: the result comes, then the link drops).
   */
  readonly rebootDropsLink?: boolean;
  /** Erase, programming and CRC times are multiplied by this, 1 or more (default 1). */
  readonly flashSlowdown?: number;
}

/** The habits our own firmware has: every behaviour as by default. */
export const NO_HABITS: Habits = Object.freeze({});
export const DEFAULT_READY_LATE_MS = 9000;

/**
 * Named sets of habits, one a personality, for tests and the fuzz. Each keeps to the protocol; "none" is
 * our own firmware.
 */
export const PERSONALITIES = {
  none: {},
  "ready-twice": { ready: "twice" },
  "ready-late": { ready: "late" },
  "ready-never": { ready: "never" },
  "animation-a13113": { animationReply: 0xa13113 },
  "animation-e04013": { animationReply: 0xe04013 },
  "record-reply-e04013": { recordReply: 0xe04013 },
  "record-reply-zero": { recordReply: 0 },
  "erase-whole-sectors": { eraseWholeSectors: true },
  "reboot-drops-link": { rebootDropsLink: true },
  "slow-flash": { flashSlowdown: 5 },
} as const satisfies Record<string, Habits>;

export type PersonalityName = keyof typeof PERSONALITIES;
export const personalityNames: readonly PersonalityName[] = Object.keys(PERSONALITIES) as PersonalityName[];

const READY_HABITS: readonly ReadyHabit[] = ["once", "twice", "late", "never"];

/** Throws on habits no accessory could have. */
export function validateHabits(habits: Habits): void {
  if (habits.ready !== undefined && !READY_HABITS.includes(habits.ready))
    throw new RangeError(`habits.ready: "${String(habits.ready)}" is not one of ${READY_HABITS.join(", ")}`);
  const time = habits.readyLateMs;
  if (time !== undefined && !(Number.isFinite(time) && time >= 0))
    throw new RangeError(`habits.readyLateMs: ${time} is not a time of 0 ms or more`);
  for (const key of ["animationReply", "recordReply"] as const) {
    const value = habits[key];
    if (value !== undefined && !(Number.isInteger(value) && value >= 0 && value <= 0xffffffff))
      throw new RangeError(`habits.${key}: ${value} is not a 32-bit value`);
  }
  const slowdown = habits.flashSlowdown;
  if (slowdown !== undefined && !(Number.isFinite(slowdown) && slowdown >= 1))
    throw new RangeError(`habits.flashSlowdown: ${slowdown} is not a factor of 1 or more`);
}

export const DEFAULT_INIT_REPLY = 0xe04013;
export const DEFAULT_SIFA_NOTIFICATION: readonly number[] = [0x03, 0x00, 0x00, 0x00];

/** The default normal-mode version text: `{marker}` is the maker's marker, `{version}` the booted version. */
export const DEFAULT_VERSION_TEXT = "Tovrin {marker} fw {version}";

/** The settings flags, one bit per setting. */
export const SETTINGS_FLAGS = {
  stops: 0x01,
  known: 0x02,
  unknown: 0x04,
  vibrate: 0x08,
  animations: 0x10,
} as const;
export type SettingsFlagName = keyof typeof SETTINGS_FLAGS;

export const RECORD_VALID = 0xaa;

export interface SettingsOptions {
  /** Byte 0; 0xAA (valid) unless given. */
  readonly validity?: number;
  /** Byte 1, the flags. */
  readonly flags?: number;
  /** Bytes 2 to 255; by default a fixed pattern, so that a record written back shifted or zeroed shows. */
  readonly rest?: readonly number[];
}

function byteOf(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xff)
    throw new RangeError(`${name}: ${value} is not a byte`);
  return value;
}

/** A 256-byte settings record. */
export function settingsRecord(options: SettingsOptions = {}): number[] {
  const record = new Array<number>(SETTINGS_RECORD_LENGTH);
  record[0] = byteOf("validity", options.validity ?? RECORD_VALID);
  record[1] = byteOf("flags", options.flags ?? 0);
  for (let i = 2; i < SETTINGS_RECORD_LENGTH; i++) {
    record[i] =
      options.rest === undefined
        ? (i * 37 + 11) & 0xff
        : byteOf(`rest[${i - 2}]`, options.rest[i - 2] ?? 0xff);
  }
  return record;
}

export interface StatisticsCounts {
  readonly totalKnown: number;
  readonly successKnown: number;
  readonly totalUnknown: number;
  readonly successUnknown: number;
  readonly totalStops: number;
  readonly successStops: number;
  readonly totalNoPokeballs: number;
  readonly logo: number;
}

export interface StatisticsOptions extends Partial<StatisticsCounts> {
  /** Byte 0; 0xAA (valid) unless given. */
  readonly validity?: number;
  readonly version?: number;
  readonly sync?: readonly [number, number];
}

const COUNT_OFFSETS: readonly (readonly [keyof StatisticsCounts, number])[] = [
  ["totalKnown", 4],
  ["successKnown", 8],
  ["totalUnknown", 12],
  ["successUnknown", 16],
  ["totalStops", 20],
  ["successStops", 24],
  ["totalNoPokeballs", 28],
  ["logo", 32],
];

/** A 36-byte statistics record; counts are u32 little-endian. */
export function statisticsRecord(options: StatisticsOptions = {}): number[] {
  const record = new Array<number>(STATS_RECORD_LENGTH).fill(0);
  record[0] = byteOf("validity", options.validity ?? RECORD_VALID);
  record[1] = byteOf("version", options.version ?? 1);
  record[2] = byteOf("sync[0]", options.sync?.[0] ?? 0x5a);
  record[3] = byteOf("sync[1]", options.sync?.[1] ?? 0xa5);
  for (const [key, at] of COUNT_OFFSETS) writeU32(record, at, options[key] ?? 0);
  return record;
}

export interface SettingsView {
  readonly valid: boolean;
  readonly validity: number;
  readonly flags: number;
  /** Each named flag, on or off. */
  readonly switches: Readonly<Record<SettingsFlagName, boolean>>;
}

export function parseSettings(record: ArrayLike<number>): SettingsView {
  const flags = record[1] & 0xff;
  const switches = Object.fromEntries(
    Object.entries(SETTINGS_FLAGS).map(([name, bit]) => [name, (flags & bit) !== 0]),
  ) as Record<SettingsFlagName, boolean>;
  return { valid: (record[0] & 0xff) === RECORD_VALID, validity: record[0] & 0xff, flags, switches };
}

export interface StatisticsView extends StatisticsCounts {
  readonly valid: boolean;
  readonly validity: number;
  readonly version: number;
}

export function parseStatistics(record: ArrayLike<number>): StatisticsView {
  const counts = Object.fromEntries(
    COUNT_OFFSETS.map(([key, at]) => [key, readU32(record, at)]),
  ) as unknown as StatisticsCounts;
  return {
    ...counts,
    valid: (record[0] & 0xff) === RECORD_VALID,
    validity: record[0] & 0xff,
    version: record[1] & 0xff,
  };
}

const visitStatistics = statisticsRecord({
  totalKnown: 10,
  successKnown: 5,
  totalUnknown: 232,
  successUnknown: 145,
  totalStops: 40,
  successStops: 38,
  totalNoPokeballs: 3,
  logo: 0x5456524e,
});
const visitSettings = settingsRecord({ flags: 0x13 });

/** The named scenarios. */
export const PRESETS = {
  "update-needed": {
    description:
      "Normal mode; bank 0 holds version 6, bank 1 version 5; valid records (flags 0x13, known 5/10, unknown 145/232)",
    mode: "normal",
    banks: [6, 5],
    settings: visitSettings,
    statistics: visitStatistics,
  },
  "up-to-date": {
    description: "Normal mode; bank 0 holds the latest version 7, bank 1 version 6",
    mode: "normal",
    banks: [7, 6],
    settings: visitSettings,
    statistics: visitStatistics,
  },
  fresh: {
    description: "Normal mode; bank 0 holds a firmware in no list, bank 1 is erased; records valid and empty",
    mode: "normal",
    banks: ["unlisted", "erased"],
    settings: settingsRecord({ flags: 0 }),
    statistics: statisticsRecord(),
  },
  upgrader: {
    description: "Already in upgrade mode; bank 0 holds version 6, bank 1 version 5",
    mode: "upgrade",
    banks: [6, 5],
    settings: visitSettings,
    statistics: visitStatistics,
  },
  "invalid-settings": {
    description: "Normal mode, up to date; the settings record's validity byte is 0x55, not 0xAA",
    mode: "normal",
    banks: [7, 6],
    settings: settingsRecord({ validity: 0x55, flags: 0x13 }),
    statistics: visitStatistics,
  },
  "no-marker": {
    description: "As update-needed, but the firmware-version text lacks the maker's marker",
    mode: "normal",
    banks: [6, 5],
    settings: visitSettings,
    statistics: visitStatistics,
    versionText: "Pokemon GO Plus fw 1.0",
  },
  "zeros-before-marker": {
    description: "As update-needed, but the firmware-version text has zero bytes before the marker",
    mode: "normal",
    banks: [6, 5],
    settings: visitSettings,
    statistics: visitStatistics,
    versionText: "\u0000\u0000\u0000{marker}",
  },
  "reply-a13113": {
    description: "As update-needed, but the updater answers SUOTA_INIT with 0xA13113",
    mode: "normal",
    banks: [6, 5],
    settings: visitSettings,
    statistics: visitStatistics,
    initReply: 0xa13113,
  },
  "reply-other": {
    description:
      "As update-needed, but the updater answers SUOTA_INIT with 0x00000001, a value no list names",
    mode: "normal",
    banks: [6, 5],
    settings: visitSettings,
    statistics: visitStatistics,
    initReply: 0x00000001,
  },
  interrupted: {
    description:
      "Upgrade mode; bank 0 holds version 6, bank 1 the first 0x3000 bytes of version 7 (an interrupted update)",
    mode: "upgrade",
    banks: [6, { version: 7, upTo: 0x3000 }],
    settings: visitSettings,
    statistics: visitStatistics,
  },
  blank: {
    description: "Upgrade mode with both banks and both records erased",
    mode: "upgrade",
    banks: ["erased", "erased"],
    settings: null,
    statistics: null,
  },
} as const satisfies Record<string, Scenario>;

export type PresetName = keyof typeof PRESETS;

export const presetNames: readonly PresetName[] = Object.keys(PRESETS) as PresetName[];

/** A copy of the named preset, or undefined when there is none of that name. */
export function scenarioByName(name: string): Scenario | undefined {
  if (!Object.hasOwn(PRESETS, name)) return undefined;
  return structuredClone(PRESETS[name as PresetName]) as Scenario;
}
