// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBackend, fakeBackend, ok } from "../../testing";
import { EpisodeListCache } from "./episodeCache";
import {
  LIST_PREFETCH,
  type LinkInfo,
  ListPrefetcher,
  linkAllowsPrefetch,
  type OnScreen,
  PrefetchBudget,
  type PrefetchEnvironment,
  pickSeries,
} from "./listPrefetch";

describe("the link rule", () => {
  // `saveData` is looked at before the type, which is why the last row is refused although it says
  // 4g. A missing `effectiveType` counts as no objection, so the empty object passes just as
  // `undefined` does.
  it.each<[string, LinkInfo | undefined, boolean]>([
    ["a browser that tells nothing", undefined, true],
    ["4G", { effectiveType: "4g", saveData: false }, true],
    ["a type unknown, data not saved", {}, true],
    ["3G", { effectiveType: "3g" }, false],
    ["2G", { effectiveType: "2g" }, false],
    ["slow 2G", { effectiveType: "slow-2g" }, false],
    ["4G with the data saver on", { effectiveType: "4g", saveData: true }, false],
  ])("%s: %s", (_name, link, allowed) => {
    expect(linkAllowsPrefetch(link)).toBe(allowed);
  });
});

describe("the budget", () => {
  it("allows its limit within the window and frees each prefetch as the window passes it", () => {
    const budget = new PrefetchBudget(3, 1000);
    budget.spend(0);
    budget.spend(100);
    expect(budget.remaining(100)).toBe(1);
    budget.spend(200);
    // At 999 the spend made at 0 is 999 old and still counts, so all 3 are taken. At 1000 its age
    // equals the window and it is freed; at 1200 the one made at 200 reaches that age too.
    expect(budget.remaining(999)).toBe(0);
    expect(budget.remaining(1000)).toBe(1);
    expect(budget.remaining(1200)).toBe(3);
  });
});

describe("which series are picked", () => {
  const at = (id: number, since: number, top: number, left = 0): OnScreen => ({ id, since, top, left });
  const none = () => false;

  it("takes the series on screen for the dwell, top to bottom then left to right, up to what remains", () => {
    const items = [at(4, 0, 300, 200), at(3, 0, 300, 0), at(1, 0, 0), at(2, 0, 100)];
    // Sorted by `top`, then `left`, the order is 1, 2, 3, 4: series 3 and 4 share the row at 300,
    // and 4 lies further right, so the limit of 3 cuts it off.
    expect(pickSeries(items, 1000, 3, none, 300)).toEqual([1, 2, 3]);
    expect(pickSeries(items, 1000, 0, none, 300)).toEqual([]);
  });

  it("leaves out what is still inside its dwell, what is held, repeats and ids that are no series", () => {
    const items = [
      at(1, 900, 0),
      at(2, 0, 10),
      at(3, 0, 20),
      at(2, 0, 30),
      at(0, 0, 40),
      at(Number.NaN, 0, 50),
    ];
    // Series 1 has been there for 100 ms of the 300, 3 is held, the second 2 is a repeat, and 0
    // and NaN fail the check for a positive safe integer. With 5 remaining, the limit plays no
    // part.
    expect(pickSeries(items, 1000, 5, (id) => id === 3, 300)).toEqual([2]);
  });
});

