// What one client address can make the server do: how many viewers and likes it can make, how long it
// can hold a connection with a trickled request, how many connections it can hold; and the answers to
// requests Node itself cannot parse, all against the real server and SQLite file.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCatalogue } from "./catalogue.ts";
import type { Limits } from "./limits.ts";
import { openPostgres } from "./postgres.ts";
import { ensureCatalogue, type RunningServer, type ServerOptions, startServer } from "./server.ts";
import { openSqlite } from "./sqlite.ts";
import { type Engine, hashToken, SqlStore } from "./store.ts";
import { type TestDatabase, testDatabase } from "./test-database.ts";

let dir: string;
/**
 * Every server made by `start` is kept here until the end of the file, and the parsing tests reuse
 * the first one.
 */
const servers: RunningServer[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-abuse-"));
});

// The servers close before the folder goes, since it can hold the database files they have open.
afterAll(async () => {
  for (const server of servers) await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the databases, so each server starts on one of its own and counts such as `viewerCount`
 * see only that test's rows.
 */
let count = 0;
/**
 * The order of the spreads matters: `options` comes after the fresh database, so a test can pass
 * one it has filled itself, and `limits` comes last, so limits belong in the second argument, as
 * any inside `options` would be replaced. The connection cap is lifted unless a test sets it,
 * because all the tests share one loopback address.
 */
async function start(options: ServerOptions = {}, limits: Partial<Limits> = {}): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    ...(await testDatabase(dir, `lumora-${++count}.db`)),
    appDir: path.join(dir, "no-app"),
    quiet: true,
    ...options,
    limits: { connectionsPerAddress: 0, ...limits },
  });
  servers.push(server);
  return server;
}

async function post(
  server: RunningServer,
  route: string,
  headers: Record<string, string> = {},
  body?: unknown,
) {
  // The JSON content type is sent only with a body; a login goes out as a bare POST.
  const response = await fetch(server.url + route, {
    method: "POST",
    headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an answer that is not JSON fails the test, refusals
  // included.
  return {
    status: response.status,
    headers: response.headers,
    json: (await response.json()) as { status: number; data?: unknown; msg?: string },
  };
}

/**
 * `COUNT(*)` can arrive as a number or as a string depending on the engine, hence the conversion.
 */
async function viewerCount(server: RunningServer): Promise<number> {
  const [row] = await server.store.query<{ n: number | string }>("SELECT COUNT(*) AS n FROM viewers");
  return Number(row!.n);
}

/**
 * Opens the test's database without a server, with whichever engine `testDatabase` chose for this
 * run.
 */
function openEngine(database: TestDatabase): Promise<Engine> | Engine {
  return database.databaseUrl ? openPostgres(database.databaseUrl) : openSqlite(database.dbPath);
}

/** Sends `chunks` on a raw socket (a string or a pause in ms) and reads until the server closes it. */
function rawExchange(
  server: RunningServer,
  chunks: (string | Buffer | number)[],
): Promise<{ text: string; ms: number }> {
  const { port } = new URL(server.url);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(Number(port), "127.0.0.1");
    let text = "";
    // Latin-1 turns each byte into one character, so no answer can fail to decode or lose bytes
    // between chunks.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    // A server that refuses a client may reset the connection while bytes are still being sent.
    // That is expected here: `close` follows the error and resolves with whatever was received.
    socket.on("error", () => {});
    socket.on("close", () => resolve({ text, ms: Date.now() - started }));
    // This counts inactivity, so traffic in either direction restarts it. The rejection comes
    // before the `close` event that `destroy()` leads to, so the later `resolve` has no effect.
    socket.setTimeout(20_000, () => {
      socket.destroy();
      reject(new Error(`still open after 20 s: ${text}`));
    });
    // Writing runs beside reading and is not awaited, since the server may answer and close
    // halfway through the chunks; the loop then stops at its next step.
    (async () => {
      for (const chunk of chunks) {
        if (socket.destroyed) return;
        if (typeof chunk === "number") await new Promise((done) => setTimeout(done, chunk));
        else socket.write(chunk);
      }
    })();
  });
}

