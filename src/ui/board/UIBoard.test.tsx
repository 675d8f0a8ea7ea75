// @vitest-environment jsdom
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeWindow, setWindowSource } from "../../platform/window";
import { UICell, UICellModel } from "../cell/UICell";
import { act, mountNavigator } from "../testing";
import { PageRoute } from "../view/navigator";
import { UIListSection } from "../view/UIListSection";
import { UIBoard } from "./UIBoard";
import { UIListBoard } from "./UIListBoard";
import { UITabbarBoard } from "./UITabbarBoard";

/**
 * Writes each hook call, prefixed with its label, into a log handed in from outside, so several
 * boards can share one array and their relative order stays visible.
 */
class RecordingBoard extends UIBoard {
  constructor(
    readonly label: string,
    readonly log: string[],
  ) {
    super();
  }
  override onCreate(): void {
    // `state` is assigned during rendering, in `toggleState`, so at this point it still has to be
    // "none".
    this.log.push(`${this.label}:onCreate state=${this.state === undefined ? "none" : "set"}`);
    this.title = `${this.label} title`;
    // With no state yet this is a no-op, which the log proves: no body or bar entry follows
    // `onCreate`.
    this.reload();
  }
  override onStateToggled(): void {
    this.log.push(`${this.label}:onStateToggled`);
  }
  override onCreateBody(): ReactNode {
    this.log.push(`${this.label}:body`);
    return <div data-testid={`${this.label}.body`}>{this.label}</div>;
  }
  override onCreateAppBar(): ReactNode {
    this.log.push(`${this.label}:bar`);
    return super.onCreateAppBar();
  }
  override onDispose(): void {
    this.log.push(`${this.label}:onDispose`);
  }
}

afterEach(() => {
  // Drops markup left by a test that failed before its `app.unmount()`, so queries in the next
  // test can't match it.
  document.body.innerHTML = "";
});

describe("UIBoard", () => {
  it("gives constructor arguments to onCreate, then builds body before bar, toggling state once", () => {
    const log: string[] = [];
    const board = RecordingBoard.create("a", log);
    expect(log).toEqual(["a:onCreate state=none"]);
    const app = mountNavigator(board.view());
    act(() => board.reload());
    act(() => board.reload());
    // The mount and two reloads make three builds, each logging body then bar. `toggleState` sees
    // the same state object on the later builds, so `onStateToggled` appears once: 1 + 1 + 3 × 2 =
    // 8 entries.
    expect(log).toEqual([
      "a:onCreate state=none",
      "a:onStateToggled",
      "a:body",
      "a:bar",
      "a:body",
      "a:bar",
      "a:body",
      "a:bar",
    ]);
    expect(app.container.querySelector('[data-testid="board.title"]')?.textContent).toBe("a title");
    app.unmount();
  });

  it("shows neither title nor items when the hooks give none, and no body without one", () => {
    // Only the left hook needs overriding, because its default is the back arrow; the title, right
    // item and body are already empty by default.
    class Bare extends UIBoard {
      override onCreateBarLeft() {
        return undefined;
      }
    }
    const app = mountNavigator(Bare.create().view());
    expect(app.container.querySelector('[data-testid="board.left"]')).toBeNull();
    expect(app.container.querySelector('[data-testid="board.right"]')).toBeNull();
    expect(app.container.querySelector('[data-testid="board.title"]')).toBeNull();
    expect(app.container.querySelector(".board-body")).toBeNull();
    app.unmount();
  });

  it("closes a pushed board from its left item and disposes it; the root board stays", () => {
    const log: string[] = [];
    const root = RecordingBoard.create("root", log);
    const app = mountNavigator(root.view());
    // The root board has a state and a navigator, but `canPop()` is false with a single route, so
    // the tap leaves the stack as it was.
    act(() => root.onLeftTouch());
    expect(app.navigator.routes).toHaveLength(1);

    const pushed = RecordingBoard.create("pushed", log);
    act(() => {
      // The board is made outside the builder so the test can still inspect it after its page is
      // gone.
      app.navigator.push(new PageRoute({ builder: () => pushed.view() }));
    });
    expect(app.container.querySelector('[data-testid="pushed.body"]')).not.toBeNull();
    // The root page's left item may match the same test id, so the last match is taken as the one
    // on top.
    const left = app.container.querySelectorAll<HTMLElement>('[data-testid="board.left"]');
    act(() => left[left.length - 1].click());
    expect(log).toContain("pushed:onDispose");
    expect(log).not.toContain("root:onDispose");
    expect(app.container.querySelector('[data-testid="pushed.body"]')).toBeNull();
    // Unmounting clears `state` only if it still points to the state object that is leaving, and
    // does so before `onDispose` runs.
    expect(pushed.state).toBeUndefined();
    pushed.reload(); // harmless once disposed
    app.unmount();
  });

  it("is made in one step: field initialisers have run when onCreate does; `new` alone is refused", () => {
    // If the base constructor called `onCreate`, `seen` would not exist yet and `count` would be
    // undefined. Run after construction, the hook reads 2 and leaves 3.
    class Counted extends UIBoard {
      readonly seen: string[] = [];
      count = 2;
      override onCreate(): void {
        this.seen.push(`count=${this.count}`);
        this.count += 1;
      }
    }
    const board = Counted.create();
    expect(board.seen).toEqual(["count=2"]);
    expect(board.count).toBe(3);
    // `new` leaves the `created` flag false, and `view()` throws on that, naming the concrete
    // class through `constructor.name`.
    expect(() => new Counted().view()).toThrow("Counted is made with create(), not new");
    class Plain extends UITabbarBoard {}
    expect(() => new Plain().view()).toThrow("Plain is made with create(), not new");
  });

  it("ignores reload before the first build", () => {
    const board = RecordingBoard.create("x", []);
    expect(() => board.reload()).not.toThrow();
    expect(board.state).toBeUndefined();
  });
});

