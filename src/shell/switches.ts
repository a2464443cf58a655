import type { App } from "./context";
import type { SwitchKey } from "./elements";

/** Draws a switch from `buttonToggles`: knob at 10 % or 60 %, frame transparent or green. */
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
  app.switchEffects[buttonName]?.applied?.(app);
}

/** The tap handler of every switch row: the switch changes first, then its effects run. */
export function toggleButton(app: App, buttonName: SwitchKey): void {
  app.buttonToggles[buttonName] = 1 - app.buttonToggles[buttonName];
  drawSwitch(app, buttonName);
  const effect = app.switchEffects[buttonName];
  effect?.applied?.(app);
  effect?.tapped?.(app);
}
