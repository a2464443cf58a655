// The support log of the info page after a whole visit: a title, the time, the version text and the visit's
// own log lines, each as the console got it, bounded, and nothing else: no stored value and not the phone's
// identifier. The share sheet and the clipboard are stubbed in the page to catch what they are given.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { tapToPage, visitUntilReady } from "../lib/app.mjs";

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const ENTRY = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (WARN )?(.*)$/;
const PREFERENCE = JSON.stringify({ darktheme: 1 });

/** The log lines of the report as entries: time, whether a warning, and the text with its further lines. */
function entriesOf(lines) {
  const entries = [];
  for (const line of lines) {
    if (line.startsWith("  ") && entries.length > 0) {
      entries.at(-1).text += `\n${line.slice(2)}`;
      continue;
    }
    const m = ENTRY.exec(line);
    assert.ok(m, `a log line starts with its time: ${JSON.stringify(line)}`);
    entries.push({ at: Date.parse(m[1]), warn: m[2] !== undefined, text: m[3] });
  }
  return entries;
}

/** Opens the info page after a visit that reached "Ready", taps the button and waits for the note. */
async function shareAfterVisit(t, note) {
  await visitUntilReady(t, { scenario: "up-to-date" });
  await tapToPage(t.page, "infoPage");
  await t.page.locator("#supportLogButton").tap();
  await t.page.waitForFunction((n) => document.getElementById("supportLogNote")?.textContent === n, note);
}

export const checks = [
  {
    name: "support log: after a whole visit, the versions and the visit's log lines, nothing else",
    async run(t) {
      const { page, context } = t;
      const started = Date.now();
      await context.addInitScript((preference) => {
        localStorage.setItem("Tovrin", preference);
        window.__shared = [];
        Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value: () => false });
        Object.defineProperty(Navigator.prototype, "share", {
          configurable: true,
          value: (data) => {
            window.__shared.push(data);
            return Promise.resolve();
          },
        });
      }, PREFERENCE);
      await shareAfterVisit(t, "Log shared");
      const shared = await page.evaluate(() => window.__shared);
      assert.equal(shared.length, 1);
      assert.deepEqual(Object.keys(shared[0]).sort(), ["text", "title"]);
      assert.equal(shared[0].title, "Tovrin support log");
      const text = shared[0].text;
      assert.ok(new TextEncoder().encode(text).length <= 64 * 1024, `${text.length} characters`);

      const [title, created, ...rest] = text.split("\n");
      assert.equal(title, "Tovrin support log");
      assert.match(created, /^Created: /);
      assert.match(created.slice(9), ISO);
      const versions = (await page.locator("#versionMarker").innerText()).split("\n").filter((l) => l !== "");
      assert.deepEqual(rest.slice(0, 3), versions);
      assert.deepEqual(versions, [
        "App version: 0.16",
        "App firmware version: 7.0",
        "Tovrin firmware version: 7.0",
      ]);
      // The one line that names the phone is withheld; the visit is short enough to be held whole.
      assert.match(rest[3], /^Log: \d+ lines; 1 withheld, as they identify this phone$/);
      assert.equal(rest[4], "");
      assert.equal(rest.at(-1), "");
      const entries = entriesOf(rest.slice(5, -1));
      assert.equal(entries.length, Number(/^Log: (\d+)/.exec(rest[3])[1]));

      // Every entry is a line the app gave the console, in order, at a time within the visit.
      const consoleLines = t.console.flatMap((line) => {
        const m = /^(log|warning): ([\s\S]*)$/.exec(line);
        return m ? [{ warn: m[1] === "warning", text: m[2].replace(/\n+$/, "") }] : [];
      });
      let from = 0;
      for (const entry of entries) {
        const at = consoleLines.findIndex(
          (c, i) => i >= from && c.text === entry.text && c.warn === entry.warn,
        );
        assert.ok(at >= 0, `not a console line of the visit, in order: ${JSON.stringify(entry.text)}`);
        from = at + 1;
        assert.ok(entry.at >= started - 1000 && entry.at <= Date.now(), `time of ${entry.text}`);
      }
      for (const line of ["Press Tovrin button", "Already up-to-date", "Ready"])
        assert.ok(
          entries.some((e) => e.text === line),
          `holds ${line}`,
        );

      // Nothing that names the phone, and nothing from storage.
      const id = await page.evaluate(() => localStorage.getItem("TovrinDeviceId"));
      assert.ok(id && id.length >= 16, "the phone has an identifier");
      assert.ok(
        consoleLines.some((c) => c.text.includes(id)),
        "the console names it",
      );
      assert.ok(!text.includes(id), "the report does not");
      assert.doesNotMatch(text, /UUID/);
      assert.ok(!text.includes(PREFERENCE) && !text.includes("darktheme"), "no stored value");
    },
  },
  {
    name: "support log: without a share sheet the clipboard, else a file",
    async run(t) {
      const { page, context } = t;
      await context.addInitScript(() => {
        window.__copied = [];
        window.__refuseCopy = false;
        Object.defineProperty(Navigator.prototype, "share", { configurable: true, value: undefined });
        Object.defineProperty(Navigator.prototype, "clipboard", {
          configurable: true,
          value: {
            writeText: (text) => {
              if (window.__refuseCopy) return Promise.reject(new DOMException("refused", "NotAllowedError"));
              window.__copied.push(text);
              return Promise.resolve();
            },
          },
        });
      });
      await shareAfterVisit(t, "Log copied to the clipboard");
      const copied = await page.evaluate(() => window.__copied);
      assert.equal(copied.length, 1);
      assert.match(copied[0], /^Tovrin support log\nCreated: /);
      assert.match(copied[0], /Z Ready\n/);

      await page.evaluate(() => {
        window.__refuseCopy = true;
      });
      const download = page.waitForEvent("download");
      await page.locator("#supportLogButton").tap();
      const file = await download;
      assert.match(file.suggestedFilename(), /^tovrin-log-\d{8}-\d{6}\.txt$/);
      const saved = await readFile(await file.path(), "utf8");
      assert.match(saved, /^Tovrin support log\nCreated: [^\n]+\nApp version: 0\.16\n/);
      await page.waitForFunction(
        () => document.getElementById("supportLogNote")?.textContent === "Log saved as a file",
      );
      await t.screenshot("support-log-info");
    },
  },
];
