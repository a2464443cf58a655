import type { App } from "../shell/context";
import type { RecordSwitchKey, SwitchKey } from "../shell/elements";
import { doButtonFunction, storeThemePreference } from "../shell/theme";
import { updateSettings } from "../upgrade/tovrin-readwrite";

export const settingsAddress = 0x1f000;
const PREFIX = 4;
const FLAGS = PREFIX + 1;

/** Flag bit of each switch in the settings record's flags byte. */
export const bitToggles: Readonly<Record<SwitchKey, number>> = {
  unknown: 0x04,
  known: 0x02,
  stops: 0x01,
  vibrate: 0x08,
  animations: 0x10,
  darktheme: 0,
};

/** The order in which a read record redraws the switches. */
const RECORD_KEYS: readonly RecordSwitchKey[] = ["stops", "known", "unknown", "vibrate", "animations"];

export const SWITCH_LABELS: Readonly<Record<SwitchKey, string>> = {
  unknown: "Auto Capture Unknown",
  known: "Auto Capture Known",
  stops: "Auto Collect Stops",
  vibrate: "Vibrate",
  animations: "Disable Animations",
  darktheme: "Dark Theme",
};

function drawSwitch(app: App, key: SwitchKey): void {
  const on = app.buttonToggles[key];
  app.screen.setStyle(`${key}ButtonSlider`, "left", `${on * 50 + 10}%`);
  app.screen.setStyle(`${key}ButtonFrame`, "backgroundColor", on ? "green" : "rgba(255,255,255,0.0)");
  app.screen.setAttribute(`${key}Button`, "aria-checked", on ? "true" : "false");
}

/** Shows `value` on a switch (any non-zero value counts as on); sends nothing. */
export function setButton(app: App, buttonName: SwitchKey, value: number): void {
  app.buttonToggles[buttonName] = value !== 0 ? 1 : 0;
  drawSwitch(app, buttonName);
  doButtonFunction(app, buttonName);
}

/** The tap handler of every switch row. */
export function toggleButton(app: App, buttonName: SwitchKey): void {
  app.buttonToggles[buttonName] = 1 - app.buttonToggles[buttonName];
  drawSwitch(app, buttonName);
  doButtonFunction(app, buttonName);
  if (buttonName === "darktheme") {
    storeThemePreference(app);
    return;
  }
  // Before any settings record is read there is nothing to write back.
  if (app.settingsBuffer === null) return;
  updateSettingsData(app, buttonName);
}

/** Flips the key's bit in the record held and starts writing the record back. */
export function updateSettingsData(app: App, buttonName: SwitchKey): void {
  const buffer = app.settingsBuffer;
  if (buffer === null) return;
  buffer[FLAGS] = buffer[FLAGS] ^ bitToggles[buttonName];
  app.section = "Update Settings Part One";
  updateSettings(app);
}

/** Draws the five record switches from the flags byte of a valid record. */
export function showSettingsRecord(app: App, flags: number): void {
  for (const key of RECORD_KEYS) setButton(app, key, flags & bitToggles[key]);
}

export function wireSwitches(app: App): void {
  for (const key of Object.keys(bitToggles) as SwitchKey[]) {
    app.screen.onTap(`${key}Button`, () => toggleButton(app, key));
  }
}
