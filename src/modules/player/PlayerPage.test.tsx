// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../../global";
import { Episode, Video } from "../../http/model";
import { captureConsole } from "../../http/testing";
import { FakeAnalytics, setAnalytics } from "../../platform/analytics";
import { FakeKeepAwake, setKeepAwakeService } from "../../platform/keepAwake";
import { FakeLocalNotifications, setLocalNotifications } from "../../platform/localNotifications";
import { FakePreferences, setPreferences } from "../../platform/preferences";
import { FakeVideoController, setVideoControllerFactory } from "../../platform/video";
import { type FakeBackend, fakeBackend, ok, refused } from "../../testing";
import type { UIBoard } from "../../ui/board/UIBoard";
import type { UIGridViewCellModel } from "../../ui/cell/UIGridViewCell";
import { act, mountNavigator } from "../../ui/testing";
import { ModalBottomSheetRoute, PageRoute } from "../../ui/view/navigator";
import { FireBaseUtils } from "../../utils/firebase";
import { EpisodeListCache } from "./episodeCache";
import { type PlayerListGridCellModel, PlayerListPage, PlayerListTitleCellModel } from "./PlayerListPage";
import { PlayerPage } from "./PlayerPage";
import { kResumeKey, resumePositions } from "./resumePositions";

/**
 * The 7 at the end is the id that series() gives its video; the two have to agree for the stubbed
 * answer to be found.
 */
const DETAIL = "/quill/video/detail/7";
const RECORD = "/quill/record/add";

let backend: FakeBackend;
let awake: FakeKeepAwake;
let analytics: FakeAnalytics;
/**
 * Time in milliseconds as the episode cache sees it. Tests age a cached list by adding to it
 * instead of waiting.
 */
let clock = 0;
let prefs: FakePreferences;

/**
 * Given fields are spread last and win over the defaults, which is how a test gets a series with a
 * null title.
 */
const series = (fields: Record<string, unknown> = {}) =>
  Video.fromJson({ id: 7, title: "劇七", cover: "http://media.test/7.jpg", episodes: 5, ...fields });

/**
 * Ids start at 7001 and file names at 1, while current is a zero-based index: episodes(5, 2) marks
 * id 7003, file 3.mp4. Left out, it equals no index and no episode is marked.
 */
function episodes(count: number, current?: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 7001 + i,
    categoryId: 7,
    url: `http://media.test/7/${i + 1}.mp4`,
    likes: 3,
    isLike: false,
    current: i === current,
  }));
}

/**
 * Looks at all the controllers made so far, so comparing the result with a single address also
 * proves that no earlier player is still running.
 */
function playing(): string[] {
  return FakeVideoController.instances.filter((c) => c.value.isPlaying).map((c) => c.dataSource);
}

/**
 * Settling inside act lets React apply the updates caused by the answers before a test looks at
 * the DOM.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await backend.settle();
  });
}

/**
 * The answer is set up before the page is mounted, because mounting may already ask for the list.
 * When this returns, the first round of requests has been settled.
 */
async function open(answer: () => ReturnType<typeof ok>, video = series()) {
  backend.on(DETAIL, answer);
  const page = PlayerPage.create(video);
  const app = mountNavigator(page.view());
  await flush();
  return { page, app };
}

/**
 * Returns a plain array, so a test can check for absence with a length of 0 as well as click on
 * the n-th match.
 */
function q(container: HTMLElement, id: string): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
}

beforeEach(() => {
  captureConsole();
  backend = fakeBackend();
  // Watch records succeed unless a test says otherwise.
  backend.on(RECORD, () => ok({}));
  awake = new FakeKeepAwake();
  setKeepAwakeService(awake);
  analytics = new FakeAnalytics();
  setAnalytics(analytics);
  FakeVideoController.autoInit = true;
  setVideoControllerFactory((url) => new FakeVideoController(url));
  // A closure over the variable rather than its value, so later changes to clock take effect.
  EpisodeListCache.now = () => clock;
  clock = 1_000_000;
  prefs = new FakePreferences();
  setPreferences(prefs);
});

