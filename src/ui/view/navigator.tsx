import { Component, createContext, type ReactNode } from "react";

/** How a page enters: the platform's page transition, a plain horizontal slide, or none. */
export type PageTransition = "platform" | "horizontal" | "none";

let nextRouteId = 1;

/** Where a page can be found again: its path (with query), and what reopening it needs besides. */
export interface RouteAddress {
  path: string;
  /** Plain JSON values (titles, a cover) shown before the page has loaded anything itself. */
  data?: Record<string, unknown>;
}

/** One entry of the navigation stack. */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  navigator: NavigatorState | undefined;
  /** The page's address, asked whenever it may have changed; given by whoever shows the page. */
  addressOf: (() => RouteAddress | undefined) | undefined;
  /** Names the route's entry in the browser's session history, across reloads. */
  historyKey: string | undefined;
  /** What had the keyboard focus when the route came; it gets it back when the route leaves. */
  returnFocus: HTMLElement | undefined;
  /** An opaque route hides what lies under it once it has entered. */
  abstract readonly opaque: boolean;
  private content: ReactNode | undefined;
  private built = false;
  private settle: ((value: unknown) => void) | undefined;
  /** Completes with the value given to `pop`, when the route leaves the stack. */
  readonly popped: Promise<T | undefined>;

  constructor(
    private readonly builder: () => ReactNode,
    name?: string,
  ) {
    this.name = name;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.settle = (value) => resolve(value as T | undefined);
    });
  }

  /** The route's content, built once on first use so the page keeps its state. */
  buildContent(): ReactNode {
    if (!this.built) {
      this.built = true;
      this.content = this.builder();
    }
    return this.content;
  }

  /** @internal */
  complete(value: unknown): void {
    this.settle?.(value);
    this.settle = undefined;
  }
}

/** A full-screen page. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;
  readonly transition: PageTransition;

  constructor(options: { builder: () => ReactNode; name?: string; transition?: PageTransition }) {
    super(options.builder, options.name);
    this.transition = options.transition ?? "platform";
  }
}

/** A sheet rising from the bottom over a dimmed barrier; the page under it stays visible. */
export class ModalBottomSheetRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly backgroundColor: string;
  readonly barrierColor: string;
  /** The sheet's accessible name. */
  readonly label: string | undefined;

  constructor(options: {
    builder: () => ReactNode;
    backgroundColor?: string;
    barrierColor?: string;
    label?: string;
  }) {
    super(options.builder);
    this.backgroundColor = options.backgroundColor ?? "transparent";
    this.barrierColor = options.barrierColor ?? "rgba(0, 0, 0, 0.54)";
    this.label = options.label;
  }
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  didPop?(route: Route, previousRoute: Route | undefined): void;
  didReplace?(newRoute: Route | undefined, oldRoute: Route | undefined): void;
  /** The route's `addressOf` gives something new. */
  didChangeAddress?(route: Route): void;
}

/** Told when pages are pushed over, or popped off, the route it subscribed with. */
export interface RouteAware {
  didPush?(): void;
  didPushNext?(): void;
  didPop?(): void;
  didPopNext?(): void;
}

/** Notifies route-aware subscribers about page routes pushed over or popped off their route. */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<Route, Set<RouteAware>>();

  subscribe(routeAware: RouteAware, route: Route): void {
    let subscribers = this.listeners.get(route);
    if (!subscribers) {
      subscribers = new Set();
      this.listeners.set(route, subscribers);
    }
    if (!subscribers.has(routeAware)) {
      subscribers.add(routeAware);
      routeAware.didPush?.();
    }
  }

  unsubscribe(routeAware: RouteAware): void {
    for (const [route, subscribers] of this.listeners) {
      subscribers.delete(routeAware);
      if (subscribers.size === 0) this.listeners.delete(route);
    }
  }

  didPush(route: Route, previousRoute: Route | undefined): void {
    if (route instanceof PageRoute && previousRoute instanceof PageRoute) {
      for (const aware of [...(this.listeners.get(previousRoute) ?? [])]) aware.didPushNext?.();
    }
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    if (route instanceof PageRoute && previousRoute instanceof PageRoute) {
      for (const aware of [...(this.listeners.get(previousRoute) ?? [])]) aware.didPopNext?.();
      for (const aware of [...(this.listeners.get(route) ?? [])]) aware.didPop?.();
    }
  }
}

export interface RouteEnvironment {
  route: Route | undefined;
  navigator: NavigatorState | undefined;
  /** Whether a board here keeps its body clear of the bottom system inset (not inside the tab screen). */
  bottomInset: boolean;
}

