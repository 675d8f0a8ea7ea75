import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../http/testing";
import { resetBackgroundPlayback } from "./backgroundPlayback";
import { BandwidthEstimate, type LoadRole, loadPlan, PREPARED_AHEAD_S, SHOWN_START_S } from "./preload";
import {
  FakeVideoController,
  HtmlVideoController,
  hlsConfig,
  isHlsSource,
  isMp4Source,
  LOAD_TIMEOUT_MS,
  playsMp4ThroughMse,
  setHlsMode,
  type VideoController,
  type VideoValue,
} from "./video";
import { FakeVisibility } from "./visibility";

/** What hls.js was asked to do, by the fake below. */
const hlsLog: string[] = [];

// vitest hoists this call above the imports, so the factory must not read hlsLog while it runs.
// The class touches it in its constructor and methods alone, which are called once the log exists.
vi.mock("hls.js", () => {
  class FakeHls {
    static Events = { ERROR: "hlsError", FRAG_LOADED: "hlsFragLoaded", LEVEL_LOADED: "hlsLevelLoaded" };
    static last: FakeHls | undefined;
    bandwidthEstimate = 4_000_000;
    static ErrorTypes = { NETWORK_ERROR: "networkError", MEDIA_ERROR: "mediaError" };
    static isSupported = () => true;
    config: Record<string, unknown>;
    constructor(config: Record<string, unknown>) {
      // A copy, so settings changed later on this player show up here and leave the object it was
      // built from untouched.
      this.config = { ...config };
      hlsLog.push("new");
      FakeHls.last = this;
      // The class is local to the factory and tests cannot import it, so the newest player is
      // published globally. A second player replaces the first.
      (globalThis as { lastHls?: FakeHls }).lastHls = this;
    }
    /**
     * Handlers are dropped, so no hls.js event ever reaches the controller in these tests; they
     * see what it asks for and not how it answers events.
     */
    on() {}
    loadSource(url: string) {
      hlsLog.push(`loadSource ${url}`);
    }
    attachMedia(media: ScriptedVideo) {
      hlsLog.push("attachMedia");
      // hls.js gives the element a blob address. Setting one here, and not clearing it in
      // destroy(), means a test that finds no src after a release knows the controller removed it.
      media.setAttribute("src", "blob:hls");
    }
    destroy() {
      hlsLog.push("destroy");
    }
    recoverMediaError() {}
    startLoad(position?: number, skipSeek?: boolean) {
      // The position is logged as given, so a test can tell a restart at 0 from one at the end of
      // the buffer, as in "startLoad 6 without seek".
      hlsLog.push(`startLoad ${position}${skipSeek ? " without seek" : ""}`);
    }
    stopLoad() {
      hlsLog.push("stopLoad");
    }
  }
  return { default: FakeHls };
});

/** A `<video>` stand-in that a test moves through the media events by hand. */
class ScriptedVideo extends EventTarget {
  attributes = new Map<string, string>();
  style = { cssText: "", objectFit: "" };
  playsInline = false;
  preload = "";
  controls = true;
  disablePictureInPicture = false;
  disableRemotePlayback = false;
  muted = false;
  loop = false;
  paused = true;
  ended = false;
  currentTime = 0;
  /**
   * NaN until loaded() runs, as on a media element without metadata; code that clamps to the
   * duration has to cope with it.
   */
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  readyState = 0;
  /** 2: the browser is downloading. */
  networkState = 2;
  error: { code: number } | null = null;
  buffered = { length: 0, start: (_i: number) => 0, end: (_i: number) => 0 };
  /** Media from 0 to `end` is buffered. */
  bufferTo(end: number): void {
    // Fires no event. A test that wants the controller told of new data dispatches "progress"
    // itself, and one that leaves it out checks that the controller looks at the buffer on its
    // own.
    this.buffered = { length: 1, start: () => 0, end: () => end };
  }
  /**
   * Holds load, pause, play and attribute removals in order. Setting a source is not logged; it is
   * read from the attributes.
   */
  calls: string[] = [];
  /** Names of errors the next play() calls reject with, in order. */
  playRejections: string[] = [];
  canHls = "";
  removed = false;

