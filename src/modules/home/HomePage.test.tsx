// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Controller } from "../../http/controller";
import { sendEarly } from "../../http/early";
import { Feature, Home, Video } from "../../http/model";
import { type FakeBackend, fakeBackend, ok, refused, videoJson, videosJson } from "../../testing";
import type { UIBoard } from "../../ui/board/UIBoard";
import { UICellModel } from "../../ui/cell/UICell";
import { UIGridViewCellModel } from "../../ui/cell/UIGridViewCell";
import { act, mountNavigator } from "../../ui/testing";
import { Axis } from "../../ui/view/physics";
import { RefreshStatus } from "../../ui/view/refresh/controller";
import { recordAddedCallback } from "../player/recordAddedCallback";
import { HomeCollectionCellModel } from "./HomeCollectionCell";
import { HomePage, homeSections } from "./HomePage";
import { HomeRankListPage } from "./HomeRankListPage";
import { HomeSectionHeaderModel } from "./HomeSectionHeader";
import { HomeSwiperCellModel } from "./HomeSwiperCell";
import { HomeWeekListPage } from "./HomeWeekListPage";
import { homeTip, kLastPlayKey, tipKey } from "./homeTip";
import { RankIndexType } from "./RankIndexType";
import { FakePlayerPage } from "./testing";

// Vitest hoists this call above the imports, so the factory loads the fake page with a dynamic
// import instead of using the static one below the other imports.
vi.mock("../player/PlayerPage", async () => ({ PlayerPage: (await import("./testing")).FakePlayerPage }));

/**
 * Four features, of which only the first two have resources: id 30 has an empty list and id 40 has
 * no list at all. With the banners this makes three sections, the count many tests below rely on.
 */
const homeJson = {
  banners: videosJson([1, 2]),
  recommends: [
    { id: 10, title: "熱播排行", type: "rank", resources: videosJson([11, 12, 13, 14, 15]) },
    { id: 20, title: "本週更新", type: "renew", resources: videosJson([21, 22]) },
    { id: 30, title: "獨家首播", type: "premiere", resources: [] },
    { id: 40, title: "無資源", type: "renew" },
  ],
};

/**
 * Tests that need another connection state or stored preferences assign a new backend here before
 * they make a page.
 */
let backend: FakeBackend;

