// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Episode } from "../../http/model";
import { captureConsole } from "../../http/testing";
import type { HttpResponse } from "../../platform/http";
import { FakeVideoController, setHlsMode, setVideoControllerFactory } from "../../platform/video";
import { type FakeBackend, fakeBackend, ok, refused } from "../../testing";
import { act, mount } from "../../ui/testing";
import { likeText, MyVideoPlayer } from "./MyVideoPlayer";
import { recordAddedCallback } from "./recordAddedCallback";

/**
 * The fake backend matches requests by these paths, and the tests count what was sent by them. A
 * later `backend.on` for the same path takes the place of the earlier answer.
 */
const RECORD = "/quill/record/add";
const LIKE = "/quill/video/like";

let backend: FakeBackend;

/**
 * The number shows up in both id and address: `episode(3)` has id 503 and plays `/5/3.mp4`.
 * `fields` is spread last, so a test can override a default, as with `url: null`. `isLike` is
 * absent unless given, which the player treats as not liked.
 */
function episode(n: number, fields: Record<string, unknown> = {}): Episode {
  return Episode.fromJson({
    id: 500 + n,
    categoryId: 5,
    url: `http://media.test/5/${n}.mp4`,
    likes: 10,
    ...fields,
  });
}

/**
 * Takes the newest controller for an address, since one address can have several. An absent
 * address is looked up as "", which is what the player passes on for an episode without one. It
 * throws when none is found, so the failure names the address.
 */
function fakeFor(url: string | undefined): FakeVideoController {
  const found = FakeVideoController.instances.filter((c) => c.dataSource === (url ?? ""));
  const last = found.at(-1);
  if (!last) throw new Error(`no controller for ${url}`);
  return last;
}

function query(container: HTMLElement, id: string): HTMLElement | null {
  return container.querySelector(`[data-testid="${id}"]`);
}

