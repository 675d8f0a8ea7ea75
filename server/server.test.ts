import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../src/http/http.ts";
import { Episode, Home, readList, Video } from "../src/http/model.ts";
import { demoCatalogue } from "./demo.ts";
import { maxNameLength, maxPage } from "./input.ts";
import { type RunningServer, startServer } from "./server.ts";
import { pageSize } from "./store.ts";
import { type TestDatabase, testDatabase, testEngine } from "./test-database.ts";

const catalogue = demoCatalogue();
const seriesById = new Map(catalogue.series.map((series) => [series.id, series]));
const webOrigin = "http://localhost:5173";

let dir: string;
let dbFile: string;
let database: TestDatabase;
let appDir: string;
let server: RunningServer;
const logLines: string[] = [];

async function start(): Promise<RunningServer> {
  return startServer({
    port: 0,
    ...database,
    appDir,
    webOrigins: [webOrigin],
    log: (line) => logLines.push(line),
    limits: { loginsPerMinute: 0, likesPerMinute: 0 },
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-server-"));
  dbFile = path.join(dir, "data", "lumora.db");
  database = { ...(await testDatabase(dir)), dbPath: dbFile };
  appDir = path.join(dir, "dist");
  mkdirSync(path.join(appDir, "assets"), { recursive: true });
  writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Lumora app</title>");
  mkdirSync(path.join(appDir, "assets", "images"));
  writeFileSync(path.join(appDir, "assets", "index-B7sZ311V.js"), "console.log(1)");
  writeFileSync(path.join(appDir, "assets", "images", "splash.png"), "png");
  server = await start();
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Headers;
  json: JsonObject;
}

async function call(
  method: "GET" | "POST",
  pathAndQuery: string,
  init: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.authentication = init.token;
  let body: string | undefined;
  if (init.rawBody !== undefined) body = init.rawBody;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers["content-type"] = init.contentType ?? "application/json; charset=utf-8";
  const response = await fetch(server.url + pathAndQuery, { method, headers, body });
  const text = await response.text();
  return { status: response.status, headers: response.headers, json: JSON.parse(text) as JsonObject };
}

const get = (pathAndQuery: string, token?: string) => call("GET", pathAndQuery, { token });
const post = (pathAndQuery: string, body: unknown, token?: string) =>
  call("POST", pathAndQuery, { body, token });

/** The `data` of a successful answer. */
async function data(answer: Promise<Answer>): Promise<unknown> {
  const { status, json } = await answer;
  expect(status).toBe(200);
  expect(json.status).toBe(1);
  return json.data;
}

async function videos(pathAndQuery: string, token?: string): Promise<Video[]> {
  return readList("data", await data(get(pathAndQuery, token)), Video.fromJson);
}

async function episodes(seriesId: number, token?: string): Promise<Episode[]> {
  return readList("data", await data(get(`/quill/video/detail/${seriesId}`, token)), Episode.fromJson);
}

async function login(): Promise<string> {
  const token = await data(post("/quill/user/login", undefined));
  expect(typeof token).toBe("string");
  return token as string;
}

/** Raw HTTP, for paths the fetch API would normalise and for a Host header of our choosing. */
function raw(
  pathAsIs: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: pathAsIs, method: "GET", headers },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function expectCompleteVideo(video: Video, raw: JsonObject): void {
  for (const key of ["id", "title", "cover", "introduce", "likes", "episodes", "url", "tag", "heat"]) {
    expect(raw, `key ${key} of series ${video.id}`).toHaveProperty(key);
  }
  expect(video.cover).toMatch(/^\/media\/covers\/s\d+\.jpg$/);
  expect(video.url).toMatch(/^\/media\//);
  expect(video.episodes).toBe(seriesById.get(video.id!)!.episodes.length);
}

describe("catalogue reads", () => {
  it("home: five banners and the shelves in order, the rank shelf by likes, the empty shelf kept", async () => {
    const payload = (await data(get("/quill/video"))) as JsonObject;
    const home = Home.fromJson(payload);
    expect(home.banners!.map((video) => video.id)).toEqual(catalogue.banners);
    expect(home.recommends!.map((feature) => [feature.id, feature.type])).toEqual(
      catalogue.shelves!.map((shelf) => [shelf.id, shelf.type]),
    );
    const [rank, renew, empty] = home.recommends!;
    const likes = rank!.resources!.map((video) => video.likes!);
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
    expect(rank!.resources!.length).toBeLessThanOrEqual(pageSize);
    expect(renew!.resources!.map((video) => video.id)).toEqual(
      catalogue.shelves![1]!.series.slice(0, pageSize),
    );
    expect(empty!.resources).toEqual([]);
    const rawBanners = payload.banners as JsonObject[];
    for (const [index, video] of home.banners!.entries()) expectCompleteVideo(video, rawBanners[index]!);
  });

  it("discover and recommend lists decode and follow the catalogue's order", async () => {
    const feed = await videos("/quill/video/find");
    expect(feed.map((video) => video.id)).toEqual(catalogue.discover);
    expect(feed.find((video) => video.id === 9)!.url).toMatch(/\/media\/s09\/e01\.m3u8$/);
    expect((await videos("/quill/video/recommend")).map((video) => video.id)).toEqual(catalogue.recommend);
    const tagged = feed.find((video) => video.id === 2)!;
    expect(tagged.tags).toEqual(["都市", "甜寵", "逆襲"]);
  });

  it.each([
    ["a part of a title", "星河", [1]],
    ["latin letters in another case", "RE:", [10]],
    ["full-width letters", "ｒｅ：", [10]],
    ["a percent sign, literally", "%", [12]],
    ["a percent sign inside the text", "100%心", [12]],
    ["wildcards around the text", "%心%", []],
    ["an underscore, literally", "_", []],
    ["a quote and SQL", "' OR '1'='1' --", []],
    ["a LIKE escape character", "\\%", []],
    ["spaces only", "   ", []],
    ["the longest name allowed", "星".repeat(maxNameLength), []],
  ])("search by %s", async (_case, name, expected) => {
    const found = await videos(`/quill/video/search?name=${encodeURIComponent(name)}`);
    expect(found.map((video) => video.id)).toEqual(expected);
  });

  it("more: fixed pages of a shelf, the rank shelf ordered by likes, past the end empty", async () => {
    const rankPages = [];
    for (let page = 1; page <= 3; page++) rankPages.push(await videos(`/quill/video/more?id=1&page=${page}`));
    expect(rankPages.map((page) => page.length)).toEqual([pageSize, catalogue.series.length - pageSize, 0]);
    const ranked = rankPages.flat();
    expect(new Set(ranked.map((video) => video.id)).size).toBe(catalogue.series.length);
    const likes = ranked.map((video) => video.likes!);
    expect(likes).toEqual([...likes].sort((a, b) => b - a));

    const renew = [
      ...(await videos("/quill/video/more?id=2&page=1")),
      ...(await videos("/quill/video/more?id=2&page=2")),
    ];
    expect(renew.map((video) => video.id)).toEqual(catalogue.shelves![1]!.series);
    expect(await videos("/quill/video/more?id=3&page=1")).toEqual([]);
  });

  it("detail without a viewer: every episode in order, none current, none liked", async () => {
    const list = await episodes(1);
    const expected = seriesById.get(1)!.episodes;
    expect(list.map((episode) => episode.id)).toEqual(expected.map((episode) => episode.id));
    expect(list.every((episode) => episode.categoryId === 1 && episode.isLike === false)).toBe(true);
    expect(list.every((episode) => episode.current === undefined)).toBe(true);
    expect(list[0]!.url).toBe("/media/s01/e01.mp4");
    expect(list[0]!.likes).toBe(expected[0]!.likes);
  });

  it("media addresses are root-relative whatever Host the request names", async () => {
    for (const host of ["192.168.1.20:8080", "evil.example", "evil.example/<x>"]) {
      const answer = JSON.parse((await raw("/quill/video/detail/12", { host })).body) as JsonObject;
      expect((answer.data as JsonObject[])[0]!.url, host).toBe("/media/s12/e01.mp4");
    }
  });

  it("with a media base address, media and covers come from there, whatever the Host", async () => {
    const cdn = await startServer({
      port: 0,
      ...database,
      appDir,
      quiet: true,
      mediaBaseUrl: "https://cdn.example/lumora/",
    });
    try {
      const home = (await (await fetch(`${cdn.url}/quill/video`)).json()) as { data: Home & JsonObject };
      const banner = (home.data.banners as unknown as JsonObject[])[0]!;
      expect(banner.cover).toBe("https://cdn.example/lumora/covers/s01.jpg");
      const detail = (await (
        await fetch(`${cdn.url}/quill/video/detail/12`, { headers: { host: "evil.example" } })
      ).json()) as { data: JsonObject[] };
      expect(detail.data[0]!.url).toBe("https://cdn.example/lumora/s12/e01.mp4");
    } finally {
      await cdn.close();
    }
    for (const bad of [
      "ftp://cdn.example/",
      "https://user:pass@cdn.example/",
      "/media",
      "https://cdn.example/?x=1",
    ]) {
      await expect(
        startServer({ port: 0, ...database, appDir, quiet: true, mediaBaseUrl: bad }),
      ).rejects.toThrow(/media base address/);
    }
  });
});

describe("viewers", () => {
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    alice = await login();
    bob = await login();
  });

  it("login hands out distinct URL-safe tokens of at least 128 bits and stores only their hashes", async () => {
    expect(alice).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(Buffer.from(alice, "base64url").length).toBeGreaterThanOrEqual(16);
    expect(alice).not.toBe(bob);
    const hash = createHash("sha256").update(alice).digest();
    expect(
      await server.store.query("SELECT COUNT(*) AS n FROM viewers WHERE token_hash = ?", [hash]),
    ).toEqual([{ n: 1 }]);
    for (const file of [dbFile, `${dbFile}-wal`]) {
      if (existsSync(file)) expect(readFileSync(file).includes(alice)).toBe(false);
    }
  });

  it("a watch record marks the episode reached, per viewer, most recent series first", async () => {
    await data(post("/quill/record/add", { categoryId: 1, id: 1003 }, alice));
    await data(post("/quill/record/add", { categoryId: 1, id: 1005 }, alice));
    await data(post("/quill/record/add", { categoryId: 2, id: 2002 }, alice));

    const history = await videos("/quill/record/play?page=1", alice);
    expect(history.map((video) => [video.id, video.current])).toEqual([
      [2, 2],
      [1, 5],
    ]);
    const list = await episodes(1, alice);
    expect(list.filter((episode) => episode.current).map((episode) => episode.id)).toEqual([1005]);
    expect(list.every((episode) => typeof episode.current === "boolean")).toBe(true);

    expect(await videos("/quill/record/play?page=1", bob)).toEqual([]);
    expect((await episodes(1, bob)).some((episode) => episode.current)).toBe(false);

    // Watching series 1 again brings it back to the top.
    await data(post("/quill/record/add", { categoryId: 1, id: 1005 }, alice));
    expect((await videos("/quill/record/play?page=1", alice)).map((video) => video.id)).toEqual([1, 2]);
  });

  it("history pages hold a fixed number of series", async () => {
    const carol = await login();
    for (const series of catalogue.series) {
      await data(post("/quill/record/add", { categoryId: series.id, id: series.episodes[0]!.id }, carol));
    }
    const first = await videos("/quill/record/play?page=1", carol);
    const second = await videos("/quill/record/play?page=2", carol);
    expect(first.length).toBe(pageSize);
    expect([...first, ...second].map((video) => video.id)).toEqual(
      catalogue.series.map((series) => series.id).reverse(),
    );
    expect(await videos("/quill/record/play?page=3", carol)).toEqual([]);
  });

  it("likes are per viewer and idempotent, and the episode and series counts follow", async () => {
    const before = (await episodes(3)).find((episode) => episode.id === 3007)!.likes!;
    const seriesBefore = (await videos("/quill/video/more?id=1&page=1")).find((video) => video.id === 3)!
      .likes!;

    await Promise.all(
      Array.from({ length: 5 }, () =>
        data(post("/quill/video/like", { categoryId: 3, id: 3007, like: true }, alice)),
      ),
    );
    await data(post("/quill/video/like", { categoryId: 3, id: 3007, like: true }, bob));
    const forAlice = (await episodes(3, alice)).find((episode) => episode.id === 3007)!;
    expect(forAlice).toMatchObject({ isLike: true, likes: before + 2 });
    expect((await episodes(3)).find((episode) => episode.id === 3007)!.isLike).toBe(false);
    const seriesAfter = (await videos("/quill/video/more?id=1&page=1")).find((video) => video.id === 3)!
      .likes!;
    expect(seriesAfter).toBe(seriesBefore + 2);

    for (let i = 0; i < 2; i++)
      await data(post("/quill/video/like", { categoryId: 3, id: 3007, like: false }, alice));
    const afterTakeBack = (await episodes(3, alice)).find((episode) => episode.id === 3007)!;
    expect(afterTakeBack).toMatchObject({ isLike: false, likes: before + 1 });
    expect((await episodes(3, bob)).find((episode) => episode.id === 3007)!.isLike).toBe(true);
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "not-a-token-we-issued"],
    ["an empty token", ""],
    ["a very long token", "x".repeat(5000)],
  ])("with %s, the viewer's endpoints answer 401 and the lists still work", async (_case, token) => {
    for (const answer of [
      await get("/quill/record/play?page=1", token),
      await post("/quill/record/add", { categoryId: 1, id: 1001 }, token),
      await post("/quill/video/like", { categoryId: 1, id: 1001, like: true }, token),
    ]) {
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({ status: 0, msg: expect.any(String) });
    }
    const list = await episodes(1, token);
    expect(list.every((episode) => episode.current === undefined && episode.isLike === false)).toBe(true);
    expect((await videos("/quill/video/find", token)).length).toBe(catalogue.discover!.length);
  });

  it("an episode must belong to the series named with it", async () => {
    for (const body of [
      { categoryId: 2, id: 1001 },
      { categoryId: 1, id: 999999 },
    ]) {
      const record = await post("/quill/record/add", body, alice);
      const like = await post("/quill/video/like", { ...body, like: true }, alice);
      expect([record.status, like.status]).toEqual([404, 404]);
      expect(record.json.status).toBe(0);
    }
  });

  it("the request log carries no token", async () => {
    expect(logLines.some((line) => line.includes("/quill/record/play"))).toBe(true);
    expect(logLines.some((line) => line.includes(alice) || line.includes(bob))).toBe(false);
  });
});

