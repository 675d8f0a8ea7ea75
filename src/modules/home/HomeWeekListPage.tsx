/*
 * Sets up the two-column grid of a shelf and requests its first page at creation. Paging and touch
 * handling come from ShelfListBoard, which calls back into the small overrides here.
 */
import type { Video } from "../../http/model";
import { Insets, type UICellModel } from "../../ui/cell/UICell";
import { PlayerPage } from "../player/PlayerPage";
import { ShelfListBoard } from "./ShelfListBoard";
import { WeekGridCellModel } from "./WeekGridCell";

/** The whole list of a shelf, in two columns. */
export class HomeWeekListPage extends ShelfListBoard {
  override onCreate(): void {
    this.padding = Insets.fromLTRB(20, 10, 20, 10);
    this.crossAxisCount = 2;
    this.mainAxisSpacing = 20;
    this.crossAxisSpacing = 25;
    // About 0.5167; ShelfListBoard.test.tsx pins this value together with the gaps and the
    // padding, so they change together.
    this.childAspectRatio = 31 / 60;
    this._request();
  }

  protected override _makeModel(video: Video): UICellModel {
    return new WeekGridCellModel(video, this);
  }

  protected override _opens(model: UICellModel): model is WeekGridCellModel {
    return model instanceof WeekGridCellModel;
  }

  protected override get ranking(): boolean {
    return false;
  }

  protected override _play(video: Video): void {
    PlayerPage.open(this, video);
  }
}
