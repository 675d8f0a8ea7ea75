import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import fastifyHelmet from "@fastify/helmet";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
} from "fastify";
import { opensApp } from "../src/worker/routes.ts";
import { api } from "./api.ts";
import { parseCatalogue } from "./catalogue.ts";
import { demoCatalogue } from "./demo.ts";
import { areaOf, helmetSettings, mediaTypes, servedPathGuard } from "./headers.ts";
import { HttpError } from "./input.ts";
import { decodeUtf8, parseStrictJson } from "./json.ts";
import {
  answerSocket,
  capConnections,
  cutSlowRequests,
  defaultLimits,
  type Limits,
  requestArrivalMs,
  SharedRateStore,
} from "./limits.ts";
import {
  compressAnswer,
  compressedAnswerEncoding,
  isNegotiablePicture,
  modernPicture,
  type PictureRoot,
  withVary,
} from "./negotiate.ts";
import { openStore, type Store, type UrlResolver } from "./store.ts";
import { registerWellKnown } from "./well-known.ts";

const serverDir = import.meta.dirname;
const repoDir = path.resolve(serverDir, "..");

/** The origins of the app inside the native shells (Capacitor's iOS and Android web views). */
export const appShellOrigins = ["capacitor://localhost", "http://localhost", "https://localhost"];

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** SQLite file; created and migrated when missing. */
  dbPath?: string;
  /** A PostgreSQL address (postgres://…); when set, the store lives there instead of in the SQLite file. */
  databaseUrl?: string;
  /** The built app (Vite's dist/). */
  appDir?: string;
  mediaDir?: string;
  /** Extra web origins allowed to call the API from a browser (e.g. a Vite dev server). */
  webOrigins?: string[];
  /** Fixed scheme and host for media addresses, e.g. behind a proxy; without it they are root-relative. */
  publicUrl?: string;
  /**
   * Other origins the web app loads from (a separate backend, a CDN, an agreement site): allowed by the
   * app's Content-Security-Policy besides this server and the catalogue's absolute media addresses.
   */
  contentOrigins?: string[];
  /**
   * Where media and covers are served from (an object store or CDN): a stored "/media/x" is given out as
   * this address followed by "/x". Absolute addresses in the catalogue are given out as they are.
   */
  mediaBaseUrl?: string;
  /** No request log. */
  quiet?: boolean;
  /** Where request log lines go (default: the console). */
  log?: (line: string) => void;
  bodyLimit?: number;
  /** Load the demo catalogue into a database that has never had one (default true). */
  seed?: boolean;
  /** Per client address; tests and load runs that need more raise them. Defaults in `defaultLimits`. */
  limits?: Partial<Limits>;
  /**
   * Which proxies to believe about the client's address in X-Forwarded-For (Fastify's trustProxy: true,
   * or a comma-separated list of addresses and subnets). Without it the socket's address is the client's.
   */
  trustProxy?: boolean | string;
  /** How long a request may take to arrive whole (default 30 s). */
  requestTimeoutMs?: number;
  /**
   * Host names answered besides this machine's own addresses when listening beyond loopback (others get
   * 421); the public address's name is always one.
   */
  allowedHosts?: string[];
  /** Answer only `allowedHosts` (and this machine's addresses) whatever the listening address. */
  checkHost?: boolean;
  /**
   * The folder holding the app-link files phones ask for (`assetlinks.json`, `apple-app-site-association`),
   * served at /.well-known/; without it they answer 404.
   */
  wellKnownDir?: string;
  /** Runs before every route, after the CORS and security headers are set (fault injection goes here). */
  onRequest?: onRequestHookHandler;
}

export interface RunningServer {
  /** Scheme, host and port, without a trailing slash. */
  url: string;
  port: number;
  app: FastifyInstance;
  store: Store;
  close(): Promise<void>;
}

export const defaultDbFile = path.join(serverDir, "data", "lumora.db");
export const defaultAppDir = path.join(repoDir, "dist");
export const defaultMediaDir = path.join(serverDir, "media");
const agreementDir = path.join(serverDir, "agreement");

