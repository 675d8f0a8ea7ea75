/*
 * Draws one page of the discover feed: the preview video, with the caption, start button and any
 * loading, retry or unmute control over it. The cell holds little more than its index and looks up
 * its player entry in the shared handler, whose state lives outside React. The page component
 * therefore subscribes to the handler's current index and to its entry, and draws itself again on
 * each notice. A tap on the start button goes back through the cell to its delegate with the
 * page's series.
 */
import { type ReactNode, useEffect, useReducer, useState } from "react";
import type { Video } from "../../http/model";
import { Insets, UICell, type UICellDelegate, type UICellModel } from "../../ui/cell/UICell";
import { assetUrl, imagePaths } from "../../ui/const/assets";
import { Color } from "../../ui/const/hex";
import { Screen } from "../../ui/const/screen";
import { FONT_STACK, oneLine } from "../../ui/const/text";
import { feed, ListVideoControllerHandler, type ListVideoControllerListener } from "../handler/handler";
import { RetryButton, Spinner, UnmuteButton, VideoSurface } from "../player/VideoSurface";

/** The discover board as its pages see it: a touch carries the page's series. */
export interface ExploreListCellDelegate extends UICellDelegate {
  onTouch(item: Video | UICellModel | undefined): void;
}

/**
 * Subtracted from the page height below, so it has to agree with the height of the app bar on
 * screen.
 */
const APP_BAR_HEIGHT = 56;
/** A load slower than this shows a spinner over the cover. */
const SLOW_LOAD_MS = 600;

/** One page of the discover feed: the preview video, the caption and "開始觀看". */
export class ExploreListCell extends UICell {
  override delegate: ExploreListCellDelegate | undefined = undefined;
  readonly feedIndex: number;

  /** A page's height: the window less the system bars, the app bar and the tab bar. */
  static get height(): number {
    // For example, a window 844 high with a status bar of 47, a bottom safe area of 34 and a tab
    // bar of 50 leaves 844 - 47 - 34 - 56 - 50 = 657.
    return (
      Screen.height -
      Screen.statusBarHeight -
      Screen.bottomSafeBarHeight -
      APP_BAR_HEIGHT -
      Screen.tabBarHeight
    );
  }

  constructor(feedIndex: number) {
    super();
    this.margin = Insets.zero;
    // Runs before `feedIndex` is set, so `onLoad` must not depend on the index or on `entry`.
    this.onLoad();
    this.feedIndex = feedIndex;
  }

  override onLoad(): void {
    this.touchable = false;
  }

  get entry(): ListVideoControllerListener | undefined {
    // Looked up on each access, so a replaced pool entry is picked up; undefined when the pool has
    // nothing at this index.
    return ListVideoControllerHandler.shared.controllers[this.feedIndex];
  }

  override onTouch(): void {
    // The series is undefined when the page has no entry, and the delegate must accept that.
    this.delegate?.onTouch(this.entry?.video);
  }

  override onCreateChild(): ReactNode {
    return <FeedPage cell={this} entry={this.entry} />;
  }
}

/**
 * True once `flag` has stayed true for `ms` without a break. With 600, a flag that drops after 400
 * never shows, and one that comes back starts counting from zero.
 */
function useDelayedFlag(flag: boolean, ms: number): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!flag) {
      setLate(false);
      return;
    }
    const timer = setTimeout(() => setLate(true), ms);
    // Cancels the timer when the flag drops, the delay changes or the component unmounts.
    return () => clearTimeout(timer);
  }, [flag, ms]);
  // Effects run after rendering, so `late` is still true in the render where `flag` turns false;
  // testing both hides the result in that same render.
  return flag && late;
}

