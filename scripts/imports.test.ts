/*
 * Tests the import graph, the circle search and the layer check. The graph test writes a small
 * source tree to a temporary folder, since importGraph reads real files; the circle and layer
 * tests hand a ready-made Map to the search and touch no disk. The folder sits in one shared
 * variable that the hook after each test uses to remove it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../e2e/support/browser";
import { type ImportGraph, importCircles, importGraph, layerBreaches } from "./imports";

/**
 * Holds only the latest folder and is not cleared, so call tree once per test; the hook of a later
 * test calls remove on the same folder again.
 */
let dir: { path: string; remove: () => void } | undefined;

afterEach(() => dir?.remove());

/** A source tree of the given files under a fresh folder. */
function tree(files: Record<string, string>): string {
  dir = tempDir("lumora-imports-");
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir.path, path)), { recursive: true });
    writeFileSync(join(dir.path, path), text);
  }
  return dir.path;
}

describe("import graph", () => {
  it("reads static imports and re-exports, and leaves out type-only, dynamic, package and test imports", () => {
    const root = tree({
      "src/a.ts": [
        'import { b } from "./b";',
        'import type { C } from "./c";',
        'export { d } from "./d";',
        'import "./e";',
        'import {\n  f,\n  g,\n} from "./folder";',
        'const later = () => import("./c");',
        'import { React } from "react";',
      ].join("\n"),
      "src/b.ts": "",
      "src/c.ts": "",
      "src/d.ts": "",
      "src/e.tsx": "",
      "src/folder/index.ts": "",
      "src/a.test.ts": 'import { a } from "./a";',
    });
    const graph = importGraph(root);
    // c.ts is imported only as a type and by a dynamic import(), so its absence shows that neither
    // counts. e.tsx and folder/index.ts come from specifiers without an extension.
    expect(graph.get("src/a.ts")).toEqual(["src/b.ts", "src/d.ts", "src/e.tsx", "src/folder/index.ts"]);
    expect(graph.has("src/a.test.ts")).toBe(false);
  });
});

describe("import circles", () => {
  // In the three-module case the walk from a closes the circle; when it later starts at d, b is
  // already done, so nothing is reported twice.
  it.each<[string, Record<string, string[]>, string[][]]>([
    ["none in a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["two modules", { a: ["b"], b: ["a"] }, [["a", "b", "a"]]],
    [
      "three modules, found once from any start",
      { a: ["b"], b: ["c"], c: ["a"], d: ["b"] },
      [["a", "b", "c", "a"]],
    ],
    ["a module importing itself", { a: ["a"] }, [["a", "a"]]],
  ])("%s", (_name, edges, circles) => {
    const graph: ImportGraph = new Map(Object.entries(edges));
    expect(importCircles(graph)).toEqual(circles);
  });
});

describe("layers", () => {
  it("names every platform module that reaches a screen or feature module, directly or not", () => {
    // global.ts imports from src/ui/ but is no breach itself, as the rule starts only from
    // src/platform/.
    const graph: ImportGraph = new Map([
      ["src/platform/video.ts", ["src/platform/window.ts", "src/ui/view/NetworkImage.tsx"]],
      ["src/platform/http.ts", ["src/global.ts"]],
      ["src/platform/window.ts", []],
      ["src/global.ts", ["src/ui/const/appearance.ts"]],
      ["src/ui/view/NetworkImage.tsx", ["src/platform/mediaUrl.ts"]],
      ["src/platform/mediaUrl.ts", []],
    ]);
    expect(layerBreaches(graph)).toEqual([
      "src/platform/http.ts -> src/global.ts -> src/ui/const/appearance.ts",
      "src/platform/video.ts -> src/ui/view/NetworkImage.tsx",
    ]);
  });
});