describe("bad input", () => {
  let token: string;
  let snapshot: () => Promise<unknown>;

  beforeAll(async () => {
    token = await login();
    await data(post("/quill/record/add", { categoryId: 4, id: 4002 }, token));
    await data(post("/quill/video/like", { categoryId: 4, id: 4002, like: true }, token));
    snapshot = async () => [
      await server.store.query(`SELECT
          (SELECT COUNT(*) FROM series) AS series, (SELECT COUNT(*) FROM episodes) AS episodes,
          (SELECT COUNT(*) FROM records) AS records, (SELECT COUNT(*) FROM likes) AS likes,
          (SELECT SUM(viewer_likes) FROM episodes) AS counted`),
      await server.store.query(
        "SELECT viewer_id, series_id, episode_id FROM records ORDER BY viewer_id, series_id",
      ),
    ];
  });

  const huge = "9".repeat(30);
  it.each([
    ["/quill/video/more?page=1", "id missing"],
    ["/quill/video/more?id=&page=1", "id empty"],
    ["/quill/video/more?id=abc&page=1", "id not a number"],
    ["/quill/video/more?id=-1&page=1", "id negative"],
    ["/quill/video/more?id=0&page=1", "id zero"],
    ["/quill/video/more?id=1.5&page=1", "id not whole"],
    ["/quill/video/more?id=1e2&page=1", "id in exponent form"],
    [`/quill/video/more?id=${huge}&page=1`, "id huge"],
    ["/quill/video/more?id=1&id=2&page=1", "id twice"],
    ["/quill/video/more?id=1%20OR%201%3D1&page=1", "id with SQL"],
    ["/quill/video/more?id=1&page=0", "page zero"],
    ["/quill/video/more?id=1&page=-2", "page negative"],
    ["/quill/video/more?id=1&page=2.5", "page not whole"],
    [`/quill/video/more?id=1&page=${maxPage + 1}`, "page past the bound"],
    [`/quill/video/more?id=1&page=${huge}`, "page huge"],
    ["/quill/record/play?page=abc", "history page not a number"],
    ["/quill/video/detail/abc", "series id not a number"],
    ["/quill/video/detail/-3", "series id negative"],
    ["/quill/video/detail/1.5", "series id not whole"],
    [`/quill/video/detail/${huge}`, "series id huge"],
    ["/quill/video/detail/1%27%20OR%20%271%27%3D%271", "series id with SQL"],
    ["/quill/video/search", "name missing"],
    ["/quill/video/search?name=", "name empty"],
    [`/quill/video/search?name=${"a".repeat(maxNameLength + 1)}`, "name too long"],
    ["/quill/video/search?name=a&name=b", "name twice"],
  ])("GET %s (%s) answers 400", async (pathAndQuery) => {
    const answer = await get(pathAndQuery, token);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ status: 0, msg: expect.any(String) });
  });

  it.each([
    ["/quill/record/add", "{}", 400],
    ["/quill/record/add", '{"categoryId":"1","id":1001}', 400],
    ["/quill/record/add", '{"categoryId":1,"id":"1001"}', 400],
    ["/quill/record/add", '{"categoryId":1,"id":1001.5}', 400],
    ["/quill/record/add", '{"categoryId":1,"id":-1001}', 400],
    ["/quill/record/add", '{"categoryId":true,"id":1001}', 400],
    ["/quill/record/add", '{"categoryId":1,"id":null}', 400],
    ["/quill/record/add", `{"categoryId":1,"id":${huge}}`, 400],
    ["/quill/record/add", "[1,1001]", 400],
    ["/quill/record/add", '"1001"', 400],
    ["/quill/record/add", "null", 400],
    ["/quill/record/add", '{"categoryId":1,', 400],
    ["/quill/video/like", '{"categoryId":1,"id":1001}', 400],
    ["/quill/video/like", '{"categoryId":1,"id":1001,"like":"true"}', 400],
    ["/quill/video/like", '{"categoryId":1,"id":1001,"like":1}', 400],
    ["/quill/video/like", '{"categoryId":1,"id":1001,"like":null}', 400],
    ["/quill/video/like", '{"categoryId":"1 OR 1=1","id":1001,"like":true}', 400],
    ["/quill/video/like", `{"categoryId":1,"id":1001,"like":true,"pad":"${"x".repeat(10_000)}"}`, 413],
  ])("POST %s %s answers %i and changes nothing", async (pathAndQuery, rawBody, expected) => {
    const before = await snapshot();
    const answer = await call("POST", pathAndQuery, { token, rawBody });
    expect(answer.status).toBe(expected);
    expect(answer.json).toEqual({ status: 0, msg: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ["text/plain", '{"categoryId":1,"id":1001}', 400],
    ["application/x-www-form-urlencoded", "categoryId=1&id=1001", 415],
  ])("a %s body answers %i", async (contentType, rawBody, expected) => {
    const answer = await call("POST", "/quill/record/add", { token, rawBody, contentType });
    expect(answer.status).toBe(expected);
    expect(answer.json.status).toBe(0);
  });

  it("unknown paths answer 404 in the envelope, and the store stays consistent", async () => {
    const answer = await get("/quill/video/nothing-here");
    expect(answer.status).toBe(404);
    expect(answer.json.status).toBe(0);
    expect(await server.store.check()).toEqual([]);
  });
});

