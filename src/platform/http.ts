/**
 * The HTTP client: one exchange per call, with query parameters or a JSON body, redirects followed,
 * a status outside 200–299 treated as an error, a time-out and a cap on the size of the answer.
 */

export type HttpMethodName = "get" | "post";

export interface HttpRequest {
  url: string;
  method: HttpMethodName;
  headers: Record<string, string>;
  /** Sent as query parameters (GET). */
  query?: Record<string, unknown>;
  /** Sent as a JSON body (POST); no body when absent. */
  body?: Record<string, unknown>;
  /** Whole exchange, answer body included. */
  timeoutMs: number;
  /** Largest answer body accepted, in bytes. */
  maxBytes: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The address that answered, after redirects. */
  url: string;
  headers: Record<string, string>;
  text: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The server answered with a status outside 200–299. */
export class HTTPError extends Error {
  override name = "HTTPError";
  constructor(
    readonly status: number,
    statusText: string,
  ) {
    super(`HTTP ${status}${statusText ? ` ${statusText}` : ""}`);
  }
}

/** No answer: connection refused or reset, name not resolved, offline. */
export class NetworkError extends Error {
  override name = "NetworkError";
}

/** No complete answer within the time limit. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
  }
}

/** The answer body is larger than the client accepts. */
export class ResponseTooLargeError extends Error {
  override name = "ResponseTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`answer larger than ${maxBytes} bytes`);
  }
}

export const isHTTPError = (error: unknown): error is HTTPError => error instanceof HTTPError;
export const isNetworkError = (error: unknown): error is NetworkError => error instanceof NetworkError;
export const isTimeoutError = (error: unknown): error is TimeoutError => error instanceof TimeoutError;

function queryValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** `url` with `query` appended; absent and null values are left out. */
export function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  if (!query) return url;
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    search.append(key, queryValue(value));
  }
  const text = search.toString();
  if (!text) return url;
  return `${url}${url.includes("?") ? "&" : "?"}${text}`;
}

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch hides the socket error ("connect ECONNREFUSED …") in `cause`.
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause.message : error.message;
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new ResponseTooLargeError(maxBytes);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ResponseTooLargeError(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** The client over the platform's `fetch` (browsers, the native web view, Node 20). */
export const fetchHttpClient: HttpClient = {
  async send(request) {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      body = JSON.stringify(request.body);
    }
    try {
      let response: Response;
      try {
        response = await fetch(withQuery(request.url, request.query), {
          method: request.method.toUpperCase(),
          headers,
          body,
          redirect: "follow",
          signal: controller.signal,
        });
      } catch (error) {
        if (timedOut) throw new TimeoutError(request.timeoutMs);
        throw new NetworkError(`connection failed (${causeText(error)})`);
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new HTTPError(response.status, response.statusText);
      }
      let text: string;
      try {
        text = await readCapped(response, request.maxBytes);
      } catch (error) {
        if (timedOut) throw new TimeoutError(request.timeoutMs);
        if (error instanceof ResponseTooLargeError) throw error;
        throw new NetworkError(`answer cut off (${causeText(error)})`);
      }
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name] = value;
      });
      return {
        status: response.status,
        statusText: response.statusText,
        url: response.url,
        headers: responseHeaders,
        text,
      };
    } finally {
      clearTimeout(timer);
    }
  },
};

type FakeAnswer = HttpResponse | Error;

/**
 * A client for unit tests: records every request and answers from `reply` (default: a 200 with
 * {"status":1}). A `reply` that returns an error rejects the request with it.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  reply: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer> = () =>
    FakeHttpClient.json({ status: 1 });

  static json(value: unknown, status = 200): HttpResponse {
    return {
      status,
      statusText: "",
      url: "",
      headers: { "content-type": "application/json" },
      text: JSON.stringify(value),
    };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.reply(request);
    if (answer instanceof Error) throw answer;
    if (answer.status < 200 || answer.status > 299) throw new HTTPError(answer.status, answer.statusText);
    return { ...answer, url: answer.url || withQuery(request.url, request.query) };
  }
}
