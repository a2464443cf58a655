// A steady screen through an update visit at phone size: Chromium's layout-shift entries, gathered from the
// first script of the document, add up to a cumulative layout shift (the largest session window: shifts less
// than 1 s apart, at most 5 s from the window's first) below 0.1. Prints that window, the sum of all shifts
// and the elements that moved the most, with where they were and where they went, so a figure can be
// explained. The page change at "Ready" (opacity, not layout) must not move anything, and no line may push
// another up or down: each keeps its room, with text or without.
import assert from "node:assert/strict";
import { screenshot, visitPath, waitForMessage, waitForPage } from "../lib/app.mjs";

const MAX_CLS = 0.1;
const GAP_MS = 1_000;
const WINDOW_MS = 5_000;
const UPGRADING = /^Upgrading: (\d+)%$/;

/** From the first script of every document: each layout shift, with its sources described while they exist. */
async function recordShifts(context) {
  await context.addInitScript(() => {
    window.__shifts = [];
    window.__texts = [];
    const label = (node) => {
      const el = node?.nodeType === Node.ELEMENT_NODE ? node : node?.parentElement;
      if (!el) return "(gone)";
      if (el.id) return `#${el.id}`;
      const cls = el.getAttribute("class")?.split(/\s+/)[0];
      return cls ? `${el.localName}.${cls}` : el.localName;
    };
    const rect = (r) => [r.x, r.y, r.width, r.height].map(Math.round);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__shifts.push({
          t: entry.startTime,
          value: entry.value,
          input: entry.hadRecentInput,
          sources: (entry.sources ?? []).map((s) => ({
            node: label(s.node),
            page:
              (s.node?.nodeType === Node.ELEMENT_NODE ? s.node : s.node?.parentElement)?.closest(".page")
                ?.id ?? null,
            from: rect(s.previousRect),
            to: rect(s.currentRect),
          })),
        });
      }
    }).observe({ type: "layout-shift", buffered: true });
    // The status line's texts with their times, to tell which shift came with which text.
    const watch = () => {
      const message = document.getElementById("message");
      if (!message) return;
      const seen = () => window.__texts.push({ t: performance.now(), text: message.textContent ?? "" });
      new MutationObserver(seen).observe(message, { childList: true, characterData: true, subtree: true });
      seen();
    };
    if (document.readyState === "loading")
      document.addEventListener("DOMContentLoaded", watch, { once: true });
    else watch();
  });
}

/** The sum of the shifts without recent input, and the largest session window of them. */
export function layoutShiftScore(shifts) {
  let sum = 0;
  let largest = { value: 0, from: 0, to: 0 };
  let current = null;
  for (const s of shifts.filter((e) => !e.input)) {
    sum += s.value;
    if (current && s.t - current.last < GAP_MS && s.t - current.from < WINDOW_MS) {
      current.value += s.value;
      current.last = s.t;
    } else current = { value: s.value, from: s.t, last: s.t };
    if (current.value > largest.value)
      largest = { value: current.value, from: current.from, to: current.last };
  }
  return { sum, largest };
}

/**
 * The elements that moved the most, each with its largest move. An entry gives one value for all its
 * sources together; each source is credited with the score it would have had alone (the area its old and
 * new boxes cover, times the distance it moved, as fractions of the viewport), so the elements can be ranked.
 */
function movers(shifts, view, count = 5) {
  const alone = ({ from, to }) => {
    const [l, t] = [Math.max(0, Math.min(from[0], to[0])), Math.max(0, Math.min(from[1], to[1]))];
    const r = Math.min(view.width, Math.max(from[0] + from[2], to[0] + to[2]));
    const b = Math.min(view.height, Math.max(from[1] + from[3], to[1] + to[3]));
    const area = Math.max(0, r - l) * Math.max(0, b - t);
    const distance = Math.max(Math.abs(to[0] - from[0]), Math.abs(to[1] - from[1]));
    return ((area / (view.width * view.height)) * distance) / Math.max(view.width, view.height);
  };
  const byNode = new Map();
  for (const s of shifts.filter((e) => !e.input)) {
    for (const source of s.sources) {
      const m = byNode.get(source.node) ?? { node: source.node, score: 0, times: 0, worst: null };
      const score = alone(source);
      m.score += score;
      m.times++;
      if (!m.worst || score > m.worst.score) m.worst = { score, ...source };
      byNode.set(source.node, m);
    }
  }
  return [...byNode.values()].sort((a, b) => b.score - a.score).slice(0, count);
}

