import { showMessage } from "../common/funcs";
import { run } from "../data/stats";
import type { App } from "./context";
import { BAR_ENTRIES, pageNames } from "./elements";

/** The erase page is a step of the settings page, so the bar keeps marking "Settings" there. */
const BAR_PAGE: Readonly<Record<string, string>> = { erasePage: "settingsPage" };

/**
 * How many backs lead from a page to the status page: the erase question sits above the settings page,
 * every other page right above the status page.
 */
const BACK_DEPTH: Readonly<Record<string, number>> = { statusPage: 0, erasePage: 2 };

/** Shows one page, hides the others, marks the bar entry of the page shown, then lets the charts follow. */
export function displayPage(app: App, page: string): void {
  for (const name of pageNames) {
    const shown = name === page;
    app.screen.setStyle(name, "opacity", shown ? "1" : "0");
    app.screen.setStyle(name, "zIndex", shown ? "1" : "0");
    app.screen.setAttribute(name, "aria-hidden", shown ? "false" : "true");
  }
  app.pageShown = page;
  app.platform.lifecycle.setBackDepth(BACK_DEPTH[page] ?? 1);
  const marked = BAR_PAGE[page] ?? page;
  for (const [id, target] of BAR_ENTRIES)
    app.screen.setAttribute(id, "aria-current", target === marked ? "page" : "false");
  if (page === "chartsPage") {
    run(app, "stats");
    showMessage(app, "");
  } else {
    run(app, "zeros");
  }
}

/** The "Erase Stats" entry: asks for confirmation on the erase page. */
export function eraseButton(app: App): void {
  displayPage(app, "erasePage");
}

export function showConnectedBar(app: App): void {
  app.screen.setStyle("selectionBar", "display", "flex");
  app.screen.setStyle("selectionBarNotConnected", "display", "none");
}

export function showNotConnectedBar(app: App): void {
  app.screen.setStyle("selectionBar", "display", "none");
  app.screen.setStyle("selectionBarNotConnected", "display", "flex");
}

export function setSyncRing(app: App, colour: string | null, opacity: string | null): void {
  if (colour !== null) app.screen.setStyle("outerRingSync1", "stroke", colour);
  if (opacity !== null) app.screen.setStyle("outerRingSync1", "opacity", opacity);
}

const PROGRESS_RINGS = [
  "innerRingPokemonBackground",
  "innerErase",
  "outerRingPokemonBackground",
  "outerProgramming",
];

/** Sync arrangement: the sync ring shows, the progress rings go. */
export function showSyncRings(app: App): void {
  setSyncRing(app, null, "1");
  for (const id of PROGRESS_RINGS) app.screen.setStyle(id, "opacity", "0");
}

/** Progress arrangement: the erase and write gauges show, the sync ring goes. */
export function showProgressRings(app: App): void {
  setSyncRing(app, null, "0");
  for (const id of PROGRESS_RINGS) app.screen.setStyle(id, "opacity", "1");
}

export function wireNavigation(app: App): void {
  for (const [id, page] of BAR_ENTRIES) app.screen.onTap(id, () => displayPage(app, page));
}
