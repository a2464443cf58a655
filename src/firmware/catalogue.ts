import { hex } from "../common/funcs";
import type { App } from "../shell/context";
import { updateFirmwareDisplay } from "../shell/info";
import { crc32 } from "./crc32";
import { IMAGE_LENGTH } from "./generate";
import { payload, payloadcrcs, payloadKind } from "./payload";

export { IMAGE_LENGTH };

/** True when the image in use is a generated stand-in rather than the maker's build. */
export function imageIsGenerated(): boolean {
  return payloadKind === "generated";
}

/** Loads the built-in image and version list into the app. */
export function loadCatalogue(app: App): void {
  app.newData = payload.slice();
  app.downloadCRC = crc32(app.newData);
  app.log.log(`Download CRC=${hex(app.downloadCRC)}`);
  app.versionCrc = payloadcrcs.map((c) => c >>> 0);
  app.log.log(`Download CRC=${app.versionCrc.slice(0, 3).map(hex).join(" ")}`);
  const all = `Downloaded CRC=${app.versionCrc.map((c) => `${hex(c)},`).join("")}`;
  app.appFirmwareVersionHigh = app.versionCrc.length;
  updateFirmwareDisplay(app);
  app.log.log(all);
}

/** Position of `crc` in the version list (0 for version 1), or -1 when it is not listed. */
export function versionIndex(app: App, crc: number): number {
  return app.versionCrc.indexOf(crc >>> 0);
}

export function latestIndex(app: App): number {
  return app.versionCrc.length - 1;
}
