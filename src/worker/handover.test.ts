/*
 * Exercises the worker's message handler against a hand-made scope, with no browser involved.
 * `scope` installs the handler and captures its listener, `send` delivers one message and tracks
 * both the answers on its port and the promise given to `waitUntil`, and the test decides when the
 * clients' list arrives or the timers fire. Because those promises settle in microtasks, a test
 * calls `flush` before checking that an event has ended.
 */
import { describe, expect, it } from "vitest";
import { type HandoverEvent, type HandoverScope, installHandover } from "./handover";

/** A worker's scope that records what it asks of the browser, with the clients' list left to answer. */
function scope({ skipFails = false, listFails = false, pageRevision = "r1" as string | null } = {}) {
  const log: string[] = [];
  let listener: ((event: Event) => void) | undefined;
  let answerList: () => void = () => {};
  const timers = new Map<number, () => void>();
  let nextTimer = 0;
  const self: HandoverScope = {
    skipWaiting: () => {
      log.push("skip");
      // The promise that never settles stands for a skip still waiting for take-over: a handler
      // that awaited it would never answer. The rejecting one checks that a failed skip doesn't
      // stop the answer.
      return skipFails ? Promise.reject(new Error("gone")) : new Promise(() => {});
    },
    clients: {
      matchAll: () => {
        log.push("list");
        // The list stays pending until the test calls `answerList`, which makes the moment before
        // the browser's reply observable.
        return new Promise((resolve, reject) => {
          answerList = () => (listFails ? reject(new Error("gone")) : resolve([]));
        });
      },
    },
    addEventListener: (_type, l) => {
      listener = l;
    },
    // The delay is ignored: a handler runs only through `fireTimers`, so no test waits for the
    // limit.
    setTimeout: (handler) => {
      timers.set(++nextTimer, handler);
      return nextTimer;
    },
    clearTimeout: (id) => {
      timers.delete(id as number);
    },
  };
  installHandover(self, { pageRevision, limitMs: 1_000 });

  /** Sends a message with a port; tells what the worker answered on it and whether its event ended. */
  const send = (type: string, withPort = true) => {
    const answers: unknown[] = [];
    let ended = false;
    let extended = false;
    const port = { postMessage: (message: unknown) => answers.push(message), onmessage: null } as {
      postMessage(message: unknown): void;
      onmessage: ((event: { data: unknown }) => void) | null;
    };
    // The listener runs synchronously, so an answer posted straight away, such as the one to a
    // hold, is already in `answers` when `send` returns.
    listener?.({
      data: { type },
      ports: withPort ? [port] : [],
      waitUntil: (promise: Promise<unknown>) => {
        extended = true;
        // Only fulfilment sets `ended`; an event whose promise rejected would count as still open.
        void promise.then(() => {
          ended = true;
        });
      },
    } as unknown as HandoverEvent);
    return { answers, port, ended: () => ended, extended: () => extended };
  };
  // `setImmediate` runs after the queued microtasks, so a whole chain of `then` and `catch` steps
  // has settled by the time this resolves.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return {
    log,
    send,
    flush,
    // Wrapped in a function because `answerList` is reassigned when `matchAll` runs; returning the
    // variable itself would hand out the initial no-op.
    answerList: () => answerList(),
    fireTimers: () => {
      // Ending a hold clears its own timer, deleting from this map during the loop, which Map
      // iteration allows.
      for (const fire of timers.values()) fire();
    },
  };
}

describe("the worker's part in a hand-over", () => {
  it("stays held until the page lets go, or until the limit should the page go away", async () => {
    const s = scope();
    const hold = s.send("LUMORA_HOLD");
    expect(hold.answers).toEqual([{ type: "LUMORA_HELD" }]);
    // Only the page's release ends it.
    hold.port.onmessage?.({ data: { type: "SOMETHING_ELSE" } });
    await s.flush();
    expect(hold.ended()).toBe(false);
    hold.port.onmessage?.({ data: { type: "LUMORA_RELEASE" } });
    await s.flush();
    expect(hold.ended()).toBe(true);

    const forgotten = s.send("LUMORA_HOLD");
    // The released hold has already cleared its timer, so the one fired here belongs to
    // `forgotten`.
    s.fireTimers();
    await s.flush();
    expect(forgotten.ended()).toBe(true);

    // A hold with no port to let go on is no hold.
    expect(s.send("LUMORA_HOLD", false).extended()).toBe(false);
  });

  it.each([
    { case: "both answer", skipFails: false, listFails: false },
    { case: "the skip fails", skipFails: true, listFails: false },
    { case: "the list fails", skipFails: false, listFails: true },
  ])("asks to skip waiting, then says so once the browser has the request ($case)", async (options) => {
    const s = scope(options);
    const skip = s.send("SKIP_WAITING");
    // Both requests go out within the same call and in this order, which the answer relies on: a
    // list requested first could come back before the skip was taken.
    expect(s.log).toEqual(["skip", "list"]);
    // The clients' list comes after the skip on the same channel: until it is back, nothing is said.
    await s.flush();
    expect([skip.answers, skip.ended()]).toEqual([[], false]);
    s.answerList();
    await s.flush();
    expect([skip.answers, skip.ended()]).toEqual([[{ type: "LUMORA_SKIP_ASKED" }], true]);
  });

  it("a page without a port (an older version's) still gets the skip", () => {
    const s = scope();
    // With no port there is nowhere to post the answer, but the skip and the list are still
    // requested.
    s.send("SKIP_WAITING", false);
    expect(s.log).toEqual(["skip", "list"]);
  });

  it.each([
    {
      case: "asked with a port",
      pageRevision: "r1",
      withPort: true,
      answers: [{ type: "LUMORA_REVISION_KEPT", revision: "r1" }],
    },
    { case: "asked without a port", pageRevision: "r1", withPort: false, answers: [] },
    { case: "a build with no page kept", pageRevision: null, withPort: true, answers: [] },
  ])("says which revision of the page it keeps ($case)", ({ pageRevision, withPort, answers }) => {
    const s = scope({ pageRevision });
    const ask = s.send("LUMORA_REVISION", withPort);
    expect(ask.answers).toEqual(answers);
    // An answer, not a hold: the worker is free to stop.
    expect(ask.extended()).toBe(false);
  });
});
