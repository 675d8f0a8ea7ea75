/*
 * Shows the full ranking behind a rank shelf by filling in the hooks of `ShelfListBoard`.
 * `onCreate` fixes the layout and then sends the request; each video becomes a
 * `RankGridCellModel`, and playing one opens the player from this board. The bar shows the back
 * image and the feature's title side by side.
 */
import type { ReactNode } from "react";
import type { Video } from "../../http/model";
import { Insets, type UICellModel } from "../../ui/cell/UICell";
import { ui } from "../../ui/const/appearance";
import { Screen } from "../../ui/const/screen";
import { oneLine, textCss } from "../../ui/const/text";
import { PlayerPage } from "../player/PlayerPage";
import { RankGridCellModel } from "./RankGridCell";
import { RankIndexTypeExt } from "./RankIndexType";
import { ShelfListBoard } from "./ShelfListBoard";

/** The ranking of a "rank" shelf, one series per row; badges on the first three rows of page 1. */
export class HomeRankListPage extends ShelfListBoard {
  override onCreate(): void {
    this.padding = Insets.fromLTRB(20, 22, 20, 22);
    this.mainAxisSpacing = 32;
    // On a screen 375 wide the side insets of 20 leave 335, so a row comes out 157 high; other
    // widths keep the proportion.
    this.childAspectRatio = 335 / 157;
    // A third of the bar cannot hold the back image and a four-character title at size 20.
    this.leadingWidth = Screen.width / 2;
    this._request();
  }

  override onCreateBarLeft(): ReactNode {
    return (
      <div style={{ display: "flex", flexDirection: "row", alignItems: "center", minWidth: 0 }}>
        {ui.instance.backIcon}
        <div style={{ width: 8, flex: "none" }} />
        <div data-testid="rank.title" style={{ ...textCss(this.titleStyle), ...oneLine }}>
          {this.feature.title ?? ""}
        </div>
      </div>
    );
  }

  protected override _makeModel(video: Video, index: number): UICellModel {
    // `ofIndex` alone knows nothing of pages, so the page check is what keeps badges off later
    // ones.
    const rankType = this.page === 1 ? RankIndexTypeExt.ofIndex(index) : undefined;
    return new RankGridCellModel(video, this, rankType);
  }

  protected override _opens(model: UICellModel): model is RankGridCellModel {
    return model instanceof RankGridCellModel;
  }

  protected override get ranking(): boolean {
    return true;
  }

  protected override _play(video: Video): void {
    PlayerPage.open(this, video);
  }
}
