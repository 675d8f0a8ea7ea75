// @vitest-environment jsdom
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow, setWindowSource } from "../../platform/window";
import { UIGridBoard } from "../board/UIGridBoard";
import { Insets, UICell, UICellModel } from "../cell/UICell";
import { act, host, mount, unmountAll } from "../testing";
import { Axis, NeverScrollableScrollPhysics } from "./physics";
import { RefreshController } from "./refresh/controller";
import { UIGridView } from "./UIGridView";

class TileCell extends UICell {
  override onCreateChild(): ReactNode {
    return <span className="tile">{(this.data as TileModel).n}</span>;
  }
}

/**
 * Keeps the index the grid writes in `at`, so a test can read what `_onBuildCellForIndex`
 * assigned. It stays undefined for a model whose cell was not built.
 */
class TileModel extends UICellModel {
  at: number | undefined;
  constructor(readonly n: number) {
    super();
  }
  override get cell(): UICell {
    return new TileCell();
  }
  override set index(value: number) {
    this.at = value;
  }
  override get index(): number | undefined {
    return this.at;
  }
}

const tiles = (count: number) => Array.from({ length: count }, (_, i) => new TileModel(i));

function items(): HTMLElement[] {
  return [...host().querySelectorAll<HTMLElement>(".ui-grid-item")];
}

beforeEach(() => setWindowSource(new FakeWindow()));

// `host()` looks at the view mounted last, so a view left over from one test could answer for the
// next. Unmounting also cancels a grid's waiting idle redraw.
afterEach(unmountAll);

