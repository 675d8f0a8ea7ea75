/**
 * Writes while a large catalogue is imported: 8 viewers send likes and watch records as fast as they are
 * answered while the catalogue command imports 50,000 series in another process, on SQLite and on a
 * throwaway PostgreSQL. The baseline is the same writes with no import, measured first in the same run.
 * Every answer must be a 2xx, every acknowledged write must be stored, the slowest answer under 250 ms.
 * Run: npx tsx bench/import-load.ts   Writes bench/out/import-load.json; exits 1 on a failed check or goal.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { postgresBinDir, startThrowawayPostgres } from "../scripts/throwaway-postgres.ts";
import type { Catalogue } from "../server/catalogue.ts";
import { demoCatalogue } from "../server/demo.ts";
import { type RunningServer, startServer } from "../server/server.ts";

const root = path.resolve(import.meta.dirname, "..");
/**
 * The import check also uses this number: the file holds these series plus the demo's, so a
 * finished import must leave more rows than this in the store.
 */
const seriesCount = 50_000;
const viewers = 8;
const goalMs = 250;

/**
 * Pairs of series id and episode id that the writes pick from. The imported file starts from the
 * same demo catalogue, so these pairs are in it as well and the writes keep naming known episodes
 * while the import runs.
 */
const episodes = demoCatalogue().series.flatMap((series) =>
  series.episodes.map((episode) => [series.id, episode.id] as const),
);

/**
 * `latencies` includes answers that failed, and `writes` is its length, so a failure counts as a
 * write too. `lost` covers everything in the shared `Acknowledged` map, including writes of an
 * earlier phase.
 */
interface Measured {
  latencies: number[];
  failures: number;
  writes: number;
  lost: number;
  seconds: number;
}

/**
 * The promise settles after the body is read and parsed, so a caller's timing covers the full
 * answer and not just its headers. Without a token the spread adds no header, which is how the
 * logins are sent.
 */
async function post(server: RunningServer, pathname: string, body: unknown, token?: string) {
  const response = await fetch(server.url + pathname, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token && { authentication: token }) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as { data?: unknown } };
}

/**
 * The state the store should hold, by token: for each series the episode last recorded, and the
 * set of episodes now liked. `measure` passes one map to both phases.
 */
type Acknowledged = Map<string, { records: Map<number, number>; likes: Set<number> }>;

/** Writes until `done()`, then checks that the store holds every write acknowledged so far. */
async function writes(
  server: RunningServer,
  tokens: string[],
  done: () => boolean,
  acknowledged: Acknowledged,
): Promise<Measured> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  // One loop per viewer, each waiting for its answer before it writes again, so at most one
  // request per viewer is in flight. That order is what makes the expected final state known: two
  // overlapping likes of one episode could be stored either way round.
  await Promise.all(
    tokens.map(async (token, seed) => {
      // Picks up the viewer's state from the phase before. Starting empty would make the likes
      // stored earlier look like unexpected rows in the check below.
      const mine = acknowledged.get(token) ?? {
        records: new Map<number, number>(),
        likes: new Set<number>(),
      };
      acknowledged.set(token, mine);
      // `done` is asked between writes, so a write already sent when it turns true is still
      // awaited, timed and checked.
      for (let i = 0; !done(); i++) {
        // Spreads the viewers over the episodes: viewer 1 takes indexes 7, 20 and 33 for i = 0, 1
        // and 2, wrapped at the end of the list. Even steps write a watch record, odd ones a like.
        const [categoryId, id] = episodes[(seed * 7 + i * 13) % episodes.length]!;
        const like = i % 2 === 1;
        const sent = performance.now();
        // A like is sent as the opposite of the current state, so coming back to an episode takes
        // the like away and both directions get exercised.
        const answer = like
          ? await post(server, "/quill/video/like", { categoryId, id, like: !mine.likes.has(id) }, token)
          : await post(server, "/quill/record/add", { categoryId, id }, token);
        latencies.push(performance.now() - sent);
        // A write that was not acknowledged leaves `mine` as it was, so the check compares the
        // store with the last acknowledged state.
        if (answer.status !== 200) {
          failures++;
          continue;
        }
        // A later episode of the same series replaces the earlier one, since the check expects one
        // record per viewer and series.
        if (!like) mine.records.set(categoryId, id);
        else if (mine.likes.has(id)) mine.likes.delete(id);
        else mine.likes.add(id);
      }
    }),
  );
  // Taken before the queries below, so the write rate in the notes does not include the time spent
  // checking.
  const seconds = (performance.now() - started) / 1000;
  let lost = 0;
  for (const [token, mine] of acknowledged) {
    const viewer = await server.store.viewerFor(token);
    const records = await server.store.query<{ series_id: number; episode_id: number }>(
      "SELECT series_id, episode_id FROM records WHERE viewer_id = ?",
      [viewer],
    );
    const stored = new Map(records.map((row) => [row.series_id, row.episode_id]));
    // A missing row gives undefined, which differs from the episode and so counts as lost, just as
    // an outdated episode does.
    for (const [series, episode] of mine.records) if (stored.get(series) !== episode) lost++;
    const likes = await server.store.query<{ episode_id: number }>(
      "SELECT episode_id FROM likes WHERE viewer_id = ?",
      [viewer],
    );
    const liked = new Set(likes.map((row) => row.episode_id));
    // Likes are compared both ways: this line finds likes that were not stored, the next finds
    // removals that were acknowledged but are still in the table.
    for (const episode of mine.likes) if (!liked.has(episode)) lost++;
    for (const episode of liked) if (!mine.likes.has(episode)) lost++;
  }
  return { latencies, failures, writes: latencies.length, lost, seconds };
}

