import type { ReactNode } from "react";
import type { Insets, UICellModel } from "../cell/UICell";
import { Axis } from "../view/physics";
import { UIGridView } from "../view/UIGridView";
import { UIBoard } from "./UIBoard";

/** A board whose body is a grid. Screens change the grid settings in `onCreate`. */
export class UIGridBoard extends UIBoard {
  scrollDirection: Axis = Axis.vertical;
  padding: Insets | undefined = undefined;
  crossAxisCount = 1;
  mainAxisSpacing = 5;
  crossAxisSpacing = 5;
  childAspectRatio = 1;
  cellModels: UICellModel[] = [];
  /** The grid view made by the last `onCreateGridView`. */
  gridView: UIGridView | undefined = undefined;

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

  /**
   * Hands the board's settings and items to its grid view and redraws only the grid; nothing before
   * the first build. `reload()` redraws the whole board.
   */
  reloadData(): void {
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
