// @vitest-environment jsdom
import { Component, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { act, mount } from "../testing";
import { RedrawableState } from "./RedrawableState";

/** Counts its renders and shows the owner's value. */
class Counter extends RedrawableState<{ owner: { value: number; state?: Counter } }> {
  renders = 0;

  override render(): ReactNode {
    this.renders += 1;
    // Set during render, not on mount, so that a child's `componentDidMount` can already reach
    // this instance.
    this.props.owner.state = this;
    return <span className="value">{this.props.owner.value}</span>;
  }
}

/** Asks its owner to redraw while it mounts, as a scroll area does once it has measured itself. */
class AsksOnMount extends Component<{ owner: { state?: Counter } }> {
  override componentDidMount(): void {
    // React mounts children before parents, so the owner is not `alive` yet and the call only sets
    // `pendingRedraw`.
    this.props.owner.state?.redraw();
  }

  override render(): ReactNode {
    return null;
  }
}

describe("RedrawableState", () => {
  it("runs a redraw asked for before it was mounted once it is", () => {
    const owner: { value: number; state?: Counter } = { value: 1 };
    class Host extends Counter {
      override render(): ReactNode {
        return (
          <>
            {super.render()}
            <AsksOnMount owner={owner} />
          </>
        );
      }
    }
    const app = mount(<Host owner={owner} />);
    // One render for the mount and one for the pending redraw, run by the owner's own
    // `componentDidMount`.
    expect(owner.state?.renders).toBe(2);
    app.unmount();
  });

  it("redraws at once when mounted (before returning with sync) and not at all once unmounted", () => {
    const owner: { value: number; state?: Counter } = { value: 1 };
    const app = mount(<Counter owner={owner} />);
    const state = owner.state!;
    owner.value = 2;
    act(() => {
      state.redraw(true);
      // Checked inside `act`, which holds back ordinary updates until its callback ends: only the
      // `flushSync` path can have changed the text by now.
      expect(app.container.textContent).toBe("2");
    });
    owner.value = 3;
    act(() => state.redraw());
    expect(app.container.textContent).toBe("3");
    const renders = state.renders;
    app.unmount();
    // Both forms return early after unmounting. They leave a redraw pending, but this instance
    // does not mount again to run it.
    state.redraw();
    state.redraw(true);
    expect(state.renders).toBe(renders);
  });
});
