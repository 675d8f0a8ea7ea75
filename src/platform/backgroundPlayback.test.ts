// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { type BackgroundPlayback, resetBackgroundPlayback } from "./backgroundPlayback";
import { HtmlVideoController } from "./video";
import { type AppStatePlugin, FakeVisibility, PlatformVisibility } from "./visibility";

/** A real controller over a jsdom element whose play and pause only flip `paused`. */
function video(): { controller: HtmlVideoController; element: HTMLVideoElement } {
  const controller = new HtmlVideoController("http://media.test/a.mp4");
  const element = document.createElement("video");
  let paused = true;
  // jsdom does not play media, so an own property hides the element's paused getter and the stubs
  // below keep it in step.
  Object.defineProperty(element, "paused", { get: () => paused });
  element.play = async () => {
    paused = false;
    element.dispatchEvent(new Event("play"));
  };
  element.load = () => {};
  element.pause = () => {
    paused = true;
    element.dispatchEvent(new Event("pause"));
  };
  // Set as if initialize() had loaded the first frame.
  Object.assign(controller as unknown as { element: HTMLVideoElement }, { element });
  // Without this, suspend() would take the video as still loading and hold it even when it is not
  // playing.
  controller.value = { ...controller.value, isInitialized: true };
  return { controller, element };
}

let visibility: FakeVisibility;
let rule: BackgroundPlayback;

beforeEach(() => {
  visibility = new FakeVisibility();
  // Replaces the shared rule, so nothing held or playing carries over from the test before. It
  // returns undefined only when called without a visibility, hence the cast.
  rule = resetBackgroundPlayback(visibility) as BackgroundPlayback;
});

describe("background playback", () => {
  it("pauses what plays when the app is hidden and resumes only that on return", async () => {
    const playing = video();
    const paused = video();
    await playing.controller.play();
    await paused.controller.play();
    // play() put this one in the playing set and pause() takes it out again, so suspend() does not
    // see it.
    await paused.controller.pause();
    visibility.set(false);
    expect([playing.element.paused, paused.element.paused]).toEqual([true, true]);
    expect(rule.heldCount).toBe(1);
    visibility.set(true);
    // resume() does not await the plays it starts, so they get a microtask turn before the check.
    await Promise.resolve();
    expect([playing.element.paused, paused.element.paused]).toEqual([false, true]);
  });

  it("holds back a play asked while hidden, and forgets it when paused or released meanwhile", async () => {
    const [a, b, c] = [video(), video(), video()];
    visibility.set(false);
    // holdBack() returns true while hidden, so each play waits in the held set and the element is
    // left alone.
    for (const each of [a, b, c]) await each.controller.play();
    expect([a, b, c].map((each) => each.element.paused)).toEqual([true, true, true]);
    await b.controller.pause();
    await c.controller.dispose();
    visibility.set(true);
    await Promise.resolve();
    expect(a.element.paused).toBe(false);
    expect(b.element.paused).toBe(true);
    // resume() empties the held set before it plays, and a play while visible goes into the
    // playing set instead.
    expect(rule.heldCount).toBe(0);
  });

  it("does not start again a video that had ended or failed", async () => {
    const ended = video();
    const failed = video();
    await ended.controller.play();
    await failed.controller.play();
    // Nothing paused these two, so both are still in the playing set; suspend() has to turn them
    // down by their value.
    ended.controller.value = { ...ended.controller.value, isCompleted: true, isPlaying: false };
    failed.controller.value = { ...failed.controller.value, errorDescription: "network", isPlaying: false };
    visibility.set(false);
    expect(rule.heldCount).toBe(0);
  });
});

describe("PlatformVisibility", () => {
  it("is hidden when the page is hidden or the app is in the background, and reports each change once", async () => {
    let state: DocumentVisibilityState = "visible";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    let appState: ((state: { isActive: boolean }) => void) | undefined;
    const app: AppStatePlugin = {
      addListener: async (_name, listener) => {
        appState = listener;
        return { remove: async () => {} };
      },
    };
    const seen: boolean[] = [];
    const platform = new PlatformVisibility(document, app);
    platform.addListener((visible) => seen.push(visible));
    await Promise.resolve();
    const page = (next: DocumentVisibilityState) => {
      state = next;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // Four changes give two reports: the page hiding reports false, the app going inactive adds
    // nothing, the page showing again is not enough while the app is inactive, and the app
    // becoming active reports true.
    page("hidden");
    appState?.({ isActive: false });
    page("visible");
    expect(platform.visible).toBe(false);
    appState?.({ isActive: true });
    expect(platform.visible).toBe(true);
    expect(seen).toEqual([false, true]);
  });
});
