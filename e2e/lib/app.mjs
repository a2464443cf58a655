// Helpers that checks share: reading the screen of the running app and taking screenshots.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";

export const PHONE = { width: 390, height: 844 };
/** A small phone, for the screens that must stay readable at the narrowest common size. */
/** A browser context as on a phone of that size: touch, the phone's pixel ratio, British English. */
export const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "en-GB",
};
export const SMALL_PHONE = { width: 360, height: 740 };
export const SCREENSHOT_DIR = join("artifacts", "screenshots");

/** The demo with the simulated accessory waiting for its button, so it does not advertise on its own. */
export const DEMO_PATH = "/?link=sim&button=manual";

export const PAGES = ["statusPage", "infoPage", "settingsPage", "chartsPage", "erasePage"];

/** Waits until the status line reads `text`. */
export async function waitForMessage(page, text, timeout = 10_000) {
  await page.waitForFunction((t) => document.getElementById("message")?.textContent === t, text, { timeout });
}

/** The page with opacity 1 and stacking order 1, or null when not exactly one is shown. */
export async function shownPage(page) {
  return page.evaluate((pages) => {
    const shown = pages.filter((id) => {
      const style = getComputedStyle(document.getElementById(id));
      return style.opacity === "1" && style.zIndex === "1";
    });
    return shown.length === 1 ? shown[0] : null;
  }, PAGES);
}

export async function waitForPage(page, id, timeout = 5_000) {
  await page.waitForFunction(
    ([want, pages]) =>
      pages.every((p) => {
        const style = getComputedStyle(document.getElementById(p));
        return (style.opacity === "1" && style.zIndex === "1") === (p === want);
      }),
    [id, PAGES],
    { timeout },
  );
}

/** Document width beyond the viewport, in CSS pixels (0 when nothing overflows sideways). */
export async function horizontalOverflow(page) {
  return page.evaluate(
    () => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - window.innerWidth,
  );
}

export async function screenshot(page, name) {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, animations: "allow" });
  return path;
}

/**
 * A whole visit at full speed: the simulated accessory waits for its button (the check presses it) and
 * answers without the latency model. `scenario` picks another starting state of the accessory.
 */
export function visitPath({ scenario, latency = "zero" } = {}) {
  const query = new URLSearchParams({ link: "sim", button: "manual" });
  if (latency) query.set("latency", latency);
  if (scenario) query.set("scenario", scenario);
  return `/?${query}`;
}

/**
 * Records, from the first script on every document of the context: every text the status line shows
 * (`window.__messages`, seen by a MutationObserver, so texts that stay for less than a frame count too)
 * and every Content-Security-Policy violation the page reports (`window.__csp`).
 */
export async function watchPage(context) {
  await context.addInitScript(() => {
    window.__messages = [];
    window.__csp = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.__csp.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
        sample: event.sample,
      });
    });
    const watch = () => {
      const message = document.getElementById("message");
      if (message === null) return;
      const seen = () => {
        const text = message.textContent ?? "";
        if (window.__messages.at(-1) !== text) window.__messages.push(text);
      };
      new MutationObserver(seen).observe(message, { childList: true, characterData: true, subtree: true });
      seen();
    };
    if (document.readyState === "loading")
      document.addEventListener("DOMContentLoaded", watch, { once: true });
    else watch();
  });
}

export const messagesSeen = (page) => page.evaluate(() => window.__messages ?? []);
export const cspViolations = (page) => page.evaluate(() => window.__csp ?? []);

/** Opens a visit, presses the accessory's button once the app asks for it, and waits for "Ready". */
export async function visitUntilReady(t, options = {}) {
  await t.open(visitPath(options));
  await waitForMessage(t.page, "Press Tovrin button");
  await t.page.evaluate(() => window.tovrinSim.pressButton());
  await waitForMessage(t.page, "Ready", options.timeout ?? 30_000);
  await waitForPage(t.page, "settingsPage");
}

/** Bar entries of the connected bar, and how a tap reaches the erase page (through the settings page). */
const BAR_ENTRY = {
  statusPage: "#selectionBarSync",
  infoPage: "#selectionBarInfo",
  settingsPage: "#selectionBarSettings",
  chartsPage: "#selectionBarStats",
};

/** Shows a page by tapping, the way a user gets there once connected. */
export async function tapToPage(page, id) {
  if (id === "erasePage") {
    await page.locator(BAR_ENTRY.settingsPage).tap();
    await waitForPage(page, "settingsPage");
    await page.locator("#eraseButton").tap();
  } else {
    await page.locator(BAR_ENTRY[id]).tap();
  }
  await waitForPage(page, id);
}

/** Flash bytes of the simulated accessory. */
export const flashBytes = (page, address, length) =>
  page.evaluate(([a, n]) => window.tovrinSim.flash(a, n), [address, length]);

/**
 * The page going to the background and back. Headless Chromium keeps every page visible (minimising the
 * window, another tab in front and `Page.setWebLifecycleState` change nothing there), so this overrides
 * `document.visibilityState` and `document.hidden` and dispatches `visibilitychange`, as the browser does
 * when the phone switches apps.
 */
export async function setVisibility(page, state) {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** The ring's dash offset as the app set it (inline style) and as drawn now (computed, mid-transition or not). */
export async function dashOffset(page, id) {
  return page.evaluate((i) => {
    const ring = document.getElementById(i);
    return {
      set: Number.parseFloat(ring.style.strokeDashoffset),
      drawn: Number.parseFloat(getComputedStyle(ring).strokeDashoffset),
    };
  }, id);
}
