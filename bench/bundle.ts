/**
 * What the app costs to load: the JavaScript a phone fetches before the first screen (the scripts that
 * index.html names and everything they import statically), gzipped, and the chunks fetched only later
 * (dynamic imports: hls.js, the web parts of the platform plugins, the messaging SDK).
 * Run: npx vite build && npx tsx bench/bundle.ts   (LUMORA_DIST picks another build folder)
 * Writes bench/out/bundle.json.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.resolve(process.env.LUMORA_DIST ?? path.join(root, "dist"));
// The build keeps its source maps out of what it serves, in a folder beside dist/.
const mapDir = `${dist}-maps`;

/** The first-load budget for the app's JavaScript, gzipped: a mid-range phone on a slow 4G link. */
const initialBudgetBytes = 170 * 1024;

interface Chunk {
  file: string;
  bytes: number;
  gzipBytes: number;
  /** Static imports of other chunks. */
  imports: string[];
  /** Dynamic imports of other chunks. */
  lazyImports: string[];
  /** Packages (or "app") whose code the chunk holds, from its source map. */
  packages: string[];
}

const kb = (bytes: number) => Number((bytes / 1024).toFixed(1));

function gzipSize(content: Buffer): number {
  return gzipSync(content, { level: 9 }).length;
}

/** Package names of a chunk's sources, in order of how many sources each has. */
function packagesOf(mapFile: string): string[] {
  if (!existsSync(mapFile)) return [];
  const map = JSON.parse(readFileSync(mapFile, "utf8")) as { sources?: string[] };
  const counts = new Map<string, number>();
  for (const source of map.sources ?? []) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    const name = match ? match[1]! : "app";
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([name]) => name);
}

