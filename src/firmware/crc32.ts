/** CRC-32 with the reflected polynomial 0xEDB88320 (the accessory's bank CRC). */

const TABLE = makeTable();

function makeTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[i] = c >>> 0;
  }
  return table;
}

/** The raw register after feeding `bytes` into `register` (no final inversion). */
export function crc32Update(register: number, bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = register >>> 0;
  for (let i = start; i < end; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c >>> 0;
}

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return (crc32Update(0xffffffff, bytes, start, end) ^ 0xffffffff) >>> 0;
}

// TABLE[i] >>> 24 is distinct for every i, which lets the register be run backwards.
const INDEX_OF_TOP = (() => {
  const index = new Uint8Array(256);
  for (let i = 0; i < 256; i++) index[TABLE[i] >>> 24] = i;
  return index;
})();

/**
 * Overwrites the four bytes at `at` so that the CRC-32 of `bytes[0, length)` becomes `target`.
 * Feeding four bytes B from register s equals feeding four zero bytes from s ^ B (little-endian), so
 * run the register back from the wanted end state over four zero bytes and take the difference.
 */
export function forceCrc32(bytes: Uint8Array, at: number, length: number, target: number): void {
  if (!Number.isInteger(at) || at < 0 || at + 4 > length || length > bytes.length) {
    throw new RangeError(`forceCrc32: patch at ${at} does not fit in ${length} bytes`);
  }
  // The register that the bytes after the patch must start from to end in `target`.
  let wanted = (target ^ 0xffffffff) >>> 0;
  for (let i = length - 1; i >= at + 4; i--) {
    const idx = INDEX_OF_TOP[wanted >>> 24];
    wanted = ((((wanted ^ TABLE[idx]) << 8) | (idx ^ bytes[i])) >>> 0) as number;
  }
  let before = wanted;
  for (let k = 0; k < 4; k++) {
    const idx = INDEX_OF_TOP[before >>> 24];
    before = (((before ^ TABLE[idx]) << 8) | idx) >>> 0;
  }
  const s = crc32Update(0xffffffff, bytes, 0, at);
  const patch = (s ^ before) >>> 0;
  bytes[at] = patch & 0xff;
  bytes[at + 1] = (patch >>> 8) & 0xff;
  bytes[at + 2] = (patch >>> 16) & 0xff;
  bytes[at + 3] = (patch >>> 24) & 0xff;
}
