/**
 * A PostgreSQL server of its own for tests and benchmarks: Debian's postgresql binaries, a cluster in a
 * temporary folder, a free loopback port, trust login for one user; `stop()` ends it and removes the folder.
 * As root the server runs as the `postgres` system user (PostgreSQL refuses to run as root).
 */
import { execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface ThrowawayPostgres {
  /** Address of the `postgres` database as the `lumora` user. */
  url: string;
  port: number;
  /** Address of another database on the same server. */
  urlFor(database: string): string;
  stop(): Promise<void>;
}

/** The folder holding initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function postgresBinDir(): string | undefined {
  const fromEnv = process.env.LUMORA_POSTGRES_BIN;
  if (fromEnv && existsSync(path.join(fromEnv, "initdb"))) return fromEnv;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(
  command: string,
  args: string[],
  user: { uid: number; gid: number } | undefined,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ["ignore", "pipe", "pipe"],
      ...(user && { uid: user.uid, gid: user.gid }),
      env: { ...process.env, LC_ALL: "C.UTF-8", LANG: "C.UTF-8" },
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${path.basename(command)} failed (${code}): ${output}`)),
    );
  });
}

export interface ThrowawayOptions {
  /** Keep PostgreSQL's durability settings (benchmarks); tests turn fsync off for speed. */
  durable?: boolean;
  maxConnections?: number;
}

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian package postgresql)");
  const dir = mkdtempSync(path.join(tmpdir(), "lumora-pg-"));
  const data = path.join(dir, "data");
  let user: { uid: number; gid: number } | undefined;
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    user = { uid, gid };
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-p ${port}`,
    `-k ${dir}`,
    `-c max_connections=${options.maxConnections ?? 200}`,
    ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
  ].join(" ");
  const stop = async () => {
    try {
      await run(path.join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "immediate", "-s"], user);
    } catch {
      // Not running (start failed, or already stopped).
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await run(
      path.join(bin, "initdb"),
      ["-D", data, "-U", "lumora", "--auth=trust", "--encoding=UTF8", "--locale=C.UTF-8", "--no-sync"],
      user,
    );
    await run(
      path.join(bin, "pg_ctl"),
      ["start", "-D", data, "-w", "-s", "-l", path.join(dir, "log"), "-o", settings],
      user,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  const urlFor = (database: string) => `postgres://lumora@127.0.0.1:${port}/${database}`;
  return { url: urlFor("postgres"), port, urlFor, stop };
}