function FeedPage(props: {
  cell: ExploreListCell;
  entry: ListVideoControllerListener | undefined;
}): ReactNode {
  const { cell, entry } = props;
  // The handler and its entries change in place, which React cannot see, so a counter forces the
  // redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const currentIndex = ListVideoControllerHandler.shared.currentIndex;
    const subscriptions = [currentIndex.addListener(redraw)];
    // A page without an entry still follows the current index, so it redraws when the feed moves.
    if (entry) subscriptions.push(entry.addValueListener(redraw), entry.pausedNotifier.addListener(redraw));
    // Runs on unmount and before subscribing to a different entry, so an old entry no longer
    // redraws this page.
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  }, [entry]);

  // Read afresh in each render instead of being kept in state, as the entry may have changed its
  // controller since the last one.
  const video = entry?.video;
  const controller = entry?.currentController;
  const value = controller?.value;
  const handler = ListVideoControllerHandler.shared;
  const current = handler.currentIndex.value === cell.feedIndex;
  // A page loading again by itself (its tab shown, its turn in the pool) offers no retry meanwhile.
  const failed = value?.errorDescription !== undefined && entry?.isPreparing !== true;
  // Only the current page can show the spinner, and never together with the retry button. A
  // missing controller counts as not initialized, so a page still waiting for one gets the spinner
  // after 600 ms too.
  const slow = useDelayedFlag(current && !failed && value?.isInitialized !== true, SLOW_LOAD_MS);

  const retry = () => {
    if (!entry) return;
    void entry.retry().then(() => {
      // The viewer may have swiped on or left the board while the retry ran. Playing without these
      // checks could start a page that is no longer the one on show.
      if (feed.displayed && handler.controllers.length > 0 && handler.currentPlayer === entry)
        void entry.play();
    });
  };

  // Later layers paint over earlier ones. The spinner and the caption block let touches through to
  // what lies below, so the start button has to turn pointer events back on for itself. The `||
  // undefined` on the data attributes drops them when false, so a selector can test for mere
  // presence. Without a known episode count the caption falls back to 1.
  return (
    <div
      className="explore-page"
      data-testid="explore.page"
      data-feed-index={cell.feedIndex}
      data-current={current || undefined}
      data-playing={value?.isPlaying || undefined}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", background: "#000" }}
    >
      <div style={{ position: "absolute", inset: 0 }}>
        <VideoSurface controller={controller} fit="cover" cover={video?.cover} testId="explore.surface" />
      </div>
      {slow ? (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            pointerEvents: "none",
          }}
        >
          <Spinner testId="explore.spinner" />
        </div>
      ) : null}
      {failed ? (
        <div style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <RetryButton testId="explore.retry" onTap={retry} />
        </div>
      ) : null}
      {value?.mutedByPolicy ? (
        <UnmuteButton
          testId="explore.unmute"
          onTap={() => void controller?.setMuted(false)}
          style={{ position: "absolute", left: 16, top: 16 }}
        />
      ) : null}
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0, pointerEvents: "none" }}>
        <img
          src={assetUrl(imagePaths.exploreStack)}
          alt=""
          draggable={false}
          style={{ display: "block", width: "100%", height: "auto", objectFit: "cover" }}
        />
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: 76,
            padding: "0 20px",
            display: "flex",
            alignItems: "center",
            fontFamily: FONT_STACK,
          }}
        >
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
            <div
              data-testid="explore.title"
              style={{
                color: "#FFFFFF",
                fontSize: 21,
                fontWeight: 700,
                lineHeight: 1.2,
                maxWidth: "100%",
                ...oneLine,
              }}
            >
              {video?.title ?? ""}
            </div>
            <div
              data-testid="explore.episodes"
              style={{
                marginTop: 8,
                color: Color.white.withOpacity(0.8).css,
                fontSize: 14,
                fontWeight: 400,
                lineHeight: 1.2,
              }}
            >
              第{video?.episodes ?? 1}集
            </div>
          </div>
          <div style={{ flex: "1 1 auto", minWidth: 12 }} />
          <button
            type="button"
            data-testid="explore.start"
            onClick={() => cell.onTouch()}
            style={{
              flex: "none",
              pointerEvents: "auto",
              height: 36,
              padding: "0 18px",
              border: "none",
              borderRadius: 18,
              background: "#FFD130",
              color: "#202123",
              fontFamily: FONT_STACK,
              fontSize: 14,
              fontWeight: 700,
              cursor: "pointer",
              boxShadow: "0 2px 6px rgba(0, 0, 0, 0.25)",
              WebkitTapHighlightColor: "transparent",
            }}
          >
            開始觀看
          </button>
        </div>
      </div>
    </div>
  );
}
