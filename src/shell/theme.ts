import type { App, SwitchEffect } from "./context";
import { toggleButton } from "./switches";

export const PREFERENCE_KEY = "Tovrin";

interface Look {
  logo: string;
  logoDark: string;
  background: string;
  text: string;
  marker: string;
  eraseOpacity: string;
  eraseText: string;
  eraseBorder: string;
  eraseButtons: string;
  barFilter: string;
  settingsText: string;
  /** The plate behind the instructions, so that their text and red or yellow numbers stand out. */
  infoPlate: string;
}

const LIGHT: Look = {
  logo: "1",
  logoDark: "0",
  background: "0",
  text: "black",
  marker: "red",
  // The dialog has an opaque backdrop of its own; a see-through frame made "YES" look disabled.
  eraseOpacity: "1",
  eraseText: "#000000",
  eraseBorder: "#000000",
  eraseButtons: "#000",
  barFilter: "invert(0%)",
  settingsText: "#000000",
  infoPlate: "rgba(255,255,255,0.88)",
};

const DARK: Look = {
  logo: "0",
  logoDark: "1",
  background: "1",
  text: "white",
  marker: "yellow",
  eraseOpacity: "1",
  eraseText: "white",
  eraseBorder: "#bbb",
  eraseButtons: "#bbb",
  barFilter: "invert(100%)",
  settingsText: "#bbb",
  infoPlate: "rgba(0,0,0,0.4)",
};

function apply(app: App, look: Look): void {
  const s = app.screen;
  s.setStyle("logoImage", "opacity", look.logo);
  s.setStyle("logoDarkImage", "opacity", look.logoDark);
  s.setStyle("backgroundDarkImage", "opacity", look.background);
  s.setStyle("versionMarker", "color", look.text);
  s.setClassStyle("infoPageTextColour", "color", look.text);
  s.setClassStyle("infoPageText", "markerColor", look.marker);
  s.setStyle("erasePageFrame", "opacity", look.eraseOpacity);
  s.setStyle("erasePageFrame", "color", look.eraseText);
  s.setStyle("erasePageFrame", "borderColor", look.eraseBorder);
  s.setStyle("buttonEraseYes", "borderColor", look.eraseButtons);
  s.setStyle("buttonEraseNo", "borderColor", look.eraseButtons);
  s.setStyle("selectionBar", "filter", look.barFilter);
  s.setStyle("buttonFrame", "color", look.settingsText);
  s.setStyle("infoSteps", "backgroundColor", look.infoPlate);
}

export function setDarkTheme(app: App): void {
  apply(app, DARK);
}

export function setLightTheme(app: App): void {
  apply(app, LIGHT);
}

/** Applies the look the theme switch shows. */
export function doButtonFunction(app: App): void {
  if (app.buttonToggles.darktheme === 1) setDarkTheme(app);
  else setLightTheme(app);
}

/** The theme switch: it changes the look, and a tap also stores the preference. */
export const themeSwitchEffect: SwitchEffect = {
  applied: doButtonFunction,
  tapped: (app) => storeThemePreference(app),
};

export function storeThemePreference(app: App): void {
  app.storage.set(PREFERENCE_KEY, JSON.stringify({ darktheme: app.buttonToggles.darktheme }));
}

/**
 * Restores the stored theme at start. Only a JSON object whose "darktheme" is the number 1 turns the
 * dark theme on; anything else (no value, not JSON, not an object) leaves the start look.
 */
export function restoreTheme(app: App): void {
  const stored = app.storage.get(PREFERENCE_KEY);
  if (stored === null) return;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    app.log.warn(`Stored preference is not JSON; keeping the light theme (${stored.length} characters)`);
    return;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    app.log.warn("Stored preference is not an object; keeping the light theme");
    return;
  }
  const darktheme = (value as { darktheme?: unknown }).darktheme;
  if (darktheme === 1) toggleButton(app, "darktheme");
  else if (darktheme !== 0) {
    const shown = darktheme === undefined ? "missing" : JSON.stringify(darktheme).slice(0, 40);
    app.log.warn(`Stored preference "darktheme" is ${shown}, neither 0 nor 1; keeping the light theme`);
  }
}
