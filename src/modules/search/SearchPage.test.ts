// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../http/testing";
import type { HttpRequest } from "../../platform/http";
import { type FakeBackend, fakeBackend, ok, refused, videoJson } from "../../testing";
import type { UIBoard } from "../../ui/board/UIBoard";
import { UIGridViewCellModel } from "../../ui/cell/UIGridViewCell";
import { Axis } from "../../ui/view/physics";
import { PlayerPage } from "../player/PlayerPage";
import { EmptyCellMdodel } from "./EmptyCell";
import type { SearchGridCellModel } from "./SearchGridCell";
import { SearchPage } from "./SearchPage";
import type { SearchSectionHeaderModel } from "./SearchSectionHeader";

const RECOMMEND = "/quill/video/recommend";
const SEARCH = "/quill/video/search";

let backend: FakeBackend;

beforeEach(() => {
  captureConsole();
  // The flag is static and outlives each page, so without this reset only the first test to load
  // recommendations would see them requested.
  SearchPage.recommLoaded = false;
  backend = fakeBackend();
});

afterEach(() => {
  vi.useRealTimers();
});

/** What the screen shows: per section, its header title (or none) and what its one item holds. */
function shown(page: SearchPage): { title: string | undefined; items: (number | undefined)[] | "empty" }[] {
  // Only the first cell of each section is read, and it must be an empty-result cell or a grid. A
  // section without cells would throw here, so tests that expect an empty area look at
  // `page.sections` directly.
  return page.sections.map((section) => {
    const header = section.headerModel as SearchSectionHeaderModel | undefined;
    const cell = section.cellModels[0];
    return {
      title: header?.title,
      items:
        cell instanceof EmptyCellMdodel
          ? "empty"
          : (cell as UIGridViewCellModel).cellModels.map((m) => (m as SearchGridCellModel).video.id),
    };
  });
}

const list = (...ids: number[]) => ok(ids.map((id) => videoJson(id)));

async function openPage(recommended: number[] = [1, 2, 3, 4]): Promise<SearchPage> {
  // The answer is registered before the page exists because the page sends this request by itself,
  // without a further call from the test.
  backend.on(RECOMMEND, () => list(...recommended));
  const page = SearchPage.create();
  await backend.settle();
  return page;
}

async function search(page: SearchPage, name: string, answer: () => ReturnType<typeof list>) {
  backend.on(SEARCH, answer);
  // Calls the search directly, bypassing the field and its form. Settling afterwards also covers a
  // follow-up request, such as the recommendations after an empty result.
  page._search(name);
  await backend.settle();
}

describe("SearchPage first recommendations", () => {
  it("shows them under 大家在看 in a three-column grid as tall as its rows, once per process", async () => {
    const page = await openPage([1, 2, 3, 4, 5, 6, 7]);
    expect(shown(page)).toEqual([{ title: "大家在看", items: [1, 2, 3, 4, 5, 6, 7] }]);
    expect(SearchPage.recommLoaded).toBe(true);

    const grid = page.sections[0].cellModels[0] as UIGridViewCellModel;
    expect(grid).toBeInstanceOf(UIGridViewCellModel);
    expect(grid.physics?.scrollable).toBe(false);
    expect(grid.scrollDirection).toBe(Axis.vertical);
    expect([grid.crossAxisCount, grid.mainAxisSpacing, grid.crossAxisSpacing]).toEqual([3, 20, 16]);
    // This is 25 / 47, width over height, so an item 101 wide is 101 × 47 / 25 = 189.88 tall.
    // Seven items fill three rows, and with two gaps of 20 and the bottom padding of 10 the grid
    // is 3 × 189.88 + 40 + 10 = 619.64 tall.
    expect(grid.childAspectRatio).toBeCloseTo(0.5319148936170213, 12);
    expect(grid.padding).toEqual({ left: 20, top: 0, right: 20, bottom: 10 });
    // 375 wide: items 101 × 189.88 in 3 rows.
    expect(grid.height).toBeCloseTo(619.64, 2);
    expect(page.sections[0].headerModel?.height).toBe(67);
    // The page has to be the delegate of each item, or a tap on a series would never reach
    // `onTouch` of the page.
    for (const model of grid.cellModels) expect(model.delegate).toBe(page);

    // A second search board in the same process does not ask again.
    const again = SearchPage.create();
    await backend.settle();
    expect(backend.requests(RECOMMEND)).toHaveLength(1);
    // `_request` returns before it touches the sections, so the second page keeps the default
    // section it was built with.
    expect(again.sections).toEqual([again.defaultSection]);
  });

  it("waits for a network before asking", async () => {
    // Replaces the backend made in `beforeEach`. The helper installs its fakes globally, so this
    // has to happen before the page is created.
    backend = fakeBackend({ connection: "none" });
    backend.on(RECOMMEND, () => list(1));
    const page = SearchPage.create();
    await backend.settle();
    // Counts requests to every path, so nothing at all may leave while there is no connection.
    expect(backend.client.requests).toHaveLength(0);
    backend.network.report("wifi");
    await backend.settle();
    expect(shown(page)).toEqual([{ title: "大家在看", items: [1] }]);
  });

  // An empty list still counts as an answer: the flag is set and later pages do not ask again. A
  // refusal returns before the flag is set, which leaves the next page free to try.
  it.each([
    { label: "an empty list", answer: () => list(), loaded: true },
    { label: "a refusal", answer: refused, loaded: false },
  ])("leaves the area empty after $label", async ({ answer, loaded }) => {
    backend.on(RECOMMEND, answer);
    const page = SearchPage.create();
    await backend.settle();
    // The empty list clears the sections altogether, while the refusal leaves the default section
    // in place. `every` accepts both, since it is true for an empty array.
    expect(page.sections.every((s) => s.cellModels.length === 0 && !s.headerModel)).toBe(true);
    expect(SearchPage.recommLoaded).toBe(loaded);
  });

  it("does not ask without a login, but a submitted search is still sent", async () => {
    backend = fakeBackend({ token: false });
    // With no stored token the page has to log in first. The refused login never runs its
    // continuation, and the request for recommendations sits inside that continuation.
    backend.on("/quill/user/login", () => refused());
    const page = SearchPage.create();
    await backend.settle();
    expect(backend.requests(RECOMMEND)).toHaveLength(0);
    // `_search` sends its request without going through `User.login`, which is why it works here
    // although the login failed.
    await search(page, "愛", () => list(9));
    expect(shown(page)).toEqual([{ title: "'愛'的搜索結果", items: [9] }]);
  });
});