  canPlayType(type: string): string {
    return type === "application/vnd.apple.mpegurl" ? this.canHls : "";
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string): void {
    this.calls.push(`removeAttribute ${name}`);
    this.attributes.delete(name);
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  /**
   * Property and attribute share one map, so a source set either way is seen by
   * hasAttribute("src"). The address is kept as written and not resolved.
   */
  set src(value: string) {
    this.attributes.set("src", value);
  }
  get src(): string {
    return this.attributes.get("src") ?? "";
  }
  load(): void {
    this.calls.push("load");
  }
  pause(): void {
    this.calls.push("pause");
    this.paused = true;
    // Dispatched before pause() returns, so the controller's listeners have run by the time the
    // caller goes on.
    this.dispatchEvent(new Event("pause"));
  }
  async play(): Promise<void> {
    this.calls.push(`play muted=${this.muted}`);
    // Each call uses up one refusal. With ["NotAllowedError"] the first play() rejects and a
    // second one, such as a muted retry, goes through.
    const refusal = this.playRejections.shift();
    // Browsers reject play() with an error told apart by its name, so the name is set as well as
    // the message.
    if (refusal) throw Object.assign(new Error(refusal), { name: refusal });
    // Playing an ended element starts it over from 0, as a browser does; the case "played at its
    // end, it starts again" relies on it.
    if (this.ended) {
      this.ended = false;
      this.currentTime = 0;
    }
    this.paused = false;
    this.dispatchEvent(new Event("play"));
  }
  remove(): void {
    this.removed = true;
  }
  /** The first frame is in: metadata, then data. */
  loaded(duration = 95.5): void {
    this.duration = duration;
    this.videoWidth = 360;
    this.videoHeight = 640;
    // Enough for the current frame and no more. All fields are set before the events go out, since
    // listeners read them while handling the events.
    this.readyState = 2;
    this.dispatchEvent(new Event("loadedmetadata"));
    this.dispatchEvent(new Event("loadeddata"));
  }
  /** Played to the end (not looping). */
  end(): void {
    this.currentTime = this.duration;
    this.ended = true;
    this.paused = true;
    // The browser's order at the end of a source: pause first, then ended. A listener for pause
    // already finds ended true and can tell this from a viewer's pause.
    this.dispatchEvent(new Event("pause"));
    this.dispatchEvent(new Event("ended"));
  }
  fail(code = 2): void {
    // The code is in place before the event, because the event itself carries no reason; 2 is a
    // network error and 4 an unsupported source.
    this.error = { code };
    this.dispatchEvent(new Event("error"));
  }
}

/**
 * The one document method the controller gets is createElement, which gives a ScriptedVideo for
 * any tag. Elements are kept in the order they were made, so made[1] is the element of a second
 * load or a second controller.
 */
function scriptedDocument(): { document: Document; made: ScriptedVideo[] } {
  const made: ScriptedVideo[] = [];
  const document = {
    createElement: () => {
      const element = new ScriptedVideo();
      made.push(element);
      return element;
    },
  } as unknown as Document;
  return { document, made };
}

/**
 * A timer runs after the promise callbacks already queued, so awaiting this lets the controller's
 * pending steps finish. Under fake timers it would never resolve; those tests advance the clock by
 * 0 instead.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Emptied in place, because the mocked class writes to this same array.
  hlsLog.length = 0;
  setHlsMode("auto");
  captureConsole();
});

afterEach(() => {
  // Restored here and not at the end of each test, so a failed test cannot leave fake timers
  // behind and hang the next settle().
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("HtmlVideoController", () => {
  it("is initialised once the first frame is in, with the source's duration and size", async () => {
    const { document, made } = scriptedDocument();
    const controller = new HtmlVideoController("http://media.test/a.mp4", { document });
    const changes = vi.fn();
    controller.addListener(changes);
    const init = controller.initialize();
    // The very same promise, not merely an equal outcome: callers that arrive during a load join
    // it.
    expect(controller.initialize()).toBe(init);
    await settle();
    const element = made[0];
    expect(element.src).toBe("http://media.test/a.mp4");
    expect(element.preload).toBe("auto");
    expect(element.playsInline).toBe(true);
    expect(controller.value.isInitialized).toBe(false);

    element.loaded(95.5);
    await init;
    expect(controller.value).toMatchObject({ isInitialized: true, duration: 95.5, width: 360, height: 640 });
    expect(controller.surface).toBe(element);
    expect(changes).toHaveBeenCalled();
    // Once loaded, another initialize() resolves without making a second element.
    await controller.initialize();
    expect(made).toHaveLength(1);
  });

  it.each([
    ["a media error", (e: ScriptedVideo) => e.fail(4), "source not supported"],
    ["a network error", (e: ScriptedVideo) => e.fail(2), "network error"],
  ])("fails on %s and loads afresh on the next initialize", async (_name, fail, description) => {
    const { document, made } = scriptedDocument();
    const controller = new HtmlVideoController("http://media.test/a.mp4", { document });
    const first = controller.initialize();
    await settle();
    fail(made[0]);
    await expect(first).rejects.toThrow(description);
    expect(controller.value.errorDescription).toBe(description);
    // This is the whole log, so nothing was played. Removing src and then calling load() is what
    // makes a browser let go of a source; removing the attribute alone does not.
    expect(made[0].calls).toEqual(["pause", "removeAttribute src", "load"]);

    const second = controller.initialize();
    await settle();
    // The retry gets a new element, so nothing of the failed one, such as its error, carries over.
    expect(made).toHaveLength(2);
    made[1].loaded();
    await second;
    expect(controller.value.isInitialized).toBe(true);
    expect(controller.value.errorDescription).toBeUndefined();
  });

  it("gives up on a source that never loads, so the viewer is not left with a spinner", async () => {
    vi.useFakeTimers();
    const { document } = scriptedDocument();
    const controller = new HtmlVideoController("http://media.test/slow.mp4", {
      document,
      loadTimeoutMs: 5000,
    });
    const init = controller.initialize();
    // The handler is attached before the clock moves. The rejection happens during the advance and
    // would otherwise count as unhandled.
    const outcome = init.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe("video load timed out");
    expect(controller.value.errorDescription).toBe("video load timed out");
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "", "   "])("refuses the address %j", async (url) => {
    const { document, made } = scriptedDocument();
    const controller = new HtmlVideoController(url, { document });
    await expect(controller.initialize()).rejects.toThrow("not playable");
    // No element was made, so the address is checked before anything could start to load.
    expect(made).toHaveLength(0);
    expect(controller.value.errorDescription).toBeDefined();
  });

  it("release detaches the source and stops listening", async () => {
    const { document, made } = scriptedDocument();
    const controller = new HtmlVideoController("http://media.test/a.mp4", { document });
    const init = controller.initialize();
    await settle();
    made[0].loaded();
    await init;
    await controller.play();
    const changes = vi.fn();
    controller.addListener(changes);

    await controller.dispose();
    // Releasing twice must be harmless, since more than one owner may call it.
    await controller.dispose();
    const element = made[0];
    expect(element.calls.slice(-3)).toEqual(["pause", "removeAttribute src", "load"]);
    expect(element.hasAttribute("src")).toBe(false);
    expect(element.removed).toBe(true);
    expect(controller.surface).toBeUndefined();
    // Forgets the notifications up to and including the release; what counts is that the
    // timeupdate after it brings none.
    changes.mockClear();
    element.dispatchEvent(new Event("timeupdate"));
    expect(changes).not.toHaveBeenCalled();
    await expect(controller.initialize()).rejects.toThrow("released");
  });

  it("released while loading, it rejects the pending initialisation", async () => {
    const { document, made } = scriptedDocument();
    const controller = new HtmlVideoController("http://media.test/a.mp4", { document });
    const init = controller.initialize();
    await settle();
    await controller.dispose();
    // Without this rejection, a caller awaiting the load would wait for ever, as a released
    // element sends it no more events.
    await expect(init).rejects.toThrow("released");
    expect(made[0].hasAttribute("src")).toBe(false);
  });

  it("plays muted and says so when the browser refuses sound; unmuting clears it", async () => {
    const { document, made } = scriptedDocument();
    const controller = new HtmlVideoController("http://media.test/a.mp4", { document });
    const init = controller.initialize();
    await settle();
    made[0].loaded();
    await init;
    // A single refusal: the attempt with sound uses it up and the muted attempt that follows
    // succeeds.
    made[0].playRejections = ["NotAllowedError"];

    await controller.play();
    expect(made[0].calls.filter((c) => c.startsWith("play"))).toEqual([
      "play muted=false",
      "play muted=true",
    ]);
    // Two separate facts: muted is the state of the sound, mutedByPolicy that the browser and not
    // the viewer caused it.
    expect(controller.value).toMatchObject({ muted: true, mutedByPolicy: true, isPlaying: true });

    await controller.setMuted(false);
    expect(made[0].muted).toBe(false);
    expect(controller.value).toMatchObject({ muted: false, mutedByPolicy: false });
  });

  it("asked to play while loading, starts with the source instead of after it", async () => {
    const { document, made } = scriptedDocument();
    const early = new HtmlVideoController("http://media.test/a.mp4", { document });
    // There is no element yet, so the controller can do no more than remember the wish; the call
    // still resolves.
    await early.play();
    const init = early.initialize();
    await settle();
    // play() has reached the element before any frame is in, and just once. Waiting for the first
    // frame would delay the start.
    expect(made[0].calls).toEqual(["play muted=false"]);
    made[0].loaded();
    await init;
    expect(made[0].paused).toBe(false);

    // The counterpart: a pause during the load withdraws the wish, so the first frame must not
    // start playback. Both controllers share a document, which makes this one's element made[1].
    const cancelled = new HtmlVideoController("http://media.test/b.mp4", { document });
    const second = cancelled.initialize();
    await cancelled.play();
    await cancelled.pause();
    made[1].loaded();
    await second;
    expect(made[1].paused).toBe(true);
    expect(cancelled.value.isPlaying).toBe(false);
  });

  it("keeps looping, seek and position in step with the element", async () => {
    const { document, made } = scriptedDocument();
    const controller = new HtmlVideoController("http://media.test/a.mp4", { document });
    await controller.setLooping(true);
    const init = controller.initialize();
    await settle();
    const element = made[0];
    // setLooping(true) was called before the element existed, so the setting is kept and applied
    // when it is made.
    expect(element.loop).toBe(true);
    element.loaded(10);
    await init;
    // With a duration of 10, a seek to 42 lands on 10, and one to -3 on 0.
    await controller.seekTo(42);
    expect(element.currentTime).toBe(10);
    await controller.seekTo(-3);
    expect(element.currentTime).toBe(0);
    element.currentTime = 4.2;
    element.dispatchEvent(new Event("timeupdate"));
    expect(controller.value.position).toBe(4.2);
  });

  describe("a stall on the browser's own loading", () => {
    /** An episode that has played and now waits for data, with fake timers. */
    async function waiting(url = "http://media.test/a.mp4") {
      // Fake timers go in before the controller is made, so that every timer it starts is under
      // the test's control.
      vi.useFakeTimers();
      const { document, made } = scriptedDocument();
      const controller = new HtmlVideoController(url, { document, stallTimeoutMs: 10_000 });
      const init = controller.initialize();
      await vi.advanceTimersByTimeAsync(0);
      const element = made[0];
      element.loaded();
      await init;
      await controller.play();
      // Buffered up to 4 and standing at 4: nothing is left to play, and the waiting event says
      // so.
      element.bufferTo(4);
      element.currentTime = 4;
      element.dispatchEvent(new Event("waiting"));
      return { controller, element, made };
    }

