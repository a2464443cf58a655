import { readU32LE, writeU32LE } from "../common/bytes";

/** Byte layouts of the upgrade-mode commands, the read result and the status value. */

export const SUOTA_INIT = 0x00;
export const SUOTA_RELEASE_SPI_FLASH = 0x01;
export const SUOTA_READ_WINDOW = 0x03;
export const SUOTA_GET_CRC = 0x04;
export const SUOTA_ANIMATION = 0x05;
export const SUOTA_REBOOT = 0x06;

export const READY_VALUE = 0x12345678;
export const INIT_REPLY_EARLY = 0xe04013;
export const INIT_REPLY_LATE = 0xa13113;

/** Data bytes of a write command; the packet is always 8 + 256 bytes long. */
export const WRITE_DATA_SIZE = 0x100;
export const WRITE_PACKET_SIZE = 8 + WRITE_DATA_SIZE;
export const READ_PREFIX_SIZE = 4;

export function encodeInit(): Uint8Array {
  return Uint8Array.of(SUOTA_INIT);
}

export function encodeReleaseSpiFlash(): Uint8Array {
  return Uint8Array.of(SUOTA_RELEASE_SPI_FLASH);
}

export function encodeReboot(): Uint8Array {
  return Uint8Array.of(SUOTA_REBOOT, 0x01);
}

export function encodeAnimation(): Uint8Array {
  return Uint8Array.of(SUOTA_ANIMATION, 0x01, 0x00, 0x40, 0x04);
}

function opcodeWithTwoU32(opcode: number, a: number, b: number): Uint8Array {
  const bytes = new Uint8Array(9);
  bytes[0] = opcode;
  writeU32LE(bytes, 1, a);
  writeU32LE(bytes, 5, b);
  return bytes;
}

/** `end` is an end address (start + 0x100), not a length. */
export function encodeReadWindow(start: number, end: number): Uint8Array {
  return opcodeWithTwoU32(SUOTA_READ_WINDOW, start, end);
}

export function encodeGetCrc(start: number, length: number): Uint8Array {
  return opcodeWithTwoU32(SUOTA_GET_CRC, start, length);
}

export function encodeErase(start: number, length: number): Uint8Array {
  const bytes = new Uint8Array(8);
  writeU32LE(bytes, 0, start);
  writeU32LE(bytes, 4, length);
  return bytes;
}

/**
 * A write command: start, length, then `length` data bytes taken from `source` at `from`; the rest of the
 * 256 data bytes stays zero.
 */
export function encodeWrite(
  start: number,
  length: number,
  source: ArrayLike<number>,
  from: number,
): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > WRITE_DATA_SIZE) {
    throw new RangeError(`encodeWrite: length ${length} is outside 0..0x100`);
  }
  if (from < 0 || from + length > source.length) {
    throw new RangeError(`encodeWrite: ${length} bytes from ${from} run past the source (${source.length})`);
  }
  const bytes = new Uint8Array(WRITE_PACKET_SIZE);
  writeU32LE(bytes, 0, start);
  writeU32LE(bytes, 4, length);
  for (let i = 0; i < length; i++) bytes[8 + i] = source[from + i] & 0xff;
  return bytes;
}

/** The status value of a notification, unsigned; undefined when fewer than four bytes came. */
export function decodeStatus(bytes: Uint8Array): number | undefined {
  return bytes.length < 4 ? undefined : readU32LE(bytes, 0);
}