describe("SearchPage searches", () => {
  it("replaces the recommendations with the results, in the order received, sending the name as typed", async () => {
    const page = await openPage();
    // The spaces around the name are deliberate: they must survive both in the query and in the
    // title. The ids are out of order so that any sorting would show.
    await search(page, "  總裁 ", () => list(8, 5, 9, 1));
    expect(shown(page)).toEqual([{ title: "'  總裁 '的搜索結果", items: [8, 5, 9, 1] }]);
    expect(backend.requests(SEARCH).map((r) => r.query)).toEqual([{ name: "  總裁 " }]);
  });

  it("sends nothing for an empty name and keeps the screen", async () => {
    const page = await openPage();
    const before = shown(page);
    page._search("");
    await backend.settle();
    expect(backend.requests(SEARCH)).toHaveLength(0);
    expect(shown(page)).toEqual(before);
  });

  it("keeps what it shows when a search fails", async () => {
    const page = await openPage();
    // Covers a broken connection, then a refusal. Both leave the callback at its status check,
    // before the sections are cleared or `shownSearch` moves. The cast only satisfies the
    // parameter type, which expects a list answer.
    await search(page, "x", () => new Error("connection reset") as never);
    await search(page, "y", refused);
    expect(shown(page)).toEqual([{ title: "大家在看", items: [1, 2, 3, 4] }]);
  });

  it.each([
    {
      label: "recommendations",
      recomm: () => list(4, 6),
      expected: [
        { title: undefined, items: "empty" },
        { title: "這些劇也很好看喔", items: [4, 6] },
      ],
    },
    {
      label: "an empty recommendation list",
      recomm: () => list(),
      expected: [{ title: undefined, items: "empty" }],
    },
    { label: "failed recommendations", recomm: refused, expected: [{ title: undefined, items: "empty" }] },
  ])("shows the empty-result cell for no results, followed by $label", async ({ recomm, expected }) => {
    const page = await openPage();
    // Set after the page has loaded its first list, so this answer applies only to the request
    // that follows the empty result.
    backend.on(RECOMMEND, recomm);
    // Spied on after opening, so the redraw of the first recommendations is not counted.
    const reload = vi.spyOn(page, "reload");
    await search(page, "zzz", () => list());
    expect(shown(page)).toEqual(expected);
    expect(backend.requests(RECOMMEND)).toHaveLength(2); // the first list, then one more
    // The empty result is drawn as soon as it is known, whatever the recommendations do.
    expect(reload.mock.calls.length).toBeGreaterThanOrEqual(1);
    const empty = page.sections[0];
    expect(empty.headerModel).toBeUndefined();
    expect(empty.cellModels).toHaveLength(1);
    expect(empty.cellModels[0].height).toBe(200);
  });

  it("redraws with the empty result before the recommendations answer", async () => {
    const page = await openPage();
    let answer!: (value: ReturnType<typeof list>) => void;
    // The promise stays open until the test resolves it, which freezes the page between the empty
    // result and its recommendations.
    backend.on(RECOMMEND, () => new Promise((resolve) => (answer = resolve)));
    const reload = vi.spyOn(page, "reload");
    backend.on(SEARCH, () => list());
    page._search("zzz");
    await vi.waitFor(() => expect(backend.requests(RECOMMEND)).toHaveLength(2));
    // The single redraw comes from the empty branch of `_search`. The one in `_dispose` cannot
    // happen until the recommendations are answered.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(shown(page)).toEqual([{ title: undefined, items: "empty" }]);
    answer(list(3));
    await backend.settle();
    expect(shown(page)).toEqual([
      { title: undefined, items: "empty" },
      { title: "這些劇也很好看喔", items: [3] },
    ]);
  });

  it("replaces both the empty result and its recommendations with a second search", async () => {
    const page = await openPage();
    backend.on(RECOMMEND, () => list(4, 6));
    await search(page, "zzz", () => list());
    // The empty result had left two sections, the empty cell and the extra grid. The new answer
    // must clear both before adding its own.
    await search(page, "愛", () => list(2));
    expect(shown(page)).toEqual([{ title: "'愛'的搜索結果", items: [2] }]);
  });

  it("ignores answers that arrive after a newer search has been shown", async () => {
    const page = await openPage();
    // Holds the resolver of each pending search under its name, and that of the recommendations
    // under `recomm`, so the test decides the order of the answers.
    const held: Record<string, (value: ReturnType<typeof list>) => void> = {};
    backend.on(
      SEARCH,
      (request: HttpRequest) => new Promise((resolve) => (held[String(request.query?.name)] = resolve)),
    );
    // The first list has already been answered by the route in `openPage`, so `held.recomm` stays
    // unset until an empty result asks for more.
    backend.on(RECOMMEND, () => new Promise((resolve) => (held.recomm = resolve)));
    page._search("舊");
    page._search("新");
    await vi.waitFor(() => expect(Object.keys(held)).toEqual(["舊", "新"]));
    // The searches have serials 1 and 2. Answering 2 first sets `shownSearch` to 2, and the late
    // answer to 1 is then dropped because 1 < 2.
    held.新(list(7));
    await backend.settle();
    held.舊(list(1));
    await backend.settle();
    expect(shown(page)).toEqual([{ title: "'新'的搜索結果", items: [7] }]);

    // The recommendations of an empty result come too late for the search that followed it.
    backend.on(SEARCH, (request: HttpRequest) => (request.query?.name === "無" ? list() : list(5)));
    // This search has serial 3 and starts recommendations bound to 3. The next search moves
    // `shownSearch` to 4, so when those recommendations arrive 3 no longer matches and they are
    // dropped.
    page._search("無");
    await vi.waitFor(() => expect(held.recomm).toBeTypeOf("function"));
    await search(page, "有", () => list(5));
    held.recomm(list(4, 6));
    await backend.settle();
    expect(shown(page)).toEqual([{ title: "'有'的搜索結果", items: [5] }]);
  });

  it("keeps a search shown when the first recommendations answer after it", async () => {
    let answer!: (value: ReturnType<typeof list>) => void;
    backend.on(RECOMMEND, () => new Promise((resolve) => (answer = resolve)));
    const page = SearchPage.create();
    await vi.waitFor(() => expect(backend.requests(RECOMMEND)).toHaveLength(1));
    await search(page, "愛", () => list(2));
    // The late list still sets `recommLoaded`, as it was received, but it is not drawn because
    // `shownSearch` is no longer 0.
    answer(list(1, 2, 3));
    await backend.settle();
    expect(shown(page)).toEqual([{ title: "'愛'的搜索結果", items: [2] }]);
    expect(SearchPage.recommLoaded).toBe(true);
  });
});

describe("SearchPage touches", () => {
  it("opens the player for a series and ignores other models", async () => {
    const page = await openPage([3]);
    // Stubbed so that nothing is really opened; the test needs only the argument.
    const push = vi.spyOn(page, "push").mockImplementation(() => {});
    const grid = page.sections[0].cellModels[0] as UIGridViewCellModel;
    const item = grid.cellModels[0] as SearchGridCellModel;
    page.onTouch(item);
    // The grid, the header and undefined all fail the `instanceof` check in `onTouch`, so the
    // count below stays at one.
    page.onTouch(grid);
    page.onTouch(page.sections[0].headerModel);
    page.onTouch(undefined);
    expect(push).toHaveBeenCalledTimes(1);
    // `push` is given a function that builds the board, not the board itself, so the test calls it
    // to see what would open.
    const opened = (push.mock.calls[0][0] as () => UIBoard)();
    expect(opened).toBeInstanceOf(PlayerPage);
    // Compares identity: the player must receive the very object the grid holds, not an equal
    // copy.
    expect((opened as PlayerPage).video).toBe(item.video);
  });
});
