// What the demo backend refuses: other web origins, paths out of the media folder; and what it keeps
// as given: catalogue texts holding markup.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Catalogue, parseCatalogue } from "./catalogue.ts";
import { defaultMediaDir, openStoreFor, type RunningServer, startServer } from "./server.ts";
import { testDatabase } from "./test-database.ts";

const hostile = {
  title: '<img src=x onerror="window.__owned=1">《劇》',
  introduce: "<script>window.__owned=2</script>&amp; <b>粗體</b>",
  tag: "<i>標籤</i>,a&b",
  shelf: "<svg onload=alert(1)>",
};

function hostileCatalogue(): Catalogue {
  return parseCatalogue({
    series: [
      {
        id: 1,
        title: hostile.title,
        introduce: hostile.introduce,
        tag: hostile.tag,
        cover: "/media/covers/s01.jpg",
        episodes: [{ id: 1001, url: "/media/s01/e01.mp4" }],
      },
    ],
    shelves: [{ id: 1, title: hostile.shelf, type: "renew", series: [1] }],
    banners: [1],
  });
}

let dir: string;
let mediaDir: string;
let wellKnownDir: string;
const assetLinks = [
  { relation: ["delegate_permission/common.handle_all_urls"], target: { package_name: "x" } },
];
const siteAssociation = { applinks: { details: [{ appIDs: ["TEAMID.x"], components: [{ "/": "/" }] }] } };
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-security-"));
  // The media folder sits next to a file it must never hand out.
  mediaDir = path.join(dir, "media");
  mkdirSync(path.join(mediaDir, "s01"), { recursive: true });
  mkdirSync(path.join(mediaDir, "covers"), { recursive: true });
  copyFileSync(path.join(defaultMediaDir, "s01", "e01.mp4"), path.join(mediaDir, "s01", "e01.mp4"));
  copyFileSync(path.join(defaultMediaDir, "covers", "s01.jpg"), path.join(mediaDir, "covers", "s01.jpg"));
  writeFileSync(path.join(dir, "secret.txt"), "SECRET-OUTSIDE-MEDIA");
  writeFileSync(path.join(dir, "media-secret.txt"), "SECRET-OUTSIDE-MEDIA");
  // What an operator's folders may hold besides what is meant to be served.
  writeFileSync(path.join(mediaDir, ".env"), "SECRET-DOTFILE");
  mkdirSync(path.join(mediaDir, ".git"));
  writeFileSync(path.join(mediaDir, ".git", "config"), "SECRET-DOTFILE");
  symlinkSync("/etc/passwd", path.join(mediaDir, "passwd.jpg"));
  symlinkSync(path.join(dir, "secret.txt"), path.join(mediaDir, "secret.mp4"));
  symlinkSync(dir, path.join(mediaDir, "up"));
  symlinkSync(path.join(mediaDir, "s01", "e01.mp4"), path.join(mediaDir, "alias.mp4"));
  writeFileSync(
    path.join(mediaDir, "cover.svg"),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/x?"+localStorage.token)</script></svg>',
  );
  writeFileSync(path.join(mediaDir, "page.html"), "<script>SECRET-PAGE</script>");
  const database = await testDatabase(dir);
  const store = await openStoreFor(database);
  await store.importCatalogue(hostileCatalogue());
  await store.close();
  const appDir = path.join(dir, "app");
  mkdirSync(path.join(appDir, "assets"), { recursive: true });
  writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(appDir, ".env"), "LUMORA_DB=SECRET-DOTFILE");
  writeFileSync(path.join(appDir, "assets", "index-B7sZ311V.js"), "console.log(1)");
  writeFileSync(path.join(appDir, "assets", "index-B7sZ311V.js.map"), '{"sourcesContent":["SECRET-SOURCE"]}');
  // The operator's folder for the app-link files: one of them broken, and a file that is not one of them.
  wellKnownDir = path.join(dir, "well-known");
  mkdirSync(wellKnownDir);
  writeFileSync(path.join(wellKnownDir, "assetlinks.json"), JSON.stringify(assetLinks));
  writeFileSync(path.join(wellKnownDir, "apple-app-site-association"), JSON.stringify(siteAssociation));
  writeFileSync(path.join(wellKnownDir, "security.txt"), "SECRET-WELL-KNOWN");
  server = await startServer({ port: 0, ...database, appDir, mediaDir, wellKnownDir, quiet: true });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

