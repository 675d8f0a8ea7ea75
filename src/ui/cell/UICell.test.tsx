// @vitest-environment jsdom
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Hex } from "../const/hex";
import { act, host, mount, unmountAll } from "../testing";
import { cellForModel, Insets, UICell, type UICellDelegate, UICellModel } from "./UICell";

/**
 * Reads its text from the model at every build, so a model changed in place shows its new text
 * after the cell's `reload()`.
 */
class NoteCell extends UICell {
  override onCreateChild(): ReactNode {
    // `data` is undefined until `setData` runs; the cell then has no content instead of failing.
    const model = this.data as NoteModel | undefined;
    return model ? <span className="note">{model.text}</span> : undefined;
  }
  override onTouch(): void {
    // `setData` took the delegate from the model, so a model without one makes the tap do nothing.
    this.delegate?.onTouch(this.data);
  }
}

/** Keeps one cell, made in its constructor. */
class KeptModel extends UICellModel {
  /**
   * `text` stays writable so a test can change it and then redraw the same cell.
   */
  constructor(public text: string) {
    super();
    this.height = 50;
    this.storedCell = new NoteCell();
    // The creator has to call `onLoad`; constructing a cell does not run it.
    this.storedCell.onLoad();
  }
}

/** Makes a new cell on every read. */
class FreshModel extends UICellModel {
  constructor(readonly text: string) {
    super();
  }
  /**
   * `storedCell` stays undefined here, so anything set on a cell from one read is missing from the
   * next. `cellForModel` therefore reads the getter once and gives that one cell both its data and
   * its view.
   */
  override get cell(): UICell {
    return new NoteCell();
  }
}

type NoteModel = KeptModel | FreshModel;

// Keeps cells mounted by one test out of the `host()` queries of the next.
afterEach(unmountAll);

describe("cell models", () => {
  it.each([
    { kind: "stored", make: () => new KeptModel("x"), same: true },
    { kind: "per-read", make: () => new FreshModel("x"), same: false },
  ])("a $kind cell model gives the same cell on every read: $same", ({ make, same }) => {
    const model = make();
    const first = model.cell;
    const second = model.cell;
    expect(first === second).toBe(same);
    expect(first).toBeInstanceOf(NoteCell);
  });

  it("keeps no index by default and has a key of its own", () => {
    const a = new KeptModel("a");
    const b = new KeptModel("b");
    a.index = 3;
    // The base setter drops the 3 and the base getter returns undefined; a model that needs its
    // index overrides both.
    expect(a.index).toBeUndefined();
    // The key is made on the first read and remembered for the object, so a second read must give
    // the same string.
    expect(a.key).toBe(a.key);
    expect(a.key).not.toBe(b.key);
  });
});

