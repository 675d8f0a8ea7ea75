// Stopping and many processes: a stopping server answers what it accepted; `--workers N` shares one port,
// replaces a worker killed with SIGKILL, keeps every acknowledged write and stops cleanly on SIGTERM.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStoreFor, type RunningServer, startServer } from "./server.ts";
import { type TestDatabase, testDatabase } from "./test-database.ts";

const root = path.resolve(import.meta.dirname, "..");
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-workers-"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Worker processes of the primary `pid` (not its other children, such as esbuild's), read from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The command name may hold spaces and parentheses: the fields after the last ")" are fixed.
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== pid) return false;
        return readFileSync(`/proc/${name}/cmdline`, "utf8").includes("main.ts");
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function until<T>(probe: () => T | false | Promise<T | false>, what: string): Promise<T> {
  for (let i = 0; i < 2_000; i++) {
    const value = await probe();
    if (value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

describe("stopping", () => {
  it("a closing server answers the request it has accepted, then closes", async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const server: RunningServer = await startServer({
      port: 0,
      dbPath: path.join(dir, "closing.db"),
      appDir: dir,
      quiet: true,
      onRequest: async (request) => {
        if (request.url === "/quill/video") {
          arrived();
          await held;
        }
      },
    });
    const answer = fetch(`${server.url}/quill/video`);
    await reached;
    let closed = false;
    const closing = server.close().then(() => {
      closed = true;
    });
    // Still waiting for the held request (one turn of the event loop for the close to get under way).
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    release();
    const response = await answer;
    expect(response.status).toBe(200);
    expect(((await response.json()) as { status: number }).status).toBe(1);
    await closing;
    await expect(fetch(`${server.url}/quill/video`)).rejects.toThrow();
  });
});

describe("--workers", () => {
  let primary: ChildProcess;
  let url: string;
  let database: TestDatabase;

  beforeAll(async () => {
    database = await testDatabase(dir, "workers.db");
    primary = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(root, "server", "main.ts"),
        ...["--workers", "2", "--port", "0", "--app", dir, "--quiet"],
        ...(database.databaseUrl ? ["--database-url", database.databaseUrl] : ["--db", database.dbPath]),
      ],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, LUMORA_DATABASE_URL: "" } },
    );
    url = await new Promise<string>((resolve, reject) => {
      let output = "";
      primary.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Lumora is running at (http:\/\/\S+?)\/?\s/.exec(output);
        if (match) resolve(match[1]!);
      });
      primary.stderr!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      primary.once("exit", (code) => reject(new Error(`exited early (${code}): ${output}`)));
    });
  }, 60_000);

  afterAll(() => {
    if (primary.exitCode === null) primary.kill("SIGKILL");
  });

  /** One call; a connection cut by the kill (or left hanging by it) is tried again. */
  async function call(method: string, pathname: string, token?: string, body?: unknown) {
    for (let attempt = 0; ; attempt++) {
      try {
        const response = await fetch(url + pathname, {
          method,
          headers: {
            ...(token && { authentication: token }),
            ...(body !== undefined && { "content-type": "application/json" }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(10_000),
        });
        return {
          status: response.status,
          json: (await response.json()) as { status: number; data: unknown },
        };
      } catch (error) {
        if (attempt > 20) throw error;
      }
    }
  }

  it("share the port, survive a worker's SIGKILL, keep acknowledged writes and stop on SIGTERM", async () => {
    const workers = await until(() => {
      const pids = childrenOf(primary.pid!);
      return pids.length === 2 && pids;
    }, "two workers");
    const token = (await call("POST", "/quill/user/login"))!.json.data as string;
    const acknowledged = new Map<number, number>();
    const record = async (seriesId: number, episodeId: number) => {
      const answer = await call("POST", "/quill/record/add", token, { categoryId: seriesId, id: episodeId });
      expect(answer.status).toBe(200);
      acknowledged.set(seriesId, episodeId);
    };
    for (const [seriesId, episodeId] of [
      [1, 1001],
      [2, 2001],
      [3, 3001],
    ] as const)
      await record(seriesId, episodeId);

    process.kill(workers[0]!, "SIGKILL");
    // The other worker answers meanwhile; the primary starts a replacement.
    await record(4, 4001);
    const replaced = await until(() => {
      const pids = childrenOf(primary.pid!);
      return pids.length === 2 && !pids.includes(workers[0]!) && pids;
    }, "a replacement worker");
    expect(replaced).toContain(workers[1]);
    for (let i = 5; i <= 8; i++) await record(i, i * 1000 + 1);
    const history = await call("GET", "/quill/record/play?page=1", token);
    expect((history.json.data as { id: number }[]).map((video) => video.id)).toEqual([
      8, 7, 6, 5, 4, 3, 2, 1,
    ]);

    const exited = new Promise<number | null>((resolve) => primary.once("exit", resolve));
    primary.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(childrenOf(primary.pid!)).toEqual([]);

    const store = await openStoreFor(database);
    try {
      const rows = await store.query<{ series_id: number; episode_id: number }>(
        "SELECT series_id, episode_id FROM records ORDER BY series_id",
      );
      expect(new Map(rows.map((row) => [row.series_id, row.episode_id]))).toEqual(acknowledged);
      expect(await store.check()).toEqual([]);
    } finally {
      await store.close();
    }
  }, 60_000);
});