describe("UIListBoard redraws", () => {
  class Row extends UICell {
    override onCreateChild(): ReactNode {
      return <span className="row">{(this.data as RowModel | undefined)?.label}</span>;
    }
  }
  class RowModel extends UICellModel {
    constructor(readonly label: string) {
      super();
      this.height = 40;
      // Each model gets its own cell instance, so two rows in a section don't share one.
      this.storedCell = new Row();
    }
  }
  // `onCreateAppBar` runs once per scaffold build, so `bars` counts redraws of the whole board and
  // stays put when only the list redraws.
  class Counting extends UIListBoard {
    bars = 0;
    override onCreateAppBar(): ReactNode {
      this.bars += 1;
      return super.onCreateAppBar();
    }
  }

  it("reload redraws the whole board; reloadData only its list, with the sections it has now", () => {
    setWindowSource(new FakeWindow());
    const board = Counting.create();
    const app = mountNavigator(board.view());
    const rows = () => [...app.container.querySelectorAll(".row")].map((row) => row.textContent);
    expect([rows(), board.bars]).toEqual([[], 1]);
    board.sections = [new UIListSection([new RowModel("a")])];
    act(() => board.reload());
    expect([rows(), board.bars]).toEqual([["a"], 2]);
    board.sections = [new UIListSection([new RowModel("b"), new RowModel("c")])];
    act(() => board.reloadData());
    // The rows come from the newly assigned array while `bars` stays at 2, so `reloadData` has to
    // pass on the current `sections`, not the ones the list was built with.
    expect([rows(), board.bars]).toEqual([["b", "c"], 2]);
    app.unmount();
  });
});

