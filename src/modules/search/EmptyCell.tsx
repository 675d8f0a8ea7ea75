/*
 * Fills the place of search results with an icon and a fixed message; the model sets the height
 * and creates the cell that draws them.
 */
import type { ReactNode } from "react";
import { UICell, UICellModel } from "../../ui/cell/UICell";
import { icon } from "../../ui/const/assets";
import { Screen } from "../../ui/const/screen";

/** The cell that says a search found nothing. */
export class EmptyCellMdodel extends UICellModel {
  constructor() {
    super();
    this.height = Screen.scaleHeight(200);
    // EmptyCell is declared further down, which works because this runs only when a model is
    // constructed, after the module has loaded.
    this.storedCell = new EmptyCell();
  }
}

export class EmptyCell extends UICell {
  /** A tap here does nothing: the cell is no control. */
  override tapIsControl = false;

  override onCreateChild(): ReactNode {
    // The content is centred in the full height the cell is given.
    return (
      <div
        data-testid="search.empty"
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {icon.search_empty}
        <div style={{ height: 10, flex: "none" }} />
        <div style={{ color: "#FFFFFF", fontSize: 16, fontWeight: 700, lineHeight: "22px" }}>
          沒有搜索到相關結果
        </div>
      </div>
    );
  }
}