/** An intersection observer the test drives: `show` and `hide` say what is in the viewport. */
class FakeIntersections {
  /**
   * The prefetcher builds its observer inside `start`, so the tests reach the newest one through
   * this field.
   */
  static current: FakeIntersections | undefined;
  readonly observed = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersections.current = this;
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
  private report(elements: Element[], shown: boolean) {
    // Like a real observer, it reports only what is being observed. An item shown before the
    // prefetcher has registered it is silently left out.
    const entries = elements
      .filter((target) => this.observed.has(target))
      .map((target) => ({ target, isIntersecting: shown, intersectionRatio: shown ? 1 : 0 }));
    // The casts hold because the prefetcher reads just `target`, `isIntersecting` and
    // `intersectionRatio` from an entry.
    this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
  show(...elements: Element[]) {
    this.report(elements, true);
  }
  hide(...elements: Element[]) {
    this.report(elements, false);
  }
}

describe("the prefetcher", () => {
  let backend: FakeBackend;
  let root: HTMLElement;
  let prefetcher: ListPrefetcher;
  // Moved by hand in `wait`, in step with the fake timers; dwell, budget and quiet time are all
  // measured on it.
  let clock: number;
  // The closures below read this object afresh at each look, so a test can change the state
  // midway. It is shared by the tests, hence the reset in `beforeEach`.
  const env = { loggedIn: true, link: undefined as LinkInfo | undefined, playing: false };
  const environment: PrefetchEnvironment = {
    now: () => clock,
    loggedIn: () => env.loggedIn,
    link: () => env.link,
    mediaPlaying: () => env.playing,
    hidden: () => false,
  };

  // Series ids in the order of the requests, taken from the last part of the path.
  // `filter(Boolean)` drops the NaN of a path that does not end in a number.
  const asked = () =>
    backend.client.requests.map((r) => Number(new URL(r.url).pathname.split("/").pop())).filter(Boolean);

  /** Items for series `ids`, stacked in screen order. */
  function items(...ids: number[]): HTMLElement[] {
    return ids.map((id, i) => {
      const element = document.createElement("div");
      element.setAttribute("data-video-id", String(id));
      // jsdom does no layout and would report zeros for every box, leaving no screen order to
      // test. Here the tops are 0, 100, 200 and so on.
      element.getBoundingClientRect = () => ({ top: i * 100, left: 0 }) as DOMRect;
      root.append(element);
      return element;
    });
  }

  /** Lets the observers report, the dwell pass, and every answer be handled. */
  async function wait(ms: number = LIST_PREFETCH.dwellMs): Promise<void> {
    // Mutation records are delivered in a microtask; this turn lets the prefetcher register added
    // items and forget removed ones before time moves.
    await Promise.resolve();
    // The clock moves before the timers fire, so a callback run by this step already sees the time
    // at its end.
    clock += ms;
    vi.advanceTimersByTime(ms);
    await backend.settle();
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend = fakeBackend();
    for (let id = 1; id <= 20; id++) backend.on(`/quill/video/detail/${id}`, () => ok([]));
    // The cache is shared by the whole module: a list left by one test would count as held in the
    // next and never be asked for.
    EpisodeListCache.clear();
    clock = 1_000;
    Object.assign(env, { loggedIn: true, link: undefined, playing: false });
    // Has to come before `start`, which does nothing where `IntersectionObserver` is undefined, as
    // it is in jsdom.
    vi.stubGlobal("IntersectionObserver", FakeIntersections);
    root = document.createElement("div");
    document.body.append(root);
    prefetcher = new ListPrefetcher(environment, new PrefetchBudget(3, 60_000));
    // The token is read from storage by the login; the prefetcher only looks whether there is one.
    prefetcher.start(root);
  });

  afterEach(() => {
    // Stopped while the fake timers are still installed, so a pending look is cleared by the
    // `clearTimeout` that belongs to its `setTimeout`. It also takes the listener off `document`,
    // which outlives the test.
    prefetcher.stop();
    root.remove();
    EpisodeListCache.clear();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("asks for the lists of what stays on screen, one at a time in screen order, within the budget", async () => {
    const shown = items(5, 6, 7, 8);
    await wait(0);
    FakeIntersections.current?.show(...shown);
    // Shown at 1000, the items complete their dwell of 300 ms at 1300; this stops at 1299.
    await wait(LIST_PREFETCH.dwellMs - 1);
    expect(asked()).toEqual([]);
    await wait(1);
    expect(asked()).toEqual([5]);
    // Each next one goes once the one before has arrived, without another dwell.
    await wait(0);
    expect(asked()).toEqual([5, 6]);
    await wait(0);
    expect(asked()).toEqual([5, 6, 7]);
    // The budget of 3 is spent until the window has passed.
    await wait(60_000);
    // All three were spent at 1300, as `wait(0)` leaves the clock alone. At 61,300 each is exactly
    // 60,000 old and has left the window.
    await wait();
    expect(asked()).toEqual([5, 6, 7, 8]);
  });

  it("drops what is scrolled away or removed before its turn, and what is under a page or in a hidden tab", async () => {
    const [a, b, c, d] = items(1, 2, 3, 4);
    await wait(0);
    FakeIntersections.current?.show(a, b, c, d);
    await wait(100);
    // Three ways out: `a` is dropped by the intersection report and `b` by the mutation record,
    // while `c` stays in the on-screen map and is skipped for being inert when the next list is
    // picked.
    FakeIntersections.current?.hide(a);
    b.remove();
    c.setAttribute("inert", "");
    await wait();
    // Two of the budget of 3 are still free, so a second request would show up here if another
    // item counted.
    await wait();
    expect(asked()).toEqual([4]);
  });

  it.each<[string, Partial<typeof env>]>([
    ["while a video plays", { playing: true }],
    ["with the data saver on", { link: { effectiveType: "4g", saveData: true } }],
    ["on a 3G link", { link: { effectiveType: "3g" } }],
    ["before a login", { loggedIn: false }],
  ])("asks for nothing %s", async (_name, state) => {
    Object.assign(env, state);
    const shown = items(1, 2);
    await wait(0);
    FakeIntersections.current?.show(...shown);
    await wait();
    // A forbidden look ends without setting a new timer; the second wait shows that nothing comes
    // late.
    await wait();
    expect(asked()).toEqual([]);
  });

  it("holds off for a while after a finger goes down: the tapped series goes first", async () => {
    const shown = items(1, 2);
    await wait(0);
    FakeIntersections.current?.show(...shown);
    // Replaces the pending dwell timer by one of 2000 ms and sets the quiet time to end at 3000.
    // The look at 3000 then follows screen order, not the tap, and asks for 1 alone because lists
    // go one at a time.
    shown[1].dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await wait(LIST_PREFETCH.afterInputMs - 1);
    expect(asked()).toEqual([]);
    await wait(1);
    expect(asked()).toEqual([1]);
  });

  it("goes on once the video stops", async () => {
    env.playing = true;
    const shown = items(1);
    await wait(0);
    FakeIntersections.current?.show(...shown);
    await wait();
    expect(asked()).toEqual([]);
    env.playing = false;
    // Changing `env` alone would wake nothing, since the blocked look left no timer behind. The
    // event starts a new one, which fires a dwell later.
    root.dispatchEvent(new Event("pause"));
    await wait();
    expect(asked()).toEqual([1]);
  });

  it("leaves a list held by the cache alone, and the player's open takes the one it fetched", async () => {
    EpisodeListCache.prefetch(1);
    await backend.settle();
    const shown = items(1, 2);
    await wait(0);
    FakeIntersections.current?.show(...shown);
    await wait();
    await wait();
    // The 1 is the test's own prefetch. It appears once because the prefetcher found that list
    // held and went on to 2.
    expect(asked()).toEqual([1, 2]);
    expect(EpisodeListCache.entry(2)?.intent).toBe(false);
    expect(await EpisodeListCache.lookup(2)).toEqual([]);
  });
});