/**
 * Settles the backend inside `act`, so that the redraws its answers cause are done before the next
 * assertion.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await backend.settle();
  });
}

function show(player: MyVideoPlayer) {
  return mount(player.view());
}

// With `autoInit` true an episode loads by itself. Tests that look at the time before it is ready
// set it to undefined and call `completeInit` themselves. The record path gets an answer here
// because every episode that starts sends a record.
beforeEach(() => {
  captureConsole();
  backend = fakeBackend();
  backend.on(RECORD, () => ok({}));
  FakeVideoController.autoInit = true;
  setVideoControllerFactory((url) => new FakeVideoController(url));
});

afterEach(() => {
  document.body.innerHTML = "";
});

describe("likeText", () => {
  // 500 is the last count shown in full. From 501 on it is divided by 1000 and rounded to one
  // decimal: 0.501 gives "0.5k" and 98.765 gives "98.8k". Absent and negative counts fall back to
  // 0.
  it.each([
    [undefined, "0"],
    [-4, "0"],
    [0, "0"],
    [500, "500"],
    [501, "0.5k"],
    [1000, "1.0k"],
    [1234, "1.2k"],
    [98765, "98.8k"],
  ])("%s likes show as %s", (likes, text) => {
    expect(likeText(likes)).toBe(text);
  });
});

describe("MyVideoPlayer", () => {
  it("shows a spinner over the cover until the episode is ready, then plays it with controls and likes", async () => {
    FakeVideoController.autoInit = undefined;
    const player = new MyVideoPlayer(episode(1, { likes: 1234, isLike: true }), {
      cover: "http://media.test/c.jpg",
    });
    const { container } = show(player);
    expect(query(container, "player.spinner")).not.toBeNull();
    expect(query(container, "player.surface.cover")).not.toBeNull();
    expect(query(container, "player.like")).toBeNull();

    const fake = fakeFor("http://media.test/5/1.mp4");
    await act(async () => fake.completeInit({ duration: 90 }));
    // The first "play" is asked for right after loading begins, before the episode is ready. The
    // other two calls come once the controls are built, with looping off and autoplay on.
    expect(fake.calls).toEqual(["initialize", "play", "setLooping false", "play"]);
    expect(query(container, "player.spinner")).toBeNull();
    expect(query(container, "player.controls")).not.toBeNull();
    expect(query(container, "player.like.count")?.textContent).toBe("1.2k");
    expect(query(container, "player.like")?.querySelector("[data-liked]")?.getAttribute("data-liked")).toBe(
      "true",
    );
  });

  it("Space while the episode starts, before its controls exist, pauses it for good; again, it plays", async () => {
    FakeVideoController.autoInit = undefined;
    const player = new MyVideoPlayer(episode(1));
    show(player);
    const fake = fakeFor("http://media.test/5/1.mp4");
    // With no controls yet, the toggle goes to `_toggleBeforeControls`, which pauses the
    // controller and remembers that the viewer asked for it.
    expect(player.togglePause()).toBe(true);
    await act(async () => fake.completeInit({ duration: 90 }));
    // No "play" follows "setLooping false": the remembered pause turns autoplay off when the
    // controls are built.
    expect(fake.calls).toEqual(["initialize", "play", "pause", "setLooping false"]);

    // The controls exist by now, so this toggle goes through them.
    expect(player.togglePause()).toBe(true);
    expect(fake.calls.at(-1)).toBe("play");
  });

  it.each([
    ["accepted", () => ok({ current: 1 }), 1],
    ["refused", () => refused(), 0],
  ])(
    "sends the watch record when the episode starts; %s, it calls recordAddedCallback %s times",
    async (_c, answer, calls) => {
      const callback = vi.fn();
      // Set before the player is shown, because the record is sent as soon as the episode is
      // ready.
      recordAddedCallback.current = callback;
      backend.on(RECORD, answer);
      show(new MyVideoPlayer(episode(2)));
      await flush();
      const sent = backend.requests(RECORD);
      expect(sent).toHaveLength(1);
      expect(sent[0].body).toEqual({ categoryId: 5, id: 502 });
      // The callback runs only on a succeeded answer, so a refused record is sent all the same but
      // leaves it at 0 calls.
      expect(callback).toHaveBeenCalledTimes(calls);
    },
  );

  it("reports the end of an episode once, however often the position repeats", async () => {
    const player = new MyVideoPlayer(episode(1));
    const onPlayerEnd = vi.fn();
    player.delegate = { onPlayerEnd };
    show(player);
    await flush();
    const fake = fakeFor("http://media.test/5/1.mp4");
    // The duration counts as 3 whole seconds. 2.9 is still second 2 and is skipped as a repeat.
    // The first 3 lies within 0.05 s of 3.04, so it reports the end and is stored as the last
    // second, and the values after it are skipped as repeats.
    for (const position of [0.2, 1.1, 2.05, 2.9, 3, 3, 3.0001, 3]) {
      act(() => fake.setValue({ duration: 3.04, position }));
    }
    expect(onPlayerEnd).toHaveBeenCalledTimes(1);
  });

  it("waits for the real end when the duration is not a whole number of seconds", async () => {
    const player = new MyVideoPlayer(episode(1));
    const onPlayerEnd = vi.fn();
    player.delegate = { onPlayerEnd };
    show(player);
    await flush();
    const fake = fakeFor("http://media.test/5/1.mp4");
    // The duration counts as 95, so position 95 already reaches the last whole second. It is still
    // short of 95.55 and not completed, so the player returns without storing that second. If it
    // were stored, the real end would look like a repeat and go unreported.
    for (const position of [94.2, 95, 95.3]) act(() => fake.setValue({ duration: 95.6, position }));
    expect(onPlayerEnd).not.toHaveBeenCalled();
    act(() => fake.setValue({ duration: 95.6, position: 95.6, isCompleted: true }));
    // Second 95 was stored by the update before, so this one is skipped.
    act(() => fake.setValue({ duration: 95.6, position: 95.6, isCompleted: true }));
    expect(onPlayerEnd).toHaveBeenCalledTimes(1);
  });

  it("never reports an end for a video shorter than a second", async () => {
    const player = new MyVideoPlayer(episode(1));
    const onPlayerEnd = vi.fn();
    player.delegate = { onPlayerEnd };
    show(player);
    await flush();
    const fake = fakeFor("http://media.test/5/1.mp4");
    // 0.9 is cut to 0 whole seconds, and the listener returns before it divides by the duration.
    for (const position of [0, 0.5, 0.9]) act(() => fake.setValue({ duration: 0.9, position }));
    expect(onPlayerEnd).not.toHaveBeenCalled();
  });

  describe("like", () => {
    it("a quick second tap while the first is in flight sends nothing; the icon and count change once", async () => {
      // Keeps the request open until the test calls `answer`. The handler runs again for the next
      // request, so `answer` then resolves that one.
      let answer!: (response: HttpResponse) => void;
      backend.on(LIKE, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
      const { container } = show(new MyVideoPlayer(episode(3, { likes: 500 })));
      await flush();
      const like = query(container, "player.like")!;
      act(() => like.click());
      act(() => like.click());
      await flush();
      expect(backend.requests(LIKE)).toHaveLength(1);
      expect(backend.requests(LIKE)[0].body).toEqual({ categoryId: 5, id: 503, like: true });
      // The count waits for the backend's answer; the tap alone does not move it.
      expect(query(container, "player.like.count")?.textContent).toBe("500");

      // The player reads only the status of this answer and adds 1 to its own count: 500 becomes
      // 501, shown as "0.5k".
      answer(ok({ like: true, likes: 501 }));
      await flush();
      expect(query(container, "player.like.count")?.textContent).toBe("0.5k");
      expect(like.querySelector("[data-liked]")?.getAttribute("data-liked")).toBe("true");

      act(() => like.click());
      await flush();
      expect(backend.requests(LIKE)).toHaveLength(2);
      // The value sent is the opposite of the present state, so a liked episode sends false.
      expect(backend.requests(LIKE)[1].body).toMatchObject({ like: false });
      answer(ok({ like: false, likes: 500 }));
      await flush();
      expect(query(container, "player.like.count")?.textContent).toBe("500");
    });

    it("a failed like changes nothing and lets the next tap try again", async () => {
      backend.on(LIKE, () => refused());
      const liked = episode(4, { likes: 7 });
      const { container } = show(new MyVideoPlayer(liked));
      await flush();
      act(() => query(container, "player.like")!.click());
      await flush();
      expect(liked.isLike).toBeUndefined();
      expect(liked.likes).toBe(7);
      // The episode leaves the set of likes in flight on a refusal too, otherwise this tap would
      // be ignored.
      act(() => query(container, "player.like")!.click());
      await flush();
      expect(backend.requests(LIKE)).toHaveLength(2);
    });
  });

  describe("switchEpisode", () => {
    it("two quick switches end with the last chosen episode playing", async () => {
      const player = new MyVideoPlayer(episode(1));
      show(player);
      await flush();
      // Changed only after the first episode has loaded, so just the two switched to stay pending.
      FakeVideoController.autoInit = undefined;
      act(() => player.switchEpisode(episode(2)));
      // Episode 2 has no controls yet, so its controller is disposed at once. Episode 1 was ready
      // and is kept, paused, until the new picture is painted.
      act(() => player.switchEpisode(episode(3)));
      const first = fakeFor("http://media.test/5/1.mp4");
      const second = fakeFor("http://media.test/5/2.mp4");
      const third = fakeFor("http://media.test/5/3.mp4");
      expect(first.calls).toContain("pause");
      await act(async () => {
        second.completeInit();
        third.completeInit();
      });
      await flush();
      expect(second.value.isPlaying).toBe(false);
      expect(second.isDisposed).toBe(true);
      expect(third.value.isPlaying).toBe(true);
      // 502 is absent because a record is sent only when an episode becomes ready while still the
      // current one.
      expect(backend.requests(RECORD).map((r) => (r.body as { id: number }).id)).toEqual([501, 503]);
    });

    it("is ignored when the episode being left has no address", async () => {
      const player = new MyVideoPlayer(episode(1, { url: null }));
      show(player);
      await flush();
      // The address checked is that of episode 1, the one being left, so the valid address of
      // episode 2 makes no difference.
      act(() => player.switchEpisode(episode(2)));
      expect(player.episode?.id).toBe(501);
      expect(FakeVideoController.instances.map((c) => c.dataSource)).toEqual([""]);
    });
  });

  it("released before its episode finished loading, nothing plays", async () => {
    FakeVideoController.autoInit = undefined;
    const player = new MyVideoPlayer(episode(1));
    const view = show(player);
    const fake = fakeFor("http://media.test/5/1.mp4");
    act(() => player.dispose());
    view.unmount();
    // The load ends after the release. The waiting code finds that its controller is no longer the
    // current one and stops before it builds controls or sends a record.
    fake.completeInit();
    await flush();
    expect(fake.isDisposed).toBe(true);
    expect(fake.value.isPlaying).toBe(false);
    expect(backend.requests(RECORD)).toHaveLength(0);
  });

  it("offers to unmute when the browser only plays muted", async () => {
    FakeVideoController.autoInit = undefined;
    const { container } = show(new MyVideoPlayer(episode(1)));
    const fake = fakeFor("http://media.test/5/1.mp4");
    // `NotAllowedError` is the name browsers give when they refuse to start playback without a
    // user gesture.
    fake.refusePlayOnce = "NotAllowedError";
    await act(async () => fake.completeInit());
    const unmute = query(container, "player.unmute");
    expect(unmute).not.toBeNull();
    act(() => unmute!.click());
    expect(fake.value.muted).toBe(false);
    expect(query(container, "player.unmute")).toBeNull();
  });

  it("shows the cover and a retry button when the episode fails to load; a tap loads it again", async () => {
    FakeVideoController.autoInit = "network error";
    const { container } = show(new MyVideoPlayer(episode(1), { cover: "http://media.test/c.jpg" }));
    await flush();
    expect(query(container, "player.spinner")).toBeNull();
    expect(query(container, "player.surface.cover")).not.toBeNull();
    const retry = query(container, "player.retry");
    expect(retry).not.toBeNull();

    // Must be set before the tap, because the retry starts loading at once.
    FakeVideoController.autoInit = true;
    act(() => retry!.click());
    await flush();
    const fake = fakeFor("http://media.test/5/1.mp4");
    // The retry initializes the same controller a second time instead of making a new one.
    expect(fake.initCount).toBe(2);
    expect(fake.value.isPlaying).toBe(true);
    expect(query(container, "player.retry")).toBeNull();
  });
});

describe("starting early", () => {
  // The HLS mode and the spy on the media element's prototype outlast a test unless undone.
  afterEach(() => {
    setHlsMode(undefined);
    vi.restoreAllMocks();
  });

  it.each([
    ["an MP4 file", "http://media.test/5/1.mp4", "native", ["http://media.test/5/1.mp4"]],
    ["HLS through hls.js", "http://media.test/5/1/index.m3u8", "hlsjs", ["http://media.test/5/1/index.m3u8"]],
    // Loaded before it is asked to play, the browser's own HLS buffers and changes level first.
    ["HLS through the browser's own player", "http://media.test/5/1/index.m3u8", "native", []],
  ] as const)(
    "loads %s before its view is drawn, unless it is the browser's own HLS",
    (_case, url, mode, made) => {
      setHlsMode(mode);
      // jsdom plays no media, so the answer a browser would give is supplied here.
      vi.spyOn(HTMLMediaElement.prototype, "canPlayType").mockReturnValue("maybe");
      // Only controllers made after this point are compared, whatever the list already holds.
      const before = FakeVideoController.instances.length;
      const player = new MyVideoPlayer(episode(1, { url }));
      player.startEarly();
      expect(FakeVideoController.instances.slice(before).map((c) => c.dataSource)).toEqual(made);
      // No view was mounted to take the early controller over, so the player still owns it and has
      // to dispose of it.
      player.dispose();
    },
  );
});
