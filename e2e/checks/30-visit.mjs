// A whole visit in the built app against the in-page simulated accessory, at phone size: the button prompt,
// the update of the older bank with its progress, the check that finds the latest version, "Ready" with the
// settings page, a setting written to the accessory, the charts, and the erase of the statistics. Every page
// is reached by a tap, and no page of the visit may report a Content-Security-Policy violation.
import assert from "node:assert/strict";
import {
  cspViolations,
  dashOffset,
  flashBytes,
  messagesSeen,
  screenshot,
  tapToPage,
  visitPath,
  waitForMessage,
  waitForPage,
  watchPage,
} from "../lib/app.mjs";

const SETTINGS = 0x1f000;
const STATS = 0x1b000;
const LATEST = 7;

/** Index of the first seen message matching `pattern` at or after `from`, or -1. */
const indexOf = (messages, pattern, from = 0) => messages.findIndex((m, i) => i >= from && pattern.test(m));

async function switchStates(page) {
  return page.evaluate(() =>
    Object.fromEntries(
      ["unknown", "known", "stops", "vibrate", "animations", "darktheme"].map((key) => [
        key,
        document.getElementById(`${key}Button`).getAttribute("aria-checked"),
      ]),
    ),
  );
}

export const checks = [
  {
    name: "visit: button, update with progress, up-to-date, Ready, a setting, the charts and the erase",
    timeout: 90_000,
    async run(t) {
      const { page } = t;
      await watchPage(t.context);
      await t.open(visitPath());
      await waitForMessage(page, "Press Tovrin button");
      assert.deepEqual(await page.evaluate(() => window.tovrinSim.bankVersions), [6, 5]);
      await page.evaluate(() => window.tovrinSim.pressButton());

      // The update: the erase gauge, then the write gauge, both on the status page.
      await page.waitForFunction(() =>
        /^Upgrading: [1-9]\d?%$/.test(document.getElementById("message").textContent),
      );
      await screenshot(page, "visit-statusPage-upgrading");
      await waitForMessage(page, "Ready", 30_000);
      await waitForPage(page, "settingsPage");

      const seen = await messagesSeen(page);
      const firstErase = indexOf(seen, /^Erasing: \d+%$/);
      const firstWrite = indexOf(seen, /^Upgrading: \d+%$/);
      const upToDate = seen.indexOf("Already up-to-date");
      assert.ok(seen.indexOf("Press Tovrin button") < firstErase, `prompt before the update: ${seen}`);
      assert.ok(firstErase >= 0 && firstErase < firstWrite, "erasing before writing");
      assert.ok(indexOf(seen, /^Erasing/, firstWrite) === -1, "no erase progress once writing started");
      assert.ok(
        firstWrite < upToDate && upToDate < seen.indexOf("Ready"),
        `then up-to-date, then Ready: ${seen}`,
      );
      const percents = (pattern) =>
        seen.filter((m) => pattern.test(m)).map((m) => Number(m.replace(/\D/g, "")));
      for (const [what, values] of [
        ["Erasing", percents(/^Erasing: /)],
        ["Upgrading", percents(/^Upgrading: /)],
      ]) {
        assert.ok(values.length > 5, `${what} shown in steps (${values.length})`);
        assert.ok(
          values.every((v, i) => i === 0 || v >= values[i - 1]),
          `${what} never goes back: ${values}`,
        );
        assert.ok(values.at(-1) >= 99, `${what} reaches the end: ${values.at(-1)}`);
      }
      const banks = await page.evaluate(() => window.tovrinSim.bankVersions);
      assert.ok(banks.includes(LATEST) && banks.includes(6), `the older bank now holds ${LATEST}: ${banks}`);

      // Ready: the connected bar, and the switches drawn from the record's flags 0x13.
      assert.equal(await page.locator("#selectionBar").isVisible(), true, "connected bar shown");
      assert.equal(await page.locator("#selectionBarNotConnected").isVisible(), false);
      assert.deepEqual(await switchStates(page), {
        unknown: "false",
        known: "true",
        stops: "true",
        vibrate: "false",
        animations: "true",
        darktheme: "false",
      });

      // A tap on "Vibrate" erases the settings sector and writes the record back with bit 0x08 set.
      assert.deepEqual(await flashBytes(page, SETTINGS, 2), [0xaa, 0x13]);
      await page.locator("#vibrateButton").tap();
      assert.equal(await page.locator("#vibrateButton").getAttribute("aria-checked"), "true");
      await page.waitForFunction(
        (at) => window.tovrinSim.flash(at, 2).join() === [0xaa, 0x1b].join(),
        SETTINGS,
        { timeout: 10_000 },
      );
      await waitForMessage(page, "");

      // The charts: 5 of 10 known and 145 of 232 unknown caught, drawn on rings of 628.
      await tapToPage(page, "chartsPage");
      assert.equal(await page.locator("#statsValuesLocal").innerText(), "5/10");
      assert.equal(await page.locator("#statsValuesWorld").innerText(), "145/232");
      assert.equal(
        await page.locator("#statsValuesWorld").getAttribute("aria-label"),
        "Unknown characters: 145 caught of 232",
      );
      const rings = {
        outerRingKnownPokemonCaught: 314,
        outerRingKnownPokemonMissed: 0,
        outerRingUnknownPokemonCaught: 239,
        outerRingUnknownPokemonMissed: 0,
      };
      for (const [id, offset] of Object.entries(rings)) {
        assert.equal((await dashOffset(page, id)).set, offset, `${id} set by the app`);
      }
      // The caught arcs grow over 2 s, the missed rings 1 s later over 2 s; after that they are drawn.
      await page.waitForFunction(
        (want) =>
          Object.entries(want).every(
            ([id, v]) =>
              Number.parseFloat(getComputedStyle(document.getElementById(id)).strokeDashoffset) === v,
          ),
        rings,
        { timeout: 5_000 },
      );
      await screenshot(page, "visit-chartsPage");
      await page.locator(".carousel__dot").nth(1).tap();
      await page.waitForFunction(() => {
        const c = document.getElementById("statsCarousel");
        return Math.abs(c.scrollLeft - c.clientWidth) < 2;
      });
      assert.equal(await page.locator(".carousel__dot").nth(1).getAttribute("aria-current"), "true");

      // Erase: "NO!" goes back to the settings page and sends nothing; "YES" erases the statistics sector.
      const before = await page.evaluate(() => window.tovrinSim.commands.length);
      await tapToPage(page, "erasePage");
      await page.locator("#buttonEraseNo").tap();
      await waitForPage(page, "settingsPage");
      assert.equal(await page.evaluate(() => window.tovrinSim.commands.length), before, "NO! sends nothing");
      assert.notDeepEqual(await flashBytes(page, STATS, 4), [0xff, 0xff, 0xff, 0xff]);
      await tapToPage(page, "erasePage");
      await page.locator("#buttonEraseYes").tap();
      await page.waitForFunction((at) => window.tovrinSim.flash(at, 4).every((b) => b === 0xff), STATS, {
        timeout: 10_000,
      });
      await page.locator("#selectionBarNotConnected").waitFor({ state: "visible", timeout: 10_000 });
      assert.equal(await page.locator("#selectionBar").isVisible(), false);
      // Done: the erase page, still in view, says so, and the next visit follows on its own.
      await waitForPage(page, "erasePage");
      await page.waitForFunction(
        () => document.getElementById("eraseOutcome").textContent === "Statistics erased",
      );
      assert.ok((await messagesSeen(page)).includes("Statistics erased"), "the erase is told");
      assert.deepEqual(await flashBytes(page, SETTINGS, 2), [0xaa, 0x1b], "the settings stay as written");

      assert.deepEqual(await cspViolations(page), [], "no Content-Security-Policy violation in the visit");
      assert.deepEqual(t.errors, [], "no script errors");
    },
  },
];
