import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { expect, test } from "vitest";

/** Every module under src/ and the modules it imports (type imports too). */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.endsWith(".ts")) {
        const source = readFileSync(path, "utf8");
        const targets = [...source.matchAll(/^(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"/gms)].map((m) => {
          const target = normalize(join(dirname(path), m[1]));
          return target.endsWith(".ts") ? target : `${target}.ts`;
        });
        graph.set(path, targets);
      }
    }
  };
  walk(root);
  return graph;
}

/** The import circles of the graph, each as the chain of modules that closes it. */
function circles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      const at = stack.indexOf(next);
      // A target still on the stack closes a circle: with a, b, c stacked and c importing b, the
      // chain is "b -> c -> b".
      if (at >= 0) found.push([...stack.slice(at), next].join(" -> "));
      else if (!done.has(next) && graph.has(next)) visit(next);
    }
    stack.pop();
    done.add(node);
  };
  for (const node of graph.keys()) if (!done.has(node)) visit(node);
  return found;
}

test("no module imports, however indirectly, the module that imports it", () => {
  expect(circles(importGraph("src"))).toEqual([]);
});

/**
 * The folders of src/ are layers, each importing only the ones below it; the composition root
 * (src/main.ts) may import any. A new edge belongs in this table only if it points downward.
 */
const LAYERS = ["common", "firmware", "data", "upgrade", "link", "shell", "platform", "sim"] as const;
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  common: [],
  firmware: ["common"],
  data: ["common"],
  upgrade: ["common", "firmware", "data"],
  link: ["common", "firmware", "upgrade"],
  shell: ["common", "firmware", "data", "upgrade", "link"],
  platform: ["common"],
  sim: ["common", "firmware", "shell"],
  "main.ts": ["common", "platform", "shell", "sim"],
};

/** The folder (or top-level file) of src/ that `path` is in; null outside src/. */
function layerOf(path: string): string | null {
  const parts = path.split(/[\\/]/);
  return parts[0] === "src" && parts.length >= 2 ? parts[1] : null;
}

test("each folder of src/ imports only the folders below it", () => {
  const edges = new Set<string>();
  for (const [from, targets] of importGraph("src"))
    for (const target of targets) {
      const a = layerOf(from);
      const b = layerOf(target);
      if (a !== null && b !== null && a !== b) edges.add(`${a} -> ${b}`);
    }
  const upward = [...edges].filter((edge) => {
    const [a, b] = edge.split(" -> ");
    return !(ALLOWED[a] ?? []).includes(b);
  });
  expect(upward).toEqual([]);
  // Every folder is in the table, and the table only ever points down the order of layers.
  // Folders of code only: the style sheets import nothing.
  const folders = readdirSync("src").filter(
    (name) =>
      statSync(join("src", name)).isDirectory() &&
      readdirSync(join("src", name)).some((file) => file.endsWith(".ts")),
  );
  expect(folders.filter((f) => !(f in ALLOWED))).toEqual([]);
  for (const [layer, below] of Object.entries(ALLOWED)) {
    const at = LAYERS.indexOf(layer as (typeof LAYERS)[number]);
    if (at < 0) continue;
    for (const other of below)
      expect(LAYERS.indexOf(other as (typeof LAYERS)[number]), `${layer} -> ${other}`).toBeLessThan(at);
  }
});
