// @vitest-environment node
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../../global";
import { Controller } from "../../http/controller";
import { Http, HttpRequestStatus, type Message } from "../../http/http";
import {
  type Answer,
  captureConsole,
  closedPortUrl,
  freshHttp,
  startTestServer,
  type TestServer,
} from "../../http/testing";
import { FakeAttribution, setAttribution } from "../../platform/attribution";
import { FakePreferences } from "../../platform/preferences";
import { createTokenStore, FakeSecureStore, setTokenStore } from "../../platform/tokenStore";
import { User } from "./user";

const TOKEN = "tok-9f8e7d";

let server: TestServer;
let settle: () => Promise<void>;
let lines: string[];
let plain: FakePreferences;
let attribution: FakeAttribution;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A new process: nothing in memory, the stores as they were. */
function restart() {
  settle = freshHttp();
  User.resetForTests();
  Global.headers = undefined;
  // Set again on each start because some tests point it at a closed port.
  Global.baseUrl = server.baseUrl;
  // A new fake each time, so an id reported before the restart is not counted after it.
  attribution = new FakeAttribution();
  setAttribution(attribution);
}

beforeEach(() => {
  lines = captureConsole();
  // Emptied in place, because the test server keeps adding to this same array.
  server.requests.length = 0;
  server.answer = () => ({ json: { status: 1, data: TOKEN } });
  plain = new FakePreferences();
  // With `native: false` the token lives in the plain preferences, which is where `stored` looks.
  setTokenStore(createTokenStore({ native: false, plain }));
  restart();
});

const logins = () => server.requests.filter((seen) => seen.path === "/quill/user/login").length;
/**
 * Reads the plain preferences only. In the phone tests undefined therefore means that nothing is
 * left there, not that there is no token.
 */
const stored = () => plain.values.get("kUserTokenKey");

async function login(count = 1) {
  const continuation = vi.fn();
  // The calls are made in one go, without waiting in between, so with a count above one they
  // overlap. Use this helper only where the login succeeds: after a failure the continuation never
  // runs and the wait below times out.
  for (let i = 0; i < count; i++) User.login(continuation);
  await vi.waitFor(() => expect(continuation).toHaveBeenCalledTimes(count));
  await settle();
  return continuation;
}

