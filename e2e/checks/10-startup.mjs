// The screen right after start: status page, spinning sync ring, not-connected bar, the button prompt.
import assert from "node:assert/strict";
import { DEMO_PATH, horizontalOverflow, shownPage, waitForMessage } from "../lib/app.mjs";

/**
 * Each check opens the demo path itself, so none relies on the page state another one left behind.
 */
export const checks = [
  {
    name: "start: status page with the yellow sync ring spinning",
    async run({ page, open, errors }) {
      await open(DEMO_PATH);
      assert.equal(await shownPage(page), "statusPage");
      const ring = await page.evaluate(() => {
        const circle = document.getElementById("outerRingSync1");
        const style = getComputedStyle(circle);
        // With `subtree: true` the list also holds animations on elements inside the svg; without
        // it, only those on the svg element itself would be found.
        const running = circle
          .closest("svg")
          .getAnimations({ subtree: true })
          .filter((a) => a.playState === "running")
          .map((a) => a.animationName);
        return { stroke: style.stroke, opacity: style.opacity, running };
      });
      // Computed styles give colours in rgb() form, so yellow has to be compared as "rgb(255, 255,
      // 0)" whatever notation the stylesheet uses.
      assert.equal(ring.stroke, "rgb(255, 255, 0)", "sync ring colour");
      assert.equal(ring.opacity, "1", "sync ring opacity");
      assert.ok(ring.running.includes("sync-spin"), `spin animation running (running: ${ring.running})`);
      assert.ok(ring.running.includes("sync-arc"), `arc animation running (running: ${ring.running})`);
      // The turn really moves: the wrapper's transform differs a moment later.
      const angle = () =>
        page.evaluate(() => getComputedStyle(document.querySelector(".sync-spin")).transform);
      const first = await angle();
      await page.waitForTimeout(150);
      assert.notEqual(await angle(), first, "the sync ring turns");
      for (const id of [
        "innerRingPokemonBackground",
        "innerErase",
        "outerRingPokemonBackground",
        "outerProgramming",
      ]) {
        // The callback runs in the browser and cannot see this loop's variables, so the id is
        // handed over as an argument.
        const opacity = await page.evaluate((i) => getComputedStyle(document.getElementById(i)).opacity, id);
        assert.equal(opacity, "0", `${id} hidden at start`);
      }
      // Checked last, so that script errors raised during the waits and reads above count as well.
      assert.deepEqual(errors, [], "no script errors");
    },
  },
  {
    name: "start: the not-connected bar is shown, the connected bar hidden",
    async run({ page, open }) {
      await open(DEMO_PATH);
      const bars = await page.evaluate(() => {
        const box = (id) => {
          const el = document.getElementById(id);
          const r = el.getBoundingClientRect();
          return { display: getComputedStyle(el).display, top: r.top, bottom: r.bottom, height: r.height };
        };
        return { on: box("selectionBarNotConnected"), off: box("selectionBar"), vh: window.innerHeight };
      });
      // An element with display "none" has an all-zero box, so position and height are tested only
      // for the bar that is shown.
      assert.equal(bars.off.display, "none", "connected bar hidden");
      assert.notEqual(bars.on.display, "none", "not-connected bar shown");
      assert.ok(Math.abs(bars.on.bottom - bars.vh) < 1, "not-connected bar at the bottom edge");
      // The expected height comes from the window's: 800 px would give 56 px. The 1 px margin
      // absorbs fractional layout sizes.
      assert.ok(Math.abs(bars.on.height - bars.vh * 0.07) < 1, "bar in the lowest 7 %");
      for (const id of ["selectionBarNotConnectedSync", "selectionBarNotConnectedInfo"]) {
        assert.ok(await page.locator(`#${id}`).isVisible(), `${id} visible`);
      }
    },
  },
  {
    name: "ready: the status line asks for the Tovrin button",
    async run({ page, open, screenshot }) {
      await open(DEMO_PATH);
      await waitForMessage(page, "Press Tovrin button");
      const title = await page.title();
      assert.equal(title, "Tovrin");
      await screenshot("start-statusPage");
    },
  },
  {
    name: "layout: nothing overflows sideways at 390 px on any page",
    async run({ page, open }) {
      await open(DEMO_PATH);
      await waitForMessage(page, "Press Tovrin button");
      // The overflow results below speak for a 390 px layout only, so the check stops here if the
      // window has another width.
      assert.equal(await page.evaluate(() => window.innerWidth), 390);
      for (const id of ["statusPage", "infoPage", "settingsPage", "chartsPage", "erasePage"]) {
        // Brings each page to the front through inline styles instead of taps, so pages can be
        // measured without a connected accessory. Every pass sets all the pages again, which hides
        // the one shown by the pass before.
        await page.evaluate((want) => {
          for (const p of document.querySelectorAll(".page")) {
            p.style.opacity = p.id === want ? "1" : "0";
            p.style.zIndex = p.id === want ? "1" : "0";
          }
        }, id);
        assert.equal(await horizontalOverflow(page), 0, `horizontal overflow on ${id}`);
      }
    },
  },
];
