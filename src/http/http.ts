import { Global } from "../global";
import {
  fetchHttpClient,
  type HttpClient,
  type HttpMethodName,
  type HttpResponse,
  isHTTPError,
} from "../platform/http";

export {
  HTTPError,
  isHTTPError,
  isNetworkError,
  isTimeoutError,
  NetworkError,
  ResponseTooLargeError,
  TimeoutError,
} from "../platform/http";

export type JsonObject = Record<string, unknown>;

export enum HttpRequestStatus {
  SENDING = "SENDING",
  SUCCEED = "SUCCEED",
  FAIL = "FAIL",
}

export enum HttpRequestMethod {
  GET = "GET",
  POST = "POST",
}

/** The output key under which an endpoint's handler leaves what it read from the answer. */
export const kMsgOutPut = "kMsgOutPut";

/**
 * Runs on every status change of a message whose answer reads as `T`. Checked like a method, so a
 * handler of one endpoint is also a handler of messages in general (tables of endpoints, logs).
 */
export type MessageHandler<T = unknown> = { handle(message: Message<T>): void }["handle"];

/** What handlers leave on a message: the endpoint's result under "kMsgOutPut". */
export type MessageOutput<T> = { [kMsgOutPut]?: T } & Record<string, unknown>;

/** The login answer's `data` is the token: it never reaches the console. */
export const kLoginPath = "/quill/user/login";

/** Deeper answers are refused: nothing the backend sends nests this far. */
export const kMaxJsonDepth = 64;

/** The answer is not what the envelope promises: not JSON, not an object, no integer `status`. */
export class ResponseFormatError extends Error {
  override name = "ResponseFormatError";
}

export const isResponseFormatError = (error: unknown): error is ResponseFormatError =>
  error instanceof ResponseFormatError;

/** A value's kind in words, for error texts. */
export function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return "a text";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a number";
  if (typeof value === "boolean") return "a boolean";
  return typeof value;
}

function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > kMaxJsonDepth)
        throw new ResponseFormatError(`answer nested deeper than ${kMaxJsonDepth}`);
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
}

/** Decodes an answer text: an object, or undefined for JSON null. */
export function decodeAnswer(text: string): JsonObject | undefined {
  checkDepth(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold a secret.
    throw new ResponseFormatError(`answer is not JSON (${text.length} characters)`);
  }
  if (value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new ResponseFormatError(`answer is ${kindOf(value)}, not an object`);
  }
  return value as JsonObject;
}

