/**
 * Load on the demo backend: 100 connections against the home feed, an episode list and watch records,
 * beside a static file from the same process in the same run (the baseline of the ratios).
 * Run: npx tsx bench/load-server.ts   (LUMORA_BENCH_SECONDS sets each target's duration, default 10)
 * Writes bench/out/load-server.json (rows for bench/report.ts) and prints a markdown table; exits 1 on any
 * error or non-2xx answer.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { cpus, tmpdir } from "node:os";
import path from "node:path";

/**
 * For `requests` the samples are completed requests in each second of the run, so `average` is a
 * rate; for `latency` they are milliseconds per request.
 */
interface Histogram {
  average: number;
  p50: number;
  p99: number;
}

interface Result {
  requests: Histogram & { total: number };
  latency: Histogram;
  /**
   * autocannon counts timeouts in `errors` too, so `timeouts` is a part of this number and adding
   * both would count them twice.
   */
  errors: number;
  timeouts: number;
  non2xx: number;
  duration: number;
}

interface Target {
  name: string;
  method: "GET" | "POST";
  path: string;
  body?: string;
  /**
   * When set, the load carries the login token in the `authentication` header; without it the
   * target is requested anonymously.
   */
  token?: boolean;
}

// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)("autocannon") as (options: {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers: Record<string, string>;
  body?: string;
}) => Promise<Result>;

const root = path.resolve(import.meta.dirname, "..");
const connections = 100;
const seconds = Number(process.env.LUMORA_BENCH_SECONDS ?? 10);

/**
 * Order matters: the first entry becomes the baseline that `main` divides the others by, so the
 * static file has to stay on top.
 */
const targets: Target[] = [
  { name: "static file (cover JPEG)", method: "GET", path: "/media/covers/s01.jpg" },
  { name: "home feed", method: "GET", path: "/quill/video" },
  { name: "episode list (40 episodes)", method: "GET", path: "/quill/video/detail/1", token: true },
  {
    name: "watch record",
    method: "POST",
    path: "/quill/record/add",
    body: JSON.stringify({ categoryId: 1, id: 1007 }),
    token: true,
  },
];

/** The server runs in its own process, as in use, so the load generator does not share its event loop. */
const benchLimits = {
  LUMORA_LOGIN_LIMIT: "0",
  LUMORA_LIKE_LIMIT: "0",
  LUMORA_CONNECTION_LIMIT: "0",
};

/**
 * Resolves once the child has printed its address, which is how the caller learns the port, since
 * `--port 0` lets the system pick a free one.
 */
