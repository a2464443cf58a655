import { appendFileSync, mkdirSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, expect, vi } from "vitest";
import type { Platform } from "../../src/common/ports";
import type { Simulator, SimulatorOptions } from "../../src/sim";
import { simulatorTrace, tracedPlatform } from "../helpers/trace";

/**
 * Set up by vitest.traces.config.ts: every app that a test starts runs on a recorded platform, every
 * simulator it creates is kept, and when the test ends both sides go to one file per test file under
 * TRACE_DIR.
 */
const state = vi.hoisted(() => ({ lines: [] as string[], apps: 0, sims: [] as Simulator[] }));

vi.mock("../../src/shell/app", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/shell/app")>();
  return {
    ...original,
    startApp(platform: Platform, ...rest: unknown[]) {
      const n = ++state.apps;
      const traced = tracedPlatform(platform, { line: (text) => state.lines.push(`app${n} ${text}`) });
      return (original.startApp as (...args: unknown[]) => unknown)(traced, ...rest);
    },
  };
});

vi.mock("../../src/sim/index", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/sim/index")>();
  return {
    ...original,
    createSimulator(options: SimulatorOptions) {
      const sim = original.createSimulator(options);
      state.sims.push(sim);
      return sim;
    },
  };
});

const dir = process.env.TRACE_DIR ?? "traces";
mkdirSync(dir, { recursive: true });

beforeEach(() => {
  state.lines.length = 0;
  state.apps = 0;
  state.sims.length = 0;
});

afterEach(() => {
  const { testPath, currentTestName } = expect.getState();
  const file = join(dir, `${relative(process.cwd(), testPath ?? "unknown").replaceAll("/", "_")}.trace`);
  const out = [`## ${currentTestName}`, ...state.lines];
  state.sims.forEach((sim, i) => {
    out.push(`# simulator ${i + 1}`);
    out.push(...simulatorTrace(sim));
  });
  appendFileSync(file, `${out.join("\n")}\n`);
});
