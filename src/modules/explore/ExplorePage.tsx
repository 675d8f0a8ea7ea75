import type { ReactNode } from "react";
import { Controller, kMsgOutPut } from "../../http/controller";
import { Http, HttpRequestStatus } from "../../http/http";
import { Video } from "../../http/model";
import { createVideoController } from "../../platform/video";
import { UIBoard } from "../../ui/board/UIBoard";
import type { UICellModel } from "../../ui/cell/UICell";
import { textCss } from "../../ui/const/text";
import { type KeyCommand, type KeyTarget, listenForKeys, SEEK_STEP_S } from "../../ui/view/keyboard";
import type { RouteAware } from "../../ui/view/navigator";
import type { Subscription } from "../../utils/observable";
import { Connect } from "../connect/connect";
import { feed, ListVideoController, ListVideoControllerHandler } from "../handler/handler";
import { EpisodeListCache } from "../player/episodeCache";
import { PlayerPage } from "../player/PlayerPage";
import { RouterListener } from "../router/router";
import { User } from "../user/user";
import { ExploreListCell, type ExploreListCellDelegate } from "./ExploreListCell";
import { ExplorePager } from "./ExplorePager";
import { PageController } from "./PageController";
import { QuickerScrollPhysics } from "./QuickerScrollPhysics";

/** How long the pager rests on a page before its episode list is fetched ahead. */
const PREFETCH_DELAY_MS = 250;
/** Pages kept as cell objects either side of the current one; the pager shows at most two each side. */
const CELL_CACHE_SPAN = 4;

function makeController(video: Video): ListVideoController {
  return new ListVideoController(video, () => createVideoController(video.url ?? ""));
}

/**
 * The discover tab: a vertical pager of series previews. It plays only while its tab is selected
 * and no screen is pushed over the tab screen.
 */
export class ExplorePage extends UIBoard implements ExploreListCellDelegate, RouteAware, KeyTarget {
  pageController = new PageController();
  physics = new QuickerScrollPhysics();
  private cells = new Map<number, ExploreListCell>();
  private requesting = false;
  private subscribed = false;
  private keys: Subscription | undefined = undefined;
  private readonly onHandlerChanged = () => this.reload();
  private readonly onCurrentChanged = () => {
    if (feed.displayed) ExplorePage._prefetchSoon();
  };

  /** The process-wide pool, made on first use and never released. */
  static get handler(): ListVideoControllerHandler {
    return ListVideoControllerHandler.shared;
  }

  static get feedDisplayed(): boolean {
    return feed.displayed;
  }

  static set feedDisplayed(shown: boolean) {
    feed.displayed = shown;
  }

  /** Told by the tab screen after every tab tap whether the discover tab is the one shown. */
  static onDisplay(shown: boolean): void {
    feed.displayed = shown;
    ExplorePage.handler.updateVisibility();
    if (shown) ExplorePage._play();
    else ExplorePage._pause();
  }

  static _play(): void {
    const handler = ExplorePage.handler;
    if (feed.displayed && handler.controllers.length > 0) {
      void handler.currentPlayer?.play();
      ExplorePage._prefetchSoon();
    }
  }

  private static prefetchTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * A page the viewer stays on is likely to be opened: its episode list is asked for ahead, once
   * the pager has rested a moment (not for every page of a fast flick).
   */
  static _prefetchSoon(): void {
    clearTimeout(ExplorePage.prefetchTimer);
    ExplorePage.prefetchTimer = setTimeout(() => {
      const handler = ExplorePage.handler;
      if (!feed.displayed || handler.controllers.length === 0) return;
      EpisodeListCache.prefetch(handler.currentPlayer?.video.id);
    }, PREFETCH_DELAY_MS);
  }

  static _pause(): void {
    ExplorePage._cancelPrefetch();
    const handler = ExplorePage.handler;
    if (handler.controllers.length > 0) void handler.currentPlayer?.pause();
  }

  static _cancelPrefetch(): void {
    clearTimeout(ExplorePage.prefetchTimer);
    ExplorePage.prefetchTimer = undefined;
  }

  override onCreate(): void {
    Connect.instance.check(() => {
      User.login(() => this._request());
    });
    ExplorePage.handler.addListener(this.onHandlerChanged);
    ExplorePage.handler.currentIndex.addListener(this.onCurrentChanged);
  }

