/*
 * Checks how a list view turns sections into one flat run of models with offsets, and which header
 * is pinned at a given scroll offset. `layOut` creates the view state directly and runs its
 * data-source step, so nothing is rendered. That step writes offsets and indexes into the models,
 * and `pinnedHeader` and the section extents read them back, which is why most tests lay out
 * first. Each test makes its own models, because a layout changes them.
 */
import { describe, expect, it } from "vitest";
import { UICellModel } from "../cell/UICell";
import { pinnedHeader, UIListSection } from "./UIListSection";
import { UIListView, UIListViewState } from "./UIListView";

/**
 * Records the index it is given in `assigned`, so undefined means that the layout wrote none.
 */
class Model extends UICellModel {
  assigned: number | undefined;
  constructor(height: number) {
    super();
    this.height = height;
  }
  override get index(): number | undefined {
    return this.assigned;
  }
  override set index(value: number) {
    this.assigned = value;
  }
}

/** Sections [A: header 60, cells 100 + 100; B: header 60, cell 100]. */
function example() {
  // Laid out from 0, section A covers 0 to 260 and section B 260 to 420; the offsets expected
  // below follow from these heights.
  const aHeader = new Model(60);
  const aCells = [new Model(100), new Model(100)];
  const bHeader = new Model(60);
  const bCells = [new Model(100)];
  const a = new UIListSection(aCells, aHeader);
  const b = new UIListSection(bCells, bHeader);
  return { a, b, aHeader, aCells, bHeader, bCells, sections: [a, b] };
}

/** Runs the data-source step of a list view over `sections`, as its first build does. */
function layOut(sections: UIListSection[], view = new UIListView(undefined, undefined, sections)) {
  const state = new UIListViewState({ view });
  // Works only while a reload is pending, which is so for a new view. A second call needs
  // `view.reload()` first.
  state._setDataSource();
  return { view, state };
}

describe("list data source", () => {
  it("gives every model its offset and every cell its index, headers counted", () => {
    const e = example();
    const { state } = layOut(e.sections);
    expect(state.dataSource).toEqual([e.aHeader, ...e.aCells, e.bHeader, ...e.bCells]);
    expect([e.aHeader, ...e.aCells, e.bHeader, ...e.bCells].map((m) => m.offsety)).toEqual([
      0, 60, 160, 260, 320,
    ]);
    // Indexes are places in the flat list: A's header takes 0 and B's header 3, so B's cell gets
    // 4. The headers use up a place but are not told theirs.
    expect(e.aCells.map((m) => m.assigned)).toEqual([1, 2]);
    expect(e.bCells[0].assigned).toBe(4);
    expect(e.aHeader.assigned).toBeUndefined();
    expect(e.bHeader.assigned).toBeUndefined();
  });

  it("starts at the top padding", () => {
    const e = example();
    const view = new UIListView(undefined, undefined, e.sections);
    // Set before the layout, which starts its running offset here: B's cell moves from 320 to 12 +
    // 320 = 332.
    view.padding = { left: 0, top: 12, right: 0, bottom: 0 };
    layOut(e.sections, view);
    expect(e.aHeader.offsety).toBe(12);
    expect(e.bCells[0].offsety).toBe(332);
  });

  it("gives the same offsets and indexes on a second reload without changes", () => {
    const e = example();
    const { view, state } = layOut(e.sections);
    const first = state.dataSource.map((m) => [m.offsety, (m as Model).assigned]);
    // Without this the next step would do nothing and the comparison would prove nothing. With it,
    // offsets must start again from the top instead of adding to the old ones.
    view.reload();
    state._setDataSource();
    expect(state.dataSource.map((m) => [m.offsety, (m as Model).assigned])).toEqual(first);
  });

  it("does nothing unless a reload is pending, and a reload clears the pinned section", () => {
    const e = example();
    const { view, state } = layOut(e.sections);
    state.headerSection = e.a;
    // Changes a height without a reload, so the next cell stays at 160. After the reload it moves
    // to 60 + 500 = 560.
    e.aCells[0].height = 500;
    state._setDataSource();
    expect(e.aCells[1].offsety).toBe(160);
    expect(state.headerSection).toBe(e.a);
    view.reload();
    state._setDataSource();
    expect(e.aCells[1].offsety).toBe(560);
    expect(state.headerSection).toBeUndefined();
  });

  it("reads missing sections as none and non-finite heights as no extent", () => {
    const bad = new Model(Number.NaN);
    const after = new Model(10);
    const view = new UIListView(undefined, undefined, undefined as unknown as UIListSection[]);
    const { state } = layOut([], view);
    expect(state.dataSource).toEqual([]);
    const { state: second } = layOut([new UIListSection([bad, after])]);
    expect(second.dataSource).toHaveLength(2);
    // A plain sum would carry the NaN on to every later model; it counts as 0, so the next one
    // starts at 0.
    expect(after.offsety).toBe(0);
  });
});