afterEach(() => {
  // The cache's clock is a static that outlives the test, so it is put back to real time.
  EpisodeListCache.now = () => Date.now();
  // Clears out mounted pages and the loose elements that fingerOn appends.
  document.body.innerHTML = "";
});

describe("PlayerPage", () => {
  // The marked index 2 must come out as the third episode in the title, in the bar and in the
  // address played; without a mark all three point to the first.
  it.each([
    ["the episode marked current", 2, "劇七第3集", "http://media.test/7/3.mp4"],
    ["the first episode when none is marked", undefined, "劇七第1集", "http://media.test/7/1.mp4"],
  ])("starts with %s", async (_case, current, title, url) => {
    const { page, app } = await open(() => ok(episodes(5, current)));
    expect(page.title).toBe(title);
    expect(q(app.container, "board.title")[0].textContent).toBe(title);
    expect(playing()).toEqual([url]);
    expect(backend.requests(DETAIL)).toHaveLength(1);
  });

  it("asks for the series' episodes once logged in, logs the screen and keeps the screen awake", async () => {
    const { app } = await open(() => ok(episodes(2)));
    expect(analytics.events).toEqual([{ name: "showPlayerPage", params: { name: "劇七" } }]);
    expect(awake.requests).toBe(1);
    expect(backend.requests(DETAIL)[0].headers).toMatchObject({ authentication: "tok-test" });
    // Unmounting is the act under test here: the one wake request has to be given back and the
    // players released.
    app.unmount();
    expect(awake.requests).toBe(0);
    expect(FakeVideoController.instances.every((c) => c.isDisposed)).toBe(true);
  });

  it("logs an empty name for a series without a title", async () => {
    await open(() => ok(episodes(1)), series({ title: null }));
    expect(analytics.events[0].params).toEqual({ name: "" });
  });

  // A refused request and an empty list end in the same state: the plain series title, no player
  // made, and the chooser button still there.
  it.each([
    ["fails", () => refused()],
    ["is empty", () => ok([])],
  ])(
    "when the episode request %s it shows only the bar, and still lets the screen sleep on leaving",
    async (_c, answer) => {
      const { page, app } = await open(answer);
      expect(page.title).toBe("劇七");
      expect(q(app.container, "player.view")).toHaveLength(0);
      expect(q(app.container, "player.chooser")).toHaveLength(1);
      expect(FakeVideoController.instances).toHaveLength(0);
      app.unmount();
      expect(awake.requests).toBe(0);
    },
  );

  // A kept place counts only if both the series and the marked episode match. 42 of 120 is taken
  // up again, while 57 of 60 is too near the end and starts from 0. The stored form is a list of
  // pairs, series id first.
  it.each([
    ["the marked episode, left in the middle", 2, [[7, { episode: 7003, position: 42, duration: 120 }]], 42],
    [
      "the marked episode, left 3 s before its end",
      2,
      [[7, { episode: 7003, position: 57, duration: 60 }]],
      0,
    ],
    ["another episode than the marked one", 2, [[7, { episode: 7001, position: 42, duration: 120 }]], 0],
    ["no episode marked", undefined, [[7, { episode: 7001, position: 42, duration: 120 }]], 0],
    ["another series", 2, [[8, { episode: 7003, position: 42, duration: 120 }]], 0],
  ])("starts %s where it should", async (_case, current, places, start) => {
    // Stored before the page opens, since the place has to be known before the first play.
    prefs.values.set(kResumeKey, JSON.stringify(places));
    await open(() => ok(episodes(5, current)));
    const [controller] = FakeVideoController.instances;
    expect(controller?.calls.filter((call) => call.startsWith("seekTo"))).toEqual(
      start ? [`seekTo ${start}`] : [],
    );
    // A resumed episode is not heard from its start: the seek comes before the first play.
    expect(controller?.calls.indexOf("play")).toBeGreaterThan(
      start ? (controller?.calls.indexOf(`seekTo ${start}`) ?? -1) : -1,
    );
  });

  it("keeps the place reached, and on leaving after a recorded episode asks once for the notification permission", async () => {
    const local = new FakeLocalNotifications("android");
    setLocalNotifications(local);
    // Forgets what an earlier test did, so that the request for permission can be seen here.
    FireBaseUtils.resetForTests();
    const { app } = await open(() => ok(episodes(3, 1)));
    const [controller] = FakeVideoController.instances;
    // A position in the middle of episode 7002, which must appear unchanged in the stored entry
    // below.
    act(() => controller?.setValue({ duration: 60, position: 21.5 }));
    await flush();
    app.unmount();
    // The request follows some time after the unmount, so the test polls for it instead of looking
    // once.
    await vi.waitFor(() => expect(local.calls).toContain("requestPermissions"));
    expect(JSON.parse(prefs.values.get(kResumeKey) ?? "[]")).toEqual([
      [7, { episode: 7002, position: 21.5, duration: 60 }],
    ]);

    // Leaving before the backend took a watch record asks nothing.
    const quiet = new FakeLocalNotifications("android");
    setLocalNotifications(quiet);
    // Reset again, or the missing request could be put down to the first half having asked
    // already.
    FireBaseUtils.resetForTests();
    prefs.values.clear();
    backend.on(RECORD, () => refused());
    const second = await open(() => ok(episodes(3, 1)));
    second.app.unmount();
    // Gives pending work a chance to run first; without it the negative check below could pass too
    // early.
    await flush();
    expect(quiet.calls).not.toContain("requestPermissions");
    // The service is shared module state, so the fake is removed for the tests that follow.
    setLocalNotifications(undefined);
  });

  it("moves to the next episode when one ends, and stays on the last", async () => {
    const { page } = await open(() => ok(episodes(3, 1)));
    const second = FakeVideoController.instances[0];
    // Position equal to duration is how the fake reports the end of an episode.
    act(() => second.setValue({ duration: 3, position: 3 }));
    await flush();
    expect(page.title).toBe("劇七第3集");
    expect(playing()).toEqual(["http://media.test/7/3.mp4"]);
    // Counted after the switch to the third episode, so the comparisons below cover only what the
    // end of the last one causes, which must be no request at all.
    const records = backend.requests(RECORD).length;
    const requests = backend.client.requests.length;

    const last = FakeVideoController.instances.at(-1)!;
    // The position moves from 1 to 3 in two steps, so the last episode is seen running before it
    // reaches its end.
    act(() => last.setValue({ duration: 3, position: 1 }));
    act(() => last.setValue({ duration: 3, position: 3 }));
    await flush();
    expect(page.title).toBe("劇七第3集");
    expect(page.curIndex).toBe(2);
    // One player for the second episode and one for the third; the end of the last makes no
    // further one.
    expect(FakeVideoController.instances).toHaveLength(2);
    expect(backend.requests(RECORD)).toHaveLength(records);
    expect(backend.client.requests).toHaveLength(requests);
  });

  it("starts the first episode the moment its list is there, before drawing it; the view takes that player", async () => {
    const page = PlayerPage.create(series());
    // Assigned by hand before anything is mounted, which shows that the list alone is enough to
    // create the player.
    page.episodes = episodes(3, 1).map((json) => Episode.fromJson(json));
    const [early] = FakeVideoController.instances;
    expect(early.dataSource).toBe("http://media.test/7/2.mp4");
    // Loading has begun but play has not been called; that waits for the view.
    expect(early.calls).toEqual(["initialize"]);
    const app = mountNavigator(page.view());
    await flush();
    // Still the same single controller after mounting, so the view took it over instead of making
    // its own.
    expect(FakeVideoController.instances).toEqual([early]);
    expect(playing()).toEqual(["http://media.test/7/2.mp4"]);
    app.unmount();
    expect(early.isDisposed).toBe(true);

    // Closed before it was ever drawn: the early player goes with it.
    const closed = PlayerPage.create(series());
    closed.episodes = episodes(1).map((json) => Episode.fromJson(json));
    // With no view there is no unmount to do the cleaning up, so the page's own disposal has to
    // release the player.
    closed.onDispose();
    expect(FakeVideoController.instances.at(-1)?.isDisposed).toBe(true);
  });

  it("ignores an episode list that arrives after the screen was closed", async () => {
    let answer!: (value: ReturnType<typeof ok>) => void;
    // Keeps the request open by storing its resolve function; the test decides when the list
    // arrives.
    backend.on(DETAIL, () => new Promise((resolve) => (answer = resolve)));
    const page = PlayerPage.create(series());
    const app = mountNavigator(page.view());
    await flush();
    // The order of these two steps is the point: the screen closes first, then the list comes.
    app.unmount();
    answer(ok(episodes(3)));
    await flush();
    expect(page.curIndex).toBeUndefined();
    expect(FakeVideoController.instances).toHaveLength(0);
  });

  // With five episodes the valid indexes are 0 to 4. A negative, a too large and a fractional
  // index each leave the first episode selected; 4, the last valid one, is accepted.
  it.each([
    [-1, 0],
    [5, 0],
    [2.5, 0],
    [4, 4],
  ])("_sheetSelected(%s) leaves the episode index at %s", async (index, expected) => {
    const { page } = await open(() => ok(episodes(5)));
    act(() => page._sheetSelected(index));
    await flush();
    expect(page.curIndex).toBe(expected);
  });
});