describe("UITabbarBoard", () => {
  class Tabs extends UITabbarBoard {
    readonly changes: number[] = [];
    override onCreate(): void {
      const log: string[] = [];
      this.boards = [
        RecordingBoard.create("t0", log),
        RecordingBoard.create("t1", log),
        RecordingBoard.create("t2", log),
      ];
      this.items = ["一", "二", "三"].map((label) => ({ icon: <i />, activeIcon: <b />, label }));
    }
    override curIndexChanged(): void {
      // Records the index as the hook sees it, so a hook called before the index is stored would
      // log the previous tab.
      this.changes.push(this.curIndex);
    }
  }

  it("stores the index, reloads, then reports the change, also for the current tab", () => {
    const tabs = Tabs.create();
    const app = mountNavigator(tabs.view());
    // Spied on after mounting, so only the taps count; the spy still calls the real `reload`, and
    // the tabs do redraw.
    const reload = vi.spyOn(tabs, "reload");
    const item = (i: number) => app.container.querySelector<HTMLElement>(`[data-testid="tabbar.item.${i}"]`)!;
    act(() => item(2).click());
    // A second tap on the current tab still reloads and reports, hence 2 twice in `changes`.
    act(() => item(2).click());
    act(() => item(0).click());
    expect(tabs.changes).toEqual([2, 2, 0]);
    expect(reload).toHaveBeenCalledTimes(3);
    expect(item(0).getAttribute("aria-selected")).toBe("true");
    // Every tab board is built and kept, only the current one visible.
    const pages = app.container.querySelectorAll<HTMLElement>(".tab-page");
    expect(pages).toHaveLength(3);
    // `inherit` lets the current tab disappear with a hidden ancestor; `visible` would show it
    // even inside one.
    expect([...pages].map((p) => p.style.visibility)).toEqual(["inherit", "hidden", "hidden"]);
    app.unmount();
  });

  it("draws the shown board first and the hidden ones one per idle moment; a tab chosen before is drawn with the tap, and a drawn board stays", async () => {
    // Faked before mounting, so the drawing of hidden tabs waits until the test advances the
    // clock.
    vi.useFakeTimers();
    try {
      const tabs = Tabs.create();
      const app = mountNavigator(tabs.view());
      // Every tab has its page element from the start; one without child elements has not been
      // drawn yet.
      const drawn = () =>
        [...app.container.querySelectorAll(".tab-page")].map((page) => page.childElementCount > 0);
      const hidden = () =>
        [...app.container.querySelectorAll<HTMLElement>(".tab-page")].map(
          (page) => page.style.contentVisibility,
        );
      expect(drawn()).toEqual([true, false, false]);
      // Tab 2 is drawn within the tap itself, with no time advanced, while tab 1 goes on waiting
      // for its turn.
      act(() => app.container.querySelector<HTMLElement>('[data-testid="tabbar.item.2"]')!.click());
      expect(drawn()).toEqual([true, false, true]);
      expect(hidden()).toEqual(["hidden", "hidden", "visible"]);
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(drawn()).toEqual([true, true, true]);
      act(() => app.container.querySelector<HTMLElement>('[data-testid="tabbar.item.0"]')!.click());
      expect(drawn()).toEqual([true, true, true]);
      // Each board's state was made once: nothing was drawn twice from scratch.
      expect(tabs.boards.map((board) => board.state)).not.toContain(undefined);
      app.unmount();
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it("names a pushed board's left item by what it does; on a tab it is no control", () => {
    class Named extends RecordingBoard {
      override onCreateBarLeft(): ReactNode {
        return <span>名稱</span>;
      }
    }
    const tabs = Tabs.create();
    // Replaced before the first `view()`, so the boards from `onCreate` are never mounted.
    tabs.boards = [Named.create("t0", []), Named.create("t1", [])];
    const app = mountNavigator(tabs.view());
    const left = () => [...app.container.querySelectorAll<HTMLElement>('[data-testid="board.left"]')];
    // A tab's environment has `bottomInset` false, so the item is a plain div, whose default
    // `tabIndex` is -1.
    for (const item of left()) {
      expect(item.getAttribute("role")).toBeNull();
      expect(item.tabIndex).toBe(-1);
      expect(item.textContent).toBe("名稱");
    }
    const pushed = Named.create("p", []);
    // The tab's board finds the navigator through its own state, so it must be mounted before it
    // can push this way.
    act(() => tabs.boards[0].push(() => pushed));
    const item = left().at(-1)!;
    expect(item.getAttribute("role")).toBe("button");
    // `aria-labelledby` lists two ids, the back label first; joining their texts in that order
    // gives the name a screen reader would announce.
    const name = item
      .getAttribute("aria-labelledby")!
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent)
      .join(" ");
    expect(name).toBe("返回 名稱");
    // The hidden 返回 label sits beside the tap area, not inside it, so it adds to the name but not
    // to the item's own text.
    expect(item.textContent).toBe("名稱");
    app.unmount();
  });

  it("has no bar with fewer than two items", () => {
    class One extends UITabbarBoard {
      override onCreate(): void {
        this.boards = [RecordingBoard.create("only", [])];
        this.items = [{ icon: <i />, activeIcon: <b />, label: "x" }];
      }
    }
    const app = mountNavigator(One.create().view());
    // Leaving out the bar must not leave out the page: the single board's body is still expected
    // below.
    expect(app.container.querySelector(".tab-bar")).toBeNull();
    expect(app.container.querySelector('[data-testid="only.body"]')).not.toBeNull();
    app.unmount();
  });
});
