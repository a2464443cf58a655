/** Little-endian fields of the accessory's records, commands and replies. */

function checkRange(what: string, length: number, at: number): void {
  if (!Number.isInteger(at) || at < 0 || at + 4 > length)
    throw new RangeError(`${what}: no 4 bytes at ${at} of ${length}`);
}

/** The u32 at `at`, little-endian and unsigned; bytes may be held signed. The 4 bytes must be there. */
export function readU32LE(bytes: ArrayLike<number>, at: number): number {
  checkRange("readU32LE", bytes.length, at);
  return (
    ((bytes[at] & 0xff) |
      ((bytes[at + 1] & 0xff) << 8) |
      ((bytes[at + 2] & 0xff) << 16) |
      ((bytes[at + 3] & 0xff) << 24)) >>>
    0
  );
}

/** Writes `value` as a little-endian u32 at `at`; the value and the 4 bytes must fit. */
export function writeU32LE(bytes: Uint8Array, at: number, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`writeU32LE: ${value} is not a 32-bit unsigned integer`);
  }
  checkRange("writeU32LE", bytes.length, at);
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = (value >>> 24) & 0xff;
}
