// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Global } from "../global";
import { Http, HttpRequestStatus, type Message, type MessageHandler } from "./http";
import {
  type Answer,
  againstServer,
  closedPortUrl,
  freshHttp,
  startTestServer,
  type TestServer,
} from "./testing";

const { SENDING, SUCCEED, FAIL } = HttpRequestStatus;

/**
 * Shared by all the tests: one server for the whole run, while the other two are assigned again
 * before each test.
 */
let server: TestServer;
let settle: () => Promise<void>;
let lines: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Tests read `server.requests[0]` and compare whole lists of lines, so each must start with
  // nothing left over from the one before. The time-out tests replace `settle` again with the one
  // that goes with their shorter limit.
  ({ settle, lines } = againstServer(server));
});

/** A message whose handler and callback record the statuses they see. */
function traced(
  issue: (message: Message) => void,
  { params, onSucceed }: { params?: Record<string, unknown>; onSucceed?: "handler" | "callback" } = {},
) {
  const handlerSaw: HttpRequestStatus[] = [];
  const callbackSaw: HttpRequestStatus[] = [];
  const handler: MessageHandler = (message) => {
    // `onStatusChanged` stores the status before it calls the handler, so it is set here.
    handlerSaw.push(message.status!);
    // The request goes out from inside the handler, and its answer is awaited, so the callback
    // still sees SENDING before any later status.
    if (message.status === SENDING) issue(message);
    if (message.status === SUCCEED) {
      // The throw passes up through `onStatusChanged` into the try block of `Http.exchange`, which
      // turns it into FAIL. The handler runs before the callback, so the callback does not see
      // this SUCCEED.
      if (onSucceed === "handler") throw new Error("no data to read");
      message.output.kMsgOutPut = "read";
    }
  };
  const callback: MessageHandler = (message) => {
    callbackSaw.push(message.status!);
    // By now the handler has stored its result, so a message that fails this way still holds an
    // output.
    if (message.status === SUCCEED && onSucceed === "callback") throw new Error("callback broke");
  };
  // Without `params` the input stays undefined, which the log writes as "null".
  const message = Http.api(handler, callback, params ? { params } : {});
  return { message, handlerSaw, callbackSaw };
}

const get = (path: string) => (message: Message) => Http.get(message, path);
/**
 * These markers follow the log format in `Http`: an exchange writes ",Response:" once an answer
 * has arrived and ",Error:" when it fails. One exchange can write both.
 */
const errorLines = () => lines.filter((line) => line.includes(",Error:"));
const responseLines = () => lines.filter((line) => line.includes(",Response:"));

describe("request encoding", () => {
  it.each([
    ["GET", Http.get, "/t?page=1", "", undefined],
    ["POST", Http.post, "/t", '{"page":1}', "application/json; charset=utf-8"],
  ])("%s sends the input as %s", async (_name, issue, url, body, contentType) => {
    traced((message) => issue(message, "/t"), { params: { page: 1 } }).message.send();
    await settle();
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen.method).toBe(_name);
    // The same input `{ page: 1 }` travels in the query for GET, giving "/t?page=1" and an empty
    // body, and in the JSON body for POST, leaving the address as "/t".
    expect(seen.url).toBe(url);
    expect(seen.body).toBe(body);
    expect(seen.headers["content-type"]).toBe(contentType);
  });

  it("sends a message without params with no query and logs its input as absent", async () => {
    const { message } = traced(get("/quill/video"));
    message.send();
    await settle();
    expect(server.requests[0].url).toBe("/quill/video");
    expect(message.status).toBe(SUCCEED);
    // An answer line shows the full address, base included, while an error line shows just the
    // path. The last brace belongs to the log format, not to the answer.
    expect(lines).toEqual([
      `HTTP Path:${server.baseUrl}/quill/video,Input:null,Response:{"status":1,"data":[]}}`,
    ]);
  });

  it("follows a redirect and reads the answer at its end", async () => {
    server.answer = (seen) =>
      seen.path === "/old"
        ? { status: 302, text: "", headers: { location: "/new" } }
        : { json: { status: 1 } };
    const { message } = traced(get("/old"));
    message.send();
    await settle();
    // Both hops belong to one send: the message has a single exchange, and its status comes from
    // the answer of "/new".
    expect(server.requests.map((seen) => seen.path)).toEqual(["/old", "/new"]);
    expect(message.status).toBe(SUCCEED);
  });
});