/**
 * Takes everything after the first blank line as the JSON body, so `answer` must hold exactly one
 * response. An empty answer makes `JSON.parse` throw, which fails the test.
 */
function envelopeOf(answer: string): { statusCode: number; body: unknown } {
  const statusCode = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
  const body = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
  return { statusCode, body };
}

describe("rate limits per client address", () => {
  it("logins: the default allows 10 a minute from any address, loopback too, then 429 in the envelope", async () => {
    const server = await start();
    const statuses: number[] = [];
    // Keeps the first refusal only, for the checks on its body and retry header.
    let refused: Awaited<ReturnType<typeof post>> | undefined;
    for (let i = 0; i < 15; i++) {
      const answer = await post(server, "/quill/user/login");
      statuses.push(answer.status);
      if (answer.status === 429) refused ??= answer;
    }
    expect(statuses).toEqual([...Array(10).fill(200), ...Array(5).fill(429)]);
    expect(refused!.json).toEqual({ status: 0, msg: expect.stringContaining("too many requests") });
    expect(Number(refused!.headers.get("retry-after"))).toBeGreaterThan(0);
    // 15 attempts leave 10 viewers, so the five refused logins wrote nothing to the database.
    expect(await viewerCount(server)).toBe(10);
  });

  it("likes: over the limit nothing is counted, so fresh tokens cannot reorder the ranking", async () => {
    // Logins are unlimited so that each like can come from a new viewer. Only a budget tied to the
    // address, not to the token, can then stop the sixth.
    const server = await start({}, { loginsPerMinute: 0, likesPerMinute: 5 });
    // Reads the stored counter itself, so a like that was refused but still counted would show.
    const likes = async () =>
      Number(
        (await server.store.query<{ n: number }>("SELECT viewer_likes AS n FROM series WHERE id = 1"))[0]!.n,
      );
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const token = (await post(server, "/quill/user/login")).json.data as string;
      const answer = await post(
        server,
        "/quill/video/like",
        { authentication: token },
        { categoryId: 1, id: 1001, like: true },
      );
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(3).fill(429)]);
    expect(await likes()).toBe(5);
  });

  it("behind a trusted proxy each forwarded client has its own budget; an untrusted header changes nothing", async () => {
    const proxied = await start({ trustProxy: "127.0.0.1" }, { loginsPerMinute: 2 });
    const direct = await start({}, { loginsPerMinute: 2 });
    // Sends two logins for each of three forwarded clients, one at a time so that the order of the
    // statuses is fixed. With the proxy trusted each client stays within its budget of 2 and all
    // six pass; without it all six count against the loopback address, so the first two pass and
    // the other four get 429.
    const run = async (server: RunningServer) => {
      const statuses: number[] = [];
      for (const client of ["203.0.113.1", "203.0.113.2", "203.0.113.3"]) {
        for (let i = 0; i < 2; i++) {
          statuses.push((await post(server, "/quill/user/login", { "x-forwarded-for": client })).status);
        }
      }
      return statuses;
    };
    expect(await run(proxied)).toEqual(Array(6).fill(200));
    expect(await run(direct)).toEqual([200, 200, 429, 429, 429, 429]);
  });

  it("a setting raises or lifts them", async () => {
    // Zero means no limit: 40 logins at once, four times the default budget, all succeed.
    const server = await start({}, { loginsPerMinute: 0 });
    const statuses = await Promise.all(
      Array.from({ length: 40 }, async () => (await post(server, "/quill/user/login")).status),
    );
    expect(statuses).toEqual(Array(40).fill(200));
  });
});

