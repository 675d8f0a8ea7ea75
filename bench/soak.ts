/**
 * Soak of the demo backend on loopback: 200 simulated viewers, each logging in once and then, until the
 * time is up, reading the home feed and an episode list, sending a watch record, sometimes a like, and
 * reading its watch history back. The server is stopped twice in the middle (once cleanly, once killed
 * with SIGKILL) and started again on the same file; viewers retry what was not acknowledged.
 * At the end the SQLite file must hold exactly what was acknowledged: every viewer's records and likes.
 * The baseline is the same cycle by one viewer alone, measured first in the same run.
 * Run: npx tsx bench/soak.ts   (LUMORA_SOAK_SECONDS, default 30; LUMORA_SOAK_VIEWERS, default 200)
 * Writes bench/out/soak.json; exits 1 on any error or loss.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { hashToken } from "../server/store.ts";

const root = path.resolve(import.meta.dirname, "..");
const seconds = Number(process.env.LUMORA_SOAK_SECONDS ?? 30);
const viewerCount = Number(process.env.LUMORA_SOAK_VIEWERS ?? 200);

interface Server {
  child: ChildProcess;
  url: string;
  port: number;
}

const benchLimits = {
  LUMORA_LOGIN_LIMIT: "0",
  LUMORA_LIKE_LIMIT: "0",
  LUMORA_CONNECTION_LIMIT: "0",
};

function startServer(dbPath: string, appDir: string, port: number): Promise<Server> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(root, "server", "main.ts"),
      "--port",
      String(port),
      "--db",
      dbPath,
      "--app",
      appDir,
      "--quiet",
    ],
    // Every simulated viewer comes from loopback: lift the per-address limits meant for the internet.
    { cwd: root, stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ...benchLimits } },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      output += chunk;
      const match = /Lumora is running at (http:\/\/\S+?:(\d+))\/?\s/.exec(output);
      if (match) resolve({ child, url: match[1]!, port: Number(match[2]) });
    });
    child.once("exit", (code) => reject(new Error(`the server exited early (code ${code}): ${output}`)));
  });
}

function stopServer(server: Server, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once("exit", () => resolve());
    server.child.kill(signal);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** What the run saw, and what the server acknowledged, per viewer. */
interface Viewer {
  token: string;
  /** Series id → the episode number the server said was reached. */
  records: Map<number, number>;
  /** Episode ids the viewer likes, as acknowledged. */
  likes: Set<number>;
}

class Run {
  base = "";
  /** Transport failures are expected only while the server is down; `down` marks those windows. */
  down = false;
  requests = 0;
  retried = 0;
  cutOutsideRestarts = 0;
  latencies: number[] = [];
  errors: string[] = [];
  recordsSent = 0;
  likesSent = 0;
  historyChecks = 0;
  deadline = 0;

  error(text: string): void {
    if (this.errors.length < 20) this.errors.push(text);
    else this.errors.length++;
  }

