// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../app";
import { FakeAnalytics, setAnalytics } from "../platform/analytics";
import { act, mountNavigator } from "../ui/testing";
import { PageRoute } from "../ui/view/navigator";

afterEach(() => {
  setAnalytics(undefined);
  document.body.innerHTML = "";
});

/**
 * Leaving out `name` makes an unnamed route, for which no screen view is expected.
 */
const page = (label: string, name?: string) => new PageRoute({ builder: () => <div>{label}</div>, name });

describe("App.observer", () => {
  it("reports the first route '/' to the analytics service and nothing for pages pushed later", async () => {
    const fake = new FakeAnalytics();
    setAnalytics(fake);
    const app = mountNavigator(<div />, [App.observer]);
    // Takes "/" off the stack. Otherwise the last pop below would uncover it and report it a
    // second time, as the next test shows.
    act(() => {
      app.navigator.pushReplacement(page("tabs"));
    });
    for (const label of ["player", "history", "web"]) {
      act(() => {
        app.navigator.push(page(label));
      });
    }
    // Three pops undo the three pushes, so every route uncovered here, "tabs" last, is unnamed and
    // adds nothing.
    for (let i = 0; i < 3; i++) {
      act(() => {
        app.navigator.pop();
      });
    }
    expect(fake.screens).toEqual(["/"]);
    expect(fake.events).toEqual([]);
    app.unmount();
  });

  it("reports a named route shown again by a pop", () => {
    const fake = new FakeAnalytics();
    setAnalytics(fake);
    const app = mountNavigator(<div />, [App.observer]);
    act(() => {
      app.navigator.push(page("player"));
    });
    act(() => {
      app.navigator.pop();
    });
    // The first "/" comes from mounting and the second from the pop uncovering it; the unnamed
    // "player" adds none between them.
    expect(fake.screens).toEqual(["/", "/"]);
    app.unmount();
  });

  it("keeps the frame going when the analytics service fails", () => {
    // Mounting reports "/", so the rejecting `setCurrentScreen` is reached without any further
    // navigation.
    setAnalytics({
      logEvent: () => Promise.reject(new Error("offline")),
      setCurrentScreen: () => Promise.reject(new Error("offline")),
    });
    const app = mountNavigator(<div data-testid="home" />, [App.observer]);
    expect(app.container.querySelector('[data-testid="home"]')).not.toBeNull();
    app.unmount();
  });
});