function raw(
  method: string,
  pathAsIs: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: pathAsIs, method, headers, agent: false },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const count = async (table: string) =>
  (await server.store.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n;
const viewers = () => count("viewers");
const records = () => count("records");

async function login(): Promise<string> {
  return JSON.parse((await raw("POST", "/quill/user/login")).body).data as string;
}

describe("other web origins", () => {
  // Requests a page on another site can make without a preflight: its script cannot set our header,
  // but a form, a beacon or a no-cors fetch still reaches the server.
  it.each<[string, string, string, Record<string, string>, string | undefined]>([
    ["a login from a form", "POST", "/quill/user/login", {}, undefined],
    ["a login with a text body", "POST", "/quill/user/login", { "content-type": "text/plain" }, "{}"],
    ["a feed read", "GET", "/quill/video", {}, undefined],
    ["a history read", "GET", "/quill/record/play?page=1", {}, undefined],
    [
      "a watch record sent as text",
      "POST",
      "/quill/record/add",
      { "content-type": "text/plain" },
      '{"categoryId":1,"id":1001}',
    ],
  ])("%s is refused with a 403 and changes nothing", async (_name, method, pathAndQuery, headers, body) => {
    const before = { viewers: await viewers(), records: await records() };
    for (const origin of ["https://evil.example", "null", "http://127.0.0.1.evil.example"]) {
      const answer = await raw(method, pathAndQuery, { ...headers, origin }, body);
      expect(answer.status, origin).toBe(403);
      expect(JSON.parse(answer.body)).toEqual({ status: 0, msg: expect.any(String) });
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
    expect({ viewers: await viewers(), records: await records() }).toEqual(before);
  });

  it("the app's own origin and the native shells' origins are served", async () => {
    const own = new URL(server.url).origin;
    for (const origin of [own, "capacitor://localhost", "http://localhost"]) {
      const answer = await raw("POST", "/quill/user/login", { origin });
      expect(answer.status, origin).toBe(200);
    }
    const token = await login();
    const answer = await raw(
      "POST",
      "/quill/record/add",
      { origin: own, "content-type": "application/json", authentication: token },
      '{"categoryId":1,"id":1001}',
    );
    expect(answer.status).toBe(200);
  });
});

describe("the media folder", () => {
  it.each([
    "/media/../secret.txt",
    "/media/..%2fsecret.txt",
    "/media/%2e%2e/secret.txt",
    "/media/%2e%2e%2fsecret.txt",
    "/media/%252e%252e%252fsecret.txt",
    "/media/s01/..%5c..%5csecret.txt",
    "/media/s01/%2e%2e/%2e%2e/secret.txt",
    "/media/..%c0%afsecret.txt",
    "/media/%00../secret.txt",
    "/media//etc/passwd",
    "/media/%2fetc%2fpasswd",
    "/media-secret.txt",
    "/media/../media-secret.txt",
    "/media/s01/e01.mp4%00.txt",
  ])("%s hands out nothing from outside it", async (pathAsIs) => {
    const answer = await raw("GET", pathAsIs);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).not.toContain("SECRET");
    expect(answer.body).not.toContain("root:");
  });

  it.each([
    "/.env",
    "/media/.env",
    "/media/.git/config",
    "/media/%2egit/config",
    "/media/s01/../.env",
    "/media/passwd.jpg",
    "/media/secret.mp4",
    "/media/up/secret.txt",
    "/assets/index-B7sZ311V.js.map",
    "/assets/index-B7sZ311V.JS.MAP",
  ])("%s (a dotfile, a symlink out of its folder, a source map) is not served", async (pathAsIs) => {
    const answer = await raw("GET", pathAsIs, { accept: "*/*" });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ status: 0, msg: expect.any(String) });
    expect(answer.body).not.toMatch(/SECRET|root:/);
  });

  it.each(["/media/cover.svg", "/media/page.html"])(
    "%s: only clips and pictures are served from it, never a page or a script",
    async (pathAsIs) => {
      const answer = await raw("GET", pathAsIs, { accept: "*/*" });
      expect(answer.status).toBe(404);
      expect(answer.body).not.toMatch(/script|SECRET/);
    },
  );

  it("serves what is inside it, through a symlink that stays inside too, as inert files", async () => {
    for (const file of ["/media/s01/e01.mp4", "/media/alias.mp4", "/media/covers/s01.jpg"]) {
      const answer = await raw("GET", file, { range: "bytes=0-9" });
      expect(answer.status, file).toBe(206);
      expect(answer.headers["content-security-policy"], file).toBe("default-src 'none';sandbox");
      expect(answer.headers["x-content-type-options"], file).toBe("nosniff");
      expect(answer.headers["cross-origin-resource-policy"], file).toBe("cross-origin");
    }
  });
});