    it("offers a retry after the wait, and the retry loads afresh", async () => {
      const { controller, element, made } = await waiting();
      // One millisecond short of the 10,000 given as stallTimeoutMs; the next advance reaches it
      // exactly.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(controller.value.errorDescription).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(controller.value).toMatchObject({ errorDescription: "video stalled", isPlaying: false });
      // The element is paused as well, so data arriving late cannot start it behind the error
      // shown to the viewer.
      expect(element.paused).toBe(true);

      const retry = controller.initialize();
      await vi.advanceTimersByTimeAsync(0);
      expect(made).toHaveLength(2);
      made[1].loaded();
      await retry;
      expect(controller.value.errorDescription).toBeUndefined();
    });

    it("a wait that began while loading counts from the first frame", async () => {
      vi.useFakeTimers();
      const { document, made } = scriptedDocument();
      const controller = new HtmlVideoController("http://media.test/a.mp4", {
        document,
        stallTimeoutMs: 10_000,
      });
      await controller.play();
      const init = controller.initialize();
      await vi.advanceTimersByTimeAsync(0);
      // Sent before the first frame and not repeated after it, so the controller has to remember
      // that the element is waiting once it has loaded.
      made[0].dispatchEvent(new Event("waiting"));
      made[0].loaded();
      await init;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(controller.value.errorDescription).toBe("video stalled");
    });

