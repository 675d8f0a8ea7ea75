import { Controller, listAnswer } from "../../http/controller";
import { Http } from "../../http/http";
import type { Feature, Video } from "../../http/model";
import { PagedGridBoard } from "../../ui/board/PagedGridBoard";
import type { UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import type { RouteAddress } from "../../ui/view/navigator";
import { formatAddress } from "../router/address";
import { kHomeDelayMs } from "./homeTiming";

/**
 * The paging shared by the shelf list and the ranking list: page 1 at construction, then the pages of
 * the shelf as the viewer pulls.
 */
export abstract class ShelfListBoard extends PagedGridBoard<Video> implements UICellDelegate {
  constructor(readonly feature: Feature) {
    super();
  }

  /** Whether the board opens `model`. */
  protected abstract _opens(model: UICellModel): model is UICellModel & { video: Video };

  /** Opens the player for a series. */
  protected abstract _play(video: Video): void;

  /** Whether this is the ranking list of its shelf (else its whole list). */
  protected abstract get ranking(): boolean;

  override address(): RouteAddress | undefined {
    const shelf = this.feature.id;
    if (shelf === undefined) return undefined;
    const data: Record<string, unknown> = {};
    if (this.feature.title !== undefined) data.title = this.feature.title;
    if (this.feature.type !== undefined) data.type = this.feature.type;
    return { path: formatAddress({ kind: "shelf", shelf, ranking: this.ranking }), data };
  }

  /** Fills in the shelf's title once it is known (an address names only the shelf's id). */
  adoptFeature(found: Feature): void {
    if (found.id !== this.feature.id || this.feature.title !== undefined || found.title === undefined) return;
    this.feature.title = found.title;
    this.reload();
    this.addressChanged();
  }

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
