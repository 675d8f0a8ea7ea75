/*
 * Checks how the feed's pool reacts to its pager: which items get prepared, played, paused,
 * rewound and released, and in what order. A test puts items with fake platform controllers into a
 * fresh handler, moves a fake pager or calls `loadIndex`, lets queued work run with `settle`, then
 * reads the fakes' recorded calls and their static log. That log, the `feed` flags and the item
 * queue are process-wide, so the order matters: reset first, set `feed.displayed` before `init`,
 * and empty the log just before the step under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Video } from "../../http/model";
import { FakeVideoController } from "../../platform/video";
import { ChangeNotifier } from "../../utils/observable";
import {
  feed,
  ListVideoController,
  ListVideoControllerHandler,
  type PageControllerLike,
  REPLAN_WAIT_MS,
} from "./handler";

/**
 * A timer callback runs only after the pending promise callbacks have drained, so one call carries
 * the item queue as far as it can go without outside help. It doesn't wait out `REPLAN_WAIT_MS`;
 * tests that need that delay advance fake timers instead.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Keeps the rule of the real page controller that reaching a whole page ends the aim. Unlike it,
 * this one notifies on every call, even when the value is unchanged.
 */
class FakePager extends ChangeNotifier implements PageControllerLike {
  page: number | undefined = 0;
  aimedPage: number | undefined;
  moveTo(page: number): void {
    this.page = page;
    if (Number.isInteger(page)) this.aimedPage = undefined;
    this.notifyListeners();
  }
  /**
   * Leaves `page` alone. The handler looks at `aimedPage` only while `page` is fractional, so a
   * test must first move to something like 0.4 for the aim to have an effect.
   */
  aim(page: number): void {
    this.aimedPage = page;
    this.notifyListeners();
  }
}

/** Pool items whose platform controllers are fakes named after their index ("v3"). */
function items(count: number, from = 0): ListVideoController[] {
  // `from` lets a second batch carry on the numbering: `items(3, 3)` gives v3, v4 and v5. The
  // factory runs on the first read of `controller`, so an item that was never prepared or made
  // current has no fake yet.
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const video = Video.fromJson({ id: i + 1, title: `series ${i}`, url: `v${i}` });
    return new ListVideoController(video, () => new FakeVideoController(`v${i}`));
  });
}

/** A fake whose surface reports presented frames when the test says so, as `requestVideoFrameCallback` does. */
class FramedFakeController extends FakeVideoController {
  /**
   * Outstanding frame requests by id. Together with `currentTime`, requesting and cancelling are
   * all that `afterMovingFrame` uses of a video element, which is why the cast in `surface` is
   * enough.
   */
  private callbacks = new Map<number, (now: number, frame: { mediaTime: number }) => void>();
  private nextRequest = 1;
  private readonly frames = {
    currentTime: 0,
    requestVideoFrameCallback: (callback: (now: number, frame: { mediaTime: number }) => void) => {
      const id = this.nextRequest++;
      this.callbacks.set(id, callback);
      return id;
    },
    cancelVideoFrameCallback: (id: number) => {
      this.callbacks.delete(id);
    },
  };

  override get surface(): HTMLVideoElement | undefined {
    // Refreshed at each read, because the handler takes the surface during `loadIndex` and uses
    // its `currentTime` as the baseline that a moving frame must pass.
    this.frames.currentTime = this.value.position;
    return this.frames as unknown as HTMLVideoElement;
  }

  get waitingForFrame(): boolean {
    return this.callbacks.size > 0;
  }

  /** The compositor shows the frame at `mediaTime`. */
  present(mediaTime: number): void {
    // Copied and cleared before calling: a callback that sees no movement asks for another frame
    // at once, and iterating over the live map would visit that new request in the same pass,
    // without end.
    const callbacks = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of callbacks) callback(performance.now(), { mediaTime });
  }
}

/** Like `items`, with surfaces that report their frames. */
function framedItems(count: number): ListVideoController[] {
  return Array.from({ length: count }, (_, i) => {
    const video = Video.fromJson({ id: i + 1, title: `series ${i}`, url: `v${i}` });
    return new ListVideoController(video, () => new FramedFakeController(`v${i}`));
  });
}

/**
 * Despite its type this yields undefined for an item that holds no controller, hence the `?.` in
 * the loops below. A test that inspects a released fake must take its reference before the
 * release.
 */
function fake(item: ListVideoController): FakeVideoController {
  return item.currentController as FakeVideoController;
}

