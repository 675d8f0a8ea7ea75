import { Controller, listAnswer } from "../../http/controller";
import { Http } from "../../http/http";
import type { Feature, Video } from "../../http/model";
import { PagedGridBoard } from "../../ui/board/PagedGridBoard";
import type { UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { kHomeDelayMs } from "./homeTiming";

/**
 * The paging shared by the shelf list and the ranking list: page 1 at construction, then the pages of
 * the shelf as the viewer pulls.
 */
export abstract class ShelfListBoard extends PagedGridBoard<Video> implements UICellDelegate {
  declare feature: Feature;

  constructor(feature: Feature) {
    super({ feature });
  }

  /** Whether the board opens `model`. */
  protected abstract _opens(model: UICellModel): model is UICellModel & { video: Video };

  /** Opens the player for a series. */
  protected abstract _play(video: Video): void;

  protected override get pullDelayMs(): number {
    return kHomeDelayMs;
  }

  protected override _send(page: number, answer: (videos: Video[] | undefined) => void): void {
    Http.api(Controller.more, listAnswer(answer), { params: { id: this.feature.id, page } }).send();
  }

  onTouch(model: UICellModel | undefined): void {
    if (model && this._opens(model)) this._play(model.video);
  }
}