describe("UIGridView", () => {
  it("places a fixed number of items across with the spacings, padding and aspect ratio", () => {
    const models = tiles(5);
    mount(
      new UIGridView({
        crossAxisCount: 2,
        crossAxisSpacing: 25,
        mainAxisSpacing: 20,
        childAspectRatio: 0.5,
        padding: Insets.fromLTRB(20, 10, 20, 10),
        cellModels: models,
      }).view(),
    );
    // (375 − 40 − 25) / 2 = 155 wide, 310 high.
    const boxes = items().map((n) => [n.style.left, n.style.top, n.style.width, n.style.height]);
    // The second column starts at 20 + 155 + 25 = 200. Lines are 310 + 20 = 330 apart, which gives
    // the tops 10, 340 and 670.
    expect(boxes).toEqual([
      ["20px", "10px", "155px", "310px"],
      ["200px", "10px", "155px", "310px"],
      ["20px", "340px", "155px", "310px"],
      ["200px", "340px", "155px", "310px"],
      ["20px", "670px", "155px", "310px"],
    ]);
    // Three lines with two gaps between the paddings: 10 + 3 × 310 + 2 × 20 + 10 = 990. The
    // half-filled last line counts in full.
    expect(host().querySelector<HTMLElement>(".ui-scroll-content")?.style.height).toBe("990px");
    expect(models.map((m) => m.at)).toEqual([0, 1, 2, 3, 4]);
  });

  /** A one-row horizontal grid of three tiles, as a home shelf is laid out. */
  const shelf = (extra: Partial<ConstructorParameters<typeof UIGridView>[0]> = {}) =>
    new UIGridView({
      crossAxisCount: 1,
      mainAxisSpacing: 8,
      childAspectRatio: 1.88,
      padding: Insets.fromLTRB(20, 0, 20, 0),
      cellModels: tiles(3),
      scrollDirection: Axis.horizontal,
      ...extra,
    });

  it("fills a horizontal grid down each column first, sized by its height", () => {
    const grid = shelf();
    // jsdom has no layout: the scroll area measures this size when it mounts.
    const proto = HTMLElement.prototype;
    // A horizontal grid takes its cross extent from the measured height and, unlike a vertical
    // one's width, has no screen size to fall back on. With jsdom's 0 the items would have no
    // extent.
    const width = vi.spyOn(proto, "clientWidth", "get").mockReturnValue(375);
    const height = vi.spyOn(proto, "clientHeight", "get").mockReturnValue(188);
    mount(grid.view());
    width.mockRestore();
    height.mockRestore();
    const area = host().querySelector<HTMLElement>("[data-scroll-area]")!;
    expect(area.style.overflowX).toBe("auto");
    const boxes = items().map((n) => [n.style.left, n.style.width, n.style.height]);
    // The ratio is extent across by extent along, so 188 / 1.88 = 100 wide. With the spacing of 8,
    // columns start 108 apart from the padding of 20.
    expect(boxes).toEqual([
      ["20px", "100px", "188px"],
      ["128px", "100px", "188px"],
      ["236px", "100px", "188px"],
    ]);
  });

  it("draws a grid given its box size at its final places at once, kept by the rounded mount measure", () => {
    // The size seeds the state's width and height, so the first draw already has its metrics. The
    // measure of 188 is less than 1 away from 187.6, and `onViewport` drops it without a redraw.
    const grid = shelf({ size: { width: 375, height: 187.6 } });
    const proto = HTMLElement.prototype;
    const width = vi.spyOn(proto, "clientWidth", "get").mockReturnValue(375);
    const height = vi.spyOn(proto, "clientHeight", "get").mockReturnValue(188);
    let draws = 0;
    // `view()` only makes an element, and its `type` is the state class. The method is wrapped on
    // the prototype because the instance does not exist until `mount`, and each render calls it
    // once.
    const build = grid.view().type as { prototype: { _onBuildGridView(): unknown } };
    const original = build.prototype._onBuildGridView;
    build.prototype._onBuildGridView = function (this: unknown) {
      draws++;
      return original.call(this);
    };
    try {
      mount(grid.view());
    } finally {
      // Put back even when mounting throws, since the prototype is shared by every grid in the
      // tests that follow.
      build.prototype._onBuildGridView = original;
      width.mockRestore();
      height.mockRestore();
    }
    expect(draws).toBe(1);
    // The given height is kept exactly. Had the rounded measure been taken over, the items would
    // be 188px high.
    expect(items().map((n) => n.style.height)).toEqual(["187.6px", "187.6px", "187.6px"]);
  });

  it("draws only the items in view of a visible-first grid, and the rest once the page is idle", () => {
    // In place before `mount`, because `componentDidMount` is what schedules the idle redraw; the
    // narrow first draw then lasts until the test moves the clock.
    vi.useFakeTimers();
    try {
      const grid = new UIGridView({
        crossAxisCount: 1,
        mainAxisSpacing: 8,
        childAspectRatio: 1.88,
        padding: Insets.fromLTRB(20, 0, 20, 0),
        cellModels: tiles(20),
        scrollDirection: Axis.horizontal,
        size: { width: 375, height: 188 },
        visibleFirst: true,
      });
      mount(grid.view());
      // 100 wide, 108 apart from 20: the fourth starts at 344, inside the 375 in view.
      expect(items().map((n) => n.style.left)).toEqual(["20px", "128px", "236px", "344px"]);
      // The idle callback clears `inViewOnly` and redraws synchronously, now with the range that
      // reaches `KEEP_AFTER` viewports past the visible end.
      act(() => vi.advanceTimersByTime(1_000));
      expect(items().length).toBeGreaterThan(4);
      // Widening adds items at the end and leaves the ones already drawn where they were.
      expect(items()[0]?.style.left).toBe("20px");
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps only the lines near the viewport of a long grid in the DOM", () => {
    // Three square items across 375 are 125 each, so 10,000 tiles make 3,334 lines, of which only
    // a few screens' worth may be drawn.
    mount(new UIGridView({ crossAxisCount: 3, childAspectRatio: 1, cellModels: tiles(10_000) }).view());
    expect(items().length).toBeLessThan(60);
    const area = host().querySelector<HTMLElement>("[data-scroll-area]")!;
    act(() => {
      area.scrollTop = 125 * 1000;
      area.dispatchEvent(new Event("scroll"));
    });
    const shown = items().map((n) => Number(n.dataset.index));
    expect(shown).toContain(3000);
    // Item 0 is a thousand lines back, so finding it would mean that the window grows instead of
    // moving.
    expect(shown).not.toContain(0);
    expect(shown.length).toBeLessThan(80);
  });

  it("does not scroll with physics that never scroll", () => {
    mount(new UIGridView({ cellModels: tiles(2), physics: new NeverScrollableScrollPhysics() }).view());
    // The grid uses the platform's default physics only when it has none of its own. Here both
    // axes are shut, not just the scroll direction.
    expect(host().querySelector<HTMLElement>("[data-scroll-area]")?.style.overflow).toBe("hidden");
  });

  it.each([
    { loading: true, footer: true },
    { loading: false, footer: false },
  ])("with a controller offers load-more only when onLoading is set ($loading)", ({ loading, footer }) => {
    const grid = new UIGridView({ crossAxisCount: 2, cellModels: tiles(4) });
    // The controller and callbacks are fields, not constructor options, and have to be set before
    // `mount` because the draw passes the view to `withRefresher`.
    grid.refreshController = new RefreshController();
    // Set in both cases, so that `onLoading` is the only difference and the refresher itself must
    // appear either way.
    grid.onRefresh = vi.fn();
    if (loading) grid.onLoading = vi.fn();
    mount(grid.view());
    expect(host().querySelector('[data-testid="refresher"]')).not.toBeNull();
    expect(host().querySelector('[data-testid="load.slot"]') !== null).toBe(footer);
  });
});

describe("UIGridBoard", () => {
  it("copies its settings and a replaced item list to its grid view on reloadData", () => {
    const board = UIGridBoard.create();
    // No grid view has been made yet, so there is nothing to copy to; a screen may reload this
    // early.
    expect(() => board.reloadData()).not.toThrow();
    const grid = board.onCreateGridView();
    expect([grid.crossAxisCount, grid.mainAxisSpacing, grid.crossAxisSpacing, grid.childAspectRatio]).toEqual(
      [1, 5, 5, 1],
    );
    expect(grid.scrollDirection).toBe(Axis.vertical);
    // Left undefined so that the grid picks the platform default when it draws.
    expect(grid.physics).toBeUndefined();
    board.crossAxisCount = 2;
    board.mainAxisSpacing = 20;
    board.crossAxisSpacing = 25;
    board.childAspectRatio = 31 / 60;
    board.padding = Insets.fromLTRB(20, 10, 20, 10);
    board.cellModels = tiles(3);
    // The grid was made before these changes, so the new values can reach it only through this
    // call.
    board.reloadData();
    expect([grid.crossAxisCount, grid.mainAxisSpacing, grid.crossAxisSpacing, grid.childAspectRatio]).toEqual(
      [2, 20, 25, 31 / 60],
    );
    expect(grid.padding).toBe(board.padding);
    // The same array, not a copy: items pushed to the board's list later are in the grid's list
    // too.
    expect(grid.cellModels).toBe(board.cellModels);
  });

  it("shows new items after the screen changes its list and reloads", () => {
    class Shelf extends UIGridBoard {
      override onCreate(): void {
        this.crossAxisCount = 2;
        this.cellModels.push(...tiles(2));
      }
    }
    const board = Shelf.create();
    mount(<div style={{ height: 800 }}>{board.onCreateBody()}</div>);
    expect(items()).toHaveLength(2);
    // Pushing changes the array that the grid reads but redraws nothing; the five items appear
    // only after `reloadData`.
    board.cellModels.push(...tiles(3));
    act(() => board.reloadData());
    expect(items()).toHaveLength(5);
  });
});
