// Compares two trace recordings (`TRACE_DIR=dir npm run traces`) file by file and line by line: prints
// the first difference of each file that differs and exits with 1 when any does.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const [before, after] = process.argv.slice(2);
if (before === undefined || after === undefined) {
  console.error("usage: node scripts/compare-traces.mjs BEFORE_DIR AFTER_DIR");
  process.exit(2);
}
const names = [...new Set([...readdirSync(before), ...readdirSync(after)])].sort();
let differing = 0;
let lines = 0;
for (const name of names) {
  const read = (dir) => {
    try {
      return readFileSync(join(dir, name), "utf8").split("\n");
    } catch {
      return null;
    }
  };
  const a = read(before);
  const b = read(after);
  if (a === null || b === null) {
    console.log(`${name}: only in ${a === null ? after : before}`);
    differing++;
    continue;
  }
  lines += a.length;
  const at = a.findIndex((line, i) => line !== b[i]);
  const first = at >= 0 ? at : a.length !== b.length ? Math.min(a.length, b.length) : -1;
  if (first < 0) continue;
  differing++;
  let test = "";
  for (let i = first; i >= 0; i--)
    if (a[i]?.startsWith("## ")) {
      test = a[i];
      break;
    }
  console.log(`${name}: line ${first + 1} differs, in ${test}`);
  console.log(`  before: ${a[first] ?? "(end)"}`);
  console.log(`  after:  ${b[first] ?? "(end)"}`);
}
console.log(
  `${names.length} files, ${lines} lines: ${differing === 0 ? "identical" : `${differing} differ`}`,
);
process.exit(differing === 0 ? 0 : 1);