  /**
   * One call, retried until the server acknowledges it (a 2xx in the envelope). A failed connection is
   * retried: it happens while the server restarts. Any other answer is an error.
   */
  async call(method: "GET" | "POST", pathAndQuery: string, token?: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (token) headers.authentication = token;
    if (body !== undefined) headers["content-type"] = "application/json";
    for (let attempt = 0; ; attempt++) {
      const started = performance.now();
      let response: Response;
      let text: string;
      try {
        response = await fetch(this.base + pathAndQuery, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        text = await response.text();
      } catch (error) {
        // A kept-alive connection to the stopped server may fail once more after the restart.
        if (!this.down) {
          this.cutOutsideRestarts++;
          if (attempt > 0)
            this.error(`${method} ${pathAndQuery}: ${(error as Error).message} outside a restart`);
        }
        this.retried++;
        if (attempt > 400) throw new Error(`${method} ${pathAndQuery}: the server did not come back`);
        await sleep(25);
        continue;
      }
      this.requests++;
      if (!this.down) this.latencies.push(performance.now() - started);
      if (response.status === 503 && this.down) {
        // The server is closing: not acknowledged, try again.
        this.retried++;
        await sleep(25);
        continue;
      }
      let json: { status?: unknown; data?: unknown };
      try {
        json = JSON.parse(text) as typeof json;
      } catch {
        this.error(`${method} ${pathAndQuery}: not JSON (${response.status})`);
        return undefined;
      }
      if (response.status !== 200 || json.status !== 1) {
        this.error(`${method} ${pathAndQuery}: HTTP ${response.status} ${text.slice(0, 120)}`);
        return undefined;
      }
      return json.data;
    }
  }
}

interface Episode {
  id: number;
  categoryId: number;
}

interface Home {
  banners: { id: number }[];
  recommends: { resources: { id: number }[] }[];
}

/** One viewer's whole visit. */
async function viewerLoop(
  run: Run,
  viewer: Viewer,
  random: () => number,
  seriesIds: number[],
  cycles = Number.POSITIVE_INFINITY,
): Promise<void> {
  for (let cycle = 0; cycle < cycles && performance.now() < run.deadline; cycle++) {
    const home = (await run.call("GET", "/quill/video", viewer.token)) as Home | undefined;
    if (!home || !Array.isArray(home.banners)) run.error("home: no feed");
    const seriesId = seriesIds[Math.floor(random() * seriesIds.length)]!;
    const episodes = (await run.call("GET", `/quill/video/detail/${seriesId}`, viewer.token)) as
      | Episode[]
      | undefined;
    if (!Array.isArray(episodes) || episodes.length === 0) {
      run.error(`detail ${seriesId}: no episodes`);
      continue;
    }
    const index = Math.floor(random() * episodes.length);
    const episode = episodes[index]!;
    run.recordsSent++;
    const recorded = (await run.call("POST", "/quill/record/add", viewer.token, {
      categoryId: seriesId,
      id: episode.id,
    })) as { current?: number } | undefined;
    if (recorded?.current !== index + 1)
      run.error(`record ${episode.id}: answered ${JSON.stringify(recorded)}`);
    else viewer.records.set(seriesId, index + 1);

    if (random() < 0.3) {
      const like = !viewer.likes.has(episode.id);
      run.likesSent++;
      const liked = (await run.call("POST", "/quill/video/like", viewer.token, {
        categoryId: seriesId,
        id: episode.id,
        like,
      })) as { isLike?: boolean } | undefined;
      if (liked?.isLike !== like) run.error(`like ${episode.id}: answered ${JSON.stringify(liked)}`);
      else if (like) viewer.likes.add(episode.id);
      else viewer.likes.delete(episode.id);
    }

    // The history must show what was just acknowledged, also right after a restart.
    const history = (await run.call("GET", "/quill/record/play?page=1", viewer.token)) as
      | { id: number; current: number }[]
      | undefined;
    run.historyChecks++;
    const first = history?.[0];
    if (!first || first.id !== seriesId || first.current !== viewer.records.get(seriesId)) {
      run.error(`history after record ${seriesId}/${index + 1}: ${JSON.stringify(first)}`);
    }
    if (history && history.length !== Math.min(10, viewer.records.size)) {
      run.error(`history page 1 holds ${history.length}, expected ${Math.min(10, viewer.records.size)}`);
    }
    if (viewer.records.size > 10 && random() < 0.2) {
      const page2 = (await run.call("GET", "/quill/record/play?page=2", viewer.token)) as
        | unknown[]
        | undefined;
      if (page2?.length !== Math.min(10, viewer.records.size - 10)) run.error("history page 2 length");
    }
    await sleep(10 + random() * 40);
  }
}

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "lumora-soak-"));
  const dbPath = path.join(dir, "lumora.db");
  const appDir = path.join(dir, "app");
  mkdirSync(appDir);
  let server = await startServer(dbPath, appDir, 0);
  const run = new Run();
  run.base = server.url;
  const restarts: { signal: string; downMs: number }[] = [];
  try {
    const home = (await run.call("GET", "/quill/video")) as Home;
    const seriesIds = [
      ...new Set([
        ...home.banners.map((video) => video.id),
        ...home.recommends.flatMap((shelf) => shelf.resources.map((video) => video.id)),
      ]),
    ];

    // Baseline: one viewer alone, the same cycle, 40 times.
    const alone: Viewer = {
      token: (await run.call("POST", "/quill/user/login")) as string,
      records: new Map(),
      likes: new Set(),
    };
    const baselineRun = new Run();
    baselineRun.base = server.url;
    baselineRun.deadline = Number.POSITIVE_INFINITY;
    await viewerLoop(baselineRun, alone, prng(1), seriesIds, 40);
    if (baselineRun.errors.length) throw new Error(`baseline: ${baselineRun.errors.join(" | ")}`);
    const baseline = [...baselineRun.latencies].sort((a, b) => a - b);

    const viewers: Viewer[] = [];
    for (let i = 0; i < viewerCount; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, viewerCount - i) }, () => run.call("POST", "/quill/user/login")),
      );
      for (const token of batch) {
        if (typeof token !== "string") throw new Error("login failed");
        viewers.push({ token, records: new Map(), likes: new Set() });
      }
    }

    const started = performance.now();
    run.deadline = started + seconds * 1000;
    const loops = viewers.map((viewer, index) => viewerLoop(run, viewer, prng(1000 + index), seriesIds));

    // Two restarts in the middle: a clean stop, then a kill.
    for (const [fraction, signal] of [
      [1 / 3, "SIGTERM"],
      [2 / 3, "SIGKILL"],
    ] as const) {
      await sleep(Math.max(0, started + fraction * seconds * 1000 - performance.now()));
      const down = performance.now();
      run.down = true;
      await stopServer(server, signal);
      server = await startServer(dbPath, appDir, server.port);
      run.base = server.url;
      // Connections broken by the stop may still fail for a moment; the window closes shortly after.
      await sleep(200);
      run.down = false;
      restarts.push({ signal, downMs: Math.round(performance.now() - down) });
    }
    await Promise.all(loops);
    const elapsed = (performance.now() - started) / 1000;
    await stopServer(server, "SIGTERM");

    // What the file holds against what was acknowledged.
    const db = new Database(dbPath, { readonly: true });
    const viewerId = db.prepare<[Buffer], { id: number }>("SELECT id FROM viewers WHERE token_hash = ?");
    const recordsOf = db.prepare<[number], { series_id: number; number: number }>(
      "SELECT r.series_id, e.number FROM records r JOIN episodes e ON e.id = r.episode_id WHERE r.viewer_id = ?",
    );
    const likesOf = db.prepare<[number], { episode_id: number }>(
      "SELECT episode_id FROM likes WHERE viewer_id = ?",
    );
    let lostRecords = 0;
    let strayRecords = 0;
    let lostLikes = 0;
    let strayLikes = 0;
    let acknowledgedRecords = 0;
    let acknowledgedLikes = 0;
    for (const viewer of [...viewers, alone]) {
      const id = viewerId.get(hashToken(viewer.token))?.id;
      if (id === undefined) {
        run.error("a viewer that logged in is missing");
        continue;
      }
      const stored = new Map(recordsOf.all(id).map((row) => [row.series_id, row.number]));
      acknowledgedRecords += viewer.records.size;
      for (const [series, number] of viewer.records) if (stored.get(series) !== number) lostRecords++;
      for (const series of stored.keys()) if (!viewer.records.has(series)) strayRecords++;
      const liked = new Set(likesOf.all(id).map((row) => row.episode_id));
      acknowledgedLikes += viewer.likes.size;
      for (const episode of viewer.likes) if (!liked.has(episode)) lostLikes++;
      for (const episode of liked) if (!viewer.likes.has(episode)) strayLikes++;
    }
    const storedRecords = (db.prepare("SELECT COUNT(*) AS n FROM records").get() as { n: number }).n;
    const storedLikes = (db.prepare("SELECT COUNT(*) AS n FROM likes").get() as { n: number }).n;
    const counterDrift = (
      db
        .prepare(`SELECT COUNT(*) AS n FROM episodes e
          WHERE e.viewer_likes <> (SELECT COUNT(*) FROM likes l WHERE l.episode_id = e.id)`)
        .get() as { n: number }
    ).n;
    const integrity = db.pragma("integrity_check", { simple: true });
    db.close();

    const sorted = [...run.latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    const baseP50 = percentile(baseline, 50);
    const baseP99 = percentile(baseline, 99);
    const errors = run.errors.length;
    const round = (value: number, digits = 1) => Number(value.toFixed(digits));
    const rows = [
      { figure: "Simulated viewers at once", value: viewers.length, unit: "viewers" },
      { figure: "Requests answered", value: run.requests, unit: "requests" },
      { figure: "Throughput", value: Math.round(run.requests / elapsed), unit: "req/s" },
      {
        figure: "Latency p50 under load (baseline: one viewer alone)",
        value: round(p50),
        unit: "ms",
        baseline: round(baseP50),
        ratio: round(p50 / baseP50, 2),
      },
      {
        figure: "Latency p99 under load (baseline: one viewer alone)",
        value: round(p99),
        unit: "ms",
        baseline: round(baseP99),
        ratio: round(p99 / baseP99, 2),
      },
      { figure: "Errors (wrong or refused answers)", value: errors, goal: "0", met: errors === 0 },
      {
        figure: "Watch records (one per viewer and series) acknowledged / found in SQLite",
        value: `${acknowledgedRecords} / ${storedRecords}`,
        goal: "equal",
        met: lostRecords === 0 && strayRecords === 0 && storedRecords === acknowledgedRecords,
      },
      {
        figure: "Likes acknowledged / found in SQLite",
        value: `${acknowledgedLikes} / ${storedLikes}`,
        goal: "equal",
        met: lostLikes === 0 && strayLikes === 0 && storedLikes === acknowledgedLikes,
      },
      {
        figure: "Acknowledged writes lost across the restarts",
        value: lostRecords + lostLikes,
        goal: "0",
        met: lostRecords + lostLikes === 0,
      },
      ...restarts.map((restart) => ({
        figure: `Server restart (${restart.signal}) mid-run: time until answering again`,
        value: restart.downMs,
        unit: "ms",
      })),
      { figure: "Retried requests (connections cut by the restarts)", value: run.retried, unit: "requests" },
      {
        figure: "Connections cut while the server was up (retried at once)",
        value: run.cutOutsideRestarts,
        unit: "requests",
      },
    ];
    const ok =
      errors === 0 &&
      lostRecords + lostLikes + strayRecords + strayLikes === 0 &&
      storedRecords === acknowledgedRecords &&
      storedLikes === acknowledgedLikes &&
      counterDrift === 0 &&
      integrity === "ok";
    const report = {
      title: `Soak: ${viewers.length} viewers for ${seconds} s, two server restarts`,
      command: "npx tsx bench/soak.ts",
      date: new Date().toISOString(),
      node: process.version,
      cpus: cpus().length,
      rows,
      notes: [
        `Each viewer: home feed, an episode list, a watch record, a like 30 % of the time, the history read back (checked against what was acknowledged), 10–50 ms between cycles. ${run.recordsSent} records and ${run.likesSent} likes sent, ${run.historyChecks} history reads checked.`,
        "Restarts: a clean stop (SIGTERM) at one third, a kill (SIGKILL) at two thirds; the server starts again on the same SQLite file and port. Requests cut by a restart are retried by the viewer and not counted as errors; latencies are those measured while the server was up.",
        `SQLite after the run: integrity ${integrity}; like counters that disagree with the likes: ${counterDrift}.`,
        ...(run.errors.length ? [`First errors: ${run.errors.filter(Boolean).slice(0, 5).join(" | ")}`] : []),
      ],
      samples: {
        "Request latency under load (ms)": downsample(sorted, 2000).map((value) => round(value, 2)),
        "Request latency, one viewer alone (ms)": baseline.map((value) => round(value, 2)),
      },
      ok,
    };
    mkdirSync(path.join(root, "bench", "out"), { recursive: true });
    writeFileSync(path.join(root, "bench", "out", "soak.json"), `${JSON.stringify(report, null, 2)}\n`);
    console.log(report.title);
    for (const row of rows)
      console.log(`  ${row.figure}: ${row.value}${"unit" in row && row.unit ? ` ${row.unit}` : ""}`);
    for (const note of report.notes) console.log(`  ${note}`);
    if (!ok) {
      console.error("soak: FAILED");
      process.exitCode = 1;
    }
  } finally {
    await stopServer(server, "SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every n-th value of a sorted list, keeping its shape. */
function downsample(sorted: number[], count: number): number[] {
  if (sorted.length <= count) return sorted;
  return Array.from(
    { length: count },
    (_, i) => sorted[Math.floor((i * (sorted.length - 1)) / (count - 1))]!,
  );
}

await main();
