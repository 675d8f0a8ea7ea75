import { Controller, kMsgOutPut } from "../../http/controller";
import { Http, HttpRequestStatus, type Message } from "../../http/http";
import type { Feature, Video } from "../../http/model";
import { UIGridBoard } from "../../ui/board/UIGridBoard";
import type { UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { RefreshController } from "../../ui/view/refresh";
import type { UIGridView } from "../../ui/view/UIGridView";
import { kHomeDelayMs } from "./homeTiming";

/**
 * The paging shared by the shelf list and the ranking list: page 1 at construction, pull-down asks for
 * page 1 again, pull-up for the next page. Loading never ends for good: an empty or failed page only
 * ends the indicators, and the next pull-up asks for the page after it.
 */
export abstract class ShelfListBoard extends UIGridBoard implements UICellDelegate {
  declare feature: Feature;
  /** The page number most recently requested. */
  declare page: number;
  declare refreshController: RefreshController;
  declare private timers: Set<ReturnType<typeof setTimeout>>;

  constructor(feature: Feature) {
    super({ feature });
  }

  protected override _construct(): void {
    this.page = 1;
    this.refreshController = new RefreshController();
    this.timers = new Set();
    super._construct();
  }

  /** The model of one series of an answer; `index` is its place in that answer. */
  protected abstract _makeModel(video: Video, index: number): UICellModel;

  /** Whether the board opens `model`. */
  protected abstract _opens(model: UICellModel): model is UICellModel & { video: Video };

  /** Opens the player for a series. */
  protected abstract _play(video: Video): void;

  override onCreateGridView(): UIGridView {
    const gridView = super.onCreateGridView();
    gridView.refreshController = this.refreshController;
    gridView.onRefresh = () => this._refresh();
    gridView.onLoading = () => this._onLoading();
    return gridView;
  }

  _request(): void {
    Http.api(Controller.more, (message) => this._onAnswer(message), {
      params: { id: this.feature.id, page: this.page },
    }).send();
  }

  private _onAnswer(message: Message): void {
    if (message.status === HttpRequestStatus.SUCCEED) {
      this.refreshController.refreshCompleted();
      this.refreshController.loadComplete();
      this._dispose((message.output[kMsgOutPut] as Video[] | undefined) ?? []);
    } else if (message.status === HttpRequestStatus.FAIL) {
      this.refreshController.refreshCompleted();
      this.refreshController.loadComplete();
    }
  }

  _refresh(): void {
    this._later(() => {
      this.page = 1;
      this._request();
    });
  }

  _onLoading(): void {
    this._later(() => {
      this.page += 1;
      this._request();
    });
  }

  _dispose(list: Video[]): void {
    if (this.page === 1) this.cellModels.length = 0;
    list.forEach((video, index) => {
      this.cellModels.push(this._makeModel(video, index));
    });
    this.reload();
  }

  onTouch(model: UICellModel | undefined): void {
    if (model && this._opens(model)) this._play(model.video);
  }

  /** A page that has gone sends nothing more. */
  override onDispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private _later(action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, kHomeDelayMs);
    this.timers.add(timer);
  }
}
