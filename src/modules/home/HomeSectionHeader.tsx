/*
 * Draws a shelf's title row and reports a touch on it. HomeSectionHeaderModel wraps a Feature,
 * sets the row height to 60 and makes its cell in the constructor. The cell finds the model in its
 * data, takes the title from the model's feature, and hands that same model to the delegate when
 * the row is touched.
 */
import type { ReactElement, ReactNode } from "react";
import type { Feature } from "../../http/model";
import { Insets, recordKey, UICell, type UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { ui } from "../../ui/const/appearance";
import { Hex } from "../../ui/const/hex";
import { oneLine } from "../../ui/const/text";

const grey = Hex.init("#979797").css;

export class HomeSectionHeaderModel extends UICellModel {
  feature: Feature;

  constructor(feature: Feature, delegate?: UICellDelegate) {
    super();
    this.feature = feature;
    this.delegate = delegate;
    this.height = 60;
    // The cell is made once, with the model, and kept; RankGridCellModel instead makes a new cell
    // at every read of its getter. onLoad runs before the cell is stored, so its background and
    // zero margin are set by then.
    const cell = new HomeSectionHeader();
    cell.onLoad();
    this.storedCell = cell;
  }

  override get key(): string {
    return recordKey("shelf-header", this.feature.id, this);
  }
}

/** A shelf's title with the "查看更多" pill; the whole row is one touch target. */
export class HomeSectionHeader extends UICell {
  override onLoad(): void {
    this.backgroundColor = ui.instance.backgroundColor;
    this.margin = Insets.zero;
  }

  override onCreateChild(): ReactNode {
    const model = this.data;
    // Without data, or with a model of another class, the cell has no child. A feature without a
    // title still gets a row, with empty text beside the pill.
    if (!(model instanceof HomeSectionHeaderModel)) return undefined;
    return <HomeSectionHeaderRow title={model.feature.title ?? ""} />;
  }

  override onTouch(): void {
    if (this.data) this.delegate?.onTouch(this.data);
  }
}

function HomeSectionHeaderRow(props: { title: string }): ReactElement {
  return (
    <div
      data-testid="home.shelf.header"
      style={{ display: "flex", flexDirection: "row", alignItems: "center", height: "100%" }}
    >
      <div style={{ width: 20, flex: "none" }} />
      <div
        data-testid="home.shelf.header.title"
        style={{
          color: "#FFFFFF",
          fontSize: 16,
          lineHeight: "20px",
          fontWeight: 600,
          flex: "0 1 auto",
          ...oneLine,
        }}
      >
        {props.title}
      </div>
      <div style={{ flex: "1 1 auto", minWidth: 8 }} />
      <div
        style={{
          width: 63,
          height: 20,
          flex: "none",
          boxSizing: "border-box",
          border: `1px solid ${grey}`,
          borderRadius: 10,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: grey,
          fontSize: 10,
          lineHeight: "12px",
          fontWeight: 600,
          whiteSpace: "nowrap",
        }}
      >
        查看更多
      </div>
      <div style={{ width: 20, flex: "none" }} />
    </div>
  );
}