describe("the 选集 chooser", () => {
  function sheetModels(page: PlayerListPage) {
    // Relies on the order in which the chooser's onCreate pushes its cells, the title first and
    // the grid second.
    const [title, grid] = page.defaultSection.cellModels as [PlayerListTitleCellModel, UIGridViewCellModel];
    return { title, grid, items: grid.cellModels as PlayerListGridCellModel[] };
  }

  it("lists every episode as 第N集 in three columns under the series title and 更新至N集", () => {
    // Created but not mounted: the checks read the cell models and need no DOM.
    const page = PlayerListPage.create({
      video: series(),
      episodes: episodes(30).map((json) => Episode.fromJson(json)),
      onSelected: () => {},
    });
    const { title, grid, items } = sheetModels(page);
    expect(title).toBeInstanceOf(PlayerListTitleCellModel);
    expect(title.title).toBe("劇七");
    expect(title.subtitle).toBe("更新至30集");
    expect(title.height).toBe(58);
    expect(grid.crossAxisCount).toBe(3);
    expect(grid.childAspectRatio).toBeCloseTo(25 / 47, 12);
    expect(items.map((m) => m.index)).toEqual([...Array(30).keys()]);
    // Each item shows the series' cover and reports taps to the page itself.
    expect(items.every((m) => m.cover === "http://media.test/7.jpg" && m.delegate === page)).toBe(true);
    // 10 rows of (375 - 72) / 3 / (25/47) with 20 between them and 10 above and below.
    expect(grid.height).toBeCloseTo(20 + 10 * (101 / (25 / 47)) + 9 * 20, 6);
  });

  it("opened before the list arrived shows 更新至0集 and no episodes", async () => {
    // A promise that never resolves holds the page in the state before its list has come.
    backend.on(DETAIL, () => new Promise(() => {}));
    const page = PlayerPage.create(series());
    const app = mountNavigator(page.view());
    await flush();
    act(() => q(app.container, "player.chooser")[0].click());
    expect(q(app.container, "player.chooser.subtitle")[0].textContent).toBe("更新至0集");
    expect(q(app.container, "player.chooser.item")).toHaveLength(0);
    // The player page and the sheet are both drawn now, so a single match means that the sheet
    // brings no left bar item of its own.
    expect(q(app.container, "board.left")).toHaveLength(1);
  });

  it("closes before switching to the chosen episode", async () => {
    const { page, app } = await open(() => ok(episodes(6)));
    act(() => q(app.container, "player.chooser")[0].click());
    const sheet = app.navigator.topRoute;
    expect(sheet).toBeInstanceOf(ModalBottomSheetRoute);
    const labels = q(app.container, "player.chooser.item").map((item) => item.textContent);
    expect(labels.slice(0, 6)).toEqual(["第1集", "第2集", "第3集", "第4集", "第5集", "第6集"]);

    const seen: unknown[] = [];
    // Bound before the spy replaces the method; calling page._sheetSelected from inside the mock
    // would call the mock again without end.
    const select = page._sheetSelected.bind(page);
    vi.spyOn(page, "_sheetSelected").mockImplementation((i) => {
      // Notes which route is on top at the moment of selection. A PageRoute there means the sheet
      // had already gone.
      seen.push(app.navigator.topRoute);
      select(i);
    });
    // Item 3 counts from 0 and is the fourth episode, matching the title and the address expected
    // below.
    act(() => q(app.container, "player.chooser.item")[3].click());
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(PageRoute);
    expect(page.title).toBe("劇七第4集");
    expect(playing()).toEqual(["http://media.test/7/4.mp4"]);
  });

  it("choosing the episode already playing closes the sheet and leaves playback alone", async () => {
    const { app } = await open(() => ok(episodes(4, 1)));
    const before = FakeVideoController.instances[0];
    // Emptied after the start, so anything left in the list at the end was caused by choosing the
    // same episode.
    before.calls = [];
    act(() => q(app.container, "player.chooser")[0].click());
    act(() => q(app.container, "player.chooser.item")[1].click());
    await flush();
    expect(app.navigator.topRoute).toBeInstanceOf(PageRoute);
    expect(FakeVideoController.instances).toEqual([before]);
    expect(before.calls).toEqual([]);
    expect(before.value.isPlaying).toBe(true);
  });
});

