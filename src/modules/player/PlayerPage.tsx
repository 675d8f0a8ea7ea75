import type { ReactNode } from "react";
import { Global } from "../../global";
import { Controller, kMsgOutPut } from "../../http/controller";
import { Http, HttpRequestStatus } from "../../http/http";
import type { Episode, Video } from "../../http/model";
import { allowSleep, keepAwake } from "../../platform/keepAwake";
import { UIBoard } from "../../ui/board/UIBoard";
import { Hex } from "../../ui/const/hex";
import { Screen } from "../../ui/const/screen";
import { FONT_STACK } from "../../ui/const/text";
import { type KeyCommand, type KeyTarget, listenForKeys, SEEK_STEP_S } from "../../ui/view/keyboard";
import { type RouteAddress, type RouteAware, showModalBottomSheet } from "../../ui/view/navigator";
import { FireBaseUtils } from "../../utils/firebase";
import type { Subscription } from "../../utils/observable";
import { formatAddress } from "../router/address";
import { RouterListener } from "../router/router";
import { User } from "../user/user";
import { EpisodeListCache } from "./episodeCache";
import { MyVideoPlayer, type MyVideoPlayerDelegate } from "./MyVideoPlayer";
import { PlayerListPage } from "./PlayerListPage";
import { resumePositions } from "./resumePositions";

/** The player screen: one series, its episodes one after another, the chooser behind "选集". */
export class PlayerPage extends UIBoard implements MyVideoPlayerDelegate, RouteAware, KeyTarget {
  _episodes: Episode[] | undefined = undefined;
  _curIndex: number | undefined = undefined;
  _curEpisode: Episode | undefined = undefined;
  player: MyVideoPlayer | undefined = undefined;
  private awake = false;
  private disposed = false;
  private subscribed = false;
  private keys: Subscription | undefined = undefined;

  /** `startEpisode`: the episode (from 1) an address asked for; used once, for the first episode list. */
  constructor(
    readonly video: Video,
    public startEpisode?: number,
  ) {
    super();
  }

  /**
   * Opens the player for `video` over `from`'s screen. When the series' episode list is at hand, the
   * episode starts loading as the page is made, and the screen is drawn in the next task: the browser
   * then begins that load before the screen's first render and its transition hold the main thread.
   */
  static open(from: UIBoard, video: Video): void {
    const page = PlayerPage.create(video);
    if (page.player) setTimeout(() => from.push(() => page), 0);
    else from.push(() => page);
  }

  override onCreate(): void {
    this.title = this.video.title ?? "";
    // Logged in already (the usual case): the list is looked for at once, not a turn later.
    if (Global.token()) this._request();
    else User.login(() => this._request());
    void FireBaseUtils.logEvent({ name: this.video.title ?? "" });
    this.awake = true;
    void keepAwake();
  }

  _request(): void {
    if (this.disposed) return;
    // The first episode may start where the viewer left it: that place is read beside the list.
    const positions = resumePositions();
    const places = positions.load();
    const ahead = EpisodeListCache.entry(this.video.id);
    // A list at hand starts the episode now, before anything of the screen is drawn.
    if (ahead?.value && positions.loaded) {
      this.episodes = ahead.value;
      return;
    }
    if (ahead) {
      void Promise.all([ahead.list, places]).then(([list]) => {
        if (this.disposed) return;
        if (list) this.episodes = list;
        // A request the viewer's finger started is this screen's own: its failure is not asked again.
        else if (!ahead.intent) this._send(places);
      });
      return;
    }
    this._send(places);
  }

  _send(places: Promise<void> = Promise.resolve()): void {
    Http.api(
      Controller.videos,
      (message) => {
        if (message.status !== HttpRequestStatus.SUCCEED || this.disposed) return;
        const list = message.output[kMsgOutPut];
        if (!list) return;
        void places.then(() => {
          if (!this.disposed) this.episodes = list;
        });
      },
      { params: { id: this.video.id } },
    ).send();
  }

  get episodes(): Episode[] | undefined {
    return this._episodes;
  }

  set episodes(list: Episode[] | undefined) {
    this._episodes = list;
    if (!list) return;
    const asked = this.startEpisode;
    this.startEpisode = undefined;
    if (asked !== undefined && Number.isInteger(asked) && asked >= 1 && asked <= list.length) {
      this.curIndex = asked - 1;
      return;
    }
    const marked = list.findIndex((episode) => episode.current === true);
    this.curIndex = Math.max(marked, 0);
  }

  get curIndex(): number | undefined {
    return this._curIndex;
  }

  set curIndex(i: number) {
    if (i === this._curIndex) return;
    const list = this._episodes;
    if (!list || !Number.isInteger(i) || i < 0 || i >= list.length) return;
    this._curIndex = i;
    this.title = `${this.video.title ?? ""}第${i + 1}集`;
    this.curEpisode = list[i];
    this.addressChanged();
  }

  get curEpisode(): Episode | undefined {
    return this._curEpisode;
  }