describe("idle viewers", () => {
  it("are removed once older than the set age when they never recorded or liked anything", async () => {
    const database = await testDatabase(dir, "idle.db");
    const engine = await openEngine(database);
    await ensureCatalogue(new SqlStore(engine));
    // 30 hours ago, past the 24 hours the server is given below.
    const old = Date.now() - 30 * 3_600_000;
    // Inserts a viewer and reads its id back by token hash. The table holds only the hash, so the
    // plain token serves as the credential later on.
    const viewer = async (token: string, at: number) => {
      await engine.run("INSERT INTO viewers (token_hash, created_at) VALUES (?, ?)", [hashToken(token), at]);
      const rows = await engine.all<{ id: number }>("SELECT id FROM viewers WHERE token_hash = ?", [
        hashToken(token),
      ]);
      return Number(rows[0]!.id);
    };
    // One transaction spares a commit for each of the 2,500 rows.
    await engine.transaction(async (sql) => {
      for (let i = 0; i < 2_500; i++) {
        await sql.run("INSERT INTO viewers (token_hash, created_at) VALUES (?, ?)", [
          hashToken(`idle-${i}`),
          old,
        ]);
      }
    });
    // The watcher and the liker are as old as the idle rows and survive only through the record
    // and the like added below. The third viewer has neither and survives through its age.
    const watcher = await viewer("watcher", old);
    const liker = await viewer("liker", old);
    const fresh = await viewer("fresh", Date.now());
    await engine.run(
      "INSERT INTO records (viewer_id, series_id, episode_id, watched_at, seq) VALUES (?, 1, 1001, ?, 1)",
      [watcher, old],
    );
    await engine.run("INSERT INTO likes (viewer_id, episode_id, liked_at) VALUES (?, 1001, ?)", [liker, old]);
    // The test's own connection is finished before the server opens the same database.
    await engine.close();

    const server = await start(database, { idleViewerHours: 24 });
    // The first pruning runs as the server starts, before it answers.
    const kept = (await server.store.query<{ id: number }>("SELECT id FROM viewers ORDER BY id")).map((row) =>
      Number(row.id),
    );
    // Ids grow in the order of insertion, so the survivors come back in the order they were made.
    expect(kept).toEqual([watcher, liker, fresh]);
    // The record has to survive along with its viewer: the old token still opens a history holding
    // series 1.
    const history = await fetch(`${server.url}/quill/record/play?page=1`, {
      headers: { authentication: "watcher" },
    });
    expect(((await history.json()) as { data: { id: number }[] }).data.map((item) => item.id)).toEqual([1]);
  });
});

describe("slow and crowding clients", () => {
  it("a request whose body trickles in is answered 408 in the envelope and closed at the set time", async () => {
    const server = await start({ requestTimeoutMs: 600 });
    // The declared length is 40 bytes but the trickle sends only 30, so the request never
    // completes and only the timeout can end it.
    const head =
      "POST /quill/record/add HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n";
    // Flattens to the head, then `{`, 200, a space, 200 and so on: one byte every 200 ms for 6 s.
    // With a limit of 600 ms the answer is due after a few bytes.
    const trickle = [head, ...Array.from({ length: 30 }, (_, i) => [i === 0 ? "{" : " ", 200]).flat()];
    // 25 clients trickle at once, so the timeout has to hold for each of them and not just for a
    // single connection.
    const answers = await Promise.all(Array.from({ length: 25 }, () => rawExchange(server, trickle)));
    for (const { text, ms } of answers) {
      expect(envelopeOf(text)).toEqual({ statusCode: 408, body: { status: 0, msg: expect.any(String) } });
      // The full trickle takes about 6 s, so finishing under 5 s shows that the server ended it,
      // not the client running out of bytes.
      expect(ms).toBeLessThan(5_000);
    }
  });

  it("connections over the cap from one address are refused in the envelope; the others are served", async () => {
    const server = await start({}, { connectionsPerAddress: 3 });
    const { port } = new URL(server.url);
    // Three sockets that connect and send nothing fill the cap of 3, so the next connection is the
    // one refused.
    const held = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(port), "127.0.0.1", () => resolve(socket));
          }),
      ),
    );
    const refused = await rawExchange(server, ["GET /quill/video HTTP/1.1\r\nHost: x\r\n\r\n"]);
    expect(envelopeOf(refused.text)).toEqual({
      statusCode: 503,
      body: { status: 0, msg: expect.any(String) },
    });
    for (const socket of held) socket.destroy();
    // Gives the server a moment to see the sockets close and free their places before the next
    // request.
    await new Promise((done) => setTimeout(done, 100));
    expect((await fetch(`${server.url}/quill/video`)).status).toBe(200);
  });
});

