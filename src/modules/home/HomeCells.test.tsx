// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { Feature, Video } from "../../http/model";
import { cellForModel, type UICellDelegate, type UICellModel } from "../../ui/cell/UICell";
import { act, mount } from "../../ui/testing";
import { BannerIndicator } from "./BannerIndicator";
import { HomeCollectionCell, HomeCollectionCellModel } from "./HomeCollectionCell";
import { HomeSectionHeader, HomeSectionHeaderModel } from "./HomeSectionHeader";
import { carouselPages, HomeSwiperCell, HomeSwiperCellModel } from "./HomeSwiperCell";
import { RankGridCellModel } from "./RankGridCell";
import { RankIndexType, RankIndexTypeExt } from "./RankIndexType";
import { WeekGridCellModel } from "./WeekGridCell";

/**
 * Stands in for the board: it stores what the cells report, in call order, so one comparison of a
 * list checks the argument, the order and the number of calls together.
 */
class Recorder implements UICellDelegate {
  touched: (UICellModel | undefined)[] = [];
  banners: Video[] = [];
  onTouch(model: UICellModel | undefined): void {
    this.touched.push(model);
  }
  onBannerTap(video: Video): void {
    this.banners.push(video);
  }
}

/**
 * Fixtures go through the model's own parser, so a test can name just the fields it needs and
 * leave the rest to `fromJson`.
 */
const video = (json: Record<string, unknown>) => Video.fromJson(json);

// A failed assertion skips the `view.unmount()` at the end of its test; emptying the body keeps
// leftover markup out of the next one.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * A selector that matches nothing throws here, instead of letting the test run on without a tap.
 * `act` flushes the React updates the click causes before the assertions read the result.
 */
function click(element: Element | null): void {
  if (!element) throw new Error("nothing to click");
  act(() => (element as HTMLElement).click());
}

describe("BannerIndicator", () => {
  // The columns are count, active index, box width and bar widths. Four bars give a box of 4 * 15
  // + 15 = 75.
  it.each([
    [1, 0, 30, [25]],
    [4, 2, 75, [10, 10, 25, 10]],
    [3, 0, 60, [25, 10, 10]],
  ])("count %i, active %i: a %ipx box with bars %j", (count, activeIndex, width, bars) => {
    const view = mount(<BannerIndicator activeIndex={activeIndex} count={count} />);
    const box = view.container.querySelector<HTMLElement>('[data-testid="home.banner.indicator"]')!;
    expect(box.style.width).toBe(`${width}px`);
    expect(box.style.justifyContent).toBe("flex-end");
    const barEls = [...box.querySelectorAll<HTMLElement>('[data-testid="home.banner.indicator.bar"]')];
    // `parseFloat` drops the "px" suffix, so the widths compare as plain numbers in document
    // order.
    expect(barEls.map((b) => Number.parseFloat(b.style.width))).toEqual(bars);
    for (const bar of barEls) {
      expect(bar.style.height).toBe("4px");
      expect(bar.style.marginRight).toBe("5px");
      // Opacity is checked against the bar's own width, which ties the long bar to the opaque one.
      expect(bar.style.opacity).toBe(bar.style.width === "25px" ? "1" : "0.5");
    }
    // The box is exactly as wide as its bars with their margins.
    const drawn = barEls.reduce(
      (total, bar) => total + Number.parseFloat(bar.style.width) + Number.parseFloat(bar.style.marginRight),
      0,
    );
    // jsdom does no layout, so the sum uses inline styles: for four bars with the third active, 15
    // + 15 + 30 + 15 = 75.
    expect(drawn).toBe(Number.parseFloat(box.style.width));
    view.unmount();
  });
});

describe("carousel pages", () => {
  // Pages hold banner indexes. Two or three banners are listed twice over, while one or five
  // appear once.
  it.each([
    [0, []],
    [1, [0]],
    [2, [0, 1, 0, 1]],
    [3, [0, 1, 2, 0, 1, 2]],
    [5, [0, 1, 2, 3, 4]],
  ])("%i banners give pages %j", (count, pages) => {
    expect(carouselPages(count)).toEqual(pages);
  });

  it("a tapped page opens its banner through the delegate; a page past the banners does nothing", () => {
    const delegate = new Recorder();
    const banners = [video({ id: 1 }), video({ id: 2 })];
    const model = new HomeSwiperCellModel(banners, delegate);
    const cell = model.cell;
    expect(cell).toBeInstanceOf(HomeSwiperCell);
    // The getter is read again here, so the two reads must give different objects.
    expect(model.cell).not.toBe(cell);
    // The cell gets its model before the taps, which call `_onTap` directly and need no mounted
    // view.
    cell.setData(model);
    cell._onTap(1);
    cell._onTap(7);
    // Page 1 is zero-based and so opens the banner with id 2. The single entry also proves that
    // page 7 reported nothing.
    expect(delegate.banners.map((b) => b.id)).toEqual([2]);
    // The closeness check tolerates floating-point error in a computed height.
    expect(model.height).toBeCloseTo(240);
  });
});

