// @vitest-environment jsdom

import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UIGridViewCellModel } from "../../cell/UIGridViewCell";
import { appLoadFooter, appRefreshHeader } from "../../const/refresh";
import { act, host, mount as mountPlain, unmountAll } from "../../testing";
import { pointer, rows, scrollArea } from "../testing";
import { UIGridView } from "../UIGridView";
import { UIListSection } from "../UIListSection";
import { UIListView } from "../UIListView";
import { LoadStatus, RefreshController, RefreshStatus } from "./controller";
import { RefreshConfiguration } from "./SmartRefresher";

/** Mounts `element` with the app's header and footer, as the app does at its root. */
const mount = (element: ReactElement) =>
  mountPlain(
    <RefreshConfiguration headerBuilder={appRefreshHeader} footerBuilder={appLoadFooter}>
      {element}
    </RefreshConfiguration>,
  );

/** A mouse drag on the scroll area from y = 100 by `dy`, in small steps. */
function drag(dy: number, release = true): void {
  pointer("pointerdown", 100, 100);
  const steps = 10;
  // With `dy` = 200 the moves land on y = 120, 140 and so on up to 300, so the pull grows
  // gradually as under a real hand.
  for (let i = 1; i <= steps; i++) pointer("pointermove", 100, 100 + (dy * i) / steps);
  // With `release` false the pointer stays down; the test then has to send `pointerup` itself, at
  // x = 100 and y = 100 + `dy`.
  if (release) pointer("pointerup", 100, 100 + dy);
}

/**
 * Undefined means that no header element is mounted, which differs from an idle header.
 */
function headerState(): string | undefined {
  return host().querySelector<HTMLElement>('[data-testid="refresh.header"]')?.dataset.state;
}

