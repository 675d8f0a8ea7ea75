// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type BackButtonPlugin, type BackHandle, CapacitorBackButton, HistoryBackButton } from "./backButton";

/** The browser's back action; resolves once its popstate has been handled. */
function goBack(): Promise<void> {
  return new Promise((resolve) => {
    // The zero timeout resolves only after this popstate dispatch is over, so the service's own
    // listener has run and pushed its guard, whichever of the two was added first.
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    history.back();
  });
}

/**
 * Spells out the key that backButton.ts keeps to itself as GUARD_KEY, so the two must change
 * together. A null state gives false.
 */
const isGuard = (state: unknown) => (state as Record<string, unknown> | null)?.lumoraBackGuard === true;

describe("HistoryBackButton", () => {
  const handles: BackHandle[] = [];
  afterEach(() => {
    // The instances share one window, so a handler left registered would push its own guard on the
    // next test's back actions. splice(0) empties the list as it hands the handles over.
    for (const handle of handles.splice(0)) handle.remove();
  });

  it("calls the handler on every back action and re-arms its guard entry", async () => {
    const backs = new HistoryBackButton(window);
    const before = history.length;
    let calls = 0;
    handles.push(backs.onBack(() => (calls += 1)));
    expect(history.length).toBe(before + 1);
    expect(isGuard(history.state)).toBe(true);

    await goBack();
    expect(calls).toBe(1);
    expect(isGuard(history.state)).toBe(true);
    // The re-armed guard replaces the one left, so history does not grow with each back.
    expect(history.length).toBe(before + 1);

    await goBack();
    expect(calls).toBe(2);
  });

  it("gives the back action to the newest handler, and back to the previous one when it is removed", async () => {
    const backs = new HistoryBackButton(window);
    const seen: string[] = [];
    handles.push(backs.onBack(() => seen.push("navigator")));
    const sheet = backs.onBack(() => seen.push("sheet"));
    await goBack();
    sheet.remove();
    sheet.remove();
    await goBack();
    expect(seen).toEqual(["sheet", "navigator"]);
  });

  it("stops listening once every handler is removed, and re-uses the guard it finds on top", async () => {
    const backs = new HistoryBackButton(window);
    let calls = 0;
    // Removing the last handler detaches the popstate listener but leaves the guard entry in
    // history, so the next back just steps off it and nothing re-arms.
    backs.onBack(() => (calls += 1)).remove();
    const armed = history.length;
    await goBack();
    expect(calls).toBe(0);

    // As after a reload: the current entry is a guard already, so no second one is pushed.
    history.forward();
    await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    expect(isGuard(history.state)).toBe(true);
    handles.push(new HistoryBackButton(window).onBack(() => (calls += 1)));
    expect(history.length).toBe(armed);
    await goBack();
    expect(calls).toBe(1);
  });

  it("re-arms even when the handler throws", async () => {
    const backs = new HistoryBackButton(window);
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      // An exception in an event listener surfaces as an error event on the window, not in the
      // test; cancelling it marks it as handled.
      event.preventDefault();
    };
    window.addEventListener("error", onError);
    handles.push(
      backs.onBack(() => {
        throw new Error("boom");
      }),
    );
    await goBack();
    window.removeEventListener("error", onError);
    expect(errors).toHaveLength(1);
    // Holds because onPopState arms before it dispatches; with the order swapped, the throw would
    // skip the push and leave no guard for the next back.
    expect(isGuard(history.state)).toBe(true);
  });
});

class FakeAppPlugin implements BackButtonPlugin {
  listeners: (() => void)[] = [];
  minimized = 0;
  async addListener(_event: "backButton", listener: () => void) {
    this.listeners.push(listener);
    return {
      remove: async () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }
  async minimizeApp(): Promise<void> {
    this.minimized += 1;
  }
  press(): void {
    for (const listener of this.listeners) listener();
  }
}

describe("CapacitorBackButton", () => {
  // Only an explicit false on Android minimizes. A handler without a return value gives undefined,
  // and dispatch() compares with false alone, so that counts as handled; the iOS row reaches the
  // platform check and stops there.
  it.each([
    { platform: "android", result: false, minimized: 1 },
    { platform: "android", result: undefined, minimized: 0 },
    { platform: "android", result: true, minimized: 0 },
    { platform: "ios", result: false, minimized: 0 },
  ])(
    "on $platform a handler returning $result minimizes the app $minimized time(s)",
    async ({ platform, result, minimized }) => {
      const app = new FakeAppPlugin();
      const backs = new CapacitorBackButton(app, () => platform);
      let calls = 0;
      backs.onBack(() => {
        calls += 1;
        return result;
      });
      await Promise.resolve();
      app.press();
      expect(calls).toBe(1);
      expect(app.minimized).toBe(minimized);
    },
  );

  it("keeps one native listener for all handlers and drops it with the last", async () => {
    const app = new FakeAppPlugin();
    const backs = new CapacitorBackButton(app, () => "android");
    const first = backs.onBack(() => true);
    const second = backs.onBack(() => true);
    await Promise.resolve();
    expect(app.listeners).toHaveLength(1);
    second.remove();
    first.remove();
    // stop() removes the native listener through a promise chain, so a timer turn lets the pending
    // microtasks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.listeners).toHaveLength(0);
    // stop() also cleared the stored promise; were it kept, this handler would never get a native
    // listener.
    backs.onBack(() => true);
    await Promise.resolve();
    expect(app.listeners).toHaveLength(1);
  });
});
