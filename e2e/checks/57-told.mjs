// Every step told, as a user meets it at phone size: the erase page says how the erase ended, a switch
// whose save failed shows again what the Tovrin holds (with a control that tries the same change again),
// and a stage line under the status line explains every wait of a visit. Driven by taps only; the faults
// come from the simulated accessory's fault plan in the address.
import assert from "node:assert/strict";
import { flashBytes, screenshot, tapToPage, waitForMessage, waitForPage } from "../lib/app.mjs";

/**
 * Start of the statistics in the simulated flash, as passed to flashBytes. After a successful
 * erase the first four bytes from here must read 0xff.
 */
const STATS = 0x1b000;
/**
 * Start of the settings. Two bytes are read from here: the second holds the switches as bits, and
 * the first must be 0xaa after a save.
 */
const SETTINGS = 0x1f000;
/**
 * Far shorter than the 3 s limit, so a wait that breaks it is caught about one sample (200 ms)
 * late at worst.
 */
const SAMPLE_MS = 200;
/** The longest the app may leave a wait unexplained. */
const EXPLAINED_AFTER_MS = 3_000;

/** A visit at full speed (or at the simulator's own pace) on an accessory with `faults`. */
function faultyPath({ scenario = "up-to-date", faults, latency = "zero" } = {}) {
  const query = new URLSearchParams({ link: "sim", button: "manual", scenario });
  // Only `undefined` takes the default "zero". A caller that passes null keeps null, the parameter
  // stays out of the address, and the simulator runs at its own pace.
  if (latency) query.set("latency", latency);
  if (faults) query.set("faults", JSON.stringify(faults));
  return `/?${query}`;
}

/**
 * Ends on the settings page, not at "Ready": the app opens that page by itself, and a tap made
 * before then could race with the change of page.
 */
async function readyOn(t, options) {
  await t.open(faultyPath(options));
  await waitForMessage(t.page, "Press Tovrin button");
  await t.page.evaluate(() => window.tovrinSim.pressButton());
  await waitForMessage(t.page, "Ready", 30_000);
  await waitForPage(t.page, "settingsPage");
}

/**
 * Reads hidden elements too, so an expected "" means the text is really gone and not merely out of
 * sight.
 */
const text = (page, id) => page.evaluate((i) => document.getElementById(i).textContent, id);
/**
 * Answers at once, without waiting for a change. Wait for the new state by other means before
 * calling it.
 */
const visible = (page, id) => page.locator(`#${id}`).isVisible();

/** Records, every 200 ms, the status line, the stage line (and whether it is seen) and the detail. */
async function startSampling(page) {
  // The timer runs inside the page, so samples keep coming while the check waits or takes
  // pictures. It is never stopped and goes with the page; a reload would lose the samples. With
  // these options checkVisibility also counts a stage line of zero opacity as not seen.
  await page.evaluate((every) => {
    window.__samples = [];
    const read = (id) => document.getElementById(id);
    setInterval(() => {
      const stage = read("stageLine");
      window.__samples.push({
        t: performance.now(),
        message: read("message").textContent,
        stage: stage.textContent,
        stageSeen: stage.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        detail: read("progressDetail").textContent,
      });
    }, every);
  }, SAMPLE_MS);
}

/**
 * Returns a copy as of this moment; samples taken later need another call.
 */
const samples = (page) => page.evaluate(() => window.__samples);

/**
 * Each check asserts t.errors last, so that script errors from any step of its visit count.
 */
