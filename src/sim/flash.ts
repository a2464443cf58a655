import { crc32 } from "../firmware/crc32";
import { IMAGE_LENGTH } from "../firmware/generate";

/** The accessory's SPI flash and the regions the updater and the app use. */
export const FLASH_SIZE = 0x30000;
export const BANK_ADDRESSES: readonly [number, number] = [0x8000, 0x28000];
export { IMAGE_LENGTH };
export const STATS_ADDRESS = 0x1b000;
export const SETTINGS_ADDRESS = 0x1f000;
export const SECTOR_SIZE = 0x1000;
export const SETTINGS_RECORD_LENGTH = 0x100;
export const STATS_RECORD_LENGTH = 36;

/**
 * NOR flash: an erase sets every byte of its range to 0xFF, programming can only clear bits (the new
 * byte is the old one ANDed with the data), so programming over data that was not erased corrupts it.
 * Ranges are checked; a range outside the flash throws (the updater checks before it calls).
 */
export class NorFlash {
  readonly size: number;
  private readonly cells: Uint8Array;
  /** Bumped by every change, so derived values (bank CRCs) can be cached. */
  generation = 0;
  /** Erase and program operations done since the flash was made. */
  erases = 0;
  programs = 0;
  /** Bytes programmed where the data asked for a 1 over a 0: the result is not what was written. */
  conflicts = 0;

  constructor(size = FLASH_SIZE) {
    this.size = size;
    this.cells = new Uint8Array(size).fill(0xff);
  }

  /** True when [start, start + length) lies inside the flash (an empty range at its end counts). */
  contains(start: number, length: number): boolean {
    return (
      Number.isInteger(start) &&
      Number.isInteger(length) &&
      start >= 0 &&
      length >= 0 &&
      start + length <= this.size
    );
  }

  erase(start: number, length: number): void {
    this.check("erase", start, length);
    this.cells.fill(0xff, start, start + length);
    this.erases++;
    this.generation++;
  }

  /** Programs `data` at `start` with NOR semantics; returns how many bytes came out differently. */
  program(start: number, data: ArrayLike<number>): number {
    this.check("program", start, data.length);
    let conflicts = 0;
    for (let i = 0; i < data.length; i++) {
      const old = this.cells[start + i];
      const wanted = data[i] & 0xff;
      if ((wanted & ~old & 0xff) !== 0) conflicts++;
      this.cells[start + i] = old & wanted;
    }
    this.conflicts += conflicts;
    this.programs++;
    this.generation++;
    return conflicts;
  }

  /** Sets bytes exactly, as the factory does when it loads a scenario (no NOR rule). */
  load(start: number, data: ArrayLike<number>): void {
    this.check("load", start, data.length);
    this.cells.set(data, start);
    this.generation++;
  }

  /** A copy of [start, start + length). */
  read(start: number, length: number): Uint8Array {
    this.check("read", start, length);
    return this.cells.slice(start, start + length);
  }

  /** CRC-32 (reflected polynomial 0xEDB88320) of [start, start + length). */
  crc(start: number, length: number): number {
    this.check("crc", start, length);
    return crc32(this.cells, start, start + length);
  }

  /** True when every byte of the range is 0xFF. */
  isErased(start: number, length: number): boolean {
    this.check("isErased", start, length);
    for (let i = start; i < start + length; i++) if (this.cells[i] !== 0xff) return false;
    return true;
  }

  private check(what: string, start: number, length: number): void {
    if (!this.contains(start, length)) {
      throw new RangeError(
        `flash ${what}: [${start}, ${start} + ${length}) is outside the ${this.size}-byte flash`,
      );
    }
  }
}
