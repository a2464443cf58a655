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

/** When a command is carried out and answered, in the time of the Timers port. */
export interface CommandTiming {
  readonly start: number;
  readonly finish: number;
  /** When its reply notifications are due. */
  readonly replyAt: number;
}

/**
 * The times that keep a link's order under the model: each operation's round trip with its jitter, its
 * result never before the one before it, its request arriving after the ones before it, the updater
 * busy for each command's flash time, and its replies after its own result and the replies before them.
 */
export class OperationTimeline {
  private readonly random: () => number;
  private lastResult = Number.NEGATIVE_INFINITY;
  private lastArrivalAt = Number.NEGATIVE_INFINITY;
  private lastReplyAt = Number.NEGATIVE_INFINITY;
  private busyUntil = Number.NEGATIVE_INFINITY;

  /** `seed` seeds the jitter draws: the same seed, the same round trips. */
  constructor(
    private readonly model: LatencyModel,
    seed: number,
  ) {
    this.random = seededRandom(seed);
  }

  /** When the last operation's result is due. */
  get lastResultAt(): number {
    return this.lastResult;
  }

  /** The round trip of the next operation, its jitter drawn. */
  roundTrip(): number {
    return drawRoundTrip(this.model, this.random);
  }

  /**
   * How long after `time`, its call, an operation's result is due: `ms` (its round trip, or the time-out
   * of an unanswered one), but never before the result of the operation before it.
   */
  resultDelay(time: number, ms: number): number {
    const delay = Math.max(ms, this.lastResult - time);
    this.lastResult = time + delay;
    return delay;
  }

  /**
   * The command of an operation called at `time` starts when it has arrived (half its round trip, after
   * the requests before it) and the updater is free, and keeps it busy for `flashMs`; its reply takes the
   * other half trip, and comes after its own result and the replies sent before it (`replies`: it sends
   * some).
   */
  command(time: number, roundTripMs: number, flashMs: number, replies: boolean): CommandTiming {
    const arrival = Math.max(time + roundTripMs / 2, this.lastArrivalAt);
    this.lastArrivalAt = arrival;
    const start = Math.max(arrival, this.busyUntil);
    const finish = start + flashMs;
    if (flashMs > 0) this.busyUntil = finish;
    const replyAt = Math.max(finish + roundTripMs / 2, this.lastResult, this.lastReplyAt);
    if (replies) this.lastReplyAt = replyAt;
    return { start, finish, replyAt };
  }

  /** The results still due are due at `now` at the latest: later operations wait for no earlier time. */
  release(now: number): void {
    this.lastResult = Math.min(this.lastResult, now);
  }
}

/** The model of a flash `factor` times slower: erase, programming and CRC times multiplied. */
export function slowFlash(model: LatencyModel, factor: number): LatencyModel {
  if (factor === 1) return model;
  return Object.freeze({
    ...model,
    eraseBaseMs: model.eraseBaseMs * factor,
    eraseMsPerKiB: model.eraseMsPerKiB * factor,
    programMsPerPage: model.programMsPerPage * factor,
    crcMsPerKiB: model.crcMsPerKiB * factor,
  });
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
