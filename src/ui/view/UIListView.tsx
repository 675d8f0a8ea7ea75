/*
 * Draws a vertical list of sections with only the items near the viewport in the DOM, and pins a
 * section's header in a layer above it. A plain view object carries the settings and a reload
 * flag; the component it creates lays the models out into arrays of starts and extents, which the
 * windowing then searches. Scrolling arrives on two paths: the controller's listener reports the
 * offset and picks the pinned header, while the scroll area's callback checks whether the drawn
 * window is still good enough. Each render must bring the data source up to date first, because
 * that step clears the pinned section and fills the arrays.
 */
import type { ReactElement, ReactNode } from "react";
import { cellForModel, Insets, type ItemPlace, type UICell, type UICellModel } from "../cell/UICell";
import { Screen } from "../const/screen";
import { firstItemEndingAfter, lastItemStartingBefore } from "./layout";
import { Axis, defaultScrollPhysics, type ScrollPhysics } from "./physics";
import { RedrawableState } from "./RedrawableState";
import type { RefreshController } from "./refresh/controller";
import { ScrollArea, ScrollController } from "./scroll";
import { pinnedHeader, type UIListSection } from "./UIListSection";
import { itemKeys, KEEP_AFTER, KEEP_BEFORE, PlacedItem, windowStale, withRefresher } from "./windowed";

/**
 * A vertical list of sections. A new one is made at every build of its board; the one
 * `UIListViewState` behind it keeps the data source, the scroll tracker and the pinned section.
 */
export class UIListView {
  /**
   * Set during render and cleared on unmount. While it is undefined, `reload` only leaves its flag
   * for the first render.
   */
  state: UIListViewState | undefined = undefined;
  sections: UIListSection[];
  physics: ScrollPhysics | undefined;
  /**
   * Left and right are read at every render, but top and bottom are part of the layout and take
   * effect only when the data source is rebuilt.
   */
  padding: Insets | undefined = Insets.zero;
  /** Read once, when the state object is made: false keeps no scroll tracker (no callback, no pinned header). */
  trackScroll = true;
  onScroll: ((offset: number) => void) | undefined;
  /** The data source must be rebuilt at the next build. */
  needsReload = true;
  refreshController: RefreshController | undefined = undefined;
  onRefresh: (() => void) | undefined = undefined;

  constructor(
    onScroll: ((offset: number) => void) | undefined,
    physics: ScrollPhysics | undefined,
    sections: UIListSection[],
  ) {
    this.onScroll = onScroll;
    this.physics = physics;
    this.sections = sections;
  }

  /**
   * The flag has to be set before the redraw, or the render would keep the old data source.
   */
  reload(): void {
    this.needsReload = true;
    this.state?.reload();
  }

  didScroll(offset: number): void {
    this.onScroll?.(offset);
  }

  /**
   * Called from every render, because a rebuilt board gives the same state object a new view that
   * does not know it yet.
   */
  toggleState(state: UIListViewState): void {
    if (state !== this.state) this.state = state;
  }

  view(): ReactElement {
    return <UIListViewState view={this} />;
  }
}

/**
 * A height that is negative, NaN or infinite counts as 0. This keeps the starts from ever
 * decreasing, which the binary searches rely on; a single NaN would spoil every start after it.
 */
function extentOf(model: UICellModel): number {
  const height = model.height;
  return Number.isFinite(height) && height > 0 ? height : 0;
}

/** Builds a list view; persists across rebuilds of its board. */
export class UIListViewState extends RedrawableState<{ view: UIListView }> {
  /** Every header and cell model of every section, in display order. */
  dataSource: UICellModel[] = [];
  /**
   * Stays undefined when the first view had `trackScroll` off; later views cannot change that.
   */
  scrollController: ScrollController | undefined;
  /** The section whose header is pinned. */
  headerSection: UIListSection | undefined;

  /**
   * `starts[i]` and `extents[i]` describe `dataSource[i]`, so the three are only ever replaced
   * together.
   */
  private starts = new Float64Array(0);
  private extents = new Float64Array(0);
  private contentExtent = 0;
  /**
   * Goes up with each rebuild of the data source. The cached list and pinned element compare it,
   * so a reload redraws them even when the same model objects come back.
   */
  private generation = 0;
  private offset = 0;
  private viewportHeight = 0;
  /**
   * First and last index of the items in the last list built, both inclusive. A last below the
   * first means none.
   */
  private rendered: [number, number] = [0, -1];
  private cached: { key: unknown[]; list: ReactNode } | undefined;
  private pinned: { model: UICellModel; cell: UICell; generation: number; element: ReactElement } | undefined;

