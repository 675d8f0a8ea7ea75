import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import type { VideoController } from "../../platform/video";
import { FONT_STACK } from "../../ui/const/text";
import { NetworkImage } from "../../ui/view/NetworkImage";

/** Redraws the calling view on every change of the controller's value. */
export function useVideoValue(controller: VideoController | undefined): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!controller) return;
    const subscription = controller.addListener(redraw);
    return () => subscription.remove();
  }, [controller]);
}

/**
 * Shows a controller's picture. The series cover stays over it until the first frame has been
 * painted, so a new video never flashes black; `onPainted` reports that moment.
 */
export function VideoSurface(props: {
  controller: VideoController | undefined;
  fit: "cover" | "contain";
  cover?: string;
  /** Hide the cover (another picture is already under this one). */
  noCover?: boolean;
  onPainted?: (controller: VideoController) => void;
  testId?: string;
}): ReactNode {
  const { controller, fit } = props;
  useVideoValue(controller);
  const host = useRef<HTMLDivElement>(null);
  const element = controller?.surface;
  const initialized = controller?.value.isInitialized === true && element !== undefined;
  const [painted, setPainted] = useState<HTMLVideoElement | undefined>(undefined);
  const onPainted = useRef(props.onPainted);
  onPainted.current = props.onPainted;

  useLayoutEffect(() => {
    const box = host.current;
    if (!box || !element) return;
    element.style.objectFit = fit;
    if (element.parentElement !== box) box.appendChild(element);
    return () => {
      if (element.parentElement === box) box.removeChild(element);
    };
  }, [element, fit]);

  // A frame the browser presents is on screen: the cover goes in that frame, drawn from the callback
  // itself rather than in a frame React schedules later. Asked for as soon as the element is here, so
  // the very first frame answers, not one after the controller has said it is ready.
  useLayoutEffect(() => {
    if (!element || painted === element || typeof element.requestVideoFrameCallback !== "function") return;
    let done = false;
    const callback = element.requestVideoFrameCallback(() => {
      if (done) return;
      done = true;
      flushSync(() => setPainted(element));
      if (controller) onPainted.current?.(controller);
    });
    return () => {
      done = true;
      element.cancelVideoFrameCallback?.(callback);
    };
  }, [element, painted, controller]);

  // A paused video may never call back: its decoded frame is on screen two animation frames after
  // the controller is ready.
  useEffect(() => {
    if (!initialized || !element || painted === element) return;
    let done = false;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (done) return;
        done = true;
        setPainted(element);
        if (controller) onPainted.current?.(controller);
      });
    });
    return () => {
      done = true;
      cancelAnimationFrame(frame);
    };
  }, [initialized, element, painted, controller]);

  // Painted and still holding a picture (HAVE_CURRENT_DATA): a presented frame may come before the
  // controller's own report that it is ready; an element loading afresh is covered again.
  const shown = element !== undefined && painted === element && (initialized || element.readyState >= 2);
  return (
    <div
      className="video-surface"
      data-testid={props.testId}
      data-painted={shown || undefined}
      style={{ position: "absolute", inset: 0, overflow: "hidden" }}
    >
      <div ref={host} style={{ position: "absolute", inset: 0 }} />
      {props.noCover ? null : (
        <NetworkImage
          url={props.cover}
          eager
          testId={props.testId ? `${props.testId}.cover` : undefined}
          style={{
            position: "absolute",
            inset: 0,
            opacity: shown ? 0 : 1,
            transition: shown ? "opacity 160ms ease-out" : "none",
            pointerEvents: "none",
            background: "#000",
          }}
        />
      )}
    </div>
  );
}

/**
 * The turning ring shown while a video loads. It turns by a CSS animation of the whole picture (the
 * `.spinner` rule), which the compositor runs: an SVG animation would repaint on the main thread in
 * every frame, just while a video starts and needs that thread.
 */
export function Spinner(props: { size?: number; testId?: string }): ReactNode {
  const size = props.size ?? 36;
  return (
    <svg
      className="spinner"
      width={size}
      height={size}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-label="載入中"
      data-testid={props.testId}
      style={{ display: "block", filter: "drop-shadow(0 0 2px rgba(0,0,0,0.5))" }}
    >
      <circle cx="18" cy="18" r="15" fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="3" />
      <path d="M18 3 a15 15 0 0 1 15 15" fill="none" stroke="#FFFFFF" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

const chip: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 6,
  padding: "6px 12px 6px 10px",
  borderRadius: 16,
  border: "none",
  background: "rgba(0, 0, 0, 0.55)",
  color: "#FFFFFF",
  fontFamily: FONT_STACK,
  fontSize: 13,
  fontWeight: 600,
  lineHeight: 1.2,
  cursor: "pointer",
  WebkitTapHighlightColor: "transparent",
};

/** Offered when the browser would only play the video muted. */
export function UnmuteButton(props: { onTap: () => void; style?: CSSProperties; testId: string }): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={(e) => {
        e.stopPropagation();
        props.onTap();
      }}
      style={{ ...chip, ...props.style }}
    >
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 9v6h4l5 4V5L8 9H4z" fill="#FFFFFF" />
        <path d="M16 9l5 6M21 9l-5 6" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" />
      </svg>
      開啟聲音
    </button>
  );
}

/** Shown over the cover when a video could not be loaded; a tap tries again. */
export function RetryButton(props: { onTap: () => void; testId: string }): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={(e) => {
        e.stopPropagation();
        props.onTap();
      }}
      style={{ ...chip, flexDirection: "column", gap: 8, padding: "14px 18px", borderRadius: 12 }}
    >
      <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M17.65 6.35A7.95 7.95 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
          fill="#FFFFFF"
        />
      </svg>
      載入失敗，點擊重試
    </button>
  );
}
