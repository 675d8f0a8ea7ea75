/*
 * Mounts one board, chosen by the `case` query parameter, into the `app-frame` element, and puts a
 * shared `testbed` object on `window` for a driver outside the page. Boards fill themselves with
 * models in `onCreate`; models supply cells, and a tapped cell reports through its delegate to the
 * board, which logs the touch in `testbed`. Boards with a refresh controller only count refreshes
 * and loads; each stays open until the driver calls the matching `complete` function. The theme
 * has to be set before any header model exists, because header cells read their colour while being
 * built.
 */
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "../../src/styles.css";
import type { UIBoard } from "../../src/ui/board/UIBoard";
import { UIGridBoard } from "../../src/ui/board/UIGridBoard";
import { UIListBoard } from "../../src/ui/board/UIListBoard";
import { Insets, UICell, type UICellDelegate, UICellModel } from "../../src/ui/cell/UICell";
import { UIGridViewCellModel } from "../../src/ui/cell/UIGridViewCell";
import { ui } from "../../src/ui/const/appearance";
import { Hex } from "../../src/ui/const/hex";
import { appLoadFooter, appRefreshHeader } from "../../src/ui/const/refresh";
import { NavigatorState, PageRoute } from "../../src/ui/view/navigator";
import { Axis, NeverScrollableScrollPhysics } from "../../src/ui/view/physics";
import { RefreshController } from "../../src/ui/view/refresh/controller";
import { RefreshConfiguration } from "../../src/ui/view/refresh/SmartRefresher";
import type { UIGridView } from "../../src/ui/view/UIGridView";
import { UIListSection } from "../../src/ui/view/UIListSection";
import type { UIListView } from "../../src/ui/view/UIListView";

/** What the tests and benchmarks read and drive on the page. */
interface Testbed {
  ready: boolean;
  /**
   * Set by the load-more grid and the two bench boards; it stays 0 in the other cases.
   */
  models: number;
  refreshCount: number;
  loadingCount: number;
  /**
   * Touches in the order they came, written like the model keys, such as `row-3`. Nothing here
   * empties the list.
   */
  touches: string[];
  completeRefresh(): void;
  /**
   * Does something only on the load-more grid; elsewhere it remains the empty default.
   */
  completeLoading(items: number): void;
}

const testbed: Testbed = {
  ready: false,
  models: 0,
  refreshCount: 0,
  loadingCount: 0,
  touches: [],
  completeRefresh: () => {},
  completeLoading: () => {},
};
// Published before `start` runs, so `ready` can be read, as false, even when `start` returns
// early.
(window as unknown as { __testbed: Testbed }).__testbed = testbed;

/**
 * Picked by id modulo the six entries: id 7 takes index 1, the same colour as id 1.
 */
const palette = ["#3A6EA5", "#C0504D", "#9BBB59", "#8064A2", "#4BACC6", "#F79646"];

class RowModel extends UICellModel {
  constructor(
    readonly id: number,
    readonly title: string,
    height: number,
    delegate?: UICellDelegate,
  ) {
    super();
    this.height = height;
    this.delegate = delegate;
  }
  /**
   * Built from the id alone, so ids must not repeat among the rows of one board.
   */
  override get key(): string {
    return `row-${this.id}`;
  }
  /** A new cell on every read, like the catalogue's shelf items. */
  override get cell(): UICell {
    return new RowCell();
  }
}

class RowCell extends UICell {
  override onCreateChild(): ReactNode {
    // The cast holds because `RowModel.cell` is the one place that makes a `RowCell`.
    const model = this.data as RowModel;
    return (
      <div
        className="row"
        data-testid="row"
        style={{ display: "flex", alignItems: "center", height: "100%", padding: "0 16px", gap: 12 }}
      >
        <div
          style={{ width: 40, height: 40, borderRadius: 6, background: palette[model.id % palette.length] }}
        />
        <div style={{ minWidth: 0 }}>
          <div style={{ color: "#fff", fontSize: 16, fontWeight: 700 }}>{model.title}</div>
          <div style={{ color: "rgba(255,255,255,0.6)", fontSize: 12 }}>item {model.id}</div>
        </div>
      </div>
    );
  }
  /**
   * Without a delegate, as on the bench boards, a tap is dropped here and nothing is logged.
   */
  override onTouch(): void {
    this.delegate?.onTouch(this.data);
  }
}

