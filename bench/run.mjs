// `npm run bench`: builds the app, runs every benchmark under bench/ (each writes bench/out/<name>.json),
// then assembles bench/REPORT.md. Options: --no-build, --only name[,name…]. Exits 1 when a benchmark fails
// or misses a goal; the report is written in any case and says which figures are missing.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const benchDir = path.join(root, "bench");
const outDir = path.join(benchDir, "out");

/** The benchmarks in the order they run: the cheap and the browser ones first, the load last. */
const known = [
  "bundle",
  "lighthouse",
  "lists",
  "playback",
  "realistic",
  "load-server",
  "workers",
  "soak",
  "soak-postgres",
];
/** Files under bench/ that are not benchmarks of their own. */
const notBenchmarks = new Set(["report"]);

const args = process.argv.slice(2);
const build = !args.includes("--no-build");
const onlyIndex = args.indexOf("--only");
const only = onlyIndex >= 0 ? new Set((args[onlyIndex + 1] ?? "").split(",").filter(Boolean)) : undefined;

const found = readdirSync(benchDir)
  .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))
  .map((file) => file.replace(/\.ts$/, ""))
  .filter((name) => !notBenchmarks.has(name))
  // A helper module beside the benchmarks writes no result of its own.
  .filter(
    (name) =>
      known.includes(name) || readFileSync(path.join(benchDir, `${name}.ts`), "utf8").includes("bench/out"),
  );
const names = [
  ...known.filter((name) => found.includes(name)),
  ...found.filter((name) => !known.includes(name)).sort(),
];
const selected = only ? names.filter((name) => only.has(name)) : names;

function run(command, commandArgs, env = {}) {
  const started = Date.now();
  const result = spawnSync(command, commandArgs, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  return { code: result.status, seconds: Math.round((Date.now() - started) / 100) / 10 };
}

mkdirSync(outDir, { recursive: true });
if (build) {
  console.log("== build");
  const { code } = run("npx", ["vite", "build", "--logLevel", "warn"]);
  if (code !== 0) {
    console.error("the build failed");
    process.exit(1);
  }
}

const statuses = known
  .filter((name) => !found.includes(name) && (!only || only.has(name)))
  .map((name) => ({ name, status: "missing" }));
for (const name of selected) {
  console.log(`\n== ${name}`);
  // A result left from an earlier run must not pass for this one's.
  rmSync(path.join(outDir, `${name}.json`), { force: true });
  const { code, seconds } = run("npx", ["tsx", path.join("bench", `${name}.ts`)]);
  const wrote = existsSync(path.join(outDir, `${name}.json`));
  // A benchmark that measured but missed a goal or a check exits non-zero: its figures still count.
  const status = !wrote ? "failed" : code === 0 ? "ok" : "measured";
  statuses.push({ name, status, code, seconds });
  console.log(
    `== ${name}: ${status === "ok" ? "ok" : status === "measured" ? `exit code ${code}` : "FAILED"} (${seconds} s)`,
  );
}
// With --only, the other benchmarks keep what the last run said of them.
if (only && existsSync(path.join(outDir, "run.json"))) {
  try {
    const earlier = JSON.parse(readFileSync(path.join(outDir, "run.json"), "utf8")).scripts ?? [];
    for (const entry of earlier)
      if (!statuses.some((status) => status.name === entry.name)) statuses.push(entry);
  } catch {
    // an unreadable earlier status is simply not kept
  }
}
writeFileSync(
  path.join(outDir, "run.json"),
  `${JSON.stringify({ date: new Date().toISOString(), command: "npm run bench", scripts: statuses }, null, 2)}\n`,
);

console.log("\n== report");
const report = run("npx", ["tsx", path.join("bench", "report.ts")]);
const failed = statuses.filter((status) => status.status === "failed" || status.status === "measured");
if (failed.length > 0) console.error(`not passed: ${failed.map((status) => status.name).join(", ")}`);
process.exit(report.code !== 0 || failed.length > 0 ? 1 : 0);