  constructor(props: { view: UIListView }) {
    super(props);
    // Has to follow `super`, because the fields, `scrollListener` among them, are initialised only
    // once it returns.
    this.addScrollListerner();
  }

  get view(): UIListView {
    return this.props.view;
  }

  /** Lists of this system are always vertical. */
  get isVerticalDirectionFlag(): boolean {
    return true;
  }

  addScrollListerner(): void {
    if (!this.props.view.trackScroll) return;
    this.scrollController = new ScrollController();
    this.scrollController.addListener(this.scrollListener);
  }

  /**
   * An arrow function, so it keeps `this` when the controller calls it. It reads the view from the
   * props each time and so reaches the callback of the latest board build.
   */
  private scrollListener = () => {
    const controller = this.scrollController;
    const offset = controller?.hasClients ? controller.offset : 0;
    this.props.view.didScroll(offset);
    this._setHeaderModel(offset);
  };

  reload(): void {
    this.redraw();
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this.scrollController?.dispose();
    // The view may already belong to another state object, whose reference must not be wiped.
    if (this.props.view.state === this) this.props.view.state = undefined;
  }

  /**
   * Lays all models out in one column and records each position both in the arrays and on the
   * model, where the pinned-header search reads it. With top padding 10, a header of 60 and two
   * cells of 100, the starts are 10, 70 and 170, and the content is 270 plus the bottom padding.
   * Empty entries are skipped and take no index.
   */
  _setDataSource(): void {
    const view = this.props.view;
    if (!view.needsReload) return;
    // The old section may no longer be in the list, so nothing is pinned until the next scroll
    // event.
    this.headerSection = undefined;
    view.needsReload = false;
    const dataSource: UICellModel[] = [];
    const padding = Insets.resolve(view.padding);
    let y = padding.top;
    let i = 0;
    const starts: number[] = [];
    const extents: number[] = [];
    for (const section of view.sections ?? []) {
      if (!section) continue;
      const header = section.headerModel;
      if (header) {
        header.offsety = y;
        dataSource.push(header);
        starts.push(y);
        extents.push(extentOf(header));
        i += 1;
        y += extentOf(header);
      }
      for (const model of section.cellModels ?? []) {
        if (!model) continue;
        model.offsety = y;
        // Headers advance `i` as well, so a cell's index is its position in `dataSource`, not
        // within its section.
        model.index = i;
        dataSource.push(model);
        starts.push(y);
        extents.push(extentOf(model));
        i += 1;
        y += extentOf(model);
      }
    }
    this.dataSource = dataSource;
    this.starts = Float64Array.from(starts);
    this.extents = Float64Array.from(extents);
    this.contentExtent = y + padding.bottom;
    this.generation += 1;
  }

  /** Pins the header of the section under offset `offset`; redraws only when the pinned header moves or changes. */
  _setHeaderModel(offset: number): void {
    const found = pinnedHeader(this.props.view.sections, offset);
    let changed = false;
    // The last push is stored on the section itself. It stays 0 through most of a tall section, so
    // these scroll events end without a redraw.
    if (found && found.section.floatOffset !== found.floatOffset) {
      found.section.floatOffset = found.floatOffset;
      changed = true;
    }
    const section = found?.section;
    // A new section needs a redraw even if its push equals the stored one. The `else` keeps a
    // change of both to a single redraw.
    if (section !== this.headerSection) {
      this.headerSection = section;
      this.redraw(true);
    } else if (changed) {
      this.redraw(true);
    }
  }

  /**
   * Until the scroll area has reported a height, the screen's height stands in, so the first
   * render already has a window to fill.
   */
  private get viewport(): number {
    return this.viewportHeight > 0 ? this.viewportHeight : Screen.height;
  }

  /**
   * Returns the inclusive range of items to draw: the viewport plus a margin of `KEEP_BEFORE`
   * viewport heights above and `KEEP_AFTER` below. An empty list gives [0, -1].
   */
  private computeWindow(): [number, number] {
    const count = this.dataSource.length;
    if (count === 0) return [0, -1];
    const vh = this.viewport;
    const o = Math.max(0, this.offset);
    const first = firstItemEndingAfter(this.starts, this.extents, count, o - vh * KEEP_BEFORE);
    const last = lastItemStartingBefore(this.starts, count, o + vh * (1 + KEEP_AFTER));
    // Past the end of the content the search returns `count`. With 3 items that becomes [2, 2], so
    // a list with items always draws at least one.
    return [Math.min(first, count - 1), Math.max(Math.min(first, count - 1), last)];
  }

