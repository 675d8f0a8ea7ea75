// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Video } from "../../http/model";
import { captureConsole } from "../../http/testing";
import { type FakeBackend, fakeBackend, ok, refused, videoJson } from "../../testing";
import type { UIBoard } from "../../ui/board/UIBoard";
import { act, mountNavigator } from "../../ui/testing";
import { RefreshStatus } from "../../ui/view/refresh/controller";
import { episodesText } from "../home/CoverRow";
import { PlayerPage } from "../player/PlayerPage";
import { MeHistoryPage } from "./MeHistoryPage";
import { currentText, type MyHistoryCellModel } from "./MyHistoryCell";

/**
 * The endpoint the history screen pages through; both the fake answers and the request counts
 * below are tied to it.
 */
const RECORDS = "/quill/record/play";
let backend: FakeBackend;

// A fresh backend for each test, so the recorded requests start empty and the page lists can be
// compared whole.
beforeEach(() => {
  captureConsole();
  backend = fakeBackend();
});

afterEach(() => {
  // pull() restores real timers itself, but a test that fails halfway or sets fake ones directly
  // would leak them into the next.
  vi.useRealTimers();
});

const ids = (page: MeHistoryPage) => page.cellModels.map((m) => (m as MyHistoryCellModel).video.id);
/**
 * Reads the module-level backend at call time, so it follows a test that swaps the backend.
 */
const pagesAsked = () => backend.requests(RECORDS).map((r) => r.query?.page);

/** Answers each page from `book` (page number → ids); a page missing from it fails. */
function serve(book: Record<number, number[]>) {
  // Calling serve again mid-test changes what later requests get. The current field is id % 4,
  // with 0 turned into undefined: id 5 gets 1, while id 4 has none, so records with and without
  // progress are both covered.
  backend.on(RECORDS, (request) => {
    const ids = book[Number(request.query?.page)];
    return ids ? ok(ids.map((id) => videoJson(id, { current: id % 4 || undefined }))) : refused();
  });
}

/**
 * Runs one pull action through its delay and waits for the answer. Fake timers have to be on
 * before the action starts, or its timer would be a real one; they go off again before settling,
 * which waits on the backend's promises.
 */
async function pull(page: MeHistoryPage, action: "_refresh" | "_onLoading") {
  vi.useFakeTimers();
  page[action]();
  // Nothing goes out during the first second.
  await vi.advanceTimersByTimeAsync(999);
  // Counted at 999 ms, so the check below demands that exactly one request leaves in the last
  // millisecond of the delay.
  const before = backend.requests(RECORDS).length;
  await vi.advanceTimersByTimeAsync(1);
  vi.useRealTimers();
  expect(backend.requests(RECORDS).length).toBe(before + 1);
  await backend.settle();
}

