import type { ReactElement, ReactNode } from "react";
import { whenIdle } from "../../utils/idle";
import { cellForModel, Insets, type ItemPlace, type UICellModel } from "../cell/UICell";
import { Screen } from "../const/screen";
import { type GridMetrics, gridItemRange, gridMetrics } from "./layout";
import { Axis, defaultScrollPhysics, type ScrollPhysics } from "./physics";
import { RedrawableState } from "./RedrawableState";
import type { RefreshController } from "./refresh/controller";
import { ScrollArea } from "./scroll";
import { itemKeys, KEEP_AFTER, KEEP_BEFORE, PlacedItem, windowStale, withRefresher } from "./windowed";

/** The settings a grid view is made with. */
export interface UIGridViewOptions {
  childAspectRatio?: number;
  crossAxisCount?: number;
  crossAxisSpacing?: number;
  padding?: Insets;
  mainAxisSpacing?: number;
  cellModels?: UICellModel[];
  scrollDirection?: Axis;
  physics?: ScrollPhysics;
  /** The size the grid's box is given, when its owner knows it: the first draw needs no measuring. */
  size?: { width: number; height: number };
  /**
   * The first draw holds only the items in view; the ones kept beyond it follow when the page is
   * idle. For grids on a screen that must show fast, such as the first one.
   */
  visibleFirst?: boolean;
}

/**
 * A grid with a fixed number of items across its scroll direction, given spacings and a fixed item
 * aspect ratio (extent across / extent along). Only the lines near the viewport are in the DOM.
 */
export class UIGridView {
  state: UIGridViewState | undefined = undefined;
  childAspectRatio: number | undefined;
  crossAxisCount: number | undefined;
  crossAxisSpacing: number | undefined;
  padding: Insets | undefined;
  mainAxisSpacing: number | undefined;
  cellModels: UICellModel[];
  scrollDirection: Axis | undefined;
  /** None: the platform default. */
  physics: ScrollPhysics | undefined;
  size: { width: number; height: number } | undefined;
  visibleFirst: boolean;
  refreshController: RefreshController | undefined = undefined;
  onRefresh: (() => void) | undefined = undefined;
  /** Set: pulling up at the end loads more. */
  onLoading: (() => void) | undefined = undefined;

  constructor(options: UIGridViewOptions = {}) {
    this.childAspectRatio = options.childAspectRatio;
    this.crossAxisCount = options.crossAxisCount;
    this.crossAxisSpacing = options.crossAxisSpacing;
    this.padding = options.padding ?? Insets.zero;
    this.mainAxisSpacing = options.mainAxisSpacing;
    this.cellModels = options.cellModels ?? [];
    this.scrollDirection = options.scrollDirection;
    this.physics = options.physics;
    this.size = options.size;
    this.visibleFirst = options.visibleFirst ?? false;
  }

  reload(): void {
    this.state?.reload();
  }

  toggleState(state: UIGridViewState): void {
    if (state !== this.state) this.state = state;
  }

  view(): ReactElement {
    return <UIGridViewState view={this} />;
  }
}

/** Builds a grid view; persists across the rebuilds of its owner. */
export class UIGridViewState extends RedrawableState<{ view: UIGridView }> {
  private offset = 0;
  private width = this.props.view.size?.width ?? 0;
  private height = this.props.view.size?.height ?? 0;
  private generation = 0;
  private windowOnly = false;
  private rendered: [number, number] = [0, -1];
  private metrics: GridMetrics | undefined;
  /** Only the items in view are drawn until the page is idle (see `visibleFirst`). */
  private inViewOnly = this.props.view.visibleFirst;
  private cancelWiden: (() => void) | undefined;

  get view(): UIGridView {
    return this.props.view;
  }

  private get vertical(): boolean {
    return this.props.view.scrollDirection !== Axis.horizontal;
  }

  reload(): void {
    this.redraw();
  }

  override componentDidMount(): void {
    super.componentDidMount();
    if (!this.inViewOnly) return;
    // Each grid in its own idle moment, drawn there and then: the items follow in small pieces.
    this.cancelWiden = whenIdle(() => {
      this.cancelWiden = undefined;
      this.inViewOnly = false;
      if (!this.alive) return;
      this.windowOnly = true;
      this.redraw(true);
    });
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this.cancelWiden?.();
    this.cancelWiden = undefined;
    if (this.props.view.state === this) this.props.view.state = undefined;
  }

  private get mainViewport(): number {
    const size = this.vertical ? this.height : this.width;
    if (size > 0) return size;
    return this.vertical ? Screen.height : Screen.width;
  }

