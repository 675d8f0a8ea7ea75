import type { ReactNode } from "react";
import { Insets } from "../cell/UICell";
import { AlwaysScrollableScrollPhysics, type ScrollPhysics } from "../view/physics";
import { UIListSection } from "../view/UIListSection";
import { UIListView } from "../view/UIListView";
import { UIBoard } from "./UIBoard";

/**
 * A board whose body is a sectioned list. During `onCreate`, models added to `defaultSection` show in
 * the list and sections appended to `sections` come before it; `defaultSection` is appended after
 * `onCreate` returns.
 */
export class UIListBoard extends UIBoard {
  /** The section simple screens fill. */
  defaultSection = new UIListSection([]);
  sections: UIListSection[] = [];
  physics: ScrollPhysics = new AlwaysScrollableScrollPhysics();
  padding: Insets | undefined = undefined;
  /** The list view made by the last `onCreateListView`. */
  listView: UIListView | undefined = undefined;

  protected override _afterCreate(): void {
    this.sections.push(this.defaultSection);
  }

  override onCreateBody(): ReactNode | undefined {
    return this.onCreateListView().view();
  }

  /**
   * A new list view over the board's sections. A screen that wants pull-to-refresh calls this version
   * and sets `refreshController` and `onRefresh` on the view it gets.
   */
  onCreateListView(): UIListView {
    const listView = new UIListView((_offset) => {}, this.physics, this.sections);
    if (this.padding) listView.padding = this.padding;
    this.listView = listView;
    return listView;
  }

  /**
   * Hands the board's physics, padding and sections to its list view and redraws only the list;
   * nothing before the first build. `reload()` redraws the whole board.
   */
  reloadData(): void {
    const listView = this.listView;
    if (!listView) return;
    if (listView.physics !== this.physics) listView.physics = this.physics;
    if (!Insets.equals(listView.padding, this.padding)) listView.padding = this.padding;
    if (listView.sections !== this.sections) listView.sections = this.sections;
    listView.reload();
  }
}
