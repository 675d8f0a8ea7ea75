// Writes from many viewers at once, and while the catalogue command imports a large catalogue in another
// process: every write is answered (never a 5xx), every acknowledged write is stored, counters stay exact.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Catalogue } from "./catalogue.ts";
import { demoCatalogue } from "./demo.ts";
import { type RunningServer, startServer } from "./server.ts";
import { type TestDatabase, testDatabase } from "./test-database.ts";

/**
 * Parent of the server folder: the importer's working directory and the base for the path of its
 * script.
 */
const root = path.resolve(import.meta.dirname, "..");
let dir: string;
let database: TestDatabase;
let server: RunningServer;

beforeAll(async () => {
  // One temporary folder serves the whole run: it is handed to testDatabase, doubles as the app
  // folder and later holds the big import file.
  dir = mkdtempSync(path.join(tmpdir(), "lumora-concurrency-"));
  database = await testDatabase(dir);
  server = await startServer({
    port: 0,
    ...database,
    appDir: dir,
    quiet: true,
    // Many viewers from one address on purpose: the per-address limits are not under test here.
    limits: { loginsPerMinute: 0, likesPerMinute: 0, connectionsPerAddress: 0 },
  });
});

afterAll(async () => {
  // The server may be unset if the setup failed. It is closed before the folder is deleted, so it
  // isn't still using files in there.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns error statuses instead of throwing, so callers can count them. The body is always parsed
 * as JSON; an answer that isn't JSON rejects and fails the test.
 */
async function post(
  pathname: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: { data?: unknown } }> {
  const response = await fetch(server.url + pathname, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token && { authentication: token }) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * Each call is expected to create a separate viewer; the like counts below depend on that.
 */
async function login(): Promise<string> {
  return (await post("/quill/user/login", {})).json.data as string;
}

/** Demo episodes as [series, episode] pairs. */
const episodes = demoCatalogue().series.flatMap((series) =>
  series.episodes.map((episode) => [series.id, episode.id] as const),
);

/**
 * What the server has confirmed so far, kept on the client side. expectStored() later compares the
 * database with it.
 */
interface Acknowledged {
  /** token → series → episode id of the last acknowledged record */
  records: Map<string, Map<number, number>>;
  /** token → liked episode ids */
  likes: Map<string, Set<number>>;
  /**
   * HTTP status → number of answers, for both kinds of write.
   */
  statuses: Map<number, number>;
}

/** Each viewer alternately records and toggles likes on a walk through the demo episodes. */
async function writeLoop(
  token: string,
  seed: number,
  ack: Acknowledged,
  until: () => boolean,
  least: number,
) {
  const records = new Map<number, number>();
  const likes = new Set<number>();
  // Registered before the first request and then changed in place, so ack is current whenever it
  // is read.
  ack.records.set(token, records);
  ack.likes.set(token, likes);
  // Runs until the import has ended but never fewer than `least` rounds, so a very quick import
  // still meets some load. With least = 20 that is 40 requests per viewer.
  for (let i = 0; i < least || !until(); i++) {
    // The 178 demo episodes and the step 13 have no common factor, so a viewer passes all of them
    // before meeting one again. Viewer 2 in round 1 gets index 14 + 13 = 27, episode 1028 of
    // series 1. Starts lie only 7 apart, so viewers overlap on the same episodes.
    const [seriesId, episodeId] = episodes[(seed * 7 + i * 13) % episodes.length]!;
    const record = await post("/quill/record/add", { categoryId: seriesId, id: episodeId }, token);
    ack.statuses.set(record.status, (ack.statuses.get(record.status) ?? 0) + 1);
    // A viewer sends one request at a time, so the last acknowledged episode of a series is the
    // one that must be stored.
    if (record.status === 200) records.set(seriesId, episodeId);
    // Likes on the first visit and takes the like back on the next, judged by the acknowledged
    // state: a refused toggle is tried the same way again.
    const like = !likes.has(episodeId);
    const liked = await post("/quill/video/like", { categoryId: seriesId, id: episodeId, like }, token);
    ack.statuses.set(liked.status, (ack.statuses.get(liked.status) ?? 0) + 1);
    if (liked.status === 200) {
      if (like) likes.add(episodeId);
      else likes.delete(episodeId);
    }
  }
}

/**
 * Reads the tables through the store rather than the API, and only makes sense once the writers
 * have finished.
 */
async function expectStored(ack: Acknowledged): Promise<void> {
  const store = server.store;
  for (const [token, records] of ack.records) {
    const viewer = await store.viewerFor(token);
    expect(viewer).toBeDefined();
    const stored = await store.query<{ series_id: number; episode_id: number }>(
      "SELECT series_id, episode_id FROM records WHERE viewer_id = ? ORDER BY series_id",
      [viewer],
    );
    // Whole maps are compared, so a row nobody was told about fails the test just like a lost one.
    expect(new Map(stored.map((row) => [row.series_id, row.episode_id]))).toEqual(records);
    const liked = await store.query<{ episode_id: number }>(
      "SELECT episode_id FROM likes WHERE viewer_id = ? ORDER BY episode_id",
      [viewer],
    );
    expect(new Set(liked.map((row) => row.episode_id))).toEqual(ack.likes.get(token));
  }
  expect(await store.check()).toEqual([]);
}

const newAck = (): Acknowledged => ({ records: new Map(), likes: new Map(), statuses: new Map() });

describe("concurrent writes", () => {
  it("many viewers liking the same episodes at once: each like counted once", async () => {
    const tokens = await Promise.all(Array.from({ length: 24 }, () => login()));
    // Everybody likes, then unlikes, then likes again the same three episodes, all at the same time.
    const targets = episodes.slice(0, 3);
    // Each round sends 24 × 3 = 72 requests together and waits for all of them. Order within a
    // round is free, but a viewer's like and unlike never overlap.
    for (const like of [true, false, true]) {
      const answers = await Promise.all(
        tokens.flatMap((token) =>
          targets.map(([categoryId, id]) => post("/quill/video/like", { categoryId, id, like }, token)),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    }
    const counted = await server.store.query<{ id: number; viewer_likes: number }>(
      "SELECT id, viewer_likes FROM episodes WHERE id IN (?, ?, ?) ORDER BY id",
      targets.map(([, id]) => id),
    );
    // After like, unlike, like, each viewer counts once per episode: 24. The catalogue's starting
    // likes are in base_likes and don't enter here. The next test's viewers like these episodes
    // too, so this one has to come first.
    expect(counted.map((row) => row.viewer_likes)).toEqual([24, 24, 24]);
    expect(await server.store.check()).toEqual([]);
  }, 60_000);

  it("while another process imports 50,000 series, likes and watch records are answered and kept", async () => {
    const big: Catalogue = demoCatalogue();
    // The new ids start at 100,000 and 1,000,000, clear of the demo's 1 to 12 and 1001 to 12003.
    // The demo series stay in the file because the viewers keep writing to them during the import.
    for (let i = 0; i < 50_000; i++) {
      big.series.push({
        id: 100_000 + i,
        title: `系列 ${i}`,
        cover: `/media/covers/s${String((i % 12) + 1).padStart(2, "0")}.jpg`,
        episodes: [{ id: 1_000_000 + i, url: "/media/s01/e01.mp4" }],
      });
    }
    const file = path.join(dir, "big.json");
    writeFileSync(file, JSON.stringify(big));

    const tokens = await Promise.all(Array.from({ length: 8 }, () => login()));
    const ack = newAck();
    let importing = true;
    const env = { ...process.env, LUMORA_DATABASE_URL: database.databaseUrl ?? "" };
    // A real child process, so the import doesn't share the server's connection or event loop. It
    // gets the database by environment variable when there is a URL, otherwise by --db.
    const importer = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(root, "server", "catalogue-cli.ts"),
        "import",
        file,
        ...(database.databaseUrl ? [] : ["--db", database.dbPath]),
      ],
      { cwd: root, env, stdio: ["ignore", "ignore", "pipe"] },
    );
    // Collected only to serve as the failure message when the exit code isn't 0.
    let stderr = "";
    importer.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Listening starts before the writers do, so an early exit isn't missed. The code is null if a
    // signal ended the process, which also fails the check for 0.
    const imported = new Promise<number | null>((resolve) => importer.once("exit", resolve));
    imported.then(() => {
      importing = false;
    });
    await Promise.all(tokens.map((token, index) => writeLoop(token, index, ack, () => !importing, 20)));
    expect(await imported, stderr).toBe(0);

    // The only key may be 200: a single answer with another status adds a key and fails.
    expect(Object.fromEntries(ack.statuses)).toEqual({ 200: expect.any(Number) });
    // 12 demo series plus 50,000 new ones: 50,012.
    expect(await server.store.query("SELECT COUNT(*) AS n FROM series")).toEqual([{ n: big.series.length }]);
    await expectStored(ack);
  }, 120_000);
});
