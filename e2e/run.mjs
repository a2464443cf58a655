// Browser checks against the built app (run `vite build` first; `npm test` does).
//
// Serves ./dist on 127.0.0.1, drives Debian's Chromium headless at phone size through playwright-core,
// and runs every check exported as `checks` by the modules in e2e/checks/ (file order, then list order).
// A check is { name, run(t) } and fails by throwing; `t` gives it a fresh page in its own browser context.
// Prints one line per check (then the lines a check gave to `t.note`) and then "N passed, M failed"; exits
// non-zero when any check fails. A check whose page reports a Content-Security-Policy violation on the
// console fails too, whatever it asserted itself.
//
// Settings: CHROMIUM_PATH (else chromium or chromium-browser on PATH); E2E_ONLY=text runs only the checks
// whose names contain that text.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { PHONE_CONTEXT, screenshot } from "./lib/app.mjs";
import { CHROMIUM_ARGS, findChromium } from "./lib/chromium.mjs";
import { serveStatic } from "./lib/server.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, "..", "dist");
const CHECK_TIMEOUT_MS = 60_000;

async function loadChecks() {
  const dir = join(here, "checks");
  const files = (await readdir(dir)).filter((f) => f.endsWith(".mjs")).sort();
  const all = [];
  for (const file of files) {
    const module = await import(pathToFileURL(join(dir, file)).href);
    for (const check of module.checks ?? []) all.push({ ...check, file });
  }
  const only = process.env.E2E_ONLY;
  return only ? all.filter((c) => c.name.includes(only)) : all;
}

function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function runCheck(browser, baseUrl, check) {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  const errors = [];
  const console = [];
  const notes = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => console.push(`${message.type()}: ${message.text()}`));
  const t = {
    page,
    context,
    baseUrl,
    errors,
    console,
    open: async (path = "/") => {
      await page.goto(baseUrl + path, { waitUntil: "load" });
    },
    screenshot: (name) => screenshot(page, name),
    note: (line) => notes.push(line),
  };
  try {
    await withTimeout(check.run(t), check.timeout ?? CHECK_TIMEOUT_MS, check.name);
    const refused = console.filter((line) => /Content Security Policy/i.test(line));
    if (refused.length > 0) throw new Error(`Content-Security-Policy violations:\n${refused.join("\n")}`);
  } finally {
    await context.close();
  }
  return notes;
}

async function main() {
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error("dist/index.html is missing: run `npm run build` first");
  }
  const checks = await loadChecks();
  const executablePath = findChromium();
  const server = await serveStatic(dist);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  let passed = 0;
  let failed = 0;
  try {
    for (const check of checks) {
      const started = Date.now();
      try {
        const notes = await runCheck(browser, server.url, check);
        passed++;
        console.log(`ok   ${check.name} (${Date.now() - started} ms)`);
        for (const line of notes) console.log(`     ${line}`);
      } catch (error) {
        failed++;
        const text = error instanceof Error ? error.message : String(error);
        console.log(`FAIL ${check.name}: ${text.split("\n").join("\n     ")}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`${passed} passed, ${failed} failed`);
  if (failed > 0 || checks.length === 0) process.exitCode = 1;
}

main().catch((error) => {
  console.log(`FAIL e2e set-up: ${error instanceof Error ? error.message : String(error)}`);
  console.log("0 passed, 1 failed");
  process.exitCode = 1;
});