  /** Whether the visible part has come close to the edge of the items in the DOM. */
  private windowStale(): boolean {
    const count = this.dataSource.length;
    if (count === 0) return false;
    const [first, last] = this.rendered;
    if (last < first) return true;
    // At either end of the list there is nothing more to draw, so that edge is put at infinity and
    // can never make the window stale.
    const top = first <= 0 ? Number.NEGATIVE_INFINITY : this.starts[first];
    const bottom = last >= count - 1 ? Number.POSITIVE_INFINITY : this.starts[last] + this.extents[last];
    // This calls the imported function, not the method of the same name.
    return windowStale(Math.max(0, this.offset), this.viewport, top, bottom);
  }

  /**
   * The offset is stored before the check, since both the check and the next `computeWindow` read
   * it.
   */
  private onOffset = (offset: number) => {
    this.offset = offset;
    if (this.windowStale()) this.redraw(true);
  };

  private onViewport = (_width: number, height: number) => {
    if (height === this.viewportHeight) return;
    this.viewportHeight = height;
    if (this.windowStale()) this.redraw();
  };

  _onBuildCellForIndex(i: number, place?: ItemPlace): ReactElement {
    return cellForModel(this.dataSource[i], "list", place);
  }

  _onBuildListView(): ReactNode {
    const view = this.props.view;
    const physics = view.physics ?? defaultScrollPhysics();
    const window = this.computeWindow();
    const padding = Insets.resolve(view.padding);
    // Holds what the list element depends on. Positions and content extent are covered by the
    // generation, which changes whenever they are laid out again.
    const key = [
      this.generation,
      window[0],
      window[1],
      physics,
      padding.left,
      padding.right,
      view.refreshController,
      view.onRefresh,
    ];
    const cached = this.cached;
    if (cached && cached.key.length === key.length && cached.key.every((v, i) => v === key[i])) {
      // Returning the very same element lets React skip the whole list, so a redraw for the pinned
      // header touches only the layer above it.
      return cached.list;
    }
    this.rendered = window;
    const [first, last] = window;
    const keyOf = itemKeys();
    const items: ReactElement[] = [];
    for (let i = first; i <= last; i++) {
      const model = this.dataSource[i];
      items.push(
        <PlacedItem
          key={keyOf(model, i)}
          owner={this}
          className="ui-list-item"
          index={i}
          model={model}
          box={{ top: this.starts[i], left: padding.left, right: padding.right, height: this.extents[i] }}
          generation={this.generation}
        />,
      );
    }
    const list = withRefresher(
      <ScrollArea
        axis={Axis.vertical}
        physics={physics}
        extent={this.contentExtent}
        controller={this.scrollController}
        onOffset={this.onOffset}
        onViewport={this.onViewport}
        testId="list.scroll"
      >
        {items}
      </ScrollArea>,
      view,
    );
    this.cached = { key, list };
    return list;
  }

  /** The pinned cell's element, kept while only its push changes so the cell is not rebuilt. */
  private pinnedElement(model: UICellModel, cell: UICell): ReactElement {
    const cached = this.pinned;
    // The push is not compared, because it is applied to the surrounding layer and not to the
    // cell.
    if (cached && cached.model === model && cached.cell === cell && cached.generation === this.generation) {
      return cached.element;
    }
    const element = cell.view({ key: model.key });
    this.pinned = { model, cell, generation: this.generation, element };
    return element;
  }

  override render(): ReactNode {
    this._setDataSource();
    const view = this.props.view;
    // Registers this object with the view, so that the view's `reload` can reach it.
    view.toggleState(this);
    const section = this.headerSection;
    const headerModel = section?.headerModel;
    let headerCell: UICell | undefined;
    if (headerModel) {
      headerCell = headerModel.storedCell;
      // The cell must have its model before `pinnedElement` builds its element below.
      headerCell?.setData(headerModel);
    }
    const list = this._onBuildListView();
    const padding = Insets.resolve(view.padding);
    // A positive push moves the layer up: 30 becomes a shift of -30 px. At 0 the transform is left
    // out.
    const float = headerModel ? (section?.floatOffset ?? 0) : 0;
    return (
      <div
        className="ui-list"
        style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
      >
        {list}
        <div
          className="ui-list-pinned"
          data-testid="list.pinned"
          style={{
            position: "absolute",
            left: padding.left,
            right: padding.right,
            top: 0,
            height: headerModel ? extentOf(headerModel) : 0,
            transform: float !== 0 ? `translate3d(0, ${-float}px, 0)` : undefined,
            zIndex: 2,
          }}
        >
          {headerCell && headerModel ? this.pinnedElement(headerModel, headerCell) : null}
        </div>
      </div>
    );
  }
}