// Making a page already sends the feed request, so both default answers must be registered first.
// The console is silenced because each new page logs its token line.
beforeEach(() => {
  backend = fakeBackend();
  backend.on("/quill/video", () => ok(homeJson));
  backend.on("/quill/record/play", () => ok([]));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Several tests, and the `pageWithRecords` helper, leave fake timers on when they end.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/** A home page whose opened boards are recorded instead of shown. */
function makePage(): { page: HomePage; opened: UIBoard[] } {
  const page = HomePage.create();
  const opened: UIBoard[] = [];
  // The replacement still calls `make`, so the board is really created and its `onCreate` work
  // runs; only showing it is left out.
  vi.spyOn(page, "push").mockImplementation((make) => {
    opened.push(make());
  });
  return { page, opened };
}

/**
 * One shared object, so tests can check by identity that the delegate was handed through
 * unchanged.
 */
const nullDelegate = { onTouch() {}, onBannerTap() {} };
const home = (json: Record<string, unknown>) => Home.fromJson(json);

describe("home sections", () => {
  it("puts the carousel first, then one shelf per feature with resources, in order", () => {
    const sections = homeSections(home(homeJson), nullDelegate);
    // One carousel plus the features 10 and 20; features 30 and 40 are left out for want of
    // resources.
    expect(sections).toHaveLength(3);
    const [carousel, rank, renew] = sections;
    // The carousel section has no header, which is what sets it apart from a shelf.
    expect(carousel!.headerModel).toBeUndefined();
    const swiper = carousel!.cellModels[0] as HomeSwiperCellModel;
    expect(carousel!.cellModels).toHaveLength(1);
    expect(swiper).toBeInstanceOf(HomeSwiperCellModel);
    expect(swiper.banners.map((b) => b.id)).toEqual([1, 2]);
    expect(swiper.delegate).toBe(nullDelegate);
    const titles = [rank, renew].map((s) => (s!.headerModel as HomeSectionHeaderModel).feature.title);
    expect(titles).toEqual(["熱播排行", "本週更新"]);
    expect(rank!.headerModel!.delegate).toBe(nullDelegate);
  });

  it.each([
    ["absent", { recommends: homeJson.recommends }],
    ["empty", { banners: [], recommends: homeJson.recommends }],
  ])("with banners %s the first section is the first shelf", (_, json) => {
    // The features are the same as before, so dropping the carousel takes the count from three to
    // two.
    const sections = homeSections(home(json), nullDelegate);
    expect(sections).toHaveLength(2);
    expect(sections[0]!.headerModel).toBeInstanceOf(HomeSectionHeaderModel);
  });

  it("lays each shelf out as a one-row horizontal grid 188 high with 20 side insets", () => {
    // Index 2 is the "renew" shelf: the carousel holds index 0 and the rank shelf index 1.
    const grid = homeSections(home(homeJson), nullDelegate)[2]!.cellModels[0] as UIGridViewCellModel;
    expect(grid).toBeInstanceOf(UIGridViewCellModel);
    expect({
      scrollDirection: grid.scrollDirection,
      crossAxisCount: grid.crossAxisCount,
      mainAxisSpacing: grid.mainAxisSpacing,
      crossAxisSpacing: grid.crossAxisSpacing,
      childAspectRatio: grid.childAspectRatio,
      padding: grid.padding,
      background: grid.backgroundColor.css,
    }).toEqual({
      scrollDirection: Axis.horizontal,
      crossAxisCount: 1,
      mainAxisSpacing: 8,
      crossAxisSpacing: 5,
      childAspectRatio: 1.88,
      padding: { left: 20, top: 0, right: 20, bottom: 0 },
      background: expect.any(String),
    });
    // The height comes out of a scaling computation, so it is compared with a tolerance instead of
    // exactly.
    expect(grid.height).toBeCloseTo(188);
    expect(grid.cellModels.map((m) => (m as HomeCollectionCellModel).video.id)).toEqual([21, 22]);
  });

  it.each([
    ["rank", [RankIndexType.one, RankIndexType.two, RankIndexType.three, undefined, undefined]],
    ["renew", [undefined, undefined, undefined, undefined, undefined]],
    [undefined, [undefined, undefined, undefined, undefined, undefined]],
  ])("a shelf of type %s gives its five items the badges %j", (type, badges) => {
    // Five items reach past the last badge: indexes 0 to 2 get one, two and three, while 3 and 4
    // get none. Other types, and a missing type, give no badge at any index.
    const json = { recommends: [{ id: 1, title: "x", type, resources: videosJson([1, 2, 3, 4, 5]) }] };
    const grid = homeSections(home(json), nullDelegate)[0]!.cellModels[0] as UIGridViewCellModel;
    const models = grid.cellModels as HomeCollectionCellModel[];
    expect(models.map((m) => m.rankType)).toEqual(badges);
    expect(models.every((m) => m.delegate === nullDelegate)).toBe(true);
  });
});

describe("touches", () => {
  // Only the exact type "rank" leads to the ranking board. The other rows, including the one
  // without a type, show that everything else falls through to the week list.
  it.each([
    ["rank", HomeRankListPage],
    ["renew", HomeWeekListPage],
    ["premiere", HomeWeekListPage],
    [undefined, HomeWeekListPage],
  ])("a header of type %s opens %O with the whole feature", (type, Board) => {
    // The recorded push creates the board, and a board such as the ranking one sends its own
    // request from `onCreate`, so an answer has to be ready.
    backend.on("/quill/video/more", () => ok([]));
    const { page, opened } = makePage();
    // For the row without a type the field is left out of the JSON altogether, as opposed to being
    // present with an undefined value.
    const feature = Feature.fromJson({ id: 7, title: "t", ...(type ? { type } : {}) });
    page.onTouch(new HomeSectionHeaderModel(feature, page));
    expect(opened).toHaveLength(1);
    expect(opened[0]).toBeInstanceOf(Board);
    // The cast only serves the type checker; both boards are read through the same `feature`
    // field. `toBe` demands the very object the header carried, not a copy.
    expect((opened[0] as HomeWeekListPage).feature).toBe(feature);
  });

  it("a shelf item, a banner and nothing: the first two open the player for their series", () => {
    const { page, opened } = makePage();
    const shelf = Video.fromJson(videoJson(5));
    const banner = Video.fromJson(videoJson(6));
    // Neither a missing model nor the plain `UICellModel` further down may open anything. They
    // surround the two real touches, so a stray board would show up as an extra entry in the list.
    page.onTouch(undefined);
    page.onTouch(new HomeCollectionCellModel(shelf, page));
    page.onBannerTap(banner);
    page.onTouch(new UICellModel());
    expect(opened.map((b) => b.constructor)).toEqual([FakePlayerPage, FakePlayerPage]);
    expect(opened.map((b) => (b as FakePlayerPage).video)).toEqual([shelf, banner]);
  });
});

describe("requests", () => {
  it("waits for a network, then asks for the feed and one second later for the records; again on every report", async () => {
    // The connection state has to be set before the page is made, because `onCreate` asks for it
    // at once.
    backend = fakeBackend({ connection: "none" });
    backend.on("/quill/video", () => ok(homeJson));
    backend.on("/quill/record/play", () => ok([]));
    // Only these two timer functions are faked, so promises still resolve by themselves while the
    // one second delay is under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { page } = makePage();
    // Five seconds is well past the records delay, so this shows that the delay starts with the
    // network and not with the page.
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.client.requests).toHaveLength(0);

    backend.network.report("wifi");
    // Checked without awaiting anything: the feed request goes out during the report itself.
    expect(backend.requests("/quill/video")).toHaveLength(1);
    // 999 ms and then 1 ms more pin the delay to exactly one second from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(backend.requests("/quill/record/play")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.requests("/quill/record/play").map((r) => r.query)).toEqual([{ page: 1 }]);
    expect(page.sections).toHaveLength(3);

    // The connection callback stays registered after its first run, so a change from wifi to
    // cellular repeats both the feed request and the delayed records request.
    backend.network.report("cellular");
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.requests("/quill/video")).toHaveLength(2);
    expect(backend.requests("/quill/record/play")).toHaveLength(2);
  });

  // The last column tells whether the old sections array must survive. A good answer builds a new
  // array, while both kinds of failure leave the existing one alone.
  it.each([
    ["an answer", () => ok(homeJson), false],
    ["a refusal", () => refused(), true],
    ["a broken connection", () => new Error("reset"), true],
  ])("a pull waits a second, and %s ends the refresh indicator", async (_, reply, kept) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { page } = makePage();
    // Lets the first feed arrive and the one records request of `onCreate` go out, so the counts
    // below start from one each.
    await vi.advanceTimersByTimeAsync(1000);
    const before = page.sections;
    backend.on("/quill/video", reply);
    // No list view is mounted to pull on, so the header is put into its refreshing state by hand;
    // otherwise the idle check at the end would prove nothing.
    page.refreshController._setHeader(RefreshStatus.refreshing);
    page._refresh();
    await vi.advanceTimersByTimeAsync(999);
    // This single request is the one from page creation; the pull adds the second only when its
    // second is over.
    expect(backend.requests("/quill/video")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.requests("/quill/video")).toHaveLength(2);
    await backend.settle();
    expect(page.refreshController.headerStatus).toBe(RefreshStatus.idle);
    expect(page.sections).toHaveLength(3);
    // Compares identity, not content: both feeds have three sections, so a length check could not
    // tell a rebuilt array from a kept one.
    expect(page.sections === before).toBe(kept);
    // A pull never asks for the records.
    expect(backend.requests("/quill/record/play")).toHaveLength(1);
  });

  it.each([
    ["answered", "before the board is made", () => ok(homeJson), 3],
    ["still on its way", "when the board is made", () => ok(homeJson), 3],
    ["refused", "before the board is made", () => refused(), 1],
  ])(
    "takes the feed the splash asked for early (%s %s): one request; a later network report asks again",
    async (_a, _b, reply, sections) => {
      // Starts as a do-nothing function so that it can be called before the backend handler has
      // put the real resolver in its place.
      let answer: (value: ReturnType<typeof reply>) => void = () => {};
      const held = _a === "still on its way";
      // In the held case the handler returns a promise that stays open until `answer` is called,
      // which places the reply after the board's creation.
      backend.on("/quill/video", () => (held ? new Promise((resolve) => (answer = resolve)) : reply()));
      sendEarly(Controller.home);
      // Asking early twice must still send one request, which the count in the next step confirms.
      sendEarly(Controller.home);
      await vi.waitFor(() => expect(backend.requests("/quill/video")).toHaveLength(1));
      // For the other two rows the reply is in before the board exists, so the page has to pick up
      // a finished result, be it a success or a refusal.
      if (!held) await backend.settle();
      const { page } = makePage();
      if (held) answer(reply());
      await backend.settle();
      // Still one: the page took over the early request and sent none of its own. A refused early
      // request is taken over as well, not retried, which leaves the single default section.
      expect(backend.requests("/quill/video")).toHaveLength(1);
      expect(page.sections).toHaveLength(sections);
      // An early result serves only once. The next network report sends a real request, and the
      // refused row recovers to three sections here.
      backend.on("/quill/video", () => ok(homeJson));
      backend.network.report("cellular");
      await backend.settle();
      expect(backend.requests("/quill/video")).toHaveLength(2);
      expect(page.sections).toHaveLength(3);
    },
  );

  it("keeps the default section when the first feed fails", async () => {
    backend.on("/quill/video", () => refused());
    const { page } = makePage();
    await backend.settle();
    // A failed answer never reaches `_dispose`, so `sections` is not replaced.
    expect(page.sections).toEqual([page.defaultSection]);
  });

  it("writes the registration token to the console", async () => {
    const lines: string[] = [];
    // Takes over from the silent console of `beforeEach` and collects what is written.
    vi.mocked(console.log).mockImplementation((line: unknown) => lines.push(String(line)));
    // Must be set before the page is made, since the token is read in `onCreate`.
    backend.messaging.token = "reg-123";
    makePage();
    await backend.settle();
    expect(lines).toContain("FCM TOKEN: reg-123");
  });

  it("writes an empty token line when the device has none", async () => {
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((line: unknown) => lines.push(String(line)));
    backend.messaging.token = undefined;
    makePage();
    await backend.settle();
    // `toContain` on an array compares whole entries, so the trailing space and the absence of the
    // word "undefined" are both checked.
    expect(lines).toContain("FCM TOKEN: ");
  });
});