    it.each([
      [
        "data keeps arriving",
        (e: ScriptedVideo) => {
          e.bufferTo(4.5);
          e.dispatchEvent(new Event("progress"));
        },
      ],
      [
        "it can play on",
        (e: ScriptedVideo) => {
          e.readyState = 3;
          e.dispatchEvent(new Event("canplay"));
        },
      ],
      ["the viewer paused", (e: ScriptedVideo) => e.pause()],
    ])("is not a stall while %s", async (_name, meanwhile) => {
      const { controller, element } = await waiting();
      // Six seconds before the event and six after make 12, past the limit of 10. Without the
      // event's effect the stall would be reported at 10.
      await vi.advanceTimersByTimeAsync(6_000);
      meanwhile(element);
      await vi.advanceTimersByTimeAsync(6_000);
      expect(controller.value.errorDescription).toBeUndefined();
    });

    it("a slow link that stops delivering is a stall from its last data on", async () => {
      const { controller, element } = await waiting();
      await vi.advanceTimersByTimeAsync(6_000);
      // The buffer grows from 4 to 4.5 with no progress event, so the controller must compare it
      // for itself. At 15 seconds in there is still no error, though the limit counted from the
      // start has passed; at 21, with 15 seconds since the last data, there is.
      element.bufferTo(4.5);
      await vi.advanceTimersByTimeAsync(9_000);
      expect(controller.value.errorDescription).toBeUndefined();
      await vi.advanceTimersByTimeAsync(6_000);
      expect(controller.value.errorDescription).toBe("video stalled");
    });