/** A section header that keeps one cell, as the home and search headers do. */
class HeaderModel extends UICellModel {
  constructor(
    readonly title: string,
    delegate?: UICellDelegate,
  ) {
    super();
    this.height = 60;
    this.delegate = delegate;
    const cell = new HeaderCell();
    // The cell is built by hand, so `onLoad` is called by hand too, before the cell is stored.
    // Otherwise it would be kept without its background colour and zero margin.
    cell.onLoad();
    this.storedCell = cell;
  }
  override get key(): string {
    return `header-${this.title}`;
  }
}

class HeaderCell extends UICell {
  override onLoad(): void {
    this.backgroundColor = ui.instance.backgroundColor;
    this.margin = Insets.zero;
  }
  override onCreateChild(): ReactNode {
    return (
      <div
        data-testid="section.header"
        style={{
          display: "flex",
          alignItems: "center",
          height: "100%",
          paddingLeft: 20,
          color: "#fff",
          fontSize: 16,
        }}
      >
        {(this.data as HeaderModel).title}
      </div>
    );
  }
  override onTouch(): void {
    this.delegate?.onTouch(this.data);
  }
}

/**
 * Sets no height, unlike rows and headers: the grids that hold tiles are given a
 * `childAspectRatio` instead.
 */
class TileModel extends UICellModel {
  constructor(
    readonly id: number,
    delegate?: UICellDelegate,
  ) {
    super();
    this.delegate = delegate;
  }
  override get key(): string {
    return `tile-${this.id}`;
  }
  override get cell(): UICell {
    return new TileCell();
  }
}

class TileCell extends UICell {
  override onCreateChild(): ReactNode {
    const model = this.data as TileModel;
    return (
      <div
        data-testid="tile"
        style={{
          height: "100%",
          borderRadius: 5,
          background: palette[model.id % palette.length],
          color: "#fff",
          display: "flex",
          alignItems: "flex-end",
          padding: 6,
          fontSize: 14,
          fontWeight: 700,
        }}
      >
        {model.id}
      </div>
    );
  }
  override onTouch(): void {
    this.delegate?.onTouch(this.data);
  }
}

/**
 * Logs the same text as the model's key. Undefined and other kinds of model, such as the grid
 * model nested in a list, match no branch and leave no entry.
 */
function noteTouch(model: UICellModel | undefined): void {
  if (model instanceof RowModel) testbed.touches.push(`row-${model.id}`);
  else if (model instanceof HeaderModel) testbed.touches.push(`header-${model.title}`);
  else if (model instanceof TileModel) testbed.touches.push(`tile-${model.id}`);
}

/** A list with pull-to-refresh; the test ends each refresh. */
class RefreshListBoard extends UIListBoard implements UICellDelegate {
  readonly refreshController = new RefreshController();

  override onCreate(): void {
    this.title = "Refresh";
    for (let i = 0; i < 30; i++) this.defaultSection.cellModels.push(new RowModel(i, `Row ${i}`, 72, this));
    // Replaces the empty default with a closure over this board's own controller, so the driver
    // can end a refresh without a reference to the board.
    testbed.completeRefresh = () => this.refreshController.refreshCompleted();
  }

  override onCreateListView(): UIListView {
    const view = super.onCreateListView();
    view.refreshController = this.refreshController;
    // Only counts. The refresh goes on until `completeRefresh` is called, which lets a test look
    // at the refreshing state for as long as it needs.
    view.onRefresh = () => {
      testbed.refreshCount += 1;
    };
    return view;
  }

  onTouch(model: UICellModel | undefined): void {
    noteTouch(model);
  }
}

