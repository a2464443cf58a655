// Runs axe-core in the page and keeps its results as JSON under artifacts/axe/.
//
// The engine goes in through the DevTools Protocol (page.evaluate), which the page's
// Content-Security-Policy does not govern; a <script> tag would be refused, as it should be.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";

export const AXE_DIR = join("artifacts", "axe");
const BLOCKING = new Set(["serious", "critical"]);

let source;
async function axeSource() {
  source ??= await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return source;
}

/**
 * Checks the document as it stands and saves the full results as `artifacts/axe/<name>.json`. Returns the
 * serious and critical violations (each as "rule (impact): targets") and the rest, for a note.
 */
export async function axeCheck(page, name) {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(await axeSource());
  const results = await page.evaluate(() =>
    window.axe.run(document, { resultTypes: ["violations", "incomplete"] }),
  );
  await mkdir(AXE_DIR, { recursive: true });
  await writeFile(join(AXE_DIR, `${name}.json`), JSON.stringify(results, null, 2));
  const describe = (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`;
  return {
    blocking: results.violations.filter((v) => BLOCKING.has(v.impact)).map(describe),
    minor: results.violations.filter((v) => !BLOCKING.has(v.impact)).map((v) => `${v.id} (${v.impact})`),
    incomplete: results.incomplete.map((v) => v.id),
  };
}
