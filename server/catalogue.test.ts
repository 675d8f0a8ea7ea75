/*
 * Tests the catalogue from parser to command line against whichever database engine the test setup
 * selects. Before each test a new temporary folder, a database and an open store are made, and
 * afterwards the store is closed and the folder deleted. The parser cases need no stored data, the
 * import cases work on that shared store, and the command cases go through runCatalogueCommand and
 * then look at the exported file or a newly opened store. The last case closes the store itself to
 * tamper with the schema version.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Catalogue, CatalogueError, parseCatalogue } from "./catalogue.ts";
import { runCatalogueCommand } from "./catalogue-cli.ts";
import { schemaVersion } from "./db.ts";
import { demoCatalogue } from "./demo.ts";
import { postgresSchemaVersion } from "./postgres.ts";
import { openStoreFor } from "./server.ts";
import type { Store } from "./store.ts";
import { type TestDatabase, testDatabase, testEngine } from "./test-database.ts";

let dir: string;
let database: TestDatabase;
let store: Store;
/**
 * Set to false by a test that closes the store itself, so afterEach does not close it a second
 * time.
 */
let open: boolean;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-catalogue-"));
  database = await testDatabase(dir);
  store = await openStoreFor(database);
  open = true;
});

afterEach(async () => {
  // The store is closed before the folder is removed, since a SQLite file inside it may still be
  // open.
  if (open) await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The catalogue command's settings for the engine under test. */
function commandDatabase(dbFile: string): { args: string[]; env: NodeJS.ProcessEnv } {
  return database.databaseUrl
    ? { args: [], env: { LUMORA_DATABASE_URL: database.databaseUrl } }
    : { args: ["--db", dbFile], env: {} };
}

/**
 * Builds a new object on each call, so a test can change its copy without affecting the others. It
 * has two series, one base like count per level (10 on series 1, 1 on episode 11) and entries that
 * leave out optional fields.
 */
function small(): Catalogue {
  return {
    series: [
      {
        id: 1,
        title: "甲",
        likes: 10,
        episodes: [
          { id: 11, url: "/media/a/1.mp4", likes: 1 },
          { id: 12, url: "/media/a/2.mp4" },
        ],
      },
      { id: 2, title: "乙", tag: "x,y", episodes: [{ id: 21, url: "https://cdn.example/b/1.m3u8" }] },
    ],
    shelves: [{ id: 5, title: "架", type: "rank", series: [2, 1] }],
    banners: [2],
  };
}

/**
 * A resolver that returns addresses unchanged, so expectations can use the stored urls directly.
 */
const keep = (url: string) => url;

describe("parseCatalogue", () => {
  it("accepts the demo catalogue, which has everything the app needs to look real", () => {
    const catalogue = parseCatalogue(demoCatalogue());
    expect(catalogue.series.length).toBeGreaterThanOrEqual(12);
    const lengths = catalogue.series.map((series) => series.episodes.length);
    // These pin the spread of the demo data: the shortest series has 3 episodes and the longest
    // 40, and one shelf is empty on purpose, which the parser must accept.
    expect(Math.min(...lengths)).toBe(3);
    expect(Math.max(...lengths)).toBe(40);
    expect(catalogue.banners).toHaveLength(5);
    expect(catalogue.shelves!.map((shelf) => shelf.type)).toContain("rank");
    expect(catalogue.shelves!.some((shelf) => shelf.series.length === 0)).toBe(true);
    expect(catalogue.series.some((series) => series.tag!.includes(","))).toBe(true);
  });

  // Each row is a case name, a change that spoils a valid catalogue in one place, and a piece of
  // the expected message. The casts let a row store values that the Catalogue type forbids.
  const broken: [string, (catalogue: Catalogue & Record<string, unknown>) => void, string][] = [
    [
      "a repeated series id",
      (c) => c.series.push({ ...c.series[0]!, episodes: [] }),
      "series id 1 is used twice",
    ],
    [
      "an episode id used by two series",
      (c) => c.series[1]!.episodes.push({ id: 11, url: "/x.mp4" }),
      "episode id 11 is used twice",
    ],
    ["a banner of no series", (c) => c.banners!.push(99), "no series with id 99"],
    ["a shelf listing a series twice", (c) => c.shelves![0]!.series.push(1), "series 1 is listed twice"],
    ["a script address", (c) => (c.series[0]!.episodes[0]!.url = "javascript:alert(1)"), "episodes[0].url"],
    ["a protocol-relative address", (c) => (c.series[0]!.cover = "//evil.example/a.jpg"), "series[0].cover"],
    ["a control character in an address", (c) => (c.series[0]!.cover = "/a\n.jpg"), "series[0].cover"],
    ["an empty title", (c) => (c.series[0]!.title = " "), "series[0].title: must not be empty"],
    ["a title over 100 characters", (c) => (c.series[0]!.title = "長".repeat(101)), "at most 100"],
    ["a negative like count", (c) => (c.series[0]!.likes = -1), "series[0].likes"],
    ["a fractional heat", (c) => (c.series[0]!.heat = 1.5), "series[0].heat"],
    [
      "an id given as text",
      (c) => ((c.series[0] as unknown as Record<string, unknown>).id = "1"),
      "series[0].id",
    ],
    [
      "episodes that are not a list",
      (c) => ((c.series[0] as unknown as Record<string, unknown>).episodes = {}),
      "episodes: must be a list",
    ],
    ["a misspelt key", (c) => (c.shelfs = []), 'unknown key "shelfs"'],
    [
      "a shelf without a type",
      (c) => ((c.shelves![0] as unknown as Record<string, unknown>).type = undefined),
      "shelves[0].type",
    ],
  ];

  it.each(broken)("refuses %s and says where", (_case, spoil, message) => {
    const catalogue = small() as Catalogue & Record<string, unknown>;
    spoil(catalogue);
    // The JSON round trip gives the parser what a file would contain; it also drops the key set to
    // undefined, so the "without a type" row really tests a missing key. toThrow with a string
    // matches any part of the message.
    expect(() => parseCatalogue(JSON.parse(JSON.stringify(catalogue)))).toThrow(message);
  });

  it.each([null, [], "catalogue", 3])("refuses %j as a whole", (value) => {
    expect(() => parseCatalogue(value)).toThrow(CatalogueError);
  });
});

describe("import and export", () => {
  it("export gives back what was imported, and importing it again changes nothing", async () => {
    const demo = parseCatalogue(demoCatalogue());
    await store.importCatalogue(demo);
    const exported = await store.exportCatalogue();
    expect(exported).toEqual(demo);
    // The export goes through JSON and the parser again, as a saved file would, so this also
    // proves that the output is valid input.
    await store.importCatalogue(parseCatalogue(JSON.parse(JSON.stringify(exported))));
    expect(await store.exportCatalogue()).toEqual(exported);
  });

  it("re-importing keeps viewers' likes and records of what stays and drops those of what goes", async () => {
    await store.importCatalogue(small());
    const viewer = (await store.viewerFor(await store.login()))!;
    await store.setLike(viewer, 1, 11, true);
    await store.setLike(viewer, 2, 21, true);
    await store.addRecord(viewer, 1, 12);
    await store.addRecord(viewer, 2, 21);

    // Series 2 and its episode 21 go, so the shelf and the banner must stop naming it too. The
    // base likes of series 1 rise from 10 to 100 to show that new base values are combined with
    // the viewers' likes that remain.
    const next = small();
    next.series = next.series.filter((series) => series.id === 1);
    next.shelves = [{ id: 5, title: "架", type: "rank", series: [1] }];
    next.banners = [1];
    next.series[0]!.likes = 100;
    await store.importCatalogue(next);

    const episodes = (await store.episodes(1, viewer, keep))!;
    // Episode 11 shows its base like plus the viewer's, 1 + 1 = 2. Episode 12 has neither but is
    // the one last watched, so it is current.
    expect(episodes.map((episode) => [episode.id, episode.likes, episode.isLike, episode.current])).toEqual([
      [11, 2, true, false],
      [12, 0, false, true],
    ]);
    // The record now reports position 2, as episode 12 is second in its series, and likes of 100 +
    // 1 = 101. The record for series 2 is gone.
    expect(
      (await store.records(viewer, 1, keep)).map((video) => [video.id, video.current, video.likes]),
    ).toEqual([[1, 2, 101]]);
    expect(await store.episodes(2, viewer, keep)).toBeUndefined();
    // Counts the rows themselves: of the two likes only the one on episode 11 may remain, which
    // the totals above would not prove for the removed series.
    expect(await store.query("SELECT COUNT(*) AS n FROM likes")).toEqual([{ n: 1 }]);
    expect(await store.check()).toEqual([]);
  });

  it("an episode moved to another series takes its likes along; the counters follow", async () => {
    await store.importCatalogue(small());
    const viewer = (await store.viewerFor(await store.login()))!;
    await store.setLike(viewer, 1, 12, true);
    const next = small();
    // pop takes episode 12, the last of series 1, and appends it to series 2, which then holds 21
    // and 12 in that order.
    next.series[1]!.episodes.push(next.series[0]!.episodes.pop()!);
    // With the base like of episode 11 cleared, any count left in the results comes from the
    // viewer.
    next.series[0]!.episodes.forEach((episode) => {
      episode.likes = 0;
    });
    await store.importCatalogue(next);
    const likes = async (seriesId: number) =>
      (await store.episodes(seriesId, viewer, keep))!.map((episode) => [
        episode.id,
        episode.likes,
        episode.isLike,
      ]);
    expect(await likes(1)).toEqual([[11, 0, false]]);
    expect(await likes(2)).toEqual([
      [21, 0, false],
      [12, 1, true],
    ]);
    const home = await store.home(keep);
    // The viewer's like moves with the episode: series 1 falls back to its base of 10, and series
    // 2, which has no base, goes from 0 to 1.
    expect(home.recommends[0]!.resources.map((video) => [video.id, video.likes])).toEqual([
      [1, 10],
      [2, 1],
    ]);
    expect(await store.check()).toEqual([]);
  });

  it("a failing import leaves the previous catalogue untouched", async () => {
    await store.importCatalogue(small());
    const before = await store.exportCatalogue();
    // Passed to the store without parseCatalogue, which would refuse it, so the failure happens
    // during the import itself. The changed title would show up in the export if part of the
    // import had been kept.
    const unchecked = small();
    unchecked.series[0]!.title = "改";
    unchecked.shelves![0]!.series.push(404);
    await expect(store.importCatalogue(unchecked)).rejects.toThrow();
    expect(await store.exportCatalogue()).toEqual(before);
    // Nothing of the refused import is left behind.
    if (testEngine === "sqlite") {
      expect(
        await store.query(
          "SELECT name FROM sqlite_schema WHERE type = 'table' AND (name LIKE 'staging%' OR name LIKE 'retired%')",
        ),
      ).toEqual([]);
    }
  });

  it("a series without its own preview plays its first episode in the feed", async () => {
    await store.importCatalogue(small());
    // Neither series in small() sets a preview address, so both entries must fall back to the url
    // of episode 11 and 21.
    expect((await store.discover(keep)).map((video) => [video.id, video.url])).toEqual([
      [1, "/media/a/1.mp4"],
      [2, "https://cdn.example/b/1.m3u8"],
    ]);
  });
});

describe("catalogue command", () => {
  // Silences both console methods and returns the error spy, so a test can check that a refusal
  // was reported.
  const quiet = () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    return vi.spyOn(console, "error").mockImplementation(() => {});
  };

  it("imports a file into the database and exports it again", async () => {
    quiet();
    // On SQLite this is a file apart from the fixture's store; on PostgreSQL the command uses the
    // fixture's own database.
    const { args, env } = commandDatabase(path.join(dir, "cli.db"));
    const input = path.join(dir, "in.json");
    const output = path.join(dir, "out.json");
    writeFileSync(input, JSON.stringify(small()));
    expect(await runCatalogueCommand(["import", input, ...args], env)).toBe(0);
    expect(await runCatalogueCommand(["export", output, ...args], env)).toBe(0);
    const exported = JSON.parse(readFileSync(output, "utf8")) as Catalogue;
    expect(exported.series.map((series) => series.id)).toEqual([1, 2]);
    expect(exported.shelves).toEqual(small().shelves);
  });

  // The two texts fail at different stages: "{" is not complete JSON, while the second is valid
  // JSON whose episode address uses a scheme the catalogue refuses.
  it.each([
    ["not JSON", "{"],
    [
      "an invalid catalogue",
      JSON.stringify({ series: [{ id: 1, title: "x", episodes: [{ id: 1, url: "ftp://x" }] }] }),
    ],
  ])("refuses %s and leaves the database as it was", async (_case, text) => {
    const errors = quiet();
    const dbFile = path.join(dir, "cli.db");
    const { args, env } = commandDatabase(dbFile);
    const good = path.join(dir, "good.json");
    const bad = path.join(dir, "bad.json");
    writeFileSync(good, JSON.stringify(small()));
    writeFileSync(bad, text);
    // A good import comes first, so the check below can tell an untouched catalogue from an empty
    // one.
    await runCatalogueCommand(["import", good, ...args], env);
    expect(await runCatalogueCommand(["import", bad, ...args], env)).toBe(1);
    expect(errors).toHaveBeenCalled();
    // Overriding dbPath points SQLite at the file the command wrote; with a databaseUrl the
    // connection stays the same.
    const check = await openStoreFor({ ...database, dbPath: dbFile });
    expect((await check.exportCatalogue()).series.map((series) => series.id)).toEqual([1, 2]);
    await check.close();
  });

  it("exports the demo catalogue from a database that never had one", async () => {
    quiet();
    const output = path.join(dir, "demo.json");
    // Nothing is imported beforehand, so the export has to put the demo catalogue in place before
    // reading it.
    const { args, env } = commandDatabase(path.join(dir, "fresh.db"));
    expect(await runCatalogueCommand(["export", output, ...args], env)).toBe(0);
    expect(JSON.parse(readFileSync(output, "utf8"))).toEqual(parseCatalogue(demoCatalogue()));
  });
});

describe("schema", () => {
  it("migrates a new database to the current version and refuses one from a newer server", async () => {
    // The schema version is changed over a separate connection, so the store lets go of the
    // database first.
    await store.close();
    open = false;
    if (testEngine === "sqlite") {
      const file = new Database(database.dbPath);
      expect(file.pragma("user_version", { simple: true })).toBe(schemaVersion);
      // Raising user_version by one imitates a file written by a later release, without changing
      // any table.
      file.pragma(`user_version = ${schemaVersion + 1}`);
      file.close();
    } else {
      // Opening again finds nothing to do.
      await (await openStoreFor(database)).close();
      const client = new pg.Client(database.databaseUrl);
      await client.connect();
      const { rows } = await client.query("SELECT MAX(version) AS v FROM schema_migrations");
      expect(rows).toEqual([{ v: postgresSchemaVersion }]);
      await client.query("INSERT INTO schema_migrations VALUES ($1, 0)", [postgresSchemaVersion + 1]);
      await client.end();
    }
    // Opening must fail rather than run with a schema it does not know; the rejected call returns
    // no store, so there is nothing to close.
    await expect(openStoreFor(database)).rejects.toThrow(/newer than this server/);
  });
});
