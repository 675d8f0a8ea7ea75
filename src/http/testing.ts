import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { vi } from "vitest";
import { Global } from "../global";
import { FakeHttpClient, type HttpResponse } from "../platform/http";
import { Http, type HttpSettings } from "./http";

/** What a test server saw of one request. */
export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

/** How a test server answers: a JSON value, or a raw text with an HTTP status. */
export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers. */
  hang?: boolean;
}

export interface TestServer {
  /** Scheme, host and port: a value for `Global.baseUrl`. */
  baseUrl: string;
  requests: SeenRequest[];
  /** Chooses the answer of each request; default {"status":1,"data":null}. */
  answer: (request: SeenRequest) => Answer;
  close(): Promise<void>;
}

/** A real HTTP server on an ephemeral local port, for tests of the backend front. */
export async function startTestServer(): Promise<TestServer> {
  const sockets = new Set<import("node:net").Socket>();
  const state: TestServer = {
    baseUrl: "",
    requests: [],
    answer: () => ({ json: { status: 1, data: null } }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://localhost");
      const seen: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      state.requests.push(seen);
      const answer = state.answer(seen);
      if (answer.hang) return;
      const send = () => {
        const text = answer.text ?? JSON.stringify(answer.json);
        const length = answer.headers?.["transfer-encoding"]
          ? {}
          : { "content-length": Buffer.byteLength(text) };
        res.writeHead(answer.status ?? 200, {
          "content-type": "application/json",
          ...length,
          ...answer.headers,
        });
        res.end(text);
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/**
 * A fresh process against `server` for one test: a new `Http` (see `freshHttp`) sending there, the
 * console captured, no requests seen yet, and an empty list as every answer.
 */
export function againstServer(server: TestServer): { settle: () => Promise<void>; lines: string[] } {
  const settle = freshHttp();
  const lines = captureConsole();
  server.requests.length = 0;
  server.answer = () => ({ json: { status: 1, data: [] } });
  Global.baseUrl = server.baseUrl;
  Global.headers = undefined;
  return { settle, lines };
}

/** A local port with nothing listening on it. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Collects the console lines written while a test runs, and keeps them off the test output. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  });
  return lines;
}

/**
 * Makes a fresh process-wide `Http` and returns a function that waits until every exchange it
 * started has ended (including a FAIL that follows a SUCCEED).
 */
export function freshHttp(settings: HttpSettings = {}): () => Promise<void> {
  const http = Http.resetForTests(settings);
  const pending: Promise<void>[] = [];
  const request = http.request.bind(http);
  http.request = (message) => {
    const exchange = request(message);
    pending.push(exchange);
    return exchange;
  };
  return async () => {
    do {
      await new Promise((resolve) => setTimeout(resolve, 0));
      while (pending.length) await pending.shift();
    } while (pending.length);
  };
}

/** An answer of the envelope with `status` 1 and `data`, for a fake HTTP client. */
export const ok = (data: unknown): HttpResponse => FakeHttpClient.json({ status: 1, data });
/** An answer the app reads as a failure. */
export const refused = (): HttpResponse => FakeHttpClient.json({ status: 0, msg: "refused" });

/** A series record as the backend sends it. */
export function videoJson(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `劇${id}`, cover: `http://backend.test/media/${id}.jpg`, tag: "甜寵,逆襲", ...fields };
}

export function videosJson(ids: number[]): Record<string, unknown>[] {
  return ids.map((id) => videoJson(id));
}
