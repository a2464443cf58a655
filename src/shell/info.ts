import type { App } from "./context";

/** Rebuilds the version text of the info page from the six version numbers. */
export function updateFirmwareDisplay(app: App): void {
  app.screen.setText(
    "versionMarker",
    `App version: ${app.appVersionHigh}.${app.appVersionLow}\n` +
      `App firmware version: ${app.appFirmwareVersionHigh}.${app.appFirmwareVersionLow}\n` +
      `Tovrin firmware version: ${app.firmwareVersionHigh}.${app.firmwareVersionLow}\n`,
  );
}