describe("User.login", () => {
  it("with a stored token makes no call, sets the header and tells attribution", async () => {
    plain.values.set("kUserTokenKey", TOKEN);
    const continuation = await login();
    expect(continuation).toHaveBeenCalledTimes(1);
    expect(logins()).toBe(0);
    expect(Global.headers).toEqual({ authentication: TOKEN });
    // The attribution service gets an id derived from the token, never the credential itself.
    await vi.waitFor(() => expect(attribution.customerUserIds).toHaveLength(1));
    // The expected id is worked out here independently, as the HMAC-SHA256 of the token in hex. A
    // change to the key text or to the digest would give existing users a different id, and this
    // test would fail.
    expect(attribution.customerUserIds).toEqual([
      createHmac("sha256", "lumora customer user id v1").update(TOKEN).digest("hex"),
    ]);
  });

  it("on a fresh install logs in, stores the token, and the next start skips the login", async () => {
    const continuation = await login();
    expect(continuation).toHaveBeenCalledTimes(1);
    expect(logins()).toBe(1);
    expect(stored()).toBe(TOKEN);
    expect(Global.headers).toEqual({ authentication: TOKEN });
    // The login that obtains the token reports no id; the test above shows the report when a
    // stored token is used.
    expect(attribution.customerUserIds).toEqual([]);

    restart();
    expect(await login()).toHaveBeenCalledTimes(1);
    // `restart` does not clear the recorded requests, so a count still at 1 proves that the second
    // start made no login call.
    expect(logins()).toBe(1);
    expect(Global.headers).toEqual({ authentication: TOKEN });
  });

  it.each<[string, Answer | "refused"]>([
    ["status 0", { json: { status: 0, data: TOKEN } }],
    ["HTTP 500", { status: 500, json: { status: 1, data: TOKEN } }],
    ["a token that is not text", { json: { status: 1, data: 42 } }],
    ["connection refused", "refused"],
  ])(
    "never runs the continuation after a failed login (%s); a later call tries again",
    async (_name, answer) => {
      // Here the connection itself fails, so no answer from the server is involved.
      if (answer === "refused") Global.baseUrl = await closedPortUrl();
      else server.answer = () => answer;
      const failed = vi.fn();
      User.login(failed);
      // A failed login gives no callback to wait for, so the test waits for the console line of
      // the request and then settles before checking that nothing ran.
      await vi.waitFor(() => expect(lines.some((line) => line.startsWith("HTTP Path:"))).toBe(true));
      await settle();
      expect(failed).not.toHaveBeenCalled();
      expect(stored()).toBeUndefined();
      expect(Global.headers).toBeUndefined();

      // The failed attempt must not stay behind as a login in flight, or this later call would
      // wait on it for ever.
      Global.baseUrl = server.baseUrl;
      server.answer = () => ({ json: { status: 1, data: TOKEN } });
      expect(await login()).toHaveBeenCalledTimes(1);
      // The continuation of the failed call is dropped, not queued, so the later success must not
      // run it.
      expect(failed).not.toHaveBeenCalled();
      expect(stored()).toBe(TOKEN);
    },
  );

  // A success without data still counts as a login: the continuation runs, but there is no token
  // to store or to send.
  it("runs the continuation without header or token when the login has no data", async () => {
    server.answer = () => ({ json: { status: 1 } });
    expect(await login()).toHaveBeenCalledTimes(1);
    expect(stored()).toBeUndefined();
    expect(Global.headers).toBeUndefined();
  });

  it("sets the empty header but stores nothing for an empty token", async () => {
    server.answer = () => ({ json: { status: 1, data: "" } });
    expect(await login()).toHaveBeenCalledTimes(1);
    expect(stored()).toBeUndefined();
    expect(Global.headers).toEqual({ authentication: "" });
  });

  it("keeps the first header when a second login in the process gives another token", async () => {
    // Puts a header in place before the login, whose answer carries a different token.
    Global.setToken("first");
    expect(await login()).toHaveBeenCalledTimes(1);
    expect(Global.headers).toEqual({ authentication: "first" });
    // The line names the header but not its value. The form with the 1 is written when a header
    // was already set.
    expect(lines).toContain("globalHeaders1:authentication");
  });

  it("a second call after a login reuses the stored token and writes globalHeaders1:", async () => {
    await login();
    const again = await login();
    expect(again).toHaveBeenCalledTimes(1);
    expect(logins()).toBe(1);
    expect(lines.filter((line) => line.startsWith("globalHeaders"))).toEqual([
      "globalHeaders:authentication",
      "globalHeaders1:authentication",
    ]);
  });

  it("shares one login among calls made while it is in flight", async () => {
    let issued = 0;
    // Each login would issue a new number, so a second one would show up both in the count and as
    // a header that differs from the stored token. The delay of 50 ms keeps the login in flight
    // while all four calls are made.
    server.answer = () => ({ json: { status: 1, data: `token-${++issued}` }, delayMs: 50 });
    const continuation = await login(4);
    expect(logins()).toBe(1);
    expect(continuation).toHaveBeenCalledTimes(4);
    expect(Global.headers).toEqual({ authentication: stored() });
  });

  it("runs none of the waiting continuations when the shared login fails", async () => {
    server.answer = () => ({ json: { status: 0 }, delayMs: 50 });
    const continuation = vi.fn();
    for (let i = 0; i < 3; i++) User.login(continuation);
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith("HTTP Path:"))).toBe(true));
    await settle();
    expect(logins()).toBe(1);
    expect(continuation).not.toHaveBeenCalled();
  });

  it("a call made as a login ends waits for the token being written and does not log in again", async () => {
    const slow = new FakePreferences();
    // Bound before the method is replaced, so the delayed version calls the original `set` and not
    // itself.
    const set = slow.set.bind(slow);
    slow.set = (key, value) => new Promise((resolve) => setTimeout(() => resolve(set(key, value)), 30));
    setTokenStore(createTokenStore({ native: false, plain: slow }));
    const second = vi.fn();
    // The second call is made inside the first continuation, when the write of the token takes
    // another 30 ms. If it only read the store it would find nothing and log in again.
    User.login(() => User.login(second));
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(logins()).toBe(1);
  });

  it("runs every waiting continuation even when one of them throws", async () => {
    const after = vi.fn();
    // The throwing continuation is registered first, so the second one runs only if the error is
    // contained.
    User.login(() => {
      throw new Error("screen broke");
    });
    User.login(after);
    await vi.waitFor(() => expect(after).toHaveBeenCalledTimes(1));
  });

  it("never writes the token to the console", async () => {
    await login();
    // Two passes cover both paths: a login that receives the token, then a start that finds it
    // stored.
    restart();
    await login();
    expect(logins()).toBe(1);
    // Without this check the next one would also pass if nothing had been written at all.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("\n")).not.toContain(TOKEN);
  });
});

