import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vitest.config";

/**
 * The unit tests with every app and simulator recorded (test/traces/setup.ts), one file per test file
 * under TRACE_DIR: `npm run traces -- DIR` records, `node scripts/compare-traces.mjs A B` compares two
 * recordings line by line.
 */
export default mergeConfig(
  base,
  defineConfig({
    test: {
      setupFiles: ["test/traces/setup.ts"],
      // The fixed fuzz seeds and the regressions on the iPhone's link as well.
      env: { TRACE_ALL_LINKS: "1" },
    },
  }),
);
