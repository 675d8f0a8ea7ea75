/*
 * Draws playback controls over a video and turns taps, drags and arrow keys into calls on its
 * video controller. The settings object applies looping and autoplay when it is built, then passes
 * play, pause and seek on to the controller it was given. The controls component reads the
 * controller's current value on each render, derives what to show from it, and hands the same
 * settings object to the progress bar. The bar seeks by itself and reports the start and end of a
 * scrub upwards, so that the hide timer leaves the controls on screen meanwhile. That timer reads
 * the latest state from a ref when it fires, not the state from when it was set.
 */
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { VideoController } from "../../platform/video";
import { Color } from "../../ui/const/hex";
import { FONT_STACK } from "../../ui/const/text";
import { Spinner, UnmuteButton, useVideoValue } from "./VideoSurface";

/** Colours of the progress bar; what is not given keeps the controls' defaults. */
export interface ProgressColors {
  playedColor: Color;
  bufferedColor: Color;
  handleColor: Color;
  backgroundColor: Color;
}

export const defaultProgressColors: ProgressColors = {
  playedColor: new Color(0xb3ff0000),
  bufferedColor: new Color(0x331e1ec8),
  handleColor: new Color(0xffc8c8c8),
  backgroundColor: new Color(0x80c8c8c8),
};

/**
 * Counted from the last touch, since a new touch replaces the pending timer. Whether the controls
 * really hide is decided when the time is up.
 */
const HIDE_AFTER_MS = 3000;

/** Wraps a video controller with the player controls' settings; autoplay starts it at once. */
export class PlayerControlsController {
  readonly videoPlayerController: VideoController;
  readonly aspectRatio: number;
  readonly autoPlay: boolean;
  readonly looping: boolean;
  readonly showControls: boolean;
  readonly progressColors: ProgressColors;
  /**
   * Goes from false to true once, in dispose, and is read from outside through isDisposed.
   */
  private disposed = false;