/** The status-line text shown when a shift happened. */
const textAt = (texts, t) => texts.filter((m) => m.t <= t).at(-1)?.text ?? "";

export const checks = [
  {
    name: "steady: an update visit at phone size keeps its layout shift below 0.1",
    timeout: 90_000,
    async run(t) {
      const { page } = t;
      await recordShifts(t.context);
      await t.open(visitPath({ latency: null }));
      await waitForMessage(page, "Press Tovrin button");
      await screenshot(page, "steady-prompt-390");
      await page.evaluate(() => window.tovrinSim.pressButton());
      await page.waitForFunction(
        (p) => Number(new RegExp(p).exec(document.getElementById("message").textContent)?.[1] ?? 0) >= 40,
        UPGRADING.source,
        { timeout: 30_000 },
      );
      await screenshot(page, "steady-writing-390");
      await waitForMessage(page, "Ready", 60_000);
      await waitForPage(page, "settingsPage");
      // Entries come after the frame that moved; the page change has ended by now too.
      await page.waitForTimeout(1_000);
      const { shifts, texts, view } = await page.evaluate(() => ({
        shifts: window.__shifts,
        texts: window.__texts,
        view: { width: innerWidth, height: innerHeight },
      }));

      const { sum, largest } = layoutShiftScore(shifts);
      const counted = shifts.filter((s) => !s.input);
      const input = shifts.filter((s) => s.input);
      t.note(
        `cumulative layout shift ${largest.value.toFixed(4)} (largest window, ${((largest.to - largest.from) / 1000).toFixed(1)} s), ` +
          `sum ${sum.toFixed(4)} over ${counted.length} shifts; left out after input: ${input.length} ` +
          `worth ${input.reduce((a, s) => a + s.value, 0).toFixed(4)}`,
      );
      for (const m of movers(shifts, view)) {
        const w = m.worst;
        t.note(
          `  ${m.node}: moved ${m.times} times, alone worth ${m.score.toFixed(4)}; most [${w.from}] → [${w.to}] (x y w h)`,
        );
      }
      for (const s of [...counted].sort((a, b) => b.value - a.value).slice(0, 5))
        t.note(
          `  ${s.value.toFixed(4)} at ${(s.t / 1000).toFixed(2)} s, status line "${textAt(texts, s.t)}"`,
        );

      const ready = texts.find((m) => m.text === "Ready")?.t;
      assert.ok(ready !== undefined, "the visit ended with Ready");
      // Only what lies on a page counts here: the status line changing its text at "Ready" is another matter.
      const atReady = counted.filter((s) => s.t >= ready - 50 && s.sources.some((x) => x.page !== null));
      assert.deepEqual(
        atReady.map((s) => `${s.value.toFixed(4)}: ${s.sources.map((x) => x.node).join(", ")}`),
        [],
        "nothing moves when the settings page is shown",
      );
      // Each line has its room kept: a pill may take the width of its new text, but nothing moves up or down.
      const vertical = counted.flatMap((s) =>
        s.sources
          .filter((x) => Math.abs(x.to[1] - x.from[1]) > 1)
          .map((x) => `${x.node} [${x.from}] → [${x.to}] with "${textAt(texts, s.t)}"`),
      );
      assert.deepEqual(vertical, [], "nothing moves up or down during the visit");
      assert.ok(
        largest.value < MAX_CLS,
        `cumulative layout shift ${largest.value.toFixed(4)} is below ${MAX_CLS} (sum ${sum.toFixed(4)})`,
      );

      // The status page once the visit is over, for the eye.
      await page.locator("#selectionBarSync").tap();
      await waitForPage(page, "statusPage");
      await screenshot(page, "steady-done-390");
      assert.deepEqual(t.errors, [], "no script errors");
    },
  },
];