describe("requests Node cannot parse", () => {
  // Completes a request line with a host and `Connection: close`. The latter matters because
  // `rawExchange` resolves only once the server has closed the socket.
  const line = (text: string) => `${text}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
  it.each<[string, (string | Buffer)[], number]>([
    ["a raw non-ASCII path", [Buffer.from(line("GET /quill/video/search?name=長安 HTTP/1.1"), "utf8")], 400],
    ["a NUL in a header", ["GET /quill/video HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: a\u0000b\r\n\r\n"], 400],
    [
      "a body longer than its Content-Length",
      [
        'POST /quill/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}{"x":1}',
      ],
      400,
    ],
    ["a 1 MB query", [line(`GET /quill/video/search?name=${"a".repeat(1_000_000)} HTTP/1.1`)], 431],
    [
      "a 100 KB header",
      [`GET /quill/video HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"b".repeat(100_000)}\r\n\r\n`],
      431,
    ],
    ["a broken request line", ["NOT HTTP AT ALL\r\n\r\n"], 400],
  ])("%s is answered in the envelope", async (_name, chunks, statusCode) => {
    // An earlier test's server will do, since only parsing is tested; one is started when these
    // tests run alone. Its login budget may be used up, which does not matter, as the answer to a
    // valid request before the bad bytes is not checked.
    const server = servers[0] ?? (await start());
    const { text } = await rawExchange(server, chunks);
    // The answer that counts is the last one: a request before the bad bytes may be answered first.
    const last = text.slice(text.lastIndexOf("HTTP/1.1 "));
    expect(envelopeOf(last)).toEqual({ statusCode, body: { status: 0, msg: expect.any(String) } });
  });
});

describe("host names", () => {
  function get(
    server: RunningServer,
    route: string,
    host: string,
  ): Promise<{ status: number; json: unknown }> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      // The connection goes to loopback whatever `host` says, so only the header varies. `agent:
      // false` gives each request a connection of its own.
      const request = httpRequest(
        { host: "127.0.0.1", port, path: route, headers: { host }, agent: false },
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
      request.end();
    });
  }
  // The first banner's cover stands in for the media addresses in the answer.
  const coverOf = (json: unknown) =>
    (json as { data: { banners: { cover: string }[] } }).data.banners[0]!.cover;

  it("listening beyond loopback, only this machine's addresses and the configured names are answered", async () => {
    const server = await start({ host: "0.0.0.0", allowedHosts: ["lumora.example"] });
    const { port } = new URL(server.url);
    // Names match without regard to case or port, so `LUMORA.example:443` passes, while a foreign
    // name is refused even with the server's own port.
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      ["lumora.example", 200],
      ["LUMORA.example:443", 200],
      ["evil.example", 421],
      [`rebind.evil.example:${port}`, 421],
    ];
    for (const [host, status] of cases) {
      const answer = await get(server, "/quill/video", host);
      // The second argument names the host in the failure message, as all the cases share one
      // test.
      expect(answer.status, host).toBe(status);
      if (status === 421) expect(answer.json, host).toEqual({ status: 0, msg: expect.any(String) });
    }
  });

  it("media addresses come from the public address, or are root-relative, never from the Host header", async () => {
    const plain = await start();
    // The public address ends in a slash and the media path begins with one; the expected cover
    // has just one between them.
    const fixed = await start({ publicUrl: "https://media.lumora.example/" });
    expect(coverOf((await get(plain, "/quill/video", "evil.example")).json)).toBe("/media/covers/s01.jpg");
    expect(coverOf((await get(fixed, "/quill/video", "evil.example")).json)).toBe(
      "https://media.lumora.example/media/covers/s01.jpg",
    );
    // The catalogue's absolute addresses are allowed too, once imported.
    await fixed.store.importCatalogue(
      parseCatalogue({
        series: [
          {
            id: 1,
            title: "一",
            cover: "https://covers.example.net/1.jpg",
            episodes: [{ id: 11, url: "http://clips.example.org:8081/1/1.m3u8" }],
          },
        ],
      }),
    );
    // Fetched after the import on the running server, so the policy must pick up the new hosts
    // without a restart.
    const page = await fetch(`${fixed.url}/`, { headers: { accept: "text/html" } });
    // Maps each directive's name to its list of sources. This relies on directives being joined by
    // a bare semicolon: with a space after it, the name would come out empty.
    const policy = Object.fromEntries(
      page.headers
        .get("content-security-policy")!
        .split(";")
        .map((directive) => [directive.split(" ")[0], directive.split(" ").slice(1)]),
    );
    // The policy lists origins, not whole addresses: the clip's path is dropped but its port 8081
    // stays, since a different port is a different origin.
    for (const directive of ["img-src", "media-src", "connect-src"]) {
      expect(policy[directive], directive).toEqual(
        expect.arrayContaining([
          "https://media.lumora.example",
          "https://covers.example.net",
          "http://clips.example.org:8081",
        ]),
      );
    }
    // Frames stay with this server: media hosts never serve pages into the app.
    expect(policy["frame-src"]).toEqual(["'self'"]);
    expect(page.headers.get("content-security-policy")).toContain(
      "img-src 'self' data: blob: https://media.lumora.example",
    );
  });
});

