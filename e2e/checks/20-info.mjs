// The info page, reached from the not-connected bar.
import assert from "node:assert/strict";
import { DEMO_PATH, waitForMessage, waitForPage } from "../lib/app.mjs";

/**
 * The order counts: the entry at index 0 is compared with #infoLine1, index 1 with #infoLine2, and
 * so on. The wording must match the page exactly, apart from white space at the ends.
 */
const LINES = [
  "Insert Tovrin into the charger cable.",
  "Press the Tovrin button and confirm charging.",
  "Connect using this app.",
  "To leave upgrade mode either suspend or close Tovrin app.",
  "If Tovrin is not detected, Close any other apps that are using the device.",
];

export const checks = [
  {
    name: "info: a tap on the info icon shows the versions and the five instructions",
    async run({ page, open, screenshot }) {
      await open(DEMO_PATH);
      await waitForMessage(page, "Press Tovrin button");
      await page.locator("#selectionBarNotConnectedInfo").tap();
      await waitForPage(page, "infoPage");
      const version = await page.locator("#versionMarker").innerText();
      // Blank lines are dropped, so spacing between the entries does not matter, but their order
      // and text do. No button has been pressed at this point, and the accessory's version reads
      // 0.0.
      assert.deepEqual(
        version.split("\n").filter((line) => line.trim() !== ""),
        ["App version: 0.16", "App firmware version: 7.0", "Tovrin firmware version: 0.0"],
      );
      for (const [i, text] of LINES.entries()) {
        const line = page.locator(`#infoLine${i + 1}`);
        assert.equal((await line.innerText()).trim(), text);
        // Playwright's isVisible also accepts elements that are fully transparent or covered by
        // others, which is why the hit test below is needed too.
        assert.ok(await line.isVisible(), `infoLine${i + 1} visible`);
      }
      // The info page lies on top: a point in the middle of the screen belongs to it.
      const top = await page.evaluate(
        () => document.elementFromPoint(195, 420)?.closest(".page")?.id ?? null,
      );
      assert.equal(top, "infoPage");
      await screenshot("info-infoPage");
      await page.locator("#selectionBarNotConnectedSync").tap();
      await waitForPage(page, "statusPage");
    },
  },
];
