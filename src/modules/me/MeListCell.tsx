/*
 * Provides the rows of a menu list, where a single style value decides the icon, the title, the
 * key and the test id. The model makes its own cell and carries the delegate; the cell reads the
 * style back from its data when drawing and passes the model on when tapped. What a tap opens is
 * decided by the delegate.
 */
import type { ReactElement, ReactNode } from "react";
import { UICell, type UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { icon } from "../../ui/const/assets";

/** The entries of the me tab, in order. */
export enum MeListStyle {
  history = "history",
  about = "about",
}

export const MeListStyleTitle = {
  image(style: MeListStyle): ReactElement {
    // Two-way choice: a style other than history gets the about icon, and the same goes for the
    // title, so a third entry needs both changed.
    return style === MeListStyle.history ? icon.me_history : icon.me_about;
  },
  title(style: MeListStyle): string {
    return style === MeListStyle.history ? "播放歷史" : "關於";
  },
};

export class MeListCellModel extends UICellModel {
  style: MeListStyle;

  constructor(style: MeListStyle = MeListStyle.history, delegate?: UICellDelegate) {
    super();
    this.style = style;
    this.delegate = delegate;
    // Created once per model, so repeated reads of the cell return the same object.
    this.storedCell = new MeListCell();
    this.height = 50;
  }

  override get key(): string {
    return `me:${this.style}`;
  }
}

export class MeListCell extends UICell {
  override onCreateChild(): ReactNode {
    const model = this.data as MeListCellModel | undefined;
    if (!model) return undefined;
    return (
      <div
        data-testid={`me.${model.style}`}
        style={{ display: "flex", alignItems: "center", height: "100%", paddingLeft: 16, paddingRight: 16 }}
      >
        {MeListStyleTitle.image(model.style)}
        <div style={{ width: 16, flex: "none" }} />
        <div style={{ color: "#FFFFFF", fontSize: 16, lineHeight: "22px" }}>
          {MeListStyleTitle.title(model.style)}
        </div>
      </div>
    );
  }

  override onTouch(): void {
    if (this.data) this.delegate?.onTouch(this.data);
  }
}