  _request(): void {
    if (ExplorePage.handler.controllers.length > 0 || this.requesting) return;
    this.requesting = true;
    Http.api(Controller.find, (message) => {
      if (message.status === HttpRequestStatus.SENDING) return;
      this.requesting = false;
      if (message.status !== HttpRequestStatus.SUCCEED) return;
      const list = message.output[kMsgOutPut];
      if (list) this._dispose(list);
    }).send();
  }

  _dispose(videos: Video[]): void {
    // A second answer must not add a second copy of the feed; an empty one leaves room to try again.
    if (videos.length === 0 || ExplorePage.handler.controllers.length > 0) return;
    ExplorePage.handler.init(videos.map(makeController), this.pageController, () =>
      videos.map(makeController),
    );
    this.reload();
  }

  private cellFor(index: number): ExploreListCell {
    let cell = this.cells.get(index);
    if (!cell) {
      cell = new ExploreListCell(index);
      cell.delegate = this;
      this.cells.set(index, cell);
    }
    return cell;
  }

  private readonly renderPage = (index: number): ReactNode =>
    this.cellFor(index).view({ key: `feed-cell-${index}`, slot: "grid" });

  override onCreateBody(): ReactNode {
    const handler = ExplorePage.handler;
    const current = handler.currentIndex.value;
    for (const index of this.cells.keys()) {
      if (Math.abs(index - current) > CELL_CACHE_SPAN) this.cells.delete(index);
    }
    return (
      <div
        data-testid="explore.feed"
        style={{ position: "absolute", inset: 0, background: "#000", isolation: "isolate" }}
      >
        <ExplorePager
          count={handler.controllers.length}
          pageController={this.pageController}
          physics={this.physics}
          renderPage={this.renderPage}
        />
      </div>
    );
  }

  override onCreateBarLeft(): ReactNode {
    return (
      <span data-testid="explore.bar.title" style={{ ...textCss(this.titleStyle), whiteSpace: "nowrap" }}>
        发现
      </span>
    );
  }

  override onStateToggled(): void {
    const route = this.state?.environment.route;
    if (route && !this.subscribed) {
      this.subscribed = true;
      RouterListener._observer.subscribe(this, route);
      this.keys = listenForKeys(route, this);
    }
  }

  /** The keyboard moves the feed through its page controller, as a swipe does, and plays its video. */
  onKeyCommand(command: KeyCommand): boolean {
    const handler = ExplorePage.handler;
    const count = handler.controllers.length;
    if (!feed.displayed || count === 0) return false;
    // A key pressed while the feed settles counts from where it is going, not from where it is:
    // the page it left is still the nearest for the first frames of the move.
    const page = this.pageController.aimedPage ?? Math.round(this.pageController.page);
    if (command === "next" || command === "previous") {
      const target = Math.min(count - 1, Math.max(0, page + (command === "next" ? 1 : -1)));
      if (target !== page) this.pageController.animateToPage(target);
      return true;
    }
    const current = handler.currentPlayer;
    const controller = current.currentController;
    if (command === "togglePlay") {
      if (controller?.value.isPlaying) void current.pause();
      else void current.play();
      return true;
    }
    if (!controller?.value.isInitialized) return true;
    const { position, duration } = controller.value;
    const step = command === "seekForward" ? SEEK_STEP_S : -SEEK_STEP_S;
    void controller.seekTo(Math.max(0, Math.min(duration, position + step)));
    return true;
  }

  /** A screen over the feed: nothing of the feed is fetched until it is on top again. */
  didPushNext(): void {
    feed.covered = true;
    ExplorePage.handler.updateVisibility();
    ExplorePage._pause();
  }

  didPopNext(): void {
    feed.covered = false;
    ExplorePage.handler.updateVisibility();
    ExplorePage._play();
  }

  override onDispose(): void {
    this.keys?.remove();
    this.keys = undefined;
    if (this.subscribed) {
      this.subscribed = false;
      RouterListener._observer.unsubscribe(this);
    }
  }

  /** The player is made before the page transition renders, so its episode request goes out at once. */
  onTouch(item: Video | UICellModel | undefined): void {
    if (!(item instanceof Video)) return;
    PlayerPage.open(this, item);
  }
}
