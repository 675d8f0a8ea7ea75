/**
 * The Lumora demo backend: `npm run server -- [--host H] [--port N] [--db FILE] [--app DIR] [--workers N]`.
 * Each flag has a LUMORA_* variable; flags win.
 */
import cluster, { type Worker } from "node:cluster";
import { availableParallelism, networkInterfaces } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { countRatesForWorkers, limitsFromEnv } from "./limits.ts";
import {
  checkMediaBaseUrl,
  defaultAppDir,
  defaultDbFile,
  ensureCatalogue,
  openStoreFor,
  type RunningServer,
  type ServerOptions,
  startServer,
} from "./server.ts";

export { type RunningServer, type ServerOptions, startServer } from "./server.ts";

const usage = `Usage: npm run server -- [options]
  --host HOST      address to listen on (LUMORA_HOST, default 127.0.0.1; 0.0.0.0 for a phone on your network)
  --port PORT      port (LUMORA_PORT, default 8080)
  --db FILE        SQLite file (LUMORA_DB, default server/data/lumora.db)
  --database-url URL  PostgreSQL instead of SQLite (LUMORA_DATABASE_URL, postgres://user:pass@host/db)
  --workers N      API processes sharing the port (LUMORA_WORKERS, default 1; "auto": one per CPU)
  --app DIR        built app to serve (LUMORA_APP_DIR, default dist/)
  --media DIR      media folder (LUMORA_MEDIA_DIR, default server/media)
  --media-base-url URL  where media and covers are served from, e.g. a CDN (LUMORA_MEDIA_BASE_URL)
  --public-url URL scheme and host for media addresses (LUMORA_PUBLIC_URL, default: root-relative paths)
  --well-known DIR folder with assetlinks.json and apple-app-site-association for app links
                   (LUMORA_WELL_KNOWN_DIR, default: none, they answer 404)
  --quiet          no request log (LUMORA_QUIET=1)
Also (variables only):
  LUMORA_WEB_ORIGIN        comma-separated browser origins allowed to call the API (e.g. http://localhost:5173)
  LUMORA_CONTENT_ORIGINS   comma-separated origins the web app also loads from (a separate backend, a CDN)
  LUMORA_ALLOWED_HOSTS     comma-separated host names answered when listening beyond loopback (besides this
                           machine's addresses and the public address's name); others get 421
  LUMORA_TRUST_PROXY       proxies whose X-Forwarded-For names the client: addresses or subnets, or "true"
  LUMORA_LOGIN_LIMIT       logins per client address per minute (default 10; 0: no limit)
  LUMORA_LIKE_LIMIT        likes per client address per minute (default 60; 0: no limit)
  LUMORA_CONNECTION_LIMIT  connections open at once per client address (default 32; 0: no cap)
  LUMORA_IDLE_VIEWER_HOURS viewers with no record or like are removed after this long (default 24; 0: never)`;

export interface CommandLineOptions extends ServerOptions {
  workers: number;
}

