// @vitest-environment jsdom
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureConsole } from "../../http/testing";
import { FakeVideoController, setVideoControllerFactory } from "../../platform/video";
import { FakeWindow, setWindowSource } from "../../platform/window";
import { type FakeBackend, fakeBackend, ok, refused, videoJson } from "../../testing";
import { act, mountNavigator } from "../../ui/testing";
import { PageRoute } from "../../ui/view/navigator";
import { ListVideoController } from "../handler/handler";
import { EpisodeListCache } from "../player/episodeCache";
import { PlayerPage } from "../player/PlayerPage";
import { RouterListener } from "../router/router";
import { ExploreListCell } from "./ExploreListCell";
import { ExplorePage } from "./ExplorePage";
import { QuickerScrollPhysics, springMotion } from "./QuickerScrollPhysics";

/**
 * Runs the discover feed and its scroll physics against in-memory fakes for the backend, the video
 * controllers and the window. Feed tests mount a page through openFeed, then drive it from
 * outside: static tab calls, pushed and popped screens, page positions reported by hand, network
 * reports. After each move flush lets pending work finish, and the tests read the shared pool
 * through ExplorePage.handler to see which fakes play, load or wait. Pool, tab state and prefetch
 * timer belong to the process rather than to a page, so order matters: backend answers are
 * registered before the step that requests them. The physics tests need no page.
 */
const FIND = "/quill/video/find";

let backend: FakeBackend;

/**
 * Ids count from 1 while feed indexes count from 0, so index 3 carries id 4. Episode counts start
 * at 10, which makes the first page's label distinguishable from its id and index.
 */
const feedAnswer = (count = 5) =>
  ok(
    Array.from({ length: count }, (_, i) =>
      videoJson(i + 1, { url: `http://media.test/p${i + 1}.mp4`, episodes: 10 + i }),
    ),
  );

/**
 * Settling happens inside act so that the state changes set off by answers are rendered before the
 * next assertion reads the DOM or the pool.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await backend.settle();
  });
}

/** The discover board as the root page, with the app's route observer. */
async function openFeed(answer: () => ReturnType<typeof ok> = () => feedAnswer()) {
  // The answer has to be in place before mounting, because creating the page already leads through
  // the connection check and login to the feed request.
  backend.on(FIND, answer);
  const page = ExplorePage.create();
  // Without this observer the page would never hear didPushNext and didPopNext, and screens pushed
  // in the tests would not pause the feed.
  const app = mountNavigator(page.view(), [RouterListener._observer]);
  await flush();
  return { page, app };
}

function fakes(): FakeVideoController[] {
  // The cast hides that an item has no controller until it is first prepared. Such entries are
  // undefined, which playingIndexes allows for and some tests check on purpose.
  return ExplorePage.handler.controllers.map((item) => item.currentController as FakeVideoController);
}

/**
 * Returns every playing index rather than just the first, so an expectation of [1] also proves
 * that the previous item has stopped.
 */
function playingIndexes(): number[] {
  return fakes()
    .map((fake, i) => (fake?.value.isPlaying ? i : -1))
    .filter((i) => i >= 0);
}

function pushScreen(app: ReturnType<typeof mountNavigator>, body: ReactNode = <div />): void {
  act(() => {
    // The push result is deliberately not awaited: the tests go on while the screen is still open,
    // and pop it later themselves.
    void app.navigator.push(new PageRoute({ builder: () => body, transition: "none" }));
  });
}

beforeEach(() => {
  captureConsole();
  backend = fakeBackend();
  // This is a static switch that some tests set to undefined or to an error text, so it is put
  // back here before each one.
  FakeVideoController.autoInit = true;
  setVideoControllerFactory((url) => new FakeVideoController(url));
  // The prefetch timer is static as well. One left over from an earlier test could otherwise fire
  // during this one and request an episode list nobody expects.
  ExplorePage._cancelPrefetch();
});

afterEach(() => {
  document.body.innerHTML = "";
});

