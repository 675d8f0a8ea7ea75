// Random and hostile input against every endpoint: always an answer in the envelope, a 4xx for what is
// refused, never a 5xx, and a store that stays consistent. The run is seeded (LUMORA_FUZZ_SEED to replay)
// and bounded in count and time.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./server.ts";
import { testDatabase } from "./test-database.ts";

/**
 * Sends seeded random requests to an in-process server and checks each answer, then the state of
 * the store. `Gen` draws the values, `randomRequest` shapes them into a request, and `send` puts
 * it on the wire unaltered, eight at a time. All randomness comes from one generator, so a seed
 * repeats the same sequence only while the order of draws in the code stays the same. The time
 * limit changes how many requests go out, not which ones. A fixed table then covers oversized and
 * undecodable requests, each with its exact status.
 */
const seed = Number(process.env.LUMORA_FUZZ_SEED ?? 20_241_107);
const maxRequests = 3_000;
// The run stops at whichever comes first; the test's own time-out leaves room for a loaded machine.
const maxMs = 12_000;

/** mulberry32: small, fast and the same on every machine. */
function prng(start: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, so -1 starts at 4294967295 and a seed that is
  // not a number starts at 0.
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to, but never, 1. `Gen.int` relies on
    // that to stay below its bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

class Gen {
  constructor(readonly random: () => number) {}
  int(max: number): number {
    return Math.floor(this.random() * max);
  }
  /**
   * The list must not be empty, or the result is undefined in spite of its type. Its entries are
   * built before the choice, so a `this.text()` among them uses up random numbers even when it is
   * not picked.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
  chance(p: number): boolean {
    return this.random() < p;
  }

  /** Texts a hostile or broken client sends. */
  text(): string {
    // Counts picks, not UTF-16 units: an emoji adds two units to the text.
    const length = this.pick([0, 1, 3, 12, 40, 101, 300]);
    const alphabets = [
      "0123456789",
      "abcXYZ",
      "之愛恨重生大廚",
      "'\"`;--/*%_\\",
      "<>&=?#/.",
      "\u0000\u0001\u001f\u007f",
      "\ud83d\ude00\u200b\u202e",
      "\ud800",
    ];
    let out = "";
    for (let i = 0; i < length; i++) out += this.pick(Array.from(this.pick(alphabets)));
    // 2 of the 14 entries are the random text, the rest fixed strings. Several of those, such as
    // "1e3", "0x10", " 1" and "+1", are numbers to `Number()` although they are not plain digits;
    // the full-width nine is a digit that `Number()` does not read.
    return this.pick([
      out,
      out,
      "1 OR 1=1",
      "'; DROP TABLE series; --",
      "<script>alert(1)</script>",
      "../../../etc/passwd",
      "%00",
      "%",
      "1e3",
      "0x10",
      " 1",
      "1 ",
      "+1",
      "９",
    ]);
  }

  /** A number-like query value: valid, out of range, or not a number at all. */
  numberText(): string {
    // The first two entries give 1 to 12 and 1 to 5. 2147483647 and 2147483648 sit on either side
    // of the signed 32-bit limit, and thirty nines are beyond what a double holds exactly.
    return this.pick([
      String(1 + this.int(12)),
      String(1 + this.int(5)),
      "0",
      "-1",
      "1.5",
      "2147483647",
      "2147483648",
      "9".repeat(30),
      "NaN",
      "Infinity",
      "",
      this.text(),
    ]);
  }

  json(depth = 0): unknown {
    // Below depth 3 only kinds 0 to 5 remain, all without children, so the recursion ends at depth
    // 4 at the latest. Above that, 7 and 8 both fall to the default, which makes objects twice as
    // likely as lists.
    const kind = this.int(depth > 3 ? 6 : 9);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.pick([0, 1, -1, 1.5, 1001, 2001, 2147483647, 2147483648, 1e308, -0, 12, 1002]);
      case 3:
        return this.text();
      case 4:
        return String(this.int(3000));
      case 5:
        return 1 + this.int(12);
      case 6:
        return Array.from({ length: this.int(4) }, () => this.json(depth + 1));
      default: {
        const object: Record<string, unknown> = {};
        // Plain assignment to "__proto__" would set the prototype and leave no key for
        // `JSON.stringify` to write. The property must be configurable because the same name can
        // be drawn twice, and redefining a fixed one would throw.
        for (let i = this.int(4); i > 0; i--)
          Object.defineProperty(object, this.pick(["x", "__proto__", "constructor", this.text()]), {
            value: this.json(depth + 1),
            enumerable: true,
            configurable: true,
          });
        return object;
      }
    }
  }

  /** A body for the record and like endpoints: mostly the right keys with values of any kind. */
  body(): { text: string; contentType?: string } {
    const fields: Record<string, unknown> = {};
    // Each field is missing at times: this one in about 15 of 100 bodies. When present, it is a
    // number from 1 to 12 half the time and any JSON value otherwise.
    if (this.chance(0.85)) fields.categoryId = this.chance(0.5) ? 1 + this.int(12) : this.json();
    // A well-formed id is a number from 1 to 12 times 1000, plus 1 to 5, as in 3 * 1000 + 1 + 4 =
    // 3005. It is drawn apart from `categoryId`, so the two agree only by chance.
    if (this.chance(0.85))
      fields.id = this.chance(0.5) ? (1 + this.int(12)) * 1000 + 1 + this.int(5) : this.json();
    if (this.chance(0.7)) fields.like = this.chance(0.6) ? this.chance(0.5) : this.json();
    // An own "__proto__" key, as JSON.parse makes it: it must not lend the body any fields.
    if (this.chance(0.2))
      Object.defineProperty(fields, "__proto__", {
        value: { categoryId: 1, id: 1001, like: true },
        enumerable: true,
      });
    // The forms are functions, so only the chosen one is built and draws random numbers. A form
    // without `contentType` is sent as JSON by `post`, whereas an empty `contentType` means no
    // such header at all.
    const forms = [
      () => ({ text: JSON.stringify(fields) }),
      () => ({ text: JSON.stringify(fields) }),
      () => ({ text: JSON.stringify(fields) }),
      () => ({ text: JSON.stringify(this.json()) }),
      () => ({ text: JSON.stringify(fields).slice(0, this.int(20)) }),
      () => ({ text: `${"[".repeat(3000)}${"]".repeat(3000)}` }),
      () => ({ text: JSON.stringify({ ...fields, pad: "x".repeat(9000) }) }),
      () => ({
        text: JSON.stringify(fields),
        contentType: this.pick([
          "text/plain",
          "application/x-www-form-urlencoded",
          "multipart/form-data; boundary=x",
          "application/json; charset=latin1",
          "application/JSON",
          "",
        ]),
      }),
      () => ({ text: "\u00ff\u00fe{", contentType: "application/json" }),
      () => ({ text: "" }),
    ];
    return this.pick(forms)();
  }
}