/** Sections with pinned headers: each header 60, then rows of 100. */
class PinnedListBoard extends UIListBoard implements UICellDelegate {
  override onCreate(): void {
    this.title = "Pinned";
    // Runs on across the sections to keep row keys distinct: section 2, row 3 has id 23.
    let id = 0;
    for (let s = 0; s < 6; s++) {
      const rows: UICellModel[] = [];
      for (let r = 0; r < 10; r++) rows.push(new RowModel(id++, `Section ${s} row ${r}`, 100, this));
      // By the model heights a section takes 60 + 10 × 100 = 1060, so the header of section 3
      // starts 3 × 1060 = 3180 below that of section 0.
      this.sections.push(new UIListSection(rows, new HeaderModel(`Section ${s}`, this)));
    }
  }

  onTouch(model: UICellModel | undefined): void {
    noteTouch(model);
  }
}

/** A horizontal shelf and a vertical grid that does not scroll, each nested in one list item. */
class NestedListBoard extends UIListBoard implements UICellDelegate {
  override onCreate(): void {
    this.title = "Nested";
    const shelf = new UIGridViewCellModel();
    shelf.scrollDirection = Axis.horizontal;
    shelf.crossAxisCount = 1;
    shelf.mainAxisSpacing = 8;
    shelf.crossAxisSpacing = 5;
    shelf.childAspectRatio = 1.88;
    shelf.padding = Insets.fromLTRB(20, 0, 20, 0);
    // The shelf has a fixed height, while the grid below has its height calculated from its
    // content.
    shelf.height = 188;
    for (let i = 0; i < 10; i++) shelf.cellModels.push(new TileModel(i, this));
    this.sections.push(new UIListSection([shelf], new HeaderModel("Shelf", this)));

    const grid = new UIGridViewCellModel();
    grid.physics = new NeverScrollableScrollPhysics();
    grid.scrollDirection = Axis.vertical;
    grid.crossAxisCount = 3;
    grid.mainAxisSpacing = 20;
    grid.crossAxisSpacing = 16;
    grid.childAspectRatio = 25 / 47;
    grid.padding = Insets.fromLTRB(20, 0, 20, 10);
    // Ids start at 100 so that these tiles, `tile-100` to `tile-106`, can't be confused with the
    // shelf's `tile-0` to `tile-9` in keys or in the touch log.
    for (let i = 0; i < 7; i++) grid.cellModels.push(new TileModel(100 + i, this));
    // Comes after the columns, spacing, padding and tiles are set; seven tiles in three columns
    // make three rows, the last with one tile.
    grid.calculateHeight();
    this.sections.push(new UIListSection([grid], new HeaderModel("Grid", this)));
    for (let i = 0; i < 10; i++) this.defaultSection.cellModels.push(new RowModel(i, `Row ${i}`, 72, this));
  }

  onTouch(model: UICellModel | undefined): void {
    noteTouch(model);
  }
}

/** A two-column grid with pull-to-refresh and load-more; the test ends each load. */
class LoadGridBoard extends UIGridBoard implements UICellDelegate {
  readonly refreshController = new RefreshController();

  override onCreate(): void {
    this.title = "Grid";
    this.padding = Insets.fromLTRB(20, 10, 20, 10);
    this.crossAxisCount = 2;
    this.mainAxisSpacing = 20;
    this.crossAxisSpacing = 25;
    this.childAspectRatio = 31 / 60;
    this.add(12);
    // Ends a pending load as well as the refresh, so neither indicator is left running.
    testbed.completeRefresh = () => {
      this.refreshController.refreshCompleted();
      this.refreshController.loadComplete();
    };
    // Adds the models first, then ends both indicators, then reloads, as `add` itself only changes
    // the array and the count. With 12 tiles present, `completeLoading(6)` adds ids 12 to 17 and
    // sets `models` to 18; with 0 it ends the load and adds nothing.
    testbed.completeLoading = (items) => {
      this.add(items);
      this.refreshController.refreshCompleted();
      this.refreshController.loadComplete();
      this.reloadData();
    };
  }

  private add(items: number): void {
    // Read once before the loop: the length grows with each push, so adding `i` to the current
    // length would skip ids.
    const start = this.cellModels.length;
    for (let i = 0; i < items; i++) this.cellModels.push(new TileModel(start + i, this));
    testbed.models = this.cellModels.length;
  }

  override onCreateGridView(): UIGridView {
    const view = super.onCreateGridView();
    view.refreshController = this.refreshController;
    view.onRefresh = () => {
      testbed.refreshCount += 1;
    };
    view.onLoading = () => {
      testbed.loadingCount += 1;
    };
    return view;
  }

