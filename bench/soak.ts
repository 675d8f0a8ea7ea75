/**
 * Soak of the demo backend on loopback: 200 simulated viewers, each logging in once and then, until the
 * time is up, reading the home feed and an episode list, sending a watch record, sometimes a like, and
 * reading its watch history back. The server is stopped twice in the middle (once cleanly, once killed
 * with SIGKILL) and started again on the same database; viewers retry what was not acknowledged. With
 * several worker processes the second disruption kills one worker with SIGKILL while the others serve.
 * At the end the database must hold exactly what was acknowledged: every viewer's records and likes.
 * The baseline is the same cycle by one viewer alone, measured first in the same run.
 * Run: npx tsx bench/soak.ts   (LUMORA_SOAK_SECONDS, default 30; LUMORA_SOAK_VIEWERS, default 200)
 * Writes bench/out/soak.json (SQLite, one process; bench/soak-postgres.ts runs it on PostgreSQL);
 * exits 1 on any error or loss.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { openStoreFor } from "../server/server.ts";
import { hashToken } from "../server/store.ts";

/**
 * The package root, one folder above bench/. It is the server's working directory and the base for
 * the results folder, so the soak does not depend on where it is started from.
 */
const root = path.resolve(import.meta.dirname, "..");
/**
 * Both settings are read once, when the module loads, so they also govern the PostgreSQL soak that
 * imports it. The seconds cover only the loaded phase: the baseline and the logins come before the
 * clock starts.
 */
const seconds = Number(process.env.LUMORA_SOAK_SECONDS ?? 30);
const viewerCount = Number(process.env.LUMORA_SOAK_VIEWERS ?? 200);

/**
 * One running server as the soak holds it. The url has no trailing slash because request paths
 * begin with one, and the port is kept so that a restart can listen on the same one.
 */
interface Server {
  child: ChildProcess;
  url: string;
  port: number;
}

/**
 * The same options go to each server start and to the final check, so both look at the same store.
 * A databaseUrl takes the place of the SQLite file in both.
 */
export interface SoakOptions {
  /** PostgreSQL address; the SQLite file in a temporary folder when absent. */
  databaseUrl?: string;
  /** API processes (`--workers`); 1 by default. */
  workers?: number;
  /** What the store is called in the report's texts. */
  engineName?: string;
}

/**
 * The result of one soak, written out almost as it is by writeSoak. A row carries goal and met
 * only when it can pass or fail, while ok is the verdict that decides the exit code.
 */
export interface SoakResult {
  title: string;
  rows: {
    figure: string;
    value: number | string;
    unit?: string;
    baseline?: number;
    ratio?: number;
    goal?: string;
    met?: boolean;
  }[];
  notes: string[];
  samples: Record<string, number[]>;
  ok: boolean;
}

/** Worker processes of a `--workers` primary, read from /proc. */
function workersOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process can end between the listing of /proc and these reads. The read then throws, and
      // the process counts as no worker.
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // The parent's pid is the second field after the command name. The name stands in
        // parentheses and may itself hold spaces or parentheses, so the line is cut after the last
        // ")". From "4321 (node) S 4300 …" this leaves "S 4300 …", and index 1 gives 4300.
        if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== pid) return false;
        // The primary may have other children too; only those whose command line names main.ts
        // count as workers.
        return readFileSync(`/proc/${name}/cmdline`, "utf8").includes("main.ts");
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Starts the server as a child process and resolves once it has printed its address. With port 0
 * the system picks a free port, and the printed address is how the caller learns it.
 */
function startServer(dbPath: string, appDir: string, port: number, options: SoakOptions): Promise<Server> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(root, "server", "main.ts"),
      "--port",
      String(port),
      ...(options.databaseUrl ? ["--database-url", options.databaseUrl] : ["--db", dbPath]),
      "--workers",
      String(options.workers ?? 1),
      "--app",
      appDir,
      "--quiet",
    ],
    // The soak's viewers all come from loopback: the per-address limits are raised for it.
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        ...process.env,
        LUMORA_DATABASE_URL: "",
        LUMORA_LOGIN_LIMIT: "0",
        LUMORA_LIKE_LIMIT: "0",
        LUMORA_CONNECTION_LIMIT: "0",
      },
    },
  );
  return new Promise((resolve, reject) => {
    // The output is collected because a chunk can end in the middle of the line that announces the
    // address.
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      output += chunk;
      const match = /Lumora is running at (http:\/\/\S+?:(\d+))\/?\s/.exec(output);
      if (match) resolve({ child, url: match[1]!, port: Number(match[2]) });
    });
    // This rejects only when the process ends before announcing itself. Once the promise is
    // resolved, a later exit, such as the stops the soak makes on purpose, has no effect here.
    child.once("exit", (code) => reject(new Error(`the server exited early (code ${code}): ${output}`)));
  });
}

