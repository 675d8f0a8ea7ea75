/*
 * Draws the title of a section on one line, centred in a strip 67 high. The model fixes that
 * height, creates its cell and calls `onLoad` on it, so the background colour and the zero margin
 * are set before the cell is stored. When drawn, the cell takes the title from its model.
 */
import type { ReactNode } from "react";
import { Insets, UICell, UICellModel } from "../../ui/cell/UICell";
import { ui } from "../../ui/const/appearance";
import { oneLine } from "../../ui/const/text";

/** The title above a section of series. */
export class SearchSectionHeaderModel extends UICellModel {
  title: string;

  constructor(title: string) {
    super();
    this.title = title;
    this.height = 67;
    const cell = new SearchSectionHeader();
    cell.onLoad();
    this.storedCell = cell;
  }

  override get key(): string {
    // Built from the title alone, so two headers with equal titles get equal keys.
    return `header:${this.title}`;
  }
}

export class SearchSectionHeader extends UICell {
  /** A tap here does nothing: the cell is no control. */
  override tapIsControl = false;

  override onLoad(): void {
    this.backgroundColor = ui.instance.backgroundColor;
    this.margin = Insets.zero;
  }

  override onCreateChild(): ReactNode {
    const model = this.data as SearchSectionHeaderModel | undefined;
    if (!model) return undefined;
    return (
      <div
        data-testid="search.section.header"
        style={{ display: "flex", alignItems: "center", height: "100%", paddingLeft: 20, paddingRight: 20 }}
      >
        <div
          style={{
            ...oneLine,
            flex: "1 1 auto",
            color: "#FFFFFF",
            fontSize: 16,
            fontWeight: 700,
            lineHeight: "22px",
          }}
        >
          {model.title}
        </div>
      </div>
    );
  }
}
