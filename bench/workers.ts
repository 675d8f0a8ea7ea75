/**
 * Throughput of the demo backend with 1, 2 and 4 API processes (`--workers`) on one SQLite file: the home
 * feed, an episode list and watch records under 100 connections. The baseline of each ratio is the same
 * target against one process, measured in the same run.
 * Run: npx tsx bench/workers.ts   (LUMORA_BENCH_SECONDS sets each target's duration, default 8)
 * Writes bench/out/workers.json; exits 1 on any failed request or a missed goal.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, cpus, tmpdir } from "node:os";
import path from "node:path";

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)("autocannon") as (options: {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers: Record<string, string>;
  /**
   * Left undefined for the GET targets, which send no body.
   */
  body?: string;
  workers?: number;
}) => Promise<Result>;

const root = path.resolve(import.meta.dirname, "..");
const connections = 100;
const seconds = Number(process.env.LUMORA_BENCH_SECONDS ?? 8);
const workerCounts = [1, 2, 4];
/**
 * Least ratio of requests per second with four processes to those with one; the run with two
 * processes is reported without a goal.
 */
const goal = 2.5;
// The load generator gets threads of its own, so that it is not what limits four server processes.
const clientThreads = Math.max(1, Math.min(4, availableParallelism() - 4));

/**
 * The presence of a key steers the request in main: body adds the JSON content type, and token
 * adds the login's token. Leave a key out rather than setting it to undefined or false, as the
 * test is made with "in".
 */
const targets = [
  { name: "home feed", method: "GET", path: "/quill/video" },
  { name: "episode list", method: "GET", path: "/quill/video/detail/1", token: true },
  {
    name: "watch record",
    method: "POST",
    path: "/quill/record/add",
    body: JSON.stringify({ categoryId: 1, id: 1007 }),
    token: true,
  },
] as const;

/**
 * Starts a server on a port the system picks (--port 0) and resolves once it has printed its
 * address, which is the only way the port becomes known here.
 */
function startServer(dbPath: string, workers: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      ...["--import", "tsx", path.join(root, "server", "main.ts")],
      ...["--port", "0", "--db", dbPath, "--workers", String(workers), "--quiet"],
    ],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
      // One client address sends all the load: its per-address caps would be what is measured.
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
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      // Output is collected because one line can arrive in several chunks. The pattern also asks
      // for white space after the address, so a port number cut off at the end of a chunk is not
      // taken for the whole one.
      output += chunk;
      const match = /Lumora is running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    // Matters only before the address is printed. Once the promise is resolved this rejection has
    // no effect, so the exit that stop causes later is no error.
    child.once("exit", (code) => reject(new Error(`the server exited early (code ${code}): ${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that is already gone will not emit exit again, so waiting for the event would never
    // end.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * One measured target at one worker count; failed adds up errors, time-outs and answers outside
 * 2xx.
 */
interface Run {
  workers: number;
  target: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * Measures each worker count in turn, then builds the report from the collected runs. If a step
 * throws, the finally blocks still stop the server and delete the databases, but no report is
 * written.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "lumora-workers-"));
  const runs: Run[] = [];
  try {
    for (const workers of workerCounts) {
      // A database file per worker count, so that records written in one round do not weigh on the
      // next.
      const { child, url } = await startServer(path.join(dir, `w${workers}.db`), workers);
      try {
        // One login per server; its token serves every target that needs one.
        const login = (await (await fetch(`${url}/quill/user/login`, { method: "POST" })).json()) as {
          data: string;
        };
        for (const target of targets) {
          const headers: Record<string, string> = {};
          if ("body" in target) headers["content-type"] = "application/json";
          if ("token" in target) headers.authentication = login.data;
          const options = {
            url: url + target.path,
            connections,
            method: target.method,
            headers,
            body: "body" in target ? target.body : undefined,
            ...(clientThreads > 1 && { workers: clientThreads }),
          };
          // The result is dropped: this second lets connections open and code get compiled before
          // the measured run.
          await autocannon({ ...options, duration: 1 }); // warm-up
          const result = await autocannon({ ...options, duration: seconds });
          // The rate is the total over the set duration: 40,000 requests in 8 seconds are 5,000
          // per second.
          runs.push({
            workers,
            target: target.name,
            requestsPerSecond: Math.round(result.requests.total / seconds),
            p50: result.latency.p50,
            p99: result.latency.p99,
            failed: result.errors + result.timeouts + result.non2xx,
          });
          console.log(
            `${workers} worker(s), ${target.name}: ${Math.round(result.requests.total / seconds)} req/s, p99 ${result.latency.p99} ms`,
          );
        }
      } finally {
        // Waits for the exit, so that the next server does not share the machine with this one and
        // the database is no longer in use when the directory is deleted.
        await stop(child);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // The run with one worker serves as the baseline. It is found for every target as long as
  // workerCounts contains 1; without it the ratios below would throw.
  const one = (target: string) => runs.find((run) => run.workers === 1 && run.target === target)!;
  const failed = runs.reduce((sum, run) => sum + run.failed, 0);
  const rows = [
    ...runs
      .filter((run) => run.workers > 1)
      .map((run) => {
        // Rounded before it is held against the goal, so the verdict agrees with the printed
        // figure: 12,480 over 5,000 is 2.496, becomes 2.5 and meets a goal of 2.5.
        const ratio = Number((run.requestsPerSecond / one(run.target).requestsPerSecond).toFixed(2));
        return {
          figure: `${run.target}: requests/s with ${run.workers} workers (baseline: one process)`,
          value: run.requestsPerSecond,
          unit: "req/s",
          baseline: one(run.target).requestsPerSecond,
          ratio,
          ...(run.workers === 4 && { goal: `≥ ${goal} × one`, met: ratio >= goal }),
        };
      }),
    {
      figure: `Failed requests (errors, time-outs, non-2xx) over all ${runs.length} runs`,
      value: failed,
      unit: "requests",
      goal: "0",
      met: failed === 0,
    },
  ];
  const report = {
    title: "API processes: throughput with 1, 2 and 4 workers on SQLite",
    command: "npx tsx bench/workers.ts",
    date: new Date().toISOString(),
    node: process.version,
    cpus: cpus().length,
    rows,
    notes: [
      `${connections} connections (autocannon, ${clientThreads} client threads) for ${seconds} s per target after a 1 s warm-up; each worker count gets a fresh SQLite file and its own server started with --workers N. Node ${process.version}, ${cpus().length} CPUs. Reads scale with the processes; watch records are writes, serialised by SQLite's file lock.`,
    ],
    details: [
      {
        title: "Each run",
        items: runs.map(
          (run) =>
            `${run.workers} worker(s), ${run.target}: ${run.requestsPerSecond} req/s, p50 ${run.p50} ms, p99 ${run.p99} ms, ${run.failed} failed`,
        ),
      },
    ],
    ok: rows.every((row) => !("met" in row) || row.met),
  };
  mkdirSync(path.join(root, "bench", "out"), { recursive: true });
  writeFileSync(path.join(root, "bench", "out", "workers.json"), `${JSON.stringify(report, null, 2)}\n`);
  // Set after the report is written, so a missed goal still leaves its figures on disk. Rows
  // without a met field do not count against ok.
  if (!report.ok) process.exitCode = 1;
}

await main();
