import { type RecordSwitchKey, type SwitchKey, switchKeys } from "../data/settings";

/**
 * Every screen element the app addresses, with the radius of each ring. `index.html` holds exactly these
 * identifiers (a test checks it), and the in-memory screen is built from this list.
 */

export const pageNames = ["statusPage", "infoPage", "settingsPage", "chartsPage", "erasePage"] as const;
export type PageName = (typeof pageNames)[number];

export { type RecordSwitchKey, type SwitchKey, switchKeys };

/** Rings and their radii. */
export const RING_RADII: Readonly<Record<string, number>> = {
  outerRingSync1: 100,
  innerRingPokemonBackground: 90,
  innerErase: 90,
  outerRingPokemonBackground: 120,
  outerProgramming: 120,
  outerRingKnownPokemonBackground: 100,
  outerRingKnownPokemonMissed: 100,
  outerRingKnownPokemonCaught: 100,
  outerRingUnknownPokemonBackground: 100,
  outerRingUnknownPokemonMissed: 100,
  outerRingUnknownPokemonCaught: 100,
};

/** Elements carrying a class that the app styles as a group. */
export const CLASSED_ELEMENTS: Readonly<Record<string, readonly string[]>> = {
  infoPageTextColour: ["infoLine1", "infoLine2", "infoLine3", "infoLine4", "infoLine5"],
  infoPageText: ["infoLine1", "infoLine2", "infoLine3", "infoLine4", "infoLine5"],
};

/** Tap targets of the two navigation bars: [element id, page]. */
export const BAR_ENTRIES: readonly (readonly [string, PageName])[] = [
  ["selectionBarSync", "statusPage"],
  ["selectionBarInfo", "infoPage"],
  ["selectionBarSettings", "settingsPage"],
  ["selectionBarStats", "chartsPage"],
  ["selectionBarNotConnectedSync", "statusPage"],
  ["selectionBarNotConnectedInfo", "infoPage"],
];

export const SCREEN_IDS: readonly string[] = [
  "backgroundLightImage",
  "backgroundDarkImage",
  "logoImage",
  "logoDarkImage",
  "message",
  "messageAnnouncer",
  "selectionBarBackground",
  "selectionBar",
  "selectionBarNotConnected",
  ...BAR_ENTRIES.map(([id]) => id),
  ...pageNames,
  ...Object.keys(RING_RADII),
  "progressDetail",
  "stageLine",
  "stageAnnouncer",
  "linkNotice",
  "retryUpdateButton",
  "deviceLine",
  "versionMarker",
  "supportLogButton",
  "supportLogNote",
  "infoSteps",
  "infoLine1",
  "infoLine2",
  "infoLine3",
  "infoLine4",
  "infoLine5",
  "buttonFrame",
  ...switchKeys.flatMap((k) => [`${k}Button`, `${k}ButtonFrame`, `${k}ButtonSlider`]),
  "settingsNotice",
  "retrySettingsButton",
  "eraseButton",
  "statsCarousel",
  "statsValuesLocalTitle",
  "statsValuesLocal",
  "statsValuesWorldTitle",
  "statsValuesWorld",
  "erasePageFrame",
  "eraseQuestion",
  "eraseOutcome",
  "buttonEraseYes",
  "buttonEraseNo",
];
