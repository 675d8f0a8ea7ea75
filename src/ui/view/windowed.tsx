import { Component, type ReactElement, type ReactNode } from "react";
import type { ItemBox, ItemPlace, UICellModel } from "../cell/UICell";
import type { RefreshController } from "./refresh/controller";
import { SmartRefresher } from "./refresh/SmartRefresher";

// The pieces the list and the grid share: both keep only the items near the viewport in the DOM.

/** Items are kept in the DOM this many viewport lengths before and after the visible part. */
export const KEEP_BEFORE = 1;
export const KEEP_AFTER = 1.5;
/**
 * The window moves once the visible part has come this much (in viewport lengths) closer to one of
 * its edges than when it was drawn: a quarter screen at a time, in either direction.
 */
export const MOVE_STEP = 0.25;

/**
 * Whether the visible part [offset, offset + viewport) has come a step closer to the top or the bottom
 * edge of the items in the DOM than the window keeps. Each side has its own distance: with one margin
 * for both, the side that keeps less was always too close, and every scroll event drew the list again.
 */
export function windowStale(offset: number, viewport: number, top: number, bottom: number): boolean {
  return (
    offset - top < viewport * (KEEP_BEFORE - MOVE_STEP) ||
    bottom - (offset + viewport) < viewport * (KEEP_AFTER - MOVE_STEP)
  );
}

/**
 * Gives the keys of the items in view, in order: the model's identity, made unique when one model
 * shows twice.
 */
export function itemKeys(): (model: UICellModel, index: number) => string {
  const seen = new Set<string>();
  return (model, index) => {
    let key = model.key;
    if (seen.has(key)) key = `${key}~${index}`;
    seen.add(key);
    return key;
  };
}

interface PlacedItemProps {
  owner: { _onBuildCellForIndex(index: number, place: ItemPlace): ReactElement };
  className: string;
  index: number;
  model: UICellModel;
  box: ItemBox;
  /** Changes when the data source changes, so every item is rebuilt. */
  generation: number;
}

/**
 * One laid-out item: its cell's outer element, absolutely placed with its own box and contained (the
 * `.ui-list-item` and `.ui-grid-item` rules), so a new item is laid out alone and an item outside the
 * viewport is not drawn. Rebuilt only when its place or the data source changes, not as the window moves.
 */
export class PlacedItem extends Component<PlacedItemProps> {
  override shouldComponentUpdate(next: PlacedItemProps): boolean {
    const p = this.props;
    const a = p.box;
    const b = next.box;
    return (
      next.generation !== p.generation ||
      next.index !== p.index ||
      next.model !== p.model ||
      b.top !== a.top ||
      b.left !== a.left ||
      b.right !== a.right ||
      b.width !== a.width ||
      b.height !== a.height ||
      next.className !== p.className ||
      next.owner !== p.owner
    );
  }

  override render(): ReactNode {
    const p = this.props;
    return p.owner._onBuildCellForIndex(p.index, { className: p.className, index: p.index, box: p.box });
  }
}

/**
 * `content` inside a pull-to-refresh area when the view has a refresh controller: pulling down
 * refreshes, and pulling up at the end loads more when there is `onLoading`.
 */
export function withRefresher(
  content: ReactNode,
  view: {
    refreshController?: RefreshController | undefined;
    onRefresh?: (() => void) | undefined;
    onLoading?: (() => void) | undefined;
  },
): ReactNode {
  if (!view.refreshController) return content;
  return (
    <SmartRefresher
      controller={view.refreshController}
      enablePullDown={true}
      enablePullUp={view.onLoading !== undefined}
      onRefresh={view.onRefresh}
      onLoading={view.onLoading}
    >
      {content}
    </SmartRefresher>
  );
}
