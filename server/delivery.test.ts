// How the server hands out the built app: compressed copies made at build time, long caching for
// content-hashed files, a revalidated page, and the smaller picture format a browser takes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precacheList, precompress } from "../scripts/build/web-app.ts";
import { modernPicture, withVary } from "./negotiate.ts";
import { type RunningServer, startServer } from "./server.ts";

/**
 * Set once in beforeAll and only read by the tests, which may therefore run in any order.
 */
let dir: string;
let appDir: string;
let mediaDir: string;
let server: RunningServer;
/**
 * Written both under a hashed name and as sw.js, so the two differ in nothing but their name when
 * the cache headers are compared.
 */
const script = `console.log(${JSON.stringify("x".repeat(4000))});\n`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-delivery-"));
  appDir = path.join(dir, "dist");
  mediaDir = path.join(dir, "media");
  mkdirSync(path.join(appDir, "assets", "images"), { recursive: true });
  mkdirSync(path.join(mediaDir, "covers"), { recursive: true });
  writeFileSync(path.join(appDir, "index.html"), `<!doctype html><title>Lumora</title>${"<p>".repeat(600)}`);
  writeFileSync(path.join(appDir, "assets", "index-B7sZ311V.js"), script);
  writeFileSync(path.join(appDir, "sw.js"), script);
  // The picture files hold short texts instead of image data, so the body of an answer tells which
  // file was sent.
  for (const [folder, name] of [
    [path.join(appDir, "assets", "images"), "home_nor"],
    [path.join(mediaDir, "covers"), "s01"],
  ] as const) {
    const ext = folder.includes("covers") ? "jpg" : "png";
    writeFileSync(path.join(folder, `${name}.${ext}`), `original ${ext}`);
    writeFileSync(path.join(folder, `${name}.webp`), "webp copy");
  }
  // No WebP beside this one: the case where a browser that takes WebP must still get the JPEG.
  writeFileSync(path.join(mediaDir, "covers", "s02.jpg"), "only a jpeg");
  // Needs the app files in place, and runs before the server starts so the compressed copies are
  // there from the first request. The media folder isn't passed to it.
  precompress(appDir);
  server = await startServer({ port: 0, dbPath: path.join(dir, "lumora.db"), appDir, mediaDir, quiet: true });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET (fetch would decode the body and hide Content-Encoding). */
function get(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Collects the raw bytes and joins them at the end; turning single chunks into text would damage
  // compressed data. Error statuses resolve too, only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${server.url}${pathname}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

describe("the built app", () => {
  // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the matching
  // decoder. For "identity" the header must be absent, not "identity".
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", undefined, (body: Buffer) => body],
  ] as const)(
    "sends scripts and the page encoded as %s asks, and says it varies",
    async (accept, encoding, decode) => {
      // "/series/3" is no file in the app folder. It must answer with the page itself, so that an
      // address inside the app can be opened directly.
      for (const pathname of ["/assets/index-B7sZ311V.js", "/", "/series/3"]) {
        const answer = await get(pathname, { "accept-encoding": accept, accept: "text/html" });
        expect(answer.status, pathname).toBe(200);
        expect(answer.headers["content-encoding"], pathname).toBe(encoding);
        expect(String(answer.headers.vary), pathname).toContain("Accept-Encoding");
        const want = pathname.endsWith(".js")
          ? script
          : readFileSync(path.join(appDir, "index.html"), "utf8");
        // Decoding and comparing with the source proves that the body really has the announced
        // encoding; a wrong header would make the decoder throw or the texts differ.
        expect(decode(answer.body).toString("utf8"), pathname).toBe(want);
      }
    },
  );

  // A content-hashed name changes with its content, so the file may be kept for a year (31,536,000
  // seconds) without asking. The page and the worker keep their names, so "no-cache" makes the
  // browser check with the server before using a stored copy.
  it.each([
    ["/assets/index-B7sZ311V.js", "public, max-age=31536000, immutable", "application/javascript"],
    ["/", "no-cache", "text/html"],
    ["/sw.js", "no-cache", "application/javascript"],
  ])("caches %s as %s", async (pathname, cacheControl, type) => {
    const answer = await get(pathname, { "accept-encoding": "br", accept: "text/html" });
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    // Contains rather than equals, which leaves room for a charset after the type.
    expect(String(answer.headers["content-type"])).toContain(type);
  });
});

