/**
 * Little-endian fields as the simulated accessory decodes and encodes them. The simulator keeps its own
 * byte helpers, apart from the app's encoders, so that it is an independent peer that notices the app's
 * encoding faults instead of sharing them.
 */

export const U32_MAX = 0xffffffff;

/** The unsigned 32-bit little-endian value at `at`. */
export function readU32(bytes: ArrayLike<number>, at: number): number {
  if (!Number.isInteger(at) || at < 0 || at + 4 > bytes.length) {
    throw new RangeError(`readU32: no four bytes at ${at} of ${bytes.length}`);
  }
  return (
    ((bytes[at] & 0xff) |
      ((bytes[at + 1] & 0xff) << 8) |
      ((bytes[at + 2] & 0xff) << 16) |
      ((bytes[at + 3] & 0xff) << 24)) >>>
    0
  );
}

/** The four little-endian bytes of `value`, which must be a whole number from 0 to 0xFFFFFFFF. */
export function u32Bytes(value: number): number[] {
  if (!Number.isInteger(value) || value < 0 || value > U32_MAX) {
    throw new RangeError(`u32Bytes: ${value} is not an unsigned 32-bit integer`);
  }
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** Writes `value` little-endian at `at` of `target`. */
export function writeU32(
  target: { [index: number]: number; length: number },
  at: number,
  value: number,
): void {
  if (!Number.isInteger(at) || at < 0 || at + 4 > target.length) {
    throw new RangeError(`writeU32: no four bytes at ${at} of ${target.length}`);
  }
  const bytes = u32Bytes(value);
  for (let i = 0; i < 4; i++) target[at + i] = bytes[i];
}

/** A value in lower-case hexadecimal with the 0x prefix. */
export function hex(value: number): string {
  return `0x${(value >>> 0).toString(16)}`;
}

/** Bytes as two-digit lower-case hexadecimal separated by spaces. */
export function hexBytes(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, "0")).join(" ");
}

/** A text whose character codes are 0 to 255, one byte per character. */
export function textBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new RangeError(`textBytes: character ${i} of "${text}" is not a single byte`);
    bytes.push(code);
  }
  return bytes;
}
