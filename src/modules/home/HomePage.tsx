/*
 * Runs the home board from network to screen. Once a connection is reported it asks for the feed
 * and, after a delay, for the play records. A feed answer is turned into sections by
 * `homeSections` and redrawn; a records answer is checked against the stored tip key and sets
 * `tipRecord`, which decides whether the tip is drawn over the list. Touches come back through the
 * page, which serves as delegate for all cells and headers. The process-wide `homeTip.closed` flag
 * overrules any records answer.
 */
import { type ReactNode, startTransition } from "react";
import { Controller, kMsgOutPut } from "../../http/controller";
import { sendOrTakeEarly } from "../../http/early";
import { Http, HttpRequestStatus, type Message } from "../../http/http";
import type { Feature, Home, Video } from "../../http/model";
import { preferences } from "../../platform/preferences";
import { UIListBoard } from "../../ui/board/UIListBoard";
import { Insets, recordKey, type UICellDelegate, type UICellModel } from "../../ui/cell/UICell";
import { UIGridViewCellModel } from "../../ui/cell/UIGridViewCell";
import { ui } from "../../ui/const/appearance";
import { icon } from "../../ui/const/assets";
import { Screen } from "../../ui/const/screen";
import { Axis } from "../../ui/view/physics";
import { RefreshController } from "../../ui/view/refresh/controller";
import { UIListSection } from "../../ui/view/UIListSection";
import type { UIListView } from "../../ui/view/UIListView";
import { FireBaseUtils } from "../../utils/firebase";
import { Connect } from "../connect/connect";
import { PlayerPage } from "../player/PlayerPage";
import { recordAddedCallback } from "../player/recordAddedCallback";
import { ContinueWatchingTip } from "./ContinueWatchingTip";
import { HomeCollectionCellModel } from "./HomeCollectionCell";
import { HomeRankListPage } from "./HomeRankListPage";
import { HomeSectionHeaderModel } from "./HomeSectionHeader";
import { type HomeSwiperCellDelegate, HomeSwiperCellModel } from "./HomeSwiperCell";
import { HomeWeekListPage } from "./HomeWeekListPage";
import { kHomeDelayMs } from "./homeTiming";
import { homeTip, kLastPlayKey, tipKey } from "./homeTip";
import { RankIndexTypeExt } from "./RankIndexType";

/** The home tab: banner carousel, one shelf per feature, and the continue-watching tip. */
export class HomePage extends UIListBoard implements UICellDelegate, HomeSwiperCellDelegate {
  refreshController = new RefreshController();
  /** The series offered by the continue-watching tip; none hides the tip. */
  tipRecord: Video | undefined = undefined;

  override onCreate(): void {
    Connect.instance.check(() => {
      // This callback runs again on later network reports, so both requests have to bear
      // repetition. The records follow the feed by `kHomeDelayMs`.
      this._request();
      setTimeout(() => this._request_records(), kHomeDelayMs);
    });
    void FireBaseUtils.getFCMToken().then(
      (token) => console.log(`FCM TOKEN: ${token ?? ""}`),
      () => console.log("FCM TOKEN: "),
    );
    // There is a single slot, so a newer home page replaces the callback of an older one. The tip
    // is looked up when a record is added, not now: a page without a tip sends nothing.
    recordAddedCallback.current = () => {
      if (this.tipRecord) this._request_records();
    };
  }

  override onCreateListView(): UIListView {
    const listView = super.onCreateListView();
    listView.refreshController = this.refreshController;
    listView.onRefresh = () => this._refresh();
    return listView;
  }

  override onCreateBody(): ReactNode {
    // The layer that holds the tip ignores pointer events, so its empty area does not block
    // touches on the list beneath it.
    const tip = this._onCreateRecord();
    return (
      <div style={{ position: "absolute", inset: 0 }}>
        {super.onCreateBody()}
        <div
          className="home-tip-layer"
          style={{ position: "absolute", left: 0, right: 0, bottom: 20, zIndex: 3, pointerEvents: "none" }}
        >
          {tip ?? <div />}
        </div>
      </div>
    );
  }

  override onCreateBarTitle(): ReactNode {
    return icon.home_title;
  }

  /** A main tab has nowhere to go back to. */
  override onCreateBarLeft(): ReactNode {
    return undefined;
  }

  onTouch(model: UICellModel | undefined): void {
    if (!model) return;
    if (model instanceof HomeCollectionCellModel) {
      const video = model.video;
      PlayerPage.open(this, video);
    } else if (model instanceof HomeSectionHeaderModel) {
      const feature = model.feature;
      // Only the exact type "rank" gets the ranking board; a missing or unfamiliar type opens the
      // week list.
      if (feature.type === "rank") this.push(() => HomeRankListPage.create(feature));
      else this.push(() => HomeWeekListPage.create(feature));
    }
  }

  onBannerTap(video: Video): void {
    PlayerPage.open(this, video);
  }

  _request(): void {
    // The splash has usually asked already.
    sendOrTakeEarly(Controller.home, (message) => this._onHomeAnswer(message));
  }

