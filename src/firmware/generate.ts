import { forceCrc32 } from "./crc32";

/** Bytes of a firmware image that are ever written into a bank. */
export const IMAGE_LENGTH = 0x7f10;

/**
 * A deterministic stand-in firmware image whose CRC-32 over its first `IMAGE_LENGTH` bytes is `crc`.
 * The bytes come from a generator seeded by `seed`; the last four are solved so the CRC comes out right.
 */
export function generateImage(crc: number, seed: number): Uint8Array {
  const image = new Uint8Array(IMAGE_LENGTH);
  let x = (seed * 0x9e3779b1) >>> 0 || 1;
  for (let i = 0; i < IMAGE_LENGTH; i++) {
    // xorshift32: cheap, deterministic and free of long runs of equal bytes.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    image[i] = x & 0xff;
  }
  forceCrc32(image, IMAGE_LENGTH - 4, IMAGE_LENGTH, crc);
  return image;
}