/**
 * Picks a measured value and does not interpolate: for 200 values and p = 99 the index is 198, the
 * second largest. The cap keeps p = 100 inside the array, and an empty array gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const round = (value: number) => Number(value.toFixed(1));

async function measure(engine: string, database: { dbPath: string; databaseUrl?: string }, file: string) {
  // Every viewer here comes from loopback: the per-address limits are not what is measured.
  const server = await startServer({
    port: 0,
    ...database,
    appDir: path.dirname(file),
    quiet: true,
    limits: { loginsPerMinute: 0, likesPerMinute: 0, connectionsPerAddress: 0 },
  });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < viewers; i++)
      tokens.push((await post(server, "/quill/user/login", {})).json.data as string);
    // Baseline: the same writes for two seconds with nothing else going on.
    const until = performance.now() + 2_000;
    const acknowledged: Acknowledged = new Map();
    const alone = await writes(server, tokens, () => performance.now() > until, acknowledged);
    // Turned off by the importer's exit event, which can arrive while the viewers await their
    // answers; it is what ends the second phase.
    let importing = true;
    const importStarted = performance.now();
    // The database is chosen by `--db` for SQLite and by the environment for PostgreSQL. The
    // variable is set in both cases, so a value inherited from the caller's shell does not reach
    // the importer.
    const importer = spawn(
      process.execPath,
      [
        ...["--import", "tsx", path.join(root, "server", "catalogue-cli.ts"), "import", file],
        ...(database.databaseUrl ? [] : ["--db", database.dbPath]),
      ],
      {
        cwd: root,
        env: { ...process.env, LUMORA_DATABASE_URL: database.databaseUrl ?? "" },
        stdio: "ignore",
      },
    );
    // The listener is attached before anything is awaited, so even an import that ends at once is
    // noticed.
    const exited = new Promise<number | null>((resolve) => importer.once("exit", resolve));
    exited.then(() => {
      importing = false;
    });
    const during = await writes(server, tokens, () => !importing, acknowledged);
    // The code is null when a signal ended the importer; that fails the comparison with 0 below.
    const code = await exited;
    const importSeconds = (performance.now() - importStarted) / 1000;
    const problems = await server.store.check();
    const [count] = await server.store.query<{ n: number }>("SELECT COUNT(*) AS n FROM series");
    // Strictly more, because the demo's series are in the file too: exactly 50,000 rows would mean
    // some are missing.
    const imported = code === 0 && count!.n > seriesCount;
    const slowest = Math.max(...during.latencies);
    // The third row shows the counts of the import phase, but its goal also demands that the phase
    // without the import had no failed or lost writes.
    return {
      rows: [
        {
          figure: `${engine}: slowest write answer while ${seriesCount.toLocaleString("en")} series are imported (baseline: slowest with no import)`,
          value: round(slowest),
          unit: "ms",
          baseline: round(Math.max(...alone.latencies)),
          ratio: Number((slowest / Math.max(...alone.latencies)).toFixed(2)),
          goal: `< ${goalMs} ms`,
          met: slowest < goalMs,
        },
        {
          figure: `${engine}: write latency p99 during the import (baseline: p99 with no import)`,
          value: round(percentile(during.latencies, 99)),
          unit: "ms",
          baseline: round(percentile(alone.latencies, 99)),
        },
        {
          figure: `${engine}: writes answered during the import / not 2xx / acknowledged but not stored`,
          value: `${during.writes} / ${during.failures} / ${during.lost}`,
          goal: "n / 0 / 0",
          met: during.failures === 0 && during.lost === 0 && alone.failures === 0 && alone.lost === 0,
        },
        {
          figure: `${engine}: the import (another process) finished, the store sound afterwards`,
          value: imported && problems.length === 0 ? `yes, in ${importSeconds.toFixed(1)} s` : "no",
          goal: "yes",
          met: imported && problems.length === 0,
        },
      ],
      note: `${engine}: ${during.writes} writes in ${during.seconds.toFixed(1)} s during the import (${Math.round(during.writes / during.seconds)}/s), ${alone.writes} in ${alone.seconds.toFixed(1)} s without (${Math.round(alone.writes / alone.seconds)}/s)${problems.length ? `; store problems: ${problems.join("; ")}` : ""}.`,
    };
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "lumora-import-load-"));
  const big: Catalogue = demoCatalogue();
  // Ids stay unique: i = 0 gives series 100000 with episodes 1000000 and 1000001, i = 1 gives
  // series 100001 with 1000002 and 1000003. The covers repeat after twelve, so i = 12 uses s01
  // again.
  for (let i = 0; i < seriesCount; i++) {
    big.series.push({
      id: 100_000 + i,
      title: `系列 ${i}`,
      cover: `/media/covers/s${String((i % 12) + 1).padStart(2, "0")}.jpg`,
      episodes: [
        { id: 1_000_000 + 2 * i, url: "/media/s01/e01.mp4" },
        { id: 1_000_001 + 2 * i, url: "/media/s01/e02.mp4" },
      ],
    });
  }
  const file = path.join(dir, "big.json");
  writeFileSync(file, JSON.stringify(big));
  const results = [];
  try {
    results.push(await measure("SQLite", { dbPath: path.join(dir, "lumora.db") }, file));
    // Without PostgreSQL binaries this half is skipped, and the report and its verdict rest on the
    // SQLite rows alone.
    if (postgresBinDir()) {
      const postgres = await startThrowawayPostgres({ durable: true });
      try {
        const client = new pg.Client(postgres.url);
        await client.connect();
        // Runs over a connection of its own, closed before the measurement starts, so the server
        // and the importer meet in a fresh database.
        await client.query("CREATE DATABASE importload");
        await client.end();
        results.push(
          await measure(
            "PostgreSQL",
            { dbPath: path.join(dir, "unused.db"), databaseUrl: postgres.urlFor("importload") },
            file,
          ),
        );
      } finally {
        // Stops PostgreSQL even when the measurement throws, before the outer block removes the
        // temporary folder.
        await postgres.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const rows = results.flatMap((result) => result.rows);
  const report = {
    title: `Writes during a ${seriesCount.toLocaleString("en")}-series catalogue import`,
    command: "npx tsx bench/import-load.ts",
    date: new Date().toISOString(),
    node: process.version,
    cpus: cpus().length,
    rows,
    notes: [
      `${viewers} viewers alternate watch records and likes on the demo episodes, each sending its next write when the last is answered, while \`npm run catalogue -- import\` loads ${seriesCount.toLocaleString("en")} series (two episodes each, plus the demo's) in another process. SQLite: the import writes staging tables in short transactions and swaps them in with one short one; PostgreSQL: one transaction, invisible to readers until it commits, that locks only the rows it changes.`,
      ...results.map((result) => result.note),
    ],
    ok: rows.every((row) => row.met !== false),
  };
  mkdirSync(path.join(root, "bench", "out"), { recursive: true });
  writeFileSync(path.join(root, "bench", "out", "import-load.json"), `${JSON.stringify(report, null, 2)}\n`);
  for (const row of rows)
    console.log(`${row.figure}: ${row.value}${"unit" in row && row.unit ? ` ${row.unit}` : ""}`);
  for (const note of report.notes) console.log(note);
  // Rows without a goal have no `met` and do not count as missed. Setting the exit code instead of
  // exiting comes after the report is written, so a failed run still leaves its figures.
  if (!report.ok) process.exitCode = 1;
}

await main();