describe("HomeCollectionCell", () => {
  // A null asset stands for no badge at all, which the test checks as a missing element.
  it.each([
    [undefined, null],
    [RankIndexType.two, "rank_two"],
  ])("rank %s shows badge %s at the cover's top right", (rankType, asset) => {
    const model = new HomeCollectionCellModel(
      video({ id: 3, title: "標題", tag: "a,b" }),
      undefined,
      rankType,
    );
    const view = mount(cellForModel(model, "grid"));
    const badge = view.container.querySelector<HTMLElement>('[data-testid="home.shelf.item.rank"]');
    if (asset === null) expect(badge).toBeNull();
    else {
      // If the badge is missing, the optional chain yields undefined and the comparison fails, so
      // no separate existence check is needed.
      expect(badge?.querySelector("img")?.dataset.asset).toBe(asset);
      expect(badge?.style.right).toBe("0px");
      expect(badge?.style.top).toBe("0px");
    }
    // The tag string "a,b" must be split into two tag widgets.
    expect(view.container.querySelectorAll('[data-testid="widget.tag"]')).toHaveLength(2);
    expect(view.container.querySelector('[data-testid="home.shelf.item.title"]')?.textContent).toBe("標題");
    view.unmount();
  });

  it("makes a new cell on every read and reports a tap to its board", () => {
    const delegate = new Recorder();
    const model = new HomeCollectionCellModel(video({ id: 3 }), delegate);
    expect(model.cell).toBeInstanceOf(HomeCollectionCell);
    // Each side reads the getter once, so this compares two cells from the same model by identity.
    expect(model.cell).not.toBe(model.cell);
    const view = mount(cellForModel(model, "grid"));
    click(view.container.querySelector('[data-testid="home.shelf.item"]'));
    expect(delegate.touched).toEqual([model]);
    view.unmount();
  });
});

describe("HomeSectionHeader", () => {
  it("keeps one cell on the board's background, 60 high, and reports a tap anywhere on the row", () => {
    const delegate = new Recorder();
    const model = new HomeSectionHeaderModel(Feature.fromJson({ id: 1, type: "rank" }), delegate);
    // The opposite of the shelf item: two reads must return the same cell.
    expect(model.cell).toBe(model.cell);
    expect(model.cell).toBeInstanceOf(HomeSectionHeader);
    expect(model.height).toBe(60);
    const view = mount(cellForModel(model, "list"));
    // The feature has no title, yet the element must exist: a missing one would give undefined,
    // not an empty string.
    expect(view.container.querySelector('[data-testid="home.shelf.header.title"]')?.textContent).toBe("");
    expect(view.container.textContent).toContain("查看更多");
    // The click starts on the title and bubbles up, so it need not land on the row element itself.
    click(view.container.querySelector('[data-testid="home.shelf.header.title"]'));
    expect(delegate.touched).toEqual([model]);
    view.unmount();
  });
});

describe("list cells", () => {
  // An episode count of 0 still shows its line, and only an absent count removes it. Likes differ:
  // absent and 0 both read "0".
  it.each([
    [{ episodes: 24, likes: 1200 }, "更新至24集", "1200"],
    [{}, null, "0"],
    [{ episodes: 0, likes: 0 }, "更新至0集", "0"],
  ])("ranking row of %j shows episodes %j and likes %j", (fields, episodes, likes) => {
    const model = new RankGridCellModel(video({ id: 1, title: "T", ...fields }), undefined);
    const view = mount(cellForModel(model, "grid"));
    const line = view.container.querySelector('[data-testid="rank.row.episodes"]');
    // A missing line is turned into null to match the table; an optional chain would give
    // undefined, which `toBe` tells apart from null.
    expect(line ? line.textContent : null).toBe(episodes);
    expect(view.container.querySelector('[data-testid="rank.row.likes"]')?.textContent).toBe(likes);
    view.unmount();
  });

  // The table holds factories, so each case builds its model when it runs. The first passes a rank
  // and taps the start button; the second has no rank and taps the row.
  it.each([
    ["rank.start", () => new RankGridCellModel(video({ id: 5 }), undefined, RankIndexType.one)],
    ["rank.row", () => new RankGridCellModel(video({ id: 5 }), undefined)],
    ["week.item", () => new WeekGridCellModel(video({ id: 5 }), undefined)],
  ])("a tap on %s reports the model to the board", (testId, make) => {
    const delegate = new Recorder();
    const model = make();
    // The models are built without a delegate, so it is attached here, before mounting and
    // tapping.
    model.delegate = delegate;
    const view = mount(cellForModel(model, "grid"));
    click(view.container.querySelector(`[data-testid="${testId}"]`));
    expect(delegate.touched).toEqual([model]);
    view.unmount();
  });
});

describe("RankIndexType", () => {
  it("maps the three places to their badge assets, in order", () => {
    // Mapping over `values` checks the order of the places as well as their asset names.
    expect(RankIndexTypeExt.values.map((t) => RankIndexTypeExt.asset(t))).toEqual([
      "rank_one",
      "rank_two",
      "rank_three",
    ]);
    // Indexes are zero-based, and those on either side of the range, 3 and -1, give undefined.
    expect([0, 1, 2, 3, -1].map((i) => RankIndexTypeExt.ofIndex(i))).toEqual([
      RankIndexType.one,
      RankIndexType.two,
      RankIndexType.three,
      undefined,
      undefined,
    ]);
  });
});
