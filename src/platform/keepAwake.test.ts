// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CountedKeepAwake, type ScreenLock, WebScreenLock } from "./keepAwake";
import { FakeVisibility } from "./visibility";

/**
 * Notes each call before it can fail, so a refused hold() still appears in calls.
 */
class RecordingLock implements ScreenLock {
  calls: string[] = [];
  failHold = false;
  async hold(): Promise<void> {
    this.calls.push("hold");
    if (this.failHold) throw new Error("denied");
  }
  async release(): Promise<void> {
    this.calls.push("release");
  }
}

describe("CountedKeepAwake", () => {
  // The lock is reached when the count leaves 0 or returns to it. "keep keep sleep sleep" counts
  // 1, 2, 1, 0, giving one hold and one release; in "sleep sleep keep" the count stays at 0 until
  // the last step makes it 1.
  it.each([
    { steps: "keep", lock: ["hold"] },
    { steps: "keep keep sleep", lock: ["hold"] },
    { steps: "keep keep sleep sleep", lock: ["hold", "release"] },
    { steps: "keep sleep keep", lock: ["hold", "release", "hold"] },
    { steps: "sleep sleep keep", lock: ["hold"] },
    { steps: "keep sleep sleep keep", lock: ["hold", "release", "hold"] },
  ])("awaited steps $steps reach the lock as $lock", async ({ steps, lock }) => {
    const recording = new RecordingLock();
    const counted = new CountedKeepAwake(recording);
    for (const step of steps.split(" ")) {
      // Waiting for each step lets its queued turn see the count that step left; without the
      // await, the steps would collapse as in the next test.
      await (step === "keep" ? counted.keepAwake() : counted.allowSleep());
    }
    expect(recording.calls).toEqual(lock);
  });

  it("collapses a burst of overlapping requests into the state they end in", async () => {
    const recording = new RecordingLock();
    const counted = new CountedKeepAwake(recording);
    // The next player asks before the previous one lets go, as in a page transition.
    await Promise.all([counted.keepAwake(), counted.keepAwake(), counted.allowSleep()]);
    expect(recording.calls).toEqual(["hold"]);
    expect(counted.requests).toBe(1);
    await counted.allowSleep();
    expect(recording.calls).toEqual(["hold", "release"]);
  });

  it("lets go while the app is hidden and holds again on return only if still asked for", async () => {
    const recording = new RecordingLock();
    const visibility = new FakeVisibility();
    const counted = new CountedKeepAwake(recording, () => {}, visibility);
    await counted.keepAwake();
    visibility.set(false);
    // The count rises to 2 while hidden, but the wanted state stays false, so the lock is not
    // called.
    await counted.keepAwake();
    expect(recording.calls).toEqual(["hold", "release"]);
    visibility.set(true);
    // The return to visible queues its own turn, whose promise the test cannot reach. Awaiting a
    // later call waits for that turn too, because turns run in order. The count drops to 1, so the
    // lock is held again.
    await counted.allowSleep();
    expect(recording.calls).toEqual(["hold", "release", "hold"]);
    visibility.set(false);
    // The count reaches 0 while hidden, so the return to visible must not hold. The further
    // allowSleep() leaves the count at 0 and serves to wait for the queue.
    await counted.allowSleep();
    visibility.set(true);
    await counted.allowSleep();
    expect(recording.calls).toEqual(["hold", "release", "hold", "release"]);
  });

  it("logs a refused lock in one line, never rejects, and asks again on the next request", async () => {
    const recording = new RecordingLock();
    recording.failHold = true;
    const lines: string[] = [];
    const counted = new CountedKeepAwake(recording, (line) => lines.push(line));
    await expect(counted.keepAwake()).resolves.toBeUndefined();
    // The name "Error" is dropped from the logged reason, which leaves just the message.
    expect(lines).toEqual(["keepAwake failed: denied"]);
    // Nothing was held, so letting go has nothing to release.
    await counted.allowSleep();
    expect(recording.calls).toEqual(["hold"]);
    recording.failHold = false;
    await counted.keepAwake();
    expect(recording.calls).toEqual(["hold", "hold"]);
  });
});

/**
 * Mirrors the released flag, which WebScreenLock reads to know whether it still has the lock. No
 * release event is fired, since that class does not listen for one.
 */
class FakeSentinel extends EventTarget {
  released = false;
  readonly type = "screen";
  onrelease = null;
  async release(): Promise<void> {
    this.released = true;
  }
}

/**
 * A sentinel is added to granted as soon as it is requested, even when deferred, so the length of
 * granted counts the requests that were not refused. With deferred set, the promise stays open
 * until the test calls pending.
 */
class FakeWakeLock {
  granted: FakeSentinel[] = [];
  refuse: Error | undefined;
  pending: (() => void) | undefined;
  deferred = false;
  request(): Promise<FakeSentinel> {
    if (this.refuse) return Promise.reject(this.refuse);
    const sentinel = new FakeSentinel();
    this.granted.push(sentinel);
    if (!this.deferred) return Promise.resolve(sentinel);
    return new Promise((resolve) => {
      this.pending = () => resolve(sentinel);
    });
  }
  get held(): number {
    return this.granted.filter((s) => !s.released).length;
  }
}

