import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyRateLimitStore } from "@fastify/rate-limit";

/** What one client address may do; 0 turns a limit off. */
export interface Limits {
  /** Logins per address per minute (each makes a viewer). */
  loginsPerMinute: number;
  /** Like changes per address per minute (they reorder the ranking). */
  likesPerMinute: number;
  /** Connections open at once from one address. */
  connectionsPerAddress: number;
  /** Viewers that never recorded or liked anything are removed once this old. */
  idleViewerHours: number;
}

export const defaultLimits: Limits = {
  loginsPerMinute: 10,
  likesPerMinute: 60,
  connectionsPerAddress: 32,
  idleViewerHours: 24,
};

/** How long a request may take to arrive whole, headers and body. */
export const requestArrivalMs = 30_000;

const limitVariables: Record<keyof Limits, string> = {
  loginsPerMinute: "LUMORA_LOGIN_LIMIT",
  likesPerMinute: "LUMORA_LIKE_LIMIT",
  connectionsPerAddress: "LUMORA_CONNECTION_LIMIT",
  idleViewerHours: "LUMORA_IDLE_VIEWER_HOURS",
};

/** The limits set through LUMORA_* variables; a value that is not a whole number is an error. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [key, name] of Object.entries(limitVariables) as [keyof Limits, string][]) {
    const text = env[name];
    if (text === undefined || text === "") continue;
    if (!/^[0-9]{1,9}$/.test(text))
      throw new Error(`${name} must be a whole number (0 turns it off): ${text}`);
    limits[key] = Number(text);
  }
  return limits;
}

export function envelope(msg: string): string {
  return JSON.stringify({ status: 0, msg });
}

/** Writes a bare answer on a socket whose request never reached the app, then closes it. */
export function answerSocket(socket: Socket, statusCode: number, reason: string, msg: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = envelope(msg);
  socket.end(
    `HTTP/1.1 ${statusCode} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // A client that stops reading must not hold the socket either.
  setTimeout(() => socket.destroy(), 2_000).unref();
}

/** Refuses connections over `max` at once from one address (0: no cap). */
export function capConnections(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    if (count > max)
      answerSocket(socket, 503, "Service Unavailable", "too many connections from this address");
  });
}

/**
 * Cuts requests that have not arrived whole within `ms` (a trickled body or headers): 408 in the
 * envelope, and the connection closed. Node's own request time-out is checked only every 30 s.
 */
export function cutSlowRequests(server: Server, ms: number): void {
  server.on("request", (request, response: ServerResponse) => {
    if (request.complete) return;
    const timer = setTimeout(() => {
      if (request.complete) return;
      if (!response.headersSent) {
        const body = envelope("the request took too long to arrive");
        response.writeHead(408, {
          "content-type": "application/json; charset=utf-8",
          "content-length": Buffer.byteLength(body),
          connection: "close",
        });
        response.end(body);
      }
      setTimeout(() => request.socket.destroy(), 2_000).unref();
    }, ms);
    timer.unref();
    const clear = () => clearTimeout(timer);
    request.once("end", clear);
    request.once("close", clear);
    response.once("finish", clear);
  });
}

interface Count {
  current: number;
  startedAt: number;
}

/** One fixed window per key, as @fastify/rate-limit's own store counts. */
class Windows {
  private readonly counts = new Map<string, Count>();
  private sweptAt = Date.now();

  incr(key: string, windowMs: number): { current: number; ttl: number } {
    const now = Date.now();
    if (now - this.sweptAt > 60_000) {
      // Forget windows long over, so that many addresses do not grow the map for good.
      for (const [old, count] of this.counts) if (now - count.startedAt > 3_600_000) this.counts.delete(old);
      this.sweptAt = now;
    }
    let count = this.counts.get(key);
    if (!count || count.startedAt + windowMs <= now) {
      count = { current: 0, startedAt: now };
      this.counts.set(key, count);
    }
    count.current++;
    return { current: count.current, ttl: count.startedAt + windowMs - now };
  }
}

type RateCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;
interface RateAsk {
  lumoraRate: { id: number; key: string; windowMs: number };
}
interface RateAnswer {
  lumoraRateAnswer: { id: number; current: number; ttl: number };
}

const asked = new Map<number, { callback: RateCallback; timer: NodeJS.Timeout }>();
let askedSeq = 0;
let listening = false;
const fallback = new Windows();

/**
 * A rate-limit store for the workers of `--workers N`: every count is kept by the primary, so that a
 * client meets the same limit whichever worker its connection lands on. Should the primary not answer
 * within a second, the worker counts by itself.
 */
export class SharedRateStore implements FastifyRateLimitStore {
  private readonly prefix: string;

  constructor(_options?: unknown, prefix = "") {
    this.prefix = prefix;
    if (!listening) {
      listening = true;
      process.on("message", (message: Partial<RateAnswer>) => {
        const answer = message?.lumoraRateAnswer;
        const entry = answer && asked.get(answer.id);
        if (!entry) return;
        asked.delete(answer.id);
        clearTimeout(entry.timer);
        entry.callback(null, { current: answer.current, ttl: answer.ttl });
      });
    }
  }

  incr(key: string, callback: RateCallback, windowMs: number): void {
    const id = ++askedSeq;
    const full = this.prefix + key;
    const timer = setTimeout(() => {
      asked.delete(id);
      callback(null, fallback.incr(full, windowMs));
    }, 1_000);
    timer.unref();
    asked.set(id, { callback, timer });
    process.send?.({ lumoraRate: { id, key: full, windowMs } } satisfies RateAsk);
  }

  child(routeOptions: Parameters<FastifyRateLimitStore["child"]>[0]): SharedRateStore {
    // Each limited route counts on its own, as the plugin's own store does; the plugin hands over the
    // route under routeInfo.
    const route =
      (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? routeOptions;
    return new SharedRateStore(undefined, `${String(route.method)} ${route.url} `);
  }
}

/** In the primary: keeps the counts that the workers' `SharedRateStore`s ask for. */
export function countRatesForWorkers(workers: {
  on(
    event: "message",
    listener: (worker: { send(message: unknown): unknown }, message: unknown) => void,
  ): unknown;
}): void {
  const windows = new Windows();
  workers.on("message", (worker, message) => {
    const ask = (message as Partial<RateAsk> | undefined)?.lumoraRate;
    if (!ask || typeof ask.key !== "string" || typeof ask.windowMs !== "number") return;
    const { current, ttl } = windows.incr(ask.key, ask.windowMs);
    worker.send({ lumoraRateAnswer: { id: ask.id, current, ttl } } satisfies RateAnswer);
  });
}
