import { Component, createContext, type ReactNode } from "react";
import { Listeners, type Subscription } from "../../utils/observable";
import { Axis, rubberBand, type ScrollPhysics } from "./physics";

/** One end of a scroll view that takes drags past it (pull-to-refresh, load-more, a bounce). */
export interface OverscrollEdge {
  /** Whether a drag past this end is taken now. */
  accepts(): boolean;
  /** Rubber-band coefficient of the stretch: higher follows the finger more closely. */
  readonly friction: number;
  /** The content now stands `distance` past this end; `dragging` while the user holds it. */
  moved(distance: number, dragging: boolean): void;
  /** The user let go at `distance`; returns the distance the stretch settles at (0 closes it). */
  released(distance: number): number;
}

/** What a refresh area (or any owner of a scroll area) sees of it. */
export interface ScrollAreaHandle {
  readonly element: HTMLElement | undefined;
  /** Scroll offset from the start of the content; negative while stretched past the start. */
  readonly offset: number;
  /** Largest native scroll offset (0 when the content fits). */
  readonly maxOffset: number;
  /** Current stretch: positive past the start, negative past the end. */
  readonly stretch: number;
  jumpTo(offset: number): void;
  /** Sets the stretch at once, for `edge`. */
  setStretch(value: number, edge?: OverscrollEdge): void;
  /** Moves the stretch to `value` with a short ease-out, for `edge`. */
  animateStretch(value: number, edge?: OverscrollEdge, then?: () => void): void;
}

/** Given by a refresh area to the scroll area inside it. */
export interface ScrollBinding {
  leading?: OverscrollEdge;
  trailing?: OverscrollEdge;
  /** Shown after the content (the load-more footer). */
  footer?: ReactNode;
  attach(area: ScrollAreaHandle): void;
  detach(area: ScrollAreaHandle): void;
  /** After every native scroll; `towardEnd` when the offset grew, `byUser` soon after user input. */
  scrolled?(area: ScrollAreaHandle, towardEnd: boolean, byUser: boolean): void;
}

export const ScrollBindingContext = createContext<ScrollBinding | undefined>(undefined);

/** Tracks the scroll position of the scroll area it is attached to. */
export class ScrollController {
  private area: ScrollAreaHandle | undefined;
  private readonly listeners = new Listeners();
  private disposed = false;

  get hasClients(): boolean {
    return this.area !== undefined;
  }

  /** The scroll offset in logical pixels; 0 when not attached. */
  get offset(): number {
    return this.area ? this.area.offset : 0;
  }

  /** Called after every change of the offset; nothing once disposed. */
  addListener(listener: () => void): Subscription {
    if (this.disposed) return { remove() {} };
    return this.listeners.add(listener);
  }

  jumpTo(offset: number): void {
    this.area?.jumpTo(offset);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.area = undefined;
  }

  /** @internal */
  _attach(area: ScrollAreaHandle): void {
    if (!this.disposed) this.area = area;
  }

  /** @internal */
  _detach(area: ScrollAreaHandle): void {
    if (this.area === area) this.area = undefined;
  }

  /** @internal */
  _notify(): void {
    this.listeners.notify();
  }
}

/** Events already handled by an inner scroll area; outer ones leave them alone. */
const handledEvents = new WeakSet<Event>();

const SLOP = 3;
const SETTLE_MS = 280;
/** A user input this recent makes a scroll count as the user's. */
const USER_INPUT_MS = 3000;

type DragMode = "pending" | "native" | "cross" | "leading" | "trailing" | "yield";

interface Drag {
  kind: "touch" | "pointer";
  /** Where the drag began; a tap area there loses its press once the drag moves content. */
  target: EventTarget | null;
  pointerId: number | undefined;
  startX: number;
  startY: number;
  mode: DragMode;
  edge: OverscrollEdge | undefined;
  /** Finger travel that gives the stretch held when the drag took over. */
  base: number;
  /** Native scroll position when the drag took over. */
  startPosition: number;
  maxPosition: number;
  /** The view's length along the axis, read once when the drag starts. */
  dimension: number;
  captured: boolean;
  moved: boolean;
}

const bounceEdge: OverscrollEdge = {
  friction: 0.55,
  accepts: () => true,
  moved: () => {},
  released: () => 0,
};

