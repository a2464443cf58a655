// The keyboard and motion preferences: Escape answers the erase question with "NO!", the bar marks the
// page shown, and with reduced motion the sync ring stands still.
import assert from "node:assert/strict";
import { shownPage, visitPath, visitUntilReady, waitForMessage, waitForPage } from "../lib/app.mjs";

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