describe("a refreshed feed", () => {
  it("keeps the views of the banners, shelves and series it still shows; a new record gets a view of its own", async () => {
    const { page } = makePage();
    await backend.settle();
    // jsdom has no layout: scroll areas measure a phone's list and its shelf rows when they mount.
    const proto = HTMLElement.prototype;
    // Replaces the size getters on the prototype, so elements React has yet to create report a
    // size as well.
    const sizes = [
      vi.spyOn(proto, "clientWidth", "get").mockReturnValue(375),
      vi.spyOn(proto, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
        // A regular function is needed because `this` is the element being measured: shelf rows
        // report 188 and everything else 800.
        return this.dataset.testid === "grid.scroll" ? 188 : 800;
      }),
    ];
    const app = mountNavigator(page.view());
    // The sizes are needed only while mounting, so the getters are put back as soon as the tree
    // stands.
    for (const size of sizes) size.mockRestore();
    const q = (selector: string) => app.container.querySelector(selector);
    const item = (id: number) => q(`[data-testid="home.shelf.item"][data-video-id="${id}"]`);
    const header = (title: string) =>
      [...app.container.querySelectorAll('[data-testid="home.shelf.header.title"]')].find(
        (node) => node.textContent === title,
      );
    // Keeps the actual DOM nodes. If a key changed between feeds, React would build a new node
    // with the same text, and the identity checks below would fail.
    const before = {
      banner: q('[data-testid="home.banner"]'),
      rank: header("熱播排行"),
      renew: header("本週更新"),
      kept: item(11),
      replaced: item(22),
    };
    // Without this check a wrong selector would yield null before and after, and the comparisons
    // would pass without testing anything.
    for (const [name, node] of Object.entries(before)) expect(node, name).toBeTruthy();

    // The same records, read anew, and one series of the second shelf replaced by another.
    const [rank, renew] = homeJson.recommends;
    // The rank shelf is unchanged, while the second goes from series 21 and 22 to 21 and 23. Every
    // record is parsed again, so models are new objects even where the ids are the same.
    backend.on("/quill/video", () =>
      ok({ ...homeJson, recommends: [rank, { ...renew, resources: videosJson([21, 23]) }] }),
    );
    // The redraw runs inside a React transition, so the request and its answer are awaited within
    // `act` to have the new tree committed before the checks.
    await act(async () => {
      page._request();
      await backend.settle();
    });
    expect(item(23)).not.toBeNull();
    // Series 22 left the feed, so its view has to go instead of being reused for series 23.
    expect(item(22)).toBeNull();
    expect(q('[data-testid="home.banner"]')).toBe(before.banner);
    expect(header("熱播排行")).toBe(before.rank);
    expect(header("本週更新")).toBe(before.renew);
    expect(item(11)).toBe(before.kept);
    app.unmount();
  });
});

