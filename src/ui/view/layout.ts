import type { Insets } from "../cell/UICell";

/**
 * Index of the first item whose end lies past `y`, given each item's start and extent in display
 * order (starts never decrease). `count` when there is none.
 */
export function firstItemEndingAfter(
  starts: Float64Array,
  extents: Float64Array,
  count: number,
  y: number,
): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid] + extents[mid] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Index of the last item that starts before `y`; −1 when there is none. */
export function lastItemStartingBefore(starts: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid] < y) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** Item sizes and the content extent of a grid with a fixed number of items across. */
export interface GridMetrics {
  /** Items across the scroll direction (at least 1). */
  count: number;
  /** An item's extent across and along the scroll direction. */
  itemCross: number;
  itemMain: number;
  /** Distance from one line's start to the next one's. */
  pitch: number;
  lines: number;
  /** Leading padding along the scroll direction. */
  leading: number;
  /** Leading padding across the scroll direction. */
  crossLeading: number;
  crossSpacing: number;
  /** Full content length along the scroll direction, padding included. */
  extent: number;
}

export function gridMetrics(options: {
  vertical: boolean;
  /** The view's size across the scroll direction. */
  crossExtent: number;
  padding: Insets;
  crossAxisCount: number;
  mainAxisSpacing: number;
  crossAxisSpacing: number;
  childAspectRatio: number;
  itemCount: number;
}): GridMetrics {
  const { vertical, padding } = options;
  const count = Math.max(1, Math.floor(safe(options.crossAxisCount, 1)));
  const crossSpacing = Math.max(0, safe(options.crossAxisSpacing, 0));
  const mainSpacing = Math.max(0, safe(options.mainAxisSpacing, 0));
  const ratio = safe(options.childAspectRatio, 1) > 0 ? safe(options.childAspectRatio, 1) : 1;
  const crossPadding = vertical ? padding.left + padding.right : padding.top + padding.bottom;
  const usable = Math.max(0, options.crossExtent - crossPadding - (count - 1) * crossSpacing);
  const itemCross = usable / count;
  const itemMain = itemCross / ratio;
  const lines = Math.ceil(Math.max(0, options.itemCount) / count);
  const leading = vertical ? padding.top : padding.left;
  const trailing = vertical ? padding.bottom : padding.right;
  const body = lines > 0 ? lines * itemMain + (lines - 1) * mainSpacing : 0;
  return {
    count,
    itemCross,
    itemMain,
    pitch: itemMain + mainSpacing,
    lines,
    leading,
    crossLeading: vertical ? padding.left : padding.top,
    crossSpacing,
    extent: leading + body + trailing,
  };
}

/** First and last item index of the lines that meet the range [from, to) along the scroll direction. */
export function gridItemRange(
  metrics: GridMetrics,
  itemCount: number,
  from: number,
  to: number,
): [number, number] {
  if (itemCount <= 0 || metrics.lines === 0 || !(metrics.itemMain > 0)) return [0, -1];
  const pitch = metrics.pitch;
  let firstLine = Math.floor((from - metrics.leading) / pitch);
  // A line whose item ends before `from` (inside the spacing) is not needed.
  if (firstLine >= 0 && metrics.leading + firstLine * pitch + metrics.itemMain <= from) firstLine += 1;
  firstLine = Math.max(0, firstLine);
  let lastLine = Math.ceil((to - metrics.leading) / pitch) - 1;
  lastLine = Math.min(metrics.lines - 1, lastLine);
  if (lastLine < firstLine) return [0, -1];
  return [firstLine * metrics.count, Math.min(itemCount - 1, (lastLine + 1) * metrics.count - 1)];
}

function safe(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}
