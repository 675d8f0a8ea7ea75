/*
 * Describes two tappable rows, each tied to a label and a page path through one lookup table. A
 * row's model carries just the style; the cell asks for the label when drawing, and whoever
 * handles the tap asks for the URL. That keeps the text of a row and the page it leads to from
 * drifting apart.
 */
import type { ReactNode } from "react";
import { Global } from "../../global";
import { UICell, type UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { icon } from "../../ui/const/assets";
import { oneLine } from "../../ui/const/text";

/** The rows of the about screen. */
export enum MeAboutListStyle {
  agreement = "agreement",
  privacy = "privacy",
}

/**
 * Typed as a Record over the enum, so adding a style without a label and path fails to compile.
 */
const pages: Record<MeAboutListStyle, { label: string; path: string }> = {
  [MeAboutListStyle.agreement]: { label: "用戶協議", path: "/agreement/lumora_user.html" },
  [MeAboutListStyle.privacy]: { label: "隱私政策", path: "/agreement/lumora_private.html" },
};

export const MeAboutListStyleInfo = {
  label(style: MeAboutListStyle): string {
    return pages[style].label;
  },
  /** The page's address under the agreement pages' base. */
  url(style: MeAboutListStyle): string {
    // The base is read on each call, so a later configuration change is picked up. Paths begin
    // with a slash, so the base should end without one.
    return Global.agreementBaseUrl() + pages[style].path;
  },
};

export class MeAboutListCellModel extends UICellModel {
  style: MeAboutListStyle;

  constructor(style: MeAboutListStyle = MeAboutListStyle.agreement, delegate?: UICellDelegate) {
    super();
    this.style = style;
    this.delegate = delegate;
    this.storedCell = new MeAboutListCell();
    this.height = 50;
  }

  override get key(): string {
    return `about:${this.style}`;
  }
}

export class MeAboutListCell extends UICell {
  override onCreateChild(): ReactNode {
    const model = this.data as MeAboutListCellModel | undefined;
    if (!model) return undefined;
    return (
      <div
        data-testid={`about.row.${model.style}`}
        style={{ display: "flex", alignItems: "center", height: "100%", paddingLeft: 20, paddingRight: 20 }}
      >
        <div style={{ ...oneLine, color: "#FFFFFF", fontSize: 16, lineHeight: "22px" }}>
          {MeAboutListStyleInfo.label(model.style)}
        </div>
        <div style={{ flex: "1 1 auto" }} />
        {icon.me_arrow}
      </div>
    );
  }

  override onTouch(): void {
    // A tap before a model is attached is dropped.
    if (this.data) this.delegate?.onTouch(this.data);
  }
}
