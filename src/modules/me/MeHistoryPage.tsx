/*
 * Configures a one-column paged grid and supplies the parts its base class asks for: how to send a
 * page, how to wrap a record in a model, and how long a pull waits. The first request hangs on the
 * login callback and later ones come from pulls; answers flow back through the callback given to
 * _send. A tap on an item opens the player with that record.
 */
import type { ReactNode } from "react";
import { Controller, listAnswer } from "../../http/controller";
import { Http } from "../../http/http";
import type { Video } from "../../http/model";
import { PagedGridBoard } from "../../ui/board/PagedGridBoard";
import { Insets, type UICellDelegate, type UICellModel } from "../../ui/cell/UICell";
import { Screen } from "../../ui/const/screen";
import { textCss } from "../../ui/const/text";
import type { RouteAddress } from "../../ui/view/navigator";
import { PlayerPage } from "../player/PlayerPage";
import { formatAddress } from "../router/address";
import { User } from "../user/user";
import { BackTitle } from "./MeAboutPage";
import { MyHistoryCellModel } from "./MyHistoryCell";

/** Every pull action waits this long before its request. */
const PULL_DELAY_MS = 1000;

/** The series watched before, page by page, with pull-to-refresh and load-more. */
export class MeHistoryPage extends PagedGridBoard<Video> implements UICellDelegate {
  override onCreate(): void {
    this.padding = Insets.fromLTRB(20, 22, 20, 22);
    this.mainAxisSpacing = 32;
    // Width over height: a 375 wide screen less the 40 of padding gives items 335 wide and 157
    // high.
    this.childAspectRatio = 335 / 157;
    this.crossAxisCount = 1;
    this.crossAxisSpacing = 5;
    // Room for the back arrow and the four-character title, which a third of the width cuts off.
    this.leadingWidth = Math.max(this.leadingWidth, Math.min(Screen.width / 2, 160));
    // Login comes first; if it is refused, no records are requested. This first request skips the
    // pull delay.
    User.login(() => this._request());
  }

  override address(): RouteAddress {
    return { path: formatAddress({ kind: "history" }) };
  }

  override onCreateBarLeft(): ReactNode {
    return <BackTitle title="播放歷史" style={textCss(this.titleStyle)} />;
  }

  protected override get pullDelayMs(): number {
    return PULL_DELAY_MS;
  }

  protected override _send(page: number, answer: (videos: Video[] | undefined) => void): void {
    // listAnswer adapts the callback to the response; the callback also accepts undefined in place
    // of a list.
    Http.api(Controller.records, listAnswer(answer), { params: { page } }).send();
  }

  protected override _makeModel(video: Video): UICellModel {
    return new MyHistoryCellModel(video, this);
  }

  onTouch(model: UICellModel | undefined): void {
    if (model instanceof MyHistoryCellModel) {
      const video = model.video;
      PlayerPage.open(this, video);
    }
  }
}
