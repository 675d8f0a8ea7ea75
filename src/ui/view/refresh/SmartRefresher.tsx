/*
 * Wraps a scroll area with a header that refreshes on a pull down and a footer that loads more on
 * a pull up or on reaching the end. The scroll area gets a binding through context and reports
 * stretch and scroll through it; those calls move the layers directly in the DOM and set statuses
 * on the controller. The controller notifies the area, which renders, runs the timers that close
 * the header and release the footer, and wakes the footer views. Header and footer objects come
 * from the builders in the configuration context. The controller holds the statuses, while the
 * area holds distances, timers and its link to the scroll area.
 */
import {
  Component,
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { Listeners, type Subscription } from "../../../utils/observable";
import {
  type OverscrollEdge,
  type ScrollAreaHandle,
  type ScrollBinding,
  ScrollBindingContext,
} from "../scroll";
import { LoadStatus, type RefreshArea, type RefreshController, RefreshStatus } from "./controller";
import {
  ClassicFooter,
  type IndicatorLink,
  type LoadFooter,
  type RefreshHeader,
  WaterDropHeader,
} from "./indicators";

export interface RefreshConfigurationData {
  headerBuilder: () => RefreshHeader;
  footerBuilder: () => LoadFooter;
}

/**
 * Builders rather than shared instances, so that each refresh area gets a header and footer of its
 * own.
 */
const defaults: RefreshConfigurationData = {
  headerBuilder: () => new WaterDropHeader(),
  footerBuilder: () => new ClassicFooter(),
};

const RefreshConfigurationContext = createContext<RefreshConfigurationData>(defaults);

/**
 * The header and footer of every refresh area inside it (the app gives its own at its root). Without
 * builders, and outside any configuration, the plain drop header and text footer.
 */
export function RefreshConfiguration(props: {
  headerBuilder?: () => RefreshHeader;
  footerBuilder?: () => LoadFooter;
  children?: ReactNode;
}): ReactElement {
  const { headerBuilder, footerBuilder } = props;
  // The value keeps its identity while both builders do, so builders written inline in a render
  // defeat the memo and update the consumers each time. A builder left out falls back to the
  // defaults, not to an outer configuration.
  const value = useMemo(
    () => ({
      headerBuilder: headerBuilder ?? defaults.headerBuilder,
      footerBuilder: footerBuilder ?? defaults.footerBuilder,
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
  enablePullDown?: boolean;
  /**
   * Takes effect only when it is exactly true and `onLoading` is given, whereas pull down is on
   * unless `enablePullDown` is false.
   */
  enablePullUp?: boolean;
  onRefresh?: () => void;
  onLoading?: () => void;
  children?: ReactNode;
}

/**
 * The pull-to-refresh area around one scroll area: a pull down at the top refreshes, a pull up at the
 * end (or a scroll by the user that reaches it) loads more. Pulls move the scroll area with a
 * transform and draw the header in place; React renders only when a status changes. The header and
 * footer are those of the nearest `RefreshConfiguration`.
 */
export function SmartRefresher(props: SmartRefresherProps): ReactElement {
  return <RefresherArea {...props} configuration={useContext(RefreshConfigurationContext)} />;
}

class RefresherArea
  extends Component<SmartRefresherProps & { configuration: RefreshConfigurationData }>
  implements RefreshArea
{
  /**
   * Built on first use and then kept for the life of the area, so a later change of configuration
   * does not replace it. The footer works the same way.
   */
  private header: RefreshHeader | undefined;
  private footer: LoadFooter | undefined;
  private area: ScrollAreaHandle | undefined;
  private controller: RefreshController | undefined;
  private subscription: Subscription | undefined;
  private completionTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly distanceListeners = new Listeners<[number]>();
  private readonly footerListeners = new Listeners();
  private headerLayer: HTMLDivElement | null = null;
  private footerLayer: HTMLDivElement | null = null;
  /**
   * The last distance reported, kept so that a render can restore the clip and a new distance
   * listener can start from the current value.
   */
  private headerDistance = 0;
  private headerDragging = false;
  private footerDistance = 0;
  /**
   * Whether the last move was past the footer's trigger distance, so that footer views are woken
   * on a crossing and not on every move.
   */
  private lastPulled = false;
  /** The footer keeps its space while the outcome of a load shows. */
  footerHeld = false;
  private footerTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The statuses last seen by `onStatus`, which compares them with the controller's to find out
   * which of the two changed.
   */
  private lastHeaderStatus = RefreshStatus.idle;
  private lastFooterStatus = LoadStatus.idle;

  readonly link: IndicatorLink = {
    onDistance: (listener) => {
      const subscription = this.distanceListeners.add(listener);
      // Calls the new listener at once, so an indicator that mounts during a pull draws the right
      // distance without waiting for the next move.
      listener(this.headerDistance);
      return subscription;
    },
  };

  private readonly leading: OverscrollEdge = {
    friction: 1,
    accepts: () => this.pullDownEnabled && this.status === RefreshStatus.idle && !this.loadingNow,
    moved: (distance, dragging) => this.headerMoved(distance, dragging),
    released: (distance) => this.headerReleased(distance),
  };

  private readonly trailing: OverscrollEdge = {
    friction: 0.8,
    // During the hold the status may already be idle or failed again, so the extra test keeps a
    // new pull from starting while the outcome shows.
    accepts: () => this.pullUpEnabled && this.footerAccepts() && !this.footerHeld,
    moved: (distance, dragging) => this.footerMoved(distance, dragging),
    released: (distance) => this.footerReleased(distance),
  };

  /**
   * Reads `leading` and `trailing` as it is initialised, and `loadingBinding` copies it in turn,
   * so these fields must stay in this order.
   */
  private readonly binding: ScrollBinding = {
    leading: this.leading,
    trailing: this.trailing,
    attach: (area) => {
      this.area = area;
    },
    detach: (area) => {
      // Clears the link only for the area that is still current, so a late detach of a replaced
      // area does not drop its successor.
      if (this.area === area) this.area = undefined;
    },
    scrolled: (area, towardEnd, byUser) => {
      // While the outcome of a load shows, its rows may not be laid out yet: the old end is no end.
      if (!towardEnd || !byUser || !this.pullUpEnabled || !this.footerAccepts() || this.footerHeld) return;
      // With a `maxOffset` of 1000 and a trigger distance of 15, loading starts from offset 985,
      // but the view jumps to show the footer only from 999, when the user is already at the end.
      // Content too short to scroll has a `max` of 0 and never loads this way, and a stretched
      // area is left to `footerReleased`.
      const max = area.maxOffset;
      const trigger = this.loadFooter.scrollTriggerDistance;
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
    if (!this.header) this.header = this.props.configuration.headerBuilder();
    return this.header;
  }

  get loadFooter(): LoadFooter {
    if (!this.footer) this.footer = this.props.configuration.footerBuilder();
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
    // A failed load may be tried again by another pull or scroll. `canLoading` is not accepted,
    // which is why `footerReleased` goes back to idle before it starts loading.
    return (status === LoadStatus.idle || status === LoadStatus.failed) && this.status === RefreshStatus.idle;
  }

  /** Starts a refresh from code: the header slides in and `onRefresh` runs once. */
  startRefresh(): void {
    if (!this.pullDownEnabled || this.status !== RefreshStatus.idle) return;
    // The status changes before the animation starts, and `onRefresh` runs even when no scroll
    // area is attached.
    this.beginRefresh();
    this.area?.animateStretch(this.refreshHeader.height, this.leading);
  }

  /** Starts loading: the footer takes its space, `onLoading` runs once. */
  startLoading(reveal: boolean): void {
    if (!this.pullUpEnabled || !this.footerAccepts()) return;
    this.footerDistance = 0;
    // Flushed synchronously so that the footer slot has its height in the layout before
    // `maxOffset` is read below; otherwise the jump would stop at the old end.
    flushSync(() => this.props.controller._setFooter(LoadStatus.loading));
    const area = this.area;
    if (reveal && area) area.jumpTo(area.maxOffset);
    this.props.onLoading?.();
  }

  private beginRefresh(): void {
    // The refreshing state is rendered before `onRefresh` runs, so a callback that finishes at
    // once still completes a refresh that has begun.
    flushSync(() => this.props.controller._setHeader(RefreshStatus.refreshing));
    this.props.onRefresh?.();
  }

  private headerMoved(distance: number, dragging: boolean): void {
    this.headerDistance = distance;
    this.headerDragging = dragging;
    const layer = this.headerLayer;
    // The header layer fills the area and is only uncovered from the top: at a distance of 60 the
    // bottom inset is 100% minus 60px, which leaves the top 60px visible. Negative distances count
    // as 0 and hide it all.
    if (layer) layer.style.clipPath = `inset(0 0 calc(100% - ${Math.max(0, distance)}px) 0)`;
    // Only a drag arms or disarms the refresh. With a trigger distance of 80, dragging to 85 gives
    // `canRefresh` and back to 70 gives idle, while the spring back after release changes no
    // status.
    if (dragging) {
      const status = this.status;
      if (status === RefreshStatus.idle || status === RefreshStatus.canRefresh) {
        const next =
          distance >= this.refreshHeader.triggerDistance ? RefreshStatus.canRefresh : RefreshStatus.idle;
        if (next !== status) this.props.controller._setHeader(next);
      }
    }
    this.distanceListeners.notify(distance);
  }

  /**
   * Returns the stretch to settle at: the header's height while the refresh runs, or 0 to close.
   */
  private headerReleased(distance: number): number {
    if (this.status === RefreshStatus.canRefresh || distance >= this.refreshHeader.triggerDistance) {
      this.beginRefresh();
      return this.refreshHeader.height;
    }
    return 0;
  }

  private footerMoved(distance: number, dragging: boolean): void {
    this.footerDistance = distance;
    const layer = this.footerLayer;
    // The layer sits just below the visible area, so a distance of 40 lifts it by 40px into view.
    if (layer) layer.style.transform = `translate3d(0, ${-distance}px, 0)`;
    const pulled = distance >= this.loadFooter.triggerDistance;
    if (dragging) {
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
    // A failed footer never becomes `canLoading`, so the distance decides for it; `noMore` does
    // not load however far it is pulled.
    const pulled =
      status === LoadStatus.canLoading ||
      (distance >= this.loadFooter.triggerDistance && status !== LoadStatus.noMore);
    if (pulled) {
      if (status === LoadStatus.canLoading) controller._setFooter(LoadStatus.idle);
      const area = this.area;
      // Read before loading starts, because the footer then lengthens the content. The stretch is
      // negative at this end: -80 with a footer of 60 becomes -20, and -40 is capped at 0.
      const before = area?.stretch ?? 0;
      this.startLoading(false);
      if (area) {
        area.jumpTo(area.maxOffset);
        // The footer took its height at the end: the stretch shrinks by as much, so nothing jumps.
        area.setStretch(Math.min(0, before + this.loadFooter.height), this.trailing);
      }
    }
    // The footer, when it loads, holds its space in the content: the stretch always springs back.
    return 0;
  }

  /** @internal footer views subscribe here */
  subscribeFooter(listener: () => void): Subscription {
    return this.footerListeners.add(listener);
  }

  private notifyFooter(): void {
    this.footerListeners.notify();
  }

  get footerPulled(): boolean {
    return this.footerDistance >= this.loadFooter.triggerDistance;
  }

  /**
   * An arrow field, so it can be handed to the controller as a listener and keep its `this`.
   */
  private onStatus = () => {
    const controller = this.props.controller;
    const header = controller.headerStatus;
    if (header !== this.lastHeaderStatus) {
      this.lastHeaderStatus = header;
      this.headerStatusChanged(header);
    }
    const footer = controller.footerStatus;
    if (footer !== this.lastFooterStatus) {
      const previous = this.lastFooterStatus;
      this.lastFooterStatus = footer;
      // Leaving `loading` starts the hold whatever the outcome. It is set before the views are
      // updated below, so the slot does not collapse for a moment in between.
      if (previous === LoadStatus.loading) this.holdFooter();
    }
    this.forceUpdate();
    // `forceUpdate` alone does not reach the slot in the content, because its element is created
    // once in `loadingBinding` and React skips an element that has not changed.
    this.notifyFooter();
  };

  private holdFooter(): void {
    this.footerHeld = true;
    if (this.footerTimer) clearTimeout(this.footerTimer);
    // When the hold ends only the footer views update, and the slot gives its space back unless
    // another load is running by then.
    this.footerTimer = setTimeout(() => {
      this.footerTimer = undefined;
      this.footerHeld = false;
      this.notifyFooter();
    }, this.loadFooter.completeDuration);
  }

  private headerStatusChanged(status: RefreshStatus): void {
    // Any new header status cancels a pending close, so an old timer cannot end a newer refresh.
    if (this.completionTimer) clearTimeout(this.completionTimer);
    this.completionTimer = undefined;
    if (status === RefreshStatus.completed || status === RefreshStatus.failed) {
      this.completionTimer = setTimeout(() => {
        this.completionTimer = undefined;
        // Runs after the slide back, when the status may have moved on, so it resets to idle only
        // if the outcome is still the one showing.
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
        if (area && area.stretch > 0) area.animateStretch(0, this.leading, close);
        else close();
      }, this.refreshHeader.completeDuration);
    } else if (status === RefreshStatus.idle) {
      const area = this.area;
      // Closes a header left open when the status goes straight to idle. A drag back under the
      // trigger distance also gives idle, and there the finger still controls the stretch, so no
      // animation may start.
      if (area && area.stretch > 0 && !this.headerDragging) area.animateStretch(0, this.leading);
    }
  }

  /**
   * Called after mount and after every update, and does nothing while the controller stays the
   * same. On a change it moves the listener and the `_area` link across.
   */
  private subscribe(): void {
    const controller = this.props.controller;
    if (controller === this.controller) return;
    this.subscription?.remove();
    // Another area may have taken over the controller since, and its link must stay.
    if (this.controller?._area === this) this.controller._area = undefined;
    this.controller = controller;
    controller._area = this;
    // Taken over before listening, so the statuses a controller arrives with are not mistaken for
    // changes and start no timers.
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
    if (this.controller?._area === this) this.controller._area = undefined;
    // Forgotten so that a new mount of the same instance, as in React's strict mode, subscribes
    // again instead of returning early.
    this.controller = undefined;
    if (this.completionTimer) clearTimeout(this.completionTimer);
    if (this.footerTimer) clearTimeout(this.footerTimer);
  }

  override render(): ReactNode {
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
            // This ref function is new on each render, so React calls it again on each commit and
            // the clip is set back to the current distance.
            this.headerLayer = el;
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
    // `startLoading` does not test `footerHeld`, so a tap works during the hold, when pulls and
    // scrolls are refused.
    if (this.props.controller.footerStatus === LoadStatus.failed) this.startLoading(true);
  }

  /** @internal */
  get showsFooterSpace(): boolean {
    return (
      this.pullUpEnabled && (this.props.controller.footerStatus === LoadStatus.loading || this.footerHeld)
    );
  }
}

function useFooter(refresher: RefresherArea): void {
  const [, setTick] = useState(0);
  // The refresher keeps its identity while its state changes, so views read its getters and a
  // counter forces the render. The layout effect subscribes before the browser paints.
  useLayoutEffect(() => {
    const subscription = refresher.subscribeFooter(() => setTick((n) => n + 1));
    return () => subscription.remove();
  }, [refresher]);
}

/** The footer inside the content: it takes its height only while loading and while the outcome shows. */
function FooterSlot(props: { refresher: RefresherArea }): ReactNode {
  const { refresher } = props;
  useFooter(refresher);
  const footer = refresher.loadFooter;
  const shown = refresher.showsFooterSpace;
  const status = refresher.footerStatus;
  // With no space shown the slot has zero height, so a failed footer can be tapped only during the
  // hold; after that a pull or scroll tries again.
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
function FooterDragView(props: { refresher: RefresherArea }): ReactNode {
  const { refresher } = props;
  useFooter(refresher);
  const status = refresher.footerStatus;
  // While loading, the slot inside the content shows the footer, and drawing it here too would
  // show it twice.
  if (status === LoadStatus.loading) return null;
  return <div data-testid="load.drag">{refresher.loadFooter.build(status, refresher.footerPulled)}</div>;
}
