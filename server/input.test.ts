// Input that JSON and JavaScript would take silently but that the server must refuse, each with a
// message naming the field: in an imported catalogue, and in request bodies against the real server.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CatalogueError, parseCatalogue } from "./catalogue.ts";
import { firstDuplicateKey } from "./json.ts";
import { type RunningServer, startServer } from "./server.ts";

function series(fields: Record<string, unknown> = {}, episode: Record<string, unknown> = {}) {
  return {
    id: 1,
    title: "星河彼岸",
    cover: "/media/covers/s01.jpg",
    episodes: [{ id: 1001, url: "/media/s01/e01.mp4", ...episode }],
    ...fields,
  };
}

function problemsOf(catalogue: unknown): string[] {
  try {
    parseCatalogue(catalogue);
    return [];
  } catch (error) {
    if (error instanceof CatalogueError) return error.problems;
    throw error;
  }
}

describe("an imported catalogue", () => {
  it.each<[string, unknown, string]>([
    ["no series at all", { series: [] }, "series: must hold at least one series"],
    [
      "a series without episodes",
      { series: [series({ episodes: [] })] },
      "series[0].episodes: must hold at least one episode",
    ],
    [
      "a lone surrogate in a title",
      { series: [series({ title: "星\ud800河" })] },
      "series[0].title: holds a lone surrogate",
    ],
    [
      "a NUL in a title",
      { series: [series({ title: "星\u0000河" })] },
      "series[0].title: holds the control character U+0000",
    ],
    [
      "a right-to-left override in a tag",
      { series: [series({ tag: "a\u202eb" })] },
      "series[0].tag: holds the control character U+202E",
    ],
    [
      "a C1 control in an introduction",
      { series: [series({ introduce: "a\u0085b" })] },
      "series[0].introduce: holds the control character U+0085",
    ],
    [
      "a control character in a shelf title",
      { series: [series()], shelves: [{ id: 1, title: "a\u0007", type: "renew", series: [1] }] },
      "shelves[0].title: holds the control character U+0007",
    ],
    [
      "dot segments in a path",
      { series: [series({ cover: "/media/../../etc/passwd" })] },
      'series[0].cover: must not hold "." or ".." path segments',
    ],
    [
      "encoded dot segments in a path",
      { series: [series({}, { url: "/media/%2e%2e/%2E%2E/etc/passwd" })] },
      'series[0].episodes[0].url: must not hold "." or ".." path segments',
    ],
    [
      "dot segments in an address",
      { series: [series({ url: "https://cdn.example/a/../b.mp4" })] },
      'series[0].url: must not hold "." or ".." path segments',
    ],
    [
      "credentials in an address",
      { series: [series({}, { url: "http://user:pass@cdn.example/e.mp4" })] },
      "series[0].episodes[0].url: must not hold a user name or password",
    ],
  ])("refuses %s, naming the field", (_name, catalogue, problem) => {
    expect(problemsOf(catalogue)).toEqual([expect.stringContaining(problem)]);
  });

  it("keeps line breaks in an introduction and well-formed text of any script, emoji included", () => {
    const text = "第一行\n第二行\t😀 עברית العربية";
    expect(problemsOf({ series: [series({ introduce: text, title: "😀 星河" })] })).toEqual([]);
  });
});

describe("duplicate keys", () => {
  it.each<[string, string | undefined]>([
    ['{"a":1,"b":2}', undefined],
    ['{"a":1,"a":2}', "a"],
    ['{"a":{"b":1},"c":{"b":2}}', undefined],
    ['{"series":[{"id":1},{"id":2,"title":"x","title":"y"}]}', "series[1].title"],
    ['{"a":"\\"a\\"","b":["a","a"]}', undefined],
    ['{"\\u0061":1,"a":2}', "a"],
    ['[{"k":1},{"k":{"x":[1,{"y":1,"y":2}]}}]', "[1].k.x[1].y"],
  ])("%s → %s", (text, where) => {
    expect(firstDuplicateKey(text)).toBe(where);
  });
});

describe("request bodies", () => {
  let dir: string;
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "lumora-input-"));
    server = await startServer({ port: 0, dbPath: path.join(dir, "lumora.db"), appDir: dir, quiet: true });
    token = (
      (await (await fetch(`${server.url}/quill/user/login`, { method: "POST" })).json()) as { data: string }
    ).data;
  });

  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function post(contentType: string, body: Buffer): Promise<{ status: number; json: unknown }> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        {
          host: "127.0.0.1",
          port,
          path: "/quill/video/like",
          method: "POST",
          headers: { "content-type": contentType, authentication: token, "content-length": body.length },
          agent: false,
        },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  }

  const like = (like: boolean) => `{"categoryId":1,"id":1001,"like":${like}}`;

  it.each<[string, string, Buffer, number, string]>([
    [
      "a key given twice",
      "application/json",
      Buffer.from('{"categoryId":1,"id":1001,"like":true,"like":false}'),
      400,
      '"like" twice',
    ],
    ["another charset", "application/json; charset=iso-8859-1", Buffer.from(like(true)), 415, "UTF-8"],
    [
      "bytes that are not UTF-8",
      "application/json",
      Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
      400,
      "UTF-8",
    ],
  ])("%s is refused and changes nothing", async (_name, contentType, body, status, message) => {
    const answer = await post(contentType, body);
    expect(answer).toEqual({ status, json: { status: 0, msg: expect.stringContaining(message) } });
    const [row] = await server.store.query<{ n: number }>("SELECT COUNT(*) AS n FROM likes");
    expect(Number(row!.n)).toBe(0);
  });

  it("a UTF-8 body, with or without the charset named, is read", async () => {
    for (const contentType of [
      "application/json",
      "application/json; charset=UTF-8",
      'application/json;charset="utf-8"',
    ]) {
      expect((await post(contentType, Buffer.from(like(false)))).status, contentType).toBe(200);
    }
  });
});
