// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Global } from "../global";
import { FakePreferences } from "../platform/preferences";
import { createTokenStore, setTokenStore } from "../platform/tokenStore";
import { Controller, kMsgOutPut } from "./controller";
import { Http, HttpRequestStatus, type MessageHandler } from "./http";
import { Episode, Home, Video } from "./model";
import { type Answer, againstServer, startTestServer, type TestServer } from "./testing";

const { SENDING, SUCCEED, FAIL } = HttpRequestStatus;

let server: TestServer;
let settle: () => Promise<void>;
let lines: string[];
let plain: FakePreferences;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  ({ settle, lines } = againstServer(server));
  plain = new FakePreferences();
  setTokenStore(createTokenStore({ native: false, plain }));
});

async function exchange(handler: MessageHandler, params?: Record<string, unknown>, answer?: Answer) {
  if (answer) server.answer = () => answer;
  const seen: HttpRequestStatus[] = [];
  const message = Http.api(handler, (m) => seen.push(m.status!), params ? { params } : {}).send();
  await settle();
  return { message, seen, output: message.output[kMsgOutPut] };
}

const video = (fields: Partial<Video>) => Object.assign(new Video(), fields);
const episode = (fields: Partial<Episode>) => Object.assign(new Episode(), fields);

describe("list endpoints", () => {
  it.each<[string, MessageHandler, Record<string, unknown> | undefined, string]>([
    ["find", Controller.find, undefined, "/quill/video/find"],
    ["recomm", Controller.recomm, undefined, "/quill/video/recommend"],
    ["search", Controller.search, { name: "愛 & 恨" }, "/quill/video/search?name=%E6%84%9B+%26+%E6%81%A8"],
    ["more", Controller.more, { id: 7, page: 2 }, "/quill/video/more?id=7&page=2"],
    ["records", Controller.records, { page: 1 }, "/quill/record/play?page=1"],
  ])("%s asks GET %s and leaves its series in order", async (_name, handler, params, url) => {
    const data = [{ id: 2, title: "B", current: 3 }, { id: 1 }];
    const { message, output } = await exchange(handler, params, { json: { status: 1, data } });
    expect(server.requests.map((seen) => `${seen.method} ${seen.url}`)).toEqual([`GET ${url}`]);
    expect(message.status).toBe(SUCCEED);
    expect(output).toEqual([video({ id: 2, title: "B", current: 3 }), video({ id: 1 })]);
  });

  it("stores an empty list for an empty page", async () => {
    const { message, output } = await exchange(Controller.records, { page: 9 });
    expect(message.status).toBe(SUCCEED);
    expect(output).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["absent", undefined],
    ["an object", { id: 1 }],
    ["an element that is no object", [{ id: 1 }, "2"]],
    ["a record with a wrong type", [{ id: "1" }]],
  ])("ends in FAIL with no result when data is %s", async (_name, data) => {
    const { message, seen } = await exchange(Controller.recomm, undefined, { json: { status: 1, data } });
    expect(seen).toEqual([SENDING, FAIL]);
    expect(message.output).toEqual({});
    expect(
      lines.filter((line) =>
        line.startsWith("HTTP Path:/quill/video/recommend,Input:null,Error:RecordError: data"),
      ),
    ).toHaveLength(1);
  });

  it("find writes the data text before reading it", async () => {
    const data = [{ id: 1, tag: "a" }, 5];
    const { seen } = await exchange(Controller.find, undefined, { json: { status: 1, data } });
    expect(seen).toEqual([SENDING, FAIL]);
    const more = lines.indexOf(`more list :${JSON.stringify(data)}`);
    expect(more).toBeGreaterThan(0);
    expect(lines[more + 1]).toContain(",Error:RecordError:");
  });
});

describe("home", () => {
  it("reads a Home from an object", async () => {
    const data = { banners: [{ id: 1 }], recommends: [] };
    const { output } = await exchange(Controller.home, undefined, { json: { status: 1, data } });
    expect(server.requests[0].url).toBe("/quill/video");
    expect(output).toEqual(Object.assign(new Home(), { banners: [video({ id: 1 })], recommends: [] }));
  });

  it("ends in FAIL when data is an array", async () => {
    const { message } = await exchange(Controller.home, undefined, { json: { status: 1, data: [] } });
    expect(message.status).toBe(FAIL);
    expect(message.output).toEqual({});
  });
});

