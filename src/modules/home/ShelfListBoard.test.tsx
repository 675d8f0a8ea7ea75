// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Feature, type Video } from "../../http/model";
import { type FakeBackend, fakeBackend, ok, refused, videosJson } from "../../testing";
import type { UIBoard } from "../../ui/board/UIBoard";
import { act, mountNavigator } from "../../ui/testing";
import { LoadStatus, RefreshStatus } from "../../ui/view/refresh/controller";
import { HomeRankListPage } from "./HomeRankListPage";
import { HomeWeekListPage } from "./HomeWeekListPage";
import { RankGridCellModel } from "./RankGridCell";
import { RankIndexType } from "./RankIndexType";
import type { ShelfListBoard } from "./ShelfListBoard";
import type { FakePlayerPage } from "./testing";
import { WeekGridCellModel } from "./WeekGridCell";

// Vitest hoists this call above the imports, so the boards get the fake player when they load it.
// The fake is imported inside the factory because the hoisted code cannot rely on the imports at
// the top of the module.
vi.mock("../player/PlayerPage", async () => ({ PlayerPage: (await import("./testing")).FakePlayerPage }));

const feature = Feature.fromJson({ id: 10, title: "熱播排行", type: "rank" });

/** Answers each page from `pages` (1-based); a page given as null fails. */
function servePages(backend: FakeBackend, pages: Record<number, number[] | null>): void {
  // A page missing from the record gives undefined and is answered with an empty list; just an
  // explicit null is refused. Tests call servePages again midway to change the answers.
  backend.on("/quill/video/more", (request) => {
    const ids = pages[Number(request.query?.page)];
    return ids === null ? refused() : ok(videosJson(ids ?? []));
  });
}

let backend: FakeBackend;

