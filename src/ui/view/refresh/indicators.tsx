/*
 * Draws the pull-to-refresh header and the load-more footer, and defines the interfaces for their
 * settings and views. Settings live in plain objects whose `build` returns the view for a status.
 * The drop header is fed in two ways: a status arrives as a prop and re-renders it, while the pull
 * distance arrives through the link and is written straight to DOM nodes. Pure functions turn that
 * distance into geometry, and the drop and its icon share one head position. The footer gets no
 * link; it picks its text and icon from the status and a flag.
 */
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import type { Subscription } from "../../../utils/observable";
import { Color, Hex } from "../../const/hex";
import { FONT_STACK } from "../../const/text";
import { LoadStatus, RefreshStatus } from "./controller";

/** What a header or footer view is given by its refresh area. */
export interface IndicatorLink {
  /** Calls `listener` with the visible pull distance now and on every frame of a pull. */
  onDistance(listener: (distance: number) => void): Subscription;
}

/** A pull-to-refresh header: its settings and its view. */
export interface RefreshHeader {
  /** Height held while refreshing and while the outcome shows. */
  readonly height: number;
  /** Pull distance from which letting go refreshes. */
  readonly triggerDistance: number;
  /** How long the outcome shows, in ms. */
  readonly completeDuration: number;
  /**
   * The status picks what to draw; the link is for what moves with the finger. A view that
   * subscribes to the link must remove its subscription when it goes away or stops following the
   * pull.
   */
  build(link: IndicatorLink, status: RefreshStatus): ReactNode;
}

/** A load-more footer: its settings and its view. */
export interface LoadFooter {
  readonly height: number;
  /** Pull distance past the end from which letting go loads. */
  readonly triggerDistance: number;
  /** How long the outcome shows before the footer gives its space back, in ms. */
  readonly completeDuration: number;
  /** How close to the end a scroll by the user starts loading. */
  readonly scrollTriggerDistance: number;
  /**
   * Unlike a header, a footer gets no distance. `pulled` can be true under a status other than
   * `canLoading`, so an implementation has to decide which of the two wins.
   */
  build(status: LoadStatus, pulled: boolean): ReactNode;
}

/**
 * Must stay above `greyText`, which reads its `css` while the module loads.
 */
export const INDICATOR_GREY = new Color(0xff9e9e9e);

