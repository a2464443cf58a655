import { readU32LE } from "../common/bytes";

export const statsAddress = 0x1b000;
export const statsSize = 36;
/** Record byte i of a read result sits after the 4-byte read prefix. */
const PREFIX = 4;

/** The counts of the statistics record: characters seen and caught, of each class. */
export interface StatsCounts {
  readonly knownSeen: number;
  readonly knownCaught: number;
  readonly unknownSeen: number;
  readonly unknownCaught: number;
}

export const NO_COUNTS: StatsCounts = { knownSeen: 0, knownCaught: 0, unknownSeen: 0, unknownCaught: 0 };

/** Whether a read result holds a valid statistics record (its first byte 0xAA). */
export function validStatistics(held: Int8Array | null): held is Int8Array {
  return held !== null && (held[PREFIX] & 0xff) === 0xaa;
}

/** The counts of a read result's statistics record. */
export function statisticsCounts(held: Int8Array): StatsCounts {
  return {
    knownSeen: readU32LE(held, PREFIX + 4),
    knownCaught: readU32LE(held, PREFIX + 8),
    unknownSeen: readU32LE(held, PREFIX + 12),
    unknownCaught: readU32LE(held, PREFIX + 16),
  };
}