export const RouteContext = createContext<RouteEnvironment>({
  route: undefined,
  navigator: undefined,
  bottomInset: true,
});

/** entering: placed off-screen; active: sliding in; idle: in place and covering what is under it. */
type Phase = "entering" | "active" | "idle" | "exiting";

interface Entry {
  route: Route;
  phase: Phase;
  /** The transition this entry runs as it enters or leaves. */
  transition: PageTransition | "sheet";
}

interface NavigatorProps {
  initialRoute: Route;
  observers?: NavigatorObserver[];
}

interface NavigatorStateData {
  entries: Entry[];
}

/** Whether the viewer asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia !== "undefined" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Transition length in ms; zero when the viewer asks for reduced motion. */
export function transitionDuration(): number {
  if (Navigator.transitionMs !== undefined) return Navigator.transitionMs;
  if (prefersReducedMotion()) return 0;
  return 300;
}

/** The navigation stack of full-screen pages and sheets. */
export class NavigatorState extends Component<NavigatorProps, NavigatorStateData> {
  private stack: Entry[];
  private mounted = false;

  constructor(props: NavigatorProps) {
    super(props);
    const first: Entry = { route: props.initialRoute, phase: "idle", transition: "none" };
    props.initialRoute.navigator = this;
    this.stack = [first];
    this.state = { entries: this.stack };
  }

  override componentDidMount(): void {
    this.mounted = true;
    Navigator.root ??= this;
    const first = this.stack[0];
    for (const observer of this.observers) observer.didPush?.(first.route, undefined);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (Navigator.root === this) Navigator.root = undefined;
  }

  private get observers(): NavigatorObserver[] {
    return this.props.observers ?? [];
  }

  /** The routes that are on the stack and not leaving it, bottom first. */
  get routes(): Route[] {
    return this.stack.filter((e) => e.phase !== "exiting").map((e) => e.route);
  }

  get topRoute(): Route | undefined {
    const routes = this.routes;
    return routes[routes.length - 1];
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.topRoute;
    this.finishEntering(this.enter(route));
    for (const observer of this.observers) observer.didPush?.(route, previous);
    return route.popped;
  }

  pushReplacement<T>(route: Route<T>): Promise<T | undefined> {
    const old = this.topRoute;
    const oldEntry = this.stack.find((e) => e.route === old && e.phase !== "exiting");
    this.finishEntering(this.enter(route), () => {
      if (oldEntry) {
        this.stack = this.stack.filter((e) => e !== oldEntry);
        this.commit();
        old?.complete(undefined);
      }
    });
    for (const observer of this.observers) observer.didReplace?.(route, old);
    return route.popped;
  }

  /** Puts `route` on top of the stack, entering. */
  private enter(route: Route<unknown>): Entry {
    route.navigator = this;
    const entry: Entry = {
      route,
      phase: "entering",
      transition: route instanceof PageRoute ? route.transition : "sheet",
    };
    this.stack = [...this.stack, entry];
    this.commit();
    return entry;
  }

  /** Closes the top page; does nothing on the root page. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const entry = [...this.stack].reverse().find((e) => e.phase !== "exiting");
    if (!entry) return false;
    entry.phase = "exiting";
    const previous = this.topRoute;
    this.commit();
    const duration = entry.transition === "none" ? 0 : transitionDuration();
    const remove = () => {
      this.stack = this.stack.filter((e) => e !== entry);
      this.commit();
    };
    if (duration > 0) setTimeout(remove, duration);
    else remove();
    entry.route.complete(result);
    for (const observer of this.observers) observer.didPop?.(entry.route, previous);
    restoreFocus(entry.route);
    return true;
  }

  /** Tells the observers that `route`'s address changed (a page shows another episode, a search ran). */
  addressChanged(route: Route): void {
    if (!this.stack.some((e) => e.route === route && e.phase !== "exiting")) return;
    for (const observer of this.observers) observer.didChangeAddress?.(route);
  }

  /** Pops a given route if it is the top one (a sheet closing itself, for example). */
  popRoute(route: Route, result?: unknown): boolean {
    if (this.topRoute !== route) return false;
    return this.pop(result);
  }