  constructor(options: {
    videoPlayerController: VideoController;
    aspectRatio: number;
    autoPlay?: boolean;
    looping?: boolean;
    showControls?: boolean;
    progressColors?: Partial<ProgressColors>;
  }) {
    this.videoPlayerController = options.videoPlayerController;
    this.aspectRatio = options.aspectRatio;
    this.autoPlay = options.autoPlay ?? false;
    this.looping = options.looping ?? false;
    this.showControls = options.showControls ?? true;
    // The defaults are spread first, so a partial set replaces just the colours it names: with
    // only playedColor given, the other three stay as in defaultProgressColors. A key present with
    // the value undefined still overrides its default.
    this.progressColors = { ...defaultProgressColors, ...options.progressColors };
    // Looping is passed on even when false, so the controller's earlier setting does not carry
    // over. It is asked for before play, and neither promise is awaited because a constructor
    // cannot wait.
    void this.videoPlayerController.setLooping(this.looping);
    if (this.autoPlay) void this.videoPlayerController.play();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  play(): Promise<void> {
    return this.videoPlayerController.play();
  }

  pause(): Promise<void> {
    return this.videoPlayerController.pause();
  }

  seekTo(seconds: number): Promise<void> {
    return this.videoPlayerController.seekTo(seconds);
  }

  /**
   * The playing test comes first, so a running video is paused even at its last second. Otherwise
   * a finished video restarts: duration 60 and position 60 seek to 0 and then play, while position
   * 20 simply plays on. The duration > 0 test keeps a video of still unknown length, 0 of 0, from
   * counting as finished.
   */
  togglePause(): Promise<void> {
    const value = this.videoPlayerController.value;
    if (value.isPlaying) return this.pause();
    if (value.isCompleted || (value.duration > 0 && value.position >= value.duration)) {
      // Play waits for the seek to resolve; if the seek rejects, play is not called and the caller
      // receives the rejection.
      return this.seekTo(0).then(() => this.play());
    }
    return this.play();
  }

  /** The controls let go of the video; the video controller itself belongs to its owner. */
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Rounds down to whole seconds and shows hours only when there are some: 65.9 gives "1:05" and
 * 3725 gives "1:02:05". NaN, an infinite length, zero and negative values all give "0:00", so a
 * duration not yet known can be passed in directly.
 */
export function formatTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // Minutes get a leading zero only behind an hour; seconds always have two digits.
  const mm = h > 0 ? String(m).padStart(2, "0") : String(m);
  return `${h > 0 ? `${h}:` : ""}${mm}:${String(s).padStart(2, "0")}`;
}

const playNames = { play: "播放", pause: "暫停", replay: "重播" } as const;

/**
 * The drawings are hidden from screen readers because the button around them carries its name from
 * playNames under the same kind.
 */
function PlayIcon(props: { kind: "play" | "pause" | "replay" }): ReactNode {
  if (props.kind === "pause") {
    return (
      <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true">
        <rect x="6" y="5" width="4" height="14" rx="1" fill="#FFFFFF" />
        <rect x="14" y="5" width="4" height="14" rx="1" fill="#FFFFFF" />
      </svg>
    );
  }
  if (props.kind === "replay") {
    return (
      <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M12 5V2L7 6l5 4V7a5 5 0 1 1-5 5H5a7 7 0 1 0 7-7z"
          fill="#FFFFFF"
          stroke="#FFFFFF"
          strokeWidth="0.5"
        />
      </svg>
    );
  }
  return (
    <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M8 5.5v13a1 1 0 0 0 1.5.86l10.2-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z"
        fill="#FFFFFF"
      />
    </svg>
  );
}

/** The bar: played part, buffered part, background, a handle; drag or tap to scrub. */
function ProgressBar(props: {
  controls: PlayerControlsController;
  /**
   * Called with true when a drag begins and with false when it is released or cancelled; moves in
   * between are not reported.
   */
  onScrub: (active: boolean) => void;
}): ReactNode {
  const { controls } = props;
  const video = controls.videoPlayerController;
  const value = video.value;
  const colors = controls.progressColors;
  const track = useRef<HTMLDivElement>(null);
  const played = useRef<HTMLDivElement>(null);
  const handle = useRef<HTMLDivElement>(null);
  // Undefined means no drag. The fraction lies between 0 and 1, and wasPlaying remembers whether
  // the release has to start playback again.
  const [drag, setDrag] = useState<{ fraction: number; wasPlaying: boolean } | undefined>(undefined);
  const dragRef = useRef(drag);
  // Refreshed on each render, so that the frame callback and the pointer handlers read the drag of
  // the latest render instead of the one they closed over.
  dragRef.current = drag;
  const duration = value.duration;

  // Between the platform's time updates the played part follows the picture frame by frame.
  useEffect(() => {
    // The effect has no dependency list: each render cancels the pending frame and paints anew.
    // That is what restarts the loop when playback or a drag begins, after it had stopped on a
    // paused video.
    let frame = 0;
    const paint = () => {
      const element = video.surface;
      const d = video.value.duration;
      const current = dragRef.current;
      // During a drag the finger decides, because the element's own time can lag behind the seeks.
      // Otherwise the element's time is used, or the last reported position if there is no
      // element.
      const position = current ? current.fraction * d : (element?.currentTime ?? video.value.position);
      const fraction = d > 0 ? Math.min(1, Math.max(0, position / d)) : 0;
      // Written straight to the elements to avoid a React render per frame. The JSX keeps width
      // and left at a constant 0, so React sees no change there on a re-render and leaves these
      // values in place.
      if (played.current) played.current.style.width = `${fraction * 100}%`;
      if (handle.current) handle.current.style.left = `${fraction * 100}%`;
      // A paused video with no drag is painted once and then costs no further frames.
      if (video.value.isPlaying || current) frame = requestAnimationFrame(paint);
    };
    paint();
    return () => cancelAnimationFrame(frame);
  });

  // Turns a viewport x into a place on the track: with the track's left edge at 100 and a width of
  // 200, x 150 gives 0.25 and x 400 is held at 1. A track without width gives 0 instead of a
  // division by zero.
  const fractionAt = (clientX: number): number => {
    const rect = track.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return 0;
    return Math.min(1, Math.max(0, (clientX - rect.left) / rect.width));
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    // Without a length a fraction names no time, so no drag starts, and the move and release
    // handlers then return early as well.
    if (duration <= 0) return;
    // Capture keeps moves and the release coming to the bar when the finger slides off it. The
    // optional call allows for DOM implementations that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const fraction = fractionAt(e.clientX);
    // Taken before the pause below, which would otherwise erase what the release needs to know.
    const wasPlaying = value.isPlaying;
    if (wasPlaying) void controls.pause();
    setDrag({ fraction, wasPlaying });
    props.onScrub(true);
    void controls.seekTo(fraction * duration);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    // A mouse also sends moves while merely hovering; those must not seek.
    if (!current) return;
    const fraction = fractionAt(e.clientX);
    setDrag({ ...current, fraction });
    void controls.seekTo(fraction * duration);
  };
  // Also handles a cancelled pointer, so a gesture taken over by the browser cannot leave the bar
  // stuck in its dragging state.
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    if (!current) return;
    const fraction = fractionAt(e.clientX);
    setDrag(undefined);
    props.onScrub(false);
    void controls.seekTo(fraction * duration).then(() => {
      // Playback resumes only after the seek has resolved, and not when the bar was released at
      // its very end, where the video stays paused.
      if (current.wasPlaying && fraction < 1) void controls.play();
    });
  };
  // A share of the whole length: 45 seconds buffered of 120 gives 0.375, a width of 37.5%. It is
  // capped at 1 and is 0 while the length is unknown.
  const buffered = duration > 0 ? Math.min(1, value.buffered / duration) : 0;
  const thick = drag ? 5 : 3;
  const position = drag ? drag.fraction * duration : value.position;
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label="播放進度"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(position)}
      data-testid="player.progress"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        // Other keys, Tab among them, keep their normal effect; the two arrows have their default
        // scrolling suppressed.
        if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
        e.preventDefault();
        const step = e.key === "ArrowLeft" ? -5 : 5;
        // Steps are five seconds and stay inside the video: left from 3 goes to 0, right from 118
        // of 120 goes to 120.
        void controls.seekTo(Math.min(duration, Math.max(0, value.position + step)));
      }}
      style={{
        position: "relative",
        flex: "1 1 auto",
        height: 28,
        cursor: "pointer",
        touchAction: "pinch-zoom",
      }}
    >
      <div
        ref={track}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: (28 - thick) / 2,
          height: thick,
          borderRadius: thick,
          background: colors.backgroundColor.css,
          transition: "height 120ms, top 120ms",
        }}
      >
        <div
          data-testid="player.progress.buffered"
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            bottom: 0,
            width: `${buffered * 100}%`,
            borderRadius: thick,
            background: colors.bufferedColor.css,
          }}
        />
        <div
          ref={played}
          data-testid="player.progress.played"
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            bottom: 0,
            width: 0,
            borderRadius: thick,
            background: colors.playedColor.css,
          }}
        />
        <div
          ref={handle}
          style={{
            position: "absolute",
            top: "50%",
            left: 0,
            width: drag ? 16 : 12,
            height: drag ? 16 : 12,
            marginLeft: drag ? -8 : -6,
            marginTop: drag ? -8 : -6,
            borderRadius: "50%",
            background: colors.handleColor.css,
            boxShadow: "0 0 3px rgba(0,0,0,0.4)",
            transition: "width 120ms, height 120ms, margin 120ms",
          }}
        />
      </div>
    </div>
  );
}

