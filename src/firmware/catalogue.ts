import { hex } from "../common/text";
import { crc32 } from "./crc32";
import { IMAGE_LENGTH } from "./generate";
import { payload, payloadcrcs, payloadKind } from "./payload";

export { IMAGE_LENGTH };

/** The firmware the app carries: its image and the CRC of each listed version, built once. */
export interface Catalogue {
  /** The image written into a bank; never changed once built. */
  readonly image: Uint8Array;
  /** CRC-32 of the whole image. */
  readonly imageCrc: number;
  /** The CRC of each listed version, oldest first (version 1 first). */
  readonly crcs: readonly number[];
  /** A generated stand-in rather than the maker's build. */
  readonly generated: boolean;
  /** The version the image carries, as the version text shows it. */
  readonly version: { readonly high: number; readonly low: number };
  /** Position of `crc` in the version list (0 for version 1), or -1 when it is not listed. */
  versionIndex(crc: number): number;
  /** Position of the newest listed version. */
  readonly latestIndex: number;
}

/** A catalogue of `image` and the version list `crcs`. */
export function createCatalogue(image: Uint8Array, crcs: readonly number[], generated: boolean): Catalogue {
  const list = Object.freeze(crcs.map((c) => c >>> 0));
  return Object.freeze({
    image,
    imageCrc: crc32(image),
    crcs: list,
    generated,
    version: Object.freeze({ high: list.length, low: 0 }),
    versionIndex: (crc: number) => list.indexOf(crc >>> 0),
    latestIndex: list.length - 1,
  });
}

/** The built-in image and version list. */
export const builtInCatalogue: Catalogue = createCatalogue(
  payload.slice(),
  payloadcrcs,
  payloadKind === "generated",
);

/** The catalogue's lines of the start-up log. */
export function catalogueLog(catalogue: Catalogue): string[] {
  return [
    `Download CRC=${hex(catalogue.imageCrc)}`,
    `Download CRC=${catalogue.crcs.slice(0, 3).map(hex).join(" ")}`,
    `Downloaded CRC=${catalogue.crcs.map((c) => `${hex(c)},`).join("")}`,
  ];
}
