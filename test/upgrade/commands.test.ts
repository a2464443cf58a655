/*
 * Pins the byte layout of the upgrade commands and the reading of status values. Encoder results
 * are compared as hex strings, so a changed opcode, field order or byte order shows up directly.
 * Out-of-range arguments must throw a RangeError, whereas a status value that is too short gives
 * undefined.
 */
import { describe, expect, test } from "vitest";
import {
  decodeStatus,
  encodeAnimation,
  encodeErase,
  encodeGetCrc,
  encodeInit,
  encodeReadWindow,
  encodeReboot,
  encodeReleaseSpiFlash,
  encodeWrite,
} from "../../src/upgrade/commands";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("command encoders", () => {
  // Addresses and lengths go out as little-endian u32 values: in the firmware erase step, 0x28800
  // becomes 00 88 02 00 and 0x800 becomes 00 08 00 00.
  test.each([
    ["init", encodeInit(), "00"],
    ["release SPI flash", encodeReleaseSpiFlash(), "01"],
    ["reboot", encodeReboot(), "0601"],
    ["animation", encodeAnimation(), "0501004004"],
    ["read window of the settings sector", encodeReadWindow(0x1f000, 0x1f100), "0300f0010000f10100"],
    ["CRC of bank 1", encodeGetCrc(0x28000, 0x7f10), "0400800200107f0000"],
    ["firmware erase step", encodeErase(0x28800, 0x800), "0088020000080000"],
    ["settings sector erase", encodeErase(0x1f000, 0x1000), "00f0010000100000"],
  ])("%s", (_, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  // 264 is an 8-byte header (address, then length) plus a fixed 256-byte data area, so 0x10 data
  // bytes leave 240 zeros.
  test("the last 0x10 bytes of bank 0: 264 bytes, data then zeros", () => {
    const image = Uint8Array.from({ length: 0x7f10 }, (_, i) => (i * 31 + 7) & 0xff);
    const packet = encodeWrite(0x8000 + 0x7f00, 0x10, image, 0x7f00);
    expect(packet.length).toBe(264);
    expect(hex(packet.subarray(0, 8))).toBe("00ff000010000000");
    expect(Array.from(packet.subarray(8, 24))).toEqual(Array.from(image.subarray(0x7f00, 0x7f10)));
    expect(packet.subarray(24).every((b) => b === 0)).toBe(true);
  });

  test("only `length` data bytes go into the packet, also when the source runs on past them", () => {
    const packet = encodeWrite(0x28000, 2, [0x11, 0x22, 0x33, 0x44], 1);
    expect(hex(packet.subarray(0, 12))).toBe("008002000200000022330000");
    expect(packet.subarray(10).every((b) => b === 0)).toBe(true);
  });

  test("a write from signed bytes sends their unsigned values", () => {
    const record = Int8Array.from([1, 2, 3, 4, -86, 0x13, -1]);
    expect(hex(encodeWrite(0x1f000, 3, record, 4).subarray(8, 12))).toBe("aa13ff00");
  });

  // The limits are just crossed: 0x101 is one more than the data area holds, and 0x7f01 + 0x10 =
  // 0x7f11 is one past the source's end.
  test.each([
    [0x101, 0],
    [-1, 0],
    [0x10, 0x7f01],
    [0x10, -1],
  ])("refuses length %i from offset %i", (length, from) => {
    expect(() => encodeWrite(0x8000, length, new Uint8Array(0x7f10), from)).toThrow(RangeError);
  });

  test("refuses an address that is not a u32", () => {
    expect(() => encodeErase(-1, 0x800)).toThrow(RangeError);
  });
});

describe("status value", () => {
  test.each([
    ["78563412", 0x12345678],
    ["ffffffff", 0xffffffff],
    ["1340e000", 0xe04013],
    ["00000300aabb", 0x30000],
  ])("%s is %i", (bytes, value) => {
    expect(decodeStatus(Buffer.from(bytes, "hex"))).toBe(value);
  });

  test("decodes through a view with an offset", () => {
    // The view starts at the third byte, so 10 ff 02 00 reads as 0x2ff10; a decoder that ignored
    // the view's offset would pick up the two 9s.
    const buffer = new Uint8Array([9, 9, 0x10, 0xff, 0x02, 0x00]);
    expect(decodeStatus(new Uint8Array(buffer.buffer, 2, 4))).toBe(0x2ff10);
  });

  test.each([0, 1, 2, 3])("%i bytes cannot be decoded", (length) => {
    expect(decodeStatus(new Uint8Array(length))).toBeUndefined();
  });
});
