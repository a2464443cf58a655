import { describe, expect, test } from "vitest";
import { readU32LE, writeU32LE } from "../../src/common/bytes";
import { hexDump, rescale } from "../../src/common/text";
import { View } from "../../src/shell/view";
import { VirtualClock } from "../../src/sim/clock";
import { createMemoryPlatform } from "../../src/sim/memory-platform";
import { silentLink } from "../helpers/silent-link";

describe("rescale", () => {
  test.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13], // 12.5 rounds up
    [145, 232, 62], // 100 / 232 * 145 falls just under 62.5
    [5, 10, 50],
    [15, 10, 150], // not clamped
  ])("%i of %i gives %i", (success, total, percent) => {
    expect(rescale(success, 0, total, 0, 100)).toBe(percent);
  });

  test("erase progress runs 0, 7, 13, ... 93, 100 over a bank", () => {
    const steps = Array.from({ length: 16 }, (_, i) =>
      rescale(0x8000 + i * 0x800, 0x8000, 0x8000 + 0x7f10 - 0x800, 0, 99),
    );
    expect(steps).toEqual([0, 7, 13, 20, 27, 33, 40, 47, 53, 60, 67, 73, 80, 86, 93, 100]);
  });
});

describe("a ring gauge", () => {
  const platform = createMemoryPlatform(silentLink(), new VirtualClock());
  const view = new View(platform.screen, platform.log, platform.lifecycle);
  test.each([
    ["innerErase", 0, "565"],
    ["innerErase", 50, "283"],
    ["innerErase", 100, "0"],
    ["outerRingSync1", 0, "628"],
    ["outerRingSync1", 50, "314"],
    ["outerRingSync1", 99, "6"],
    ["outerProgramming", 0, "754"],
    ["outerProgramming", 50, "377"],
    ["outerProgramming", 75, "188"],
    ["outerProgramming", 99, "8"],
    ["outerRingKnownPokemonCaught", 150, "-314"],
  ])("%s at %i%% has dash offset %s", (ring, val, offset) => {
    view.ring(ring, val);
    expect(platform.screen.style(ring, "strokeDashoffset")).toBe(offset);
  });

  test("an unknown ring changes nothing and does not throw", () => {
    expect(() => view.ring("noSuchRing", 50)).not.toThrow();
  });
});

describe("hexDump", () => {
  test("16 bytes a line, lower-case, values modulo 256, lines rounded up", () => {
    const bytes = Int8Array.from([-86, 0x13, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 15, -1]);
    expect(hexDump(bytes, 0, 17)).toBe("aa13000102030405060708090a0b0c0f\nff\n");
  });

  test("starts at the offset", () => {
    expect(hexDump(Uint8Array.from([9, 9, 9, 9, 0xab, 0xcd]), 4, 2)).toBe("abcd\n");
  });
});

describe("little-endian u32", () => {
  test("reads signed bytes as unsigned, also through a view with an offset", () => {
    const buffer = new Uint8Array([0, 0, 0xff, 0xff, 0xff, 0xff, 0]);
    expect(readU32LE(new Int8Array(buffer.buffer, 2, 4), 0)).toBe(0xffffffff);
    expect(readU32LE(new Uint8Array(buffer.buffer, 1, 5), 1)).toBe(0xffffffff);
  });

  test.each([-1, 2 ** 32, 1.5, Number.NaN])("refuses %d", (value) => {
    expect(() => writeU32LE(new Uint8Array(4), 0, value)).toThrow(RangeError);
  });

  test.each([
    [3, 0],
    [8, 5],
    [8, -1],
    [8, 0.5],
  ])("refuses a field outside %i bytes at %d", (length, at) => {
    expect(() => readU32LE(new Uint8Array(length), at)).toThrow(RangeError);
    expect(() => writeU32LE(new Uint8Array(length), at, 1)).toThrow(RangeError);
  });
});
