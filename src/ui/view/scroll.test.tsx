// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, mount, unmountAll } from "../testing";
import {
  AlwaysScrollableScrollPhysics,
  Axis,
  BouncingScrollPhysics,
  ClampingScrollPhysics,
  NeverScrollableScrollPhysics,
  rubberBand,
  type ScrollPhysics,
} from "./physics";
import { RefreshController } from "./refresh/controller";
import { pointer, rows, scrollArea } from "./testing";
import { UIGridView } from "./UIGridView";
import { UIListSection } from "./UIListSection";
import { UIListView } from "./UIListView";

/** Drags from (100, 100) by (dx, dy) in ten steps and keeps holding. */
function hold(dx: number, dy: number): void {
  // The first of the ten moves must already exceed the 3 px slop, because it fixes the drag's
  // mode: 150 px gives a first step of 15. No pointerup is sent, so the stretch stays where the
  // finger left it.
  pointer("pointerdown", 100, 100);
  for (let i = 1; i <= 10; i++) pointer("pointermove", 100 + (dx * i) / 10, 100 + (dy * i) / 10);
}

/** jsdom has no layout: give the scroll area a content and a view length. */
function overflow(content: number, view: number): void {
  // Own properties on the element shadow the DOM getters, so this works only after mounting. With
  // 2000 and 500 the largest offset becomes 1500; without it nothing overflows.
  Object.defineProperty(scrollArea(), "scrollHeight", { configurable: true, get: () => content });
  Object.defineProperty(scrollArea(), "clientHeight", { configurable: true, get: () => view });
}

/**
 * Reads the stretch from the inline transform, 0 when there is none. A vertical list writes 0 as
 * the first component, which is falsy, so the second one is returned.
 */
function stretch(): number {
  const match = /translate3d\((-?[\d.]+)(?:px)?, (-?[\d.]+)(?:px)?/.exec(scrollArea().style.transform);
  if (!match) return 0;
  return Number(match[1]) || Number(match[2]);
}

function list(physics: ScrollPhysics, options: { refresh?: boolean; onScroll?: (o: number) => void } = {}) {
  const view = new UIListView(options.onScroll, physics, [new UIListSection(rows(3))]);
  if (options.refresh) {
    view.refreshController = new RefreshController();
    view.onRefresh = vi.fn();
  }
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first so that a pending settle frame is cancelled while the fake clock that
  // scheduled it is still installed.
  unmountAll();
  vi.useRealTimers();
});

describe("scroll physics", () => {
  it.each([
    { name: "bouncing", physics: new BouncingScrollPhysics(), overflows: true, stretches: true },
    { name: "bouncing", physics: new BouncingScrollPhysics(), overflows: false, stretches: false },
    {
      name: "always scrollable over bouncing",
      physics: new AlwaysScrollableScrollPhysics(new BouncingScrollPhysics()),
      overflows: false,
      stretches: true,
    },
    {
      name: "always scrollable",
      physics: new AlwaysScrollableScrollPhysics(),
      overflows: true,
      stretches: false,
    },
    { name: "clamping", physics: new ClampingScrollPhysics(), overflows: true, stretches: false },
    {
      name: "never scrolling",
      physics: new NeverScrollableScrollPhysics(),
      overflows: true,
      stretches: false,
    },
  ])("a $name list (content overflows: $overflows) stretches past its ends: $stretches", (row) => {
    mount(list(row.physics).view());
    if (row.overflows) overflow(2000, 500);
    hold(0, 150);
    expect(stretch() > 0).toBe(row.stretches);
    pointer("pointerup", 100, 250);
    // The release settles over 280 ms of animation frames, so 500 ms is enough to bring the
    // stretch back to 0 before the next drag.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(stretch()).toBe(0);
    // 1500 is 2000 - 500, the far end, where an upward drag can stretch. Content that fits is at
    // both ends already at offset 0.
    if (row.overflows) scrollArea().scrollTop = 1500;
    hold(0, -150);
    expect(stretch() < 0).toBe(row.stretches);
  });

  it("scrolls natively, not stretched, when dragged away from an end", () => {
    mount(list(new BouncingScrollPhysics()).view());
    overflow(2000, 500);
    // The list is at offset 0 of 1500, so an upward drag is not at the trailing end and is left to
    // native scrolling.
    hold(0, -150);
    expect(stretch()).toBe(0);
  });

  it("takes a pull to refresh on short content with any physics that scrolls, and none that never scrolls", () => {
    for (const [physics, pulls] of [
      [new AlwaysScrollableScrollPhysics(), true],
      [new ClampingScrollPhysics(), true],
      [new NeverScrollableScrollPhysics(), false],
    ] as const) {
      // No overflow is set and neither scrolling physics here bounces on short content, so a
      // stretch can come only from the refresh edge. Physics that never scrolls starts no drag at
      // all.
      const app = mount(list(physics, { refresh: true }).view());
      hold(0, 200);
      expect(stretch() > 0).toBe(pulls);
      app.unmount();
    }
  });

  it("reports a stretch past the start as a negative offset", () => {
    const offsets: number[] = [];
    const physics = new AlwaysScrollableScrollPhysics(new BouncingScrollPhysics());
    mount(list(physics, { onScroll: (o) => offsets.push(o) }).view());
    hold(0, 150);
    expect(offsets.length).toBeGreaterThan(0);
    // The offset is the scroll position minus the stretch. The position stays 0 here, so the last
    // report mirrors the transform.
    expect(offsets.at(-1)).toBeCloseTo(-stretch(), 6);
    expect(offsets.every((o) => o <= 0)).toBe(true);
  });

  it("leaves a pull down at the top to a view around it that drags itself (a sheet)", () => {
    const onScroll = vi.fn();
    // The inline touch-action is what the scroll area looks for in its ancestors. The content must
    // stay short: with overflow the bounce would accept the drag first. Yielding applies no
    // stretch, so no offset is reported either.
    mount(
      <div style={{ touchAction: "pan-x" }}>{list(new BouncingScrollPhysics(), { onScroll }).view()}</div>,
    );
    hold(0, 150);
    expect(stretch()).toBe(0);
    expect(onScroll).not.toHaveBeenCalled();
  });

  it("leaves drags across its direction alone", () => {
    mount(
      new UIGridView({
        scrollDirection: Axis.horizontal,
        crossAxisCount: 1,
        cellModels: rows(3),
        physics: new AlwaysScrollableScrollPhysics(new BouncingScrollPhysics()),
      }).view(),
    );
    // Mostly across, partly along: the drag belongs to whatever scrolls the other way.
    hold(60, 150);
    // The first step is (6, 15): 15 across beats 6 along, and that choice holds for the rest of
    // the drag.
    expect(stretch()).toBe(0);
    pointer("pointerup", 160, 250);
    hold(150, 0);
    expect(stretch()).toBeGreaterThan(0);
  });

  it("stretches less and less the further the drag goes", () => {
    const a = rubberBand(100, 800);
    const b = rubberBand(200, 800);
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(a);
    // Equal travel adds less each time: the second 100 px must gain less than the first.
    expect(b - a).toBeLessThan(a);
    // However long the travel, the stretch stays within the view length of 800.
    expect(rubberBand(1e9, 800)).toBeLessThanOrEqual(800);
    expect(rubberBand(-5, 800)).toBe(0);
  });
});