  private crossViewport(): number {
    if (this.vertical) return this.width > 0 ? this.width : Screen.width;
    return this.height;
  }

  private computeMetrics(): GridMetrics {
    const view = this.props.view;
    return gridMetrics({
      vertical: this.vertical,
      crossExtent: this.crossViewport(),
      padding: Insets.resolve(view.padding),
      crossAxisCount: view.crossAxisCount ?? 0,
      mainAxisSpacing: view.mainAxisSpacing ?? 0,
      crossAxisSpacing: view.crossAxisSpacing ?? 0,
      childAspectRatio: view.childAspectRatio ?? 1,
      itemCount: view.cellModels?.length ?? 0,
    });
  }

  private computeWindow(metrics: GridMetrics): [number, number] {
    const count = this.props.view.cellModels?.length ?? 0;
    const vm = this.mainViewport;
    const o = Math.max(0, this.offset);
    if (this.inViewOnly) return gridItemRange(metrics, count, o, o + vm);
    return gridItemRange(metrics, count, o - vm * KEEP_BEFORE, o + vm * (1 + KEEP_AFTER));
  }

  private windowStale(): boolean {
    const metrics = this.metrics;
    if (!metrics) return false;
    const count = this.props.view.cellModels?.length ?? 0;
    if (count === 0) return false;
    const [first, last] = this.rendered;
    if (last < first) return metrics.itemMain > 0;
    const firstLine = Math.floor(first / metrics.count);
    const lastLine = Math.floor(last / metrics.count);
    const top = first <= 0 ? Number.NEGATIVE_INFINITY : metrics.leading + firstLine * metrics.pitch;
    const bottom =
      last >= count - 1
        ? Number.POSITIVE_INFINITY
        : metrics.leading + lastLine * metrics.pitch + metrics.itemMain;
    return windowStale(Math.max(0, this.offset), this.mainViewport, top, bottom);
  }

  private onOffset = (offset: number) => {
    this.offset = offset;
    if (this.alive && this.windowStale()) {
      // A viewer who scrolls gets the whole window at once.
      this.inViewOnly = false;
      this.windowOnly = true;
      this.redraw(true);
    }
  };

  private onViewport = (width: number, height: number) => {
    if (width === this.width && height === this.height) return;
    // The mount measure rounds to whole pixels: a box of the given size needs no second draw.
    const given = this.props.view.size;
    if (given && Math.abs(width - given.width) < 1 && Math.abs(height - given.height) < 1) {
      if (this.width === given.width && this.height === given.height) return;
    }
    this.width = width;
    this.height = height;
    this.redraw();
  };

  _onBuildCellForIndex(i: number, place?: ItemPlace): ReactElement {
    const model = this.props.view.cellModels[i];
    if (model) model.index = i;
    return cellForModel(model, "grid", place);
  }

  _onBuildGridView(): ReactNode {
    const view = this.props.view;
    const vertical = this.vertical;
    const metrics = this.computeMetrics();
    this.metrics = metrics;
    const window = this.computeWindow(metrics);
    this.rendered = window;
    const models = view.cellModels ?? [];
    const items: ReactElement[] = [];
    const keyOf = itemKeys();
    const [first, last] = window;
    for (let i = first; i <= last; i++) {
      const model = models[i];
      if (!model) continue;
      const line = Math.floor(i / metrics.count);
      const column = i % metrics.count;
      const main = metrics.leading + line * metrics.pitch;
      const cross = metrics.crossLeading + column * (metrics.itemCross + metrics.crossSpacing);
      const box = vertical
        ? { left: cross, top: main, width: metrics.itemCross, height: metrics.itemMain }
        : { left: main, top: cross, width: metrics.itemMain, height: metrics.itemCross };
      items.push(
        <PlacedItem
          key={keyOf(model, i)}
          owner={this}
          className="ui-grid-item"
          index={i}
          model={model}
          box={box}
          generation={this.generation}
        />,
      );
    }
    return withRefresher(
      <ScrollArea
        axis={vertical ? Axis.vertical : Axis.horizontal}
        physics={view.physics ?? defaultScrollPhysics()}
        extent={metrics.extent}
        onOffset={this.onOffset}
        onViewport={this.onViewport}
        testId="grid.scroll"
      >
        {items}
      </ScrollArea>,
      view,
    );
  }

  override render(): ReactNode {
    if (!this.windowOnly) this.generation += 1;
    this.windowOnly = false;
    const view = this.props.view;
    view.toggleState(this);
    return (
      <div
        className="ui-grid"
        style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
      >
        {this._onBuildGridView()}
      </div>
    );
  }
}