export interface ScrollAreaProps {
  axis: Axis;
  physics: ScrollPhysics;
  /** Content length along the axis, padding included. */
  extent: number;
  controller?: ScrollController;
  /** Every offset change: native scrolls and stretches past the ends. */
  onOffset?(offset: number): void;
  /** The visible size of the area. */
  onViewport?(width: number, height: number): void;
  children?: ReactNode;
  className?: string;
  testId?: string;
}

/**
 * The scroll container of lists and grids: native scrolling along one axis, plus drags past the ends
 * for the edges a refresh area gives (or a rubber band with bouncing physics). Stretching moves the
 * container with a transform; nothing here re-renders while the user scrolls or drags.
 */
export class ScrollArea extends Component<ScrollAreaProps> implements ScrollAreaHandle {
  static override contextType = ScrollBindingContext;
  declare context: ScrollBinding | undefined;

  element: HTMLElement | undefined;
  stretch = 0;
  private stretchEdge: OverscrollEdge | undefined;
  private drag: Drag | undefined;
  private lastOffset = 0;
  private lastInput = Number.NEGATIVE_INFINITY;
  private resize: ResizeObserver | undefined;
  private animation: number | undefined;
  private binding: ScrollBinding | undefined;
  private controller: ScrollController | undefined;
  /** The offset being reported: listeners that ask for it read it without forcing a layout. */
  private reporting: number | undefined;

  private get vertical(): boolean {
    return this.props.axis !== Axis.horizontal;
  }

  get scrollPosition(): number {
    const el = this.element;
    if (!el) return 0;
    return this.vertical ? el.scrollTop : el.scrollLeft;
  }

  get offset(): number {
    return this.reporting ?? this.scrollPosition - this.stretch;
  }

  get maxOffset(): number {
    const el = this.element;
    if (!el) return 0;
    return Math.max(0, this.vertical ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth);
  }

  jumpTo(offset: number): void {
    const el = this.element;
    if (!el) return;
    this.reporting = undefined;
    if (this.vertical) el.scrollTop = offset;
    else el.scrollLeft = offset;
  }

  setStretch(value: number, edge?: OverscrollEdge): void {
    this.stopAnimation();
    this.applyStretch(value, edge ?? this.stretchEdge, this.drag !== undefined);
  }

