// The write of an update as the user follows it, at phone size and with the simulated accessory's own
// timing: the write gauge keeps up with the percentage on the status line the way a 2 s linear follow does,
// and the detail line under the status line gives the amounts while writing and what changed afterwards.
import assert from "node:assert/strict";
import { SMALL_PHONE, screenshot, visitPath, waitForMessage, waitForPage } from "../lib/app.mjs";

const WRITE_GAUGE = "outerProgramming";
const FOLLOW_MS = 2_000;
const SAMPLE_MS = 100;
/** How far, in percent of the ring, the gauge may be from the follow. */
const TOLERANCE = 10;
const UPGRADING = /^Upgrading: (\d+)%$/;

/**
 * Starts recording in the page: each status-line text with the time it appeared, each share (0 to 100) the
 * app set the write gauge to, and every 100 ms the status line, the detail line and the gauge's drawn
 * share. All times are the page's.
 */
async function startRecording(page) {
  await page.evaluate(
    ([gauge, every]) => {
      const message = document.getElementById("message");
      const detail = document.getElementById("progressDetail");
      const ring = document.getElementById(gauge);
      const length = Number(ring.getAttribute("pathLength"));
      const shareOf = (offset) => (100 * (length - Number.parseFloat(offset))) / length;
      const share = () => shareOf(getComputedStyle(ring).strokeDashoffset);
      const record = { texts: [], sets: [], samples: [] };
      new MutationObserver(() => {
        const set = shareOf(ring.style.strokeDashoffset);
        if (Number.isFinite(set) && record.sets.at(-1)?.set !== set)
          record.sets.push({ t: performance.now(), set });
      }).observe(ring, { attributes: true, attributeFilter: ["style"] });
      window.__progress = record;
      const seen = () => {
        const text = message.textContent ?? "";
        if (record.texts.at(-1)?.text !== text) record.texts.push({ t: performance.now(), text });
      };
      new MutationObserver(seen).observe(message, { childList: true, characterData: true, subtree: true });
      seen();
      setInterval(() => {
        record.samples.push({
          t: performance.now(),
          text: message.textContent ?? "",
          detail: detail?.textContent ?? null,
          share: share(),
        });
      }, every);
    },
    [WRITE_GAUGE, SAMPLE_MS],
  );
}

const recording = (page) => page.evaluate(() => window.__progress);

/**
 * Where a gauge that follows `steps` (each { t, value }) linearly over `ms` stands at time `t`: on each new
 * value it sets off from where it is towards that value and would get there `ms` later, as a CSS transition
 * does when its target changes on the way.
 */
export function linearFollow(steps, ms, start = 0) {
  const legs = [];
  for (const { t, value } of steps) {
    const from = legs.length === 0 ? start : legs.at(-1).at(t);
    legs.push({ t, at: (when) => from + (value - from) * Math.min(1, Math.max(0, (when - t) / ms)) });
  }
  return (t) => {
    let leg = null;
    for (const l of legs) if (l.t <= t) leg = l;
    return leg ? leg.at(t) : start;
  };
}

/** Opens a visit that updates the accessory at its usual pace, presses its button and waits for the write. */
async function openUpdate(t) {
  const { page } = t;
  await page.setViewportSize(SMALL_PHONE);
  await t.open(visitPath({ latency: null }));
  await waitForMessage(page, "Press Tovrin button");
  await startRecording(page);
  await page.evaluate(() => window.tovrinSim.pressButton());
  await page.waitForFunction(
    (p) => new RegExp(p).test(document.getElementById("message").textContent),
    UPGRADING.source,
    {
      timeout: 30_000,
    },
  );
}