describe("the cell-for-index step", () => {
  it("hands the model and its delegate to the model's cell and shows the cell", () => {
    const delegate: UICellDelegate = { onTouch: vi.fn() };
    const model = new KeptModel("hello");
    model.delegate = delegate;
    mount(cellForModel(model, "list"));
    const cell = model.storedCell!;
    expect(cell.data).toBe(model);
    expect(cell.delegate).toBe(delegate);
    expect(host().querySelector(".note")?.textContent).toBe("hello");
    expect(host().querySelector<HTMLElement>(".ui-cell-box")?.style.height).toBe("50px");
    // The state object registers itself as `cell.state` while it renders, so this is set as soon
    // as the cell is mounted.
    expect(cell.state).toBeDefined();
  });

  it("shows a plain empty touchable cell for a model without a cell", () => {
    const model = new UICellModel();
    mount(cellForModel(model, "list"));
    expect(host().querySelector(".tap-area")).not.toBeNull();
    expect(host().querySelector(".ui-cell-box")?.childNodes).toHaveLength(0);
    // The base `onTouch` is empty, so this passes as long as the tap does not throw.
    act(() => host().querySelector<HTMLElement>(".tap-area")?.click());
  });

  it("routes a tap on a touchable cell to the model's delegate", () => {
    const onTouch = vi.fn();
    const model = new FreshModel("tap me");
    model.delegate = { onTouch };
    mount(cellForModel(model, "grid"));
    act(() => host().querySelector<HTMLElement>(".tap-area")?.click());
    // The tap runs from the tap area through `cell.onTouch` to the delegate, which gets the model
    // itself and not the cell.
    expect(onTouch).toHaveBeenCalledWith(model);
  });

  it("shows a cell that is not touchable without a tap area", () => {
    const model = new KeptModel("still");
    // Set before mounting, because `render` reads it to choose between a tap area and a plain
    // element.
    model.storedCell!.touchable = false;
    mount(cellForModel(model, "list"));
    expect(host().querySelector(".tap-area")).toBeNull();
    expect(host().querySelector(".note")?.textContent).toBe("still");
  });

  it("draws the margin outside the filled box, and fills a grid slot", () => {
    const model = new KeptModel("m");
    const cell = model.storedCell!;
    cell.margin = Insets.fromLTRB(20, 0, 20, 0);
    cell.backgroundColor = Hex.init("#25272A");
    mount(
      <div>
        {cellForModel(model, "list")}
        {cellForModel(new FreshModel("g"), "grid")}
      </div>,
    );
    const [outer, gridOuter] = [...host().querySelectorAll<HTMLElement>(".ui-cell")];
    expect([outer.style.paddingLeft, outer.style.paddingRight]).toEqual(["20px", "20px"]);
    const box = outer.querySelector<HTMLElement>(".ui-cell-box");
    // The fill read back in decimal: 25, 27 and 2A in hex are 37, 39 and 42.
    expect(box?.style.background).toBe("rgb(37, 39, 42)");
    // Without a margin the cell is one box, which fills the grid slot.
    expect(gridOuter.matches(".ui-cell-box")).toBe(true);
    expect(gridOuter.querySelector(".ui-cell-box")).toBeNull();
    // The model's own height is 0 here, but a grid slot ignores it and the cell takes the full
    // height of the slot.
    expect(gridOuter.style.height).toBe("100%");
  });

  it.each([
    { slot: "list" as const, margin: Insets.zero, inner: false },
    { slot: "list" as const, margin: Insets.fromLTRB(20, 4, 20, 4), inner: true },
    { slot: "grid" as const, margin: Insets.zero, inner: false },
  ])(
    "placed by a $slot with margin $margin.left, the cell's outer element is the item itself",
    ({ slot, margin, inner }) => {
      const model = new KeptModel("placed");
      const cell = model.storedCell!;
      cell.margin = margin;
      cell.backgroundColor = Hex.init("#25272A");
      const box = { top: 120, left: 10, width: 100, height: 50 };
      // With a place, the item's position and size come from `box`, and `index` ends up in the
      // `data-index` attribute.
      mount(<div>{cellForModel(model, slot, { className: "ui-list-item", index: 7, box })}</div>);
      const item = host().querySelector<HTMLElement>(".ui-list-item")!;
      expect(item.matches(".tap-area")).toBe(true);
      expect(item.dataset.index).toBe("7");
      expect([item.style.top, item.style.left, item.style.width, item.style.height]).toEqual([
        "120px",
        "10px",
        "100px",
        "50px",
      ]);
      // With a margin the fill belongs to the inner box, so the 20px at each side stays unfilled;
      // without one the item itself carries it.
      const filled = inner ? item.querySelector<HTMLElement>(".ui-cell-box") : item;
      expect(filled?.style.background).toBe("rgb(37, 39, 42)");
      // `querySelectorAll` looks only at descendants, so an item that is itself the cell box
      // counts 0.
      expect(item.querySelectorAll(".ui-cell-box")).toHaveLength(inner ? 1 : 0);
      if (inner) expect([item.style.paddingLeft, filled?.style.height]).toEqual(["20px", "50px"]);
      expect(item.querySelector(".note")?.textContent).toBe("placed");
    },
  );

  it("shows press feedback while pressed; an area never pressed has no overlay", () => {
    mount(
      <div>
        {cellForModel(new KeptModel("a"), "list")}
        {cellForModel(new KeptModel("b"), "list")}
      </div>,
    );
    const [a, b] = [...host().querySelectorAll<HTMLElement>(".tap-area")];
    act(() => {
      // The event has to bubble, because React listens at the root of the tree and not on the
      // element.
      a.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    });
    // The second area was never touched, so it must carry neither class.
    expect([a.matches(".is-pressed.was-pressed"), b.matches(".is-pressed, .was-pressed")]).toEqual([
      true,
      false,
    ]);
    act(() => {
      a.dispatchEvent(new Event("pointerup", { bubbles: true }));
    });
    // The overlay stays to fade out.
    expect([a.matches(".is-pressed"), a.matches(".was-pressed")]).toEqual([false, true]);
  });

  it("renders one cell object shown in two places in both, each with its own state", () => {
    const model = new KeptModel("twice");
    const app = mount(
      <div>
        {cellForModel(model, "list")}
        {cellForModel(model, "list")}
      </div>,
    );
    expect([...host().querySelectorAll(".note")].map((n) => n.textContent)).toEqual(["twice", "twice"]);
    const cell = model.storedCell!;
    // Each place adds its own state object on mount, so one cell has two entries and `reload()`
    // redraws both.
    expect(cell._states.size).toBe(2);
    app.render(<div>{cellForModel(model, "list")}</div>);
    expect(cell._states.size).toBe(1);
    // Whichever place built last, `state` must point at the one still mounted; a removed place
    // that held it hands it to a remaining one.
    expect(cell.state).toBe([...cell._states][0]);
  });

  it("hands its place over when another cell comes to it: the new cell redraws it, the old one no more", () => {
    const before = new KeptModel("before");
    const after = new KeptModel("after");
    const app = mount(<div>{cellForModel(before, "list")}</div>);
    const [oldCell, newCell] = [before.storedCell!, after.storedCell!];
    // Same position, same element type and no key, so React keeps the state object and only swaps
    // its `cell` prop. `componentDidUpdate` then has to move the state from the old cell's set to
    // the new one's.
    app.render(<div>{cellForModel(after, "list")}</div>);
    expect(host().querySelector(".note")?.textContent).toBe("after");
    expect([oldCell._states.size, newCell._states.size]).toEqual([0, 1]);
    expect(oldCell.state).toBeUndefined();

    after.text = "after, changed";
    // The text changed inside the model, which React cannot notice; `reload()` reaches the screen
    // through the states registered with the new cell.
    act(() => newCell.reload());
    expect(host().querySelector(".note")?.textContent).toBe("after, changed");
    // The old cell's data changing redraws nothing that now shows the new one.
    before.text = "before, changed";
    // The old cell has no states left, so its `reload()` loops over nothing.
    act(() => oldCell.reload());
    expect(host().querySelector(".note")?.textContent).toBe("after, changed");
  });
});