/** Native work in the order it ran, as "initialize v3" / "dispose v1". */
function nativeWork(): string[] {
  return FakeVideoController.log.filter((line) => /^(initialize|dispose) /.test(line));
}

let handler: ListVideoControllerHandler;

beforeEach(() => {
  FakeVideoController.autoInit = true;
  // Also renews the queue. A preparation left unfinished by one test would otherwise block each
  // later test's preparations behind it.
  handler = ListVideoControllerHandler.resetForTests();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  feed.displayed = false;
});

describe("ListVideoControllerHandler.init", () => {
  it("makes item 0 current, prepares 1 and 2, and asks for more only once the margin is reached", async () => {
    // Neighbours are prepared only while the feed is visible; with this false, only item 0 would
    // become ready.
    feed.displayed = true;
    const loadMore = vi.fn(() => items(3, 3));
    const pool = items(3);
    const pager = new FakePager();
    const notified = vi.fn();
    handler.addListener(notified);

    handler.init(pool, pager, loadMore);
    await settle();

    expect(handler.currentIndex.value).toBe(0);
    expect(pool.map((item) => item.isReady)).toEqual([true, true, true]);
    expect(loadMore).not.toHaveBeenCalled();
    expect(notified).toHaveBeenCalled();

    // The margin in numbers: at index 0, 3 - 0 = 3 items remain, above `LOAD_MORE_MARGIN`; at
    // index 1, 3 - 1 = 2, which meets it.
    pager.moveTo(1);
    await settle();
    expect(loadMore).toHaveBeenCalledTimes(1);
    // The mock recorded the live pool array, not a snapshot, so this comparison holds although the
    // pool has grown to 6 since the call.
    expect(loadMore).toHaveBeenCalledWith(1, handler.controllers);
    expect(handler.controllers).toHaveLength(6);
    expect(handler.controllers[5].owner).toBe(handler);
  });

  it.each([1, 2])("with %i controllers asks for more during init and appends the answer", async (count) => {
    const loadMore = vi.fn(async () => items(count, count));
    const notified = vi.fn();
    handler.addListener(notified);
    handler.init(items(count), new FakePager(), loadMore);
    // Asserted before `settle` because `init` asks synchronously. Appending the answer doesn't ask
    // again, even when the pool is still within the margin; only another `loadIndex` does.
    expect(loadMore).toHaveBeenCalledTimes(1);
    await settle();
    expect(handler.controllers).toHaveLength(count * 2);
    expect(notified.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it("follows the pager only when it settles on a whole page", async () => {
    const pager = new FakePager();
    handler.init(items(10), pager, () => []);
    await settle();
    // The pager listener looks up `loadIndex` on the handler at each call, so a spy set after
    // `init` still catches it. The spy calls through, which is why `currentIndex` changes below.
    const spy = vi.spyOn(handler, "loadIndex");
    pager.moveTo(0.4);
    pager.moveTo(2.9999);
    expect(spy).not.toHaveBeenCalled();
    pager.moveTo(3);
    expect(spy).toHaveBeenCalledWith(3);
    expect(handler.currentIndex.value).toBe(3);
  });
});

describe("ListVideoControllerHandler and the pager", () => {
  it("starts the page a released swipe heads for at once; the page it leaves pauses now and rewinds once settled", async () => {
    feed.displayed = true;
    const pool = items(6);
    const pager = new FakePager();
    handler.init(pool, pager, () => []);
    await settle();
    // A position other than 0 makes the later rewind visible.
    fake(pool[0]).setValue({ position: 2.5 });
    pager.moveTo(0.4);
    FakeVideoController.log = [];
    pager.aim(1);
    // In the release's own task, before the page left is paused or anything is released.
    expect(FakeVideoController.log[0]).toBe("play v1");
    await settle();
    expect(handler.currentIndex.value).toBe(1);
    expect(fake(pool[1]).value.isPlaying).toBe(true);
    expect(fake(pool[0]).calls).toContain("pause");
    expect(fake(pool[0]).calls).not.toContain("seekTo 0");
    // The aim still stands, so the handler gets `loadIndex(1)` again and returns early, since 1 is
    // already current. Page 0 must not be rewound while part of it can still be seen.
    pager.moveTo(0.8);
    await settle();
    expect(fake(pool[0]).calls).not.toContain("seekTo 0");
    // Here too `loadIndex(1)` returns early; the rewind comes from `rewindLeftBehind`, which the
    // listener runs for whole pages only.
    pager.moveTo(1);
    await settle();
    expect(fake(pool[0]).calls).toContain("seekTo 0");
    expect(fake(pool[0]).value.position).toBe(0);
  });
});

describe("ListVideoControllerHandler.loadIndex", () => {
  it("on a swipe from 4 to 5 in a pool of 20 rewinds and pauses 4, plays 5, prepares 7 and releases 2", async () => {
    feed.displayed = true;
    const pool = items(20);
    handler.init(pool, new FakePager(), () => []);
    await settle();
    handler.loadIndex(4);
    await settle();
    expect(pool.map((item, i) => (item.isReady ? i : -1)).filter((i) => i >= 0)).toEqual([2, 3, 4, 5, 6]);
    const item4 = fake(pool[4]);
    // Taken now because the release makes the item drop its controller.
    const item2 = fake(pool[2]);
    item4.calls = [];
    FakeVideoController.log = [];

    handler.loadIndex(5);
    await settle();

    expect(item4.calls.slice(0, 2)).toEqual(["pause", "seekTo 0"]);
    expect(pool[4].pausedNotifier.value).toBe(true);
    expect(fake(pool[5]).calls).toContain("play");
    expect(fake(pool[5]).value.isPlaying).toBe(true);
    expect(pool[5].pausedNotifier.value).toBe(false);
    expect(pool[7].isReady).toBe(true);
    expect(item2.isDisposed).toBe(true);
    expect(pool[2].isReady).toBe(false);
    expect(pool[2].currentController).toBeUndefined();
    expect(pool[2].reopenGate).toBeDefined();
    // From 5, item 2 is at distance 3 and falls out of reach, while item 7 is at distance 2 and
    // comes in. Items 3, 4 and 6 stay ready, so they cause no native work.
    expect(nativeWork()).toEqual(["dispose v2", "initialize v7"]);
    expect(pool.map((item, i) => (item.isReady ? i : -1)).filter((i) => i >= 0)).toEqual([3, 4, 5, 6, 7]);
  });

  it("releases what left the pool at once, then prepares the current item first and the neighbours from index 0 upward", async () => {
    feed.displayed = true;
    const pool = items(30);
    handler.init(pool, new FakePager(), () => []);
    await settle();
    handler.loadIndex(4);
    await settle();
    FakeVideoController.log = [];

    handler.loadIndex(10);
    await settle();

    // Item 10 is queued first, but its task waits for the queue's previous promise, while the five
    // releases run synchronously inside `loadIndex`. Item 4's pending pause then finds it no
    // longer ready and returns without preparing it again.
    expect(nativeWork()).toEqual([
      "dispose v2",
      "dispose v3",
      "dispose v4",
      "dispose v5",
      "dispose v6",
      "initialize v10",
      "initialize v8",
      "initialize v9",
      "initialize v11",
      "initialize v12",
    ]);
  });

  it("runs one native operation at a time", async () => {
    feed.displayed = true;
    // Leaves each `initialize` pending until the test calls `completeInit`, so the queue can be
    // observed one step at a time.
    FakeVideoController.autoInit = undefined;
    const pool = items(5);
    handler.init(pool, new FakePager(), () => []);
    await settle();
    expect(nativeWork()).toEqual(["initialize v0"]);
    fake(pool[0]).completeInit();
    await settle();
    expect(nativeWork()).toEqual(["initialize v0", "initialize v1"]);
    fake(pool[1]).completeInit();
    await settle();
    expect(nativeWork()).toEqual(["initialize v0", "initialize v1", "initialize v2"]);
  });

  it("releases an item still preparing at once: a queued preparation never runs, a running one is dropped", async () => {
    feed.displayed = true;
    FakeVideoController.autoInit = undefined;
    const pool = items(10);
    handler.init(pool, new FakePager(), () => []);
    await settle();
    // Items 0, 1 and 2 are queued; only 0 is being prepared.
    const loading = fake(pool[0]);
    expect(loading.initPending).toBe(true);
    handler.loadIndex(6);
    expect(loading.isDisposed).toBe(true);
    expect(pool[0].currentController).toBeUndefined();

    // Each round finishes the preparation now pending and lets the next one start. Five are due,
    // so eight rounds leave some to spare, and a round with nothing pending does no harm.
    for (let step = 0; step < 8; step++) {
      for (const item of pool) if (fake(item)?.initPending) fake(item).completeInit();
      await settle();
    }
    expect(nativeWork()).toEqual([
      "initialize v0",
      "dispose v0",
      "initialize v6",
      "initialize v4",
      "initialize v5",
      "initialize v7",
      "initialize v8",
    ]);
    expect(pool.map((item, i) => (item.isReady ? i : -1)).filter((i) => i >= 0)).toEqual([4, 5, 6, 7, 8]);
    // The release moved this item's generation on, so its queued task returned before reading
    // `controller` and no fake was ever made.
    expect(pool[1].currentController).toBeUndefined();
    expect(pool[2].currentController).toBeUndefined();

    // Swiping back brings a dropped item back.
    handler.loadIndex(2);
    for (let step = 0; step < 8; step++) {
      for (const item of pool) if (fake(item)?.initPending) fake(item).completeInit();
      await settle();
    }
    expect(pool[2].isReady).toBe(true);
    expect(pool[2].reopenGate).toBeUndefined();
  });

  it("records a target outside the pool as current and still prepares and releases the others", async () => {
    feed.displayed = true;
    const pool = items(6);
    handler.init(pool, new FakePager(), () => []);
    await settle();
    handler.loadIndex(7);
    await settle();
    expect(handler.currentIndex.value).toBe(7);
    // Index 7 has no item, but reach is still measured from it: item 5 is at distance 2 and gets
    // prepared, while items 0 to 4 are at distance 3 or more.
    expect(pool.map((item) => item.isReady)).toEqual([false, false, false, false, false, true]);
  });

  it("listens to the current item only while it is within reach", async () => {
    const pool = items(10);
    const notified = vi.fn();
    handler.addListener(notified);
    handler.init(pool, new FakePager(), () => []);
    await settle();
    handler.loadIndex(1);
    await settle();
    // Item 0 is at distance 1 from the current item, so it is still followed; the subscriptions
    // end with the release, not with the swipe away.
    expect(pool[0].hasValueListener(handler._didUpdateValue)).toBe(true);
    expect(pool[0].pausedNotifier.hasListener(handler._didUpdateValue)).toBe(true);

    notified.mockClear();
    fake(pool[1]).setValue({ position: 1 });
    expect(notified).toHaveBeenCalledTimes(1);

    handler.loadIndex(5);
    await settle();
    expect(pool[0].hasValueListener(handler._didUpdateValue)).toBe(false);
    expect(pool[0].pausedNotifier.hasListener(handler._didUpdateValue)).toBe(false);
  });

  it("brings a released item back when the viewer swipes back to it, still notifying", async () => {
    feed.displayed = true;
    const pool = items(10);
    const notified = vi.fn();
    handler.addListener(notified);
    handler.init(pool, new FakePager(), () => []);
    await settle();
    handler.loadIndex(5);
    await settle();
    const released = pool[0];
    expect(released.reopenGate).toBeDefined();
    // Held here because the item clears its own field when it completes the gate.
    const gate = released.reopenGate!;

    handler.loadIndex(0);
    await settle();
    expect(gate.isCompleted).toBe(true);
    expect(released.reopenGate).toBeUndefined();
    expect(released.isReady).toBe(true);
    expect(fake(released).value.isPlaying).toBe(true);
    notified.mockClear();
    fake(released).setValue({ position: 2 });
    expect(notified).toHaveBeenCalled();
  });
});

describe("ListVideoControllerHandler after a swipe to a page that starts at once", () => {
  /** A pool of 20 framed items with 4 current and 2 to 6 ready, its log emptied. */
  async function atPage4(): Promise<{ pool: ListVideoController[]; pager: FakePager }> {
    feed.displayed = true;
    const pool = framedItems(20);
    const pager = new FakePager();
    handler.init(pool, pager, () => []);
    await settle();
    // A whole page takes the ordinary path, so the pool is re-planned at once and no frame wait is
    // left over from the setup.
    pager.moveTo(4);
    await settle();
    // The finger is down and the page moves.
    pager.moveTo(4.3);
    FakeVideoController.log = [];
    return { pool, pager };
  }

  const framed = (item: ListVideoController) => item.currentController as FramedFakeController;

  it("plays at once, stops what left the reach from fetching, and releases and prepares after the first moving frame", async () => {
    const { pool, pager } = await atPage4();
    pager.aim(5);
    await settle();
    expect(nativeWork()).toEqual([]);
    expect(fake(pool[5]).value.isPlaying).toBe(true);
    expect(fake(pool[4]).calls).toContain("pause");
    // Out of reach: fetches nothing from the release on, even when its plan is handed out again.
    expect(fake(pool[2]).loadPlan.fetch).toBe(false);
    // `planFor` checks the `leaving` set first, so a repeated hand-out can't start the fetching
    // again before the release.
    handler.applyPlan(pool[2]);
    expect(fake(pool[2]).loadPlan.fetch).toBe(false);
    expect(pool[2].isReady).toBe(true);
    expect(handler.replanPending).toBe(true);

    // The frame already on screen is not a moving one.
    framed(pool[5]).present(0);
    // The baseline is position 0 and a frame counts only beyond 0.001 s after it, so this one
    // merely makes the handler ask for the next; 0.04 below is enough.
    await settle();
    expect(nativeWork()).toEqual([]);
    framed(pool[5]).present(0.04);
    await settle();
    expect(nativeWork()).toEqual(["dispose v2", "initialize v7"]);
    expect(handler.replanPending).toBe(false);
    expect(pool.map((item, i) => (item.isReady ? i : -1)).filter((i) => i >= 0)).toEqual([3, 4, 5, 6, 7]);
  });

  it.each([
    {
      case: "on past the next page: both pages left behind are released, the new neighbours prepared",
      aims: [5, 6],
      work: ["dispose v2", "dispose v3", "initialize v7", "initialize v8"],
      ready: [4, 5, 6, 7, 8],
    },
    {
      case: "back to the page it left: nothing is released and the stopped page fetches again",
      aims: [5, 4],
      work: [],
      ready: [2, 3, 4, 5, 6],
    },
  ])("a second swipe before the first moving frame, $case", async ({ aims, work, ready }) => {
    const { pool, pager } = await atPage4();
    // Both aims land in one task, so the second cancels the frame wait that the first began. Items
    // marked as leaving stay marked until the final re-plan either releases them or gives them a
    // fetching plan again.
    for (const page of aims) pager.aim(page);
    await settle();
    expect(nativeWork()).toEqual([]);
    const first = framed(pool[aims[0]]);
    // The first swipe's page no longer decides when the work runs.
    expect(first.waitingForFrame).toBe(false);
    const last = aims[aims.length - 1];
    // Counted from the page's own position, as the baseline is; a fixed time could fall short for
    // a page that has already played.
    framed(pool[last]).present(framed(pool[last]).value.position + 0.04);
    await settle();
    expect(nativeWork()).toEqual(work);
    expect(pool.map((item, i) => (item.isReady ? i : -1)).filter((i) => i >= 0)).toEqual(ready);
    for (const i of ready) expect(fake(pool[i]).loadPlan.fetch).toBe(true);
  });

  it("does the work anyway when the page's picture does not move in time", async () => {
    const { pager } = await atPage4();
    // Only now, since `atPage4` relies on `settle`, whose timer would never fire under fake
    // timers.
    vi.useFakeTimers();
    try {
      pager.aim(5);
      await vi.advanceTimersByTimeAsync(REPLAN_WAIT_MS - 1);
      expect(nativeWork()).toEqual([]);
      // More than the one millisecond left, because reaching the cap only schedules the work as a
      // further zero-delay timer.
      await vi.advanceTimersByTimeAsync(10);
      expect(nativeWork()).toEqual(["dispose v2", "initialize v7"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("releases at once when the page it heads for must load first", async () => {
    const { pool, pager } = await atPage4();
    // Makes the page aimed at unready, so there is no moving picture to wait for and `loadIndex`
    // re-plans directly.
    pool[5].dispose();
    FakeVideoController.log = [];
    pager.aim(5);
    expect(nativeWork()).toEqual(["dispose v2"]);
    await settle();
    expect(nativeWork()).toEqual(["dispose v2", "initialize v5", "initialize v7"]);
    expect(handler.replanPending).toBe(false);
  });
});

describe("ListVideoController", () => {
  it("does not start an item that is no longer current when its preparation finishes", async () => {
    FakeVideoController.autoInit = undefined;
    feed.displayed = true;
    const pool = items(8);
    handler.init(pool, new FakePager(), () => []);
    await settle();
    fake(pool[0]).completeInit();
    await settle();
    expect(fake(pool[0]).value.isPlaying).toBe(true);

    // Swipe to 1 while it is still preparing, then on to 2 before it is ready.
    handler.loadIndex(1);
    // Item 1 stays within reach of 2, so its preparation completes normally. It is the check in
    // `play` after that preparation that keeps it silent.
    handler.loadIndex(2);
    for (let step = 0; step < 6; step++) {
      for (const item of pool) if (fake(item)?.initPending) fake(item).completeInit();
      await settle();
    }
    expect(fake(pool[1]).calls).not.toContain("play");
    expect(fake(pool[1]).value.isPlaying).toBe(false);
    expect(fake(pool[2]).value.isPlaying).toBe(true);
  });

  it("does not start a repeated copy of the current series", async () => {
    feed.displayed = true;
    const video = Video.fromJson({ id: 9, title: "same", url: "same" });
    const pool = [0, 1, 2].map(
      (i) => new ListVideoController(video, () => new FakeVideoController(`copy${i}`)),
    );
    handler.init(pool, new FakePager(), () => []);
    await settle();
    handler.loadIndex(1);
    // Copy 0 is ready and shares its `Video` with the current item, so a comparison by series id
    // would let it start.
    await pool[0].play();
    expect(fake(pool[0]).value.isPlaying).toBe(false);
    expect(fake(pool[1]).value.isPlaying).toBe(true);
  });

  it("keeps the chain moving when a task fails, and the next init tries again", async () => {
    const failing = new ListVideoController(Video.fromJson({ id: 1 }), () => {
      const controller = new FakeVideoController("bad");
      controller.initialize = () => Promise.reject(new Error("boom"));
      return controller;
    });
    const other = items(1)[0];
    const results = await Promise.allSettled([
      ListVideoController._syncCall(async () => {
        throw new Error("task failed");
      }),
      failing.init(),
      other.init(),
    ]);
    // Only the raw task rejects to its caller. `init` logs a failed preparation and fulfils, so
    // callers must look at `isReady` to learn the outcome.
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect(failing.isReady).toBe(false);
    expect(other.isReady).toBe(true);
    // The failed attempt has cleared its `preparing` promise, so `play` and `pause` each queue a
    // new one, then return early because the item is still not ready. That is why the paused state
    // remains false.
    await failing.play();
    await failing.pause();
    expect(failing.pausedNotifier.value).toBe(false);

    other.dispose();
    await settle();
    expect(other.currentController).toBeUndefined();
  });

  it.each([
    ["failed while playing", true],
    ["failed before it was ready", false],
  ])(
    "a retry of an item that %s waits its turn behind the native work queued before it",
    async (_case, ready) => {
      const [item, other] = items(2);
      await item.init();
      if (!ready) {
        // Without a ready controller `retry` goes through `init` and makes a new fake; in the
        // other case it initializes the same controller again.
        item.dispose();
        await settle();
      }
      FakeVideoController.autoInit = undefined;
      if (ready) fake(item).setValue({ errorDescription: "segment failed" });
      FakeVideoController.log = [];
      const before = other.init();
      const retried = item.retry();
      await settle();
      expect(nativeWork()).toEqual(["initialize v1"]);
      fake(other).completeInit();
      await before;
      // Polled because the retry starts through the promise chain, at no fixed moment after
      // `before` resolves.
      await vi.waitFor(() => expect(nativeWork()).toEqual(["initialize v1", "initialize v0"]));
      fake(item).completeInit();
      await retried;
      expect(item.isReady).toBe(true);
      expect(fake(item).value.errorDescription).toBeUndefined();
    },
  );

  it("pausing an unprepared item prepares it", async () => {
    const [item] = items(1);
    await item.pause();
    expect(item.isReady).toBe(true);
    // Looping is set before the item counts as ready, so the pause comes last. Unlike `play`,
    // `pause` doesn't ask whether the item is current.
    expect(fake(item).calls).toEqual(["initialize", "setLooping true", "pause"]);
    expect(item.pausedNotifier.value).toBe(true);
  });

  it("_syncCall runs tasks in the order asked, one at a time", async () => {
    const order: string[] = [];
    let running = 0;
    const task = (name: string, ms: number) => async () => {
      running += 1;
      expect(running).toBe(1);
      order.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      order.push(`end ${name}`);
      running -= 1;
    };
    // Run side by side, the delays of 5, 0 and 1 ms would let b and c end before a; only queueing
    // gives the order below.
    await Promise.all([
      ListVideoController._syncCall(task("a", 5)),
      ListVideoController._syncCall(task("b", 0)),
      ListVideoController._syncCall(task("c", 1)),
    ]);
    expect(order).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
  });
});
