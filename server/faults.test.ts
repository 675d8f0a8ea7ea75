// The app's own backend front and endpoint handlers against the demo backend with each fault turned on.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Global } from "../src/global.ts";
import { Controller, kMsgOutPut } from "../src/http/controller.ts";
import { Http, HttpRequestStatus, type JsonObject, type MessageHandler } from "../src/http/http.ts";
import { captureConsole, freshHttp } from "../src/http/testing.ts";
import { type Fault, FaultInjector, type FaultKind, faultKinds } from "./faults.ts";
import { type RunningServer, startServer } from "./server.ts";
import { testDatabase } from "./test-database.ts";

/**
 * Runs the controller handlers against an in-process server whose `onRequest` hook can spoil the
 * answer to a chosen path. The endpoint table is crossed with the fault kinds. For every pair,
 * `expected` names the statuses and console lines that must follow, and the same message is then
 * sent again without the fault. Server, token and injector are shared by all tests, so
 * `beforeEach` drops leftover rules and renews the HTTP state and the console capture. The second
 * suite calls the server with plain `fetch` to check the injector itself.
 */
const { SENDING, SUCCEED, FAIL } = HttpRequestStatus;

let dir: string;
let server: RunningServer;
let token: string;
/**
 * One injector serves all the tests, because its hook is handed to the server once, at start. A
 * slow answer that the client gave up on after 1 s stays held here until `clear` or `dispose`
 * releases it.
 */
const injector = new FaultInjector({ slowMs: 10_000 });
// Room for a good answer on a loaded machine, and still far below the slow fault.
const timeoutMs = 1_000;
/** The answer time-out where no time-out is wanted. */
const patientMs = 15_000;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-faults-"));
  // Port 0 lets the system choose a free port, so the address must be read from `server.url`
  // afterwards.
  server = await startServer({
    port: 0,
    ...(await testDatabase(dir)),
    quiet: true,
    onRequest: injector.hook,
  });
  // No rule is set yet, so the real login route answers; the token is the `data` of its envelope.
  const login = (await (
    await fetch(`${server.url}/quill/user/login`, { method: "POST" })
  ).json()) as JsonObject;
  token = login.data as string;
});