/**
 * The player with its controls: the picture, a centre play button, a bottom bar with the time and
 * the progress bar. A tap on the picture shows or hides the controls; they hide by themselves a
 * few seconds after playback starts.
 */
export function PlayerControls(props: { controls: PlayerControlsController }): ReactNode {
  const { controls } = props;
  const video = controls.videoPlayerController;
  // The hook's result is not used; it is called so that this component follows the video, whose
  // value is then read directly.
  useVideoValue(video);
  const value = video.value;
  const [visible, setVisible] = useState(false);
  const [scrubbing, setScrubbing] = useState(false);
  const live = useRef({ playing: false, scrubbing: false });
  // The timer callback lives in a useCallback without dependencies and would otherwise see the
  // first render's values for good.
  live.current = { playing: value.isPlaying, scrubbing };
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Every touch on the controls starts the wait before they hide again.
  const touch = useCallback(() => {
    // At most one timer is pending, so a second tap after two seconds gives the full three seconds
    // again.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // If the video is paused or being scrubbed at this moment the controls stay, and no new
      // timer is set here; the effect below starts one once playback runs and the scrub is over.
      if (live.current.playing && !live.current.scrubbing) setVisible(false);
    }, HIDE_AFTER_MS);
  }, []);

  useEffect(() => {
    if (visible && value.isPlaying && !scrubbing) touch();
  }, [visible, value.isPlaying, scrubbing, touch]);
  // Unmounting drops the pending timer, which would otherwise set state on a component that is
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const paused = !value.isPlaying;
  // A paused video shows its controls whatever visible says, which is why visible can start as
  // false. With showControls off, the spinner and the unmute button can still appear.
  const showChrome = controls.showControls && (visible || paused || scrubbing);
  const kind = value.isPlaying ? "pause" : value.isCompleted ? "replay" : "play";

  return (
    <AspectBox
      ratio={controls.aspectRatio}
      testId="player.controls"
      playing={value.isPlaying}
      onClick={() => {
        // The updater form toggles from the latest state. When the tap hides the controls, the
        // timer started next merely sets false again.
        setVisible((v) => !v);
        touch();
      }}
    >
      {value.isBuffering && value.isPlaying ? (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            pointerEvents: "none",
          }}
        >
          <Spinner testId="player.buffering" />
        </div>
      ) : null}
      {value.mutedByPolicy ? (
        <UnmuteButton
          testId="player.unmute"
          onTap={() => void video.setMuted(false)}
          style={{ position: "absolute", left: 12, top: 12 }}
        />
      ) : null}
      {showChrome ? (
        <>
          {value.isBuffering && value.isPlaying ? null : (
            <button
              type="button"
              data-testid="player.play"
              aria-label={playNames[kind]}
              onClick={(e) => {
                // Without this the click would also reach the box's handler and toggle visible a
                // second time.
                e.stopPropagation();
                touch();
                // Starting playback clears the picture at once instead of after the wait; pausing
                // leaves visible alone, since the paused state keeps the controls up.
                if (kind !== "pause") setVisible(false);
                void controls.togglePause();
              }}
              style={{
                position: "absolute",
                left: "50%",
                top: "50%",
                width: 64,
                height: 64,
                marginLeft: -32,
                marginTop: -32,
                borderRadius: "50%",
                border: "none",
                background: "rgba(0, 0, 0, 0.45)",
                display: "grid",
                placeItems: "center",
                paddingLeft: kind === "play" ? 4 : 0,
                cursor: "pointer",
                WebkitTapHighlightColor: "transparent",
              }}
            >
              <PlayIcon kind={kind} />
            </button>
          )}
          <div
            onClick={(e) => {
              // Taps beside the slider, on the times for instance, extend the wait and must not
              // toggle the controls.
              e.stopPropagation();
              touch();
            }}
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              padding: "18px 12px 6px",
              display: "flex",
              alignItems: "center",
              gap: 10,
              background: "linear-gradient(to top, rgba(0,0,0,0.55), rgba(0,0,0,0))",
            }}
          >
            <span data-testid="player.time" style={timeStyle}>
              {formatTime(value.position)}
            </span>
            <ProgressBar
              controls={controls}
              onScrub={(active) => {
                setScrubbing(active);
                // At the end of a scrub this gives the full wait before hiding, counted from the
                // release.
                touch();
              }}
            />
            <span data-testid="player.duration" style={timeStyle}>
              {formatTime(value.duration)}
            </span>
          </div>
        </>
      ) : null}
    </AspectBox>
  );
}

/** A box of the given width-to-height ratio, as large as fits and centred in its area. */
export function AspectBox(props: {
  ratio: number;
  children?: ReactNode;
  testId?: string;
  /**
   * False is turned into undefined for data-playing, so the attribute is absent unless the video
   * plays.
   */
  playing?: boolean;
  onClick?: () => void;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      data-playing={props.playing || undefined}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        onClick={props.onClick}
        style={{
          position: "relative",
          width: "100%",
          maxHeight: "100%",
          aspectRatio: `${props.ratio}`,
          overflow: "hidden",
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * Digits of equal width and a minimum width keep the progress bar between the two times from
 * shifting as the seconds change.
 */
const timeStyle = {
  color: "#FFFFFF",
  fontFamily: FONT_STACK,
  fontSize: 12,
  fontVariantNumeric: "tabular-nums",
  minWidth: 34,
  textAlign: "center",
  textShadow: "0 0 2px rgba(0,0,0,0.6)",
} as const;
