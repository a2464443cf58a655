// Every page at phone size in both looks, reached the way a user reaches it: a visit up to "Ready", then
// taps on the bar (the erase page through "Erase Stats"), and for the dark look a tap on "Dark Theme".
// Each page is pictured (artifacts/screenshots/) and checked by axe (artifacts/axe/); a serious or
// critical finding fails the check once every page has been seen.
import assert from "node:assert/strict";
import { PAGES, tapToPage, visitPath, visitUntilReady, waitForMessage, waitForPage } from "../lib/app.mjs";
import { axeCheck } from "../lib/axe.mjs";

const THEME_FADE_MS = 600; // the logo and background cross-fade over 0.5 s
const CHART_RINGS_MS = 3_200; // caught arcs over 2 s, missed rings 1 s later over 2 s

const looks = (page) =>
  page.evaluate(() =>
    ["logoImage", "logoDarkImage", "backgroundDarkImage"].map(
      (id) => getComputedStyle(document.getElementById(id)).opacity,
    ),
  );

async function tour(t, look) {
  const { page } = t;
  const blocking = [];
  const minor = new Set();
  const seen = async (name) => {
    await t.screenshot(`${look}-${name}`);
    const found = await axeCheck(page, `${look}-${name}`);
    blocking.push(...found.blocking.map((f) => `${name}: ${f}`));
    for (const f of found.minor) minor.add(f);
  };

  if (look === "light") {
    // Before any accessory: the status page with the not-connected bar.
    await t.open(visitPath({ scenario: "up-to-date" }));
    await waitForMessage(page, "Press Tovrin button");
    await seen("start");
    await page.evaluate(() => window.tovrinSim.pressButton());
    await waitForMessage(page, "Ready", 30_000);
    await waitForPage(page, "settingsPage");
  } else {
    await visitUntilReady(t, { scenario: "up-to-date" });
    await page.locator("#darkthemeButton").tap();
    await page.waitForTimeout(THEME_FADE_MS);
  }
  assert.deepEqual(await looks(page), look === "dark" ? ["0", "1", "1"] : ["1", "0", "0"], "the look");

  for (const id of PAGES) {
    await tapToPage(page, id);
    if (id === "chartsPage") await page.waitForTimeout(CHART_RINGS_MS);
    await seen(id);
    if (id === "chartsPage") {
      await page.locator(".carousel__dot").nth(1).tap();
      await page.waitForTimeout(700);
      await t.screenshot(`${look}-chartsPage-slide2`);
    }
  }
  if (minor.size > 0) t.note(`axe, below serious (${look}): ${[...minor].join(", ")}`);
  assert.deepEqual(blocking, [], "serious or critical axe findings");
  assert.deepEqual(t.errors, [], "no script errors");
}

export const checks = [
  {
    name: "pages (light look): each reached by taps, pictured and checked by axe",
    run: (t) => tour(t, "light"),
  },
  {
    name: "pages (dark look): each reached by taps, pictured and checked by axe",
    run: (t) => tour(t, "dark"),
  },
];
