// Helpers that checks share: reading the screen of the running app and taking screenshots.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";

export const PHONE = { width: 390, height: 844 };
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

/**
 * Shows a page the way the app's page switch does (opacity and stacking order), for pictures of pages
 * that only a connected accessory leads to. `connected` shows the connected bar instead of the other.
 */
export async function showPageForPicture(page, id, { connected = false } = {}) {
  await page.evaluate(
    ([want, pages, withBar]) => {
      for (const p of pages) {
        const el = document.getElementById(p);
        el.style.opacity = p === want ? "1" : "0";
        el.style.zIndex = p === want ? "1" : "0";
        el.toggleAttribute("inert", p !== want);
      }
      document.getElementById("selectionBar").style.display = withBar ? "block" : "none";
      document.getElementById("selectionBarNotConnected").style.display = withBar ? "none" : "block";
    },
    [id, PAGES, connected],
  );
}

export async function screenshot(page, name) {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, animations: "allow" });
  return path;
}
