import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
} from "fastify";
import { api } from "./api.ts";
import { parseCatalogue } from "./catalogue.ts";
import { demoCatalogue } from "./demo.ts";
import { HttpError } from "./input.ts";
import {
  compressAnswer,
  compressedAnswerEncoding,
  isNegotiablePicture,
  modernPicture,
  type PictureRoot,
  withVary,
} from "./negotiate.ts";
import { openStore, type Store, type UrlResolver } from "./store.ts";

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
  /** Fixed scheme and host for media addresses, e.g. behind a proxy; by default the request's own. */
  publicUrl?: string;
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

const hostPattern = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/i;

function requestOrigin(request: FastifyRequest): string | undefined {
  const host = request.host;
  return typeof host === "string" && hostPattern.test(host) ? `${request.protocol}://${host}` : undefined;
}

/** The page was loaded from this very server (browsers send Origin with a same-origin POST). */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    const { protocol, host } = new URL(origin);
    return (protocol === "http:" || protocol === "https:") && host === request.host;
  } catch {
    return false;
  }
}

function resolverFor(publicUrl: string | undefined, mediaBaseUrl: string | undefined) {
  const fixed = publicUrl?.replace(/\/+$/, "");
  const media = mediaBaseUrl?.replace(/\/+$/, "");
  return (request: FastifyRequest): UrlResolver => {
    const origin = fixed ?? requestOrigin(request);
    return (stored) => {
      if (media && stored.startsWith("/media/")) return media + stored.slice("/media".length);
      // Without a usable Host header the app still gets root-relative paths, which resolve against its page.
      return origin && stored.startsWith("/") ? origin + stored : stored;
    };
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

function frameAncestors(extra: string[]): string {
  return ["'self'", ...extra].join(" ");
}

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
  const agreementFraming = frameAncestors([...appShellOrigins, ...webOrigins]);
  // Pictures with AVIF/WebP copies beside them: the app's image assets and the media folder's covers.
  const pictureRoots: PictureRoot[] = [
    { prefix: "/assets/images/", dir: path.join(appDir, "assets", "images") },
    { prefix: "/media/", dir: mediaDir },
  ];
  const mediaBaseUrl = options.mediaBaseUrl ? checkMediaBaseUrl(options.mediaBaseUrl) : undefined;

  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? 8 * 1024,
    // On close, idle keep-alive connections are cut; requests already accepted are answered first.
    forceCloseConnections: "idle",
    return503OnClosing: true,
    // Before routing, so the copy goes through the same static handler and checks as the original.
    rewriteUrl: (request) =>
      request.method === "GET" || request.method === "HEAD"
        ? modernPicture(request.url ?? "/", request.headers.accept, pictureRoots)
        : (request.url ?? "/"),
    // A client that trickles its request can hold a connection only this long.
    requestTimeout: 30_000,
    // A path that does not decode (e.g. %ED%A0%80) is refused before any route; answer it in the envelope too.
    frameworkErrors: (error, _request, reply) => {
      const statusCode = (error as { statusCode?: number }).statusCode ?? 400;
      return sendError(reply, statusCode >= 400 && statusCode < 500 ? statusCode : 400, "bad request");
    },
  });

  // An empty JSON body (a POST without input) reads as no body rather than an error.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    if (body === "") return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new HttpError(400, "the body is not valid JSON"), undefined);
    }
  });

  app.addHook("onRequest", async (request, reply) => {
    const pathname = request.url.split("?", 1)[0]!;
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    if (pathname.startsWith("/quill/") || pathname.startsWith("/media/")) {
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
      if (pathname.startsWith("/quill/")) reply.header("cache-control", "no-store");
    } else if (pathname.startsWith("/agreement/")) {
      reply.header(
        "content-security-policy",
        `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors ${agreementFraming}`,
      );
    } else {
      reply.header("content-security-policy", "frame-ancestors 'self'");
      reply.header("x-frame-options", "SAMEORIGIN");
    }
  });

  if (options.onRequest) app.addHook("onRequest", options.onRequest);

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
    maxAge: "365d",
    immutable: true,
  });
  await app.register(fastifyStatic, {
    root: agreementDir,
    prefix: "/agreement/",
    decorateReply: false,
    index: false,
    maxAge: "1h",
  });

  await app.register(api, { store, resolverFor: resolverFor(options.publicUrl, mediaBaseUrl) });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?", 1)[0]!;
    const isAppPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !/^\/(quill|media|agreement)\//.test(pathname) &&
      !path.extname(pathname) &&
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
    const app = await buildServer(store, options);
    const host = options.host ?? "127.0.0.1";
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