  private finishEntering(entry: Entry, then?: () => void): void {
    const duration = entry.transition === "none" ? 0 : transitionDuration();
    const settle = () => {
      if (entry.phase === "entering" || entry.phase === "active") entry.phase = "idle";
      this.commit();
      then?.();
    };
    if (duration === 0) {
      settle();
      return;
    }
    // Two frames: the entering layer must be painted off-screen before its transition starts.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (entry.phase === "entering") entry.phase = "active";
        this.commit();
        setTimeout(settle, duration);
      }),
    );
  }

  private commit(): void {
    this.stack = [...this.stack];
    if (this.mounted) this.setState({ entries: this.stack });
    else this.state = { entries: this.stack };
  }

  override render(): ReactNode {
    const entries = this.state.entries;
    const duration = transitionDuration();
    // An idle opaque page hides everything under it.
    let coveredBelow = entries.length;
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      if (e.route.opaque && e.phase === "idle") {
        coveredBelow = i;
        break;
      }
    }
    // A sheet is modal: what it is shown over stays visible but takes no focus or input.
    let modalBelow = -1;
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      if (e.phase === "exiting") continue;
      if (e.route instanceof ModalBottomSheetRoute) modalBelow = i;
      break;
    }
    return (
      <div className="navigator" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        {entries.map((entry, i) => {
          return (
            <RouteLayer
              key={entry.route.id}
              entry={entry}
              navigator={this}
              hidden={i < coveredBelow}
              blocked={i < modalBelow}
              duration={duration}
              isTop={i === entries.length - 1}
            />
          );
        })}
      </div>
    );
  }
}

interface RouteLayerProps {
  entry: Entry;
  navigator: NavigatorState;
  hidden: boolean;
  /** Under a modal sheet: shown, but out of reach of focus and input. */
  blocked?: boolean;
  duration: number;
  isTop: boolean;
}

/** A page or sheet that comes on top takes the keyboard focus, so that keys act on what is shown. */
function takeFocus(route: Route, navigator: NavigatorState, element: HTMLElement | null): void {
  if (!element || navigator.topRoute !== route || navigator.routes.length < 2) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && element.contains(active)) return;
  route.returnFocus = active instanceof HTMLElement && active !== document.body ? active : undefined;
  element.focus({ preventScroll: true });
}

/** Once what a route covered can take focus again, the control that opened the route gets it back. */
function restoreFocus(route: Route): void {
  const back = route.returnFocus;
  route.returnFocus = undefined;
  if (!back || typeof requestAnimationFrame === "undefined") return;
  requestAnimationFrame(() => {
    const active = document.activeElement;
    const lost = !active || active === document.body || active.closest("[inert]") !== null;
    if (back.isConnected && lost) back.focus({ preventScroll: true });
  });
}

class RouteLayer extends Component<RouteLayerProps> {
  private environment: RouteEnvironment;
  private element: HTMLDivElement | null = null;

  override componentDidMount(): void {
    takeFocus(this.props.entry.route, this.props.navigator, this.element);
  }

  constructor(props: RouteLayerProps) {
    super(props);
    this.environment = { route: props.entry.route, navigator: props.navigator, bottomInset: true };
  }

  override render(): ReactNode {
    const { entry, hidden, duration } = this.props;
    const content = (
      <RouteContext.Provider value={this.environment}>{entry.route.buildContent()}</RouteContext.Provider>
    );
    if (entry.route instanceof ModalBottomSheetRoute) {
      return (
        <SheetLayer entry={entry} navigator={this.props.navigator} duration={duration} content={content} />
      );
    }
    const offstage = entry.phase === "entering" || entry.phase === "exiting";
    let transform = "none";
    if (entry.transition !== "none" && offstage) transform = "translate3d(100%, 0, 0)";
    const transition =
      entry.transition === "none" || duration === 0
        ? "none"
        : `transform ${duration}ms cubic-bezier(0.2, 0.8, 0.2, 1)`;
    return (
      <div
        ref={(el) => {
          this.element = el;
        }}
        tabIndex={-1}
        className="route-layer"
        data-route-name={entry.route.name ?? ""}
        aria-hidden={hidden || undefined}
        inert={hidden || this.props.blocked || entry.phase === "exiting" || undefined}
        style={{
          position: "absolute",
          inset: 0,
          transform,
          transition,
          visibility: hidden ? "hidden" : "visible",
          boxShadow: entry.transition === "none" ? undefined : "-6px 0 18px rgba(0,0,0,0.35)",
          willChange: offstage ? "transform" : undefined,
        }}
      >
        {content}
      </div>
    );
  }
}

interface SheetLayerProps {
  entry: Entry;
  navigator: NavigatorState;
  duration: number;
  content: ReactNode;
}

