import type { ReactNode } from "react";
import { ui } from "../const/appearance";
import type { Color } from "../const/hex";
import { Screen } from "../const/screen";
import { Axis, type ScrollPhysics } from "../view/physics";
import { UIGridView } from "../view/UIGridView";
import { Insets, UICell, UICellModel } from "./UICell";

/** A list item holding a grid of further models. */
export class UIGridViewCellModel extends UICellModel {
  scrollDirection: Axis = Axis.horizontal;
  padding: Insets = Insets.zero;
  crossAxisCount = 1;
  mainAxisSpacing = 5;
  crossAxisSpacing = 5;
  childAspectRatio = 1;
  cellModels: UICellModel[] = [];
  backgroundColor: Color = ui.instance.backgroundColor;
  /** None: the platform default. */
  physics: ScrollPhysics | undefined = undefined;
  /** The grid draws the items in view first and the rest when idle (see `UIGridViewOptions`). */
  visibleFirst = false;

  /** A new nested grid cell on every read. */
  override get cell(): UICell | undefined {
    const cell = new UIGridViewCell();
    cell.onLoad();
    return cell;
  }

  /**
   * Sets `height` to fit every row of a vertical grid spanning the screen width. Keeps `height` when
   * there are no items (and when the settings cannot give a height).
   */
  calculateHeight(): void {
    const n = this.cellModels.length;
    if (n === 0) return;
    const c = this.crossAxisCount;
    if (!(c >= 1) || !(this.childAspectRatio > 0)) return;
    const padding = Insets.resolve(this.padding);
    const width = Screen.width;
    let across = width - padding.left - padding.right;
    if (c >= 2) across -= (c - 1) * this.crossAxisSpacing;
    const itemHeight = across / c / this.childAspectRatio;
    const rows = Math.trunc(n / c + (n % c !== 0 ? 1 : 0));
    let height = padding.top + padding.bottom + rows * itemHeight;
    if (rows >= 2) height += (rows - 1) * this.mainAxisSpacing;
    this.height = height;
  }
}

/** Renders a `UIGridViewCellModel`; takes no taps itself, its items do. */
export class UIGridViewCell extends UICell {
  /** The grid view made last. */
  gridView: UIGridView | undefined = undefined;

  override onLoad(): void {
    this.touchable = false;
  }

  override onCreateChild(): ReactNode | undefined {
    const model = this.data;
    if (!(model instanceof UIGridViewCellModel)) return undefined;
    return (
      <div
        className="ui-grid-cell"
        style={{ position: "relative", height: "100%", background: model.backgroundColor.css }}
      >
        {this.onCreateGridView().view()}
      </div>
    );
  }

  onCreateGridView(): UIGridView {
    const model = this.data as UIGridViewCellModel;
    const gridView = new UIGridView({
      childAspectRatio: model.childAspectRatio,
      crossAxisCount: model.crossAxisCount,
      crossAxisSpacing: model.crossAxisSpacing,
      padding: model.padding,
      mainAxisSpacing: model.mainAxisSpacing,
      cellModels: model.cellModels,
      scrollDirection: model.scrollDirection,
      physics: model.physics,
      size: model.height > 0 ? { width: Screen.width, height: model.height } : undefined,
      visibleFirst: model.visibleFirst,
    });
    this.gridView = gridView;
    return gridView;
  }
}