export const checks = [
  {
    name: "told: the erase page says the statistics were erased, the link dropped after it; YES comes back at the next visit",
    async run(t) {
      const { page } = t;
      // The link drops only after the erase has given its result, so the outcome on the page has
      // to outlive the connection.
      await readyOn(t, { faults: { disconnects: [{ after: "ERASE", phase: "afterResult" }] } });
      await tapToPage(page, "erasePage");
      await page.locator("#buttonEraseYes").tap();
      await page.waitForFunction(
        () => document.getElementById("eraseOutcome").textContent === "Statistics erased",
      );
      assert.equal(await visible(page, "buttonEraseYes"), false, "YES is not offered once the erase is done");
      assert.equal(await visible(page, "eraseQuestion"), false, "the question is answered");
      assert.equal(await text(page, "buttonEraseNo"), "OK");
      await screenshot(page, "told-erase-outcome-390");
      // Read from the flash itself, so the words on the page are not the only proof of the erase.
      assert.deepEqual(await flashBytes(page, STATS, 4), [0xff, 0xff, 0xff, 0xff]);
      // The drop comes after the outcome is shown. Waiting for it first makes the next line prove
      // that the app stays on the erase page without a link.
      await page.locator("#selectionBarNotConnected").waitFor({ state: "visible", timeout: 10_000 });
      await waitForPage(page, "erasePage");
      // "OK" leads to the status page, where the next visit begins; it follows on its own and reads the
      // records afresh, and then the question is asked again.
      await page.locator("#buttonEraseNo").tap();
      await waitForPage(page, "statusPage");
      await waitForMessage(page, "Ready", 30_000);
      await waitForPage(page, "settingsPage");
      await page.locator("#eraseButton").tap();
      await waitForPage(page, "erasePage");
      assert.equal(await visible(page, "buttonEraseYes"), true, "YES is offered again on a connected Tovrin");
      assert.equal(await text(page, "eraseOutcome"), "");
      assert.deepEqual(t.errors, [], "no script errors");
    },
  },
  {
    name: "told: a refused statistics erase says why and offers YES again, which then erases",
    async run(t) {
      const { page } = t;
      // The first YES has to use up these refusals, since the second one must succeed with the
      // fault plan unchanged.
      await readyOn(t, { faults: { operations: [{ op: "write", command: "ERASE", code: 3, count: 3 }] } });
      await tapToPage(page, "erasePage");
      await page.locator("#buttonEraseYes").tap();
      // Waits for the beginning of the text only; if the reason is worded differently, the
      // assertion below shows both texts instead of a bare timeout.
      await page.waitForFunction(
        () => document.getElementById("eraseOutcome").textContent.startsWith("Statistics not erased"),
        null,
        { timeout: 15_000 },
      );
      assert.equal(
        await text(page, "eraseOutcome"),
        "Statistics not erased: the accessory did not confirm the erase. Tap YES to try again",
      );
      assert.equal(await visible(page, "buttonEraseYes"), true);
      await page.locator("#buttonEraseYes").tap();
      await page.waitForFunction(
        () => document.getElementById("eraseOutcome").textContent === "Statistics erased",
        null,
        {
          timeout: 15_000,
        },
      );
      assert.deepEqual(await flashBytes(page, STATS, 4), [0xff, 0xff, 0xff, 0xff]);
      assert.deepEqual(t.errors, [], "no script errors");
    },
  },
  {
    name: "told: a switch whose save the Tovrin refused shows what it holds, and Try again saves that change alone",
    async run(t) {
      const { page } = t;
      await readyOn(t, { faults: { operations: [{ op: "write", command: "ERASE", code: 3, count: 3 }] } });
      // The flags before the change are the base for the comparison after the retry; the first
      // byte is skipped.
      const [, flags] = await flashBytes(page, SETTINGS, 2);
      const checked = (id) => page.locator(`#${id}`).getAttribute("aria-checked");
      const vibrate = await checked("vibrateButton");
      await page.locator("#vibrateButton").tap();
      await page.waitForFunction(() => document.getElementById("settingsNotice").textContent !== "", null, {
        timeout: 15_000,
      });
      assert.equal(
        await text(page, "settingsNotice"),
        "Vibrate not saved: the accessory did not confirm the erase",
      );
      // `vibrate` was read before the tap, so equality means the switch has gone back.
      assert.equal(await checked("vibrateButton"), vibrate, "the switch shows again what the Tovrin holds");
      assert.equal(await visible(page, "retrySettingsButton"), true);
      await screenshot(page, "told-unsaved-switch-390");
      // Taken after the failed save and before the retry, so that a difference later can only come
      // from the retry.
      const others = await page.evaluate(() =>
        ["unknown", "known", "stops", "animations"].map((k) =>
          document.getElementById(`${k}Button`).getAttribute("aria-checked"),
        ),
      );
      await page.locator("#retrySettingsButton").tap();
      await page.waitForFunction(() => document.getElementById("message").textContent === "", null, {
        timeout: 15_000,
      });
      // The exclusive or flips one bit whichever way the switch stood: flags of 0x0f must become
      // 0x07, and 0x07 must become 0x0f. A change in any other bit fails here.
      assert.deepEqual(await flashBytes(page, SETTINGS, 2), [0xaa, flags ^ 0x08], "the same change, saved");
      assert.notEqual(await checked("vibrateButton"), vibrate);
      assert.deepEqual(
        await page.evaluate(() =>
          ["unknown", "known", "stops", "animations"].map((k) =>
            document.getElementById(`${k}Button`).getAttribute("aria-checked"),
          ),
        ),
        others,
        "no other setting flips",
      );
      assert.equal(await text(page, "settingsNotice"), "", "the word about the failed save goes");
      assert.equal(await visible(page, "retrySettingsButton"), false);
      assert.deepEqual(t.errors, [], "no script errors");
    },
  },
  {
    name: "told: a stage line explains every wait of an update visit, and the estimate ends true",
    timeout: 90_000,
    async run(t) {
      const { page } = t;
      // At the simulator's own pace the waits last long enough to need explaining; zero latency
      // would shorten them.
      await t.open(faultyPath({ scenario: "update-needed", latency: null }));
      await waitForMessage(page, "Press Tovrin button");
      // Started before the button is pressed, so the first wait of the visit is sampled too.
      await startSampling(page);
      await page.evaluate(() => window.tovrinSim.pressButton());
      // The whole text is matched, so the step number and the total, which goes from 3 to 6 on the
      // way, are checked as well.
      const shots = [
        ["Step 1 of 3: restarting the Tovrin in its update mode", "told-stage-restart-390"],
        ["Step 4 of 6: writing the new firmware", "told-stage-write-390"],
        ["Step 6 of 6: reading the settings and statistics", "told-stage-read-390"],
      ];
      // Keep the shots in the order of the visit: each wait sees only the present stage line and
      // would miss a stage already past.
      for (const [stage, name] of shots) {
        await page.waitForFunction((s) => document.getElementById("stageLine").textContent === s, stage, {
          timeout: 30_000,
        });
        await screenshot(page, name);
      }
      await waitForMessage(page, "Ready", 30_000);
      const seen = await samples(page);
      // Each stretch in which the status line stays the same while the visit runs: after 3 s, the stage
      // line says what happens, and is seen.
      const unexplained = [];
      // Index of the first sample in the current stretch of one unchanged status line.
      let since = 0;
      for (let i = 1; i < seen.length; i++) {
        if (seen[i].message !== seen[i - 1].message) since = i;
        const s = seen[i];
        // If a stretch begins at 1000 ms, a sample at 4000 ms is still within the limit, and one
        // at 4200 ms without a visible stage line is reported as 3200 ms.
        if (s.message === "Ready" || s.t - seen[since].t <= EXPLAINED_AFTER_MS) continue;
        if (s.stage === "" || !s.stageSeen)
          unexplained.push(`"${s.message}" for ${Math.round(s.t - seen[since].t)} ms`);
      }
      const stages = [...new Set(seen.map((s) => s.stage).filter(Boolean))];
      t.note(`stages: ${stages.join(" | ")}`);
      // One long wait adds an entry with every sample; three are enough to tell what went wrong.
      assert.deepEqual(unexplained.slice(0, 3), [], "a wait of more than 3 s with no stage line");
      assert.deepEqual(
        stages.filter((s) => s.includes("waiting for the Tovrin")),
        [],
        "a sound visit never says it waits for an answer",
      );
      const atFull = seen.filter((s) => s.message === "Upgrading: 100%").map((s) => s.detail);
      assert.deepEqual(
        atFull.filter((d) => / left$/.test(d)),
        [],
        "no time left at 100 %",
      );
      assert.equal(await text(page, "stageLine"), "", "no stage line once the visit is done");
      assert.deepEqual(t.errors, [], "no script errors");
    },
  },
  {
    name: "told: a reply that does not come turns the stage line and the estimate into the stall's words",
    timeout: 60_000,
    async run(t) {
      const { page } = t;
      // The lost reply falls within step 4, and as latency is zero here, the wait that follows
      // comes from the loss and not from a slow link.
      await t.open(
        faultyPath({ scenario: "update-needed", faults: { notifications: [{ kind: "drop", at: 60 }] } }),
      );
      await waitForMessage(page, "Press Tovrin button");
      await page.evaluate(() => window.tovrinSim.pressButton());
      await page.waitForFunction(
        () =>
          document.getElementById("stageLine").textContent ===
          "Step 4 of 6: waiting for the Tovrin to answer",
        null,
        { timeout: 30_000 },
      );
      // Read at once after the stage line has changed, so the detail and the announcer must change
      // together with it.
      assert.equal(await text(page, "progressDetail"), "Waiting for the Tovrin to answer");
      assert.equal(await text(page, "stageAnnouncer"), "Step 4 of 6: waiting for the Tovrin to answer");
      await screenshot(page, "told-stage-stalled-390");
      // The visit is given up and starts afresh, and ends ready.
      await waitForMessage(page, "Ready", 45_000);
      assert.deepEqual(t.errors, [], "no script errors");
    },
  },
];
