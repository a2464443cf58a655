import type { SupportLogResult } from "../common/ports";
import type { App } from "./context";

/** The lines of the version text: the app, the firmware it carries, and the accessory's firmware. */
export function versionLines(app: App): string[] {
  return [
    `App version: ${app.appVersionHigh}.${app.appVersionLow}${app.appVersionPatch > 0 ? `.${app.appVersionPatch}` : ""}`,
    `App firmware version: ${app.appFirmwareVersionHigh}.${app.appFirmwareVersionLow}`,
    `Tovrin firmware version: ${app.firmwareVersionHigh}.${app.firmwareVersionLow}`,
  ];
}

/** Rebuilds the version text of the info page from the six version numbers. */
export function updateFirmwareDisplay(app: App): void {
  app.screen.setText(
    "versionMarker",
    versionLines(app)
      .map((line) => `${line}\n`)
      .join(""),
  );
}

const SHARE_NOTES: Readonly<Record<SupportLogResult, string>> = {
  shared: "Log shared",
  copied: "Log copied to the clipboard",
  saved: "Log saved as a file",
  cancelled: "",
  failed: "The log could not be shared",
};

/** The info page's "Share support log": the platform hands it over, the note beside it says how. */
export function shareSupportLog(app: App): void {
  app.screen.setText("supportLogNote", "");
  app.platform.supportLog.share(versionLines(app), (result) =>
    app.screen.setText("supportLogNote", SHARE_NOTES[result]),
  );
}
