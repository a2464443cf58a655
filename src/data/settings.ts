export const settingsAddress = 0x1f000;

/** The switches of the settings page: five flags of the settings record, and the app's own theme. */
export const switchKeys = ["unknown", "known", "stops", "vibrate", "animations", "darktheme"] as const;
export type SwitchKey = (typeof switchKeys)[number];
export type RecordSwitchKey = Exclude<SwitchKey, "darktheme">;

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
export const RECORD_KEYS: readonly RecordSwitchKey[] = ["stops", "known", "unknown", "vibrate", "animations"];

export const SWITCH_LABELS: Readonly<Record<SwitchKey, string>> = {
  unknown: "Auto Capture Unknown",
  known: "Auto Capture Known",
  stops: "Auto Collect Stops",
  vibrate: "Vibrate",
  animations: "Disable Animations",
  darktheme: "Dark Theme",
};