function stopServer(server: Server, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no second "exit", so waiting for one would hang. Both
    // fields are needed: after a death by signal exitCode stays null and signalCode is set. The
    // cleanup in soak relies on this when the server was stopped before.
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once("exit", () => resolve());
    server.child.kill(signal);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Expects an ascending list. With 200 values, p 99 gives index 198, the second largest; the clamp
 * keeps p 100 on the last value. An empty list gives 0.
 */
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

/**
 * The counters and state shared by the viewer loops that run at once. The baseline gets an
 * instance of its own, so its requests and latencies stay out of the figures under load.
 */
class Run {
  /**
   * Read anew on each attempt, so a call that is being retried reaches the server started in the
   * meantime.
   */
  base = "";
  /** Transport failures are expected only while the server is down; `down` marks those windows. */
  down = false;
  requests = 0;
  retried = 0;
  /**
   * Counts connections that failed while no disruption was marked. They are reported but do not
   * fail the run by themselves.
   */
  cutOutsideRestarts = 0;
  latencies: number[] = [];
  errors: string[] = [];
  recordsSent = 0;
  likesSent = 0;
  historyChecks = 0;
  /**
   * A performance.now() time, not a date. At the initial 0 no viewer loop would start a cycle, so
   * it has to be set before the loops begin.
   */
  deadline = 0;

  /**
   * Only the first 20 texts are kept. After that just the length grows, leaving holes, so
   * errors.length is still the full count: 35 errors give 20 texts and a length of 35. Code that
   * prints the texts has to drop the holes.
   */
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
    // The attempt number covers the whole call, failed connections and 503 answers alike. A POST
    // may be sent again although the server had carried it out and only the answer was lost, so
    // the bodies sent here must bear repeating.
    for (let attempt = 0; ; attempt++) {
      const started = performance.now();
      let response: Response;
      let text: string;
      try {
        response = await fetch(this.base + pathAndQuery, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          // A request left unanswered by a dying process must not hold the viewer forever.
          signal: AbortSignal.timeout(15_000),
        });
        text = await response.text();
      } catch (error) {
        // A kept-alive connection to the stopped server may fail once more after the restart.
        if (!this.down) {
          // The first try of a call may be cut outside a disruption and is merely counted. A later
          // try of the same call that fails while down is false is recorded as an error, though it
          // is still retried.
          this.cutOutsideRestarts++;
          if (attempt > 0)
            this.error(`${method} ${pathAndQuery}: ${(error as Error).message} outside a restart`);
        }
        this.retried++;
        // With 25 ms between tries, refused connections use up this limit after about 10 seconds.
        // The throw ends the viewer's loop and with it the soak, instead of letting it wait
        // without end.
        if (attempt > 400) throw new Error(`${method} ${pathAndQuery}: the server did not come back`);
        await sleep(25);
        continue;
      }
      // Each complete answer counts, whatever its status, including a 503 that is about to be
      // retried.
      this.requests++;
      // Only answers that arrive outside a disruption are timed. The clock starts again with each
      // attempt, so earlier failures and pauses are not part of the latency.
      if (!this.down) this.latencies.push(performance.now() - started);
      // Outside a marked disruption a 503 is not retried; it falls through to the checks below and
      // becomes an error.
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
      // Success takes both HTTP 200 and status 1 in the JSON body. After any other answer the
      // caller gets undefined and usually records an error of its own, so one bad answer can count
      // twice.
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
  // The deadline is looked at only between cycles. A cycle begun just before it is carried
  // through, so the last requests come in a little after the time is up.
  for (let cycle = 0; cycle < cycles && performance.now() < run.deadline; cycle++) {
    const home = (await run.call("GET", "/quill/video", viewer.token)) as Home | undefined;
    if (!home || !Array.isArray(home.banners)) run.error("home: no feed");
    // The random value is below 1, so the index stays within the list: with 12 series it runs from
    // 0 to 11.
    const seriesId = seriesIds[Math.floor(random() * seriesIds.length)]!;
    const episodes = (await run.call("GET", `/quill/video/detail/${seriesId}`, viewer.token)) as
      | Episode[]
      | undefined;
    if (!Array.isArray(episodes) || episodes.length === 0) {
      run.error(`detail ${seriesId}: no episodes`);
      continue;
    }
    // The server is expected to answer with the episode's place in the list, counted from 1: index
    // 4 must come back as current 5.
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
      // An episode already liked is unliked, so both directions are exercised. The body names the
      // wanted state rather than asking for a flip, so a repeated request asks for the same thing
      // again.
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
    // The series just recorded must head the list, with the number last acknowledged for it. That
    // checks the newest-first order along with the value.
    const first = history?.[0];
    if (!first || first.id !== seriesId || first.current !== viewer.records.get(seriesId)) {
      run.error(`history after record ${seriesId}/${index + 1}: ${JSON.stringify(first)}`);
    }
    // A page holds at most 10 series, one entry for each. With 13 series recorded, page 1 must
    // have 10 entries and page 2 the other 3.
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

/**
 * A small seeded generator of numbers from 0 up to but not including 1. The same seed gives the
 * same sequence, so a viewer draws the same random numbers in each run. The ">>> 0" steps keep the
 * values unsigned 32-bit, and the last division by 2 to the power 32 scales them.
 */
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

/**
 * Runs one complete soak and returns its result. Wrong answers and lost writes end up in the
 * result as ok false; a failed login, a faulty baseline or a server that stays away throws. The
 * final check counts whole tables, so the database must not hold records or likes from elsewhere.
 */
export async function soak(options: SoakOptions = {}): Promise<SoakResult> {
  const workers = options.workers ?? 1;
  const engineName = options.engineName ?? "SQLite";
  const dir = mkdtempSync(path.join(tmpdir(), "lumora-soak-"));
  const dbPath = path.join(dir, "lumora.db");
  const appDir = path.join(dir, "app");
  mkdirSync(appDir);
  let server = await startServer(dbPath, appDir, 0, options);
  const run = new Run();
  run.base = server.url;
  const restarts: { figure: string; downMs: number }[] = [];
  try {
    const home = (await run.call("GET", "/quill/video")) as Home;
    // A series can appear in a banner and on several shelves. The set keeps each id once, so that
    // none is drawn more often than the others.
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
    // No time limit here: the baseline ends after its 40 cycles. Each makes at least four
    // requests, so the percentiles rest on at least 160 latencies.
    baselineRun.deadline = Number.POSITIVE_INFINITY;
    await viewerLoop(baselineRun, alone, prng(1), seriesIds, 40);
    // Without a faultless baseline there is nothing to compare with, so the soak stops before any
    // load is put on.
    if (baselineRun.errors.length) throw new Error(`baseline: ${baselineRun.errors.join(" | ")}`);
    const baseline = [...baselineRun.latencies].sort((a, b) => a - b);

    const viewers: Viewer[] = [];
    // Logins go out in groups of at most 50 at a time: 120 viewers make groups of 50, 50 and 20.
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
    // The loops are started but not awaited yet, so the disruptions below strike while they run.
    // Each viewer has a seed of its own; with a shared one all would draw the same numbers.
    const loops = viewers.map((viewer, index) => viewerLoop(run, viewer, prng(1000 + index), seriesIds));

    // Two disruptions in the middle: a clean stop, then a kill (of the server, or of one of its workers).
    for (const [fraction, signal] of [
      [1 / 3, "SIGTERM"],
      [2 / 3, "SIGKILL"],
    ] as const) {
      // Times are measured from the start, not from the previous disruption: with 30 seconds they
      // fall at 10 and 20. If the first took longer than the gap, the wait becomes 0.
      await sleep(Math.max(0, started + fraction * seconds * 1000 - performance.now()));
      const down = performance.now();
      // Marked before the signal is sent; otherwise the first connections cut by it would count as
      // failures outside a disruption.
      run.down = true;
      if (signal === "SIGKILL" && workers > 1) {
        // One worker dies; the others keep serving and the primary starts a replacement.
        const before = workersOf(server.child.pid!);
        process.kill(before[0]!, "SIGKILL");
        for (let i = 0; i < 3000; i++) {
          const now = workersOf(server.child.pid!);
          // The count alone is not enough, because right after the kill the old worker may still
          // be listed. The wait ends when the full number is there without its pid, or after 3000
          // polls, when the run simply goes on.
          if (now.length === workers && !now.includes(before[0]!)) break;
          await sleep(10);
        }
        await sleep(200);
        run.down = false;
        restarts.push({
          figure: "One worker killed (SIGKILL) mid-run: time until its replacement serves",
          downMs: Math.round(performance.now() - down),
        });
        continue;
      }
      await stopServer(server, signal);
      // The old port is asked for again, so the address stays the same for viewers in the middle
      // of a retry.
      server = await startServer(dbPath, appDir, server.port, options);
      run.base = server.url;
      // Connections broken by the stop may still fail for a moment; the window closes shortly after.
      await sleep(200);
      run.down = false;
      restarts.push({
        figure: `Server restart (${signal}) mid-run: time until answering again`,
        downMs: Math.round(performance.now() - down),
      });
    }
    await Promise.all(loops);
    // Taken after the last viewer has finished its cycle, so the throughput divides by the time
    // really used rather than by the configured seconds.
    const elapsed = (performance.now() - started) / 1000;
    // The server must be gone before the store is opened, so that nothing writes while the rows
    // are counted.
    await stopServer(server, "SIGTERM");

    // What the database holds against what was acknowledged.
    const store = await openStoreFor({ databaseUrl: options.databaseUrl, dbPath });
    // Lost means acknowledged but absent or stored with another value; stray means stored without
    // an acknowledgement. If series 7 was acknowledged at episode 5 and the row says 4, that is
    // one lost record and no stray one.
    let lostRecords = 0;
    let strayRecords = 0;
    let lostLikes = 0;
    let strayLikes = 0;
    let acknowledgedRecords = 0;
    let acknowledgedLikes = 0;
    // The baseline viewer wrote to the same database, so its rows have to be on the acknowledged
    // side too, or the table counts below could not match.
    for (const viewer of [...viewers, alone]) {
      const id = (
        await store.query<{ id: number }>("SELECT id FROM viewers WHERE token_hash = ?", [
          hashToken(viewer.token),
        ])
      )[0]?.id;
      if (id === undefined) {
        run.error("a viewer that logged in is missing");
        continue;
      }
      // The join turns the stored episode id into the episode's number, which is what the viewer
      // noted from the server's answer.
      const recordRows = await store.query<{ series_id: number; number: number }>(
        "SELECT r.series_id, e.number FROM records r JOIN episodes e ON e.id = r.episode_id WHERE r.viewer_id = ?",
        [id],
      );
      const stored = new Map(recordRows.map((row) => [row.series_id, row.number]));
      acknowledgedRecords += viewer.records.size;
      for (const [series, number] of viewer.records) if (stored.get(series) !== number) lostRecords++;
      for (const series of stored.keys()) if (!viewer.records.has(series)) strayRecords++;
      const likeRows = await store.query<{ episode_id: number }>(
        "SELECT episode_id FROM likes WHERE viewer_id = ?",
        [id],
      );
      const liked = new Set(likeRows.map((row) => row.episode_id));
      acknowledgedLikes += viewer.likes.size;
      for (const episode of viewer.likes) if (!liked.has(episode)) lostLikes++;
      for (const episode of liked) if (!viewer.likes.has(episode)) strayLikes++;
    }
    // Counts the whole table. This also catches rows belonging to nobody in the viewer list, which
    // the checks per viewer cannot see.
    const count = async (table: string) =>
      (await store.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n;
    const storedRecords = await count("records");
    const storedLikes = await count("likes");
    const problems = await store.check();
    await store.close();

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
        figure: `Watch records (one per viewer and series) acknowledged / found in ${engineName}`,
        value: `${acknowledgedRecords} / ${storedRecords}`,
        goal: "equal",
        met: lostRecords === 0 && strayRecords === 0 && storedRecords === acknowledgedRecords,
      },
      {
        figure: `Likes acknowledged / found in ${engineName}`,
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
        figure: restart.figure,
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
    // Retries, cut connections and latencies have no say here. Problems found by the store's own
    // check do, although they have no row of their own and appear only in the notes.
    const ok =
      errors === 0 &&
      lostRecords + lostLikes + strayRecords + strayLikes === 0 &&
      storedRecords === acknowledgedRecords &&
      storedLikes === acknowledgedLikes &&
      problems.length === 0;
    // The words "4 workers" in this title are read back by writeSoak to label the rows, so a
    // change of wording here has to be matched there.
    const title =
      workers > 1
        ? `Soak on ${engineName}, ${workers} workers: ${viewers.length} viewers for ${seconds} s, a restart and a killed worker`
        : `Soak on ${engineName}: ${viewers.length} viewers for ${seconds} s, two server restarts`;
    const report = {
      title,
      rows,
      notes: [
        `Each viewer: home feed, an episode list, a watch record, a like 30 % of the time, the history read back (checked against what was acknowledged), 10–50 ms between cycles. ${run.recordsSent} records and ${run.likesSent} likes sent, ${run.historyChecks} history reads checked.`,
        workers > 1
          ? `Disruptions: a clean stop (SIGTERM) of all ${workers} workers at one third, after which the server starts again on the same database and port; at two thirds one worker is killed (SIGKILL) while the others serve and the primary starts a replacement. Requests cut by either are retried by the viewer and not counted as errors.`
          : `Restarts: a clean stop (SIGTERM) at one third, a kill (SIGKILL) at two thirds; the server starts again on the same ${engineName} database and port. Requests cut by a restart are retried by the viewer and not counted as errors; latencies are those measured while the server was up.`,
        `${engineName} after the run: ${problems.length === 0 ? "integrity, references and like counters sound" : problems.join("; ")}.`,
        ...(run.errors.length ? [`First errors: ${run.errors.filter(Boolean).slice(0, 5).join(" | ")}`] : []),
      ],
      samples: {
        "Request latency under load (ms)": downsample(sorted, 2000).map((value) => round(value, 2)),
        "Request latency, one viewer alone (ms)": baseline.map((value) => round(value, 2)),
      },
      ok,
    };
    return report;
  } finally {
    // After a normal run the server has already ended and this returns at once. When something
    // threw, it kills the one still running, and only then is the folder with the database
    // removed.
    await stopServer(server, "SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every n-th value of a sorted list, keeping its shape. */
function downsample(sorted: number[], count: number): number[] {
  // The picks are spread evenly and include both ends, so the smallest and largest values survive.
  // With 5000 values and a count of 2000, the first indices are 0 and 2 and the last is 4999. The
  // count must be at least 2, as the step divides by count - 1.
  if (sorted.length <= count) return sorted;
  return Array.from(
    { length: count },
    (_, i) => sorted[Math.floor((i * (sorted.length - 1)) / (count - 1))]!,
  );
}

/** Prints a soak result and writes it as bench/out/NAME.json with the run's particulars. */
export function writeSoak(name: string, command: string, results: SoakResult[]): boolean {
  const ok = results.every((result) => result.ok);
  // Taken from the title: "4 workers" when it names a number of workers, otherwise "1 process".
  const labels = results.map((result) => /(\d+) workers/.exec(result.title)?.[0] ?? "1 process");
  // A single result is written as it is. Several are merged into one report, where the label keeps
  // equal figures apart, as in "[4 workers] Throughput". Sample names need it too, because equal
  // keys would overwrite each other; two results with the same label would still collide.
  const report =
    results.length === 1
      ? results[0]!
      : {
          title: results.map((result) => result.title).join(" · "),
          rows: results.flatMap((result, index) =>
            result.rows.map((row) => ({ ...row, figure: `[${labels[index]}] ${row.figure}` })),
          ),
          notes: results.flatMap((result) => result.notes),
          samples: Object.fromEntries(
            results.flatMap((result, index) =>
              Object.entries(result.samples).map(([key, values]) => [`${key}, ${labels[index]}`, values]),
            ),
          ),
          ok,
        };
  mkdirSync(path.join(root, "bench", "out"), { recursive: true });
  writeFileSync(
    path.join(root, "bench", "out", `${name}.json`),
    `${JSON.stringify({ ...report, command, date: new Date().toISOString(), node: process.version, cpus: cpus().length }, null, 2)}\n`,
  );
  for (const result of results) {
    console.log(result.title);
    for (const row of result.rows)
      console.log(`  ${row.figure}: ${row.value}${row.unit ? ` ${row.unit}` : ""}`);
    for (const note of result.notes) console.log(`  ${note}`);
  }
  if (!ok) console.error(`${name}: FAILED`);
  // The verdict is returned rather than acted on, so the calling script sets the exit code and can
  // still stop its own servers first.
  return ok;
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
// The soak starts only when this module is the script being run. Importing it for soak and
// writeSoak, as the PostgreSQL soak does, starts nothing.
if (entry === import.meta.filename) {
  if (!writeSoak("soak", "npx tsx bench/soak.ts", [await soak()])) process.exitCode = 1;
}
