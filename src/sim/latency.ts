/**
 * How long the simulated central and accessory take, in milliseconds of the Timers port's time.
 *
 * A write, read or notification enable is one GATT round trip: its result comes `roundTripMs` after the
 * call, plus a jitter drawn for each operation from 0 to `roundTripJitterMs`. The updater starts a command
 * when the request has arrived (half the operation's round trip), is busy for the command's flash time,
 * and its reply notification needs the other half: so a command's reply comes its round trip plus
 * `flashMs` after it was sent when the accessory is idle. A client that sends each command when the
 * previous reply arrives therefore cannot be faster than the sum of those costs (see `Simulator.floorMs`).
 *
 * Whatever the jitter, the link keeps its order, as a central that serialises its requests does: results
 * come one at a time in the order the operations were issued, notifications in the order the accessory
 * sent them, and a reply never before its own operation's result. A result drawn earlier than the one
 * before it waits for it.
 */
export interface LatencyModel {
  /** A GATT write, read or notification enable, from the call to its result. */
  readonly roundTripMs: number;
  /** Each operation's round trip is longer by a time drawn uniformly from 0 to this (0: none). */
  readonly roundTripJitterMs: number;
  /** From `connect` to `onConnected` (or to a connect error). */
  readonly connectMs: number;
  /** Between the call and each bond report, and between one report and the next. */
  readonly bondStepMs: number;
  readonly unbondMs: number;
  readonly bondedDevicesMs: number;
  /** From `startScan` to a scan error drawn by the fault plan (unless the fault says otherwise). */
  readonly scanErrorMs: number;
  /** From `startScan` to the first advertisement the scan can see. */
  readonly firstSightingMs: number;
  /** Between advertisements while the accessory advertises (at least 1 ms is used). */
  readonly advertiseIntervalMs: number;
  /** From the result of a command that restarts the accessory to the drop of its link. */
  readonly restartMs: number;
  /** From the drop of the link to the first advertisement in the new mode. */
  readonly bootMs: number;
  /** Erase time: base plus a time per KiB (0x800 bytes take 24 ms, a 0x1000 sector 45 ms by default). */
  readonly eraseBaseMs: number;
  readonly eraseMsPerKiB: number;
  /** Programming time per 256-byte page started. */
  readonly programMsPerPage: number;
  /** CRC time per KiB read from flash (rounded up to whole milliseconds). */
  readonly crcMsPerKiB: number;
}

export const DEFAULT_LATENCY: LatencyModel = Object.freeze({
  roundTripMs: 15,
  roundTripJitterMs: 0,
  connectMs: 150,
  bondStepMs: 150,
  unbondMs: 60,
  bondedDevicesMs: 5,
  scanErrorMs: 20,
  firstSightingMs: 300,
  advertiseIntervalMs: 250,
  restartMs: 10,
  bootMs: 400,
  eraseBaseMs: 3,
  eraseMsPerKiB: 10.5,
  programMsPerPage: 1,
  crcMsPerKiB: 0.25,
});

/** Every time zero: results still arrive asynchronously, in order. */
export const ZERO_LATENCY: LatencyModel = Object.freeze(
  Object.fromEntries(Object.keys(DEFAULT_LATENCY).map((key) => [key, 0])) as unknown as LatencyModel,
);

/** The default model with `overrides` applied; every value must be a finite number of 0 or more. */
export function resolveLatency(overrides: Partial<LatencyModel> = {}): LatencyModel {
  const model = { ...DEFAULT_LATENCY, ...overrides };
  for (const [key, value] of Object.entries(model)) {
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
      throw new RangeError(`latency ${key}: ${String(value)} is not a time of 0 ms or more`);
    }
  }
  return Object.freeze(model);
}

/** The round trip of one operation: the model's, plus its jitter drawn from `random` (values in [0, 1)). */
export function drawRoundTrip(model: LatencyModel, random: () => number): number {
  return model.roundTripJitterMs === 0
    ? model.roundTripMs
    : model.roundTripMs + random() * model.roundTripJitterMs;
}

/**
 * A small deterministic generator (mulberry32) of values in [0, 1): the same seed, a whole number,
 * gives the same draws, so a run with jitter can be replayed.
 */
export function seededRandom(seed: number): () => number {
  if (!Number.isInteger(seed)) throw new RangeError(`seed ${String(seed)} is not a whole number`);
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export function eraseMs(model: LatencyModel, length: number): number {
  return length === 0 ? 0 : model.eraseBaseMs + (model.eraseMsPerKiB * length) / 1024;
}

export function programMs(model: LatencyModel, length: number): number {
  return model.programMsPerPage * Math.ceil(length / 256);
}

/** Whole milliseconds, rounded up (a bank CRC takes 8 ms by default). */
export function crcMs(model: LatencyModel, length: number): number {
  return Math.ceil((model.crcMsPerKiB * length) / 1024);
}
