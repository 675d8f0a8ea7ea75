/*
 * Checks how a list board fills its sections and keeps its list view in step with them. Boards are
 * made with `create()`, so `onCreate` has run and the default section is already in `sections`
 * when the assertions start. Nothing is mounted: the tests call `onCreateListView` and
 * `reloadData` directly and read the fields of the view they get. That view is a copy of the
 * board's settings at one moment, which is why later changes need `reloadData`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeWindow, setWindowSource } from "../../platform/window";
import { Insets, UICellModel } from "../cell/UICell";
import { AlwaysScrollableScrollPhysics, BouncingScrollPhysics } from "../view/physics";
import { pinnedHeader, UIListSection } from "../view/UIListSection";
import { UIListViewState } from "../view/UIListView";
import { UIListBoard } from "./UIListBoard";

beforeEach(() => setWindowSource(new FakeWindow()));

describe("UIListBoard", () => {
  it("appends its default section after onCreate, behind the sections onCreate added", () => {
    const seen: { sections: number; physics: unknown }[] = [];
    const header = new UIListSection([new UICellModel()]);
    class Screen extends UIListBoard {
      override onCreate(): void {
        // Recorded inside `onCreate`, because once `create()` returns the default section is
        // already in the list and a length of 0 could no longer be seen.
        seen.push({ sections: this.sections.length, physics: this.physics });
        this.defaultSection.cellModels.push(new UICellModel());
        this.sections.push(header);
      }
    }
    const board = Screen.create();
    expect(seen).toHaveLength(1);
    expect(seen[0].sections).toBe(0);
    expect(seen[0].physics).toBeInstanceOf(AlwaysScrollableScrollPhysics);
    expect(board.sections).toEqual([header, board.defaultSection]);
    expect(board.defaultSection.cellModels).toHaveLength(1);
    expect(board.defaultSection.headerModel).toBeUndefined();
  });

  it("keeps only the default section when onCreate adds nothing", () => {
    const board = UIListBoard.create();
    expect(board.sections).toEqual([board.defaultSection]);
    expect(board.defaultSection.cellModels).toEqual([]);
    expect(board.listView).toBeUndefined();
    expect(board.padding).toBeUndefined();
  });

  it("never pins a header when its only section is the default section", () => {
    class Plain extends UIListBoard {
      override onCreate(): void {
        for (let i = 0; i < 5; i++) {
          const model = new UICellModel();
          model.height = 50;
          this.defaultSection.cellModels.push(model);
        }
      }
    }
    const board = Plain.create();
    const state = new UIListViewState({ view: board.onCreateListView() });
    // Called by hand, since no mounted list does it here. Five models give five entries, so a
    // section without a header model adds no entry of its own.
    state._setDataSource();
    expect(state.dataSource).toHaveLength(5);
    // Five cells of 50 end at 250, so the offsets cover overscroll (-10), the start, the middle of
    // cells, the last pixel (249) and the end.
    expect([-10, 0, 25, 120, 249, 250].map((o) => pinnedHeader(board.sections, o))).toEqual(
      Array(6).fill(undefined),
    );
  });

  it("does nothing on reloadData before its list view exists", () => {
    const board = UIListBoard.create();
    expect(() => board.reloadData()).not.toThrow();
    expect(board.listView).toBeUndefined();
  });

  it("makes its list view over its own sections and physics", () => {
    const board = UIListBoard.create();
    const view = board.onCreateListView();
    expect(board.listView).toBe(view);
    expect(view.sections).toBe(board.sections);
    expect(view.physics).toBe(board.physics);
    expect(view.needsReload).toBe(true);
    expect(view.refreshController).toBeUndefined();
  });

  it("copies physics, padding and a replaced section list to its list view on reloadData", () => {
    const board = UIListBoard.create();
    const view = board.onCreateListView();
    // Cleared first, so the `true` at the end can only come from `reloadData`.
    view.needsReload = false;
    board.physics = new BouncingScrollPhysics();
    board.padding = Insets.fromLTRB(1, 2, 3, 4);
    // A new array, not a change inside the old one: the view keeps the old array until
    // `reloadData` sees that the references differ.
    board.sections = [new UIListSection([])];
    board.reloadData();
    expect(view.physics).toBe(board.physics);
    expect(view.padding).toEqual(board.padding);
    expect(view.sections).toBe(board.sections);
    expect(view.needsReload).toBe(true);
  });
});
