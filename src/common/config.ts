/**
 * Built-in settings. The maker's marker is the 5-character text that the firmware-version text of the
 * maker's accessories carries; the simulated accessory uses the same value.
 */
export const DEFAULT_MAKER_MARKER = "TvRn5";

/** The app's version, kept in package.json alone: the phone projects and the info page show it. */
export { version as APP_VERSION } from "../../package.json";

/** The version as the version text shows it: "0.16" for 0.16.0, "0.16.1" for 0.16.1. */
export function versionLabel(version: string): string {
  const [high = 0, low = 0, patch = 0] = version.split(".").map((part) => Number.parseInt(part, 10) || 0);
  return `${high}.${low}${patch > 0 ? `.${patch}` : ""}`;
}