describe("answers", () => {
  it.each<[string, Answer, HttpRequestStatus[], string | undefined]>([
    ["status 1", { json: { status: 1, data: [] } }, [SENDING, SUCCEED], undefined],
    ["status 0", { json: { status: 0, data: [] } }, [SENDING, FAIL], undefined],
    ["status 2", { json: { status: 2, data: [] } }, [SENDING, FAIL], undefined],
    ["JSON null", { text: "null" }, [SENDING, FAIL], undefined],
    ["not JSON", { text: "<html>oops</html>" }, [SENDING, FAIL], "ResponseFormatError: answer is not JSON"],
    ["an array", { text: "[1,2]" }, [SENDING, FAIL], "answer is an array, not an object"],
    ["a number", { text: "3" }, [SENDING, FAIL], "answer is an integer, not an object"],
    ["a text", { text: '"ok"' }, [SENDING, FAIL], "answer is a text, not an object"],
    ["status missing", { json: { data: [] } }, [SENDING, FAIL], "ResponseFormatError: status missing"],
    ["status a text", { json: { status: "1" } }, [SENDING, FAIL], "status is a text, not an integer"],
    ["status a fraction", { json: { status: 1.5 } }, [SENDING, FAIL], "status is a number, not an integer"],
  ])("%s", async (_name, answer, statuses, error) => {
    server.answer = () => answer;
    const { message, handlerSaw, callbackSaw } = traced(get("/a"));
    message.send();
    await settle();
    expect(handlerSaw).toEqual(statuses);
    expect(callbackSaw).toEqual(statuses);
    // The handler writes its output on SUCCEED alone, so a refused answer leaves the object empty.
    expect(message.output).toEqual(statuses.includes(SUCCEED) ? { kMsgOutPut: "read" } : {});
    // The answer is logged before it is decoded, so even text that is not JSON leaves one answer
    // line.
    expect(responseLines()).toHaveLength(1);
    if (error) {
      expect(errorLines()).toHaveLength(1);
      expect(errorLines()[0]).toMatch(/^HTTP Path:\/a,Input:null,Error:.*\}$/);
      expect(errorLines()[0]).toContain(error);
    } else {
      // A status other than 1 and a JSON null end in FAIL without an exception, so no error line
      // is written for them.
      expect(errorLines()).toEqual([]);
    }
  });

  it.each([
    ["the handler", "handler" as const, [SENDING, SUCCEED, FAIL], [SENDING, FAIL]],
    ["the callback", "callback" as const, [SENDING, SUCCEED, FAIL], [SENDING, SUCCEED, FAIL]],
  ])("moves from SUCCEED on to FAIL when %s throws", async (_name, onSucceed, handlerSees, callbackSees) => {
    server.answer = () => ({ json: { status: 1 } });
    const { message, handlerSaw, callbackSaw } = traced(get("/a"), { onSucceed });
    message.send();
    await settle();
    expect(handlerSaw).toEqual(handlerSees);
    expect(callbackSaw).toEqual(callbackSees);
    expect(message.status).toBe(FAIL);
    expect(responseLines()).toHaveLength(1);
    // The first "Error:" is the log's label and the second is the name of the thrown error.
    expect(errorLines()).toEqual([
      `HTTP Path:/a,Input:null,Error:Error: ${onSucceed === "handler" ? "no data to read" : "callback broke"}}`,
    ]);
  });
});

describe("transport failures", () => {
  it("fails on HTTP 500 with an error line and no answer line", async () => {
    // The body alone would mean success; the HTTP status has to win, before `rawResponse` is set.
    server.answer = () => ({ status: 500, json: { status: 1 } });
    const { message, callbackSaw } = traced(get("/a"), { params: { page: 2 } });
    message.send();
    await settle();
    expect(callbackSaw).toEqual([SENDING, FAIL]);
    expect(message.rawResponse).toBeUndefined();
    expect(lines).toEqual(['HTTP Path:/a,Input:{"page":2},Error:HTTPError: HTTP 500 Internal Server Error}']);
  });

  it("fails when the connection is refused", async () => {
    Global.baseUrl = await closedPortUrl();
    const { message, callbackSaw } = traced(get("/a"));
    message.send();
    await settle();
    expect(callbackSaw).toEqual([SENDING, FAIL]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^HTTP Path:\/a,Input:null,Error:NetworkError: connection failed \(.*ECONNREFUSED.*\)\}$/,
    );
  });

  it("fails through the error path when no answer comes in time", async () => {
    // 200 ms stands in for the default of 15,000 ms, so the test need not wait that long; the
    // figure returns in the error text.
    settle = freshHttp({ timeoutMs: 200 });
    server.answer = () => ({ hang: true });
    const { message, callbackSaw } = traced(get("/slow"));
    message.send();
    await settle();
    expect(callbackSaw).toEqual([SENDING, FAIL]);
    expect(lines).toEqual(["HTTP Path:/slow,Input:null,Error:TimeoutError: no answer within 200 ms}"]);
  });

  it("fails when the body stops coming before the time-out", async () => {
    settle = freshHttp({ timeoutMs: 200 });
    // The delay of 5000 ms is far beyond the limit of 200 ms, so the time-out has to end the wait.
    server.answer = () => ({ json: { status: 1 }, delayMs: 5000 });
    const { message } = traced(get("/slow"));
    message.send();
    await settle();
    expect(message.status).toBe(FAIL);
    expect(lines[0]).toContain("TimeoutError");
  });
});