/**
 * `path` goes into the request line as it stands, so it must already be escaped.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

interface Got {
  status: number;
  body: string;
}

let dir: string;
let server: RunningServer;
let token: string;
/**
 * Eight sockets match the batch size of the run, so no request of a batch queues behind another,
 * and keep-alive reuses them for the next batch.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 });

/**
 * Uses Node's own client because `fetch` would resolve the dot segments of
 * "/media/../package.json" before sending. `server.url` supplies only host and port. With `via`
 * false the request gets a one-off connection. A connection error rejects, which in the random run
 * fails the test.
 */
function send(request: Sent, via: Agent | false = agent): Promise<Got> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        agent: via,
        method: request.method,
        path: request.path,
        headers: request.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end(request.body);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-fuzz-"));
  server = await startServer({
    port: 0,
    ...(await testDatabase(dir)),
    appDir: dir,
    quiet: true,
    // The handlers are under test here, not the per-address limits in front of them.
    limits: { loginsPerMinute: 0, likesPerMinute: 0, connectionsPerAddress: 0 },
  });
  const login = JSON.parse((await send({ method: "POST", path: "/quill/user/login", headers: {} })).body);
  token = login.data;
});

afterAll(async () => {
  // The kept-alive sockets go first, so that none is still open when the server closes.
  agent.destroy();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One lone surrogate anywhere makes `encodeURIComponent` throw, and the whole value is then
 * replaced by the three escaped bytes, not just the bad character.
 */
function encode(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    // A lone surrogate cannot be encoded; send its bytes escaped by hand.
    return "%ED%A0%80";
  }
}

/** One request of a random kind, against one of the endpoints. */
function randomRequest(gen: Gen): Sent {
  const headers: Record<string, string> = {};
  // Rolls 0 to 5 send the valid token, 6 sends a damaged one, and 7 to 9 send none, so about 4 in
  // 10 requests come without a valid login.
  const auth = gen.int(10);
  if (auth < 6) headers.authentication = token;
  else if (auth === 6)
    headers.authentication = gen.pick(["", "x", "a".repeat(300), `${token}x`, token.toUpperCase()]);
  if (gen.chance(0.1)) headers.origin = gen.pick(["https://evil.example", "null", "capacitor://localhost"]);
  const query = (pairs: [string, string][]) =>
    pairs.length === 0 ? "" : `?${pairs.map(([key, value]) => `${encode(key)}=${encode(value)}`).join("&")}`;
  // One time in ten the parameter is left out, and one time in ten it appears twice with two
  // separately drawn values. Otherwise it is sent once.
  const maybe = (key: string, value: () => string): [string, string][] => {
    const roll = gen.int(10);
    if (roll === 0) return [];
    if (roll === 1)
      return [
        [key, value()],
        [key, value()],
      ];
    return [[key, value()]];
  };
  // Cutting at ten UTF-16 units can split an emoji and leave a lone surrogate, which `encode`
  // copes with. An empty name becomes "q".
  const junk = (): [string, string][] =>
    gen.chance(0.2) ? [[gen.text().slice(0, 10) || "q", gen.text()]] : [];
  const get = (pathname: string, pairs: [string, string][] = []): Sent => ({
    method: gen.chance(0.05) ? gen.pick(["PUT", "DELETE", "PATCH", "HEAD"]) : "GET",
    path: pathname + query([...pairs, ...junk()]),
    headers,
  });
  const post = (pathname: string): Sent => {
    const { text, contentType } = gen.body();
    if (contentType !== "") headers["content-type"] = contentType ?? "application/json; charset=utf-8";
    return {
      method: "POST",
      path: pathname,
      headers,
      body: Buffer.from(text, text.startsWith("\u00ff") ? "latin1" : "utf8"),
    };
  };
  // The eleven kinds are equally likely; 10 falls to the default.
  switch (gen.int(11)) {
    case 0:
      return get(gen.pick(["/quill/video", "/quill/video/find", "/quill/video/recommend"]));
    case 1:
      return get(
        "/quill/video/search",
        maybe("name", () => gen.text()),
      );
    case 2:
      return get("/quill/video/more", [
        ...maybe("id", () => gen.numberText()),
        ...maybe("page", () => gen.numberText()),
      ]);
    case 3:
      return get(
        "/quill/record/play",
        maybe("page", () => gen.numberText()),
      );
    case 4:
      return get(`/quill/video/detail/${encode(gen.numberText())}`);
    case 5:
      return post("/quill/record/add");
    case 6:
      return post("/quill/video/like");
    case 7:
      return post("/quill/user/login");
    case 8:
      // Tries to climb out of the served directories with dot segments that are raw, escaped once,
      // escaped twice or joined by backslashes. The targets are `package.json`, which the run
      // looks for in the answers.
      return {
        method: "GET",
        path: gen.pick([
          "/media/",
          "/media/s01/",
          "/media/s01/e01.mp4",
          "/media/../package.json",
          "/media/%2e%2e/package.json",
          "/media/%252e%252e/package.json",
          "/media/s01/..%5c..%5cpackage.json",
          "/media/s01%00.mp4",
          `/media/${encode(gen.text())}`,
          "/agreement/..%2f..%2fpackage.json",
          "/quill/../package.json",
        ]),
        headers,
      };
    case 9:
      return get(`/quill/${encode(gen.text())}`);
    default:
      // Known paths in the wrong shape: an id missing, a segment too many, or a GET where this
      // file otherwise posts.
      return get(
        gen.pick([
          "/quill/video/detail/",
          "/quill/video/detail/1/2",
          "/quill/record/add",
          "/quill/user/login",
        ]),
      );
  }
}

describe("fuzz", () => {
  // The run stops itself after maxMs; the test's own time-out is longer, for a loaded machine.
  it(`every endpoint answers random input in the envelope with a 4xx, never a 5xx (seed ${seed})`, async () => {
    const gen = new Gen(prng(seed));
    const started = Date.now();
    const statuses = new Map<number, number>();
    let count = 0;
    // The clock is read only between batches, so a started batch is always finished. 3000 requests
    // make 375 batches of 8.
    while (count < maxRequests && Date.now() - started < maxMs) {
      // The whole batch is drawn before anything is sent, so the timing of the answers cannot
      // change the order of draws.
      const batch = Array.from({ length: 8 }, () => randomRequest(gen));
      const answers = await Promise.all(batch.map((request) => send(request)));
      answers.forEach((answer, index) => {
        const request = batch[index]!;
        // Goes into each failure message, so that the request can be recognised and the run
        // repeated from its seed.
        const where = `${request.method} ${request.path} ${request.body?.toString("utf8").slice(0, 200) ?? ""} (seed ${seed})`;
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        expect(answer.status, where).toBeLessThan(500);
        // An answer to HEAD carries no body, so there is no envelope to parse.
        if (request.method === "HEAD") return;
        // Only paths under "/quill/" owe an envelope, "/quill/../package.json" among them. Media
        // and agreement paths are held to the status check and the `package.json` check alone.
        if (request.path.startsWith("/quill/")) {
          const json = JSON.parse(answer.body) as { status: unknown; msg?: unknown };
          if (answer.status === 200) expect(json.status, where).toBe(1);
          else expect(json, where).toEqual({ status: 0, msg: expect.any(String) });
        }
        // "devDependencies" is a key of `package.json`, so finding it would mean the file itself
        // had been sent.
        if (request.path.includes("package.json"))
          expect(answer.body, where).not.toContain('"devDependencies"');
      });
      count += batch.length;
    }
    // The run must have reached both sides: accepted and refused input.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(0);
    expect(statuses.get(400) ?? 0).toBeGreaterThan(0);

    expect(await server.store.check()).toEqual([]);
    // All 12 series must still be there after texts such as "'; DROP TABLE series; --" went
    // through the search.
    expect(await server.store.query("SELECT COUNT(*) AS n FROM series")).toEqual([{ n: 12 }]);
  }, 60_000);

  // The 431 rows exceed Node's default limit of 16 KiB, which covers the request line together
  // with the headers. The 413 body is nothing but spaces, so its size must be refused before its
  // content is parsed. %ED%A0%80 stands for a surrogate, which UTF-8 does not allow, and %E4%B9 is
  // the first two bytes of a three-byte character.
  it.each<[string, Sent, number]>([
    [
      "a path of 20 000 characters",
      { method: "GET", path: `/quill/video/search?name=${"a".repeat(20_000)}`, headers: {} },
      431,
    ],
    [
      "a header of 20 000 characters",
      { method: "GET", path: "/quill/video", headers: { authentication: "a".repeat(20_000) } },
      431,
    ],
    [
      "a body over the limit",
      {
        method: "POST",
        path: "/quill/record/add",
        headers: { "content-type": "application/json" },
        body: Buffer.alloc(64 * 1024, 0x20),
      },
      413,
    ],
    [
      "a path that does not decode",
      { method: "GET", path: "/quill/video/detail/%ED%A0%80", headers: {} },
      400,
    ],
    ["a half escape in the path", { method: "GET", path: "/quill/video/%E4%B9", headers: {} }, 400],
  ])("%s is refused with a 4xx", async (_name, request, expected) => {
    // A connection of its own: the server closes it after refusing the request.
    const answer = await send(request, false).catch((error: Error) => ({ status: -1, body: error.message }));
    // A failed connection was turned into status -1 with the error text as body, so this assertion
    // shows the cause when it fails.
    expect(answer.status, answer.body).toBe(expected);
    // What Fastify answers itself (before any route) comes in the envelope too; Node's own 431 has no body.
    if (expected !== 431) expect(JSON.parse(answer.body)).toEqual({ status: 0, msg: expect.any(String) });
  });
});