describe("ExplorePage", () => {
  it("loads the feed at start and prepares only the first item, silently, until its tab is shown", async () => {
    const { app } = await openFeed();
    expect(backend.requests(FIND)).toHaveLength(1);
    expect(ExplorePage.handler.controllers.map((item) => item.video.id)).toEqual([1, 2, 3, 4, 5]);
    // A function, not a value, since readiness must be read afresh before and after the tab is
    // shown.
    const ready = () => ExplorePage.handler.controllers.slice(0, 3).map((item) => item.isReady);
    expect(ready()).toEqual([true, false, false]);
    expect(playingIndexes()).toEqual([]);
    act(() => ExplorePage.onDisplay(true));
    await flush();
    expect(ready()).toEqual([true, true, true]);
    const first = app.container.querySelector('[data-testid="explore.page"][data-feed-index="0"]');
    expect(first?.querySelector('[data-testid="explore.title"]')?.textContent).toBe("劇1");
    expect(first?.querySelector('[data-testid="explore.episodes"]')?.textContent).toBe("第10集");
    expect(first?.querySelector('[data-testid="explore.start"]')?.textContent).toBe("開始觀看");
  });

  it("plays and pauses the current item as tabs are tapped and screens come and go", async () => {
    const { app } = await openFeed();
    // Each row holds a label, an action and whether the first item should play afterwards. Rows
    // build on each other: popping a screen resumes playback only if the discover tab was the one
    // selected, because _play checks feed.displayed.
    const steps: [string, () => void, boolean][] = [
      ["the discover tab is tapped", () => ExplorePage.onDisplay(true), true],
      ["it is tapped again", () => ExplorePage.onDisplay(true), true],
      ["a screen is pushed over the tab screen", () => pushScreen(app), false],
      ["that screen is popped", () => app.navigator.pop(), true],
      ["another tab is tapped", () => ExplorePage.onDisplay(false), false],
      ["a screen is pushed from that tab", () => pushScreen(app), false],
      ["it is popped", () => app.navigator.pop(), false],
      ["the discover tab is tapped once more", () => ExplorePage.onDisplay(true), true],
    ];
    const first = fakes()[0];
    for (const [step, run, plays] of steps) {
      // Being already in play hides a repeated command, so the calls are counted: a second tap on
      // the tab must send exactly one more play.
      const playsBefore = first.calls.filter((c) => c === "play").length;
      act(run);
      await flush();
      // The label is part of the compared object so that a failure names the step it happened in.
      expect({ step, playing: first.value.isPlaying }).toEqual({ step, playing: plays });
      if (step === "it is tapped again")
        expect(first.calls.filter((c) => c === "play").length).toBe(playsBefore + 1);
    }
  });

  it("fetches nothing of the feed while its tab is hidden or a screen covers it, but the current item's start", async () => {
    const { app } = await openFeed();
    // "none" means the item has no controller yet, as for the neighbours at start. Once made, a
    // neighbour keeps its controller and reports "suspended" when the tab is hidden, which is why
    // later rows never return to "none".
    const roles = () =>
      ExplorePage.handler.controllers
        .slice(0, 3)
        .map((item) => item.currentController?.loadPlan.role ?? "none");
    // Two independent flags decide the roles. Covered suspends all three items whatever the tab;
    // uncovered, the current item is "shown" or "prepared" depending on the tab, and the
    // neighbours are "prepared" only while the tab is shown.
    const steps: [string, () => void, string[]][] = [
      ["at start, another tab shown", () => {}, ["prepared", "none", "none"]],
      ["the discover tab is tapped", () => ExplorePage.onDisplay(true), ["shown", "prepared", "prepared"]],
      ["the player is pushed over it", () => pushScreen(app), ["suspended", "suspended", "suspended"]],
      ["the player is popped", () => app.navigator.pop(), ["shown", "prepared", "prepared"]],
      ["another tab is tapped", () => ExplorePage.onDisplay(false), ["prepared", "suspended", "suspended"]],
      ["a player is pushed from that tab", () => pushScreen(app), ["suspended", "suspended", "suspended"]],
      ["it is popped", () => app.navigator.pop(), ["prepared", "suspended", "suspended"]],
      [
        "the discover tab is tapped again",
        () => ExplorePage.onDisplay(true),
        ["shown", "prepared", "prepared"],
      ],
    ];
    for (const [step, run, expected] of steps) {
      act(run);
      await flush();
      expect({ step, roles: roles() }).toEqual({ step, roles: expected });
    }
  });

  it("a current item still loading when a screen covers the feed stops, and goes on once it is uncovered", async () => {
    // With undefined, a fake's initialization stays pending until the test calls completeInit or
    // failInit, which holds the item in its loading state.
    FakeVideoController.autoInit = undefined;
    const { app } = await openFeed();
    const first = fakes()[0];
    expect(first.initPending).toBe(true);
    expect(first.loadPlan.role).toBe("prepared");
    pushScreen(app);
    await flush();
    // Covered by a screen the viewer opened: that screen goes first.
    expect(first.loadPlan.role).toBe("suspended");
    act(() => app.navigator.pop());
    await flush();
    expect(first.loadPlan.role).toBe("prepared");
    first.completeInit();
    await flush();
    expect(first.loadPlan.role).toBe("prepared");
    // Finishing the current item does not start its neighbour, since the tab has not been shown in
    // this test.
    expect(fakes()[1]).toBeUndefined();
  });

  it("on a swipe rewinds and pauses the old item and plays the new one only while shown", async () => {
    const { page } = await openFeed();
    act(() => ExplorePage.onDisplay(true));
    await flush();
    // Halfway between two pages the old item stays current and goes on playing; the change comes
    // with the report of page 1.
    act(() => page.pageController.report(0.5));
    expect(playingIndexes()).toEqual([0]);
    act(() => page.pageController.report(1));
    await flush();
    // Order counts here: the old item is paused first and then rewound, so it starts from the
    // beginning when the viewer returns.
    expect(fakes()[0].calls.slice(-2)).toEqual(["pause", "seekTo 0"]);
    expect(playingIndexes()).toEqual([1]);

    act(() => ExplorePage.onDisplay(false));
    // Moving while hidden still changes the current item, and that item is ready, but nothing
    // plays because the tab is not selected.
    act(() => page.pageController.report(2));
    await flush();
    expect(playingIndexes()).toEqual([]);
    expect(ExplorePage.handler.controllers[2].isReady).toBe(true);
  });

  it("a key pressed while the feed settles moves on from the page it is going to", async () => {
    const { page } = await openFeed();
    act(() => ExplorePage.onDisplay(true));
    await flush();
    const slides: number[] = [];
    // This binding only records the targets asked for. The position therefore changes solely
    // through the report calls below, and the test decides how far a move has come.
    page.pageController.attach({ slideTo: (to) => slides.push(to) });
    act(() => page.pageController.report(1));
    // On its way from 1 to 2, still nearer 1.
    act(() => {
      page.pageController.aim(2);
      page.pageController.report(1.2);
    });
    // Position 1.2 rounds to 1, but the aimed page is 2, so "previous" goes to 1. Counting from
    // the rounded position would have given 0.
    expect(page.onKeyCommand("previous")).toBe(true);
    act(() => page.pageController.report(2));
    // Reporting the whole page 2 ends the move, so "next" counts from 2 and asks for 3.
    expect(page.onKeyCommand("next")).toBe(true);
    expect(slides).toEqual([1, 3]);
  });

  it("near the end of the feed appends the same series again, in order", async () => {
    const { page } = await openFeed(() => feedAnswer(5));
    // Index 3 of 5 is close enough to the end to grow the pool. The new items are built from the
    // videos already received, hence the single request checked below.
    act(() => page.pageController.report(3));
    await flush();
    expect(ExplorePage.handler.controllers.map((item) => item.video.id)).toEqual([
      1, 2, 3, 4, 5, 1, 2, 3, 4, 5,
    ]);
    expect(backend.requests(FIND)).toHaveLength(1);
  });

  it.each([
    ["fails", () => refused()],
    ["is empty", () => ok([])],
  ])("when the feed request %s the pager stays empty until the network comes back", async (_c, answer) => {
    await openFeed(answer);
    expect(ExplorePage.handler.controllers).toHaveLength(0);
    // Showing the tab with an empty pool must be harmless: _play and _pause both check for items
    // before touching the current one.
    act(() => ExplorePage.onDisplay(true));
    backend.on(FIND, () => feedAnswer(3));
    act(() => backend.network.report("wifi"));
    await flush();
    expect(ExplorePage.handler.controllers).toHaveLength(3);
    // A further network change must not load the feed again. _request returns early once the pool
    // has items, so the count stays at two: the fruitless request and the one that succeeded.
    act(() => backend.network.report("cellular"));
    await flush();
    expect(backend.requests(FIND)).toHaveLength(2);
    expect(ExplorePage.handler.controllers).toHaveLength(3);
  });

  it("開始觀看 opens the player for the page's series and the feed pauses", async () => {
    backend.on("/quill/video/detail/2", () => ok([]));
    const { app, page } = await openFeed();
    act(() => ExplorePage.onDisplay(true));
    act(() => page.pageController.report(1));
    await flush();
    const button = app.container.querySelector<HTMLElement>(
      '[data-testid="explore.page"][data-feed-index="1"] [data-testid="explore.start"]',
    );
    act(() => button?.click());
    await flush();
    expect(app.navigator.routes).toHaveLength(2);
    expect(app.container.querySelector('[data-testid="board.title"]')?.textContent).toBe("劇2");
    expect(playingIndexes()).toEqual([]);
    // Covering the feed also drops a prefetch still waiting on its timer, so the player's own
    // request is the only one for this series.
    expect(backend.requests("/quill/video/detail/2")).toHaveLength(1);
  });

  it("fetches the episode list of the page the viewer rests on while shown, not of pages flicked past", async () => {
    backend.on("/quill/video/detail/3", () =>
      ok([{ id: 3001, categoryId: 3, url: "http://media.test/3/1.mp4" }]),
    );
    const { page } = await openFeed();
    const detail = (id: number) => backend.requests(`/quill/video/detail/${id}`).length;
    await act(async () => {
      // Real time is used, and 400 ms outlasts the 250 ms the pager must rest before a prefetch.
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(detail(1)).toBe(0);

    act(() => ExplorePage.onDisplay(true));
    // Each change of page restarts the timer, and the item is looked up only when it fires. Pages
    // 0 and 1 are thus skipped and index 2, id 3, is requested.
    act(() => page.pageController.report(1));
    act(() => page.pageController.report(2));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    await flush();
    expect([detail(1), detail(2), detail(3)]).toEqual([0, 0, 1]);
    expect(EpisodeListCache.lookup(3)).toBeDefined();
  });

  it.each([
    ["loading", "before its first frame"],
    ["playing", "while it plays"],
  ])("a page whose video fails %s shows a retry that loads it again and plays it", async (when) => {
    // A text makes initialization fail with that error. It is set before the feed opens because
    // the first item is prepared right then.
    if (when === "loading") FakeVideoController.autoInit = "network error";
    const { app } = await openFeed();
    act(() => ExplorePage.onDisplay(true));
    await flush();
    const first = fakes()[0];
    if (when === "playing")
      act(() => first.setValue({ errorDescription: "network error", isPlaying: false }));
    const retry = () =>
      app.container.querySelector<HTMLElement>('[data-feed-index="0"] [data-testid="explore.retry"]');
    expect(retry()).not.toBeNull();

    // From here on initialization succeeds, so the retry can work. The count taken next tells the
    // retry's attempt from earlier ones.
    FakeVideoController.autoInit = true;
    const tries = first.initCount;
    // Native work already queued (another page's release, say) runs first: the retry waits its turn.
    let release = () => {};
    // Occupies the shared queue with a promise that ends only when release is called, so the click
    // below has to wait behind it.
    const busy = ListVideoController._syncCall(() => new Promise<void>((resolve) => (release = resolve)));
    act(() => retry()?.click());
    await flush();
    expect(first.initCount).toBe(tries);
    release();
    await busy;
    await flush();
    expect(first.initCount).toBe(tries + 1);
    expect(first.value.isPlaying).toBe(true);
    expect(retry()).toBeNull();
  });

  it("a page that failed before its tab was shown withdraws its retry while it loads again by itself", async () => {
    FakeVideoController.autoInit = undefined;
    const { app } = await openFeed();
    const retry = () =>
      app.container.querySelector<HTMLElement>('[data-feed-index="0"] [data-testid="explore.retry"]');
    const first = fakes()[0];
    act(() => first.failInit());
    await flush();
    // The neighbours wait while the feed is hidden.
    expect(fakes()[1]).toBeUndefined();
    expect(retry()).not.toBeNull();

    act(() => ExplorePage.onDisplay(true));
    await flush();
    // Showing the tab plays the current item, and for a failed one that means loading again. While
    // this attempt is pending the retry is withdrawn; it returns if the attempt fails too.
    expect(first.initPending).toBe(true);
    expect(retry()).toBeNull();
    act(() => first.failInit());
    await flush();
    expect(retry()).not.toBeNull();
  });

  it("a page's touch carries its series to the board, and nothing for a page out of the pool", async () => {
    const { page } = await openFeed();
    const pushed: unknown[] = [];
    // Replaces navigation with a recorder that runs the page factory at once, so the board that
    // would open can be inspected without being mounted.
    page.push = (make) => pushed.push(make());
    const cell = new ExploreListCell(3);
    cell.delegate = page;
    cell.onTouch();
    // No item exists at index 99, so there is no Video to hand over and the page's onTouch returns
    // without pushing.
    const outside = new ExploreListCell(99);
    outside.delegate = page;
    outside.onTouch();
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toBeInstanceOf(PlayerPage);
    expect((pushed[0] as PlayerPage).video.id).toBe(4);
  });

  it("pages are as tall as the window less the bars", () => {
    const window = new FakeWindow();
    window.set({
      physicalWidth: 1125,
      physicalHeight: 2436,
      devicePixelRatio: 3,
      paddingTop: 132,
      paddingBottom: 102,
    });
    setWindowSource(window);
    // Physical sizes are divided by the pixel ratio of 3: 2436 gives 812, and the paddings 132 and
    // 102 give 44 and 34. Less two bars of 56, a page is 622 high.
    expect(ExploreListCell.height).toBe(812 - 44 - 34 - 56 - 56);
  });
});

describe("QuickerScrollPhysics", () => {
  it("is a bouncing physics with a stiff, over-damped spring", () => {
    const physics = new QuickerScrollPhysics();
    expect(physics.bounces).toBe(true);
    expect(physics.spring.mass).toBe(0.2);
    expect(physics.spring.stiffness).toBe(300);
    // Critical damping for this mass and stiffness is 2 * sqrt(0.2 * 300), about 15.49. The value
    // here is roughly 1.1 times that, so the spring comes to rest without swinging past its
    // target.
    expect(physics.spring.damping).toBeCloseTo(17.041126723312637, 12);
    const combined = physics.applyTo(physics);
    expect(combined).toBeInstanceOf(QuickerScrollPhysics);
    expect(combined).not.toBe(physics);
    // applyTo makes a new instance with its argument as parent, and the spring must come through
    // unchanged.
    expect(combined.parent).toBe(physics);
    expect(combined.spring).toEqual(physics.spring);
  });

  it.each([
    ["from rest", 0],
    ["after a slow drag", 400],
    ["after a fast flick", 3000],
    ["after a very fast flick", 30000],
    ["when dragged back against the target", -800],
  ])("settles a page %s without overshoot, in well under a second", (_c, velocity) => {
    // The distance is 700 pixels and the velocity is in pixels per second along the move, so a
    // negative one means the page was heading away from its target on release.
    const settle = new QuickerScrollPhysics().settle(700, velocity);
    expect(settle.samples[0]).toBeLessThanOrEqual(0.5);
    expect(settle.samples.at(-1)).toBe(1);
    expect(Math.max(...settle.samples)).toBeLessThanOrEqual(1);
    for (let i = 1; i < settle.samples.length; i++) {
      // Samples may never decrease, even with a negative velocity: the pager reads its page
      // position from them, and a dip would make the page visibly turn back.
      expect(settle.samples[i]).toBeGreaterThanOrEqual(settle.samples[i - 1]);
    }
    expect(settle.durationMs).toBeGreaterThan(50);
    expect(settle.durationMs).toBeLessThan(600);
  });

  it("follows the spring's own motion", () => {
    const physics = new QuickerScrollPhysics();
    const motion = springMotion(physics.spring, 100, 0);
    // Over-damped: no zero crossing, and a faster flick starts moving at once.
    for (let t = 0; t < 1; t += 0.01) expect(motion(t)).toBeGreaterThan(0);
    // The motion gives the distance still to go, so it starts at the full 100 and shrinks towards
    // zero.
    expect(motion(0)).toBeCloseTo(100, 9);
    const slow = physics.settle(700, 0).samples[1];
    const fast = physics.settle(700, 3000).samples[1];
    expect(fast).toBeGreaterThan(slow);
  });

  it("emits a CSS easing for the browser, or a close curve where linear() is missing", () => {
    const settle = new QuickerScrollPhysics().settle(700, 1000);
    // The pager passes the browser's support for linear() as the second argument. The list has to
    // end at exactly 1 so that the page lands on its target.
    expect(QuickerScrollPhysics.cssEasing(settle, true)).toMatch(/^linear\(0(\.\d+)?, .*, 1\)$/);
    expect(QuickerScrollPhysics.cssEasing(settle, false)).toMatch(/^cubic-bezier\(/);
  });
});
