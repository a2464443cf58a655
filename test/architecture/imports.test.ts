/*
 * Reads the relative imports out of the text of the .ts files under src/ and fails if following
 * them leads back to a module already on the path. importGraph gives the graph, circles searches
 * it depth first, and the test expects no chain. Map keys and import targets must be spelled
 * alike, as normalized paths ending in .ts, because the search compares them as plain strings.
 */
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