    it("is left to hls.js, which reports its own failures", async () => {
      setHlsMode("hlsjs");
      const { controller } = await waiting("http://media.test/a.m3u8");
      // Three times the limit that waiting() sets, and still no stall from the controller's own
      // watch.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(controller.value.errorDescription).toBeUndefined();
    });
  });

  describe("load plans", () => {
    function hlsController(plan: LoadRole) {
      setHlsMode("hlsjs");
      const { document, made } = scriptedDocument();
      const controller = new HtmlVideoController("http://media.test/s09/e01.m3u8", { document });
      // Set before initialize(), so the plan already shapes the configuration the player is built
      // with.
      controller.setLoadPlan(loadPlan(plan));
      return {
        controller,
        made,
        // Read when called, since the player exists only once initialize() has got that far. It
        // gives the newest player, whichever controller asked for it.
        hls: () => (globalThis as unknown as { lastHls: { config: Record<string, number> } }).lastHls,
      };
    }

    it("a prepared HLS item fetches one segment; shown, its read-ahead grows as the viewer stays", async () => {
      const { controller, made, hls } = hlsController("prepared");
      const init = controller.initialize();
      await settle();
      // hls.js reads ahead to the larger of maxBufferLength and what maxBufferSize holds, up to
      // maxMaxBufferLength. A size of 0 therefore leaves the two lengths in charge, whatever the
      // bitrate.
      expect(hls().config).toMatchObject({
        maxBufferLength: PREPARED_AHEAD_S,
        maxMaxBufferLength: PREPARED_AHEAD_S,
        maxBufferSize: 0,
        autoStartLoad: true,
      });
      const element = made[0];
      element.loaded(60);
      element.bufferTo(2);
      await init;

      controller.setLoadPlan(loadPlan("shown"));
      // Same player, new limits: the plan is applied to the live configuration, with no reload.
      expect(hls().config).toMatchObject({
        maxBufferLength: SHOWN_START_S,
        maxMaxBufferLength: SHOWN_START_S,
      });
      await controller.play();
      // Half-second steps from 0 to 10, like the timeupdates of real playback; small moves forward
      // count as time watched.
      for (let t = 0; t <= 10; t += 0.5) {
        element.currentTime = t;
        element.dispatchEvent(new Event("timeupdate"));
      }
      expect(hls().config.maxBufferLength).toBe(7);
      // A seek is not watching.
      element.currentTime = 40;
      // A jump from 10 to 40 in one event. Counted as 30 seconds watched it would raise the
      // read-ahead, so the limit has to stay at 7.
      element.dispatchEvent(new Event("timeupdate"));
      expect(hls().config.maxBufferLength).toBe(7);
    });

    it("a page left for a neighbour keeps what it holds and fetches nothing more, also after its rewind", async () => {
      const { controller, made } = hlsController("shown");
      const init = controller.initialize();
      await settle();
      const element = made[0];
      element.loaded(60);
      element.bufferTo(6);
      element.currentTime = 3;
      await init;
      // Drops the entries from building the player, so the expectations below show just what the
      // plan changes cause.
      hlsLog.length = 0;
      controller.setLoadPlan(loadPlan("prepared"));
      await controller.seekTo(0);
      element.dispatchEvent(new Event("seeked"));
      expect(hlsLog).toEqual(["stopLoad"]);
      controller.setLoadPlan(loadPlan("shown"));
      // On from the end of what it holds: from 0 a level changed meanwhile fetched its start again.
      expect(hlsLog).toEqual(["stopLoad", "startLoad 6 without seek"]);
    });

    it("suspended, hls.js stops loading and the load time-out waits; allowed again, it goes on", async () => {
      vi.useFakeTimers();
      const { controller, made } = hlsController("prepared");
      const init = controller.initialize();
      await vi.advanceTimersByTimeAsync(0);
      controller.setLoadPlan(loadPlan("suspended"));
      expect(hlsLog.at(-1)).toBe("stopLoad");
      // Twice the time-out passes while the plan forbids loading. A source that may not load
      // cannot be late, so no error appears.
      await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS * 2);
      expect(controller.value.errorDescription).toBeUndefined();
      controller.setLoadPlan(loadPlan("prepared"));
      // Nothing is buffered yet, so loading goes on from 0.
      expect(hlsLog.at(-1)).toBe("startLoad 0 without seek");
      made[0].loaded(60);
      await init;
      expect(controller.value.isInitialized).toBe(true);
    });

    it("a progressive file takes its preload from the plan and gets no source while suspended", async () => {
      const { document, made } = scriptedDocument();
      const controller = new HtmlVideoController("http://media.test/a.mp4", { document });
      controller.setLoadPlan(loadPlan("suspended"));
      const init = controller.initialize();
      await settle();
      const element = made[0];
      // Suspended before the load began: the element exists but has neither a source nor leave to
      // fetch, and initialize() stays pending until a plan allows it.
      expect(element.preload).toBe("none");
      expect(element.hasAttribute("src")).toBe(false);
      controller.setLoadPlan(loadPlan("prepared"));
      expect(element.preload).toBe("metadata");
      expect(element.src).toBe("http://media.test/a.mp4");
      element.loaded(60);
      await init;
      controller.setLoadPlan(loadPlan("shown"));
      expect(element.preload).toBe("auto");
    });

    it("a file still downloading when suspended is detached, and attached again from where it was", async () => {
      const { document, made } = scriptedDocument();
      const controller = new HtmlVideoController("http://media.test/a.mp4", { document });
      controller.setLoadPlan(loadPlan("shown"));
      const init = controller.initialize();
      await settle();
      const element = made[0];
      element.loaded(60);
      await init;
      // networkState is still 2 here, downloading, which is why the suspension below takes the
      // source away. Setting preload would not stop a download already under way.
      element.currentTime = 12.5;
      controller.setLoadPlan(loadPlan("suspended"));
      expect(element.hasAttribute("src")).toBe(false);
      expect(element.calls.slice(-2)).toEqual(["removeAttribute src", "load"]);
      controller.setLoadPlan(loadPlan("shown"));
      // The position 12.5 comes back as a media fragment with three decimals, so the browser
      // starts there instead of at the beginning.
      expect(element.src).toBe("http://media.test/a.mp4#t=12.500");

      // One that has stopped by itself keeps its source (and its picture).
      element.networkState = 1;
      controller.setLoadPlan(loadPlan("suspended"));
      expect(element.hasAttribute("src")).toBe(true);
    });

    it("each new hls.js player starts from the shared estimate instead of probing again", async () => {
      // The estimate is shared by all controllers. It is cleared here so the first player finds
      // none, and again at the end so later tests do not inherit 6,000,000.
      BandwidthEstimate.reset();
      const first = hlsController("prepared");
      void first.controller.initialize();
      await settle();
      // Checked before the second controller loads, because hls() returns the newest player from
      // then on.
      expect(first.hls().config).toMatchObject({ testBandwidth: true });
      BandwidthEstimate.sample(6_000_000);
      const second = hlsController("prepared");
      void second.controller.initialize();
      await settle();
      expect(second.hls().config).toMatchObject({ testBandwidth: false, abrEwmaDefaultEstimate: 6_000_000 });
      BandwidthEstimate.reset();
    });
  });

  describe("HLS", () => {
    const SAFARI =
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
    // Chromium's text names AppleWebKit and Safari too, so those words alone cannot tell the two
    // browsers apart.
    const CHROME =
      "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
    it.each([
      // Chromium's own HLS cannot be held to a small buffer; Safari's is the platform's player.
      ["Chromium plays HLS", "hls.js", "maybe", "auto", CHROME],
      ["Safari plays HLS", "native", "maybe", "auto", SAFARI],
      ["the browser has no HLS", "hls.js", "", "auto", SAFARI],
      ["hls.js is forced", "hls.js", "maybe", "hlsjs", SAFARI],
      ["the browser's own HLS is forced", "native", "maybe", "native", CHROME],
    ] as const)("when %s it plays through %s", async (_case, path, canHls, mode, userAgent) => {
      setHlsMode(mode);
      vi.stubGlobal("navigator", { userAgent });
      const { document, made } = scriptedDocument();
      // Made ahead of time so that canHls is set before the controller asks canPlayType;
      // createElement is then replaced to hand out this element.
      const element = new ScriptedVideo();
      element.canHls = canHls;
      (document as unknown as { createElement: () => ScriptedVideo }).createElement = () => {
        made.push(element);
        return element;
      };
      const controller = new HtmlVideoController("http://media.test/s09/e01.m3u8?x=1", { document });
      const init = controller.initialize();
      await settle();
      element.loaded(180);
      await init;
      if (path === "native") {
        expect(element.src).toBe("http://media.test/s09/e01.m3u8?x=1");
        expect(hlsLog).toEqual([]);
      } else {
        // The exact list also shows that loading is left to the player's automatic start: there is
        // no startLoad.
        expect(hlsLog).toEqual(["new", "loadSource http://media.test/s09/e01.m3u8?x=1", "attachMedia"]);
      }
      await controller.dispose();
      if (path === "hls.js") expect(hlsLog.at(-1)).toBe("destroy");
      expect(element.hasAttribute("src")).toBe(false);
    });

    it("buffers for short episodes, not for long programmes", () => {
      // The lengths are in seconds and maxBufferSize is in bytes; 60 * 1000 * 1000 is the default
      // of hls.js, which the setting must stay below.
      expect(hlsConfig.maxBufferLength).toBeLessThanOrEqual(10);
      expect(hlsConfig.maxMaxBufferLength).toBeLessThanOrEqual(60);
      expect(hlsConfig.backBufferLength).toBeLessThanOrEqual(30);
      expect(hlsConfig.maxBufferSize).toBeLessThan(60 * 1000 * 1000);
    });

    it.each([
      ["http://a.test/x.m3u8", true],
      ["http://a.test/x.M3U8?token=1", true],
      ["http://a.test/x.mp4?list=.m3u8", false],
      ["http://a.test/x.mp4", false],
    ])("%s is HLS: %s", (url, hls) => {
      // The path's extension decides, in either case. A query such as ?list=.m3u8 after x.mp4 does
      // not make the source HLS.
      expect(isHlsSource(url)).toBe(hls);
    });

    it.each([
      ["http://a.test/x.mp4", true],
      ["http://a.test/x.MP4?t=1", true],
      ["http://a.test/x.m3u8?f=.mp4", false],
      ["http://a.test/x.webm", false],
    ])("%s is a progressive MP4: %s", (url, mp4) => {
      // The same rule for MP4: x.MP4?t=1 counts, while .mp4 in the query of a playlist does not.
      expect(isMp4Source(url)).toBe(mp4);
    });

    const android =
      "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36";
    // No Version or Safari word here, as in a web view inside an iOS app, so Apple's engine has to
    // be recognised without them.
    const iphone =
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
    it.each([
      { case: "Chromium with MediaSource", mse: true, mode: "auto", agent: android, through: true },
      { case: "no MediaSource", mse: false, mode: "auto", agent: android, through: false },
      { case: "the plain setting", mse: true, mode: "plain", agent: android, through: false },
      {
        case: "Apple's WebKit, whose own player is the platform's",
        mse: true,
        mode: "auto",
        agent: iphone,
        through: false,
      },
    ] as const)("MP4 through MediaSource, $case: $through", ({ mse, mode, agent, through }) => {
      // The first case has all that is needed, and each of the others changes one input from it,
      // which is enough to turn the answer to false.
      expect(playsMp4ThroughMse(mse, mode, agent)).toBe(through);
    });
  });
});

