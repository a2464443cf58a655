// The theme preference across a reload, and the release of the accessory when the app goes to the
// background after "Ready".
import assert from "node:assert/strict";
import {
  messagesSeen,
  setVisibility,
  shownPage,
  visitPath,
  visitUntilReady,
  waitForMessage,
  waitForPage,
  watchPage,
} from "../lib/app.mjs";

const looks = (page) =>
  page.evaluate(() =>
    ["logoImage", "logoDarkImage", "backgroundDarkImage"].map(
      (id) => getComputedStyle(document.getElementById(id)).opacity,
    ),
  );

const stored = (page) => page.evaluate(() => localStorage.getItem("Tovrin"));

export const checks = [
  {
    name: "theme: the dark theme chosen on the settings page survives a reload",
    async run(t) {
      const { page } = t;
      await visitUntilReady(t, { scenario: "up-to-date" });
      assert.equal(await stored(page), null, "nothing stored before the first tap");
      await page.locator("#darkthemeButton").tap();
      assert.equal(await stored(page), JSON.stringify({ darktheme: 1 }));
      // Nothing goes to the accessory for the theme.
      const sent = await page.evaluate(() => window.tovrinSim.commands.length);
      await page.waitForTimeout(600);
      assert.equal(await page.evaluate(() => window.tovrinSim.commands.length), sent);
      assert.deepEqual(await looks(page), ["0", "1", "1"]);

      await page.reload({ waitUntil: "load" });
      await waitForMessage(page, "Press Tovrin button");
      await page.waitForTimeout(600);
      assert.deepEqual(await looks(page), ["0", "1", "1"], "dark after the reload, before any accessory");
      assert.equal(await page.locator("#darkthemeButton").getAttribute("aria-checked"), "true");
      assert.equal(await stored(page), JSON.stringify({ darktheme: 1 }));
      const filter = await page.evaluate(() => document.getElementById("selectionBar").style.filter);
      assert.match(filter, /invert\(100%\)|invert\(1\)/);

      // Back to light once connected again: stored as 0, the light look returns.
      await page.evaluate(() => window.tovrinSim.pressButton());
      await waitForMessage(page, "Ready", 30_000);
      await waitForPage(page, "settingsPage");
      await page.locator("#darkthemeButton").tap();
      assert.equal(await stored(page), JSON.stringify({ darktheme: 0 }));
      await page.waitForTimeout(600);
      assert.deepEqual(await looks(page), ["1", "0", "0"]);
    },
  },
  {
    // The page is sent to the background by overriding document.visibilityState and dispatching
    // visibilitychange (see setVisibility): headless Chromium keeps its pages visible otherwise.
    name: "release: hiding the page after Ready reboots the accessory into normal mode",
    async run(t) {
      const { page } = t;
      await visitUntilReady(t, { scenario: "up-to-date" });
      assert.equal(await page.evaluate(() => window.tovrinSim.mode), "upgrade");
      await setVisibility(page, "hidden");
      await page.waitForFunction(() => window.tovrinSim.mode === "normal" && window.tovrinSim.running, null, {
        timeout: 10_000,
      });
      await waitForPage(page, "statusPage");
      assert.equal(await shownPage(page), "statusPage");
      await page.locator("#selectionBarNotConnected").waitFor({ state: "visible" });
      // Set by the app (the drawn opacity fades over 2 s).
      const sync = await page.evaluate(() => document.getElementById("outerRingSync1").style.opacity);
      assert.equal(sync, "0", "the sync ring is put away until the next search");

      // Back in front: a new search cycle starts after 3 s and asks for the button again.
      await setVisibility(page, "visible");
      await page.waitForFunction(
        () => document.getElementById("outerRingSync1").style.opacity === "1",
        null,
        { timeout: 6_000 },
      );
      await page.evaluate(() => window.tovrinSim.pressButton());
      await waitForMessage(page, "Ready", 30_000);
    },
  },
  {
    name: "release: hiding the page while the update runs lets it finish, then releases the accessory",
    async run(t) {
      const { page } = t;
      await watchPage(t.context);
      await t.open(visitPath());
      await waitForMessage(page, "Press Tovrin button");
      await page.evaluate(() => window.tovrinSim.pressButton());
      await page.waitForFunction(
        () => /^Erasing: /.test(document.getElementById("message").textContent),
        null,
        {
          timeout: 20_000,
        },
      );
      await setVisibility(page, "hidden");
      // The update carries on to its end, the visit reaches Ready in the background, and since the user
      // has gone the accessory is released then.
      await waitForMessage(page, "Press the Tovrin button", 30_000);
      assert.ok((await messagesSeen(page)).includes("Ready"), "Ready came before the release");
      assert.equal(await page.evaluate(() => window.tovrinSim.bankVersions.includes(7)), true);
      assert.equal(await page.evaluate(() => window.tovrinSim.mode), "normal");
    },
  },
];
