import { showMessage } from "../common/funcs";
import type { App, SwitchEffect } from "../shell/context";
import type { RecordSwitchKey, SwitchKey } from "../shell/elements";
import { setButton, toggleButton } from "../shell/switches";

export const settingsAddress = 0x1f000;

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

/**
 * A tapped record switch: its bit is flipped in the record that the connection's session holds and the
 * whole record goes back to the accessory. Before any record was read there is nothing to write back;
 * with a record read on a connection that is gone, the user is told it was not saved.
 */
export function updateSettingsData(app: App, buttonName: RecordSwitchKey): void {
  if (!app.settingsReadInRun) return;
  const session = app.session;
  if (session === null || !session.live || !session.holdsSettings()) {
    showMessage(app, "Settings not saved: the Tovrin is not connected");
    return;
  }
  session.tapSetting(bitToggles[buttonName]);
}

/** Draws the five record switches from the flags byte of a valid record. */
export function showSettingsRecord(app: App, flags: number): void {
  for (const key of RECORD_KEYS) setButton(app, key, flags & bitToggles[key]);
}

/** What a tap on each record switch does. */
export function recordSwitchEffects(): Record<RecordSwitchKey, SwitchEffect> {
  const effect = (key: RecordSwitchKey): SwitchEffect => ({ tapped: (app) => updateSettingsData(app, key) });
  return {
    unknown: effect("unknown"),
    known: effect("known"),
    stops: effect("stops"),
    vibrate: effect("vibrate"),
    animations: effect("animations"),
  };
}

export function wireSwitches(app: App): void {
  for (const key of Object.keys(bitToggles) as SwitchKey[]) {
    app.screen.onTap(`${key}Button`, () => toggleButton(app, key));
  }
}
