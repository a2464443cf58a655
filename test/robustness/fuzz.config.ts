import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/**
 * The fuzz run: the property tests with many runs (FUZZ_RUNS, default 5000) and a random seed (or
 * FUZZ_SEED) on the simulator's own link, or with FUZZ_LINK=native through the phone shell's link over
 * the BLE plugin's fake; then the soak of 1,000 visits, in forked workers with the garbage collector
 * exposed so the soak can measure the heap after a collection.
 */
process.env.FUZZ_RUNS ??= "5000";
// Drawn here and printed at once: the test's own console output only shows when it ends.
process.env.FUZZ_SEED ??= String(Math.floor(Math.random() * 2 ** 31));
const link = process.env.FUZZ_LINK ?? "sim";
console.log(
  `fuzz: ${process.env.FUZZ_RUNS} runs, seed ${process.env.FUZZ_SEED}, link ${link} (FUZZ_SEED=${process.env.FUZZ_SEED}${link === "sim" ? "" : ` FUZZ_LINK=${link}`} runs it again)`,
);

export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  test: {
    include: ["test/robustness/**/*.test.ts", "test/robustness/**/*.fuzz.ts"],
    environment: "node",
    pool: "forks",
    execArgv: ["--expose-gc"],
    testTimeout: 24 * 3600_000,
    // The figures go to the console; keep them apart from other output.
    silent: false,
    fileParallelism: false,
  },
});
