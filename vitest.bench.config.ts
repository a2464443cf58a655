/*
 * Runs the tests under bench/ in Node, with a default limit of two minutes per test.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { include: ["bench/**/*.test.ts"], environment: "node", testTimeout: 120_000 },
});
