/*
 * Checks the CRC-32 routine and that the built-in and generated firmware images match their listed
 * CRCs, computed over the first 0x7f10 bytes.
 */
import { expect, test } from "vitest";
import { crc32 } from "../../src/firmware/crc32";
import { GENERATED_VERSION_CRCS, generatedImageOf, payload, payloadcrcs } from "../../src/firmware/payload";

test("the built-in image and the last listed CRC belong together", () => {
  expect(payload.length).toBeGreaterThanOrEqual(0x7f10);
  expect(crc32(payload, 0, 0x7f10)).toBe(payloadcrcs[payloadcrcs.length - 1]);
});

test("the stand-in image of every listed version has that version's CRC, and they differ", () => {
  // Versions count from 1, list entries from 0.
  const images = GENERATED_VERSION_CRCS.map((_, i) => generatedImageOf(i + 1));
  images.forEach((image, i) => {
    expect(crc32(image, 0, 0x7f10)).toBe(GENERATED_VERSION_CRCS[i]);
  });
  // The images must already differ within their first 0x1000 bytes.
  expect(new Set(images.map((image) => crc32(image.subarray(0, 0x1000)))).size).toBe(images.length);
});

test("the CRC is the common reflected CRC-32", () => {
  // This is the standard check value for these nine digits.
  expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
});
