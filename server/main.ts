/**
 * The Lumora demo backend: `npm run server -- [--host H] [--port N] [--db FILE] [--app DIR]`.
 * Each flag has a LUMORA_* variable; flags win.
 */
import { networkInterfaces } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { limitsFromEnv } from "./limits.ts";
import { defaultAppDir, defaultDbFile, type ServerOptions, startServer } from "./server.ts";

export { type RunningServer, type ServerOptions, startServer } from "./server.ts";

const usage = `Usage: npm run server -- [options]
  --host HOST      address to listen on (LUMORA_HOST, default 127.0.0.1; 0.0.0.0 for a phone on your network)
  --port PORT      port (LUMORA_PORT, default 8080)
  --db FILE        SQLite file (LUMORA_DB, default server/data/lumora.db)
  --app DIR        built app to serve (LUMORA_APP_DIR, default dist/)
  --media DIR      media folder (LUMORA_MEDIA_DIR, default server/media)
  --public-url URL scheme and host for media addresses (LUMORA_PUBLIC_URL, default: root-relative paths)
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

export function optionsFromCommandLine(argv: string[], env: NodeJS.ProcessEnv): ServerOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: "string" },
      port: { type: "string" },
      db: { type: "string" },
      app: { type: "string" },
      media: { type: "string" },
      "public-url": { type: "string" },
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
  return {
    host: values.host ?? env.LUMORA_HOST ?? "127.0.0.1",
    port,
    dbPath: values.db ?? env.LUMORA_DB ?? defaultDbFile,
    appDir: values.app ?? env.LUMORA_APP_DIR ?? defaultAppDir,
    mediaDir: values.media ?? env.LUMORA_MEDIA_DIR,
    publicUrl: values["public-url"] ?? env.LUMORA_PUBLIC_URL,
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

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = optionsFromCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  const server = await startServer(options);
  console.log(`Lumora is running at ${server.url}/`);
  if (options.host === "0.0.0.0" || options.host === "::") {
    for (const address of lanAddresses(server.port)) console.log(`  on your network: ${address}`);
  }
  console.log(`  database: ${path.relative(process.cwd(), path.resolve(options.dbPath!)) || options.dbPath}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(`Lumora could not start: ${(error as Error).message}`);
    process.exit(1);
  });
}