describe("oversized and deeply nested answers", () => {
  // The text inside `data` alone is 5,242,880 bytes, the default limit in `Http`; the 22
  // characters around it push the answer over.
  const big = JSON.stringify({ status: 1, data: "x".repeat(5 * 1024 * 1024) });

  it.each<[string, Answer, string]>([
    ["declared too large", { text: big }, "ResponseTooLargeError"],
    [
      "streamed too large",
      { text: big, headers: { "transfer-encoding": "chunked" } },
      "ResponseTooLargeError",
    ],
    [
      "nested too deep",
      { text: `{"status":1,"data":${"[".repeat(10_000)}${"]".repeat(10_000)}}` },
      "nested deeper than 64",
    ],
  ])("%s ends in FAIL", async (_name, answer, error) => {
    // In the nested case the outer object counts as depth 1, so the 64th "[" reaches 65 and is
    // refused before `JSON.parse` sees the text.
    server.answer = () => answer;
    const { message, callbackSaw } = traced(get("/big"));
    message.send();
    await settle();
    expect(callbackSaw).toEqual([SENDING, FAIL]);
    // Just the error lines are counted, because the nested answer is logged as an answer before
    // its depth is checked.
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0]).toContain(error);
  });

  it("reads brackets inside texts as text", async () => {
    // A thousand brackets would pass the depth limit of 64 if `checkDepth` counted them inside
    // quotes.
    server.answer = () => ({ json: { status: 1, data: "[".repeat(1000) } });
    const { message } = traced(get("/a"));
    message.send();
    await settle();
    expect(message.status).toBe(SUCCEED);
  });
});

describe("headers", () => {
  it("sends no authentication before the token is known and sends it after", async () => {
    traced(get("/before")).message.send();
    await settle();
    // Headers are read from `Global` as each request starts, so the token reaches the second call
    // without a new `Http`.
    Global.setToken("secret-token-123");
    traced(get("/after")).message.send();
    await settle();
    expect(server.requests.map((seen) => seen.headers.authentication)).toEqual([
      undefined,
      "secret-token-123",
    ]);
    // The token must stay out of the console; the line expected next gives the header's name
    // without its value.
    expect(lines.join("\n")).not.toContain("secret-token-123");
    expect(lines).toContain("globalHeaders:authentication");
  });

  it("copies the headers into each request's options", () => {
    Global.headers = { authentication: "t" };
    const message = Http.api();
    const options = Http._options(message);
    expect(options).toEqual({ method: "get", headers: { authentication: "t" } });
    // With a shared object, a change to one request's headers would reach every later request.
    expect(options.headers).not.toBe(Global.headers);
  });
});

describe("Message", () => {
  it("does nothing when the status is already the current one", () => {
    const calls: string[] = [];
    const message = Http.api(
      (m) => calls.push(`handler ${m.status}`),
      (m) => calls.push(`callback ${m.status}`),
    );
    // Driven by hand, with no request. The status starts undefined, so the first call is a change
    // and the second is not.
    message.onStatusChanged(SUCCEED);
    message.onStatusChanged(SUCCEED);
    expect(calls).toEqual(["handler SUCCEED", "callback SUCCEED"]);
  });

  it("sends again with the same input once ended, and not while sending", async () => {
    const { message, callbackSaw } = traced(get("/a"), { params: { page: 3 } });
    expect(message.send()).toBe(message);
    // Still SENDING, so this call changes nothing and no second request goes out: three sends make
    // two requests.
    message.send();
    await settle();
    // The status is now SUCCEED, so SENDING counts as a change again, and the input kept on the
    // message gives the same query.
    message.send();
    await settle();
    expect(server.requests.map((seen) => seen.url)).toEqual(["/a?page=3", "/a?page=3"]);
    expect(callbackSaw).toEqual([SENDING, SUCCEED, SENDING, SUCCEED]);
  });

  it("decodes the answer text afresh on every read", async () => {
    server.answer = () => ({ json: { status: 1, data: [1] } });
    const { message } = traced(get("/a"));
    message.send();
    await settle();
    // The write lands on an object decoded for this one read; the next read parses `rawResponse`
    // again and finds `[1]`.
    message.response!.data = "changed";
    expect(message.response).toEqual({ status: 1, data: [1] });
  });
});
