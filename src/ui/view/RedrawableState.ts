import { Component } from "react";
import { flushSync } from "react-dom";

/**
 * A state object that its owner redraws on request. A redraw asked for before it is mounted runs once
 * it is: children mount first, and a scroll area that measures itself then asks its owner to redraw.
 * After unmounting, redraws do nothing.
 */
export class RedrawableState<P = object> extends Component<P> {
  /** Mounted and not yet unmounted. */
  protected alive = false;
  private pendingRedraw = false;

  /** Redraws now, or once mounted; `sync` finishes the redraw before returning. */
  redraw(sync = false): void {
    if (!this.alive) {
      this.pendingRedraw = true;
      return;
    }
    if (sync) flushSync(() => this.forceUpdate());
    else this.forceUpdate();
  }

  override componentDidMount(): void {
    this.alive = true;
    if (this.pendingRedraw) {
      this.pendingRedraw = false;
      this.forceUpdate();
    }
  }

  override componentWillUnmount(): void {
    this.alive = false;
  }
}
