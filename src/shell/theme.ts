import type { App } from "./context";
import type { Look, SwitchEffect } from "./view";

export const PREFERENCE_KEY = "Tovrin";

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

/** Applies the look the theme switch shows. */
function applyTheme(app: App): void {
  app.view.look(app.view.switches.darktheme === 1 ? DARK : LIGHT);
}

/** The theme switch: it changes the look, and a tap also stores the preference. */
export function themeSwitchEffect(app: App): SwitchEffect {
  return { applied: () => applyTheme(app), tapped: () => storeThemePreference(app) };
}

function storeThemePreference(app: App): void {
  app.platform.storage.set(PREFERENCE_KEY, JSON.stringify({ darktheme: app.view.switches.darktheme }));
}

/**
 * Restores the stored theme at start. Only a JSON object whose "darktheme" is the number 1 turns the
 * dark theme on; anything else (no value, not JSON, not an object) leaves the start look.
 */
export function restoreTheme(app: App): void {
  const stored = app.platform.storage.get(PREFERENCE_KEY);
  if (stored === null) return;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    app.platform.log.warn(
      `Stored preference is not JSON; keeping the light theme (${stored.length} characters)`,
    );
    return;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    app.platform.log.warn("Stored preference is not an object; keeping the light theme");
    return;
  }
  const darktheme = (value as { darktheme?: unknown }).darktheme;
  if (darktheme === 1) app.view.toggleSwitch("darktheme");
  else if (darktheme !== 0) {
    const shown = darktheme === undefined ? "missing" : JSON.stringify(darktheme).slice(0, 40);
    app.platform.log.warn(
      `Stored preference "darktheme" is ${shown}, neither 0 nor 1; keeping the light theme`,
    );
  }
}
