import { expect, test } from "vitest";
import { generateImage } from "../../src/firmware/generate";
import { payloadcrcs } from "../../src/firmware/payload";
import {
  PERSONALITIES,
  type PersonalityName,
  PRESETS,
  type Scenario,
  type Simulator,
} from "../../src/sim/index";
import { FIRMWARE_BANKS, World } from "./world";

/**
 * 1,000 visits in a row by one app on one accessory: search, update, read, taps, pause (release),
 * resume. Before each visit the bank that got the latest firmware is set back to an older image, so every
 * visit updates again. Heap, pending timers and live subscriptions are printed at the start and the end.
 * `SOAK_PERSONALITY` names the accessory's personality (default "none").
 */
const VISITS = Number(process.env.SOAK_VISITS ?? 1000);
const PERSONALITY = process.env.SOAK_PERSONALITY ?? "none";
if (!Object.hasOwn(PERSONALITIES, PERSONALITY))
  throw new Error(
    `SOAK_PERSONALITY is one of ${Object.keys(PERSONALITIES).join(", ")}, not "${PERSONALITY}"`,
  );
const OLD_VERSION = 5;

/** The central keeps the subscriptions of its one open link and exposes no count; the soak looks inside. */
function liveSubscriptions(sim: Simulator): number | "n/a" {
  const central = sim.central as unknown as { link?: { subscriptions?: Map<string, unknown> } | null };
  if (!("link" in central)) return "n/a";
  return central.link?.subscriptions?.size ?? 0;
}

function heapMiB(): { mib: number; collected: boolean } {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  return { mib: process.memoryUsage().heapUsed / 2 ** 20, collected: gc !== undefined };
}

test(`soak: ${VISITS} visits in a row (personality ${PERSONALITY})`, () => {
  const scenario: Scenario = {
    ...(PRESETS["update-needed"] as Scenario),
    bonded: true,
    habits: PERSONALITIES[PERSONALITY as PersonalityName],
  };
  const world = new World({ scenario, faults: {}, actions: [] });
  const page = world.open();
  const { clock, sim } = world;
  const screen = page.screen;
  const lifecycle = page.platform.lifecycle;
  const old = generateImage(payloadcrcs[OLD_VERSION - 1], OLD_VERSION);
  const status = () => screen.text("message");
  const settle = (ms: number) => clock.runUntil(() => false, ms);

  const oneVisit = (first: boolean) => {
    if (!first) {
      // The accessory, back in normal mode, meets an older firmware list: the bank that holds the latest
      // image is given an older one, so this visit updates it again.
      const latest = sim.bankVersions.indexOf(payloadcrcs.length);
      if (latest >= 0) sim.accessory.flash.load(FIRMWARE_BANKS[latest], old);
      lifecycle.resume();
    }
    expect(clock.runUntil(() => status() === "Ready", 120_000)).toBe(true);
    expect(sim.bankVersions).toContain(payloadcrcs.length);
    for (const id of ["vibrateButton", "darkthemeButton", "selectionBarStats", "selectionBarInfo"]) {
      world.tap(page, id);
      settle(1000);
    }
    world.tap(page, "selectionBarSettings");
    world.tap(page, "eraseButton");
    world.tap(page, "buttonEraseNo");
    lifecycle.pause();
    expect(clock.runUntil(() => status() === "Press the Tovrin button", 10_000)).toBe(true);
    settle(2000);
    expect(sim.mode).toBe("normal");
    world.forgetRecords();
  };

  const figures = (when: string) => {
    const heap = heapMiB();
    return `${when}: heap ${heap.mib.toFixed(1)} MiB${heap.collected ? " (after a collection)" : " (no collection: run node with --expose-gc)"}, timers pending ${clock.pending} ${JSON.stringify(clock.pendingByName())}, live subscriptions ${liveSubscriptions(sim)}, simulator events kept ${sim.events.length}`;
  };

  // The first visit warms up the code and fills the caches; the figures start after it.
  oneVisit(true);
  const startHeap = heapMiB().mib;
  const startPending = clock.pending;
  const lines = [figures("after visit 1")];
  for (let visit = 2; visit <= VISITS; visit++) {
    oneVisit(false);
    if (visit % 250 === 0 || visit === VISITS) lines.push(figures(`after visit ${visit}`));
  }
  console.log(`soak: ${VISITS} visits, ${clock.now / 1000} s simulated\n${lines.join("\n")}`);

  expect(world.escapes).toEqual([]);
  expect(world.violations).toEqual([]);
  expect(clock.pending).toBeLessThanOrEqual(startPending + 2);
  expect(liveSubscriptions(sim)).toBe(0);
  // Generous: a leak of a few hundred bytes a visit would show over 1,000 visits.
  expect(heapMiB().mib - startHeap).toBeLessThan(16);
}, 600_000);