/** What a case does to a controller that the platform does by itself, for each kind of controller. */
interface Platform {
  make(): VideoController;
  /** The source's first frame is in. */
  load(controller: VideoController, duration: number): Promise<void>;
  /** The network fails the source ("network error"). */
  fail(controller: VideoController): Promise<void>;
  /** The next play is refused sound (no gesture yet). */
  refuseSound(controller: VideoController): void;
  /** Played to the end. */
  end(controller: VideoController): void;
}

const scripted: Platform = {
  // The result of scriptedDocument() serves as the options as it is. Its list of elements is not
  // kept, since the steps reach the element through controller.surface.
  make: () => new HtmlVideoController("http://media.test/a.mp4", scriptedDocument()),
  async load(controller, duration) {
    // The first wait lets initialize() make its element; the second, after the events, lets the
    // controller finish what they started.
    await settle();
    (controller.surface as unknown as ScriptedVideo).loaded(duration);
    await settle();
  },
  async fail(controller) {
    await settle();
    (controller.surface as unknown as ScriptedVideo).fail(2);
    await settle();
  },
  refuseSound(controller) {
    (controller.surface as unknown as ScriptedVideo).playRejections = ["NotAllowedError"];
  },
  end(controller) {
    (controller.surface as unknown as ScriptedVideo).end();
  },
};

