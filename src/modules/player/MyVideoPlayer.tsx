import { Component, type ReactElement, type ReactNode } from "react";
import { Controller } from "../../http/controller";
import { Http, HttpRequestStatus } from "../../http/http";
import type { Episode } from "../../http/model";
import { createVideoController, playsThroughBrowserHls, type VideoController } from "../../platform/video";
import { objectKey } from "../../ui/cell/UICell";
import { AssetImage } from "../../ui/const/assets";
import { Color, Hex } from "../../ui/const/hex";
import { Screen } from "../../ui/const/screen";
import { FONT_STACK } from "../../ui/const/text";
import { TapArea } from "../../ui/view/TapArea";
import type { Subscription } from "../../utils/observable";
import { EpisodeListCache } from "./episodeCache";
import { AspectBox, PlayerControls, PlayerControlsController } from "./PlayerControls";
import { recordAddedCallback } from "./recordAddedCallback";
import { resumable, resumePositions } from "./resumePositions";
import { RetryButton, Spinner, useVideoValue, VideoSurface } from "./VideoSurface";

/** How close to the duration a position counts as the end (media clocks stop a little short). */
const END_TOLERANCE_S = 0.05;
export interface MyVideoPlayerDelegate {
  onPlayerEnd(): void;
}

/** The like count as shown: above 500 in thousands with one decimal ("0.5k"), else the number. */
export function likeText(likes: number | undefined): string {
  const n = likes !== undefined && likes > 0 ? likes : 0;
  if (n > 500) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

/** The height of an app bar. */
const BAR_HEIGHT = 56;

/** The episode video view of the player screen. */
export class MyVideoPlayer {
  episode: Episode | undefined;
  delegate: MyVideoPlayerDelegate | undefined;
  state: MyVideoPlayerState | undefined;
  /** The series cover, shown until the episode's first frame is on screen. */
  cover: string | undefined;
  /** An episode start of this player has been recorded by the backend. */
  watched = false;

  /** Where the first episode starts, in seconds (where the viewer left it); 0 from the beginning. */
  startAt: number;
  /** The first episode's controller, made before the screen drew it; its view takes it over. */
  private early: VideoController | undefined;

  constructor(episode: Episode, options: { cover?: string; startAt?: number } = {}) {
    this.episode = episode;
    this.cover = options.cover;
    this.startAt = options.startAt ?? 0;
  }

  /**
   * Starts loading the first episode now, before the screen has drawn its view: under a slow CPU the
   * screen's first render took 150-300 ms that the load need not wait for. Playing waits for the view
   * (its picture cannot show before, and its sound must not start before it).
   */
  startEarly(): void {
    if (this.early || this.state || !this.episode?.url) return;
    // The browser's own HLS, loaded before it is asked to play, buffers and changes level first: its
    // first frame came about 0.6 s later than when it started with the view (Chromium, 4G).
    if (playsThroughBrowserHls(this.episode.url)) return;
    const controller = createVideoController(this.episode.url);
    this.early = controller;
    // Its view awaits the same load and reports its failure.
    controller.initialize().catch(() => {});
  }

  /** The controller made by `startEarly`, still the player's until it is taken. */
  get earlyController(): VideoController | undefined {
    return this.early;
  }

  /** The controller made by `startEarly`, handed over once. */
  takeEarly(): VideoController | undefined {
    const early = this.early;
    this.early = undefined;
    return early;
  }

  /** Ignored when the episode being left has no address. */
  switchEpisode(episode: Episode): void {
    const leaving = this.episode;
    if (!leaving?.url) return;
    this.episode = episode;
    this.state?._switch();
  }

  pause(): void {
    const state = this.state;
    if (state?.controlsController) void state.controlsController.pause();
  }

  end(): void {
    this.delegate?.onPlayerEnd();
  }

  /** Plays or pauses as the play button does; false before there is an episode to play. */
  togglePause(): boolean {
    const state = this.state;
    const controls = state?.controlsController;
    if (!controls) return state?._toggleBeforeControls() ?? false;
    void controls.togglePause();
    return true;
  }

  /** Seeks `seconds` from where the episode is, within it; false before it can play. */
  seekBy(seconds: number): boolean {
    const controls = this.state?.controlsController;
    const value = this.state?._controller?.value;
    if (!controls || !value?.isInitialized) return false;
    void controls.seekTo(Math.max(0, Math.min(value.duration, value.position + seconds)));
    return true;
  }

  dispose(): void {
    void this.takeEarly()?.dispose();
    this.state?._release();
  }

  view(): ReactElement {
    return <MyVideoPlayerState key={objectKey(this)} player={this} />;
  }
}

/** Owns the playback objects of a `MyVideoPlayer` while it is on screen. */
export class MyVideoPlayerState extends Component<{ player: MyVideoPlayer }> {
  _controller: VideoController | undefined;
  _initializeVideoPlayerTask: Promise<void> | undefined;
  controlsController: PlayerControlsController | undefined;
  lastSecond = 0;
  /** The last episode's controller, kept paused on screen until the new one shows its first frame. */
  private previous: VideoController | undefined;
  private released = false;
  private mounted = false;
  /** The controller whose episode start has been recorded: a retry of the same start records nothing. */
  private recorded: VideoController | undefined;
  /** `_onListener` on the controller shown now. */
  private following: Subscription | undefined;
  /** Episodes with a like request in flight: further taps wait for its answer. */
  private readonly liking = new WeakSet<Episode>();
  /** Paused by the viewer before the controls were built: they must not start it again. */
  private heldByViewer = false;
  /** The episode waits for its seek to where the viewer left it before it plays. */
  private resuming = false;

  constructor(props: { player: MyVideoPlayer }) {
    super(props);
    props.player.state = this;
    // An episode already loading is drawn in the first render, not in a second one after mounting:
    // the screen's first draw lays out once, while the episode's answer may be arriving. It is taken
    // over when the view mounts (a view that never mounts leaves it to the player).
    this._controller = props.player.earlyController;
  }

  get player(): MyVideoPlayer {
    return this.props.player;
  }

  get aspectRate(): number {
    return Screen.width / (Screen.height - Screen.statusBarHeight - BAR_HEIGHT - Screen.bottomSafeBarHeight);
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.player.state = this;
    if (!this.released && !this._initializeVideoPlayerTask) this._initController();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this._release();
    if (this.player.state === this) this.player.state = undefined;
  }

  private redraw(): void {
    if (this.mounted) this.forceUpdate();
  }

  _initController(): void {
    const drawn = this._controller;
    const controller = this.player.takeEarly() ?? createVideoController(this.player.episode?.url ?? "");
    this._controller = controller;
    // Only the episode the screen opens with starts where the viewer left it.
    const startAt = this.player.startAt;
    this.player.startAt = 0;
    this.heldByViewer = false;
    this.resuming = startAt > 0;
    this._initializeVideoPlayerTask = this._awaitReady(controller, startAt, true);
    // Asked at once, playback starts with the first frame instead of after the controls are built;
    // a resumed episode waits for its seek, so that its opening is never heard.
    if (startAt <= 0) void controller.play();
    if (controller !== drawn) this.redraw();
  }

  async _awaitReady(controller: VideoController, resumeAt = 0, fromStore = false): Promise<void> {
    try {
      await controller.initialize();
    } catch {
      if (controller !== this._controller) return;
      // The last episode's final frame must not stand in for one that failed: its cover shows instead.
      this.dropPrevious();
      this.redraw();
      return;
    }
    if (controller !== this._controller || this.released) return;
    if (resumeAt > 0 && (!fromStore || resumable(resumeAt, controller.value.duration)))
      void controller.seekTo(resumeAt);
    this.controlsController?.dispose();
    this.controlsController = new PlayerControlsController({
      videoPlayerController: controller,
      aspectRatio: this.aspectRate,
      autoPlay: !this.heldByViewer,
      looping: false,
      showControls: true,
      progressColors: { playedColor: Hex.init("#FFD130"), bufferedColor: Color.transparent },
    });
    if (this.recorded !== controller) {
      this.recorded = controller;
      this._record();
    }
    this.following?.remove();
    this.following = controller.addListener(this._onListener);
    this.redraw();
  }

  /** A retry after a failed load: the same controller loads its source again, from where it stopped. */
  private retry(): void {
    const controller = this._controller;
    if (!controller || this.released) return;
    const resumeAt = controller.value.isInitialized ? controller.value.position : 0;
    this.heldByViewer = false;
    this._initializeVideoPlayerTask = this._awaitReady(controller, resumeAt);
    this.redraw();
  }

  /**
   * The episode plays from its first frame, before its controls are built: a pause asked for then
   * is the viewer's, and holds once they are.
   */
  _toggleBeforeControls(): boolean {
    const controller = this._controller;
    if (!controller || this.released) return false;
    this.heldByViewer = !this.heldByViewer;
    if (this.heldByViewer) void controller.pause();
    else if (!this.resuming) void controller.play();
    return true;
  }

  readonly _onListener = (): void => {
    const controls = this.controlsController;
    const value = controls?.videoPlayerController.value;
    const d = controls && value ? Math.trunc(value.duration) : 0;
    if (!value || d <= 0) return;
    const p = Math.trunc(value.position);
    if (p === this.lastSecond) return;
    this.keepPlace(controls.videoPlayerController);
    // A duration of 95.6 s reaches its last whole second at 95 s: wait for the real end before
    // taking that second, or the last part of every episode would be cut off.
    if (p / d >= 1.0 && !value.isCompleted && value.position < value.duration - END_TOLERANCE_S) return;
    this.lastSecond = p;
    if (p / d >= 1.0) this.player.end();
  };

  _switch(): void {
    if (this.released) return;
    const leaving = this._controller;
    if (leaving) {
      void leaving.pause();
      this.following?.remove();
      this.following = undefined;
      if (leaving.value.isInitialized && this.controlsController?.videoPlayerController === leaving) {
        this.dropPrevious();
        this.previous = leaving;
      } else {
        void leaving.dispose();
      }
    }
    this._initController();
  }

  private dropPrevious(): void {
    const previous = this.previous;
    this.previous = undefined;
    if (previous && previous !== this._controller) void previous.dispose();
  }

  /** The new episode's first frame is on screen: the last one's player can go. */
  private readonly onPainted = (controller: VideoController): void => {
    if (controller === this._controller && this.previous) {
      this.dropPrevious();
      this.redraw();
    }
  };

  /** Keeps on the device where the viewer is in this episode. */
  private keepPlace(controller: VideoController): void {
    const episode = this.player.episode;
    const { position, duration, isInitialized } = controller.value;
    if (!episode || !isInitialized || controller !== this._controller) return;
    resumePositions().save(episode.categoryId, episode.id, position, duration);
  }

  _release(): void {
    const controller = this._controller;
    if (controller && this.controlsController?.videoPlayerController === controller)
      this.keepPlace(controller);
    this.released = true;
    this._controller = undefined;
    if (controller) {
      this.following?.remove();
      this.following = undefined;
      void controller.dispose();
    }
    this.dropPrevious();
    this.controlsController?.dispose();
    this.controlsController = undefined;
  }

  _record(): void {
    const episode = this.player.episode;
    if (!episode) return;
    Http.api(
      Controller.record,
      (message) => {
        if (message.status !== HttpRequestStatus.SUCCEED) return;
        this.player.watched = true;
        EpisodeListCache.invalidate(episode.categoryId);
        recordAddedCallback.current?.();
      },
      { params: { categoryId: episode.categoryId, id: episode.id } },
    ).send();
  }

  /** One request per episode at a time: the icon and count change once, when the backend agrees. */
  _onLike(): void {
    const episode = this.player.episode;
    if (!episode || this.liking.has(episode)) return;
    this.liking.add(episode);
    Http.api(
      Controller.like,
      (message) => {
        if (message.status === HttpRequestStatus.SENDING) return;
        this.liking.delete(episode);
        if (message.status !== HttpRequestStatus.SUCCEED) return;
        EpisodeListCache.invalidate(episode.categoryId);
        const liked = !(episode.isLike ?? false);
        episode.isLike = liked;
        episode.likes = (episode.likes ?? 0) + (liked ? 1 : -1);
        this.redraw();
      },
      { params: { categoryId: episode.categoryId, id: episode.id, like: episode.isLike !== true } },
    ).send();
  }

  override render(): ReactNode {
    const player = this.player;
    const controller = this._controller;
    const controls = this.controlsController;
    const ready = controller?.value.isInitialized === true && controls?.videoPlayerController === controller;
    return (
      <div
        className="my-video-player"
        data-testid="player.view"
        data-ready={ready || undefined}
        style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden" }}
      >
        {this.previous ? (
          <AspectBox ratio={this.aspectRate}>
            <VideoSurface controller={this.previous} fit="contain" noCover testId="player.previous" />
          </AspectBox>
        ) : null}
        {controller ? (
          // On screen from the start: the first frame shows the moment it is decoded, the cover until then.
          <AspectBox key={objectKey(controller)} ratio={this.aspectRate}>
            <VideoSurface
              controller={controller}
              fit="contain"
              cover={player.cover}
              noCover={this.previous !== undefined}
              onPainted={this.onPainted}
              testId="player.surface"
            />
          </AspectBox>
        ) : null}
        {ready && controls ? (
          <>
            <PlayerControls key={objectKey(controller)} controls={controls} />
            <LikeColumn
              liked={player.episode?.isLike === true}
              count={likeText(player.episode?.likes)}
              onLike={() => this._onLike()}
            />
            <Broken controller={controller} onRetry={() => this.retry()} />
          </>
        ) : (
          <Loading controller={controller} onRetry={() => this.retry()} />
        )}
      </div>
    );
  }
}

/** An error after the first frame (a lost connection, a segment that fails): the retry goes on from there. */
function Broken(props: { controller: VideoController; onRetry: () => void }): ReactNode {
  useVideoValue(props.controller);
  if (props.controller.value.errorDescription === undefined) return null;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "grid",
        placeItems: "center",
        background: "rgba(0, 0, 0, 0.4)",
      }}
    >
      <RetryButton testId="player.retry" onTap={props.onRetry} />
    </div>
  );
}

