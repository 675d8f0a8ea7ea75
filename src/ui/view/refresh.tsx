/*
 * Lets a scroll area refresh when pulled down at its top and load more when pulled up at its end
 * or scrolled close to it. A controller holds one status for the header and one for the footer;
 * the refresher changes them as the user pulls, calls the screen's callback once the status says
 * refreshing or loading, and waits for the screen to answer through the same controller. Pull
 * distances arrive through the two edges of the scroll binding and go straight to the DOM, so
 * React renders on status changes and not on frames. Header and footer come from the nearest
 * configuration, and timers keep an outcome in view before its space closes.
 */
import {
  Component,
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { Color, Hex } from "../const/hex";
import { FONT_STACK } from "../const/text";
import {
  type OverscrollEdge,
  type ScrollAreaHandle,
  type ScrollBinding,
  ScrollBindingContext,
} from "./scroll";

/**
 * A pull goes from idle to canRefresh and, on release, to refreshing; completed or failed follows
 * and a timer in the refresher leads back to idle. A refresh started from code skips canRefresh.
 * The string values also appear in the header's data-state and test ids.
 */
export enum RefreshStatus {
  idle = "idle",
  /** Pulled far enough: letting go starts a refresh. */
  canRefresh = "canRefresh",
  refreshing = "refreshing",
  completed = "completed",
  failed = "failed",
}

/**
 * There is no completed state: a load that succeeded is idle again, and the refresher remembers
 * for a while that it must still show the outcome. From failed another load may start, from noMore
 * none until resetNoData().
 */
export enum LoadStatus {
  idle = "idle",
  /** Pulled far enough: letting go starts loading. */
  canLoading = "canLoading",
  loading = "loading",
  noMore = "noMore",
  failed = "failed",
}

/**
 * The state of one pull-to-refresh area, and the signals a screen gives it when its request answers.
 * Signals that do not match the current state (a completed refresh while none runs) do nothing.
 */
export class RefreshController {
  private _headerStatus = RefreshStatus.idle;
  private _footerStatus = LoadStatus.idle;
  /**
   * A set, so the same function added twice is called once per change, and a single remove() ends
   * it.
   */
  private readonly listeners = new Set<() => void>();
  /** @internal the refresh area showing this controller */
  _area: SmartRefresher | undefined;

  get headerStatus(): RefreshStatus {
    return this._headerStatus;
  }

  get footerStatus(): LoadStatus {
    return this._footerStatus;
  }

  get isRefresh(): boolean {
    return this._headerStatus === RefreshStatus.refreshing;
  }

  get isLoading(): boolean {
    return this._footerStatus === LoadStatus.loading;
  }

  /** Called on every status change; returns a handle to stop. */
  addListener(listener: () => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Starts a refresh as if the user had pulled (only while a refresh area shows the controller). */
  requestRefresh(): void {
    this._area?.startRefresh();
  }

  /** Starts loading as if the user had pulled up at the end. */
  requestLoading(): void {
    // The argument asks the area to jump to its end, so that the footer is in view.
    this._area?.startLoading(true);
  }

  refreshCompleted(): void {
    if (this._headerStatus !== RefreshStatus.refreshing) return;
    // The timer that leads an outcome back to idle belongs to the refresh area. Without one the
    // outcome is skipped, or the controller would stay in completed and refuse the next refresh.
    this._setHeader(this._area ? RefreshStatus.completed : RefreshStatus.idle);
  }

  refreshFailed(): void {
    if (this._headerStatus !== RefreshStatus.refreshing) return;
    this._setHeader(this._area ? RefreshStatus.failed : RefreshStatus.idle);
  }

  /** Ends a running refresh without showing its outcome. */
  refreshToIdle(): void {
    if (this._headerStatus === RefreshStatus.refreshing) this._setHeader(RefreshStatus.idle);
  }

  loadComplete(): void {
    // Goes straight to idle; the refresher notices that the previous status was loading and keeps
    // the footer's space open for its completeDuration.
    if (this._footerStatus === LoadStatus.loading) this._setFooter(LoadStatus.idle);
  }

  loadFailed(): void {
    // A failed footer still accepts a load, so the next pull, scroll to the end or
    // requestLoading() tries again without a reset.
    if (this._footerStatus === LoadStatus.loading) this._setFooter(LoadStatus.failed);
  }

  /** No more items: pulling up no longer loads until `resetNoData()`. */
  loadNoData(): void {
    // Taken in any state, so a screen may mark the end before a load has run. When it ends a load,
    // the refresher shows the text for completeDuration like any other outcome.
    this._setFooter(LoadStatus.noMore);
  }

  resetNoData(): void {
    if (this._footerStatus === LoadStatus.noMore) this._setFooter(LoadStatus.idle);
  }

  /** @internal */
  _setHeader(status: RefreshStatus): void {
    if (status === this._headerStatus) return;
    // Stored before the listeners run, because they are given no argument and read the status back
    // from the controller.
    this._headerStatus = status;
    this.notify();
  }

  /** @internal */
  _setFooter(status: LoadStatus): void {
    if (status === this._footerStatus) return;
    this._footerStatus = status;
    this.notify();
  }

  private notify(): void {
    // Goes over a copy, so a listener may add or remove listeners while it runs. One removed in
    // the middle of a round is still called in that round.
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a header or footer view is given by its refresh area. */
export interface IndicatorLink {
  controller: RefreshController;
  /** Calls `listener` with the visible pull distance on every frame of a pull; returns a stop function. */
  onDistance(listener: (distance: number) => void): () => void;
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
   * Called when the refresher renders, which does not happen on each frame of a pull. A view that
   * follows the finger has to take the distance from the link.
   */
  build(link: IndicatorLink, status: RefreshStatus): ReactNode;
}

/** A load-more footer: its settings and its view. */
export interface LoadFooter {
  /**
   * The slot in the content gets exactly this height, and footerReleased takes the same number off
   * the stretch, so both must come from here.
   */
  readonly height: number;
  /** Pull distance past the end from which letting go loads. */
  readonly triggerDistance: number;
  /** How long the outcome shows before the footer gives its space back, in ms. */
  readonly completeDuration: number;
  /** How close to the end a scroll by the user starts loading. */
  readonly scrollTriggerDistance: number;
  build(status: LoadStatus, pulled: boolean): ReactNode;
}

export const INDICATOR_GREY = new Color(0xff9e9e9e);

/** A circular progress indicator that spins while shown. */
export function CircularProgressIndicator(props: {
  size?: number;
  strokeWidth?: number;
  color?: Color;
}): ReactElement {
  const size = props.size ?? 25;
  const stroke = props.strokeWidth ?? 2;
  // A stroke lies half on each side of its circle, so its width is taken off first: size 25 and
  // stroke 2 give radius 11.5, and the outer edge at 12.5 just touches the box.
  const radius = (size - stroke) / 2;
  // The dash covers 72% of this length and the gap after it is a whole turn, so one arc shows. For
  // radius 11.5 that is about 52 of 72.3.
  const circumference = 2 * Math.PI * radius;
  const ref = useRef<SVGSVGElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Where the Web Animations API is missing, the arc stands still and nothing throws.
    if (!el || typeof el.animate !== "function") return;
    const spin = el.animate([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }], {
      duration: 1000,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
    });
    // The animation repeats forever and would not end by itself when the indicator goes.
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

/**
 * The caller's style is spread last, so it can replace the font and line height set here as well
 * as add size and colour.
 */
function indicatorText(text: string, style: CSSProperties): ReactElement {
  return (
    <span style={{ whiteSpace: "nowrap", fontFamily: FONT_STACK, lineHeight: 1.2, ...style }}>{text}</span>
  );
}

const greyText: CSSProperties = { color: INDICATOR_GREY.css, fontSize: 12 };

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
    this.waterDropColor = options.waterDropColor ?? Hex.init("#2196F3");
    this.height = options.height ?? 60;
    // Larger than the default height: a pull let go at 80 settles back to the 60 that stay open
    // while refreshing.
    this.triggerDistance = options.triggerDistance ?? 80;
    this.completeDuration = options.completeDuration ?? 600;
    // Null counts as not given here and in the three views below, so a caller who wants an empty
    // view has to pass false.
    this.refresh = options.refresh ?? <CircularProgressIndicator size={25} strokeWidth={2} />;
    this.complete = options.complete ?? indicatorText("Refresh completed", greyText);
    this.failed = options.failed ?? indicatorText("Refresh failed", greyText);
    this.idleIcon = options.idleIcon ?? <RenewIcon size={15} color={Color.white} />;
  }

  build(link: IndicatorLink, status: RefreshStatus): ReactNode {
    return <WaterDropHeaderView header={this} link={link} status={status} />;
  }
}

/** The outline of a drop hanging from a circle at the top, stretched to `distance`. */
export function waterDropPath(cx: number, distance: number): string | undefined {
  // Under 4 there is no drop, and up to 8 the radius below is still zero, so the outline starts
  // just past 8. Callers must handle undefined.
  if (distance < 4) return undefined;
  const top = Math.min(30, distance / 2);
  // Grows by half the pull and reaches its full 15 at a distance of 38, while the centre reaches
  // its lowest place, 30, at 60. Only then does the drop begin to stretch.
  const radius = Math.min(15, Math.max(0, (distance - 8) / 2));
  if (radius <= 0) return undefined;
  const stretch = Math.max(0, distance - 60);
  // The upper circle shrinks more slowly than the lower one, which gives the drop its narrow end.
  // At distance 80 the stretch is 20, so r1 is 14.2, r2 is 13 and the lower centre lies at 46.
  // Both radii reach their minimum at 160, and the length stops growing at 210.
  const r1 = Math.max(11, radius - stretch * 0.04);
  const r2 = Math.max(5, radius - stretch * 0.1);
  const bottom = top + Math.min(stretch * 0.8, 120);
  // Half the height for the control points, which keep the x of their end points. The sides
  // therefore leave and meet the circles vertically, without a corner.
  const k = (bottom - top) * 0.5;
  const f = (n: number) => Math.round(n * 100) / 100;
  // Runs from the left of the upper circle down the left side, around the lower half circle, up
  // the right side and back over the top. Both arcs have sweep flag 0 because the outline turns
  // counterclockwise throughout.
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
  // Both pulling states share one view, so crossing the trigger distance neither rebuilds the drop
  // nor subscribes again.
  const pulling = status === RefreshStatus.idle || status === RefreshStatus.canRefresh;
  // The path and icon exist only while pulling, so the effect runs again when that changes. As a
  // layout effect it draws before the browser paints, because onDistance calls a new listener at
  // once with the current distance.
  useLayoutEffect(() => {
    if (!pulling) return;
    return link.onDistance((distance) => {
      const d = waterDropPath(30, distance);
      const p = path.current;
      if (p) {
        // With no outline the old one stays in the element and is merely hidden.
        if (d) p.setAttribute("d", d);
        p.style.visibility = d ? "visible" : "hidden";
      }
      const i = icon.current;
      if (i) {
        // Repeats the centre and radius of waterDropPath to keep the icon inside the drop's upper
        // circle, so change both together. The 7.5 below is half the icon's box. At distance 20
        // the centre is at 10, the radius is 6 and the scale 0.4; from 38 on the icon has its full
        // size.
        const top = Math.min(30, distance / 2);
        const radius = Math.min(15, Math.max(0, (distance - 8) / 2));
        const scale = radius / 15;
        i.style.transform = `translate3d(0, ${top - 7.5}px, 0) scale(${scale}) rotate(${distance * 2}deg)`;
        i.style.visibility = radius > 2 ? "visible" : "hidden";
      }
    });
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
  // The pulling states have returned above, so what is left after refreshing and failed is
  // completed.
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
    // Follows the height unless given, so the height has to be assigned first. A footer of 80 is
    // then pulled 80 before letting go loads.
    this.triggerDistance = options.triggerDistance ?? this.height;
    this.completeDuration = options.completeDuration ?? 300;
    this.scrollTriggerDistance = options.scrollTriggerDistance ?? 15;
    this.spacing = options.spacing ?? 15;
    this.textStyle = options.textStyle ?? greyText;
    this.idleText = options.idleText ?? "Pull up Load more";
    this.canLoadingText = options.canLoadingText ?? "Release to load more";
    this.loadingText = options.loadingText ?? "Loading…";
    this.noDataText = options.noDataText ?? "No more data";
    this.failedText = options.failedText ?? "Load Failed";
  }

  /** `pulled`: the user has pulled far enough that letting go loads. */
  build(status: LoadStatus, pulled: boolean): ReactNode {
    // The arrow and the error icon follow the colour of the text; the spinner and the renew icon
    // stay grey whatever the text style says.
    const color = (this.textStyle.color as string | undefined) ?? INDICATOR_GREY.css;
    let text = this.idleText;
    let icon: ReactNode = <ArrowIcon color={color} />;
    // The order decides which text wins. Loading and noMore come before a far pull, so neither
    // promises a load on release; failed comes after it, so a failed footer pulled far enough does
    // announce the retry.
    if (status === LoadStatus.loading) {
      text = this.loadingText;
      icon = <CircularProgressIndicator size={15} strokeWidth={2} color={INDICATOR_GREY} />;
    } else if (status === LoadStatus.noMore) {
      text = this.noDataText;
      // Without an icon its wrapper and margin go too, which leaves the text centred.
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

/**
 * Takes a CSS string where RenewIcon takes a Color, because the colour may come from the footer's
 * text style.
 */
function ArrowIcon(props: { color: string }): ReactElement {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <path fill={props.color} d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />
    </svg>
  );
}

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

/** The app's header: a drop in the accent colour, a grey spinner while refreshing, "刷新完成" when done. */
export function appRefreshHeader(): RefreshHeader {
  // What is not named here keeps the defaults: 60 held open, 80 to trigger, the outcome shown for
  // 600 ms.
  return new WaterDropHeader({
    waterDropColor: Hex.init("#FFD130"),
    refresh: <CircularProgressIndicator size={25} strokeWidth={2} color={INDICATOR_GREY} />,
    complete: indicatorText("刷新完成", greyText),
  });
}

/** The app's footer: grey texts of size 12 that take space only while loading. */
export function appLoadFooter(): LoadFooter {
  // The idle text says that loading is complete. After a successful load the status is idle while
  // the slot stays open for another 300 ms, so this text is what reports the success. A pull that
  // is still short of the trigger shows it as well.
  return new ClassicFooter({
    textStyle: greyText,
    idleText: "加载完成",
    canLoadingText: "上拉加载",
    loadingText: "加载更多",
  });
}

/**
 * Holds factories, not finished objects: a refresher calls each at most once and owns what it
 * gets.
 */
export interface RefreshConfigurationData {
  headerBuilder: () => RefreshHeader;
  footerBuilder: () => LoadFooter;
}

const appConfiguration: RefreshConfigurationData = {
  headerBuilder: appRefreshHeader,
  footerBuilder: appLoadFooter,
};

const RefreshConfigurationContext = createContext<RefreshConfigurationData>(appConfiguration);

/**
 * The header and footer of every refresh area inside it. Without builders it gives the app's look;
 * a refresh area outside any configuration gets the same look.
 */
export function RefreshConfiguration(props: {
  headerBuilder?: () => RefreshHeader;
  footerBuilder?: () => LoadFooter;
  children?: ReactNode;
}): ReactElement {
  const { headerBuilder, footerBuilder } = props;
  // Keeps the same object while the builders stay the same, so refreshers inside do not render
  // again for nothing; a builder written inline in the parent's render defeats this. A missing
  // builder falls back to the app's, not to that of an outer configuration.
  const value = useMemo(
    () => ({
      headerBuilder: headerBuilder ?? appConfiguration.headerBuilder,
      footerBuilder: footerBuilder ?? appConfiguration.footerBuilder,
    }),
    [headerBuilder, footerBuilder],
  );
  return (
    <RefreshConfigurationContext.Provider value={value}>
      {props.children}
    </RefreshConfigurationContext.Provider>
  );
}

export interface SmartRefresherProps {
  controller: RefreshController;
  /**
   * On unless it is false, unlike enablePullUp, which must be true and also needs onLoading.
   */
  enablePullDown?: boolean;
  enablePullUp?: boolean;
  /**
   * Called when the controller already says refreshing, so it may answer even before it returns.
   * Until an answer comes the header stays open and no other refresh starts.
   */
  onRefresh?: () => void;
  onLoading?: () => void;
  children?: ReactNode;
}

/**
 * The pull-to-refresh area around one scroll area: a pull down at the top refreshes, a pull up at the
 * end (or a scroll by the user that reaches it) loads more. Pulls move the scroll area with a
 * transform and draw the header in place; React renders only when a status changes.
 */
export class SmartRefresher extends Component<SmartRefresherProps> {
  static override contextType = RefreshConfigurationContext;
  /**
   * Only gives the inherited field a type. A real field would be initialised after the base
   * constructor and could overwrite the value React had put there.
   */
  declare context: RefreshConfigurationData;

  private header: RefreshHeader | undefined;
  private footer: LoadFooter | undefined;
  private area: ScrollAreaHandle | undefined;
  /**
   * The controller subscribed to. It can differ from the one in the props until subscribe() runs
   * after the update.
   */
  private controller: RefreshController | undefined;
  private subscription: { remove(): void } | undefined;
  private completionTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly distanceListeners = new Set<(distance: number) => void>();
  private readonly footerListeners = new Set<() => void>();
  private headerLayer: HTMLDivElement | null = null;
  private footerLayer: HTMLDivElement | null = null;
  /**
   * The last reported pull, kept for views that subscribe late and for the header layer's clip
   * after a render.
   */
  private headerDistance = 0;
  /**
   * Tells headerStatusChanged that the finger still holds the content, so an idle status must not
   * start the way back.
   */
  private headerDragging = false;
  private footerDistance = 0;
  /**
   * Which side of the trigger the last footer move was on; needed for a failed footer, whose
   * status does not change when the trigger is crossed.
   */
  private lastPulled = false;
  /** The footer keeps its space while the outcome of a load shows. */
  footerHeld = false;
  private footerTimer: ReturnType<typeof setTimeout> | undefined;
  private lastHeaderStatus = RefreshStatus.idle;
  private lastFooterStatus = LoadStatus.idle;

  /**
   * One object for the refresher's whole life, so effects that depend on the link do not run again
   * on a render. Its controller is filled in by render() before a header sees it.
   */
  readonly link: IndicatorLink = {
    controller: undefined as unknown as RefreshController,
    onDistance: (listener) => {
      this.distanceListeners.add(listener);
      listener(this.headerDistance);
      return () => this.distanceListeners.delete(listener);
    },
  };

  private readonly leading: OverscrollEdge = {
    friction: 1,
    // A pull is refused while a load runs; footerAccepts() covers the opposite case by asking for
    // an idle header.
    accepts: () => this.pullDownEnabled && this.status === RefreshStatus.idle && !this.loadingNow,
    moved: (distance, dragging) => this.headerMoved(distance, dragging),
    released: (distance) => this.headerReleased(distance),
  };

  private readonly trailing: OverscrollEdge = {
    friction: 0.8,
    accepts: () => this.pullUpEnabled && this.footerAccepts() && !this.footerHeld,
    moved: (distance, dragging) => this.footerMoved(distance, dragging),
    released: (distance) => this.footerReleased(distance),
  };

  private readonly binding: ScrollBinding = {
    leading: this.leading,
    trailing: this.trailing,
    attach: (area) => {
      this.area = area;
    },
    detach: (area) => {
      // Compares first, so an old area that detaches after a new one has attached does not clear
      // the new one.
      if (this.area === area) this.area = undefined;
    },
    scrolled: (area, towardEnd, byUser) => {
      // While the outcome of a load shows, its rows may not be laid out yet: the old end is no end.
      if (!towardEnd || !byUser || !this.pullUpEnabled || !this.footerAccepts() || this.footerHeld) return;
      const max = area.maxOffset;
      const trigger = this.loadFooter.scrollTriggerDistance;
      // The content must be longer than the view and not stretched. With an end at 1000 and a
      // trigger of 15, loading starts from 985; the footer is brought into view only from 999 on,
      // so a reader at 990 is not moved.
      if (max > 0 && area.stretch === 0 && area.offset >= max - trigger)
        this.startLoading(area.offset >= max - 1);
    },
  };

  /** The same binding with the load-more footer after the content. */
  private readonly loadingBinding: ScrollBinding = {
    ...this.binding,
    footer: <FooterSlot refresher={this} />,
  };

  get refreshHeader(): RefreshHeader {
    // Kept after the first use, so a later change of the configuration does not reach a refresher
    // that has built its header.
    if (!this.header) this.header = this.context.headerBuilder();
    return this.header;
  }

  get loadFooter(): LoadFooter {
    if (!this.footer) this.footer = this.context.footerBuilder();
    return this.footer;
  }

  private get status(): RefreshStatus {
    return this.props.controller.headerStatus;
  }

  private get loadingNow(): boolean {
    return this.props.controller.footerStatus === LoadStatus.loading;
  }

  private get pullDownEnabled(): boolean {
    return this.props.enablePullDown !== false;
  }

  private get pullUpEnabled(): boolean {
    return this.props.enablePullUp === true && this.props.onLoading !== undefined;
  }

  private footerAccepts(): boolean {
    const status = this.props.controller.footerStatus;
    // Leaves out canLoading, so footerReleased has to step back to idle before it starts a load.
    return (status === LoadStatus.idle || status === LoadStatus.failed) && this.status === RefreshStatus.idle;
  }

  /** Starts a refresh from code: the header slides in and `onRefresh` runs once. */
  startRefresh(): void {
    if (!this.pullDownEnabled || this.status !== RefreshStatus.idle) return;
    // The status changes before the slide, so the header comes in with its refreshing view.
    // Without an attached scroll area the refresh still runs, just with no movement.
    this.beginRefresh();
    this.area?.animateStretch(this.refreshHeader.height, this.leading);
  }

  /** Starts loading: the footer takes its space, `onLoading` runs once. */
  startLoading(reveal: boolean): void {
    if (!this.pullUpEnabled || !this.footerAccepts()) return;
    this.footerDistance = 0;
    // Rendered at once because the next lines measure the end of the content: with a batched
    // update the slot would still have no height and the jump would stop above the footer.
    flushSync(() => this.props.controller._setFooter(LoadStatus.loading));
    const area = this.area;
    if (reveal && area) area.jumpTo(area.maxOffset);
    // Comes last, so a callback that answers immediately finds the status at loading; otherwise
    // loadComplete() would be ignored.
    this.props.onLoading?.();
  }

  private beginRefresh(): void {
    flushSync(() => this.props.controller._setHeader(RefreshStatus.refreshing));
    this.props.onRefresh?.();
  }

  private headerMoved(distance: number, dragging: boolean): void {
    this.headerDistance = distance;
    this.headerDragging = dragging;
    const layer = this.headerLayer;
    // The layer fills the whole area and is cut down to its top part: a pull of 40 leaves the
    // upper 40 pixels visible. A negative distance counts as zero.
    if (layer) layer.style.clipPath = `inset(0 0 calc(100% - ${Math.max(0, distance)}px) 0)`;
    // The status follows the distance only under the finger. On the way back the distance passes
    // the trigger again, and that must not change anything.
    if (dragging) {
      const status = this.status;
      if (status === RefreshStatus.idle || status === RefreshStatus.canRefresh) {
        const next =
          distance >= this.refreshHeader.triggerDistance ? RefreshStatus.canRefresh : RefreshStatus.idle;
        if (next !== status) this.props.controller._setHeader(next);
      }
    }
    for (const listener of this.distanceListeners) listener(distance);
  }

  private headerReleased(distance: number): number {
    // The distance is checked besides the status, so a release at the trigger counts even if no
    // drag step has set canRefresh. The result is the stretch to keep: the header's height for a
    // refresh, otherwise zero.
    if (this.status === RefreshStatus.canRefresh || distance >= this.refreshHeader.triggerDistance) {
      this.beginRefresh();
      return this.refreshHeader.height;
    }
    return 0;
  }

  private footerMoved(distance: number, dragging: boolean): void {
    this.footerDistance = distance;
    const layer = this.footerLayer;
    // The layer hangs just below the area, so moving it up by the pull of, say, 40 shows its first
    // 40 pixels.
    if (layer) layer.style.transform = `translate3d(0, ${-distance}px, 0)`;
    const pulled = distance >= this.loadFooter.triggerDistance;
    if (dragging) {
      // Idle and canLoading swap as the trigger is crossed, and the controller announces it. A
      // failed footer keeps its status, so there the footer views are told directly to change
      // their text.
      const status = this.props.controller.footerStatus;
      if (status === LoadStatus.idle && pulled) this.props.controller._setFooter(LoadStatus.canLoading);
      else if (status === LoadStatus.canLoading && !pulled) this.props.controller._setFooter(LoadStatus.idle);
      else if (pulled !== this.lastPulled) this.notifyFooter();
    }
    this.lastPulled = pulled;
  }

  private footerReleased(distance: number): number {
    const controller = this.props.controller;
    const status = controller.footerStatus;
    if (
      status === LoadStatus.canLoading ||
      (distance >= this.loadFooter.triggerDistance && status !== LoadStatus.noMore)
    ) {
      // Without this step startLoading would refuse, since canLoading is not a state it accepts.
      if (status === LoadStatus.canLoading) controller._setFooter(LoadStatus.idle);
      const area = this.area;
      // Read before the load starts, because the footer's new height changes the layout. A stretch
      // of -80 with a footer of 60 leaves -20 to spring back; one of -50 would leave none.
      const before = area?.stretch ?? 0;
      this.startLoading(false);
      if (area) {
        area.jumpTo(area.maxOffset);
        // The footer took its height at the end: the stretch shrinks by as much, so nothing jumps.
        area.setStretch(Math.min(0, before + this.loadFooter.height), this.trailing);
      }
      // Zero here as well: the footer's space is now part of the content, so no stretch has to be
      // held open as it is for the header.
      return 0;
    }
    return 0;
  }

  /** @internal footer views subscribe here */
  subscribeFooter(listener: () => void): () => void {
    this.footerListeners.add(listener);
    return () => this.footerListeners.delete(listener);
  }

  private notifyFooter(): void {
    for (const listener of [...this.footerListeners]) listener();
  }

  get footerPulled(): boolean {
    return this.footerDistance >= this.loadFooter.triggerDistance;
  }

  /**
   * An arrow function, because the controller calls it without a receiver.
   */
  private onStatus = () => {
    const controller = this.props.controller;
    const header = controller.headerStatus;
    // The controller has one kind of notification for both statuses, so comparing with the last
    // known values shows which of them changed.
    if (header !== this.lastHeaderStatus) {
      this.lastHeaderStatus = header;
      this.headerStatusChanged(header);
    }
    const footer = controller.footerStatus;
    if (footer !== this.lastFooterStatus) {
      const previous = this.lastFooterStatus;
      this.lastFooterStatus = footer;
      // Applies however the load ended: idle, noMore and failed all keep the space open. It runs
      // before the redraw below, so the slot does not close in between.
      if (previous === LoadStatus.loading) this.holdFooter();
    }
    // The statuses live in the controller and not in React state, so React has to be told to
    // render.
    this.forceUpdate();
    this.notifyFooter();
  };

  private holdFooter(): void {
    this.footerHeld = true;
    // A new outcome restarts the time, so an earlier timer cannot close the footer too soon.
    if (this.footerTimer) clearTimeout(this.footerTimer);
    this.footerTimer = setTimeout(() => {
      this.footerTimer = undefined;
      this.footerHeld = false;
      this.notifyFooter();
    }, this.loadFooter.completeDuration);
  }

  private headerStatusChanged(status: RefreshStatus): void {
    // Any header change cancels a pending close, so the timer of an old outcome cannot end a newer
    // refresh.
    if (this.completionTimer) clearTimeout(this.completionTimer);
    this.completionTimer = undefined;
    if (status === RefreshStatus.completed || status === RefreshStatus.failed) {
      this.completionTimer = setTimeout(() => {
        this.completionTimer = undefined;
        // Checks the status again because the slide before it takes time, and the header may have
        // left its outcome by then.
        const close = () => {
          const controller = this.props.controller;
          if (
            controller.headerStatus === RefreshStatus.completed ||
            controller.headerStatus === RefreshStatus.failed
          ) {
            controller._setHeader(RefreshStatus.idle);
          }
        };
        const area = this.area;
        // Slides shut first and turns idle afterwards, so the outcome stays readable until the
        // header is gone. With nothing stretched there is no slide to wait for.
        if (area && area.stretch > 0) area.animateStretch(0, this.leading, close);
        else close();
      }, this.refreshHeader.completeDuration);
    } else if (status === RefreshStatus.idle) {
      const area = this.area;
      // Serves refreshToIdle(), which skips the outcome. During a drag, idle just means the pull
      // went back below the trigger, and the finger keeps control.
      if (area && area.stretch > 0 && !this.headerDragging) area.animateStretch(0, this.leading);
    }
  }

  private subscribe(): void {
    const controller = this.props.controller;
    // Runs after each update, and mostly finds the same controller; the rest is for the first
    // mount and for a controller swapped in the props.
    if (controller === this.controller) return;
    this.subscription?.remove();
    // Another refresher may have taken the controller over by now, and its claim must stay.
    if (this.controller?._area === this) this.controller._area = undefined;
    this.controller = controller;
    this.link.controller = controller;
    controller._area = this;
    // The present statuses are the starting point, so a state reached before this refresher came
    // is not handled as a change.
    this.lastHeaderStatus = controller.headerStatus;
    this.lastFooterStatus = controller.footerStatus;
    this.subscription = controller.addListener(this.onStatus);
  }

  override componentDidMount(): void {
    this.subscribe();
  }

  override componentDidUpdate(): void {
    this.subscribe();
  }

  override componentWillUnmount(): void {
    this.subscription?.remove();
    this.subscription = undefined;
    // From now on an answer to a running refresh goes straight to idle, since no area is left to
    // show the outcome and close it.
    if (this.controller?._area === this) this.controller._area = undefined;
    this.controller = undefined;
    if (this.completionTimer) clearTimeout(this.completionTimer);
    if (this.footerTimer) clearTimeout(this.footerTimer);
  }

  override render(): ReactNode {
    this.link.controller = this.props.controller;
    const status = this.props.controller.headerStatus;
    const header = this.refreshHeader;
    return (
      <div
        className="refresher"
        data-testid="refresher"
        style={{ position: "absolute", inset: 0, overflow: "hidden" }}
      >
        <div
          ref={(el) => {
            this.headerLayer = el;
            // React calls this inline ref again after a render, which puts the clip back to the
            // current pull. At zero the whole header is cut away.
            if (el) el.style.clipPath = `inset(0 0 calc(100% - ${this.headerDistance}px) 0)`;
          }}
          className="refresh-header"
          data-testid="refresh.header"
          data-state={status}
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: 0,
            bottom: 0,
            pointerEvents: "none",
            zIndex: 0,
          }}
        >
          {this.pullDownEnabled ? header.build(this.link, status) : null}
        </div>
        {this.pullUpEnabled ? (
          <div
            ref={(el) => {
              this.footerLayer = el;
            }}
            className="load-footer-layer"
            style={{ position: "absolute", left: 0, right: 0, top: "100%", pointerEvents: "none", zIndex: 0 }}
          >
            <FooterDragView refresher={this} />
          </div>
        ) : null}
        <ScrollBindingContext.Provider value={this.pullUpEnabled ? this.loadingBinding : this.binding}>
          {this.props.children}
        </ScrollBindingContext.Provider>
      </div>
    );
  }

  /** @internal */
  get footerStatus(): LoadStatus {
    return this.props.controller.footerStatus;
  }

  /** @internal a tap on a failed footer tries again */
  retryLoading(): void {
    if (this.props.controller.footerStatus === LoadStatus.failed) this.startLoading(true);
  }

  /** @internal */
  get showsFooterSpace(): boolean {
    return (
      this.pullUpEnabled && (this.props.controller.footerStatus === LoadStatus.loading || this.footerHeld)
    );
  }
}

function useFooter(refresher: SmartRefresher): void {
  // The counter's value is unused; raising it makes the footer view render. The refresher they get
  // is the same object throughout, so a changed prop cannot tell them that its state has moved on.
  const [, setTick] = useState(0);
  useLayoutEffect(() => refresher.subscribeFooter(() => setTick((n) => n + 1)), [refresher]);
}

/** The footer inside the content: it takes its height only while loading and while the outcome shows. */
function FooterSlot(props: { refresher: SmartRefresher }): ReactNode {
  const { refresher } = props;
  useFooter(refresher);
  const footer = refresher.loadFooter;
  const shown = refresher.showsFooterSpace;
  const status = refresher.footerStatus;
  // Stays mounted at height zero when closed, so opening it moves the end of the content by the
  // footer's height and nothing else.
  return (
    <div
      className="load-footer-slot"
      data-testid="load.slot"
      data-state={shown ? status : "hidden"}
      onClick={status === LoadStatus.failed ? () => refresher.retryLoading() : undefined}
      style={{ height: shown ? footer.height : 0, overflow: "hidden" }}
    >
      {shown ? footer.build(status, false) : null}
    </div>
  );
}

/** The footer revealed below the content while the user pulls up past the end. */
function FooterDragView(props: { refresher: SmartRefresher }): ReactNode {
  const { refresher } = props;
  useFooter(refresher);
  const status = refresher.footerStatus;
  // While loading, the slot inside the content shows the footer, and a second one below it would
  // be a duplicate.
  if (status === LoadStatus.loading) return null;
  return <div data-testid="load.drag">{refresher.loadFooter.build(status, refresher.footerPulled)}</div>;
}