afterAll(async () => {
  // Held slow answers are let go before the close, so that no request is still waiting in the
  // hook. The `?.` lets the directory be removed even when the server never started.
  injector.dispose();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

let lines: string[];
let settle: () => Promise<void>;

beforeEach(() => {
  injector.clear();
  settle = freshHttp({ timeoutMs });
  lines = captureConsole();
  Global.baseUrl = server.url;
  Global.headers = { authentication: token };
});

interface Endpoint {
  name: string;
  handler: MessageHandler;
  params?: JsonObject;
  /**
   * Serves both as the injector's match and as the filter on console lines. With no "/" or "*" at
   * its end it matches exactly, so a fault on "/quill/video" leaves "/quill/video/find" alone. It
   * must therefore be the full path the handler requests, such as "/quill/video/detail/1" for `id`
   * 1.
   */
  path: string;
  /** Whether the handler reads `data` (the POSTs act on the status alone). */
  reads: boolean;
}

const endpoints: Endpoint[] = [
  { name: "home", handler: Controller.home, path: "/quill/video", reads: true },
  { name: "find", handler: Controller.find, path: "/quill/video/find", reads: true },
  { name: "recomm", handler: Controller.recomm, path: "/quill/video/recommend", reads: true },
  {
    name: "search",
    handler: Controller.search,
    params: { name: "之" },
    path: "/quill/video/search",
    reads: true,
  },
  {
    name: "more",
    handler: Controller.more,
    params: { id: 1, page: 1 },
    path: "/quill/video/more",
    reads: true,
  },
  {
    name: "records",
    handler: Controller.records,
    params: { page: 1 },
    path: "/quill/record/play",
    reads: true,
  },
  {
    name: "videos",
    handler: Controller.videos,
    params: { id: 1 },
    path: "/quill/video/detail/1",
    reads: true,
  },
  {
    name: "record",
    handler: Controller.record,
    params: { categoryId: 1, id: 1002 },
    path: "/quill/record/add",
    reads: false,
  },
  {
    name: "like",
    handler: Controller.like,
    params: { categoryId: 1, id: 1002, like: true },
    path: "/quill/video/like",
    reads: false,
  },
];

type Line = "response" | "error";

/** What the app must do for each fault: the console lines of the exchange, in order, and the statuses. */
function expected(
  kind: FaultKind,
  endpoint: Endpoint,
): { lines: Line[]; error?: RegExp; statuses: HttpRequestStatus[]; handled?: HttpRequestStatus[] } {
  // Whether a "response" line comes first depends on how far the answer got. A broken connection,
  // an HTTP error or a time-out leaves only the error line, while a complete 200 is logged before
  // its content is judged.
  switch (kind) {
    case "reset":
    // A truncated answer does start with a 200, but the body ends before its declared length, so
    // reading it fails like a broken connection.
    case "truncated":
      return { lines: ["error"], error: /NetworkError/, statuses: [SENDING, FAIL] };
    case "http500":
      return { lines: ["error"], error: /HTTPError: HTTP 500/, statuses: [SENDING, FAIL] };
    case "http404":
      return { lines: ["error"], error: /HTTPError: HTTP 404/, statuses: [SENDING, FAIL] };
    case "slow":
      return {
        lines: ["error"],
        error: new RegExp(`TimeoutError: no answer within ${timeoutMs} ms`),
        statuses: [SENDING, FAIL],
      };
    case "notJson":
    case "jsonArray":
    case "statusMissing":
    case "statusText":
      return { lines: ["response", "error"], error: /ResponseFormatError/, statuses: [SENDING, FAIL] };
    // These two count as a refusal by the backend, not as a malformed answer: the status is FAIL
    // but no error line follows.
    case "jsonNull":
    case "statusZero":
      return { lines: ["response"], statuses: [SENDING, FAIL] };
    // The envelope still says status 1 here, so only a handler that reads `data` can notice the
    // damage; the POSTs succeed.
    case "dataObject":
    case "dataText":
    case "dataNumberInList":
      // The handler raises on SUCCEED before the caller's callback runs, so the callback sees FAIL only.
      return endpoint.reads
        ? {
            lines: ["response", "error"],
            error: /RecordError/,
            statuses: [SENDING, FAIL],
            handled: [SENDING, SUCCEED, FAIL],
          }
        : { lines: ["response"], statuses: [SENDING, SUCCEED] };
  }
}

/** The request lines of one path, as "response" or "error" ("more list :" and the rest left out). */
function requestLines(endpointPath: string): { kind: Line; text: string }[] {
  // Matching is by substring, so "/quill/video" would also pick the lines of "/quill/video/find".
  // That does no harm while each test talks to one endpoint.
  return lines
    .filter((line) => line.startsWith("HTTP Path:") && line.includes(endpointPath))
    .map((line) => ({ kind: line.includes(",Response:") ? "response" : "error", text: line }));
}

/**
 * 14 fault kinds times 9 endpoints give 126 cases. The name stands beside the endpoint only to
 * fill the second %s of the title.
 */
const cases = faultKinds.flatMap((kind) =>
  endpoints.map((endpoint) => [kind, endpoint.name, endpoint] as const),
);

describe("every endpoint through every fault", () => {
  it.each(cases)(
    "%s on %s: the console line of its case, FAIL, no output; then the good answer",
    async (kind, _name, endpoint) => {
      // Only the slow fault is to run out of time; on a busy machine any answer may take a while.
      if (kind !== "slow") settle = freshHttp({ timeoutMs: patientMs });
      injector.set(endpoint.path, kind);
      const seen: HttpRequestStatus[] = [];
      // The status is copied at each callback, since the one message object moves on to the next
      // status. The parameters are copied too, so a handler that changes them cannot affect later
      // cases.
      const message = Http.api(endpoint.handler, (m) => seen.push(m.status!), {
        params: endpoint.params ? { ...endpoint.params } : undefined,
      }).send();
      await settle();

      const want = expected(kind, endpoint);
      expect(seen).toEqual(want.statuses);
      expect(message.status).toBe(want.statuses.at(-1));
      const logged = requestLines(endpoint.path);
      expect(logged.map((line) => line.kind)).toEqual(want.lines);
      // Where two lines are expected the error comes second, so the last line is the one to test
      // in both forms.
      if (want.error) expect(logged.at(-1)!.text).toMatch(want.error);
      if (endpoint.reads) expect(message.output[kMsgOutPut]).toBeUndefined();
      // `clear` does not empty the hits, so earlier cases on this path are counted as well and no
      // exact number can be expected.
      expect(injector.hitsOn(endpoint.path)).not.toHaveLength(0);

      // The same message sent again, with the fault gone, ends like any good exchange.
      injector.clear();
      // Both arrays are emptied in place, because the console capture and the message's callback
      // keep writing to these same objects.
      lines.length = 0;
      seen.length = 0;
      settle = freshHttp({ timeoutMs: patientMs });
      message.send();
      await settle();
      expect(seen).toEqual([SENDING, SUCCEED]);
      expect(requestLines(endpoint.path).map((line) => line.kind)).toEqual(["response"]);
      if (endpoint.reads) expect(message.output[kMsgOutPut]).toBeDefined();
    },
  );
});

describe("the injector", () => {
  const home = async () => {
    const response = await fetch(`${server.url}/quill/video`);
    return { status: response.status, text: await response.text() };
  };

  it("leaves requests alone until a fault is set, and a counted fault ends by itself", async () => {
    expect((await home()).status).toBe(200);
    // The first request takes the count from 2 to 1. The second takes it to 0, which removes the
    // rule but still gets the 500, and the third finds no rule.
    injector.set("/quill/video", "http500", { times: 2 });
    expect((await home()).status).toBe(500);
    expect((await home()).status).toBe(500);
    expect((await home()).status).toBe(200);
    expect(injector.active).toHaveLength(0);
  });

  it.each<[string, string, boolean]>([
    ["/quill/video", "/quill/video", true],
    ["/quill/video", "/quill/video/find", false],
    ["/quill/video/detail/", "/quill/video/detail/3", true],
    ["/media/*", "/media/s01/e01.mp4", true],
  ])("the match %s applies to %s: %s", async (match, requestPath, applies) => {
    injector.set(match, "http404");
    const response = await fetch(server.url + requestPath);
    await response.arrayBuffer();
    // Where the rule must not apply, only "not 404" is required; the real status is left open.
    expect(response.status === 404).toBe(applies);
  });

  it("spoils the data of the real answer and nothing else", async () => {
    const real = JSON.parse((await home()).text) as { status: number; data: { banners: JsonObject[] } };
    const spoilt = async (fault: Fault) => {
      // Rules are tried in the order they were set, so without the `clear` the first fault would
      // go on answering and the later ones would never show.
      injector.clear().set("/quill/video", fault);
      return JSON.parse((await home()).text) as { status: number; data: unknown };
    };
    expect(await spoilt("dataObject")).toEqual({ status: 1, data: [real.data] });
    const text = (await spoilt("dataText")) as typeof real;
    // The search for an integer finishes one level before going deeper, and here it ends at the
    // `id` of the first banner. With the real `id` put back, that banner must equal the original.
    expect(text.data.banners[0]!.id).toBe(String(real.data.banners[0]!.id));
    expect({ ...text.data.banners[0], id: real.data.banners[0]!.id }).toEqual(real.data.banners[0]);
    const numbered = (await spoilt("dataNumberInList")) as typeof real;
    expect(numbered.data.banners).toEqual([7, ...real.data.banners]);
    expect(await spoilt({ kind: "rewrite", rewrite: () => ({ status: 1, data: [] }) })).toEqual({
      status: 1,
      data: [],
    });
  });

  it("answers a POST from the real route with its body, then spoils the answer", async () => {
    // The hook reads the POST body itself and replays the request inside the server, so the real
    // route does its work and only the `status` of its answer is changed.
    injector.set("/quill/video/like", "statusZero");
    const response = await fetch(`${server.url}/quill/video/like`, {
      method: "POST",
      headers: { "content-type": "application/json", authentication: token },
      body: JSON.stringify({ categoryId: 2, id: 2001, like: true }),
    });
    expect(await response.json()).toMatchObject({
      status: 0,
      data: { categoryId: 2, id: 2001, isLike: true },
    });
  });

  it("a slow answer is the real one, late, and clearing lets it go at once", async () => {
    injector.set("/quill/video", { kind: "slow", delayMs: 60_000 });
    const started = Date.now();
    const answer = home();
    // Gives the request time to reach the hook and start waiting. Cleared any earlier, it could
    // meet no rule at all, and the test would not show that a held answer is released.
    await new Promise((resolve) => setTimeout(resolve, 100));
    injector.clear();
    expect((await answer).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