describe("episode lists fetched ahead", () => {
  async function prefetched(answer: () => ReturnType<typeof ok>) {
    backend.on(DETAIL, answer);
    // Fetches by series id alone, with no page involved; the flush then lets the answer or the
    // refusal arrive.
    EpisodeListCache.prefetch(7);
    await flush();
  }

  it("a fresh list opens the player without asking again", async () => {
    await prefetched(() => ok(episodes(4, 2)));
    const page = PlayerPage.create(series());
    mountNavigator(page.view());
    await flush();
    // One request in total, and that was the fetch ahead; the page added none.
    expect(backend.requests(DETAIL)).toHaveLength(1);
    expect(page.title).toBe("劇七第3集");
    expect(playing()).toEqual(["http://media.test/7/3.mp4"]);
  });

  it("opened with its list at hand, the episode loads before the screen is pushed; without, it is pushed at once", async () => {
    const pushes: { at: number; page: PlayerPage }[] = [];
    const from = {
      push: (make: () => PlayerPage) =>
        pushes.push({ at: FakeVideoController.instances.length, page: make() }),
    } as unknown as UIBoard;
    Global.setToken("token");
    await prefetched(() => ok(episodes(4, 2)));
    // Awaited so that the kept positions are loaded before the page is opened.
    await resumePositions().load();
    PlayerPage.open(from, series());
    // Checked with nothing awaited since the open: the marked episode's player exists and is
    // loading while no screen has been pushed yet.
    expect(FakeVideoController.instances.map((c) => [c.dataSource, c.calls])).toEqual([
      ["http://media.test/7/3.mp4", ["initialize"]],
    ]);
    expect(pushes).toEqual([]);
    // One turn of the event loop is enough for the push to follow.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pushes).toHaveLength(1);
    expect(pushes[0].page.player).toBeDefined();

    // With the cache empty, the second open has no list to start from and must push synchronously,
    // without a player.
    EpisodeListCache.clear();
    PlayerPage.open(from, series());
    expect(pushes).toHaveLength(2);
    expect(pushes[1].page.player).toBeUndefined();
    // These pages were never mounted, so no unmount disposes of them.
    pushes[0].page.onDispose();
    pushes[1].page.onDispose();
    Global.clearToken();
  });

  // Two ways for a cached list to lose its worth: 61 seconds pass on the fake clock, or an earlier
  // player opens, plays and closes in between.
  it.each([
    ["older than a minute", () => (clock += 61_000)],
    [
      "dropped by the watch record of an earlier player",
      async () => {
        const first = PlayerPage.create(series());
        const app = mountNavigator(first.view());
        await flush();
        app.unmount();
      },
    ],
  ])("a list %s is fetched again", async (_case, meanwhile) => {
    await prefetched(() => ok(episodes(4)));
    // The first case changes the clock synchronously and the second returns a promise; await
    // accepts both.
    await meanwhile();
    // Counted only now, so that requests made during the step before do not blur the check for
    // exactly one more.
    const before = backend.requests(DETAIL).length;
    const page = PlayerPage.create(series());
    mountNavigator(page.view());
    await flush();
    expect(backend.requests(DETAIL)).toHaveLength(before + 1);
    expect(page.episodes).toHaveLength(4);
  });

  describe("a finger down on a series", () => {
    function fingerOn(id: number): void {
      const cell = document.createElement("div");
      cell.setAttribute("data-video-id", String(id));
      const inner = document.createElement("span");
      cell.appendChild(inner);
      document.body.appendChild(cell);
      // Sent from the inner span, not from the element carrying the id, so the listener has to
      // find the id on an ancestor, as with a real touch on a cover.
      inner.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    }

    beforeEach(() => {
      // Listens on the window in the capture phase. The removal below passes the same function and
      // the same flag, without which it would have no effect.
      window.addEventListener("pointerdown", EpisodeListCache.onPointerDown, true);
      // Stands for a viewer who is logged in; the last test of this group takes it away.
      Global.headers = { authentication: "token" };
    });
    afterEach(() => {
      window.removeEventListener("pointerdown", EpisodeListCache.onPointerDown, true);
    });

    it("asks for its list at once; the player its tap opens joins that request", async () => {
      backend.on(DETAIL, () => ok(episodes(3, 1)));
      fingerOn(7);
      // Checked before any flush: the request must go out within the event itself, not later.
      expect(backend.requests(DETAIL)).toHaveLength(1);
      const page = PlayerPage.create(series());
      mountNavigator(page.view());
      await flush();
      expect(backend.requests(DETAIL)).toHaveLength(1);
      expect(page.title).toBe("劇七第2集");
    });

    it("whose request fails: the player it opened shows the failure, without asking again", async () => {
      backend.on(DETAIL, () => refused());
      fingerOn(7);
      const page = PlayerPage.create(series());
      mountNavigator(page.view());
      await flush();
      // The page shares the failed request of the finger and does not try a second time.
      expect(backend.requests(DETAIL)).toHaveLength(1);
      expect(page.episodes).toBeUndefined();
    });

    it.each([
      ["failed", () => refused()],
      ["arrived", () => ok(episodes(3))],
    ])(
      "whose list %s long before (a scroll that began on it): a later open asks itself",
      async (_case, answer) => {
        backend.on(DETAIL, answer);
        fingerOn(7);
        await flush();
        // Ten seconds is well under the minute that a list fetched ahead may last, yet a list
        // fetched by a mere touch is no longer used.
        clock += 10_000;
        // The second answer has two episodes where the first had three or failed, so a length of 2
        // proves that the new one was used.
        backend.on(DETAIL, () => ok(episodes(2)));
        const page = PlayerPage.create(series());
        mountNavigator(page.view());
        await flush();
        expect(backend.requests(DETAIL)).toHaveLength(2);
        expect(page.episodes).toHaveLength(2);
      },
    );

    it("asks nothing before the viewer is logged in (the list carries the resume episode)", () => {
      Global.headers = undefined;
      fingerOn(7);
      expect(backend.requests(DETAIL)).toHaveLength(0);
    });
  });

  it("a failed fetch ahead leaves the player to ask itself", async () => {
    // The failure is complete before the page exists, unlike the touch above whose request the
    // page joins while it is under way. Here the page makes its own request, the second in all.
    await prefetched(() => refused());
    backend.on(DETAIL, () => ok(episodes(2)));
    const page = PlayerPage.create(series());
    mountNavigator(page.view());
    await flush();
    expect(backend.requests(DETAIL)).toHaveLength(2);
    expect(page.title).toBe("劇七第1集");
  });
});
