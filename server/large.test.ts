// A catalogue of 50,000 series, with every list as long as it can be: each endpoint still answers with
// a bounded list that the app accepts (at most 5 MB, well within its 15 s time-out).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxEpisodes } from "./catalogue.ts";
import { maxNameLength } from "./input.ts";
import { type RunningServer, startServer } from "./server.ts";
import { openSqlite } from "./sqlite.ts";
import {
  bannerLimit,
  hashToken,
  homeShelfLimit,
  homeShelfSize,
  listLimit,
  pageSize,
  SqlStore,
  searchLimit,
} from "./store.ts";

/** What the app refuses (src/http/http.ts). */
const appMaxBytes = 5 * 1024 * 1024;
const seriesCount = 50_000;
const token = "large-catalogue-viewer";

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-large-"));
  const dbPath = path.join(dir, "lumora.db");
  const engine = openSqlite(dbPath);
  // Straight into the tables in one transaction: a few seconds, where the importer's checks would take longer.
  await engine.transaction(async (sql) => {
    const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${seriesCount})`;
    const introduce = "replace(hex(zeroblob(200)), '00', '簡')";
    await sql.run(`${numbers} INSERT INTO series
      (id, position, title, title_fold, introduce, cover, url, tag, heat, base_likes, episode_count)
      SELECT i, i, '系列' || i, '系列' || i, ${introduce}, '/media/covers/s01.jpg', NULL, '愛情,都市', i, i, 2 FROM n`);
    await sql.run(`${numbers} INSERT INTO episodes (id, series_id, number, url, base_likes)
      SELECT i * 10 + 1, i, 1, '/media/s01/e01.mp4', 0 FROM n UNION ALL
      SELECT i * 10 + 2, i, 2, '/media/s01/e02.mp4', 0 FROM n`);
    // Forty shelves, the first a ranking of every series; every picked list holds every series.
    await sql.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40)
      INSERT INTO shelves (id, position, title, type) SELECT i, i, '書架' || i, CASE i WHEN 1 THEN 'rank' ELSE 'renew' END FROM n`);
    await sql.run(`${numbers} INSERT INTO shelf_items (shelf_id, series_id, position) SELECT 1, i, i FROM n`);
    await sql.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
      INSERT INTO shelf_items (shelf_id, series_id, position) SELECT 2 + i % 39, i, i FROM n`);
    for (const list of ["banner", "recommend", "discover"]) {
      await sql.run(`${numbers} INSERT INTO picks (list, series_id, position) SELECT ?, i, i FROM n`, [list]);
    }
    // One viewer who watched every series.
    await sql.run("INSERT INTO viewers (id, token_hash, created_at) VALUES (1, ?, ?)", [
      hashToken(token),
      Date.now(),
    ]);
    await sql.run(`${numbers} INSERT INTO records (viewer_id, series_id, episode_id, watched_at, seq)
      SELECT 1, i, i * 10 + 1, i, i FROM n`);
    await sql.run("INSERT INTO meta (key, value) VALUES ('catalogue_imported_at', ?)", [String(Date.now())]);
  });
  await new SqlStore(engine).close();
  server = await startServer({ port: 0, dbPath, appDir: dir, quiet: true, seed: false });
}, 120_000);

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  bytes: number;
  ms: number;
  data: unknown;
}

async function get(route: string): Promise<Answer> {
  const started = performance.now();
  const response = await fetch(server.url + route, { headers: { authentication: token } });
  const text = await response.text();
  const ms = performance.now() - started;
  expect(response.status, route).toBe(200);
  return { bytes: Buffer.byteLength(text), ms, data: (JSON.parse(text) as { data: unknown }).data };
}

describe("a catalogue of 50,000 series", () => {
  it.each<[string, string, (data: never) => number, number]>([
    ["the discover feed", "/quill/video/find", (data: unknown[]) => data.length, listLimit],
    ["the search suggestions", "/quill/video/recommend", (data: unknown[]) => data.length, listLimit],
    [
      "a search matching every title",
      `/quill/video/search?name=${encodeURIComponent("系列")}`,
      (data: unknown[]) => data.length,
      searchLimit,
    ],
    [
      "the ranking's last page",
      `/quill/video/more?id=1&page=${seriesCount / pageSize}`,
      (data: unknown[]) => data.length,
      pageSize,
    ],
    ["the history's first page", "/quill/record/play?page=1", (data: unknown[]) => data.length, pageSize],
    ["a series' episodes", "/quill/video/detail/25000", (data: unknown[]) => data.length, 2],
    [
      "home: banners and shelves",
      "/quill/video",
      (data: { banners: unknown[]; recommends: { resources: unknown[] }[] }) =>
        data.banners.length + data.recommends.reduce((sum, shelf) => sum + shelf.resources.length, 0),
      bannerLimit + homeShelfLimit * homeShelfSize,
    ],
  ])(
    "%s: a bounded list the app accepts",
    async (_name, route, count, bound) => {
      const answer = await get(route);
      expect(count(answer.data as never)).toBeGreaterThan(0);
      expect(count(answer.data as never)).toBeLessThanOrEqual(bound);
      expect(answer.bytes).toBeLessThan(appMaxBytes);
      // The app's own time-out; even a loaded machine takes far less.
      expect(answer.ms).toBeLessThan(15_000);
    },
    30_000,
  );

  it("keeps every answer under the app's limit even with the longest texts and addresses allowed", () => {
    // A video at its largest: 100-character title, 2,000-character introduction, 200-character tag and
    // two 2,048-character addresses, 3 bytes a character in UTF-8, plus the keys and numbers.
    const videoBytes = 3 * (maxNameLength + 2_000 + 200) + 2 * 2_048 + 200;
    const episodeBytes = 2_048 + 120;
    expect((bannerLimit + homeShelfLimit * homeShelfSize) * videoBytes).toBeLessThan(appMaxBytes);
    expect(listLimit * videoBytes).toBeLessThan(appMaxBytes);
    expect(maxEpisodes * episodeBytes).toBeLessThan(appMaxBytes);
  });
});
