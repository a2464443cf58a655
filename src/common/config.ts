/**
 * Built-in settings. The maker's marker is the 5-character text that the firmware-version text of the
 * maker's accessories carries; the simulated accessory uses the same value.
 */
export const DEFAULT_MAKER_MARKER = "TvRn5";

/** The app's version, kept in package.json alone: the phone projects and the info page show it. */
export { version as APP_VERSION } from "../../package.json";