/** The page was loaded from this very server (browsers send Origin with a same-origin POST). */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    const { protocol, host } = new URL(origin);
    return (protocol === "http:" || protocol === "https:") && host === request.host;
  } catch {
    return false;
  }
}

/**
 * Media addresses: on the configured public address, else root-relative (the app resolves them against
 * the server it talks to). Never from the request's Host header, which the client chooses.
 */
function resolverFor(publicUrl: string | undefined, mediaBaseUrl: string | undefined) {
  const fixed = publicUrl ? originOf(publicUrl.trim()) : undefined;
  const media = mediaBaseUrl?.replace(/\/+$/, "");
  const resolve: UrlResolver = (stored) => {
    if (media && stored.startsWith("/media/")) return media + stored.slice("/media".length);
    return fixed && stored.startsWith("/") ? fixed + stored : stored;
  };
  return (_request: FastifyRequest): UrlResolver => resolve;
}

/** Scheme, host and port of an http(s) address, or undefined. */
function originOf(address: string): string | undefined {
  try {
    const { protocol, origin } = new URL(address);
    return protocol === "http:" || protocol === "https:" ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** The host name of a Host header, without its port, in lower case. */
function hostName(host: string): string {
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.replace(/:\d*$/, "");
  return name.toLowerCase();
}

function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\./.test(host);
}

/** The names this server answers to when it listens beyond loopback: its own addresses and the configured names. */
function answeredHosts(options: ServerOptions): Set<string> {
  const names = ["localhost", "127.0.0.1", "[::1]", ...(options.allowedHosts ?? [])];
  if (options.publicUrl) {
    try {
      names.push(new URL(options.publicUrl).hostname);
    } catch {
      // An unusable public address adds no name.
    }
  }
  for (const entry of Object.values(networkInterfaces()).flat()) {
    // An address literal cannot be pointed elsewhere by DNS, unlike a name.
    if (entry) names.push(entry.family === "IPv6" ? `[${entry.address}]` : entry.address);
  }
  return new Set(names.map((name) => name.trim().toLowerCase()).filter(Boolean));
}

/**
 * Origins of the catalogue's absolute media addresses. Worked out again only after an import, which is
 * looked for at most every two seconds (an import from another process shows within that time).
 */
function catalogueOrigins(store: Store): () => Promise<string[]> {
  let cached: { importedAt: string | undefined; origins: string[]; checkedAt: number } | undefined;
  return async () => {
    const now = Date.now();
    if (cached && now - cached.checkedAt < 2_000) return cached.origins;
    const importedAt = await store.catalogueImportedAt();
    if (cached && cached.importedAt === importedAt) {
      cached.checkedAt = now;
      return cached.origins;
    }
    const origins = new Set<string>();
    for (const address of await store.absoluteMediaHosts()) {
      const origin = originOf(address);
      if (origin) origins.add(origin);
    }
    cached = { importedAt, origins: [...origins], checkedAt: now };
    return cached.origins;
  };
}

/** A media base address must be an absolute http(s) address without credentials, query or fragment. */
export function checkMediaBaseUrl(value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`invalid media base address: ${value}`);
  }
  if (
    (parsed.protocol !== "http:" && parsed.protocol !== "https:") ||
    parsed.username ||
    parsed.password ||
    parsed.search ||
    parsed.hash
  ) {
    throw new Error(
      `invalid media base address (http or https, no credentials, query or fragment): ${value}`,
    );
  }
  return value.replace(/\/+$/, "");
}

const clientErrors: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "the request took too long to arrive"],
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "the request line or headers are too large"],
};

const errorMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "the body is too large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "the body must be JSON",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "the body length does not match its Content-Length",
};

function sendError(reply: FastifyReply, statusCode: number, msg: string) {
  return reply.code(statusCode).type("application/json; charset=utf-8").send({ status: 0, msg });
}

