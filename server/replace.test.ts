// An import that would take series or episodes away, with the viewers' likes and watch records on them:
// refused without --replace (the file left byte for byte as it was), shown by --dry-run, and backed up
// before it is carried out. Against a real SQLite file through the catalogue command.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runCatalogueCommand } from "./catalogue-cli.ts";
import { demoCatalogue } from "./demo.ts";
import { type RunningServer, startServer } from "./server.ts";
import { openStore } from "./store.ts";

let dir: string;
let dbFile: string;

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
const env = {};

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-replace-"));
  dbFile = path.join(dir, "lumora.db");
  // A database in use: the demo catalogue, and a viewer with likes and watch records.
  const server: RunningServer = await startServer({ port: 0, dbPath: dbFile, appDir: dir, quiet: true });
  const token = (
    (await (await fetch(`${server.url}/quill/user/login`, { method: "POST" })).json()) as {
      data: string;
    }
  ).data;
  const send = (route: string, body: unknown) =>
    fetch(server.url + route, {
      method: "POST",
      headers: { "content-type": "application/json", authentication: token },
      body: JSON.stringify(body),
    });
  for (const [categoryId, id] of [
    [1, 1001],
    [2, 2001],
    [3, 3001],
  ]) {
    await send("/quill/record/add", { categoryId, id });
    await send("/quill/video/like", { categoryId, id, like: true });
  }
  await server.close();
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function write(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

async function run(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
  vi.spyOn(console, "error").mockImplementation((line: string) => lines.push(line));
  const code = await runCatalogueCommand([...args, "--db", dbFile], env);
  vi.restoreAllMocks();
  return { code, out: lines.join("\n") };
}

const demo = demoCatalogue();
const truncated = {
  ...demo,
  series: demo.series.slice(0, 1),
  shelves: [],
  banners: [1],
  recommend: [1],
  discover: [1],
};
const shortened = {
  ...demo,
  series: demo.series.map((series) =>
    series.id === 2 ? { ...series, episodes: series.episodes.slice(1) } : series,
  ),
};

describe("an import that removes what viewers used", () => {
  it.each<[string, string | Buffer, string[], RegExp]>([
    ["an empty catalogue", '{"series":[]}', [], /must hold at least one series/],
    ["a truncated file", JSON.stringify(demo).slice(0, 5_000), [], /not valid JSON/],
    ["a file that is not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), [], /not valid UTF-8/],
    ["a key given twice", '{"series":[],"series":[]}', [], /"series" twice/],
    [
      "a catalogue of one series",
      JSON.stringify(truncated),
      [],
      /remove 11 series .* 2 likes and 2 watch records/,
    ],
    [
      "a series missing an episode",
      JSON.stringify(shortened),
      [],
      /remove 0 series and 1 episodes, .* 1 likes and 1 watch/,
    ],
    [
      "the same with --dry-run",
      JSON.stringify(truncated),
      ["--dry-run"],
      /11 removed[\s\S]*would lose 2 likes/,
    ],
  ])(
    "%s: refused or only described, the database unchanged byte for byte",
    async (name, content, flags, message) => {
      const before = digest(dbFile);
      const { code, out } = await run("import", write(`${name}.json`, content), ...flags);
      expect(out).toMatch(message);
      expect(code).toBe(flags.includes("--dry-run") ? 0 : 1);
      expect(digest(dbFile)).toBe(before);
      expect(existsSync(`${dbFile}-wal`) && readFileSync(`${dbFile}-wal`).length > 0).toBe(false);
    },
  );

  it("with --replace: a copy of the database first, then the import", async () => {
    const { code, out } = await run("import", write("replace.json", JSON.stringify(truncated)), "--replace");
    expect(code).toBe(0);
    expect(out).toMatch(/Copied the database to/);
    const backups = readdirSync(dir).filter((file) => file.startsWith("lumora.db.before-import-"));
    expect(backups).toHaveLength(1);
    const copy = await openStore(path.join(dir, backups[0]!));
    const now = await openStore(dbFile);
    try {
      const likes = async (store: typeof copy) =>
        Number((await store.query<{ n: number }>("SELECT COUNT(*) AS n FROM likes"))[0]!.n);
      expect(await likes(copy)).toBe(3);
      expect(await likes(now)).toBe(1);
      expect((await now.exportCatalogue()).series.map((series) => series.id)).toEqual([1]);
    } finally {
      await copy.close();
      await now.close();
    }
  });

  it("an import that only adds or changes needs no flag and writes no copy", async () => {
    const { code } = await run(
      "import",
      write(
        "grow.json",
        JSON.stringify({ ...truncated, series: [{ ...truncated.series[0]!, title: "新名" }] }),
      ),
    );
    expect(code).toBe(0);
    expect(readdirSync(dir).filter((file) => file.startsWith("lumora.db.before-import-"))).toHaveLength(1);
  });
});
