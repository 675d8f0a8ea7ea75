// Keeps the layers of src/ apart: no module imports itself back through others, and the platform
// adapters use nothing of the screens. Run by npm test; `npx tsx scripts/imports.ts` prints faults.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/** Module (path relative to the root, with extension) -> the modules it imports at load time. */
export type ImportGraph = Map<string, string[]>;

/** Where `from` may not reach: a folder prefix and the folders it must keep out of. */
export const LAYER_RULES: { folder: string; notInto: string[] }[] = [
  { folder: "src/platform/", notInto: ["src/ui/", "src/modules/"] },
];

const SOURCE = /\.(ts|tsx)$/;
// Static imports and re-exports; a dynamic import() loads later and closes no circle at load time.
const SPECIFIER =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']/g;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return SOURCE.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveSpecifier(fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The load-time imports of every non-test module under `dir`, type-only imports left out. */
export function importGraph(root: string, dir = "src"): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of files(join(root, dir))) {
    const text = readFileSync(file, "utf8");
    const targets = new Set<string>();
    for (const match of text.matchAll(SPECIFIER)) {
      const statement = match[0].trim();
      if (/^(?:import|export)\s+type\s/.test(statement)) continue;
      const target = resolveSpecifier(file, match[1] ?? match[2]!);
      if (target && !/\.css$/.test(target)) targets.add(relative(root, target));
    }
    graph.set(relative(root, file), [...targets].sort());
  }
  return graph;
}

/** Every circle of imports, each once, as the path that closes it (first module repeated at the end). */
export function importCircles(graph: ImportGraph): string[][] {
  const circles: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, "open");
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === "open") {
        const circle = stack.slice(stack.indexOf(next));
        const key = [...circle].sort().join(" ");
        if (!seen.has(key)) {
          seen.add(key);
          circles.push([...circle, next]);
        }
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, "done");
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return circles;
}

/**
 * Modules of a layer that reach, directly or through others, a folder the layer must keep out of:
 * each as the first path found, "from -> ... -> to".
 */
export function layerBreaches(graph: ImportGraph, rules = LAYER_RULES): string[] {
  const breaches: string[] = [];
  for (const from of [...graph.keys()].sort()) {
    for (const rule of rules) {
      if (!from.startsWith(rule.folder)) continue;
      const path = new Map<string, string[]>([[from, [from]]]);
      const queue = [from];
      let found: string[] | undefined;
      while (queue.length > 0 && !found) {
        const node = queue.shift()!;
        for (const next of graph.get(node) ?? []) {
          if (path.has(next)) continue;
          const route = [...path.get(node)!, next];
          if (rule.notInto.some((folder) => next.startsWith(folder))) {
            found = route;
            break;
          }
          path.set(next, route);
          queue.push(next);
        }
      }
      if (found) breaches.push(found.join(" -> "));
    }
  }
  return breaches;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const graph = importGraph(resolve(import.meta.dirname, ".."));
  const circles = importCircles(graph);
  const breaches = layerBreaches(graph);
  for (const circle of circles) console.log(`import circle: ${circle.join(" -> ")}`);
  for (const breach of breaches) console.log(`layer breach: ${breach}`);
  if (circles.length > 0 || breaches.length > 0) process.exit(1);
  console.log(`imports: ${graph.size} modules, no circle, layers kept`);
}