/** The spinner while an episode loads, or the retry button when it failed. */
function Loading(props: { controller: VideoController | undefined; onRetry: () => void }): ReactNode {
  useVideoValue(props.controller);
  const value = props.controller?.value;
  const failed = value !== undefined && value.errorDescription !== undefined && !value.isInitialized;
  return (
    <div style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
      {failed ? (
        <RetryButton testId="player.retry" onTap={props.onRetry} />
      ) : (
        <Spinner testId="player.spinner" />
      )}
    </div>
  );
}

function LikeColumn(props: { liked: boolean; count: string; onLike: () => void }): ReactNode {
  return (
    <div
      style={{
        position: "absolute",
        right: 12,
        bottom: 200,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <TapArea testId="player.like" label="like" onTap={props.onLike} style={{ borderRadius: "50%" }}>
        <div data-liked={props.liked ? "true" : "false"}>
          <AssetImage name={props.liked ? "video_fav_sel" : "video_fav_nor"} />
        </div>
      </TapArea>
      <div
        data-testid="player.like.count"
        style={{
          marginTop: 5,
          color: "#FFFFFF",
          fontSize: 17,
          fontFamily: FONT_STACK,
          textShadow: "0 0 3px rgba(0,0,0,0.5)",
        }}
      >
        {props.count}
      </div>
    </div>
  );
}