  animateStretch(value: number, edge?: OverscrollEdge, then?: () => void): void {
    this.stopAnimation();
    const owner = edge ?? this.stretchEdge;
    const from = this.stretch;
    if (from === value || typeof requestAnimationFrame === "undefined") {
      this.applyStretch(value, owner, false);
      then?.();
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SETTLE_MS);
      const eased = 1 - (1 - t) ** 3;
      this.applyStretch(from + (value - from) * eased, owner, false);
      if (t < 1) this.animation = requestAnimationFrame(step);
      else {
        this.animation = undefined;
        then?.();
      }
    };
    this.animation = requestAnimationFrame(step);
  }

  private stopAnimation(): void {
    if (this.animation !== undefined) cancelAnimationFrame(this.animation);
    this.animation = undefined;
  }

  private applyStretch(value: number, edge: OverscrollEdge | undefined, dragging: boolean): void {
    const previous = this.stretch;
    const previousEdge = this.stretchEdge;
    this.stretch = value;
    this.stretchEdge = value === 0 ? undefined : edge;
    const el = this.element;
    if (el) {
      if (value === 0) {
        el.style.transform = "";
        el.style.willChange = "";
      } else {
        el.style.willChange = "transform";
        el.style.transform = this.vertical
          ? `translate3d(0, ${value}px, 0)`
          : `translate3d(${value}px, 0, 0)`;
      }
    }
    if (previousEdge && previousEdge !== edge && previous !== 0) previousEdge.moved(0, dragging);
    edge?.moved(Math.abs(value), dragging);
    this.report();
  }

  /**
   * Tells the owner and the controller the offset, read once: a listener that redraws the window
   * changes the DOM, and each later read of the position would lay the page out again.
   */
  private report(offset = this.scrollPosition - this.stretch): void {
    const outer = this.reporting;
    this.reporting = offset;
    try {
      this.props.onOffset?.(offset);
      this.props.controller?._notify();
    } finally {
      this.reporting = outer;
    }
  }

  private onScroll = () => {
    const offset = this.scrollPosition - this.stretch;
    const towardEnd = offset > this.lastOffset;
    this.lastOffset = offset;
    this.report(offset);
    this.binding?.scrolled?.(this, towardEnd, performance.now() - this.lastInput < USER_INPUT_MS);
  };

  private noteInput = () => {
    this.lastInput = performance.now();
  };

  private leadingEdge(): OverscrollEdge | undefined {
    const binding = this.binding;
    if (binding?.leading) return binding.leading.accepts() ? binding.leading : undefined;
    return this.bounceAllowed() ? bounceEdge : undefined;
  }

  private trailingEdge(): OverscrollEdge | undefined {
    const binding = this.binding;
    if (binding?.trailing) return binding.trailing.accepts() ? binding.trailing : undefined;
    return this.bounceAllowed() ? bounceEdge : undefined;
  }

  private bounceAllowed(): boolean {
    const physics = this.props.physics;
    return physics.bounces && (physics.alwaysScrollable || this.maxOffset > 0);
  }

  private beginDrag(
    kind: Drag["kind"],
    target: EventTarget | null,
    x: number,
    y: number,
    pointerId: number | undefined,
  ): void {
    this.noteInput();
    if (!this.props.physics.scrollable) return;
    const held = this.stretch;
    const drag: Drag = {
      kind,
      target,
      pointerId,
      startX: x,
      startY: y,
      mode: "pending",
      edge: undefined,
      base: 0,
      startPosition: 0,
      maxPosition: 0,
      dimension: this.dimension(),
      captured: false,
      moved: false,
    };
    // A stretch that is springing back is caught by the finger; one held by its edge (a running
    // refresh) stays where it is.
    const edge = this.stretchEdge;
    if (held !== 0 && edge && edge.accepts()) {
      this.stopAnimation();
      drag.mode = held > 0 ? "leading" : "trailing";
      drag.edge = edge;
      drag.base = this.travelFor(Math.abs(held), edge, drag.dimension);
      drag.startPosition = this.scrollPosition;
      drag.maxPosition = this.maxOffset;
    }
    this.drag = drag;
  }

  /** Finger travel that yields stretch `distance` (inverse of the rubber band). */
  private travelFor(distance: number, edge: OverscrollEdge, d: number): number {
    if (distance >= d) return distance;
    return (distance * d) / ((d - distance) * edge.friction);
  }

  private dimension(): number {
    const el = this.element;
    const size = el ? (this.vertical ? el.clientHeight : el.clientWidth) : 0;
    return size > 0 ? size : 600;
  }

  /** Returns whether the event belongs to this area (and must not scroll the page natively). */
  private moveDrag(drag: Drag, x: number, y: number, cancelable: boolean): "claim" | "native" | "pass" {
    const main = this.vertical ? y - drag.startY : x - drag.startX;
    const cross = this.vertical ? x - drag.startX : y - drag.startY;
    if (drag.mode === "pending") {
      if (Math.abs(main) < SLOP && Math.abs(cross) < SLOP) return "pass";
      if (Math.abs(cross) > Math.abs(main)) {
        drag.mode = "cross";
        return "pass";
      }
      this.pickMode(drag, main);
      const picked = drag.mode as DragMode;
      if ((picked === "leading" || picked === "trailing" || picked === "yield") && !cancelable) {
        drag.mode = "native";
      }
      const taken = drag.mode as DragMode;
      if (taken === "leading" || taken === "trailing") cancelPress(drag.target);
    }
    switch (drag.mode) {
      case "cross":
      case "pending":
        return "pass";
      case "native":
        return "native";
      case "yield":
        return "claim";
      case "leading":
      case "trailing": {
        drag.moved = true;
        const edge = drag.edge ?? bounceEdge;
        const travel = drag.base + (drag.mode === "leading" ? main : -main);
        if (travel >= 0) {
          const distance = Math.min(drag.dimension * 0.45, rubberBand(travel, drag.dimension, edge.friction));
          this.applyStretch(drag.mode === "leading" ? distance : -distance, edge, true);
          if (drag.mode === "leading" && drag.startPosition !== 0) {
            drag.startPosition = 0;
            this.jumpTo(0);
          }
        } else {
          // Dragged back past where the stretch began: scroll the content like a native drag.
          if (this.stretch !== 0) this.applyStretch(0, edge, true);
          const position =
            drag.mode === "leading" ? drag.startPosition - travel : Math.max(0, drag.maxPosition + travel);
          this.jumpTo(position);
        }
        return "claim";
      }
    }
  }

  private pickMode(drag: Drag, main: number): void {
    const position = this.scrollPosition;
    drag.startPosition = position;
    if (main > 0 && position <= 0.5) {
      const edge = this.leadingEdge();
      if (edge) {
        drag.mode = "leading";
        drag.edge = edge;
        return;
      }
      const el = this.element;
      drag.mode = this.vertical && el && ancestorOwnsVerticalDrag(el) ? "yield" : "native";
      return;
    }
    const max = this.maxOffset;
    drag.maxPosition = max;
    if (main < 0 && position >= max - 0.5) {
      const edge = this.trailingEdge();
      if (edge) {
        drag.mode = "trailing";
        drag.edge = edge;
        return;
      }
    }
    drag.mode = "native";
  }

  private endDrag(): void {
    const drag = this.drag;
    this.drag = undefined;
    if (!drag) return;
    if ((drag.mode === "leading" || drag.mode === "trailing") && drag.edge) {
      const edge = drag.edge;
      const sign = drag.mode === "leading" ? 1 : -1;
      const rest = Math.max(0, edge.released(Math.abs(this.stretch)));
      this.animateStretch(sign * rest, edge);
    }
    if (drag.kind === "pointer" && drag.moved) suppressNextClick();
  }

  private onTouchStart = (e: TouchEvent) => {
    if (e.touches.length !== 1) {
      if (this.drag?.kind === "touch") this.endDrag();
      return;
    }
    const touch = e.touches[0];
    this.beginDrag("touch", e.target, touch.clientX, touch.clientY, undefined);
  };

  private onTouchMove = (e: TouchEvent) => {
    this.noteInput();
    const drag = this.drag;
    if (drag?.kind !== "touch") return;
    const touch = e.touches[0];
    if (!touch) return;
    if (handledEvents.has(e)) {
      if (drag.mode === "pending") drag.mode = "native";
      return;
    }
    const result = this.moveDrag(drag, touch.clientX, touch.clientY, e.cancelable);
    if (result === "claim") {
      if (e.cancelable) e.preventDefault();
      handledEvents.add(e);
    } else if (result === "native") {
      handledEvents.add(e);
    }
  };

  private onTouchEnd = (e: TouchEvent) => {
    this.noteInput();
    if (this.drag?.kind === "touch" && e.touches.length === 0) this.endDrag();
  };

  private onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "touch" || e.button !== 0) return;
    this.beginDrag("pointer", e.target, e.clientX, e.clientY, e.pointerId);
  };

  private onPointerMove = (e: PointerEvent) => {
    const drag = this.drag;
    if (drag?.kind !== "pointer" || drag.pointerId !== e.pointerId) return;
    if (handledEvents.has(e)) {
      if (drag.mode === "pending") drag.mode = "native";
      return;
    }
    const result = this.moveDrag(drag, e.clientX, e.clientY, true);
    if (result === "claim") {
      handledEvents.add(e);
      e.preventDefault();
      if (!drag.captured && this.element) {
        drag.captured = true;
        try {
          this.element.setPointerCapture(e.pointerId);
        } catch {
          // the pointer is already gone
        }
      }
    } else if (result === "native") {
      handledEvents.add(e);
    }
  };

  private onPointerUp = (e: PointerEvent) => {
    if (syntheticCancels.has(e)) return;
    const drag = this.drag;
    if (drag?.kind !== "pointer" || drag.pointerId !== e.pointerId) return;
    this.endDrag();
  };

  private setElement = (el: HTMLDivElement | null) => {
    if (el === this.element) return;
    if (this.element) this.unlisten(this.element);
    this.element = el ?? undefined;
    if (el) this.listen(el);
  };

  private listen(el: HTMLElement): void {
    el.addEventListener("scroll", this.onScroll, { passive: true });
    el.addEventListener("touchstart", this.onTouchStart, { passive: true });
    el.addEventListener("touchmove", this.onTouchMove, { passive: false });
    el.addEventListener("touchend", this.onTouchEnd, { passive: true });
    el.addEventListener("touchcancel", this.onTouchEnd, { passive: true });
    el.addEventListener("pointerdown", this.onPointerDown);
    el.addEventListener("pointermove", this.onPointerMove);
    el.addEventListener("pointerup", this.onPointerUp);
    el.addEventListener("pointercancel", this.onPointerUp);
    el.addEventListener("wheel", this.noteInput, { passive: true });
    el.addEventListener("keydown", this.noteInput);
    if (typeof ResizeObserver !== "undefined") {
      this.resize = new ResizeObserver((entries) => {
        const rect = entries[entries.length - 1]?.contentRect;
        if (rect) this.props.onViewport?.(rect.width, rect.height);
      });
      this.resize.observe(el);
    }
  }

  private unlisten(el: HTMLElement): void {
    el.removeEventListener("scroll", this.onScroll);
    el.removeEventListener("touchstart", this.onTouchStart);
    el.removeEventListener("touchmove", this.onTouchMove);
    el.removeEventListener("touchend", this.onTouchEnd);
    el.removeEventListener("touchcancel", this.onTouchEnd);
    el.removeEventListener("pointerdown", this.onPointerDown);
    el.removeEventListener("pointermove", this.onPointerMove);
    el.removeEventListener("pointerup", this.onPointerUp);
    el.removeEventListener("pointercancel", this.onPointerUp);
    el.removeEventListener("wheel", this.noteInput);
    el.removeEventListener("keydown", this.noteInput);
    this.resize?.disconnect();
    this.resize = undefined;
  }

  override componentDidMount(): void {
    this.syncAttachments();
    const el = this.element;
    // An area not rendered yet (on a hidden tab) is not laid out just to be measured: its size
    // comes with its first layout, through the resize observer.
    if (!el || el.checkVisibility?.() === false) return;
    if (el.clientWidth > 0 && el.clientHeight > 0) this.props.onViewport?.(el.clientWidth, el.clientHeight);
  }

  override componentDidUpdate(): void {
    this.syncAttachments();
  }

  override componentWillUnmount(): void {
    this.stopAnimation();
    if (this.element) this.unlisten(this.element);
    this.controller?._detach(this);
    this.binding?.detach(this);
    this.controller = undefined;
    this.binding = undefined;
  }

  private syncAttachments(): void {
    const controller = this.props.controller;
    if (controller !== this.controller) {
      this.controller?._detach(this);
      this.controller = controller;
      controller?._attach(this);
    }
    const binding = this.context;
    if (binding !== this.binding) {
      this.binding?.detach(this);
      this.binding = binding;
      binding?.attach(this);
    }
  }

  override render(): ReactNode {
    const vertical = this.vertical;
    const extent = Math.max(0, this.props.extent);
    const footer = vertical ? this.context?.footer : undefined;
    return (
      <div
        ref={this.setElement}
        className={`ui-scroll-area${this.props.className ? ` ${this.props.className}` : ""}`}
        data-scroll-area=""
        data-testid={this.props.testId}
        style={{ position: "absolute", inset: 0, zIndex: 1, ...this.props.physics.style(this.props.axis) }}
      >
        <div
          className="ui-scroll-content"
          style={
            vertical
              ? { position: "relative", width: "100%", height: extent }
              : { position: "relative", height: "100%", width: extent }
          }
        >
          {/* A scroll area inside this one (a shelf's row) must not take this one's refresher. */}
          <ScrollBindingContext.Provider value={undefined}>
            {this.props.children}
          </ScrollBindingContext.Provider>
        </div>
        {footer}
      </div>
    );
  }
}

const syntheticCancels = new WeakSet<Event>();

/** Tells the tap area under a drag that its press is over (the browser does not when a drag is taken). */
function cancelPress(target: EventTarget | null): void {
  if (!target || typeof (target as Node).dispatchEvent !== "function") return;
  const event = new Event("pointercancel", { bubbles: true });
  syntheticCancels.add(event);
  target.dispatchEvent(event);
}

/** Whether a view around `el` handles vertical drags itself (a modal sheet dragged to dismiss). */
function ancestorOwnsVerticalDrag(el: HTMLElement): boolean {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const action = node.style.touchAction ?? "";
    if (action.startsWith("pan-x") || action === "none" || action === "pinch-zoom") return true;
  }
  return false;
}

let clickGuard: ((e: MouseEvent) => void) | undefined;

/** A mouse drag ends with a click on whatever lies under the pointer; it must not count as a tap. */
function suppressNextClick(): void {
  if (typeof window === "undefined" || clickGuard) return;
  const guard = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    remove();
  };
  const remove = () => {
    window.removeEventListener("click", guard, true);
    if (clickGuard === guard) clickGuard = undefined;
  };
  clickGuard = guard;
  window.addEventListener("click", guard, true);
  setTimeout(remove, 400);
}