describe("files and headers", () => {
  it("media: byte ranges and long-lived caching; HLS playlists and segments", async () => {
    const response = await fetch(`${server.url}/media/s01/e01.mp4`, { headers: { range: "bytes=0-99" } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toMatch(/^bytes 0-99\/\d+$/);
    expect(response.headers.get("cache-control")).toContain("immutable");
    expect(response.headers.get("content-type")).toBe("video/mp4");
    expect((await response.arrayBuffer()).byteLength).toBe(100);

    const playlist = await fetch(`${server.url}/media/s09/e01.m3u8`);
    expect(playlist.headers.get("content-type")).toMatch(/mpegurl/i);
    const segment = (await playlist.text()).split("\n").find((line) => line.endsWith(".ts"))!;
    const segmentAnswer = await fetch(`${server.url}/media/s09/${segment}`);
    expect(segmentAnswer.status).toBe(200);
    expect(segmentAnswer.headers.get("content-type")).toBe("video/mp2t");
  });

  it.each([
    "/media/../server.ts",
    "/media/%2e%2e/server.ts",
    "/media/..%2fserver.ts",
    "/media/s01/../../server.ts",
    "/media/%2e%2e%2f%2e%2e%2fpackage.json",
    "/agreement/../server.ts",
  ])("%s does not leave its folder", async (pathAsIs) => {
    const answer = await raw(pathAsIs);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain("import");
  });

  it.each([
    ["/agreement/lumora_user.html", "用戶協議"],
    ["/agreement/lumora_private.html", "隱私政策"],
  ])("%s is a page the app may frame", async (page, title) => {
    const response = await fetch(server.url + page);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(title);
    const policy = response.headers.get("content-security-policy")!;
    expect(policy).toMatch(
      /frame-ancestors 'self' capacitor:\/\/localhost http:\/\/localhost https:\/\/localhost/,
    );
    expect(response.headers.get("x-frame-options")).toBeNull();
  });

  it("the app: index at /, deep links get the index too, only hashed assets cached for good, no framing", async () => {
    // A search or a malformed id may hold a "." (the app opens home for what it does not know).
    for (const page of [
      "/",
      "/series/3/episode/2",
      "/search?q=%E6%98%9F",
      "/search?q=a.b",
      "/search/a.b",
      "/series/1.5",
      "/me/about/privacy",
      "/nowhere",
      "/nowhere/",
    ]) {
      const response = await fetch(server.url + page, { headers: { accept: "text/html" } });
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("Lumora app");
      expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
      expect(response.headers.get("x-frame-options")).toBe("SAMEORIGIN");
      expect(response.headers.get("cache-control")).toBe("no-cache");
    }
    const asset = await fetch(`${server.url}/assets/index-B7sZ311V.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    const copied = await fetch(`${server.url}/assets/images/splash.png`);
    expect(copied.headers.get("cache-control")).toBe("public, max-age=3600");
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    // Never the app in place of the API, media, pages, assets or a file.
    for (const other of [
      "/quill/nothing",
      "/media/none",
      "/agreement/none",
      "/assets/none",
      "/none.js",
      "/favicon.ico",
      // No folder for the app-link files is configured here.
      "/.well-known/assetlinks.json",
      "/.well-known/apple-app-site-association",
    ]) {
      const response = await fetch(server.url + other, { headers: { accept: "text/html" } });
      expect(response.status, other).toBe(404);
      expect(await response.text(), other).not.toContain("Lumora app");
    }
  });

  it.each([
    ["capacitor://localhost", true],
    ["http://localhost", true],
    ["https://localhost", true],
    [webOrigin, true],
    ["https://evil.example", false],
    ["http://localhost:9999", false],
    ["null", false],
  ])("CORS for origin %s: allowed %s", async (origin, allowed) => {
    const preflight = await fetch(`${server.url}/quill/record/add`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authentication, content-type",
      },
    });
    const plain = await fetch(`${server.url}/quill/video/find`, { headers: { origin } });
    const media = await fetch(`${server.url}/media/s09/e01.m3u8`, { headers: { origin } });
    if (allowed) {
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      expect(preflight.headers.get("access-control-allow-headers")).toContain("authentication");
      expect(plain.headers.get("access-control-allow-origin")).toBe(origin);
      expect(media.headers.get("access-control-allow-origin")).toBe(origin);
    } else {
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
      expect(plain.headers.get("access-control-allow-origin")).toBeNull();
      expect(media.headers.get("access-control-allow-origin")).toBeNull();
    }
  });
});

describe("restart", () => {
  it("keeps viewers, records and likes, and does not seed the catalogue twice", async () => {
    const token = await login();
    await data(post("/quill/record/add", { categoryId: 5, id: 5004 }, token));
    await data(post("/quill/video/like", { categoryId: 5, id: 5004, like: true }, token));
    const likes = (await episodes(5)).find((episode) => episode.id === 5004)!.likes;

    await server.close();
    server = await start();

    expect((await videos("/quill/record/play?page=1", token))[0]).toMatchObject({ id: 5, current: 4 });
    const episode = (await episodes(5, token)).find((item) => item.id === 5004)!;
    expect(episode).toMatchObject({ isLike: true, current: true, likes });
    expect(await server.store.query("SELECT COUNT(*) AS n FROM series")).toEqual([
      { n: catalogue.series.length },
    ]);
    if (testEngine === "sqlite")
      expect(await server.store.query("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
  });
});