  private _onHomeAnswer(message: Message<Home>): void {
    // Success and failure both end the refresh indicator, or it would keep spinning after a failed
    // pull. Any other status changes nothing. A failure, or a success without a home, leaves the
    // sections on screen as they were.
    if (message.status === HttpRequestStatus.SUCCEED) {
      this.refreshController.refreshCompleted();
      const home = message.output[kMsgOutPut];
      if (home) this._dispose(home);
    } else if (message.status === HttpRequestStatus.FAIL) {
      this.refreshController.refreshCompleted();
    }
  }

  _dispose(home: Home): void {
    // The sections change at once and only the redraw is deferred, so code reading `sections`
    // right after this sees the new feed.
    this.sections = homeSections(home, this);
    // The banner and the shelves are much to draw on a slow phone: drawn without holding up a tap.
    startTransition(() => this.reloadData());
  }

  _refresh(): void {
    setTimeout(() => this._request(), kHomeDelayMs);
  }

  _request_records(): void {
    // Page 1 is enough, since only the first record is used.
    Http.api(Controller.records, (message) => this._onRecordsAnswer(message), { params: { page: 1 } }).send();
  }

  private _onRecordsAnswer(message: Message<Video[]>): void {
    // Checked here to spare the store a read, and once more in `_dispose_records` because that
    // read is asynchronous.
    if (homeTip.closed) return;
    if (message.status !== HttpRequestStatus.SUCCEED) return;
    this._dispose_records(message.output[kMsgOutPut]);
  }

  _dispose_records(list: Video[] | undefined): void {
    const candidate = list?.[0];
    void this.lastPlayItem().then((stored) => {
      // The viewer may have closed the tip while the store was read.
      if (homeTip.closed) return;
      // If the viewer is at episode 2 of series 3, the key is "_tip_3_2"; finding the same key in
      // the store means no new offer. With nothing stored the comparison never matches, so an
      // empty list goes on to clear `tipRecord`.
      if (tipKey(candidate) === stored) return;
      this.tipRecord = candidate;
      this.reload();
    });
  }

  /** The tip key stored under "_last_play_", none when absent or unreadable. */
  async lastPlayItem(): Promise<string | undefined> {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past this
      // `catch` and reach `_dispose_records`, which handles none.
      return await preferences().get(kLastPlayKey);
    } catch {
      return undefined;
    }
  }

  /**
   * The key holds series and episode, so a record for another episode mounts a fresh tip instead
   * of updating the old one.
   */
  _onCreateRecord(): ReactNode | undefined {
    const video = this.tipRecord;
    if (!video) return undefined;
    return (
      <ContinueWatchingTip
        key={tipKey(video)}
        video={video}
        onContinue={() => this._continuePlayCall(video)}
        onClose={() => this._closeTipCall(video)}
      />
    );
  }

  _continuePlayCall(video: Video): void {
    PlayerPage.open(this, video);
  }

  _closeTipCall(_video: Video): void {
    // Setting the flag also stops answers still on their way, which would otherwise bring the tip
    // back.
    homeTip.closed = true;
    this.tipRecord = undefined;
    this.reload();
  }
}

/** The sections of a home feed: the carousel when there are banners, then one shelf per stocked feature. */
export function homeSections(home: Home, page: UICellDelegate & HomeSwiperCellDelegate): UIListSection[] {
  const sections: UIListSection[] = [];
  const banners = home.banners;
  if (banners && banners.length > 0)
    sections.push(new UIListSection([new HomeSwiperCellModel(banners, page)]));
  for (const feature of home.recommends ?? []) {
    const resources = feature.resources;
    // A feature without resources is dropped together with its header, so no title stands above an
    // empty row.
    if (!resources || resources.length === 0) continue;
    sections.push(
      new UIListSection([shelfGrid(feature, resources, page)], new HomeSectionHeaderModel(feature, page)),
    );
  }
  return sections;
}

/** The row of one shelf, keyed by its feature so a refreshed feed keeps the row and its scroll. */
class HomeShelfModel extends UIGridViewCellModel {
  constructor(readonly feature: Feature) {
    super();
  }

  override get key(): string {
    // Items use the prefix "series" and rows "shelf", which tells a feature and a video with the
    // same id apart.
    return recordKey("shelf", this.feature.id, this);
  }
}

function shelfGrid(feature: Feature, resources: Video[], page: UICellDelegate): UIGridViewCellModel {
  const grid = new HomeShelfModel(feature);
  grid.scrollDirection = Axis.horizontal;
  grid.crossAxisCount = 1;
  // The list scrolls sideways, so this is the gap between neighbouring covers. The cross-axis
  // spacing would only separate rows, and there is just one.
  grid.mainAxisSpacing = 8;
  grid.crossAxisSpacing = 5;
  grid.childAspectRatio = 1.88;
  grid.padding = Insets.fromLTRB(20, 0, 20, 0);
  grid.backgroundColor = ui.instance.backgroundColor;
  grid.height = Screen.scaleHeight(188);
  // Home is the first screen: its shelves first draw only what shows.
  grid.visibleFirst = true;
  // Badges go by position in the feed: indexes 0 to 2 of a rank shelf get one, later ones get
  // undefined.
  const ranked = feature.type === "rank";
  grid.cellModels = resources.map(
    (video, index) =>
      new HomeCollectionCellModel(video, page, ranked ? RankIndexTypeExt.ofIndex(index) : undefined),
  );
  return grid;
}