beforeEach(() => {
  backend = fakeBackend();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Just these two timer functions are faked: the pull delay is moved by hand, while promises
  // still resolve normally.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

type Make = (f: Feature) => ShelfListBoard;
const boards: [string, Make][] = [
  ["HomeWeekListPage", (f) => HomeWeekListPage.create(f)],
  ["HomeRankListPage", (f) => HomeRankListPage.create(f)],
];

/**
 * The cast serves the type checker alone. Ranking models pass through here too, which works
 * because both model classes have a video field.
 */
const ids = (board: ShelfListBoard) => board.cellModels.map((m) => (m as WeekGridCellModel).video.id);
const pagesAsked = () => backend.requests("/quill/video/more").map((r) => r.query);

async function pull(board: ShelfListBoard, direction: "down" | "up"): Promise<void> {
  if (direction === "down") {
    // No gesture takes place, so the helper first puts the indicator into its busy state and then
    // calls the handler itself. Tests can then check that the indicator goes back to idle.
    board.refreshController._setHeader(RefreshStatus.refreshing);
    board._refresh();
  } else {
    board.refreshController._setFooter(LoadStatus.loading);
    board._onLoading();
  }
  // The request leaves when the one-second delay runs out, so the timers must advance before the
  // backend is settled.
  await vi.advanceTimersByTimeAsync(1000);
  await backend.settle();
}

describe.each(boards)("%s paging", (_, make) => {
  it("asks for page 1 of the shelf while it is constructed", async () => {
    servePages(backend, { 1: [1, 2, 3] });
    const board = make(feature);
    // Checked before anything is awaited, which proves that the request goes out during create and
    // not in a later step.
    expect(pagesAsked()).toEqual([{ id: 10, page: 1 }]);
    await backend.settle();
    expect(ids(board)).toEqual([1, 2, 3]);
    expect(board.cellModels.every((m) => m.delegate === board)).toBe(true);
  });

  it("appends each pull-up's page and replaces everything on pull-down; each pull waits a second", async () => {
    servePages(backend, { 1: [1, 2], 2: [3, 4], 3: [5] });
    const board = make(feature);
    await backend.settle();
    // Called directly instead of through pull, so that the delay can be split: after 999 ms there
    // is still just the first request, and one more millisecond releases the second.
    board._onLoading();
    await vi.advanceTimersByTimeAsync(999);
    expect(pagesAsked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await backend.settle();
    await pull(board, "up");
    expect(ids(board)).toEqual([1, 2, 3, 4, 5]);
    await pull(board, "down");
    expect(ids(board)).toEqual([1, 2]);
    expect(pagesAsked().map((q) => q?.page)).toEqual([1, 2, 3, 1]);
    expect(board.refreshController.headerStatus).toBe(RefreshStatus.idle);
  });

  it.each([
    ["an empty page", [] as number[] | null],
    ["a failed page", null],
  ])(
    "after %s the list stays, both indicators end and the next pull-up asks for the page after it",
    async (_, page2) => {
      servePages(backend, { 1: [1, 2], 2: page2, 3: [7] });
      const board = make(feature);
      await backend.settle();
      await pull(board, "up");
      expect(ids(board)).toEqual([1, 2]);
      expect(board.refreshController.footerStatus).toBe(LoadStatus.idle);
      // An empty or failed page still counts as reached. With page 2 refused, the board stands at
      // 2 and the next pull-up asks for 3, not for 2 again.
      expect(board.page).toBe(2);
      await pull(board, "up");
      expect(ids(board)).toEqual([1, 2, 7]);
      expect(pagesAsked().map((q) => q?.page)).toEqual([1, 2, 3]);
    },
  );

  it("a failed pull-down keeps the items and ends the refresh", async () => {
    servePages(backend, { 1: [1, 2] });
    const board = make(feature);
    await backend.settle();
    // From here page 1 fails. The items loaded before must survive, so a refresh may clear the
    // list when its answer arrives, but not when it starts.
    servePages(backend, { 1: null });
    await pull(board, "down");
    expect(ids(board)).toEqual([1, 2]);
    expect(board.refreshController.headerStatus).toBe(RefreshStatus.idle);
  });

  it("drops a load-more answered after a later refresh, and pages on from the new first page", async () => {
    servePages(backend, { 1: [1, 2] });
    const board = make(feature);
    await backend.settle();
    let answerPage2!: (reply: ReturnType<typeof ok>) => void;
    // Page 2 is held open until the test calls answerPage2, while other pages answer at once with
    // series 8. This lets the refresh overtake the load-more.
    backend.on("/quill/video/more", (request) =>
      request.query?.page === 2 ? new Promise((resolve) => (answerPage2 = resolve)) : ok(videosJson([8])),
    );
    board._onLoading();
    await vi.advanceTimersByTimeAsync(1000);
    board._refresh();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(ids(board)).toEqual([8]));
    // The late page 2 brings series 3, which belongs to the list before the refresh; appending it
    // would give [8, 3].
    answerPage2(ok(videosJson([3])));
    await backend.settle();
    expect(ids(board)).toEqual([8]);
    // Just page 2 has content now, so series 4 can appear only if the refresh set the paging back
    // to page 1.
    servePages(backend, { 2: [4] });
    await pull(board, "up");
    expect(ids(board)).toEqual([8, 4]);
  });

  it("sends no request for a pull that was still waiting when the page was closed", async () => {
    servePages(backend, { 1: [1] });
    const board = make(feature);
    await backend.settle();
    const app = mountNavigator(board.view());
    board._onLoading();
    // Closed while the one-second delay is still running. Two more seconds pass, and the single
    // request counted is the one from construction.
    app.unmount();
    await vi.advanceTimersByTimeAsync(2000);
    expect(pagesAsked()).toHaveLength(1);
  });
});

describe("ranking list", () => {
  it("badges the first three rows of page 1 only, and again after a pull-down", async () => {
    servePages(backend, { 1: [1, 2, 3, 4, 5], 2: [6, 7, 8] });
    const board = HomeRankListPage.create(feature);
    await backend.settle();
    await pull(board, "up");
    const badges = () => board.cellModels.map((m) => (m as RankGridCellModel).rankType);
    const expected = [RankIndexType.one, RankIndexType.two, RankIndexType.three];
    // Eight rows: three badges, then five without. Series 6, 7 and 8 lead page 2 but get none,
    // because the place counts over the whole list and not within a page.
    expect(badges()).toEqual([...expected, undefined, undefined, undefined, undefined, undefined]);
    await pull(board, "down");
    expect(badges()).toEqual([...expected, undefined, undefined]);
    expect(board.cellModels.every((m) => m instanceof RankGridCellModel)).toBe(true);
  });

  it("shows the shelf title beside the back image; its left item goes back", async () => {
    servePages(backend, { 1: [1] });
    // The title contains markup on purpose: it must show up as literal text, tags included, and
    // not be parsed as HTML.
    const board = HomeRankListPage.create(Feature.fromJson({ id: 1, title: "<i>排行</i>" }));
    const app = mountNavigator(board.view());
    expect(app.container.querySelector('[data-testid="rank.title"]')?.textContent).toBe("<i>排行</i>");
    expect(app.container.querySelector('[data-testid="board.left"] [data-asset="back"]')).not.toBeNull();
    expect(app.container.querySelector('[data-testid="board.title"]')).toBeNull();
    app.unmount();
  });

  it("keeps the grid settings of a one-column ranking", () => {
    servePages(backend, { 1: [] });
    const board = HomeRankListPage.create(feature);
    expect([board.crossAxisCount, board.mainAxisSpacing, board.crossAxisSpacing]).toEqual([1, 32, 5]);
    // Compared to 12 decimal places and not for equality, since the ratio is a floating-point
    // number.
    expect(board.childAspectRatio).toBeCloseTo(2.1337579617834397, 12);
    expect(board.padding).toEqual({ left: 20, top: 22, right: 20, bottom: 22 });
  });
});

describe("shelf list", () => {
  it("is a two-column grid without a title", async () => {
    servePages(backend, { 1: [1, 2] });
    const board = HomeWeekListPage.create(feature);
    expect([board.crossAxisCount, board.mainAxisSpacing, board.crossAxisSpacing]).toEqual([2, 20, 25]);
    expect(board.childAspectRatio).toBeCloseTo(0.5166666666666667, 12);
    expect(board.padding).toEqual({ left: 20, top: 10, right: 20, bottom: 10 });
    // The first page has to be in before mounting, or the grid would have no items to find.
    await backend.settle();
    const app = mountNavigator(board.view());
    expect(app.container.querySelector('[data-testid="board.title"]')).toBeNull();
    expect(app.container.querySelectorAll('[data-testid="week.item"]').length).toBeGreaterThan(0);
    app.unmount();
  });
});

describe.each([
  ["HomeWeekListPage", (f: Feature) => HomeWeekListPage.create(f), "week.item"],
  ["HomeRankListPage", (f: Feature) => HomeRankListPage.create(f), "rank.start"],
])("%s touches", (_, make, testId) => {
  it(`a tap on ${testId} opens the player for that series; other models do nothing`, async () => {
    servePages(backend, { 1: [41, 42] });
    const board = make(feature);
    const opened: UIBoard[] = [];
    vi.spyOn(board, "push").mockImplementation((makeBoard) => {
      opened.push(makeBoard());
    });
    await backend.settle();
    vi.useRealTimers();
    const app = mountNavigator(board.view());
    // Index 1 is the second item, series 42; picking it shows that the tapped model is the one
    // opened, not simply the first.
    const target = app.container.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)[1]!;
    act(() => target.click());
    board.onTouch(undefined);
    // Each board gets the other list's model class. An empty object will do as its video, because
    // _opens turns the model down before the video is read.
    board.onTouch(
      new (board instanceof HomeRankListPage ? WeekGridCellModel : RankGridCellModel)({} as Video),
    );
    expect(opened.map((b) => (b as FakePlayerPage).video.id)).toEqual([42]);
    app.unmount();
  });
});