describe("videos", () => {
  it("moves the id into the path and asks the same series when sent again", async () => {
    const data = [
      { id: 10, categoryId: 42, current: true },
      { id: 11, categoryId: 42, isLike: true },
    ];
    const { message, output } = await exchange(Controller.videos, { id: 42 }, { json: { status: 1, data } });
    expect(output).toEqual([episode(data[0]), episode(data[1])]);
    expect(message.input).toEqual({});
    message.send();
    await settle();
    expect(server.requests.map((seen) => seen.url)).toEqual([
      "/quill/video/detail/42",
      "/quill/video/detail/42",
    ]);
  });

  it.each<[string, Record<string, unknown> | undefined, string]>([
    ["a path in a text", { id: "42/../../user/login" }, "a text"],
    ["a numeric text", { id: "42" }, "a text"],
    ["a fraction", { id: 4.5 }, "a number"],
    ["an unsafe integer", { id: 1e21 }, "an integer"],
    ["null", { id: null }, "null"],
    ["no id", {}, "nothing"],
    ["no input", undefined, "nothing"],
  ])("sends nothing for %s and ends in FAIL with an error line", async (_name, params, found) => {
    const { seen, message } = await exchange(Controller.videos, params);
    expect(server.requests).toEqual([]);
    expect(seen).toEqual([SENDING, FAIL]);
    expect(message.output).toEqual({});
    expect(lines).toEqual([
      `HTTP Path:/quill/video/detail/,Input:${params ? JSON.stringify(params) : "null"},Error:RecordError: "id": expected an integer, found ${found}}`,
    ]);
  });
});

describe("posts", () => {
  it.each<[string, MessageHandler, Record<string, unknown>, string]>([
    ["record", Controller.record, { categoryId: 42, id: 10 }, "/quill/record/add"],
    ["like", Controller.like, { categoryId: 42, id: 10, like: true }, "/quill/video/like"],
  ])("%s posts its input as JSON and stores nothing", async (_name, handler, params, path) => {
    const { message } = await exchange(handler, params, { json: { status: 1, data: { anything: 1 } } });
    expect(server.requests).toMatchObject([{ method: "POST", url: path, body: JSON.stringify(params) }]);
    expect(message.status).toBe(SUCCEED);
    expect(message.output).toEqual({});
  });
});

describe("login", () => {
  it("posts without a body, keeps the token out of the console and sets header and store", async () => {
    const { message } = await exchange(Controller.login, undefined, {
      json: { status: 1, data: "tok-abc-123" },
    });
    expect(server.requests).toMatchObject([{ method: "POST", url: "/quill/user/login", body: "" }]);
    expect(message.status).toBe(SUCCEED);
    expect(message.output).toEqual({});
    expect(Global.headers).toEqual({ authentication: "tok-abc-123" });
    expect(plain.values.get("kUserTokenKey")).toBe("tok-abc-123");
    expect(lines).toEqual([
      `HTTP Path:${server.baseUrl}/quill/user/login,Input:null,Response:{"status":1}}`,
      "globalHeaders:authentication",
    ]);
  });

  it.each<[string, Answer, string]>([
    ["a token that is not text", { json: { status: 1, data: 123456 } }, "123456"],
    ["an answer that is not JSON", { text: "tok-abc-123 oops" }, "tok-abc-123"],
  ])("keeps %s out of every line", async (_name, answer, secret) => {
    const { message } = await exchange(Controller.login, undefined, answer);
    expect(message.status).toBe(FAIL);
    expect(lines.some((line) => line.includes(",Error:"))).toBe(true);
    expect(lines.join("\n")).not.toContain(secret);
    expect(Global.headers).toBeUndefined();
  });

  it("a login without data succeeds without header or token", async () => {
    const { message } = await exchange(Controller.login, undefined, { json: { status: 1 } });
    expect(message.status).toBe(SUCCEED);
    expect(Global.headers).toBeUndefined();
    expect(plain.values.size).toBe(0);
  });
});