describe("WebScreenLock", () => {
  let visibility: DocumentVisibilityState;
  let wakeLock: FakeWakeLock;
  let lines: string[];

  // The state and the sentinels change before the event goes out, because the listener reads both
  // while handling it.
  const setVisibility = (next: DocumentVisibilityState) => {
    visibility = next;
    // The browser drops every wake lock of a page that is hidden.
    if (next === "hidden") for (const s of wakeLock.granted) s.released = true;
    document.dispatchEvent(new Event("visibilitychange"));
  };
  // A zero timeout runs after the waiting promise callbacks, so a request started by an event has
  // been stored and cleared by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const makeLock = () =>
    new WebScreenLock({ wakeLock } as unknown as Navigator, document, (line) => lines.push(line));

  beforeEach(() => {
    visibility = "visible";
    wakeLock = new FakeWakeLock();
    lines = [];
    // An own property on document hides the one jsdom inherits from its prototype. It must be
    // configurable so that each test can define it again and afterEach can delete it, which
    // uncovers the inherited one.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  });
  afterEach(() => {
    Reflect.deleteProperty(document, "visibilityState");
  });

  it("asks for the lock again when the page becomes visible, and stops once released", async () => {
    const lock = makeLock();
    await lock.hold();
    expect(wakeLock.granted).toHaveLength(1);
    expect(lock.active).toBe(true);

    setVisibility("hidden");
    await flush();
    expect(lock.active).toBe(false);
    expect(wakeLock.granted).toHaveLength(1);

    setVisibility("visible");
    await flush();
    expect(wakeLock.granted).toHaveLength(2);
    expect(lock.active).toBe(true);

    await lock.release();
    expect(wakeLock.held).toBe(0);
    // release() removed the listener and cleared the wish for the lock, so coming back to the page
    // makes no third request.
    setVisibility("hidden");
    setVisibility("visible");
    await flush();
    expect(wakeLock.granted).toHaveLength(2);
  });

  it("waits for a hidden page to become visible before asking", async () => {
    visibility = "hidden";
    const lock = makeLock();
    // hold() resolves although nothing is held yet; it has registered the listener that will ask
    // later.
    await lock.hold();
    expect(wakeLock.granted).toHaveLength(0);
    setVisibility("visible");
    await flush();
    expect(wakeLock.held).toBe(1);
  });

  it("lets go of a lock that is granted after it was released", async () => {
    wakeLock.deferred = true;
    const lock = makeLock();
    // hold() runs as far as the browser request before returning, so pending is already set below.
    // release() then waits for that request to finish and lets go of the sentinel it stored.
    const holding = lock.hold();
    const releasing = lock.release();
    wakeLock.pending?.();
    await Promise.all([holding, releasing]);
    expect(wakeLock.granted).toHaveLength(1);
    expect(wakeLock.held).toBe(0);
    expect(lock.active).toBe(false);
  });

  it("does not ask twice while a request is under way", async () => {
    wakeLock.deferred = true;
    const lock = makeLock();
    const holding = lock.hold();
    // The lock is not active yet and the page is visible, so the request still under way is what
    // stops a second one.
    document.dispatchEvent(new Event("visibilitychange"));
    wakeLock.pending?.();
    await holding;
    expect(wakeLock.granted).toHaveLength(1);
  });

  it("logs a refusal in one line and tries again on the next return to the page", async () => {
    // Unlike plain "Error", this exception name is kept in the logged line.
    wakeLock.refuse = new DOMException("Wake lock denied", "NotAllowedError");
    const lock = makeLock();
    await expect(lock.hold()).resolves.toBeUndefined();
    expect(lines).toEqual(["keepAwake: wake lock refused: NotAllowedError: Wake lock denied"]);
    wakeLock.refuse = undefined;
    // The refused request was cleared when it finished and the listener is still registered, so
    // becoming visible starts a new one.
    setVisibility("hidden");
    setVisibility("visible");
    await flush();
    expect(wakeLock.held).toBe(1);
  });

  it("does nothing where the browser has no wake lock", async () => {
    const lock = new WebScreenLock({} as Navigator, document, (line) => lines.push(line));
    await expect(lock.hold()).resolves.toBeUndefined();
    await expect(lock.release()).resolves.toBeUndefined();
    expect(lock.active).toBe(false);
    expect(lines).toEqual([]);
  });

  it("keeps the lock through overlapping players and releases it when the count reaches 0", async () => {
    // The counter gets no visibility source here, so it still counts the lock as held while the
    // page is hidden. Getting it back is left to WebScreenLock.
    const counted = new CountedKeepAwake(makeLock());
    await counted.keepAwake();
    await counted.keepAwake();
    await counted.allowSleep();
    setVisibility("hidden");
    setVisibility("visible");
    await flush();
    expect(wakeLock.held).toBe(1);
    await counted.allowSleep();
    expect(wakeLock.held).toBe(0);
  });
});