  set curEpisode(episode: Episode) {
    this._curEpisode = episode;
    const player = this.player;
    // The first episode starts loading now; drawing the screen comes after.
    if (!player) this.makePlayer(episode).startEarly();
    this.reload();
    player?.switchEpisode(episode);
  }

  private makePlayer(episode: Episode): MyVideoPlayer {
    // The episode the watch record names starts where the viewer left it.
    const startAt = episode.current === true ? resumePositions().startOf(episode.categoryId, episode.id) : 0;
    const player = new MyVideoPlayer(episode, { cover: this.video.cover, startAt });
    player.delegate = this;
    this.player = player;
    return player;
  }

  override address(): RouteAddress | undefined {
    const series = this.video.id;
    if (series === undefined) return undefined;
    const episode = this._curIndex !== undefined ? this._curIndex + 1 : this.startEpisode;
    const data: Record<string, unknown> = {};
    if (this.video.title !== undefined) data.title = this.video.title;
    if (this.video.cover !== undefined) data.cover = this.video.cover;
    return { path: formatAddress({ kind: "player", series, episode }), data };
  }

  /**
   * Fills in what an address could not say (the series' title and cover), once it is known; the
   * episode numbering in the title stays.
   */
  adoptSeries(found: Video): void {
    if (this.disposed || found.id !== this.video.id) return;
    if (this.video.title === undefined && found.title !== undefined) this.video.title = found.title;
    if (this.video.cover === undefined && found.cover !== undefined) this.video.cover = found.cover;
    const i = this._curIndex;
    this.title = i === undefined ? (this.video.title ?? "") : `${this.video.title ?? ""}第${i + 1}集`;
    if (this.player && this.player.cover === undefined) this.player.cover = this.video.cover;
    this.reload();
    this.addressChanged();
  }

  override onCreateBody(): ReactNode | undefined {
    const episode = this._curEpisode;
    if (!episode) return undefined;
    return (this.player ?? this.makePlayer(episode)).view();
  }

  override onCreateBarRight(): ReactNode {
    return (
      <div
        data-testid="player.chooser"
        style={{
          minWidth: 63,
          height: 20,
          padding: "0 8px",
          border: "1px solid #FFFFFF",
          borderRadius: 10,
          color: "#FFFFFF",
          fontSize: 10,
          fontWeight: 700,
          fontFamily: FONT_STACK,
          lineHeight: "18px",
          textAlign: "center",
          whiteSpace: "nowrap",
        }}
      >
        选集
      </div>
    );
  }

  override onRightTouch(): void {
    this._showSelectionsSheet();
  }

  /** The chooser sheet over the player; a choice closes it before the episode changes. */
  _showSelectionsSheet(): void {
    showModalBottomSheet<number>(this.navigator, {
      backgroundColor: this.backgroundColor.withOpacity(0).css,
      label: "选集",
      builder: (close) => (
        <div
          data-testid="player.chooser.sheet"
          style={{
            position: "relative",
            height: Math.round(Screen.height * (9 / 16)),
            maxHeight: "100%",
            paddingTop: 34,
            background: Hex.init("#2B2D30").css,
            borderTopLeftRadius: 15,
            borderTopRightRadius: 15,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
          }}
        >
          <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>
            {PlayerListPage.create({
              video: this.video,
              episodes: this._episodes,
              onSelected: (index: number | undefined) => {
                if (index === undefined || index === null) return;
                close();
                this._sheetSelected(index);
              },
            }).view()}
          </div>
        </div>
      ),
    });
  }

  onPlayerEnd(): void {
    this._sheetSelected((this._curIndex ?? 0) + 1);
  }

  _sheetSelected(i: number): void {
    const list = this._episodes;
    if (!list || list.length === 0 || i > list.length - 1) return;
    this.curIndex = i;
  }

  override onStateToggled(): void {
    const route = this.state?.environment.route;
    if (route && !this.subscribed) {
      this.subscribed = true;
      RouterListener._observer.subscribe(this, route);
      this.keys = listenForKeys(route, this);
    }
  }

  /** Space plays and pauses the episode, ←/→ seek in it; the feed's ↑/↓ mean nothing here. */
  onKeyCommand(command: KeyCommand): boolean {
    const player = this.player;
    if (!player) return false;
    if (command === "togglePlay") return player.togglePause();
    if (command === "seekBack") return player.seekBy(-SEEK_STEP_S);
    if (command === "seekForward") return player.seekBy(SEEK_STEP_S);
    return false;
  }

  /** The screen is leaving: silence it now rather than after its exit transition. */
  didPop(): void {
    this.player?.pause();
  }

  override onDispose(): void {
    this.disposed = true;
    this.keys?.remove();
    this.keys = undefined;
    if (this.subscribed) {
      this.subscribed = false;
      RouterListener._observer.unsubscribe(this);
    }
    if (this.awake) {
      this.awake = false;
      void allowSleep();
    }
    this.player?.dispose();
    // Back from a first episode is when notifications of new ones make sense to the viewer.
    if (this.player?.watched) void FireBaseUtils.askNotificationPermission();
  }
}