/** The barrier and the sheet; the sheet follows a downward drag and closes past a third of its height. */
class SheetLayer extends Component<SheetLayerProps, { drag: number }> {
  override state = { drag: 0 };
  private sheet: HTMLDivElement | null = null;
  private startY: number | undefined;
  private lastY = 0;
  private lastTime = 0;
  private velocity = 0;

  private close = () => {
    this.props.navigator.popRoute(this.props.entry.route);
  };

  override componentDidMount(): void {
    takeFocus(this.props.entry.route, this.props.navigator, this.sheet);
  }

  private onPointerDown = (e: React.PointerEvent) => {
    const target = e.target as HTMLElement;
    // Let inner scroll areas scroll; only drags that begin at their top dismiss.
    const scroller = target.closest<HTMLElement>("[data-scroll-area]");
    if (scroller && scroller.scrollTop > 0) return;
    this.startY = e.clientY;
    this.lastY = e.clientY;
    this.lastTime = e.timeStamp;
    this.velocity = 0;
  };

  private onPointerMove = (e: React.PointerEvent) => {
    if (this.startY === undefined) return;
    const dy = Math.max(0, e.clientY - this.startY);
    const dt = e.timeStamp - this.lastTime;
    if (dt > 0) this.velocity = (e.clientY - this.lastY) / dt;
    this.lastY = e.clientY;
    this.lastTime = e.timeStamp;
    if (dy !== this.state.drag) this.setState({ drag: dy });
  };

  private onPointerUp = () => {
    if (this.startY === undefined) return;
    this.startY = undefined;
    const height = this.sheet?.offsetHeight ?? 1;
    if (this.state.drag > height / 3 || (this.state.drag > 10 && this.velocity > 0.7)) this.close();
    else this.setState({ drag: 0 });
  };

  override render(): ReactNode {
    const { entry, duration } = this.props;
    const route = entry.route as ModalBottomSheetRoute;
    const shown = entry.phase === "active" || entry.phase === "idle";
    const dragging = this.startY !== undefined;
    const transition =
      duration === 0 || dragging ? "none" : `transform ${duration}ms cubic-bezier(0.2, 0.8, 0.2, 1)`;
    return (
      <div
        className="sheet-layer"
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
        style={{ position: "absolute", inset: 0 }}
        inert={entry.phase === "exiting" || undefined}
      >
        <div
          className="sheet-barrier"
          data-testid="sheet.barrier"
          onClick={this.close}
          style={{
            position: "absolute",
            inset: 0,
            background: route.barrierColor,
            opacity: shown ? 1 : 0,
            transition: duration === 0 ? "none" : `opacity ${duration}ms linear`,
          }}
        />
        <div
          ref={(el) => {
            this.sheet = el;
          }}
          tabIndex={-1}
          className="sheet"
          data-testid="sheet"
          onPointerDown={this.onPointerDown}
          onPointerMove={this.onPointerMove}
          onPointerUp={this.onPointerUp}
          onPointerCancel={this.onPointerUp}
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: "56.25%",
            display: "flex",
            flexDirection: "column",
            background: route.backgroundColor,
            transform: shown ? `translate3d(0, ${this.state.drag}px, 0)` : "translate3d(0, 100%, 0)",
            transition,
            // Vertical drags move the sheet; pinch zoom stays the browser's.
            touchAction: "pan-x pinch-zoom",
          }}
        >
          {this.props.content}
        </div>
      </div>
    );
  }
}

/** The app's navigation stack, reachable from code that has no place in the view tree. */
export class Navigator {
  static root: NavigatorState | undefined;
  /** Tests may fix the transition length. */
  static transitionMs: number | undefined;

  static of(environment: RouteEnvironment | undefined): NavigatorState | undefined {
    return environment?.navigator ?? Navigator.root;
  }
}

/** Opens a modal sheet over the current page; completes when it closes. */
export function showModalBottomSheet<T>(
  navigator: NavigatorState | undefined,
  options: { builder: (close: (value?: T) => void) => ReactNode; backgroundColor?: string; label?: string },
): { route: ModalBottomSheetRoute<T>; closed: Promise<T | undefined> } {
  let route: ModalBottomSheetRoute<T> | undefined;
  const close = (value?: T) => {
    if (route) route.navigator?.popRoute(route, value);
  };
  route = new ModalBottomSheetRoute<T>({
    builder: () => options.builder(close),
    backgroundColor: options.backgroundColor,
    label: options.label,
  });
  const closed = navigator ? navigator.push(route) : Promise.resolve(undefined);
  return { route, closed };
}
