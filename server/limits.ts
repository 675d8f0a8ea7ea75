import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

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
