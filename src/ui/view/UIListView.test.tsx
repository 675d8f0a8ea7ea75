// @vitest-environment jsdom
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UICell, UICellModel } from "../cell/UICell";
import { act, host, mount, unmountAll } from "../testing";
import { scrollArea } from "./testing";
import { UIListSection } from "./UIListSection";
import { UIListView, UIListViewState } from "./UIListView";

/**
 * Counts how often a label cell builds its content, so a test can tell a rebuilt cell from a
 * reused one.
 */
let builds = 0;

class LabelCell extends UICell {
  override onCreateChild(): ReactNode {
    builds += 1;
    return <span className="label">{(this.data as LabelModel | undefined)?.label}</span>;
  }
}

/**
 * A model with a fixed height and its own stored cell. The view reads `storedCell` to draw a
 * pinned header, so a header model without one would leave the pinned layer empty.
 */
class LabelModel extends UICellModel {
  constructor(
    readonly label: string,
    height: number,
  ) {
    super();
    this.height = height;
    this.storedCell = new LabelCell();
  }
}

/**
 * Headers are 60 high, which fixes the geometry of the tests: `section("A", 2, 100)` placed first
 * runs from 0 to 60 + 2 × 100 = 260.
 */
function section(name: string, cells: number, cellHeight: number, header = true): UIListSection {
  const models = Array.from({ length: cells }, (_, i) => new LabelModel(`${name}${i}`, cellHeight));
  return new UIListSection(models, header ? new LabelModel(name, 60) : undefined);
}

/**
 * jsdom fires no scroll event when `scrollTop` is set, so the event is sent by hand. `act` flushes
 * the redraws it causes before the test looks at the DOM.
 */
function scrollTo(offset: number): void {
  act(() => {
    scrollArea().scrollTop = offset;
    scrollArea().dispatchEvent(new Event("scroll"));
  });
}

/**
 * Reads the pinned layer back from the DOM. The view leaves the transform out when the header is
 * not pushed, so a missing match counts as 0.
 */