  onTouch(model: UICellModel | undefined): void {
    noteTouch(model);
  }
}

/** 10,000 models in sections of 50 (a pinned header and 49 rows of mixed heights). */
class BenchListBoard extends UIListBoard {
  override onCreate(): void {
    this.title = "Bench list";
    // Drops whatever sections the board began with, so that the list holds just the 200 made
    // below.
    this.sections.length = 0;
    let id = 0;
    for (let s = 0; s < 200; s++) {
      const rows: UICellModel[] = [];
      // `id++` is evaluated before the height, which therefore uses the next id: row 0 gets 56 +
      // (37 % 5) × 12 = 80, row 1 gets 104. Heights repeat every five rows (80, 104, 68, 92, 56)
      // and are the same on each run, which keeps measurements comparable.
      for (let r = 0; r < 49; r++) rows.push(new RowModel(id++, `Row ${s}.${r}`, 56 + ((id * 37) % 5) * 12));
      this.sections.push(new UIListSection(rows, new HeaderModel(`Section ${s}`)));
    }
    // Headers count as models: 200 × (1 + 49).
    testbed.models = 10_000;
  }
}

/** 10,000 items in three columns. */
class BenchGridBoard extends UIGridBoard {
  override onCreate(): void {
    this.title = "Bench grid";
    this.padding = Insets.fromLTRB(20, 10, 20, 10);
    this.crossAxisCount = 3;
    this.mainAxisSpacing = 20;
    this.crossAxisSpacing = 16;
    this.childAspectRatio = 25 / 47;
    for (let i = 0; i < 10_000; i++) this.cellModels.push(new TileModel(i));
    testbed.models = 10_000;
  }
}

/** The baseline of the benchmarks: a bare scroll container of a given height, no app code. */
function EmptyPage(props: { extent: number }): ReactNode {
  // The innermost div's height alone sets the scroll distance: an extent of 700,000 in a frame 800
  // high leaves 699,200 to scroll.
  return (
    <div style={{ position: "absolute", inset: 0, background: Hex.init("#25272A").css }}>
      <div data-scroll-area="" style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
        <div style={{ height: props.extent }} />
      </div>
    </div>
  );
}

/**
 * Factories rather than boards, so that only the chosen case is created and no other board
 * overwrites the counts and callbacks in `testbed`.
 */
const boards: Record<string, () => UIBoard> = {
  "list-refresh": () => RefreshListBoard.create(),
  pinned: () => PinnedListBoard.create(),
  "grid-load": () => LoadGridBoard.create(),
  nested: () => NestedListBoard.create(),
  "bench-list": () => BenchListBoard.create(),
  "bench-grid": () => BenchGridBoard.create(),
};

function start(): void {
  // Must precede the creation of a board, since `HeaderCell.onLoad` reads `ui.instance` inside the
  // header model's constructor.
  ui.dark();
  const params = new URLSearchParams(location.search);
  const name = params.get("case") ?? "list-refresh";
  const frame = document.getElementById("app-frame");
  if (!frame) return;
  const root = createRoot(frame);
  if (name === "bench-empty") {
    // A missing, non-numeric or zero `extent` falls back to 700,000, because `Number` then gives 0
    // or NaN.
    root.render(<EmptyPage extent={Number(params.get("extent")) || 700_000} />);
  } else {
    const make = boards[name];
    // An unknown case shows its name in the frame and returns with `ready` still false.
    if (!make) {
      frame.textContent = `unknown case ${name}`;
      return;
    }
    // The board is made inside the builder, so each call of the builder gives a new one.
    const route = new PageRoute({ builder: () => make().view(), name, transition: "none" });
    root.render(
      <RefreshConfiguration headerBuilder={appRefreshHeader} footerBuilder={appLoadFooter}>
        <NavigatorState initialRoute={route} />
      </RefreshConfiguration>,
    );
  }
  // `root.render` only schedules the work, so `ready` waits for the next frame callback. It tells
  // that rendering was requested, not that a given row is on screen.
  requestAnimationFrame(() => {
    testbed.ready = true;
  });
}

start();
