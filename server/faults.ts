/**
 * Fault injection for tests: an `onRequest` hook for `startServer` that answers chosen requests with one
 * chosen fault instead of the real answer. Nothing here is used by `npm start`; a test makes a
 * `FaultInjector`, passes `injector.hook` as the server's `onRequest` and turns faults on and off.
 */
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";

/** Every fault a phone meets in the field, as seen by one request. */
export const faultKinds = [
  /** The connection is reset before any answer. */
  "reset",
  "http500",
  "http404",
  /** A 200 whose body is an HTML page (a captive portal, a proxy error page). */
  "notJson",
  /** A JSON array instead of the envelope object. */
  "jsonArray",
  "jsonNull",
  "statusMissing",
  /** `status` is the text "1". */
  "statusText",
  "statusZero",
  /** `data` of the other container: an object where a list is expected, a list where an object is. */
  "dataObject",
  /** The first integer field inside `data` sent as a text. */
  "dataText",
  /** A number put in front of the first list inside `data`. */
  "dataNumberInList",
  /** Half the real body, then the connection closes (the declared length is the whole body's). */
  "truncated",
  /** The real answer, after `slowMs` (20 s unless the injector is told otherwise). */
  "slow",
] as const;

export type FaultKind = (typeof faultKinds)[number];

/** A custom answer: the real answer's JSON turned into another value (or a raw text). */
export interface RewriteFault {
  kind: "rewrite";
  rewrite(answer: unknown): unknown;
}

export interface SlowFault {
  kind: "slow";
  delayMs: number;
}

export type Fault = FaultKind | SlowFault | RewriteFault;

/** Which requests a rule applies to: an exact path, a prefix ending in "/" or "*", a pattern or a test. */
export type FaultMatch = string | RegExp | ((method: string, path: string) => boolean);

export interface FaultRule {
  match: FaultMatch;
  fault: Fault;
  /** How many requests the rule still applies to; unlimited when absent. */
  remaining?: number;
}

export interface FaultHit {
  method: string;
  path: string;
  fault: string;
  at: number;
}

const bypassHeader = "x-lumora-fault-bypass";

function kindOf(fault: Fault): string {
  return typeof fault === "string" ? fault : fault.kind;
}

function matches(match: FaultMatch, method: string, path: string): boolean {
  if (typeof match === "function") return match(method, path);
  if (match instanceof RegExp) return match.test(path);
  if (match.endsWith("*")) return path.startsWith(match.slice(0, -1));
  if (match.endsWith("/")) return path.startsWith(match);
  return path === match;
}

interface RealAnswer {
  statusCode: number;
  contentType: string;
  text: string;
}

function firstInteger(
  value: unknown,
  depth = 0,
): { holder: Record<string, unknown>; key: string } | undefined {
  if (depth > 8 || typeof value !== "object" || value === null) return undefined;
  const entries = Array.isArray(value)
    ? value.map((item, index) => [String(index), item] as const)
    : Object.entries(value);
  for (const [key, item] of entries) {
    if (typeof item === "number" && Number.isInteger(item) && !Array.isArray(value)) {
      return { holder: value as Record<string, unknown>, key };
    }
  }
  for (const [, item] of entries) {
    const found = firstInteger(item, depth + 1);
    if (found) return found;
  }
  return undefined;
}