describe("pinned header", () => {
  it.each([
    { o: 0, pinned: "A", top: 0 },
    { o: 100, pinned: "A", top: 0 },
    { o: 200, pinned: "A", top: 0 },
    { o: 230, pinned: "A", top: -30 },
    { o: 260, pinned: "A", top: -60 },
    { o: 261, pinned: "B", top: 0 },
    { o: 400, pinned: "B", top: -40 },
    { o: 421, pinned: undefined, top: 0 },
    { o: -5, pinned: undefined, top: 0 },
  ])("at offset $o pins $pinned at top $top", ({ o, pinned, top }) => {
    // A section's end pushes its header out: A ends at 260 and its header is 60 high, so from 200
    // on it moves up, by 230 + 60 − 260 = 30 at offset 230. The end itself still belongs to the
    // section: 260 pins A, 261 pins B, and past 420 nothing is pinned.
    const e = example();
    layOut(e.sections);
    const found = pinnedHeader(e.sections, o);
    const name = found?.section === e.a ? "A" : found?.section === e.b ? "B" : undefined;
    expect(name).toBe(pinned);
    // Subtracted from 0 rather than negated, because `toBe` tells −0 from 0 and a negated float
    // offset of 0 would fail.
    expect(found ? 0 - found.floatOffset : 0).toBe(top);
  });

  it("pins a header-only section only while the offset lies within the header", () => {
    const header = new Model(50);
    const only = new UIListSection([], header);
    const sections = [new UIListSection([new Model(100)]), only, new UIListSection([new Model(400)])];
    layOut(sections);
    expect(header.offsety).toBe(100);
    expect(pinnedHeader(sections, 99)).toBeUndefined();
    // The section before it also ends at 100, but it has no header to pin, so this one is found.
    expect(pinnedHeader(sections, 100)).toEqual({ section: only, floatOffset: 0 });
    // The header is the whole section, from 100 to 150, so it is pushed out from its first pixel:
    // 130 + 50 − 150 = 30.
    expect(pinnedHeader(sections, 130)).toEqual({ section: only, floatOffset: 30 });
    expect(pinnedHeader(sections, 151)).toBeUndefined();
  });

  it("stops at a section with neither header nor cells", () => {
    const e = example();
    const empty = new UIListSection([]);
    const sections = [empty, e.a, e.b];
    layOut(sections);
    expect(empty.startOffsety).toBeUndefined();
    // The empty section has no start offset, and the search ends there instead of skipping it, so
    // A is not found although 10 lies within it. Placed last, as below, it does not get in the way
    // of B.
    expect(pinnedHeader(sections, 10)).toBeUndefined();
    expect(pinnedHeader(sections, 300)).toBeUndefined();
    expect(pinnedHeader([e.a, e.b, empty], 300)?.section).toBe(e.b);
  });

  it("pins nothing in a section without a header", () => {
    const plain = new UIListSection([new Model(100), new Model(100)]);
    layOut([plain]);
    expect([0, 50, 199, 200].map((o) => pinnedHeader([plain], o))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("reads the section extents from its models", () => {
    const e = example();
    layOut(e.sections);
    expect([e.a.startOffsety, e.a.endOffsety(true), e.b.startOffsety, e.b.endOffsety(true)]).toEqual([
      0, 260, 260, 420,
    ]);
    // With `false` the last cell's own height is left out, which gives that cell's start: 260 −
    // 100 = 160.
    expect(e.a.endOffsety(false)).toBe(160);
    // Not laid out, so the header's offset counts as 0 and the end is its height alone.
    expect(new UIListSection([], new Model(60)).endOffsety(true)).toBe(60);
    expect(new UIListSection([]).endOffsety(true)).toBeUndefined();
  });
});
