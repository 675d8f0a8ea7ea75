/*
 * Checks how a grid nested in a list cell gets its height and passes its settings on to the grid
 * view. The height cases fill in a model, call `calculateHeight` and read `height`, which depends
 * on the window source installed at that moment. The cell cases take a cell from the model, and
 * its content exists only once `setData` has run before `onCreateChild`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeWindow, setWindowSource } from "../../platform/window";
import { ui } from "../const/appearance";
import { Axis } from "../view/physics";
import { Insets, UICellModel } from "./UICell";
import { UIGridViewCell, UIGridViewCellModel } from "./UIGridViewCell";

// The window source is shared by the tests, and one of them installs a 414-wide window, so each
// test starts from a new one.
beforeEach(() => setWindowSource(new FakeWindow()));

/** The search results grid on a 375-wide screen. */
function searchGrid(items: number): UIGridViewCellModel {
  const model = new UIGridViewCellModel();
  model.scrollDirection = Axis.vertical;
  model.padding = Insets.fromLTRB(20, 0, 20, 10);
  model.crossAxisCount = 3;
  model.crossAxisSpacing = 16;
  model.mainAxisSpacing = 20;
  model.childAspectRatio = 25 / 47;
  model.cellModels = Array.from({ length: items }, () => new UICellModel());
  return model;
}

describe("UIGridViewCellModel.calculateHeight", () => {
  // An item is (375 − 20 − 20 − 2 × 16) / 3 = 101 wide; dividing by the aspect ratio, width over
  // height, gives 189.88.
  const itemHeight = 101 / (25 / 47);

  // Seven items need a third, partly filled row, while six fill two rows exactly. Spacing counts
  // only between rows, so a single row adds none.
  it.each([
    { items: 7, rows: 3, height: 10 + 3 * itemHeight + 2 * 20 },
    { items: 6, rows: 2, height: 10 + 2 * itemHeight + 20 },
    { items: 3, rows: 1, height: 10 + itemHeight },
    { items: 1, rows: 1, height: 10 + itemHeight },
  ])("fits $items items in $rows rows", ({ items, height }) => {
    const model = searchGrid(items);
    model.calculateHeight();
    expect(model.height).toBeCloseTo(height, 9);
  });

  it("gives 619.64 for seven items of the search grid", () => {
    const model = searchGrid(7);
    model.calculateHeight();
    expect(model.height.toFixed(2)).toBe("619.64");
  });

  it("has no cross-axis spacing term for one column", () => {
    const model = searchGrid(2);
    model.crossAxisCount = 1;
    model.childAspectRatio = 2;
    model.calculateHeight();
    // across = 375 − 40 = 335, item 167.5 high, two rows and one gap.
    expect(model.height).toBeCloseTo(10 + 2 * 167.5 + 20, 9);
  });

  it("follows the screen width", () => {
    const wide = new FakeWindow();
    wide.set({ physicalWidth: 414 * 3 });
    setWindowSource(wide);
    const model = searchGrid(3);
    model.calculateHeight();
    // Here 72 is both side paddings plus two gaps, 40 + 32, so an item is 114 wide.
    expect(model.height).toBeCloseTo(10 + (414 - 72) / 3 / (25 / 47), 9);
  });

  it.each([
    { name: "no items", change: (m: UIGridViewCellModel) => (m.cellModels = []) },
    { name: "no items across", change: (m: UIGridViewCellModel) => (m.crossAxisCount = 0) },
    { name: "no aspect ratio", change: (m: UIGridViewCellModel) => (m.childAspectRatio = 0) },
  ])("keeps the height it had with $name", ({ change }) => {
    const model = searchGrid(4);
    // A value other than the default 0 shows that the early return leaves the field alone instead
    // of resetting it.
    model.height = 42;
    change(model);
    model.calculateHeight();
    expect(model.height).toBe(42);
  });
});

describe("UIGridViewCellModel", () => {
  it("starts with the nested grid defaults", () => {
    const model = new UIGridViewCellModel();
    expect(model.scrollDirection).toBe(Axis.horizontal);
    expect(model.padding).toEqual(Insets.zero);
    expect([
      model.crossAxisCount,
      model.mainAxisSpacing,
      model.crossAxisSpacing,
      model.childAspectRatio,
    ]).toEqual([1, 5, 5, 1]);
    expect(model.backgroundColor).toBe(ui.instance.backgroundColor);
    expect(model.physics).toBeUndefined();
    expect(model.height).toBe(0);
  });

  it("makes a new nested grid cell, not touchable, on every read", () => {
    const model = new UIGridViewCellModel();
    const first = model.cell;
    const second = model.cell;
    expect(first).toBeInstanceOf(UIGridViewCell);
    expect(first).not.toBe(second);
    expect(first?.touchable).toBe(false);
    expect(first?.margin).toEqual(Insets.zero);
  });

  it("builds a grid view with the model's settings and items", () => {
    const model = searchGrid(5);
    // Read once and kept: another read of `model.cell` would give a different cell, without the
    // data set below.
    const cell = model.cell as UIGridViewCell;
    cell.setData(model);
    expect(cell.onCreateChild()).toBeDefined();
    const grid = cell.gridView!;
    expect([grid.crossAxisCount, grid.crossAxisSpacing, grid.mainAxisSpacing, grid.childAspectRatio]).toEqual(
      [3, 16, 20, 25 / 47],
    );
    // `toBe` checks identity: the grid gets the model's own array, not a copy.
    expect(grid.cellModels).toBe(model.cellModels);
    expect(grid.scrollDirection).toBe(Axis.vertical);
    expect(grid.refreshController).toBeUndefined();
  });

  it("has no content without a model", () => {
    const cell = new UIGridViewCellModel().cell as UIGridViewCell;
    // `setData` was not called, so `data` is no `UIGridViewCellModel` and the cell returns before
    // making a grid.
    expect(cell.onCreateChild()).toBeUndefined();
  });
});
