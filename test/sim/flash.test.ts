/*
 * Pins the simulated flash to NOR behaviour: erased cells read 0xFF, programming can clear bits
 * but not set them, and an erase brings a range back to 0xFF. Each test builds its own NorFlash,
 * so no cell contents or conflict count carry over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "../../src/firmware/crc32";
import { FLASH_SIZE, NorFlash } from "../../src/sim/flash";

describe("NOR flash", () => {
  it("starts erased", () => {
    const flash = new NorFlash();
    expect(flash.size).toBe(0x30000);
    expect(flash.isErased(0, FLASH_SIZE)).toBe(true);
  });

  it("programs an erased range exactly", () => {
    const flash = new NorFlash();
    const conflicts = flash.program(0x1000, [0x12, 0x00, 0xff, 0xa5]);
    expect(conflicts).toBe(0);
    // Reads one byte either side of the four programmed, so a program that strays past its range
    // shows up here.
    expect(Array.from(flash.read(0x0fff, 6))).toEqual([0xff, 0x12, 0x00, 0xff, 0xa5, 0xff]);
  });

  it("ANDs a program over data that was not erased, and counts the bytes that came out wrong", () => {
    const flash = new NorFlash();
    flash.program(0x10, [0xf0, 0x3c, 0xaa]);
    const conflicts = flash.program(0x10, [0x0f, 0x3c, 0x55]);
    // 0xf0 & 0x0f and 0xaa & 0x55 both give 0x00, which is not the byte asked for; 0x3c & 0x3c
    // stays 0x3c. That makes two conflicts.
    expect(Array.from(flash.read(0x10, 3))).toEqual([0x00, 0x3c, 0x00]);
    expect(conflicts).toBe(2);
    expect(flash.conflicts).toBe(2);
  });

  it("only clears bits: 0xFF over data leaves it (and is not what was written); 0x00 clears it", () => {
    const flash = new NorFlash();
    flash.program(0x20, [0x5a, 0x5a, 0x5a]);
    expect(flash.program(0x20, [0xff, 0x5a, 0x00])).toBe(1);
    expect(Array.from(flash.read(0x20, 3))).toEqual([0x5a, 0x5a, 0x00]);
  });

  it("erases exactly its range back to 0xFF", () => {
    const flash = new NorFlash();
    flash.program(0x7ff, [1, 2, 3]);
    // A length of 1 must leave both neighbours alone, so the erase may not round out to a larger
    // block.
    flash.erase(0x800, 1);
    expect(Array.from(flash.read(0x7ff, 3))).toEqual([1, 0xff, 3]);
    flash.program(0x800, [0x42]);
    expect(flash.read(0x800, 1)[0]).toBe(0x42);
  });

  it("computes the CRC-32 of a range as crc32 does", () => {
    const flash = new NorFlash();
    flash.program(0x8000, [1, 2, 3, 4, 5]);
    expect(flash.crc(0x8000, 5)).toBe(crc32(Uint8Array.from([1, 2, 3, 4, 5])));
    expect(flash.crc(0x8000, 5)).toBe(0x470b99f4);
  });

  it("refuses ranges outside the flash", () => {
    const flash = new NorFlash();
    // 0x2f800 + 0x801 is 0x30001, one byte past the end.
    expect(() => flash.erase(FLASH_SIZE - 0x800, 0x801)).toThrow(RangeError);
    expect(() => flash.program(FLASH_SIZE, [0])).toThrow(RangeError);
    expect(() => flash.read(-1, 2)).toThrow(RangeError);
    expect(flash.contains(FLASH_SIZE - 1, 1)).toBe(true);
    expect(flash.contains(FLASH_SIZE - 1, 2)).toBe(false);
  });

  it("returns copies, not views of its cells", () => {
    const flash = new NorFlash();
    const bytes = flash.read(0, 4);
    bytes[0] = 0;
    expect(flash.read(0, 1)[0]).toBe(0xff);
  });
});