function readChunk(file: string): Chunk {
  const full = path.join(dist, file);
  const content = readFileSync(full);
  const text = content.toString("utf8");
  const dir = path.posix.dirname(file);
  const resolve = (specifier: string) => path.posix.normalize(path.posix.join(dir, specifier));
  const imports = new Set<string>();
  const lazyImports = new Set<string>();
  // Vite's output: `import{a as b}from"./x.js"`, `import"./x.js"`, and import(`./x.js`) for lazy ones.
  for (const match of text.matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g))
    imports.add(resolve(match[1]!));
  for (const match of text.matchAll(/\bimport\(\s*[`"']([^`"']+\.js)[`"']\s*\)/g))
    lazyImports.add(resolve(match[1]!));
  for (const specifier of imports) lazyImports.delete(specifier);
  return {
    file,
    bytes: content.length,
    gzipBytes: gzipSize(content),
    imports: [...imports],
    lazyImports: [...lazyImports],
    packages: packagesOf(path.join(mapDir, `${file}.map`)),
  };
}

function main(): void {
  const indexFile = path.join(dist, "index.html");
  if (!existsSync(indexFile)) throw new Error(`${indexFile} is missing: run npx vite build first`);
  const html = readFileSync(indexFile, "utf8");
  const entryFiles = new Set<string>();
  const cssFiles = new Set<string>();
  const scriptFiles = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) {
    entryFiles.add(path.posix.normalize(match[1]!.replace(/^\.?\//, "")));
    scriptFiles.add(path.posix.normalize(match[1]!.replace(/^\.?\//, "")));
  }
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    entryFiles.add(path.posix.normalize(match[1]!.replace(/^\.?\//, "")));
  for (const match of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g))
    cssFiles.add(path.posix.normalize(match[1]!.replace(/^\.?\//, "")));

  const chunks = new Map<string, Chunk>();
  const load = (file: string) => {
    let chunk = chunks.get(file);
    if (!chunk) {
      chunk = readChunk(file);
      chunks.set(file, chunk);
    }
    return chunk;
  };

  // Everything reachable by static imports from the entry scripts loads before the app runs.
  const initial = new Set<string>();
  const queue = [...entryFiles];
  while (queue.length) {
    const file = queue.shift()!;
    if (initial.has(file)) continue;
    initial.add(file);
    queue.push(...load(file).imports);
  }
  // Every chunk reachable at all (through dynamic imports too) that is not initial is loaded lazily.
  const reachable = new Set<string>(initial);
  const lazyQueue = [...initial].flatMap((file) => load(file).lazyImports);
  while (lazyQueue.length) {
    const file = lazyQueue.shift()!;
    if (reachable.has(file)) continue;
    reachable.add(file);
    const chunk = load(file);
    lazyQueue.push(...chunk.imports, ...chunk.lazyImports);
  }
  const lazy = [...reachable].filter((file) => !initial.has(file)).map(load);
  lazy.sort((a, b) => b.gzipBytes - a.gzipBytes);

  const initialChunks = [...initial].map(load);
  const initialGzip = initialChunks.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
  const initialRaw = initialChunks.reduce((sum, chunk) => sum + chunk.bytes, 0);
  const lazyGzip = lazy.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
  const cssGzip = [...cssFiles].reduce((sum, file) => sum + gzipSize(readFileSync(path.join(dist, file))), 0);
  const hls = lazy.find((chunk) => chunk.packages.includes("hls.js"));
  const hlsInitial = initialChunks.some((chunk) => chunk.packages.includes("hls.js"));

  const rows = [
    {
      figure: "Initial JavaScript, gzip (before the first screen)",
      value: kb(initialGzip),
      unit: "KB",
      goal: `≤ ${kb(initialBudgetBytes)} KB`,
      met: initialGzip <= initialBudgetBytes,
    },
    { figure: "Initial JavaScript, minified", value: kb(initialRaw), unit: "KB" },
    {
      figure:
        "of which the entry script, gzip (runs before the app starts; the rest is preloaded for the tab screen)",
      value: kb(
        initialChunks.filter((chunk) => scriptFiles.has(chunk.file)).reduce((sum, c) => sum + c.gzipBytes, 0),
      ),
      unit: "KB",
    },
    { figure: "Initial CSS, gzip", value: kb(cssGzip), unit: "KB" },
    {
      figure: "JavaScript loaded lazily, gzip (all later chunks)",
      value: kb(lazyGzip),
      unit: "KB",
      baseline: kb(initialGzip + lazyGzip),
      ratio: Number((lazyGzip / (initialGzip + lazyGzip)).toFixed(2)),
      goal: "the streaming library and plugin web parts out of the first load",
      met: !hlsInitial && hls !== undefined,
    },
    { figure: "Lazily loaded chunks", value: lazy.length, unit: "files" },
  ];
  const describe = (chunk: Chunk) =>
    `${chunk.file}: ${kb(chunk.gzipBytes)} KB gzip (${kb(chunk.bytes)} KB), ${chunk.packages.slice(0, 4).join(", ") || "?"}`;
  const report = {
    title: "Bundle size",
    command: "npx vite build && npx tsx bench/bundle.ts",
    date: new Date().toISOString(),
    rows,
    notes: [
      "Sizes of the production build in dist/, gzip level 9. Initial: the scripts index.html names and their static imports. The baseline of the lazy share is all of the app's JavaScript.",
    ],
    details: [
      { title: "Loaded before the first screen", items: initialChunks.map(describe) },
      { title: "Loaded lazily (dynamic imports)", items: lazy.map(describe) },
    ],
    initial: initialChunks.map(({ file, bytes, gzipBytes, packages }) => ({
      file,
      bytes,
      gzipBytes,
      packages,
    })),
    lazy: lazy.map(({ file, bytes, gzipBytes, packages }) => ({ file, bytes, gzipBytes, packages })),
  };
  mkdirSync(path.join(root, "bench", "out"), { recursive: true });
  writeFileSync(path.join(root, "bench", "out", "bundle.json"), `${JSON.stringify(report, null, 2)}\n`);
  console.log(
    `Initial JavaScript: ${kb(initialGzip)} KB gzip (${kb(initialRaw)} KB) in ${initialChunks.length} file(s)`,
  );
  console.log(`Lazily loaded: ${kb(lazyGzip)} KB gzip in ${lazy.length} file(s)`);
  for (const chunk of lazy) console.log(`  ${describe(chunk)}`);
}

main();