/** A circular progress indicator that spins while shown. */
export function CircularProgressIndicator(props: {
  size?: number;
  strokeWidth?: number;
  color?: Color;
}): ReactElement {
  const size = props.size ?? 25;
  const stroke = props.strokeWidth ?? 2;
  // The stroke is centred on the circle's line, so half of it lies outside the radius. With size
  // 25 and stroke 2 the radius is 11.5, and the outer edge at 12.5 just touches the box instead of
  // being clipped.
  const radius = (size - stroke) / 2;
  // Used for the dash pattern below: one dash over 72% of the ring, then a gap as long as the
  // whole ring so that no second dash begins. For radius 11.5 that is a dash of about 52 in a
  // circumference of about 72.3.
  const circumference = 2 * Math.PI * radius;
  const ref = useRef<SVGSVGElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Where the Web Animations API is absent, as in jsdom, the ring is still drawn but stands
    // still.
    if (!el || typeof el.animate !== "function") return;
    const spin = el.animate([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }], {
      duration: 1000,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
    });
    // The animation repeats without end, so unmounting has to cancel it. The empty dependency list
    // keeps one animation running across re-renders, so a new size or colour does not restart the
    // turn.
    return () => spin.cancel();
  }, []);
  return (
    <svg
      ref={ref}
      className="progress-indicator"
      data-testid="refresh.progress"
      role="progressbar"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: "block", flex: "none" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={(props.color ?? INDICATOR_GREY).css}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.72} ${circumference}`}
      />
    </svg>
  );
}

/** One line of indicator text. */
export function indicatorText(text: string, style: CSSProperties): ReactElement {
  // `style` is spread last, so a caller can override the font and line height as well as add a
  // colour or size.
  return (
    <span style={{ whiteSpace: "nowrap", fontFamily: FONT_STACK, lineHeight: 1.2, ...style }}>{text}</span>
  );
}

/** Grey text of size 12, as indicators write it by default. */
export const greyText: CSSProperties = { color: INDICATOR_GREY.css, fontSize: 12 };

/** The drop header: a drop that stretches as the user pulls, then the refresh and outcome views. */
export class WaterDropHeader implements RefreshHeader {
  readonly waterDropColor: Color;
  readonly height: number;
  readonly triggerDistance: number;
  readonly completeDuration: number;
  readonly refresh: ReactNode;
  readonly complete: ReactNode;
  readonly failed: ReactNode;
  readonly idleIcon: ReactNode;

  constructor(
    options: {
      waterDropColor?: Color;
      height?: number;
      triggerDistance?: number;
      completeDuration?: number;
      refresh?: ReactNode;
      complete?: ReactNode;
      failed?: ReactNode;
      idleIcon?: ReactNode;
    } = {},
  ) {
    // Each default applies for null as well as undefined, so passing null for a view brings the
    // default back. To show nothing, pass `false` or an empty string, which `??` lets through; a
    // height of 0 is kept too.
    this.waterDropColor = options.waterDropColor ?? Hex.init("#2196F3");
    this.height = options.height ?? 60;
    this.triggerDistance = options.triggerDistance ?? 80;
    this.completeDuration = options.completeDuration ?? 600;
    this.refresh = options.refresh ?? <CircularProgressIndicator size={25} strokeWidth={2} />;
    this.complete = options.complete ?? indicatorText("Refresh completed", greyText);
    this.failed = options.failed ?? indicatorText("Refresh failed", greyText);
    this.idleIcon = options.idleIcon ?? <RenewIcon size={15} color={Color.white} />;
  }

  build(link: IndicatorLink, status: RefreshStatus): ReactNode {
    // The view gets the header object itself and reads colours and content from it at render time,
    // so the settings are fixed once constructed.
    return <WaterDropHeaderView header={this} link={link} status={status} />;
  }
}

/** Where the drop's head hangs and how big it is at a pull of `distance`. */
export function dropHead(distance: number): { top: number; radius: number } {
  // The centre moves down at half the pull speed and stops at 30; the radius starts growing after
  // 8 px and stops at 15. A pull of 20 gives top 10 and radius 6; the radius is full at 38 and the
  // centre rests from 60 on.
  return { top: Math.min(30, distance / 2), radius: Math.min(15, Math.max(0, (distance - 8) / 2)) };
}

/** The outline of a drop hanging from a circle at the top, stretched to `distance`. */
export function waterDropPath(cx: number, distance: number): string | undefined {
  if (distance < 4) return undefined;
  const { top, radius } = dropHead(distance);
  // At a pull of 8 or less the head has no size, and undefined tells the view to hide the path.
  if (radius <= 0) return undefined;
  // Up to 60 the drop only grows and moves; past that the extra pull stretches it. The stretch
  // starts exactly where the head has come to rest at 30.
  const stretch = Math.max(0, distance - 60);
  // `r1` is the upper circle and `r2` the lower one, which shrinks faster and gives the drop its
  // taper. At a pull of 160 the stretch is 100, so `r1` is 11, `r2` is 5 and `bottom` is 30 + 80 =
  // 110. The floors keep both circles visible on longer pulls, and `bottom` stops at 150.
  const r1 = Math.max(11, radius - stretch * 0.04);
  const r2 = Math.max(5, radius - stretch * 0.1);
  const bottom = top + Math.min(stretch * 0.8, 120);
  // Control points sit halfway down, directly below or above the curve ends, so the sides leave
  // both circles vertically and join the arcs without a corner. With no stretch `k` is 0 and the
  // sides shrink to the step between the two radii.
  const k = (bottom - top) * 0.5;
  // Two decimals keep the attribute short, as it is rebuilt on every frame of a pull.
  const f = (n: number) => Math.round(n * 100) / 100;
  return (
    `M ${f(cx - r1)} ${f(top)} ` +
    `C ${f(cx - r1)} ${f(top + k)} ${f(cx - r2)} ${f(bottom - k)} ${f(cx - r2)} ${f(bottom)} ` +
    `A ${f(r2)} ${f(r2)} 0 0 0 ${f(cx + r2)} ${f(bottom)} ` +
    `C ${f(cx + r2)} ${f(bottom - k)} ${f(cx + r1)} ${f(top + k)} ${f(cx + r1)} ${f(top)} ` +
    `A ${f(r1)} ${f(r1)} 0 0 0 ${f(cx - r1)} ${f(top)} Z`
  );
}

function WaterDropHeaderView(props: {
  header: WaterDropHeader;
  link: IndicatorLink;
  status: RefreshStatus;
}): ReactNode {
  const { header, link, status } = props;
  const path = useRef<SVGPathElement>(null);
  const icon = useRef<HTMLDivElement>(null);
  // `idle` and `canRefresh` share one view, so crossing the trigger in mid-pull neither remounts
  // the drop nor renews the subscription.
  const pulling = status === RefreshStatus.idle || status === RefreshStatus.canRefresh;
  // A layout effect, because `onDistance` reports the current distance at once: the drop has its
  // shape before the browser paints. Frames then change the nodes directly and cost no React
  // render.
  useLayoutEffect(() => {
    if (!pulling) return;
    const subscription = link.onDistance((distance) => {
      const d = waterDropPath(30, distance);
      const p = path.current;
      if (p) {
        // Without an outline the old `d` stays in place and the path is just hidden, so the
        // attribute is never set to an invalid value.
        if (d) p.setAttribute("d", d);
        p.style.visibility = d ? "visible" : "hidden";
      }
      const i = icon.current;
      if (i) {
        const { top, radius } = dropHead(distance);
        const scale = radius / 15;
        // The 15 px icon box is moved up by half its size to centre it on the head. The
        // translation comes first in the list, so the scale and rotation do not affect it. At a
        // pull of 20 the icon sits at 2.5 px, scaled to 0.4 and turned by 40 degrees.
        i.style.transform = `translate3d(0, ${top - 7.5}px, 0) scale(${scale}) rotate(${distance * 2}deg)`;
        i.style.visibility = radius > 2 ? "visible" : "hidden";
      }
    });
    return () => subscription.remove();
  }, [link, pulling]);
  const box: CSSProperties = {
    position: "absolute",
    left: 0,
    right: 0,
    top: 0,
    height: header.height,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  if (pulling) {
    return (
      <div data-testid="refresh.drop" style={{ position: "absolute", inset: 0 }}>
        <svg
          width={60}
          height={240}
          viewBox="0 0 60 240"
          style={{ position: "absolute", left: "50%", top: 0, marginLeft: -30, overflow: "visible" }}
          aria-hidden="true"
        >
          <path
            ref={path}
            data-testid="refresh.drop.path"
            fill={header.waterDropColor.css}
            style={{ visibility: "hidden" }}
          />
        </svg>
        <div
          ref={icon}
          style={{
            position: "absolute",
            left: "50%",
            top: 0,
            width: 15,
            height: 15,
            marginLeft: -7.5,
            visibility: "hidden",
            transformOrigin: "50% 50%",
          }}
        >
          {header.idleIcon}
        </div>
      </div>
    );
  }
  // `completed` is the fall-through case; the pulling statuses have already returned above.
  const content =
    status === RefreshStatus.refreshing
      ? header.refresh
      : status === RefreshStatus.failed
        ? header.failed
        : header.complete;
  return (
    <div style={box} data-testid={`refresh.${status}`}>
      {content}
    </div>
  );
}

/** The classic text footer: an icon left of a text for each loading state. */
export class ClassicFooter implements LoadFooter {
  readonly height: number;
  readonly triggerDistance: number;
  readonly completeDuration: number;
  readonly scrollTriggerDistance: number;
  readonly spacing: number;
  readonly textStyle: CSSProperties;
  readonly idleText: string;
  readonly canLoadingText: string;
  readonly loadingText: string;
  readonly noDataText: string;
  readonly failedText: string;

  constructor(
    options: {
      height?: number;
      triggerDistance?: number;
      completeDuration?: number;
      scrollTriggerDistance?: number;
      spacing?: number;
      textStyle?: CSSProperties;
      idleText?: string;
      canLoadingText?: string;
      loadingText?: string;
      noDataText?: string;
      failedText?: string;
    } = {},
  ) {
    this.height = options.height ?? 60;
    // Follows the resolved height, so `height` must be assigned first: a footer given only a
    // height of 80 also triggers at 80.
    this.triggerDistance = options.triggerDistance ?? this.height;
    this.completeDuration = options.completeDuration ?? 300;
    this.scrollTriggerDistance = options.scrollTriggerDistance ?? 15;
    this.spacing = options.spacing ?? 15;
    // A given style replaces the grey one as a whole. If it sets no `fontSize`, the text inherits
    // its size from the page.
    this.textStyle = options.textStyle ?? greyText;
    this.idleText = options.idleText ?? "Pull up Load more";
    this.canLoadingText = options.canLoadingText ?? "Release to load more";
    this.loadingText = options.loadingText ?? "Loading…";
    this.noDataText = options.noDataText ?? "No more data";
    this.failedText = options.failedText ?? "Load Failed";
  }

  /** `pulled`: the user has pulled far enough that letting go loads. */
  build(status: LoadStatus, pulled: boolean): ReactNode {
    // The arrow and error icons follow the text colour and take a CSS string; the spinner and
    // renew icon take a `Color` and stay grey whatever the text style.
    const color = (this.textStyle.color as string | undefined) ?? INDICATOR_GREY.css;
    let text = this.idleText;
    let icon: ReactNode = <ArrowIcon color={color} />;
    // The order decides. `loading` and `noMore` win over a pull, so the footer does not promise a
    // load then, while a pull wins over `failed`: pulling again after a failure shows the release
    // text.
    if (status === LoadStatus.loading) {
      text = this.loadingText;
      icon = <CircularProgressIndicator size={15} strokeWidth={2} color={INDICATOR_GREY} />;
    } else if (status === LoadStatus.noMore) {
      text = this.noDataText;
      // With no icon the spacing span is left out too, so the text sits in the exact centre.
      icon = undefined;
    } else if (pulled || status === LoadStatus.canLoading) {
      text = this.canLoadingText;
      icon = <RenewIcon size={15} color={INDICATOR_GREY} />;
    } else if (status === LoadStatus.failed) {
      text = this.failedText;
      icon = <ErrorIcon color={color} />;
    }
    return (
      <div
        className="load-footer"
        data-testid="load.footer"
        data-state={status}
        style={{ height: this.height, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {icon ? <span style={{ display: "flex", marginRight: this.spacing }}>{icon}</span> : null}
        {indicatorText(text, this.textStyle)}
      </div>
    );
  }
}

/**
 * Drawn in a 24-unit box and scaled to `size`; the drop header uses it in white, the footer in
 * grey.
 */
function RenewIcon(props: { size: number; color: Color }): ReactElement {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <path
        fill={props.color.css}
        d="M12 6v3l4-4-4-4v3c-4.42 0-8 3.58-8 8 0 1.57.46 3.03 1.24 4.26L6.7 14.8A5.87 5.87 0 0 1 6 12c0-3.31 2.69-6 6-6zm6.76 1.74L17.3 9.2c.44.84.7 1.79.7 2.8 0 3.31-2.69 6-6 6v-3l-4 4 4 4v-3c4.42 0 8-3.58 8-8 0-1.57-.46-3.03-1.24-4.26z"
      />
    </svg>
  );
}

function ArrowIcon(props: { color: string }): ReactElement {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <path fill={props.color} d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />
    </svg>
  );
}

/**
 * The bar and dot of the exclamation mark run opposite to the disc's outline, so the default fill
 * rule leaves them as holes and the background shows through.
 */
function ErrorIcon(props: { color: string }): ReactElement {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <path
        fill={props.color}
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      />
    </svg>
  );
}
