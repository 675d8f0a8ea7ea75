import type { CSSProperties } from "react";

/** The direction a list or grid scrolls and fills in. */
export enum Axis {
  vertical = "vertical",
  horizontal = "horizontal",
}

/**
 * How a list or grid scrolls. The base class is the platform default: the browser's own scrolling,
 * with overscroll kept inside the view (no chaining to the page). Physics compose like the toolkit's:
 * `new AlwaysScrollableScrollPhysics(new BouncingScrollPhysics())`.
 */
export class ScrollPhysics {
  constructor(readonly parent?: ScrollPhysics) {}

  /** Whether the user can scroll the view at all. */
  get scrollable(): boolean {
    return this.parent ? this.parent.scrollable : true;
  }

  /** Whether a drag is taken even when the content fits in the view. */
  get alwaysScrollable(): boolean {
    return this.parent ? this.parent.alwaysScrollable : false;
  }

  /** Whether a drag past an end stretches the content and springs back. */
  get bounces(): boolean {
    return this.parent ? this.parent.bounces : false;
  }

  /** The scroll container's style along `axis`. */
  style(axis: Axis): CSSProperties {
    const vertical = axis === Axis.vertical;
    if (!this.scrollable) {
      return { overflow: "hidden" };
    }
    return {
      overflowX: vertical ? "hidden" : "auto",
      overflowY: vertical ? "auto" : "hidden",
      overscrollBehavior: "contain",
      WebkitOverflowScrolling: "touch",
      scrollbarWidth: "none",
    } as CSSProperties;
  }
}

/** The platform's default scrolling. */
export class ClampingScrollPhysics extends ScrollPhysics {}

/** Takes drags even when the content is shorter than the view, so pull-to-refresh always works. */
export class AlwaysScrollableScrollPhysics extends ScrollPhysics {
  override get alwaysScrollable(): boolean {
    return true;
  }
}

/** Overscrolls past either end with a rubber band and springs back. */
export class BouncingScrollPhysics extends ScrollPhysics {
  override get bounces(): boolean {
    return true;
  }
}

/** The view never scrolls by itself; drags go to the view around it. */
export class NeverScrollableScrollPhysics extends ScrollPhysics {
  override get scrollable(): boolean {
    return false;
  }
}

/** Physics used when a view is given none. */
export function defaultScrollPhysics(): ScrollPhysics {
  return platformPhysics;
}

const platformPhysics = new ScrollPhysics();

/** Stretch of the content for a drag of `distance` past an end (the familiar iOS rubber band). */
export function rubberBand(distance: number, dimension: number, coefficient = 0.55): number {
  if (distance <= 0) return 0;
  const d = Math.max(1, dimension);
  return (1 - 1 / ((distance * coefficient) / d + 1)) * d;
}