const fake: Platform = {
  make: () => new FakeVideoController("http://media.test/a.mp4"),
  async load(controller, duration) {
    // The fake has no element, so its load is completed directly and one wait afterwards is
    // enough.
    (controller as FakeVideoController).completeInit({ duration });
    await settle();
  },
  async fail(controller) {
    (controller as FakeVideoController).failInit("network error");
    await settle();
  },
  refuseSound(controller) {
    (controller as FakeVideoController).refusePlayOnce = "NotAllowedError";
  },
  end(controller) {
    // The fake does not run a clock, so its end state is written by hand; position 10 matches the
    // duration the load step gives.
    (controller as FakeVideoController).setValue({ position: 10, isPlaying: false, isCompleted: true });
  },
};

/**
 * A step may return a promise or nothing; the loop that runs the cases awaits either.
 */
type Step = (controller: VideoController, platform: Platform) => unknown;
/**
 * Deliberately not awaited: initialize() settles only after a later step loads or fails the
 * source, so returning its promise would block the case here. The empty catch keeps a planned
 * failure from being reported as unhandled.
 */
const init: Step = (c) => void c.initialize().catch(() => {});
/**
 * The duration of 10 is what the seek cases count on when 42 ends up at 10.
 */
const load: Step = (c, p) => p.load(c, 10);
const play: Step = (c) => c.play();
const pause: Step = (c) => c.pause();