describe("a token the backend no longer knows", () => {
  const FRESH = "tok-fresh-1";
  const seenWith = (path: string) =>
    server.requests.filter((seen) => seen.path === path).map((seen) => seen.headers.authentication);

  /** The backend knows only `known`; logins hand out `issued` tokens in turn. */
  function backend(known: Set<string>, issued: string[] = [FRESH], loginAnswer?: Answer) {
    server.answer = (seen) => {
      if (seen.path === "/quill/user/login") {
        // A fixed login answer takes precedence and adds no token to `known`, so later calls keep
        // failing.
        if (loginAnswer) return loginAnswer;
        const token = issued.shift() ?? "spare";
        // Issuing a token also makes it known, so a call repeated with it succeeds.
        known.add(token);
        return { json: { status: 1, data: token }, delayMs: 20 };
      }
      const token = seen.headers.authentication;
      if (typeof token === "string" && known.has(token)) return { json: { status: 1, data: [] } };
      return { status: 401, json: { status: 0, msg: "login required" } };
    };
  }

  async function records(count: number): Promise<Message[]> {
    const messages: Message[] = [];
    // All calls are sent before any is answered, so they leave with the same token and meet the
    // 401 together.
    for (let i = 0; i < count; i++)
      messages.push(Http.api(Controller.records, undefined, { params: { page: 1 } }).send());
    await vi.waitFor(() => expect(messages.every((m) => m.status !== HttpRequestStatus.SENDING)).toBe(true));
    await settle();
    return messages;
  }

  // Runs after the outer setup. It stores the old token, lets a login put it in the header, and
  // then clears the requests so that each test counts from zero.
  beforeEach(async () => {
    plain.values.set("kUserTokenKey", TOKEN);
    await login();
    server.requests.length = 0;
  });

  it("drops it, logs in once for every call that met the 401, and asks each call once more", async () => {
    // The set is empty, so the backend rejects the old token until a login issues a new one.
    backend(new Set());
    const messages = await records(3);
    expect(messages.map((m) => m.status)).toEqual(Array(3).fill(HttpRequestStatus.SUCCEED));
    expect(logins()).toBe(1);
    // Three calls fail with the old token, one login follows, and the same three are repeated with
    // the new one: six requests in all.
    expect(seenWith("/quill/record/play")).toEqual([TOKEN, TOKEN, TOKEN, FRESH, FRESH, FRESH]);
    expect(stored()).toBe(FRESH);
    expect(Global.headers).toEqual({ authentication: FRESH });
    expect(lines.join("\n")).not.toContain(FRESH);
    // Later calls go with the new token and need no login.
    await records(1);
    expect(logins()).toBe(1);
  });

  it("ends in the failure path when the repeated call meets a 401 again", async () => {
    backend(new Set(), ["also-forgotten"]);
    // Wraps the backend so that logins still work while every other path answers 401, even with
    // the token just issued. This is the case that could loop without end if calls were repeated
    // more than once.
    server.answer = ((inner) => (seen) => {
      const answer = inner(seen);
      return seen.path === "/quill/user/login" ? answer : { status: 401, json: { status: 0 } };
    })(server.answer);
    const [message] = await records(1);
    expect(message?.status).toBe(HttpRequestStatus.FAIL);
    // The first attempt and one repeat, with no third.
    expect(seenWith("/quill/record/play")).toHaveLength(2);
    expect(logins()).toBe(1);
    expect(lines.filter((line) => line.includes("Error:HTTPError: HTTP 401"))).toHaveLength(2);
  });

  it.each<[string, Answer]>([
    ["status 0", { json: { status: 0 } }],
    ["HTTP 500", { status: 500, json: { status: 1, data: "x" } }],
  ])("fails the call without repeating it when the new login fails (%s)", async (_name, answer) => {
    backend(new Set(), [], answer);
    const [message] = await records(1);
    expect(message?.status).toBe(HttpRequestStatus.FAIL);
    // One request only: without a new token there is nothing to repeat the call with.
    expect(seenWith("/quill/record/play")).toEqual([TOKEN]);
    // The rejected token is removed even though no replacement arrived, so the next start does not
    // pick it up again.
    expect(stored()).toBeUndefined();
    expect(Global.headers).toBeUndefined();
    // The next screen that asks for a login gets a fresh one.
    backend(new Set());
    await login();
    expect(stored()).toBe(FRESH);
    expect((await records(1))[0]?.status).toBe(HttpRequestStatus.SUCCEED);
  });

  it("leaves other errors, a call made before any login and a 401 on the login itself alone", async () => {
    // A 500 says nothing about the token, so the call fails at once and the token stays stored.
    server.answer = () => ({ status: 500, json: { status: 0 } });
    const [message] = await records(1);
    expect(message?.status).toBe(HttpRequestStatus.FAIL);
    expect(server.requests).toHaveLength(1);
    expect(stored()).toBe(TOKEN);

    server.requests.length = 0;
    // With no header the call carries no token, so its 401 does not prove the stored one bad: it
    // is kept and no login is started.
    Global.headers = undefined;
    backend(new Set());
    const [anonymous] = await records(1);
    expect(anonymous?.status).toBe(HttpRequestStatus.FAIL);
    expect(logins()).toBe(0);
    expect(stored()).toBe(TOKEN);

    server.requests.length = 0;
    server.answer = () => ({ status: 401, json: { status: 0 } });
    const failed = vi.fn();
    // Sent directly and not through `User.login`, to show that a 401 on the login path does not
    // start another login.
    const loginMessage = Http.api(Controller.login, failed).send();
    await vi.waitFor(() => expect(loginMessage.status).toBe(HttpRequestStatus.FAIL));
    await settle();
    // Exactly one request, so the login was neither repeated nor followed by a second one.
    expect(server.requests).toHaveLength(1);
  });
});