describe("MeHistoryPage", () => {
  it("asks page 1 once logged in, with the grid of one 335 × 157 item per row", async () => {
    serve({ 1: [3, 1, 2] });
    const page = MeHistoryPage.create();
    expect(page.padding).toEqual({ left: 20, top: 22, right: 20, bottom: 22 });
    expect([page.crossAxisCount, page.mainAxisSpacing, page.crossAxisSpacing]).toEqual([1, 32, 5]);
    // A 375 wide screen less 20 on either side leaves 335; divided by the ratio 335/157 that gives
    // a height of 157. The comparison is approximate because of floating point.
    expect((375 - 40) / page.childAspectRatio).toBeCloseTo(157, 9);
    await backend.settle();
    expect(pagesAsked()).toEqual([1]);
    expect(ids(page)).toEqual([3, 1, 2]);
    // Without the page as delegate a tap on an item would go nowhere.
    for (const model of page.cellModels) expect(model.delegate).toBe(page);
  });

  it("pages: load-more appends, refresh replaces, an empty page appends nothing", async () => {
    serve({ 1: [1, 2, 3], 2: [4, 5], 3: [] });
    const page = MeHistoryPage.create();
    await backend.settle();
    await pull(page, "_onLoading");
    expect(ids(page)).toEqual([1, 2, 3, 4, 5]);
    // Page 3 answers with an empty list: the items stay as they are, yet the page counter still
    // moves on, so the next load asks for page 4.
    await pull(page, "_onLoading");
    expect(ids(page)).toEqual([1, 2, 3, 4, 5]);
    // Page 1 now holds a different id, which lets the refresh below prove that it replaces the
    // list and does not merge into it.
    serve({ 1: [9], 4: [6] });
    await pull(page, "_onLoading");
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6]);
    await pull(page, "_refresh");
    expect(ids(page)).toEqual([9]);
    expect(pagesAsked()).toEqual([1, 2, 3, 4, 1]);
  });

  it("keeps its items when a page fails and asks the page after it next", async () => {
    serve({ 1: [1, 2] });
    const page = MeHistoryPage.create();
    await backend.settle();
    // Pages 1 and 2 are missing from this book, so the refresh and the first load-more both fail
    // before page 3 succeeds.
    serve({ 3: [7] });
    await pull(page, "_refresh");
    expect(ids(page)).toEqual([1, 2]);
    await pull(page, "_onLoading");
    expect(ids(page)).toEqual([1, 2]);
    await pull(page, "_onLoading");
    expect(ids(page)).toEqual([1, 2, 7]);
    // The opening load and the failed refresh both ask for page 1. The failed page 2 is not asked
    // again; the next pull goes to page 3.
    expect(pagesAsked()).toEqual([1, 1, 2, 3]);
  });

  it.each(["succeeds", "fails"])(
    "ends the refresh and load indicators when the request %s",
    async (outcome) => {
      // An empty book makes every request fail, the opening one included.
      serve(outcome === "succeeds" ? { 1: [1], 2: [2] } : {});
      const page = MeHistoryPage.create();
      await backend.settle();
      const controller = page.refreshController;
      // The spies are set after the opening load has settled, so the two calls counted for each
      // method come from the two pulls alone.
      const ended = vi.spyOn(controller, "refreshCompleted");
      const loaded = vi.spyOn(controller, "loadComplete");
      // pull() calls the action directly, without a gesture, so the header is put into its
      // refreshing state by hand; otherwise isRefresh could be false from the start.
      controller._setHeader(RefreshStatus.refreshing);
      await pull(page, "_refresh");
      expect(controller.isRefresh).toBe(false);
      await pull(page, "_onLoading");
      expect(ended).toHaveBeenCalledTimes(2);
      expect(loaded).toHaveBeenCalledTimes(2);
    },
  );

  it("drops a load-more answered after a later refresh", async () => {
    serve({ 1: [1, 2] });
    const page = MeHistoryPage.create();
    await backend.settle();
    // Holds the resolver of page 2's answer, assigned once that request reaches the backend. It
    // lets the test decide when the slow answer arrives.
    let answerPage2!: (value: ReturnType<typeof ok>) => void;
    backend.on(RECORDS, (request) =>
      request.query?.page === 2 ? new Promise((resolve) => (answerPage2 = resolve)) : ok([videoJson(8)]),
    );
    await pull(page, "_onLoading");
    // Overtakes the page 2 request, which is still open: the list becomes just id 8.
    await pull(page, "_refresh");
    expect(ids(page)).toEqual([8]);
    // The late answer brings id 3, which belongs to the list before the refresh and must not be
    // appended to 8.
    answerPage2(ok([videoJson(3)]));
    await backend.settle();
    expect(ids(page)).toEqual([8]);
    // Paging goes on from the refreshed first page.
    serve({ 2: [4] });
    await pull(page, "_onLoading");
    expect(ids(page)).toEqual([8, 4]);
  });

  it("sends no request for a pull that was still waiting when the page was closed", async () => {
    serve({ 1: [1], 2: [2] });
    const page = MeHistoryPage.create();
    await backend.settle();
    // The page has to be mounted, since unmounting the navigator is what closes it here.
    const app = mountNavigator(page.view());
    vi.useFakeTimers();
    page._onLoading();
    app.unmount();
    // Twice the one-second delay, so a timer that survived the close would have fired and shown up
    // as page 2.
    await vi.advanceTimersByTimeAsync(2000);
    expect(pagesAsked()).toEqual([1]);
  });

  it("asks nothing without a login; a new screen starts at page 1 again", async () => {
    backend = fakeBackend({ token: false });
    // With no token, User.login turns to this endpoint; the refusal means its callback, and with
    // it the first records request, never runs.
    backend.on("/quill/user/login", () => refused());
    MeHistoryPage.create();
    await backend.settle();
    expect(pagesAsked()).toEqual([]);

    // The new backend has recorded nothing yet, so the final list covers just the two screens
    // opened below.
    backend = fakeBackend();
    serve({ 1: [1], 2: [2] });
    const first = MeHistoryPage.create();
    await backend.settle();
    await pull(first, "_onLoading");
    MeHistoryPage.create();
    await backend.settle();
    // Page 1 and a load-more from the first screen, then page 1 from the second: the counter
    // belongs to the screen and is not shared.
    expect(pagesAsked()).toEqual([1, 2, 1]);
  });

  it("opens the player for a history item only", async () => {
    serve({ 1: [5] });
    const page = MeHistoryPage.create();
    await backend.settle();
    // Stubbed so nothing is navigated; the factory passed to push is called by hand below to see
    // which page it would make.
    const push = vi.spyOn(page, "push").mockImplementation(() => {});
    page.onTouch(undefined);
    page.onTouch(page.cellModels[0]);
    expect(push).toHaveBeenCalledTimes(1);
    const opened = (push.mock.calls[0][0] as () => UIBoard)() as PlayerPage;
    expect(opened).toBeInstanceOf(PlayerPage);
    expect(opened.video.id).toBe(5);
  });
});