function inputText(input: JsonObject | undefined): string {
  if (input === undefined) return "null";
  try {
    return JSON.stringify(input);
  } catch {
    return String(input);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The answer text as logged; the login answer loses its `data`. */
function loggedAnswer(path: string | undefined, text: string): string {
  if (path !== kLoginPath) return text;
  try {
    const { data: _token, ...rest } = decodeAnswer(text) ?? {};
    return JSON.stringify(rest);
  } catch {
    return `(login answer of ${text.length} characters)`;
  }
}

/** One backend call, carried through its states; its endpoint's answer reads as `T`. */
export class Message<T = unknown> {
  path?: string;
  method: HttpRequestMethod = HttpRequestMethod.GET;
  input?: JsonObject;
  rawResponse?: HttpResponse;
  status?: HttpRequestStatus;
  handler?: MessageHandler<T>;
  callback?: MessageHandler<T>;
  output: MessageOutput<T> = {};

  /** The answer decoded again on every read; undefined when it is JSON null. */
  get response(): JsonObject | undefined {
    return decodeAnswer(this.rawResponse?.text ?? "");
  }

  send(): this {
    this.onStatusChanged(HttpRequestStatus.SENDING);
    return this;
  }

  onStatusChanged(status: HttpRequestStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.handler?.(this);
    this.callback?.(this);
  }
}

/**
 * Called when a call sent with `token` answers 401: replaces the token and
 * resolves true once a login is in place, false when it could not be had.
 */
export type Reauthenticate = (token: string) => Promise<boolean>;

function isUnauthorized(error: unknown): boolean {
  return isHTTPError(error) && error.status === 401;
}

export interface HttpOptions {
  method: HttpMethodName;
  headers: Record<string, string>;
}

export interface HttpSettings {
  client?: HttpClient;
  timeoutMs?: number;
  maxResponseBytes?: number;
}

/** The front that performs every message's HTTP exchange. */
export class Http {
  private static _instance: Http | undefined;

  static get instance(): Http {
    Http._instance ??= new Http();
    return Http._instance;
  }

  /** Replaces the process-wide instance (unit tests). */
  static resetForTests(settings: HttpSettings = {}): Http {
    Http._instance = new Http(settings);
    return Http._instance;
  }

  /** Set by the login service; without it a 401 fails like any other error. */
  static reauthenticate: Reauthenticate | undefined;

  readonly client: HttpClient;
  /** A request that never answers would leave its screen waiting for good. */
  timeoutMs: number;
  maxResponseBytes: number;

  constructor({
    client = fetchHttpClient,
    timeoutMs = 15_000,
    maxResponseBytes = 5 * 1024 * 1024,
  }: HttpSettings = {}) {
    this.client = client;
    this.timeoutMs = timeoutMs;
    this.maxResponseBytes = maxResponseBytes;
  }

  static api<T>(
    handler?: MessageHandler<T>,
    callback?: MessageHandler<T>,
    { params }: { params?: JsonObject } = {},
  ): Message<T> {
    const message = new Message<T>();
    message.handler = handler;
    message.callback = callback;
    message.input = params;
    return message;
  }

  static get(message: Message, path: string): void {
    Http.req(HttpRequestMethod.GET, message, path);
  }

  static post(message: Message, path: string): void {
    Http.req(HttpRequestMethod.POST, message, path);
  }

  static req(method: HttpRequestMethod, message: Message, path: string): void {
    message.path = path;
    message.method = method;
    void Http.instance.request(message);
  }

  /** Ends `message` in FAIL without a request, as a failed exchange would (after the caller's SENDING). */
  static reject(method: HttpRequestMethod, message: Message, path: string, error: Error): void {
    message.path = path;
    message.method = method;
    queueMicrotask(() => Http.instance.fail(message, error));
  }

  static _options(message: Message): HttpOptions {
    const headers: Record<string, string> = {};
    if (Global.headers) Object.assign(headers, Global.headers);
    return { method: message.method === HttpRequestMethod.POST ? "post" : "get", headers };
  }

  request(message: Message): Promise<void> {
    return this.exchange(message, false);
  }

  private async exchange(message: Message, renewed: boolean): Promise<void> {
    const url = (Global.baseUrl ?? "") + (message.path ?? "");
    const options = Http._options(message);
    try {
      const post = message.method === HttpRequestMethod.POST;
      const answer = await this.client.send({
        url,
        method: options.method,
        headers: options.headers,
        query: post ? undefined : message.input,
        body: post ? message.input : undefined,
        timeoutMs: this.timeoutMs,
        maxBytes: this.maxResponseBytes,
      });
      console.log(
        `HTTP Path:${url},Input:${inputText(message.input)},Response:${loggedAnswer(message.path, answer.text)}}`,
      );
      message.rawResponse = answer;
      const response = message.response;
      if (response === undefined) {
        message.onStatusChanged(HttpRequestStatus.FAIL);
        return;
      }
      const status = response.status;
      if (typeof status !== "number" || !Number.isInteger(status)) {
        throw new ResponseFormatError(
          status === undefined ? "status missing" : `status is ${kindOf(status)}, not an integer`,
        );
      }
      message.onStatusChanged(status === 1 ? HttpRequestStatus.SUCCEED : HttpRequestStatus.FAIL);
    } catch (error) {
      const reauthenticate = Http.reauthenticate;
      const sent = options.headers.authentication;
      // Only a token the backend refuses is replaced: a call made before any login just fails.
      if (
        renewed ||
        !reauthenticate ||
        sent === undefined ||
        message.path === kLoginPath ||
        !isUnauthorized(error)
      ) {
        this.fail(message, error);
        return;
      }
      // The backend has forgotten the viewer (database reset, pruned): log in again, then ask once more.
      this.logError(message, error);
      let fresh = false;
      try {
        fresh = await reauthenticate(sent);
      } catch {
        fresh = false;
      }
      if (fresh) await this.exchange(message, true);
      else message.onStatusChanged(HttpRequestStatus.FAIL);
    }
  }

  private logError(message: Message, error: unknown): void {
    console.log(
      `HTTP Path:${message.path ?? ""},Input:${inputText(message.input)},Error:${errorText(error)}}`,
    );
  }

  /** The error line, then FAIL. */
  fail(message: Message, error: unknown): void {
    this.logError(message, error);
    message.onStatusChanged(HttpRequestStatus.FAIL);
  }
}
