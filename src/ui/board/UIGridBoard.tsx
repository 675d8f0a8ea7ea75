import type { ReactNode } from "react";
import type { Insets, UICellModel } from "../cell/UICell";
import { Axis } from "../view/physics";
import { UIGridView } from "../view/UIGridView";
import { UIBoard } from "./UIBoard";

/** A board whose body is a grid. Screens change the grid settings in `onCreate`. */
export class UIGridBoard extends UIBoard {
  declare scrollDirection: Axis;
  declare padding: Insets | undefined;
  declare crossAxisCount: number;
  declare mainAxisSpacing: number;
  declare crossAxisSpacing: number;
  declare childAspectRatio: number;
  declare cellModels: UICellModel[];
  /** The grid view made by the last `onCreateGridView`. */
  declare gridView: UIGridView | undefined;

  protected override _construct(): void {
    this.scrollDirection = Axis.vertical;
    this.crossAxisCount = 1;
    this.mainAxisSpacing = 5;
    this.crossAxisSpacing = 5;
    this.childAspectRatio = 1;
    this.cellModels = [];
    this.gridView = undefined;
    super._construct();
  }

  override onCreateBody(): ReactNode | undefined {
    return this.onCreateGridView().view();
  }

  /**
   * A new vertical grid view with the board's settings and items. Screens call this version and set
   * `refreshController`, `onRefresh` and `onLoading` on the view they get.
   */
  onCreateGridView(): UIGridView {
    const gridView = new UIGridView({
      childAspectRatio: this.childAspectRatio,
      crossAxisCount: this.crossAxisCount,
      crossAxisSpacing: this.crossAxisSpacing,
      padding: this.padding,
      mainAxisSpacing: this.mainAxisSpacing,
      cellModels: this.cellModels,
      scrollDirection: Axis.vertical,
    });
    this.gridView = gridView;
    return gridView;
  }

  /** Hands the board's settings and items to its grid view and redraws it; nothing before the first build. */
  override reload(): void {
    const gridView = this.gridView;
    if (!gridView) return;
    if (gridView.scrollDirection !== this.scrollDirection) gridView.scrollDirection = this.scrollDirection;
    if (gridView.padding !== this.padding) gridView.padding = this.padding;
    if (gridView.crossAxisCount !== this.crossAxisCount) gridView.crossAxisCount = this.crossAxisCount;
    if (gridView.mainAxisSpacing !== this.mainAxisSpacing) gridView.mainAxisSpacing = this.mainAxisSpacing;
    if (gridView.crossAxisSpacing !== this.crossAxisSpacing)
      gridView.crossAxisSpacing = this.crossAxisSpacing;
    if (gridView.childAspectRatio !== this.childAspectRatio)
      gridView.childAspectRatio = this.childAspectRatio;
    if (gridView.cellModels !== this.cellModels) gridView.cellModels = this.cellModels;
    gridView.reload();
  }
}
