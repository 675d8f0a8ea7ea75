import type { ReactNode } from "react";
import { Controller, kMsgOutPut } from "../../http/controller";
import { Http, HttpRequestStatus, type Message } from "../../http/http";
import type { Video } from "../../http/model";
import { UIGridBoard } from "../../ui/board/UIGridBoard";
import { Insets, type UICellDelegate, type UICellModel } from "../../ui/cell/UICell";
import { Screen } from "../../ui/const/screen";
import { textCss } from "../../ui/const/text";
import { RefreshController } from "../../ui/view/refresh";
import type { UIGridView } from "../../ui/view/UIGridView";
import { PlayerPage } from "../player/PlayerPage";
import { User } from "../user/user";
import { BackTitle } from "./MeAboutPage";
import { MyHistoryCellModel } from "./MyHistoryCell";

/** Every pull action waits this long before its request. */
const PULL_DELAY_MS = 1000;

/** The series watched before, page by page, with pull-to-refresh and load-more. */
export class MeHistoryPage extends UIGridBoard implements UICellDelegate {
  /** The page number of the next records request. */
  declare page: number;
  declare refreshController: RefreshController;
  /** Numbers the requests; a refresh makes the answers of requests sent before it stale. */
  declare private requestSerial: number;
  declare private refreshSerial: number;

  protected override _construct(): void {
    this.page = 1;
    this.refreshController = new RefreshController();
    this.requestSerial = 0;
    this.refreshSerial = 0;
    super._construct();
  }

  override onCreate(): void {
    this.padding = Insets.fromLTRB(20, 22, 20, 22);
    this.mainAxisSpacing = 32;
    this.childAspectRatio = 335 / 157;
    this.crossAxisCount = 1;
    this.crossAxisSpacing = 5;
    // Room for the back arrow and the four-character title, which a third of the width cuts off.
    this.leadingWidth = Math.max(this.leadingWidth, Math.min(Screen.width / 2, 160));
    User.login(() => this._request());
  }

  override onCreateBarLeft(): ReactNode {
    return <BackTitle title="播放歷史" style={textCss(this.titleStyle)} />;
  }

  override onCreateGridView(): UIGridView {
    const gridView = super.onCreateGridView();
    gridView.refreshController = this.refreshController;
    gridView.onRefresh = () => this._refresh();
    gridView.onLoading = () => this._onLoading();
    return gridView;
  }

  _request(): void {
    const serial = ++this.requestSerial;
    if (this.page === 1) this.refreshSerial = serial;
    Http.api(Controller.records, (message) => this._onAnswer(message, serial), {
      params: { page: this.page },
    }).send();
  }

  _refresh(): void {
    setTimeout(() => {
      this.page = 1;
      this._request();
    }, PULL_DELAY_MS);
  }

  _onLoading(): void {
    setTimeout(() => {
      this.page += 1;
      this._request();
    }, PULL_DELAY_MS);
  }

  private _onAnswer(message: Message, serial: number): void {
    if (message.status === HttpRequestStatus.SUCCEED) {
      this.refreshController.refreshCompleted();
      this.refreshController.loadComplete();
      // A load-more answered after a later refresh would mix an old page into the new first page.
      if (serial < this.refreshSerial) return;
      this._dispose((message.output[kMsgOutPut] as Video[] | undefined) ?? []);
    } else if (message.status === HttpRequestStatus.FAIL) {
      this.refreshController.refreshCompleted();
      this.refreshController.loadComplete();
    }
  }

  _dispose(list: Video[]): void {
    if (this.page === 1) this.cellModels.splice(0);
    for (const video of list) this.cellModels.push(new MyHistoryCellModel(video, this));
    this.reload();
  }

  onTouch(model: UICellModel | undefined): void {
    if (model instanceof MyHistoryCellModel) {
      const video = model.video;
      this.push(() => new PlayerPage(video));
    }
  }
}