describe("continue-watching tip", () => {
  // The key joins the id and the current episode, with 0 for whatever is missing. An absent record
  // therefore still gives a well-formed key.
  it.each([
    [{ id: 12, current: 3 }, "_tip_12_3"],
    [{ id: 12 }, "_tip_12_0"],
    [{}, "_tip_0_0"],
    [undefined, "_tip_0_0"],
  ])("the tip key of %j is %s", (json, key) => {
    expect(tipKey(json ? Video.fromJson(json) : undefined)).toBe(key);
  });

  // Makes a page whose first records answer has been handled. Advancing one second sends the
  // records request, and settling lets both the answer and the stored key arrive. Fake timers stay
  // on when it returns.
  async function pageWithRecords(records: unknown[], prefs: Record<string, string> = {}) {
    backend = fakeBackend({ prefs });
    backend.on("/quill/video", () => ok(homeJson));
    backend.on("/quill/record/play", () => ok(records));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const made = makePage();
    await vi.advanceTimersByTimeAsync(1000);
    await backend.settle();
    return made;
  }

  // The last two rows differ only in the stored episode. "_tip_3_2" equals the key of series 3 at
  // episode 2 and hides the tip; "_tip_3_1" stands for an earlier episode, so the same series is
  // offered again.
  it.each([
    ["the first record", [videoJson(3, { current: 2 }), videoJson(4)], {}, 3],
    ["nothing for an empty list", [], {}, undefined],
    [
      "nothing when the first record's key is stored",
      [videoJson(3, { current: 2 })],
      { [kLastPlayKey]: "_tip_3_2" },
      undefined,
    ],
    [
      "the record when another key is stored",
      [videoJson(3, { current: 2 })],
      { [kLastPlayKey]: "_tip_3_1" },
      3,
    ],
  ])("a records answer offers %s", async (_, records, prefs, id) => {
    const { page } = await pageWithRecords(records, prefs);
    expect(page.tipRecord?.id).toBe(id);
  });

  // A refusal returns before the tip is touched. An empty list is a valid answer without a first
  // record, and that clears the tip.
  it("an empty answer hides a shown tip; a failed one keeps it", async () => {
    const { page } = await pageWithRecords([videoJson(3)]);
    backend.on("/quill/record/play", () => refused());
    page._request_records();
    await backend.settle();
    expect(page.tipRecord?.id).toBe(3);
    backend.on("/quill/record/play", () => ok([]));
    page._request_records();
    await backend.settle();
    expect(page.tipRecord).toBeUndefined();
  });

  it("asks for the records after an uploaded record only while a tip shows", async () => {
    const { page } = await pageWithRecords([]);
    const before = backend.requests("/quill/record/play").length;
    // The slot holds the callback of the page made last. With no tip showing it returns without
    // sending, so the count can be checked at once.
    recordAddedCallback.current?.();
    expect(backend.requests("/quill/record/play")).toHaveLength(before);

    backend.on("/quill/record/play", () => ok([videoJson(8)]));
    page._request_records();
    await backend.settle();
    backend.on("/quill/record/play", () => ok([videoJson(9, { current: 4 })]));
    recordAddedCallback.current?.();
    await backend.settle();
    // Two more than at the start: one from the direct call and one from the callback, which now
    // finds a tip showing.
    expect(backend.requests("/quill/record/play")).toHaveLength(before + 2);
    expect(page.tipRecord?.id).toBe(9);
  });

  it("once closed, stays hidden for the process: later answers are ignored", async () => {
    const { page } = await pageWithRecords([videoJson(3)]);
    page._closeTipCall(page.tipRecord!);
    // The flag lives in the shared `homeTip` object and not in the page, which is why it also
    // binds the second page below.
    expect(homeTip.closed).toBe(true);
    expect(page.tipRecord).toBeUndefined();
    backend.on("/quill/record/play", () => ok([videoJson(4)]));
    page._request_records();
    await backend.settle();
    expect(page.tipRecord).toBeUndefined();
    // A second home board in the same process (not in the app, but the flag is process-wide).
    const other = makePage().page;
    // The second page needs its own second before it asks for the records; checking sooner would
    // pass merely because no answer had come.
    await vi.advanceTimersByTimeAsync(1000);
    await backend.settle();
    expect(other.tipRecord).toBeUndefined();
  });

  it("shows the record's title and episode over the list; continue opens the player, close hides it", async () => {
    const { page, opened } = await pageWithRecords([videoJson(3, { title: "<b>劇</b>", current: 5 })]);
    // The helper leaves `setTimeout` faked; real timers let whatever the mounted views schedule
    // run without the test advancing a clock.
    vi.useRealTimers();
    const app = mountNavigator(page.view());
    const q = (id: string) => app.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    // The markup in the title has to come out as literal characters, which shows that it is
    // rendered as text and not parsed as HTML.
    expect(q("home.tip.title")?.textContent).toBe("<b>劇</b>");
    expect(q("home.tip.episode")?.textContent).toBe("上次觀看至第5集");
    expect(app.container.textContent).toContain("继續播放");
    act(() => q("home.tip.continue")!.click());
    expect(opened.map((b) => (b as FakePlayerPage).video.id)).toEqual([3]);
    // Continuing only opens the player. The tip stays until it is closed or a later records answer
    // replaces it.
    expect(q("home.tip")).not.toBeNull();
    act(() => q("home.tip.close")!.click());
    expect(q("home.tip")).toBeNull();
    app.unmount();
  });

  it("names episode 1 when the record has no current episode", async () => {
    // A missing episode is shown as 1 here although `tipKey` counts it as 0: the display and the
    // stored key use different defaults.
    const { page } = await pageWithRecords([videoJson(3)]);
    vi.useRealTimers();
    const app = mountNavigator(page.view());
    expect(app.container.querySelector('[data-testid="home.tip.episode"]')?.textContent).toBe(
      "上次觀看至第1集",
    );
    app.unmount();
  });
});

describe("home screen", () => {
  it("has the title image, no left item and draws the shelves of the feed", async () => {
    const { page } = makePage();
    await backend.settle();
    const app = mountNavigator(page.view());
    expect(app.container.querySelector('[data-testid="board.left"]')).toBeNull();
    expect(app.container.querySelector('[data-asset="home_title"]')).not.toBeNull();
    const titles = [...app.container.querySelectorAll('[data-testid="home.shelf.header.title"]')].map(
      (el) => el.textContent,
    );
    // The carousel has no header, so the first title found belongs to the first feature.
    expect(titles[0]).toBe("熱播排行");
    // The default records answer is an empty list, so there is nothing to offer.
    expect(app.container.querySelector('[data-testid="home.tip"]')).toBeNull();
    app.unmount();
  });
});