/** Builds the app (API, built app, media, agreement pages) over an open store, without listening. */
export async function buildServer(store: Store, options: ServerOptions = {}): Promise<FastifyInstance> {
  const log = options.quiet ? undefined : (options.log ?? ((line: string) => console.log(line)));
  const appDir = path.resolve(options.appDir ?? defaultAppDir);
  const mediaDir = path.resolve(options.mediaDir ?? defaultMediaDir);
  const webOrigins = (options.webOrigins ?? [])
    .map((origin) => origin.trim().replace(/\/+$/, ""))
    .filter(Boolean);
  const allowedOrigins = new Set([...appShellOrigins, ...webOrigins]);
  // Pictures with AVIF/WebP copies beside them: the app's image assets and the media folder's covers.
  const pictureRoots: PictureRoot[] = [
    { prefix: "/assets/images/", dir: path.join(appDir, "assets", "images") },
    { prefix: "/media/", dir: mediaDir },
  ];
  const mediaBaseUrl = options.mediaBaseUrl ? checkMediaBaseUrl(options.mediaBaseUrl) : undefined;
  const origins = (addresses: string[]) =>
    addresses.map((address) => originOf(address.trim())).filter((origin): origin is string => !!origin);
  const frameOrigins = origins(options.contentOrigins ?? []);
  const configuredOrigins = origins([options.publicUrl ?? "", mediaBaseUrl ?? "", ...frameOrigins]);
  const fromCatalogue = catalogueOrigins(store);
  // Read once per answer of the app's own files; the catalogue's part changes only with an import.
  let contentOrigins = configuredOrigins;
  const helmet = helmetSettings({
    contentOrigins: () => contentOrigins,
    frameOrigins,
    agreementFraming: [...appShellOrigins, ...webOrigins],
  });
  const limits = { ...defaultLimits, ...options.limits };
  const arrivalMs = options.requestTimeoutMs ?? requestArrivalMs;

  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? 8 * 1024,
    // On close, idle keep-alive connections are cut; requests already accepted are answered first.
    forceCloseConnections: "idle",
    return503OnClosing: true,
    trustProxy: options.trustProxy ?? false,
    // Node's own cut for a trickled request; the finer one is cutSlowRequests below.
    requestTimeout: arrivalMs + 30_000,
    // Requests Node could not parse (a bad request line, an oversized header) still get the envelope.
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const [statusCode, reason, msg] = clientErrors[error.code ?? ""] ?? [400, "Bad Request", "bad request"];
      answerSocket(socket, statusCode, reason, msg);
    },
    // Before routing, so the copy goes through the same static handler and checks as the original.
    rewriteUrl: (request) =>
      request.method === "GET" || request.method === "HEAD"
        ? modernPicture(request.url ?? "/", request.headers.accept, pictureRoots)
        : (request.url ?? "/"),
    // A path that does not decode (e.g. %ED%A0%80) is refused before any route; answer it in the envelope too.
    frameworkErrors: (error, _request, reply) => {
      const statusCode = (error as { statusCode?: number }).statusCode ?? 400;
      return sendError(reply, statusCode >= 400 && statusCode < 500 ? statusCode : 400, "bad request");
    },
  });

  cutSlowRequests(app.server, arrivalMs);
  capConnections(app.server, limits.connectionsPerAddress);

  // An empty JSON body (a POST without input) reads as no body rather than an error. Bodies are UTF-8
  // (another charset is refused, not guessed) and give each key once.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers["content-type"] ?? "")?.[1];
    if (charset && !/^utf-?8$/i.test(charset)) {
      return done(new HttpError(415, `the body must be UTF-8 JSON, not ${charset.slice(0, 40)}`), undefined);
    }
    try {
      const text = decodeUtf8(body as Buffer, "the body");
      done(null, text === "" ? undefined : parseStrictJson(text, "the body"));
    } catch (error) {
      done(new HttpError(400, (error as Error).message.slice(0, 200)), undefined);
    }
  });

  // Headers are chosen per area below, so the plugin sets none by itself.
  await app.register(fastifyHelmet, { global: false });

  const hosts = options.checkHost ? answeredHosts(options) : undefined;
  app.addHook("onRequest", async (request, reply) => {
    const pathname = request.url.split("?", 1)[0]!;
    const area = areaOf(pathname);
    if (area === "app") contentOrigins = [...new Set([...configuredOrigins, ...(await fromCatalogue())])];
    reply.helmet(helmet[area]);
    // A page on another name that resolves here (DNS rebinding) must not reach the API as if it were the app.
    if (hosts && !hosts.has(hostName(request.host ?? ""))) return sendError(reply, 421, "unknown host name");
    if (area === "api" || area === "media") {
      reply.header("vary", "Origin");
      const origin = request.headers.origin;
      const allowed = typeof origin === "string" && allowedOrigins.has(origin);
      // A page on another site can still send forms, beacons and no-cors fetches: refuse them outright.
      if (
        pathname.startsWith("/quill/") &&
        typeof origin === "string" &&
        !allowed &&
        !isOwnOrigin(origin, request)
      ) {
        return sendError(reply, 403, "origin not allowed");
      }
      if (allowed) {
        reply.header("access-control-allow-origin", origin);
        reply.header("access-control-expose-headers", "Content-Length, Content-Range, Accept-Ranges");
      }
      if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
        if (!allowed) return sendError(reply, 403, "origin not allowed");
        reply.header("access-control-allow-methods", "GET, HEAD, POST, OPTIONS");
        reply.header("access-control-allow-headers", "authentication, content-type, range");
        reply.header("access-control-max-age", "600");
        return reply.code(204).send();
      }
      if (area === "api") reply.header("cache-control", "no-store");
    }
  });

  if (options.onRequest) app.addHook("onRequest", options.onRequest);

  // Stopping: answers still going out close their connection, and connections that fall idle later are
  // cut too, so a stop waits for accepted requests and no longer.
  let closing = false;
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook("preClose", async () => {
    closing = true;
    sweeper = setInterval(() => app.server.closeIdleConnections(), 50);
    sweeper.unref();
  });
  app.addHook("onClose", async () => clearInterval(sweeper));
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });

  // Per address (request.ip: the socket's, or what a trusted proxy says), loopback included.
  const routeLimits: Record<string, number> = {
    "/quill/user/login": limits.loginsPerMinute,
    "/quill/video/like": limits.likesPerMinute,
  };
  app.addHook("onRoute", (route) => {
    const max = routeLimits[route.url];
    if (max === undefined || route.method === "HEAD") return;
    route.config = { ...route.config, rateLimit: max > 0 ? { max, timeWindow: 60_000 } : false };
  });
  await app.register(fastifyRateLimit, {
    global: false,
    // Workers of one primary share their counts; a single process counts by itself.
    ...(cluster.isWorker && { store: SharedRateStore }),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many requests from this address; try again in ${context.after}`),
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const pathname = request.originalUrl.split("?", 1)[0]!;
    // The same address answers in several formats and encodings: caches must keep them apart.
    if (isNegotiablePicture(pathname, pictureRoots))
      reply.header("vary", withVary(reply.getHeader("vary"), "Accept"));
    const type = String(reply.getHeader("content-type") ?? "");
    if (pathname.startsWith("/quill/")) {
      // API answers are made per request: compressed here, quickly, when they are worth it.
      if (typeof payload !== "string" || reply.getHeader("content-encoding")) return payload;
      const encoding = compressedAnswerEncoding(request.headers["accept-encoding"], payload);
      if (!encoding) return payload;
      reply.header("content-encoding", encoding);
      reply.header("vary", withVary(reply.getHeader("vary"), "Accept-Encoding"));
      reply.removeHeader("content-length");
      return compressAnswer(payload, encoding);
    }
    const text = /^(?:text\/|application\/(?:javascript|manifest))/.test(type);
    if (reply.getHeader("content-encoding") || text) {
      reply.header("vary", withVary(reply.getHeader("vary"), "Accept-Encoding"));
    }
    return payload;
  });

  if (log) {
    // Only method, path and outcome: never headers (the token travels in one) nor bodies.
    app.addHook("onResponse", async (request, reply) => {
      log(`${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message);
    const statusCode = error.statusCode;
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      return sendError(reply, statusCode, errorMessages[error.code ?? ""] ?? error.message);
    }
    if (log) log(`${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
    return sendError(reply, 500, "internal error");
  });

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    index: ["index.html"],
    dotfiles: "deny",
    // Source maps are for our own tools, never served even when a build left some behind.
    allowedPath: servedPathGuard(appDir, { refused: /\.map$/i }),
    // index.html, scripts, styles and the manifest are compressed at build time (.br and .gz beside them).
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, sentPath) {
      const filePath = sentPath.replace(/\.(?:br|gz)$/, "");
      // Vite's own output in assets/ carries a content hash in its name; copied public files and pages do not.
      const hashed =
        path.dirname(filePath) === path.join(appDir, "assets") && /-[\w-]{8}\.\w+$/.test(filePath);
      // The page and the worker are looked at again on every start, so a new version is found at once.
      const page = filePath.endsWith(".html") || filePath === path.join(appDir, "sw.js");
      res.setHeader(
        "cache-control",
        hashed ? "public, max-age=31536000, immutable" : page ? "no-cache" : "public, max-age=3600",
      );
    },
  });
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: "/media/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
    // Only clips and pictures: a page or an SVG from the media folder must never open on this origin.
    allowedPath: servedPathGuard(mediaDir, { types: mediaTypes }),
    maxAge: "365d",
    immutable: true,
  });
  await app.register(fastifyStatic, {
    root: agreementDir,
    prefix: "/agreement/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
    allowedPath: servedPathGuard(agreementDir),
    maxAge: "1h",
  });

  await app.register(api, { store, resolverFor: resolverFor(options.publicUrl, mediaBaseUrl) });
  registerWellKnown(app, options.wellKnownDir, sendError, log);

  if (limits.idleViewerHours > 0) {
    const prune = async () => {
      try {
        await store.pruneIdleViewers(Date.now() - limits.idleViewerHours * 3_600_000);
      } catch (error) {
        if (log) log(`pruning idle viewers failed: ${(error as Error).message}`);
      }
    };
    const timer = setInterval(prune, 3_600_000);
    timer.unref();
    app.addHook("onReady", prune);
    app.addHook("onClose", async () => clearInterval(timer));
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?", 1)[0]!;
    const isAppPage =
      (request.method === "GET" || request.method === "HEAD") &&
      opensApp(pathname) &&
      (request.headers.accept ?? "").includes("text/html");
    if (!isAppPage) return sendError(reply, 404, "not found");
    if (!existsSync(path.join(appDir, "index.html"))) {
      return reply
        .code(503)
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><meta charset=utf-8><title>Lumora</title><p>The app is not built yet: run npm run build.",
        );
    }
    // Addresses inside the app (a reload on a deep link) get the app itself.
    return reply.header("cache-control", "no-cache").sendFile("index.html");
  });

  return app;
}

/** Loads the demo catalogue into a database that has never had a catalogue imported. */
export async function ensureCatalogue(store: Store): Promise<void> {
  if (!(await store.hasCatalogue())) await store.importCatalogue(parseCatalogue(demoCatalogue()));
}

/** Opens the store the options name: PostgreSQL when `databaseUrl` is set, else the SQLite file. */
export function openStoreFor(options: Pick<ServerOptions, "databaseUrl" | "dbPath">): Promise<Store> {
  return openStore(options.databaseUrl || (options.dbPath ?? defaultDbFile));
}

/** Opens the store (seeding the demo catalogue on first start), builds the server and starts listening. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const store = await openStoreFor(options);
  let open = true;
  try {
    if (options.seed !== false) await ensureCatalogue(store);
    const host = options.host ?? "127.0.0.1";
    const checkHost = options.checkHost ?? !isLoopbackHost(host.replace(/^\[|\]$/g, ""));
    const app = await buildServer(store, { ...options, checkHost });
    await app.listen({ host, port: options.port ?? 8080 });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
    const shownHost =
      host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
    let closed = false;
    return {
      url: `http://${shownHost}:${port}`,
      port,
      app,
      store,
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        open = false;
        await store.close();
      },
    };
  } catch (error) {
    if (open) await store.close();
    throw error;
  }
}