describe("API answers", () => {
  // In the second row q=0 rules Brotli out although it is named, so gzip must win. The third row
  // sends no header at all and must get plain JSON.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip;q=1, br;q=0", "gzip", gunzipSync],
    [undefined, undefined, (body: Buffer) => body],
  ] as const)("with Accept-Encoding %s are sent as %s", async (accept, encoding, decode) => {
    const answer = await get("/quill/video", accept ? { "accept-encoding": accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Unlike the app's files, these answers may not be stored by any cache.
    expect(answer.headers["cache-control"]).toBe("no-store");
    const json = JSON.parse(decode(answer.body).toString("utf8")) as { status: number };
    // This status is a field of the JSON body, separate from the HTTP status checked above.
    expect(json.status).toBe(1);
  });
});

describe("pictures", () => {
  it.each([
    ["/assets/images/home_nor.png", "image/avif,image/webp,image/*,*/*;q=0.8", "webp copy", "image/webp"],
    ["/assets/images/home_nor.png", "image/png,*/*", "original png", "image/png"],
    ["/assets/images/home_nor.png", "image/webp;q=0, image/*", "original png", "image/png"],
    ["/media/covers/s01.jpg", "image/webp,*/*", "webp copy", "image/webp"],
    ["/media/covers/s02.jpg", "image/avif,image/webp,*/*", "only a jpeg", "image/jpeg"],
  ])("%s for Accept %s is the %s", async (pathname, accept, body, type) => {
    const answer = await get(pathname, { accept });
    expect(answer.status).toBe(200);
    expect(answer.body.toString("utf8")).toBe(body);
    expect(answer.headers["content-type"]).toBe(type);
    expect(String(answer.headers.vary)).toContain("Accept");
  });

  it("leaves odd addresses to the static handler untouched", () => {
    const roots = [{ prefix: "/media/", dir: mediaDir }];
    // In order: a dot segment, a hidden file, an escaped character and a path outside the given
    // prefix. "s%301.jpg" decodes to s01.jpg, which has a WebP copy, yet the address must come
    // back unchanged.
    for (const url of [
      "/media/../covers/s01.jpg",
      "/media/covers/.s01.jpg",
      "/media/covers/s%301.jpg",
      "/quill/x.png",
    ]) {
      expect(modernPicture(url, "image/webp", roots)).toBe(url);
    }
    // Only the extension is swapped; the query stays in place.
    expect(modernPicture("/media/covers/s01.jpg?v=2", "image/webp", roots)).toBe(
      "/media/covers/s01.webp?v=2",
    );
  });

  it("adds a field to Vary once", () => {
    expect(withVary(undefined, "Accept")).toBe("Accept");
    expect(withVary("Origin", "Accept")).toBe("Origin, Accept");
    // Field names are compared without regard to case, and a header that already has the field
    // keeps its spelling.
    expect(withVary("origin, accept", "Accept")).toBe("origin, accept");
  });
});

describe("what the worker keeps for an offline start", () => {
  it("keeps the shell and the pictures as the app names them, not copies, maps, compressed files or the streaming chunk", () => {
    const files = [
      "index.html",
      "index.html.br",
      "sw.js",
      "manifest.webmanifest",
      "assets/index-B7sZ311V.js",
      "assets/index-B7sZ311V.js.gz",
      "assets/hls-p3Fzqnor.js",
      "assets/images/home_nor.png",
      "assets/images/home_nor.webp",
      "assets/images/splash.png",
      "assets/images/splash-720.avif",
    ];
    // The second argument marks files to leave out, here the chunk with "hls-" in its name. The
    // result is sorted by path. home_nor.webp is dropped while splash-720.avif stays, which has no
    // PNG of the same name beside it; splash.png is expected to be missing.
    expect(precacheList(files, (file) => file.includes("hls-"))).toEqual([
      "assets/images/home_nor.png",
      "assets/images/splash-720.avif",
      "assets/index-B7sZ311V.js",
      "index.html",
      "manifest.webmanifest",
    ]);
  });
});