describe("history items on screen", () => {
  it("show cover, texts and the button; the item and its button open the player", async () => {
    backend.on(RECORDS, () =>
      ok([
        videoJson(1, { title: "雨夜", episodes: 24, current: 3, introduce: "<i>一段</i>介紹" }),
        videoJson(2, { title: undefined, cover: undefined }),
      ]),
    );
    const page = MeHistoryPage.create();
    // Mounted before the backend settles, so the items arrive on a live screen; settling runs
    // inside act to let React apply that update.
    const app = mountNavigator(page.view());
    await act(async () => {
      await backend.settle();
    });
    const items = [...app.container.querySelectorAll<HTMLElement>('[data-testid="history.item"]')];
    expect(items).toHaveLength(2);
    // The parts read in document order: title, episode count, introduction with its tags as plain
    // text, progress, button.
    expect(items[0].textContent).toBe("雨夜更新至24集<i>一段</i>介紹看到第3集開始觀看");
    // With no progress the text falls back to episode 1, and the missing title and episode count
    // add no text at all.
    expect(items[1].textContent).toBe("看到第1集開始觀看");
    expect(items[0].querySelector("img")?.getAttribute("src")).toBe("http://backend.test/media/1.jpg");
    expect(items[1].querySelector("img")).toBeNull();
    expect(app.container.querySelectorAll('[data-testid="board.left"]')[0].textContent).toBe("播放歷史");

    const push = vi.spyOn(page, "push").mockImplementation(() => {});
    act(() => items[0].querySelector<HTMLElement>('[data-testid="history.start"]')!.click());
    act(() => items[1].click());
    const videos = push.mock.calls.map((call) => ((call[0] as () => UIBoard)() as PlayerPage).video.id);
    // One push per click. A click on the button inside the first item must not count a second time
    // for the item around it.
    expect(videos).toEqual([1, 2]);
    app.unmount();
  });
});

describe("history item texts", () => {
  // A missing value and a zero differ: absent progress reads as episode 1 and an absent count
  // gives no text, while 0 is shown as 0 in both.
  it.each([
    [{ current: 7, episodes: 30 }, "第7集", "更新至30集"],
    [{}, "第1集", undefined],
    [{ current: 0, episodes: 0 }, "第0集", "更新至0集"],
  ])("%o shows %s and %s", (fields, current, episodes) => {
    const video = Video.fromJson({ id: 1, ...fields });
    expect(currentText(video)).toBe(current);
    expect(episodesText(video)).toBe(episodes);
  });
});