/**
 * Timers can set React state, so the clock moves inside `act`: the resulting renders are done
 * before the next expectation.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// The fake clock goes in before anything mounts, so timers started by the views belong to it.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first: cleanup that clears a timer still meets the fake clock that created it.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

describe("RefreshController", () => {
  it("ignores completion signals that match no running action", () => {
    const controller = new RefreshController();
    const changes = vi.fn();
    controller.addListener(changes);
    // Each signal checks for its running status before it sets anything, so from idle neither a
    // status nor a notification may come out.
    controller.refreshCompleted();
    controller.refreshFailed();
    controller.loadComplete();
    controller.loadFailed();
    expect([controller.headerStatus, controller.footerStatus]).toEqual([RefreshStatus.idle, LoadStatus.idle]);
    expect(changes).not.toHaveBeenCalled();
  });

  it("ends a refresh at once when no refresh area shows it", () => {
    const controller = new RefreshController();
    // Set directly because `requestRefresh()` does nothing without an area. With nobody to show
    // and later clear an outcome, `completed` would stay for good, so the controller goes straight
    // to idle.
    controller._setHeader(RefreshStatus.refreshing);
    expect(controller.isRefresh).toBe(true);
    controller.refreshCompleted();
    expect(controller.headerStatus).toBe(RefreshStatus.idle);
  });

  it("stops loading after no more data until reset", () => {
    const controller = new RefreshController();
    controller.loadNoData();
    expect(controller.footerStatus).toBe(LoadStatus.noMore);
    // `loadComplete()` acts only on `loading`, so a late answer cannot lift `noMore`; that is left
    // to `resetNoData()`.
    controller.loadComplete();
    expect(controller.footerStatus).toBe(LoadStatus.noMore);
    controller.resetNoData();
    expect(controller.footerStatus).toBe(LoadStatus.idle);
  });
});

describe("pull to refresh on a list", () => {
  // Mounts a three-row list wired for refresh only, and returns its controller so that a test can
  // answer the request.
  function refreshableList(onRefresh: () => void) {
    const controller = new RefreshController();
    const view = new UIListView(undefined, undefined, [new UIListSection(rows(3))]);
    view.refreshController = controller;
    view.onRefresh = onRefresh;
    mount(view.view());
    return controller;
  }

  it("runs onRefresh once for a pull past the trigger, then shows the outcome for 600 ms", () => {
    const onRefresh = vi.fn();
    const controller = refreshableList(onRefresh);
    drag(200, false);
    expect(headerState()).toBe(RefreshStatus.canRefresh);
    // The content moves less than the hand: a 200 px drag has to land between 100 and 199 px.
    expect(scrollArea().style.transform).toMatch(/translate3d\(0(px)?, 1\d\d(\.\d+)?px/);
    // Released where the drag ended, 100 + 200, so letting go adds no movement of its own.
    pointer("pointerup", 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(headerState()).toBe(RefreshStatus.refreshing);
    expect(host().querySelector('[data-testid="refresh.progress"]')).not.toBeNull();
    // Time for the content to settle from the pull to the 60 px held while refreshing.
    advance(400);
    expect(scrollArea().style.transform).toMatch(/translate3d\(0(px)?, 60px/);

    // A second full pull while the refresh runs must not start another.
    drag(200);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    act(() => controller.refreshCompleted());
    expect(headerState()).toBe(RefreshStatus.completed);
    expect(host().querySelector('[data-testid="refresh.completed"]')?.textContent).toBe("刷新完成");
    // 10 ms short of the 600, so the outcome must still show. The next 500 ms cover its end and
    // the spring back, after which the transform is removed altogether.
    advance(590);
    expect(headerState()).toBe(RefreshStatus.completed);
    advance(500);
    expect(headerState()).toBe(RefreshStatus.idle);
    expect(scrollArea().style.transform).toBe("");
  });

  it("springs back after a refresh when the list holds scroll areas of its own (a shelf)", () => {
    const controller = new RefreshController();
    // A function, so each call builds new models; the reload below really brings in a different
    // shelf.
    const shelf = () => {
      const model = new UIGridViewCellModel();
      model.height = 188;
      model.cellModels = rows(4);
      return model;
    };
    const view = new UIListView(undefined, undefined, [new UIListSection([shelf(), ...rows(3)])]);
    view.refreshController = controller;
    view.onRefresh = vi.fn();
    mount(view.view());
    // The list's own scroll area and the shelf's: the setup is void if the inner one is missing.
    expect(host().querySelectorAll("[data-scroll-area]")).toHaveLength(2);
    drag(200);
    expect(headerState()).toBe(RefreshStatus.refreshing);
    // The answer replaces the sections: a new shelf, with a scroll area of its own, mounts.
    view.sections = [new UIListSection([shelf(), ...rows(3)])];
    act(() => view.reload());
    act(() => controller.refreshCompleted());
    // Long enough for the outcome and the spring back together. The list must reach rest even
    // though an inner scroll area was mounted during the refresh.
    advance(1500);
    expect(headerState()).toBe(RefreshStatus.idle);
    expect(scrollArea().style.transform).toBe("");
  });

  it("shows no outcome for a completion while no refresh runs", () => {
    const controller = refreshableList(vi.fn());
    act(() => controller.refreshCompleted());
    act(() => controller.refreshFailed());
    expect(headerState()).toBe(RefreshStatus.idle);
    expect(host().querySelector('[data-testid="refresh.completed"]')).toBeNull();
  });

  it("springs back without refreshing after a short pull", () => {
    const onRefresh = vi.fn();
    refreshableList(onRefresh);
    // Stays below the trigger distance, so release must only return the content to rest.
    drag(40);
    advance(400);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(headerState()).toBe(RefreshStatus.idle);
    expect(scrollArea().style.transform).toBe("");
  });

  it("offers no load-more on a list", () => {
    refreshableList(vi.fn());
    // Only `onRefresh` is set on this list, so an upward pull finds no footer slot and leaves the
    // content where it was.
    drag(-200);
    expect(host().querySelector('[data-testid="load.slot"]')).toBeNull();
    expect(scrollArea().style.transform).toBe("");
  });
});

describe("load more at the end of a grid", () => {
  it("loads once for a pull up past the end; the footer reads 加载更多 while loading", () => {
    const onLoading = vi.fn();
    const controller = new RefreshController();
    const grid = new UIGridView({ crossAxisCount: 2, cellModels: rows(4) });
    grid.refreshController = controller;
    grid.onRefresh = vi.fn();
    grid.onLoading = onLoading;
    mount(grid.view());
    // Queried anew on each call, so an expectation reads the element now in the page even if a
    // render replaced it.
    const slot = () => host().querySelector<HTMLElement>('[data-testid="load.slot"]')!;
    expect(slot().style.height).toBe("0px");

    // Held at y = -100: the status is already `canLoading`, but `onLoading` waits for the release.
    drag(-200, false);
    expect(controller.footerStatus).toBe(LoadStatus.canLoading);
    expect(host().querySelector('[data-testid="load.drag"]')?.textContent).toBe("上拉加载");
    pointer("pointerup", 100, -100);
    expect(onLoading).toHaveBeenCalledTimes(1);
    // The slot takes up no height at rest and opens to 60 px for the loading footer.
    expect(slot().style.height).toBe("60px");
    expect(slot().textContent).toBe("加载更多");

    drag(-200);
    expect(onLoading).toHaveBeenCalledTimes(1);

    // The controller's footer status is idle again at once, yet the slot goes on showing the
    // outcome. The next pull is therefore refused by the area, not by the controller's status.
    act(() => controller.loadComplete());
    expect(slot().textContent).toBe("加载完成");
    // The rows of the answer are not laid out while its outcome shows: a pull then loads nothing.
    drag(-200);
    expect(onLoading).toHaveBeenCalledTimes(1);
    // Past the end of the outcome the slot closes, and only then does the same pull load a second
    // time.
    advance(310);
    expect(slot().style.height).toBe("0px");
    drag(-200);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });
});