function pinned(): { labels: string[]; top: number } {
  const layer = host().querySelector<HTMLElement>('[data-testid="list.pinned"]');
  const labels = [...(layer?.querySelectorAll(".label") ?? [])].map((n) => n.textContent ?? "");
  const match = /translate3d\(0(?:px)?, (-?[\d.]+)px/.exec(layer?.style.transform ?? "");
  return { labels, top: match ? Number(match[1]) : 0 };
}

function itemIndexes(): number[] {
  return [...host().querySelectorAll<HTMLElement>(".ui-list-item")].map((n) => Number(n.dataset.index));
}

beforeEach(() => {
  builds = 0;
});

afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

describe("UIListView", () => {
  // With 60 px items, item 5000 starts at 300000 and item 5013 at 300780, just inside a screen
  // scrolled to 300000. The limit is higher in the middle because items are then kept above the
  // viewport too.
  it("keeps only the items near the viewport in the DOM, wherever the list is scrolled", () => {
    const models = Array.from({ length: 10_000 }, (_, i) => new LabelModel(`m${i}`, 60));
    mount(new UIListView(undefined, undefined, [new UIListSection(models)]).view());
    const content = host().querySelector<HTMLElement>(".ui-scroll-content");
    expect(content?.style.height).toBe("600000px");
    const atTop = itemIndexes();
    expect(atTop[0]).toBe(0);
    expect(atTop.length).toBeLessThan(60);

    scrollTo(300_000);
    const middle = itemIndexes();
    expect(middle).toContain(5000);
    expect(middle).toContain(5013);
    expect(middle).not.toContain(0);
    expect(middle.length).toBeLessThan(80);
    const item = host().querySelector<HTMLElement>('.ui-list-item[data-index="5000"]');
    expect(item?.style.top).toBe("300000px");
    expect(item?.textContent).toBe("m5000");
  });

  it("draws its window again once the viewport has moved a quarter screen on, scrolling down or up", () => {
    // The spy sits on the prototype, so it must be in place before the mount for the first draw to
    // be counted.
    const render = vi.spyOn(UIListViewState.prototype, "render");
    const models = Array.from({ length: 10_000 }, (_, i) => new LabelModel(`m${i}`, 60));
    mount(new UIListView(undefined, undefined, [new UIListSection(models)]).view());
    scrollTo(30_000);
    const viewport = scrollArea().clientHeight || window.innerHeight;
    // Makes 40 scroll steps of `by` pixels and returns how many draws they caused. The section has
    // no header, so no draw can come from pinning.
    const draws = (from: number, by: number) => {
      const before = render.mock.calls.length;
      for (let step = 1; step <= 40; step++) scrollTo(from + by * step);
      return render.mock.calls.length - before;
    };
    // 40 steps of 20 px: about four quarter screens, not a draw for every scroll event.
    const quarters = Math.floor(800 / (viewport / 4));
    // With a 768 px viewport, for example, a quarter is 192 px and 800 / 192 gives 4. One more
    // draw is allowed because a run may start part of the way to the next one.
    expect(draws(30_000, 20)).toBeLessThanOrEqual(quarters + 1);
    expect(draws(30_800, -20)).toBeLessThanOrEqual(quarters + 1);
    // The second run ends back at 30000, where item 30000 / 60 = 500 begins.
    expect(itemIndexes()).toContain(500);
  });

  it("pins the section header under the top edge and pushes it up when the next section arrives", () => {
    mount(new UIListView(undefined, undefined, [section("A", 2, 100), section("B", 1, 100)]).view());
    // Only a scroll event pins a header, so the layer is empty after the mount even though A lies
    // under the top edge.
    expect(pinned().labels).toEqual([]);
    scrollTo(10);
    expect(pinned()).toEqual({ labels: ["A"], top: 0 });
    // A ends at 260 and its header is 60 high, so the push starts at 200. At 230 the header has
    // moved up by 30.
    scrollTo(230);
    expect(pinned()).toEqual({ labels: ["A"], top: -30 });
    // The same stored header cell shows in the list and pinned above it, each with its own state.
    expect([...host().querySelectorAll(".label")].filter((n) => n.textContent === "A")).toHaveLength(2);
    // At exactly 260 section A still matches, because its end is inclusive. One pixel further, B
    // is the pinned section.
    scrollTo(261);
    expect(pinned()).toEqual({ labels: ["B"], top: 0 });
  });

  it("redraws only when the pinned header changes or is pushed, not while the offset moves inside a section", () => {
    const render = vi.spyOn(UIListViewState.prototype, "render");
    mount(new UIListView(undefined, undefined, [section("A", 10, 50), section("B", 10, 50)]).view());
    const count = () => render.mock.calls.length;
    const initial = count();
    const cellBuilds = builds;

    // The first scroll sets both the pinned section and its push offset, yet must cost a single
    // draw.
    scrollTo(1);
    expect(count()).toBe(initial + 1);
    // A ends at 60 + 10 × 50 = 560, so its push starts at 500. Up to and including that offset the
    // push stays 0 and nothing is redrawn.
    for (const offset of [100, 250, 400, 499, 500]) scrollTo(offset);
    expect(count()).toBe(initial + 1);

    // Pushes of 10 and 20 differ from the value before, so each step costs one draw.
    scrollTo(510);
    scrollTo(520);
    expect(count()).toBe(initial + 3);
    // B has taken over with a push of 0. It ends at 1120 and is pushed only past 1060, so 700 and
    // 900 change nothing.
    scrollTo(600);
    expect(count()).toBe(initial + 4);
    scrollTo(700);
    scrollTo(900);
    expect(count()).toBe(initial + 4);
    expect(pinned().labels).toEqual(["B"]);
    // Pinned-header redraws rebuild the pinned cell only, never the items of the list.
    expect(builds - cellBuilds).toBe(2);
  });

  it("pins nothing right after a reload; the next scroll pins again", () => {
    const view = new UIListView(undefined, undefined, [section("A", 2, 100), section("B", 1, 100)]);
    mount(view.view());
    scrollTo(100);
    expect(pinned().labels).toEqual(["A"]);
    // The rebuild of the data source drops the pinned section, and only the scroll listener sets
    // it again.
    act(() => view.reload());
    expect(pinned().labels).toEqual([]);
    scrollTo(101);
    expect(pinned().labels).toEqual(["A"]);
  });

  it("keeps no tracker and pins nothing when made without scroll tracking", () => {
    const onScroll = vi.fn();
    const view = new UIListView(onScroll, undefined, [section("A", 2, 100)]);
    // Must be set before the mount, since the state object reads it in its constructor.
    view.trackScroll = false;
    mount(view.view());
    scrollTo(50);
    expect(onScroll).not.toHaveBeenCalled();
    expect(pinned().labels).toEqual([]);
    expect(view.state?.scrollController).toBeUndefined();
  });

  it("hands every scroll offset to its callback", () => {
    const onScroll = vi.fn();
    mount(new UIListView(onScroll, undefined, [section("A", 30, 100)]).view());
    scrollTo(40);
    scrollTo(1234);
    // Comparing the whole list also proves that mounting reports no offset and that no event is
    // reported twice.
    expect(onScroll.mock.calls.map((c) => c[0])).toEqual([40, 1234]);
  });

  it("shows the new sections after a reload and the board's padding around the items", () => {
    const view = new UIListView(undefined, undefined, [section("A", 1, 100)]);
    view.padding = { left: 20, top: 10, right: 15, bottom: 5 };
    mount(view.view());
    const first = host().querySelector<HTMLElement>(".ui-list-item");
    expect([first?.style.top, first?.style.left, first?.style.right]).toEqual(["10px", "20px", "15px"]);
    // Replacing the sections alone would show nothing new: the laid-out data source is kept until
    // `reload` marks it stale.
    view.sections = [section("C", 2, 40, false)];
    act(() => view.reload());
    expect([...host().querySelectorAll(".label")].map((n) => n.textContent)).toEqual(["C0", "C1"]);
    // Top padding 10, two cells of 40 and bottom padding 5 make 95.
    expect(host().querySelector<HTMLElement>(".ui-scroll-content")?.style.height).toBe("95px");
  });
});
