/*
 * Supplies the fixed top block of a list: a model with a scaled height and one cell that draws a
 * logo above a version line. The model creates its cell in the constructor and has no delegate, so
 * nothing is routed from here.
 */
import type { ReactNode } from "react";
import { UICell, UICellModel } from "../../ui/cell/UICell";
import { icon } from "../../ui/const/assets";
import { Screen } from "../../ui/const/screen";

/** The logo and version block of the about screen. */
export class MeAboutBriefCellModel extends UICellModel {
  constructor() {
    super();
    this.height = Screen.scaleHeight(180);
    this.storedCell = new MeAboutBriefCell();
  }

  override get key(): string {
    // A constant key is enough while a list holds one such block; a second would share it.
    return "about:brief";
  }
}

export class MeAboutBriefCell extends UICell {
  /** A tap here does nothing: the cell is no control. */
  override tapIsControl = false;

  override onCreateChild(): ReactNode {
    return (
      <div
        data-testid="about.brief"
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {icon.me_about_logo}
        <div style={{ height: 8, flex: "none" }} />
        <div style={{ color: "#FFFFFF", fontSize: 14, lineHeight: "20px" }}>Version 1.1.0</div>
      </div>
    );
  }
}