function startServer(dbPath: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(root, "server", "main.ts"), "--port", "0", "--db", dbPath, "--quiet"],
    // Every simulated viewer comes from loopback: lift the per-address limits meant for the internet.
    { cwd: root, stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ...benchLimits } },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      // A chunk can end anywhere in a line, so the text is gathered and the whole of it searched
      // again each time.
      output += chunk;
      const match = /Lumora is running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    // Counts only before the address is seen: once the promise has resolved, the exit caused by
    // the kill in `main` rejects nothing.
    child.once("exit", (code) => reject(new Error(`the server exited early (code ${code}): ${output}`)));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "lumora-load-"));
  const { child, url } = await startServer(path.join(dir, "lumora.db"));
  try {
    // One login serves the whole run: both targets that need a token share this one, so their 100
    // connections act as a single user.
    const login = (await (await fetch(`${url}/quill/user/login`, { method: "POST" })).json()) as {
      data: string;
    };
    const token = login.data;
    const runs = [];
    // One target at a time, so that no two loads compete for the server and each rate can be set
    // against the baseline.
    for (const target of targets) {
      const headers: Record<string, string> = {};
      if (target.body) headers["content-type"] = "application/json";
      if (target.token) headers.authentication = token;
      const options = {
        url: url + target.path,
        connections,
        method: target.method,
        headers,
        body: target.body,
      };
      // Its result is dropped, which keeps the server's first, slower requests out of the measured
      // figures.
      await autocannon({ ...options, duration: 1 }); // warm-up
      const result = await autocannon({ ...options, duration: seconds });
      runs.push({
        name: target.name,
        method: target.method,
        path: target.path,
        requestsPerSecond: Math.round(result.requests.average),
        requests: result.requests.total,
        latencyP50Ms: result.latency.p50,
        latencyP99Ms: result.latency.p99,
        errors: result.errors,
        timeouts: result.timeouts,
        non2xx: result.non2xx,
      });
    }
    const base = runs[0]!;
    // A run with 3 errors, 2 of them timeouts, and 1 non-2xx answer adds 4.
    const failures = runs.reduce((sum, row) => sum + row.errors + row.non2xx, 0);
    // Two rows for each target after the baseline and one for failures: four targets give 3 × 2 +
    // 1 = 7. A target at 5,000 req/s beside a baseline of 20,000 gets the ratio 0.25.
    const rows = [
      ...runs.slice(1).flatMap((row) => [
        {
          figure: `${row.name}: requests/s (baseline: ${base.name})`,
          value: row.requestsPerSecond,
          unit: "req/s",
          baseline: base.requestsPerSecond,
          ratio: Number((row.requestsPerSecond / base.requestsPerSecond).toFixed(2)),
        },
        {
          figure: `${row.name}: latency p99 (same baseline)`,
          value: row.latencyP99Ms,
          unit: "ms",
          baseline: base.latencyP99Ms,
        },
      ]),
      {
        figure: `Failed requests (errors, timeouts, non-2xx answers) over all ${runs.length} targets`,
        value: failures,
        unit: "requests",
        goal: "0",
        met: failures === 0,
      },
    ];
    const report = {
      title: "Demo backend under load",
      command: "npx tsx bench/load-server.ts",
      date: new Date().toISOString(),
      node: process.version,
      cpus: cpus().length,
      connections,
      secondsPerTarget: seconds,
      rows,
      notes: [
        `${connections} connections (autocannon) for ${seconds} s per target after a 1 s warm-up, against one server process with a fresh SQLite file; Node ${process.version}, ${cpus().length} CPUs. The baseline is a static file served by the same process in the same run.`,
      ],
      details: [
        {
          title: "Each target",
          items: runs.map(
            (row) =>
              `${row.name} (\`${row.method} ${row.path}\`): ${row.requestsPerSecond} req/s, ${row.requests} requests, p50 ${row.latencyP50Ms} ms, p99 ${row.latencyP99Ms} ms, ${row.errors} errors (${row.timeouts} timeouts), ${row.non2xx} non-2xx`,
          ),
        },
      ],
      targets: runs,
    };
    mkdirSync(path.join(root, "bench", "out"), { recursive: true });
    writeFileSync(
      path.join(root, "bench", "out", "load-server.json"),
      `${JSON.stringify(report, null, 2)}\n`,
    );

    console.log(
      `Demo backend under load: ${connections} connections, ${seconds} s per target, one server process\n`,
    );
    console.log("| target | req/s | × static file | p50 ms | p99 ms | errors | non-2xx |");
    console.log("|---|---:|---:|---:|---:|---:|---:|");
    for (const row of runs) {
      // Stays a string here so the column keeps two decimals; the baseline's own row shows 1.00.
      const ratio = (row.requestsPerSecond / base.requestsPerSecond).toFixed(2);
      console.log(
        `| ${row.name} (\`${row.method} ${row.path}\`) | ${row.requestsPerSecond} | ${ratio} | ` +
          `${row.latencyP50Ms} | ${row.latencyP99Ms} | ${row.errors} | ${row.non2xx} |`,
      );
    }
    if (failures > 0) {
      console.error(`\n${failures} failed requests`);
      // Setting the code instead of calling `process.exit` lets the `finally` block stop the
      // server and remove the directory. The report is already written, so a failed run can still
      // be read.
      process.exitCode = 1;
    }
  } finally {
    // Needed on every path out of the block: a running child with a piped stdout would keep this
    // process alive.
    child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