export const checks = [
  {
    name: "progress: the write gauge follows the percentage shown linearly over 2 s",
    timeout: 90_000,
    async run(t) {
      const { page } = t;
      await openUpdate(t);
      // Halfway or so: the picture of a write under way.
      await page.waitForFunction(
        (p) => Number(new RegExp(p).exec(document.getElementById("message").textContent)?.[1] ?? 0) >= 40,
        UPGRADING.source,
        { timeout: 30_000 },
      );
      await screenshot(page, "progress-write-light-360");
      await page.waitForFunction(
        (p) => !new RegExp(p).test(document.getElementById("message").textContent),
        UPGRADING.source,
        {
          timeout: 60_000,
        },
      );
      const { texts, sets, samples } = await recording(page);

      const steps = texts
        .filter((m) => UPGRADING.test(m.text))
        .map((m) => ({ t: m.t, value: Number(UPGRADING.exec(m.text)[1]) }));
      const first = steps[0].t;
      // Until the status line moves on, or the gauge is emptied for the check that follows the write.
      const moved = texts.find((m) => m.t > first && !UPGRADING.test(m.text))?.t ?? Number.POSITIVE_INFINITY;
      const emptied = sets.find((s) => s.t > first && s.set <= 0)?.t ?? Number.POSITIVE_INFINITY;
      const last = Math.min(moved, emptied);
      const during = samples.filter((s) => s.t >= first && s.t < last);
      const follow = linearFollow(
        steps.filter((s) => s.t < last),
        FOLLOW_MS,
      );
      const off = during.map((s) => ({ ...s, want: follow(s.t), gap: s.share - follow(s.t) }));
      const worst = off.reduce((a, b) => (Math.abs(b.gap) > Math.abs(a.gap) ? b : a), off[0]);
      t.note(
        `${steps.length} percentages over ${((last - first) / 1000).toFixed(1)} s, ${during.length} samples; ` +
          `worst ${worst.gap.toFixed(1)} points at "${worst.text}" (drawn ${worst.share.toFixed(1)} %, follow ${worst.want.toFixed(1)} %)`,
      );
      assert.ok(steps.length >= 20, `the write shows its percentage in steps (${steps.length})`);
      assert.ok(during.length >= 20, `the write lasts long enough to follow (${during.length} samples)`);
      const far = off.filter((s) => Math.abs(s.gap) > TOLERANCE);
      assert.deepEqual(
        far
          .slice(0, 5)
          .map((s) => `"${s.text}": drawn ${s.share.toFixed(1)} %, a linear follow ${s.want.toFixed(1)} %`),
        [],
        `the gauge strays more than ${TOLERANCE} points from a ${FOLLOW_MS / 1000} s linear follow (${far.length} of ${off.length} samples)`,
      );
      assert.deepEqual(t.errors, [], "no script errors");
    },
  },
  {
    name: "progress: the detail line gives the amounts while writing, then what the update changed (dark look)",
    timeout: 90_000,
    async run(t) {
      const { page } = t;
      await t.context.addInitScript(() => localStorage.setItem("Tovrin", JSON.stringify({ darktheme: 1 })));
      const detailText = () => page.evaluate(() => document.getElementById("progressDetail").textContent);
      await openUpdate(t);
      await page.waitForFunction(
        (p) => Number(new RegExp(p).exec(document.getElementById("message").textContent)?.[1] ?? 0) >= 40,
        UPGRADING.source,
        { timeout: 30_000 },
      );
      await screenshot(page, "progress-write-dark-360");
      const box = await page.evaluate(() => {
        const rect = (id) => document.getElementById(id).getBoundingClientRect().toJSON();
        const detail = document.getElementById("progressDetail");
        return {
          message: rect("message"),
          detail: rect("progressDetail"),
          bar: rect("selectionBarBackground"),
          shown: detail.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
          size: Number.parseFloat(getComputedStyle(detail).fontSize),
          width: innerWidth,
        };
      });
      await waitForMessage(page, "Ready", 60_000);
      await waitForPage(page, "settingsPage");
      const after = await detailText();
      await page.locator("#selectionBarSync").tap();
      await waitForPage(page, "statusPage");
      await screenshot(page, "progress-updated-dark-360");

      const { texts, samples } = await recording(page);
      const start = texts.find((m) => m.text === "Press Tovrin button");
      assert.ok(start, "the visit began with the button prompt");
      const writeBegan = samples.find((s) => UPGRADING.test(s.text))?.t ?? 0;
      const before = samples.filter((s) => s.t < writeBegan);
      assert.deepEqual([...new Set(before.map((s) => s.detail))], [""], "no detail before the write begins");
      const writing = samples.filter((s) => UPGRADING.test(s.text));
      const amounts = writing.map((s) => /^(\d+(?:\.\d)?) kB of (\d+(?:\.\d)?) kB\b/.exec(s.detail ?? ""));
      t.note(`while writing: "${writing.at(Math.floor(writing.length / 2))?.detail}"; after: "${after}"`);
      assert.ok(
        amounts.filter(Boolean).length >= writing.length * 0.8,
        `the detail gives the amounts while writing: ${[...new Set(writing.map((s) => s.detail))].slice(0, 4).join(" | ")}`,
      );
      const written = amounts.filter(Boolean).map((m) => [Number(m[1]), Number(m[2])]);
      assert.equal(new Set(written.map(([, total]) => total)).size, 1, "one total throughout the write");
      assert.ok(
        written.every(([done], i) => i === 0 || done >= written[i - 1][0]),
        "the amount written never goes back",
      );
      assert.match(
        after,
        /^Firmware updated and checked: \d+\.\d+ → 7\.0$/,
        `what the update changed, after it: "${after}"`,
      );
      assert.ok(box.shown, "the detail line is shown while writing");
      assert.ok(box.size >= 13, `the detail line is readable at phone size (${box.size} px)`);
      assert.ok(box.detail.top >= box.message.bottom - 0.5, "the detail line lies below the status line");
      assert.ok(box.detail.bottom <= box.bar.top + 0.5, "and above the bar");
      assert.ok(box.detail.left >= 0 && box.detail.right <= box.width, "and within the screen's width");
      assert.deepEqual(t.errors, [], "no script errors");
    },
  },
];