describe("on a phone", () => {
  let secure: FakeSecureStore;
  beforeEach(() => {
    secure = new FakeSecureStore();
    // Replaces the store of the outer setup but keeps the same `plain`, so a token left by an
    // older install can be placed there.
    setTokenStore(createTokenStore({ native: true, plain, secure }));
  });

  it("moves a token from plain preferences into the secure store once", async () => {
    plain.values.set("kUserTokenKey", "old-install-token");
    expect(await login()).toHaveBeenCalledTimes(1);
    expect(logins()).toBe(0);
    expect(secure.values.get("kUserTokenKey")).toBe("old-install-token");
    // The plain copy must be gone after the move, or the token would remain in the less protected
    // place.
    expect(stored()).toBeUndefined();
    expect(Global.headers).toEqual({ authentication: "old-install-token" });
  });

  it("keeps a newly received token only in the secure store", async () => {
    await login();
    expect(secure.values.get("kUserTokenKey")).toBe(TOKEN);
    // The secure store is the only place written; no plain copy is made along the way.
    expect(stored()).toBeUndefined();
  });

  it("drops a plain leftover without overwriting the secure token", async () => {
    // Both stores hold a token. The secure one wins and goes into the header, and the plain one is
    // deleted without being used.
    secure.values.set("kUserTokenKey", "secure-token");
    plain.values.set("kUserTokenKey", "stale");
    await login();
    expect(secure.values.get("kUserTokenKey")).toBe("secure-token");
    expect(stored()).toBeUndefined();
    expect(Global.headers).toEqual({ authentication: "secure-token" });
  });
});