function firstList(value: unknown, depth = 0): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (depth > 8 || typeof value !== "object" || value === null) return undefined;
  for (const item of Object.values(value)) {
    const found = firstList(item, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** The envelope of `text` with its `data` spoilt as `kind` says; the text unchanged when it is not one. */
function spoilData(kind: "dataObject" | "dataText" | "dataNumberInList", text: string): string {
  let envelope: Record<string, unknown>;
  try {
    envelope = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return text;
  }
  if (typeof envelope !== "object" || envelope === null) return text;
  const data = envelope.data;
  if (kind === "dataObject") {
    envelope.data = Array.isArray(data) ? { list: data } : [data];
  } else if (kind === "dataText") {
    const found = firstInteger(data);
    if (found) found.holder[found.key] = String(found.holder[found.key]);
    else envelope.data = "1";
  } else {
    const list = firstList(data);
    if (list) list.unshift(7);
    else envelope.data = [7];
  }
  return JSON.stringify(envelope);
}

/**
 * Holds the fault rules of one server. Rules are tried in the order they were set; the first that
 * matches a request answers it. Requests that match no rule get the real answer.
 */
export class FaultInjector {
  /** The delay of the "slow" fault. */
  slowMs: number;
  readonly hits: FaultHit[] = [];
  private rules: FaultRule[] = [];
  private readonly secret = randomBytes(16).toString("hex");
  private readonly waits = new Set<() => void>();

  constructor(options: { slowMs?: number } = {}) {
    this.slowMs = options.slowMs ?? 20_000;
  }

  /** Answers the requests `match` picks with `fault` (for the next `times` requests, or until cleared). */
  set(match: FaultMatch, fault: Fault, options: { times?: number } = {}): this {
    this.rules.push({ match, fault, remaining: options.times });
    return this;
  }

  /** Removes every rule (or those set with this very `match`); slow answers still waiting go out now. */
  clear(match?: FaultMatch): this {
    this.rules = match === undefined ? [] : this.rules.filter((rule) => rule.match !== match);
    if (match === undefined) for (const release of [...this.waits]) release();
    return this;
  }

  get active(): readonly FaultRule[] {
    return this.rules;
  }

  /** Hits on paths that `match` picks. */
  hitsOn(match: FaultMatch): FaultHit[] {
    return this.hits.filter((hit) => matches(match, hit.method, hit.path));
  }

  /** Lets every waiting slow answer go and refuses to wait again; call before closing the server. */
  dispose(): void {
    this.rules = [];
    for (const release of [...this.waits]) release();
  }

  readonly hook: onRequestHookHandler = async (request, reply) => {
    if (request.headers[bypassHeader] === this.secret) return;
    const path = request.url.split("?", 1)[0]!;
    const method = request.method;
    if (method === "OPTIONS") return;
    const rule = this.rules.find((candidate) => matches(candidate.match, method, path));
    if (!rule) return;
    if (rule.remaining !== undefined && --rule.remaining <= 0) {
      this.rules = this.rules.filter((candidate) => candidate !== rule);
    }
    this.hits.push({ method, path, fault: kindOf(rule.fault), at: Date.now() });
    // An async hook that answered must hand back the reply, or the route runs as well.
    if (await this.answer(rule.fault, request, reply)) return reply;
  };

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.waits.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      timer.unref();
      this.waits.add(release);
    });
  }

  private async realAnswer(request: FastifyRequest): Promise<RealAnswer> {
    let payload: Buffer | undefined;
    if (request.method === "POST") {
      const chunks: Buffer[] = [];
      for await (const chunk of request.raw) chunks.push(chunk as Buffer);
      payload = Buffer.concat(chunks);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // The real answer is read as text and changed: it must come back uncompressed.
      if (typeof value === "string" && name !== "content-length" && name !== "accept-encoding")
        headers[name] = value;
    }
    headers[bypassHeader] = this.secret;
    const answer = await request.server.inject({
      method: request.method as "GET" | "POST",
      url: request.url,
      headers,
      payload,
    });
    return {
      statusCode: answer.statusCode,
      contentType: String(answer.headers["content-type"] ?? "application/json; charset=utf-8"),
      text: answer.body,
    };
  }

  /** Answers with `fault`; false when the real route is to answer after all (a slow answer). */
  private async answer(fault: Fault, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const send = (statusCode: number, type: string, body: string) => {
      reply.code(statusCode).type(type).send(body);
      return true;
    };
    const jsonType = "application/json; charset=utf-8";
    const json = (value: unknown) => send(200, jsonType, JSON.stringify(value));
    const kind = kindOf(fault);
    switch (kind) {
      case "reset": {
        reply.hijack();
        const socket = request.raw.socket;
        if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
        else socket.destroy();
        return true;
      }
      case "http500":
        return send(500, "text/html; charset=utf-8", "<h1>500 Internal Server Error</h1>");
      case "http404":
        return send(404, "text/html; charset=utf-8", "<h1>404 Not Found</h1>");
      case "notJson":
        return send(
          200,
          "text/html; charset=utf-8",
          "<!doctype html><title>Sign in to the Wi-Fi</title><p>Please sign in to use this network.",
        );
      case "jsonNull":
        return send(200, jsonType, "null");
      case "slow":
        await this.wait(typeof fault === "object" && fault.kind === "slow" ? fault.delayMs : this.slowMs);
        // The real route answers, late.
        return false;
    }
    const real = await this.realAnswer(request);
    let envelope: Record<string, unknown> | undefined;
    try {
      const parsed = JSON.parse(real.text) as unknown;
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
        envelope = parsed as Record<string, unknown>;
    } catch {
      envelope = undefined;
    }
    switch (kind) {
      case "jsonArray":
        return json([envelope ?? real.text]);
      case "statusMissing": {
        const { status: _status, ...rest } = envelope ?? {};
        return json(rest);
      }
      case "statusText":
        return json({ ...envelope, status: String(envelope?.status ?? 1) });
      case "statusZero":
        return json({ ...envelope, status: 0 });
      case "dataObject":
      case "dataText":
      case "dataNumberInList":
        return send(200, jsonType, spoilData(kind, real.text));
      case "truncated": {
        const body = Buffer.from(real.text, "utf8");
        const headers = { ...reply.getHeaders() } as Record<string, string | number | string[]>;
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, {
          ...headers,
          "content-type": real.contentType,
          "content-length": String(body.length),
        });
        res.write(body.subarray(0, Math.max(1, Math.floor(body.length / 2))), () => {
          // Let the half body reach the client before the connection goes.
          setTimeout(() => res.socket?.destroy(), 50).unref();
        });
        return true;
      }
      case "rewrite": {
        const rewritten = (fault as RewriteFault).rewrite(envelope ?? real.text);
        return typeof rewritten === "string" ? send(200, jsonType, rewritten) : json(rewritten);
      }
    }
    return false;
  }
}
