import { generateImage, IMAGE_LENGTH } from "./generate";

/**
 * The firmware catalogue: the image the app carries and the CRCs of every released version, oldest
 * first. The last CRC is the one the accessory reports for a bank holding `payload`.
 *
 * A real build is dropped in as `src/firmware/build/firmware.bin` together with
 * `src/firmware/build/versions.json` (an array of CRCs, oldest first, the last one that of the image).
 * Without them the image is a generated stand-in, which is never written to a real accessory.
 */

/** CRCs of the released versions; version n has index n - 1. */
export const GENERATED_VERSION_CRCS: readonly number[] = [
  0x795213fc, 0xd36f69ef, 0x69e49c95, 0x4c8b1d59, 0x8a4293e6, 0x2d20b66d, 0xce20bbff,
];

export type PayloadKind = "generated" | "build";

const buildImage = import.meta.glob<string>("./build/firmware.bin", {
  eager: true,
  query: "?inline",
  import: "default",
});
const buildVersions = import.meta.glob<number[]>("./build/versions.json", { eager: true, import: "default" });

function decodeDataUrl(url: string): Uint8Array {
  const base64 = url.slice(url.indexOf(",") + 1);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The stand-in image of the listed version `version` (1-based), as the simulator flashes it. */
export function generatedImageOf(version: number): Uint8Array {
  return generateImage(GENERATED_VERSION_CRCS[version - 1], version);
}

function load(): { payload: Uint8Array; payloadcrcs: readonly number[]; payloadKind: PayloadKind } {
  const image = Object.values(buildImage)[0];
  const versions = Object.values(buildVersions)[0];
  if (image !== undefined && versions !== undefined) {
    const bytes = decodeDataUrl(image);
    if (bytes.length < IMAGE_LENGTH)
      throw new Error(`firmware.bin holds ${bytes.length} bytes, fewer than 0x7f10`);
    return { payload: bytes, payloadcrcs: versions.map((v) => v >>> 0), payloadKind: "build" };
  }
  return {
    payload: generatedImageOf(GENERATED_VERSION_CRCS.length),
    payloadcrcs: GENERATED_VERSION_CRCS,
    payloadKind: "generated",
  };
}

const loaded = load();
export const payload: Uint8Array = loaded.payload;
export const payloadcrcs: readonly number[] = loaded.payloadcrcs;
export const payloadKind: PayloadKind = loaded.payloadKind;
