// The keyboard and motion preferences: Escape answers the erase question with "NO!", the bar marks the
// page shown, the focus goes where the user was (back to "Erase Stats" when the question closes, to the
// heading of a page asked for), and with reduced motion the sync ring stands still.
import assert from "node:assert/strict";
import { shownPage, visitPath, visitUntilReady, waitForMessage, waitForPage } from "../lib/app.mjs";

const focusedId = (page) => page.evaluate(() => document.activeElement?.id ?? null);

/** Presses Tab until `id` has the focus, as a user would; fails after `max` presses. */
async function tabTo(page, id, max = 20) {
  const seen = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    const now = await focusedId(page);
    if (now === id) return;
    seen.push(now);
  }
  assert.fail(`Tab never reached ${id}: ${seen.join(", ")}`);
}

/** Waits until `id` has the focus, and says where it is instead when it does not get there. */
async function focusLandsOn(page, id, what) {
  await page
    .waitForFunction((want) => document.activeElement?.id === want, id, { timeout: 2_000 })
    .catch(() => undefined);
  assert.equal(await focusedId(page), id, what);
}

export const checks = [
  {
    name: "keyboard: Escape on the erase page answers NO! and sends nothing; the bar marks the page shown",
    async run(t) {
      const { page } = t;
      await visitUntilReady(t, { scenario: "up-to-date" });
      const current = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('[aria-current="page"]'), (el) => el.id).filter(Boolean),
        );
      assert.deepEqual(await current(), ["selectionBarSettings"]);
      await page.locator("#selectionBarStats").tap();
      await waitForPage(page, "chartsPage");
      assert.deepEqual(await current(), ["selectionBarStats"]);

      await page.locator("#selectionBarSettings").tap();
      await waitForPage(page, "settingsPage");
      const stats = await page.evaluate(() => window.tovrinSim.statistics());
      await page.locator("#eraseButton").tap();
      await waitForPage(page, "erasePage");
      await page.waitForFunction(() => document.activeElement?.id === "buttonEraseNo");
      const sent = await page.evaluate(() => window.tovrinSim.commands.length);
      await page.keyboard.press("Escape");
      await waitForPage(page, "settingsPage");
      // At zero latency a write would have gone out within this time.
      await page.waitForTimeout(300);
      assert.equal(await page.evaluate(() => window.tovrinSim.commands.length), sent, "nothing sent");
      assert.deepEqual(await page.evaluate(() => window.tovrinSim.statistics()), stats);
      // Escape elsewhere changes nothing.
      await page.keyboard.press("Escape");
      assert.equal(await shownPage(page), "settingsPage");
    },
  },
  {
    name: "keyboard: closing the erase question returns the focus to Erase Stats; a page asked for starts at its heading",
    async run(t) {
      const { page } = t;
      await visitUntilReady(t, { scenario: "up-to-date" });
      // Nothing had the focus when the visit brought the settings page: it starts at the page's heading,
      // which takes no room on the screen.
      await focusLandsOn(page, "settingsPageHeading", "the settings page shown at the end of a visit");
      const box = await page.locator("#settingsPageHeading").boundingBox();
      assert.ok(box !== null && box.width <= 1 && box.height <= 1, `visually hidden: ${JSON.stringify(box)}`);

      // A bar entry by the keyboard: the new page's heading, so Tab goes on from the top of that page.
      await tabTo(page, "selectionBarStats");
      await page.keyboard.press("Enter");
      await waitForPage(page, "chartsPage");
      await focusLandsOn(page, "chartsPageHeading", "Enter on the Statistics entry");
      await page.keyboard.press("Tab");
      assert.equal(await focusedId(page), "statsCarousel", "Tab from the heading: the page's first entry");
      // And by a tap.
      await page.locator("#selectionBarSettings").tap();
      await waitForPage(page, "settingsPage");
      await focusLandsOn(page, "settingsPageHeading", "a tap on the Settings entry");

      // "Erase Stats" by the keyboard, the question closed by Escape, then by "NO!": each time the focus is
      // back where the user was.
      await tabTo(page, "eraseButton");
      await page.keyboard.press("Enter");
      await waitForPage(page, "erasePage");
      await focusLandsOn(page, "buttonEraseNo", "the question opened: the safe answer first");
      await page.keyboard.press("Escape");
      await waitForPage(page, "settingsPage");
      await focusLandsOn(page, "eraseButton", "Escape on the question");
      await page.keyboard.press("Enter");
      await waitForPage(page, "erasePage");
      await focusLandsOn(page, "buttonEraseNo", "the question opened again");
      await page.keyboard.press("Enter");
      await waitForPage(page, "settingsPage");
      await focusLandsOn(page, "eraseButton", "Enter on NO!");
      // The same by taps.
      await page.locator("#eraseButton").tap();
      await waitForPage(page, "erasePage");
      await page.locator("#buttonEraseNo").tap();
      await waitForPage(page, "settingsPage");
      await focusLandsOn(page, "eraseButton", "a tap on NO!");

      // Opened and then left by the bar: the user asked for a page, so its heading, not "Erase Stats".
      await page.keyboard.press("Enter");
      await waitForPage(page, "erasePage");
      await page.locator("#selectionBarSync").tap();
      await waitForPage(page, "statusPage");
      await focusLandsOn(page, "statusPageHeading", "the Status entry tapped over the question");
    },
  },
  {
    name: "motion: with reduced motion the sync ring stands still",
    async run(t) {
      const { page } = t;
      const pose = () =>
        page.evaluate(() => {
          const ring = document.getElementById("outerRingSync1");
          return [getComputedStyle(ring.parentElement).transform, getComputedStyle(ring).strokeDasharray];
        });
      await page.emulateMedia({ reducedMotion: "reduce" });
      await t.open(visitPath({ scenario: "up-to-date" }));
      await waitForMessage(page, "Press Tovrin button");
      const still = await pose();
      await page.waitForTimeout(400);
      assert.deepEqual(await pose(), still, "the ring moved");
      assert.equal(await page.locator(".sync-spin").evaluate((g) => g.getAnimations().length), 0);

      // Without the preference the ring turns, so the comparison above would have seen motion.
      await page.emulateMedia({ reducedMotion: "no-preference" });
      const turning = await pose();
      await page.waitForTimeout(400);
      assert.notDeepEqual(await pose(), turning, "the ring turns without the preference");
    },
  },
];
