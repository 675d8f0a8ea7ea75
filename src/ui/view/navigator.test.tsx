// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { AnalyticsObserver } from "../../utils/analytics";
import { act, mountNavigator } from "../testing";
import { PageRoute, RouteObserver, showModalBottomSheet } from "./navigator";

// Runs after a failed test too, where an expectation that throws skips the test's own unmount, so
// its markup does not carry over into the next test.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Gives the route no name; the label serves as test id and text. The screen view test below
 * depends on that.
 */
function page(label: string) {
  return new PageRoute({ builder: () => <div data-testid={label}>{label}</div> });
}

describe("route observers", () => {
  it("tell a subscriber when a page covers its route and when it is on top again", () => {
    const observer = new RouteObserver();
    const events: string[] = [];
    const app = mountNavigator(<div />, [observer]);
    const root = app.navigator.routes[0];
    const aware = {
      didPush: () => events.push("didPush"),
      didPushNext: () => events.push("didPushNext"),
      didPopNext: () => events.push("didPopNext"),
    };
    // subscribe() itself calls didPush at once, though the root is already on the stack; that is
    // the first event expected below.
    observer.subscribe(aware, root);
    observer.subscribe(aware, root); // a second subscription is not a second one
    act(() => {
      app.navigator.push(page("player"));
    });
    act(() => {
      app.navigator.pop();
    });
    expect(events).toEqual(["didPush", "didPushNext", "didPopNext"]);

    observer.unsubscribe(aware);
    act(() => {
      app.navigator.push(page("again"));
    });
    expect(events).toHaveLength(3);
    app.unmount();
  });

  it("say nothing for a sheet over the page, and the back action closes the sheet first", async () => {
    const observer = new RouteObserver();
    const events: string[] = [];
    const app = mountNavigator(<div />, [observer]);
    observer.subscribe(
      { didPushNext: () => events.push("covered"), didPopNext: () => events.push("shown") },
      app.navigator.routes[0],
    );
    // Needs a value here because TypeScript does not see that the callback given to act assigns it
    // before it is read.
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = showModalBottomSheet<number>(app.navigator, {
        builder: () => <div data-testid="sheet.content" />,
      }).closed;
    });
    expect(app.container.querySelector('[data-testid="sheet.content"]')).not.toBeNull();
    act(() => {
      app.navigator.pop(7);
    });
    await expect(closed).resolves.toBe(7);
    // RouteObserver notifies only between two PageRoutes, and a sheet is not one, so neither its
    // push nor its pop reaches the subscriber.
    expect(events).toEqual([]);
    expect(app.container.querySelector('[data-testid="sheet.content"]')).toBeNull();
    app.unmount();
  });

  it("replace the first page for good; the root cannot be popped", () => {
    const app = mountNavigator(<div data-testid="splash" />);
    act(() => {
      app.navigator.pushReplacement(page("tabs"));
    });
    expect(app.container.querySelector('[data-testid="splash"]')).toBeNull();
    // The replacement has dropped the first entry, so one route is left, and pop() refuses without
    // touching the stack.
    expect(app.navigator.canPop()).toBe(false);
    act(() => {
      expect(app.navigator.pop()).toBe(false);
    });
    expect(app.container.querySelector('[data-testid="tabs"]')).not.toBeNull();
    app.unmount();
  });

  it("report screen views only for named routes", () => {
    const views: string[] = [];
    const app = mountNavigator(<div />, [new AnalyticsObserver((name) => views.push(name))]);
    act(() => {
      app.navigator.pushReplacement(page("tabs"));
    });
    act(() => {
      app.navigator.push(page("player"));
    });
    act(() => {
      app.navigator.pop();
    });
    // The one entry comes from the first route, announced when the navigator mounts; both pages
    // made here are unnamed and add nothing.
    expect(views).toEqual(["/"]);
    app.unmount();
  });
});