/**
 * Cases both controllers go through, so the fake the screens' tests use cannot drift from the
 * real one: each runs its steps in order and checks the value after them.
 */
const cases: [string, Step[], Partial<VideoValue>][] = [
  ["played before it loads, it plays from the first frame", [play, init, load], { isPlaying: true }],
  ["played while it loads, it plays from the first frame", [init, play, load], { isPlaying: true }],
  ["played and paused while it loads, it stays paused", [init, play, pause, load], { isPlaying: false }],
  [
    "a source that fails is not initialised and does not play",
    [play, init, (c, p) => p.fail(c)],
    { isInitialized: false, isPlaying: false, errorDescription: "network error" },
  ],
  [
    "after a failure it loads again, and a play asked for before plays",
    [play, init, (c, p) => p.fail(c), init, load],
    { isInitialized: true, isPlaying: true, errorDescription: undefined },
  ],
  [
    "refused sound, it plays muted and says so",
    [init, load, (c, p) => p.refuseSound(c), play],
    { isPlaying: true, muted: true, mutedByPolicy: true },
  ],
  [
    "unmuted after a refusal, it no longer says so",
    [init, load, (c, p) => p.refuseSound(c), play, (c) => c.setMuted(false)],
    { isPlaying: true, muted: false, mutedByPolicy: false },
  ],
  ["a seek past the end stops at the end", [init, load, (c) => c.seekTo(42)], { position: 10 }],
  ["a seek before the start stops at the start", [init, load, (c) => c.seekTo(-3)], { position: 0 }],
  [
    "at its end it is completed and not playing",
    [init, load, play, (c, p) => p.end(c)],
    { isCompleted: true, isPlaying: false },
  ],
  [
    "played at its end, it starts again",
    [init, load, play, (c, p) => p.end(c), play],
    { isCompleted: false, isPlaying: true, position: 0 },
  ],
  [
    "looping asked before it loads holds once it has",
    [(c) => c.setLooping(true), init, load],
    { isLooping: true },
  ],
  [
    "released, it is neither initialised nor playing",
    [init, load, play, (c) => c.dispose()],
    { isInitialized: false, isPlaying: false },
  ],
  ["released, a play does nothing", [init, load, (c) => c.dispose(), play], { isPlaying: false }],
];

describe.each([
  ["the real controller on a scripted element", scripted],
  ["the fake controller", fake],
] as const)("%s", (_name, platform) => {
  let visibility: FakeVisibility;
  beforeEach(() => {
    visibility = new FakeVisibility();
    // Background playback is shared by the module. A fresh visibility per test keeps an app hidden
    // in one test from holding back playback in the next.
    resetBackgroundPlayback(visibility);
  });

  it.each(cases)("%s", async (_case, steps, expected) => {
    const controller = platform.make();
    // Each step is finished before the next begins, so the order in the table is the order the
    // controller sees.
    for (const step of steps) await step(controller, platform);
    expect(controller.value).toMatchObject(expected);
  });

  it("shares one load between callers, and is told of changes until its handle is removed", async () => {
    const controller = platform.make();
    const changes = vi.fn();
    const subscription = controller.addListener(changes);
    const first = controller.initialize();
    expect(controller.initialize()).toBe(first);
    await platform.load(controller, 10);
    await first;
    expect(changes).toHaveBeenCalled();
    subscription.remove();
    // Clears what was heard during the load, so a call counted below can only have come after the
    // handle was removed.
    changes.mockClear();
    await controller.play();
    expect(changes).not.toHaveBeenCalled();
    await expect(controller.initialize()).resolves.toBeUndefined();
  });

  it("released while it loads, the load is refused and so is every later one", async () => {
    const controller = platform.make();
    const loading = controller.initialize();
    await controller.dispose();
    await expect(loading).rejects.toThrow("released");
    // A release is final: unlike a failed load, it cannot be undone by another initialize().
    await expect(controller.initialize()).rejects.toThrow("released");
    expect(controller.isDisposed).toBe(true);
  });

  it("asked to play while the app is hidden, it waits for the app's return", async () => {
    const controller = platform.make();
    await init(controller, platform);
    await load(controller, platform);
    visibility.set(false);
    // This must resolve while the app is still hidden. If play() waited for the app's return, the
    // test would stop here, before it can show the app again.
    await controller.play();
    expect(controller.value.isPlaying).toBe(false);
    visibility.set(true);
    // The return starts playback through promises, so isPlaying is read after they have run.
    await settle();
    expect(controller.value.isPlaying).toBe(true);
  });
});