describe("app-link files", () => {
  it.each([
    ["/.well-known/assetlinks.json", assetLinks],
    ["/.well-known/apple-app-site-association", siteAssociation],
  ])("%s is served from the configured folder as JSON, without a redirect", async (pathAsIs, content) => {
    const answer = await raw("GET", pathAsIs, { accept: "text/html,*/*" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual(content);
    expect((await raw("HEAD", pathAsIs)).status).toBe(200);
  });

  it.each([
    "/.well-known/security.txt",
    "/.well-known/",
    "/.well-known/assetlinks.json/",
    "/.well-known/../.env",
    "/.well-known/%2e%2e/.env",
    "/.well-known/%2e%2e%2fsecurity.txt",
    "/.env",
    "/me/.env",
    "/.git/config",
  ])("%s: every other path with a dot part is refused, for a browser too", async (pathAsIs) => {
    for (const accept of ["*/*", "text/html"]) {
      const answer = await raw("GET", pathAsIs, { accept });
      expect(answer.status, accept).toBe(404);
      expect(answer.body).not.toMatch(/SECRET|<title>app/);
    }
  });

  it("a broken file is refused and a missing one is not found", async () => {
    writeFileSync(path.join(wellKnownDir, "assetlinks.json"), "[{");
    rmSync(path.join(wellKnownDir, "apple-app-site-association"));
    try {
      expect((await raw("GET", "/.well-known/assetlinks.json")).status).toBe(500);
      expect((await raw("GET", "/.well-known/apple-app-site-association")).status).toBe(404);
    } finally {
      writeFileSync(path.join(wellKnownDir, "assetlinks.json"), JSON.stringify(assetLinks));
      writeFileSync(path.join(wellKnownDir, "apple-app-site-association"), JSON.stringify(siteAssociation));
    }
  });
});

describe("the app's pages", () => {
  it("allow scripts only from this server, none inline, frames only from here, no plugins", async () => {
    const answer = await raw("GET", "/", { accept: "text/html" });
    expect(answer.status).toBe(200);
    const policy = Object.fromEntries(
      String(answer.headers["content-security-policy"])
        .split(";")
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    expect(policy["script-src"]).toEqual(["'self'"]);
    expect(policy["script-src-attr"]).toEqual(["'none'"]);
    expect(policy["default-src"]).toEqual(["'self'"]);
    expect(policy["frame-src"]).toEqual(["'self'"]);
    expect(policy["object-src"]).toEqual(["'none'"]);
    expect(policy["base-uri"]).toEqual(["'self'"]);
    expect(policy["frame-ancestors"]).toEqual(["'self'"]);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("catalogue texts with markup", () => {
  it("come back exactly as imported, as JSON text, and are searched literally", async () => {
    const home = JSON.parse((await raw("GET", "/quill/video")).body);
    const { shelf: _shelf, ...series } = hostile;
    expect(home.data.banners[0]).toMatchObject(series);
    expect(home.data.recommends[0].title).toBe(hostile.shelf);
    const search = JSON.parse(
      (await raw("GET", `/quill/video/search?name=${encodeURIComponent("<img src=x")}`)).body,
    );
    expect(search.data.map((video: { id: number }) => video.id)).toEqual([1]);
    const none = JSON.parse((await raw("GET", `/quill/video/search?name=${encodeURIComponent("%")}`)).body);
    expect(none.data).toEqual([]);
  });
});
