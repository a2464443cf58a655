// Figures printed with the run: the size of the production bundle, gzipped, and the time from navigation
// to the app's first search cycle in Chromium. They fail only when the build is not what they describe.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { PHONE, visitPath } from "../lib/app.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const dist = join(root, "dist");
const RUNS = 5;

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/** Gzipped sizes of the built chunks, grouped by what loads them. */
function bundleFigures() {
  const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8"));
  const chunks = Object.values(manifest);
  const entry = chunks.find((c) => c.isEntry);
  const dynamic = (src) => chunks.find((c) => c.src === src);
  const sim = dynamic("src/sim/index.ts");
  const panel = dynamic("src/sim/panel.ts");
  assert.ok(entry && sim && panel, "the entry, the simulator and the demo panel are chunks of their own");
  // Chunks that the simulator imports besides the entry (shared with the demo panel).
  const shared = (sim.imports ?? []).filter((key) => key !== "index.html").map((key) => manifest[key].file);
  const group = (files) => ({ files, bytes: files.reduce((sum, f) => sum + gz(f), 0) });
  const worker = readdirSync(dist).filter((f) => f === "sw.js" || /^workbox-.*\.js$/.test(f));
  const shell = dynamic("src/platform/native-shell.ts");
  assert.ok(shell, "the phone shell's platform is a chunk of its own");
  // The shell's chunks: its platform, and the plugins' web halves that the plugins load on demand.
  const shellFiles = readdirSync(join(dist, "assets", "shell")).map((f) => `assets/shell/${f}`);
  return {
    main: group([entry.file, ...(entry.css ?? [])]),
    simulator: group([sim.file, ...shared]),
    panel: group([panel.file, ...(panel.css ?? [])]),
    worker: group(worker),
    html: group(["index.html"]),
    shell: group(shellFiles),
    mainJs: readFileSync(join(dist, entry.file), "utf8"),
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from navigation start to the first "Searching for bonded device" on the console. */
async function timeToFirstSearch(browser, url, { warm = false } = {}) {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript(() => {
      const log = console.log.bind(console);
      console.log = (...args) => {
        if (window.__firstSearch === undefined && args[0] === "Searching for bonded device")
          window.__firstSearch = performance.now();
        log(...args);
      };
    });
    const page = await context.newPage();
    if (warm) {
      // A first visit installs the service worker; the measured one is served by it.
      await page.goto(url);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    await page.goto(url);
    await page.waitForFunction(() => window.__firstSearch !== undefined, null, { timeout: 10_000 });
    return page.evaluate(() => window.__firstSearch);
  } finally {
    await context.close();
  }
}

export const checks = [
  {
    name: "figures: bundle size (gzip) and time to the first search cycle",
    async run(t) {
      const figures = bundleFigures();
      const realBuild = existsSync(join(root, "src", "firmware", "build", "firmware.bin"));
      if (!realBuild) {
        // The stand-in image is computed at start: no inlined image (a long base64 run) in the chunk.
        assert.doesNotMatch(figures.mainJs, /[A-Za-z0-9+/]{4000,}/, "the main chunk holds no firmware image");
      }
      // The plugins register themselves by name: none of that is in what a browser loads first.
      assert.doesNotMatch(
        figures.mainJs,
        /registerPlugin|BluetoothLe|KeepAwake/,
        "the main chunk holds no plugin",
      );
      const list = (g) => `${kB(g.bytes)} (${g.files.map((f) => `${f} ${kB(gz(f))}`).join(" + ")})`;
      t.note(`bundle, gzip -9: main ${list(figures.main)}`);
      t.note(`  simulator, loaded with ?link=sim: ${list(figures.simulator)}`);
      t.note(`  demo panel, loaded with the simulator: ${list(figures.panel)}`);
      t.note(`  service worker: ${list(figures.worker)}; index.html ${kB(figures.html.bytes)}`);
      t.note(`  phone shell, loaded only inside it: ${list(figures.shell)}`);
      t.note(
        realBuild
          ? "  firmware: the maker's build from src/firmware/build/ is inlined in the main chunk"
          : `  firmware: no image in the bundle; the main chunk carries the generator (src/firmware/generate.ts) that computes the 0x7f10-byte stand-in at start`,
      );

      const browser = t.context.browser();
      const url = (path) => t.baseUrl + path;
      const cases = [
        ["?link=sim, first load", url(visitPath()), false],
        ["?link=sim, from the service worker", url(visitPath()), true],
        ["built-in link (no Web Bluetooth here), first load", url("/"), false],
      ];
      for (const [label, address, warm] of cases) {
        const times = [];
        for (let i = 0; i < RUNS; i++) times.push(await timeToFirstSearch(browser, address, { warm }));
        const ms = (v) => `${Math.round(v)} ms`;
        t.note(
          `navigation to "Searching for bonded device", ${label}: median ${ms(median(times))} (${RUNS} runs, ${ms(Math.min(...times))} to ${ms(Math.max(...times))})`,
        );
      }
    },
  },
];