export function optionsFromCommandLine(argv: string[], env: NodeJS.ProcessEnv): CommandLineOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: "string" },
      port: { type: "string" },
      db: { type: "string" },
      "database-url": { type: "string" },
      workers: { type: "string" },
      app: { type: "string" },
      media: { type: "string" },
      "media-base-url": { type: "string" },
      "public-url": { type: "string" },
      "well-known": { type: "string" },
      quiet: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const portText = values.port ?? env.LUMORA_PORT ?? "8080";
  const port = Number(portText);
  if (!/^[0-9]{1,5}$/.test(portText) || port > 65535) throw new Error(`invalid port: ${portText}`);
  const workersText = values.workers ?? env.LUMORA_WORKERS ?? "1";
  const workers = workersText === "auto" ? availableParallelism() : Number(workersText);
  if (!/^(?:[1-9][0-9]{0,2}|auto)$/.test(workersText) || workers > 256) {
    throw new Error(`invalid worker count: ${workersText}`);
  }
  const databaseUrl =
    values["database-url"] ?? (values.db === undefined ? env.LUMORA_DATABASE_URL : undefined);
  if (databaseUrl && !/^postgres(?:ql)?:\/\//i.test(databaseUrl)) {
    throw new Error("invalid database address: it must start with postgres:// or postgresql://");
  }
  const mediaBaseUrl = values["media-base-url"] ?? env.LUMORA_MEDIA_BASE_URL;
  return {
    host: values.host ?? env.LUMORA_HOST ?? "127.0.0.1",
    port,
    workers,
    dbPath: values.db ?? env.LUMORA_DB ?? defaultDbFile,
    databaseUrl: databaseUrl || undefined,
    appDir: values.app ?? env.LUMORA_APP_DIR ?? defaultAppDir,
    mediaDir: values.media ?? env.LUMORA_MEDIA_DIR,
    mediaBaseUrl: mediaBaseUrl ? checkMediaBaseUrl(mediaBaseUrl) : undefined,
    publicUrl: values["public-url"] ?? env.LUMORA_PUBLIC_URL,
    wellKnownDir: values["well-known"] ?? env.LUMORA_WELL_KNOWN_DIR,
    quiet: values.quiet ?? env.LUMORA_QUIET === "1",
    webOrigins: list(env.LUMORA_WEB_ORIGIN),
    contentOrigins: list(env.LUMORA_CONTENT_ORIGINS),
    allowedHosts: list(env.LUMORA_ALLOWED_HOSTS),
    limits: limitsFromEnv(env),
    ...(env.LUMORA_TRUST_PROXY && { trustProxy: trustProxy(env.LUMORA_TRUST_PROXY) }),
  };
}

function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

function trustProxy(text: string): boolean | string {
  if (text === "true" || text === "false") return text === "true";
  return list(text).join(",");
}

function lanAddresses(port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === "IPv4" && !entry.internal)
    .map((entry) => `http://${entry!.address}:${port}/`);
}

function announce(options: ServerOptions, url: string, port: number, workers: number): void {
  console.log(`Lumora is running at ${url}/`);
  if (options.host === "0.0.0.0" || options.host === "::") {
    for (const address of lanAddresses(port)) console.log(`  on your network: ${address}`);
  }
  console.log(
    `  database: ${
      options.databaseUrl
        ? "PostgreSQL"
        : path.relative(process.cwd(), path.resolve(options.dbPath!)) || options.dbPath
    }`,
  );
  if (workers > 1) console.log(`  workers: ${workers}`);
}

/** One process: listens, and on SIGTERM or SIGINT answers what it has accepted before it exits. */
async function runSingle(
  options: ServerOptions,
  onListening?: (server: RunningServer) => void,
): Promise<void> {
  const server = await startServer(options);
  if (onListening) onListening(server);
  else announce(options, server.url, server.port, 1);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * The primary of `--workers N`: migrates and seeds once, then forks the API processes, which share the
 * listening socket. A worker that dies is replaced; on SIGTERM or SIGINT every worker finishes what it
 * accepted, then the primary exits.
 */
async function runPrimary(options: CommandLineOptions): Promise<void> {
  const store = await openStoreFor(options);
  try {
    await ensureCatalogue(store);
  } finally {
    await store.close();
  }
  // Workers accept connections from the shared socket themselves. With the primary handing them out, a
  // connection handed to a worker at the moment it is killed is left hanging in the primary.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let failed = false;
  let announced = false;
  const listening = new Set<number>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on("message", (message: { listening?: { url: string; port: number } }) => {
      if (!message?.listening) return;
      listening.add(worker.id);
      if (!announced && listening.size >= options.workers) {
        announced = true;
        announce(options, message.listening.url, message.listening.port, options.workers);
      }
    });
    return worker;
  };
  cluster.on("exit", (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!wasListening) {
      // It could not start (its own message says why): another would fail the same way.
      stopping = true;
      failed = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill("SIGTERM");
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    fork();
  });
  // Per-address limits are counted here, for all workers together.
  countRatesForWorkers(cluster);
  for (let i = 0; i < options.workers; i++) fork();
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function main(): Promise<void> {
  let options: CommandLineOptions;
  try {
    options = optionsFromCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (cluster.isWorker) {
    // The primary has migrated and seeded already.
    await runSingle({ ...options, seed: false }, (server) =>
      process.send?.({ listening: { url: server.url, port: server.port } }),
    );
  } else if (options.workers > 1) await runPrimary(options);
  else await runSingle(options);
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(`Lumora could not start: ${(error as Error).message}`);
    process.exit(1);
  });
}