describe("with several worker processes", () => {
  it("a client meets the same login limit whichever worker answers it", async () => {
    const root = path.resolve(import.meta.dirname, "..");
    const database = await testDatabase(dir, "workers.db");
    // Runs the real entry point as a separate process, because the workers are processes of their
    // own and `startServer` in this one would not exercise them.
    const primary = spawn(
      process.execPath,
      [
        ...["--import", "tsx", path.join(root, "server", "main.ts")],
        ...["--workers", "2", "--port", "0", "--app", dir, "--quiet"],
        ...(database.databaseUrl ? ["--database-url", database.databaseUrl] : ["--db", database.dbPath]),
      ],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...process.env, LUMORA_DATABASE_URL: "", LUMORA_LOGIN_LIMIT: "4" },
      },
    );
    try {
      // With port 0 the address is known only from the line the server prints. Output is gathered
      // across chunks, and the pattern needs white space after the address, so one cut off in
      // mid-chunk is not taken as complete. An exit before that line rejects with the output so
      // far; after it, the rejection has no effect.
      const url = await new Promise<string>((resolve, reject) => {
        let output = "";
        primary.stdout!.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Lumora is running at (http:\/\/\S+?)\/?\s/.exec(output);
          if (match) resolve(match[1]!);
        });
        primary.once("exit", (code) => reject(new Error(`the server exited (${code}): ${output}`)));
      });
      const statuses: number[] = [];
      for (let i = 0; i < 10; i++) {
        // A new connection each time, so that the workers take turns.
        const response = await fetch(`${url}/quill/user/login`, {
          method: "POST",
          headers: { connection: "close" },
        });
        statuses.push(response.status);
        await response.arrayBuffer();
      }
      // Separate budgets in the two workers would let up to 8 of the 10 logins through; exactly 4
      // shows that they share one.
      expect(statuses).toEqual([...Array(4).fill(200), ...Array(6).fill(429)]);
    } finally {
      primary.kill("SIGTERM");
      // Waits for the process to end, so that it no longer uses the database when `afterAll`
      // removes the folder.
      await new Promise((resolve) => primary.once("exit", resolve));
    }
  }, 60_000);
});
