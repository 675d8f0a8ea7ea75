/**
 * Playback in headless Chromium against the real demo backend and the built app:
 *  1. swipe to the next feed item: from the swipe settling to the new item's first new frame
 *     (requestVideoFrameCallback), beside play() on a bare, already-loaded <video> of the same file
 *     and a cold load of it, all in the same run;
 *  2. player open ("開始觀看") to its first frame, beside a bare <video> loading the same episode cold,
 *     handed its address by the same kind of tap;
 *  3. 300 swipes through a 1,000-item feed: the most video elements holding a source at once, and
 *     the JS heap after swipe 300 against swipe 30.
 * Writes bench/out/playback.json and prints a table. Needs a build (`npx vite build`).
 *
 *   npx tsx bench/playback.ts [--swipes=40] [--opens=20] [--long=300] [--rtt=40]
 *     [--parts=swipes,opens,long] [--links=loopback,rtt] [--trace=DIR]
 * --parts and --links narrow a run for probes (printed, not written to bench/out); --trace=DIR writes a
 * Chromium performance trace of every player open into DIR (bench/trace-summary.ts reads one).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { type RunningBackend, startBackend, waitForTabs } from "../e2e/support/app";
import { launchBrowser, newPhonePage } from "../e2e/support/browser";
import { FaultInjector } from "../server/faults";
import { TRACE_CATEGORIES } from "./trace";

const root = resolve(import.meta.dirname, "..");

function numberArg(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

const SWIPES = Math.max(30, numberArg("swipes", 40));
const OPENS = Math.max(5, numberArg("opens", 20));
const LONG = Math.max(30, numberArg("long", 300));
/** The second network: an emulated round trip, so that loads cost what they cost on a phone. */
const RTT_MS = numberArg("rtt", 40);
const FEED_SIZE = 1000;
type Part = "swipes" | "opens" | "long";
const allParts: Part[] = ["swipes", "opens", "long"];
const partsArg = process.argv.find((a) => a.startsWith("--parts="))?.slice(8);
const parts = new Set(partsArg ? allParts.filter((part) => partsArg.split(",").includes(part)) : allParts);
const linksArg = process.argv.find((a) => a.startsWith("--links="))?.slice(8);
const links = new Set(linksArg ? linksArg.split(",") : ["loopback", "rtt"]);
/** A narrower run than the whole benchmark: its figures are for looking at, not the report. */
const PROBE = parts.size < allParts.length || links.size < 2;
const TRACE_DIR = process.argv.find((a) => a.startsWith("--trace="))?.slice(8);

/** In-page instruments: every <video> made, swipe settles with the next frame after each, player opens. */
const INSTRUMENTS = `
window.__name = (f) => f;
(() => {
  const bench = { videos: [], settles: [], opens: [], maxHolding: 0 };
  window.__bench = bench;
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (tag, ...rest) {
    const element = create.call(this, tag, ...rest);
    if (String(tag).toLowerCase() === "video" && !window.__benchOwn) bench.videos.push(new WeakRef(element));
    return element;
  };
  bench.holding = () => {
    let count = 0;
    bench.videos = bench.videos.filter((ref) => ref.deref() !== undefined);
    for (const ref of bench.videos) {
      const video = ref.deref();
      if (video && (video.hasAttribute("src") || video.srcObject)) count += 1;
    }
    return count;
  };
  const sample = () => {
    bench.maxHolding = Math.max(bench.maxHolding, bench.holding());
    setTimeout(sample, 20);
  };
  sample();
  // The finger lifts: from here the page below is the one the swipe goes to (the benchmark swipes up).
  // Its first frame showing a later moment than the one it showed at the lift is its picture moving.
  let lift;
  document.addEventListener("touchend", (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('[data-testid="explore.pager"]')) return;
    const from = Number(document.querySelector("[data-current]")?.getAttribute("data-feed-index"));
    const video = document.querySelector('[data-feed-index="' + (from + 1) + '"] video');
    // Whether the page's cover had already gone (its picture painted) when the finger lifted.
    const uncovered = !!document.querySelector('[data-feed-index="' + (from + 1) + '"] [data-painted]');
    lift = { t0: event.timeStamp, moved: undefined, uncovered };
    if (!video) return;
    const entry = lift;
    const start = video.currentTime;
    const wait = (now, meta) => {
      if (meta.mediaTime > start + 0.001) entry.moved = now;
      else video.requestVideoFrameCallback(wait);
    };
    video.requestVideoFrameCallback(wait);
  }, true);
  // Capture phase: runs before the pager hears the end of its transition.
  document.addEventListener("transitionend", (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.classList.contains("swiper-wrapper")) return;
    const t0 = performance.now();
    const slide = document.querySelector(".swiper-slide-active [data-feed-index]");
    const video = document.querySelector(".swiper-slide-active video");
    const entry = { t0, t1: undefined, index: slide ? Number(slide.getAttribute("data-feed-index")) : -1, video: !!video, lift, playedS: video ? video.currentTime : 0 };
    lift = undefined;
    bench.settles.push(entry);
    // The first frame that shows a later moment of the clip than the one on screen at the settle.
    if (video) bench.newFrame(video).then((now) => { entry.t1 = now; });
  }, true);
  document.addEventListener("click", (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('[data-testid="explore.start"]')) return;
    // The clock starts at the input (the tap's click) and stops when the first frame is on screen.
    const entry = { t0: event.timeStamp, t1: undefined, listener: performance.now(), now: undefined, uncovered: undefined };
    bench.opens.push(entry);
    // The player's cover lies over its video until the first frame is painted: when it starts to go.
    const cover = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="player.surface"][data-painted]')) return;
      cover.disconnect();
      entry.uncovered = performance.now();
    });
    cover.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-painted"] });
    const watch = new MutationObserver(() => {
      const video = document.querySelector('[data-testid="player.surface"] video');
      if (!video) return;
      watch.disconnect();
      bench.firstFrame(video).then(({ shown, now }) => {
        entry.now = now;
        entry.t1 = shown;
        // The span a performance trace (--trace) is read by.
        performance.measure("bench:open", { start: entry.t0, end: shown });
      });
    });
    watch.observe(document.body, { childList: true, subtree: true });
  }, true);
  /** A bare <video> on screen (the baselines). */
  bench.bare = (src) => {
    window.__benchOwn = true;
    const video = document.createElement("video");
    window.__benchOwn = false;
    video.playsInline = true;
    video.preload = "auto";
    video.style.cssText = "position:fixed;left:0;top:0;width:180px;height:320px;z-index:99999;background:#000";
    video.src = src;
    document.body.appendChild(video);
    return video;
  };
  /**
   * The baseline handed its address by a tap, as the player's start button is: a bare layer over the
   * page whose click handler puts a bare <video> with \`src\` on screen and plays it. Resolves with the
   * click's time stamp, when the address was handed, and the first frame read as ours is.
   */
  bench.armBare = (src) => {
    const layer = document.createElement("div");
    layer.id = "bench-tap";
    layer.style.cssText = "position:fixed;inset:0;z-index:99998";
    document.body.appendChild(layer);
    bench.tapped = new Promise((resolve) => {
      layer.addEventListener("click", (event) => {
        const t0 = event.timeStamp;
        const handed = performance.now();
        const video = bench.bare(src);
        const frame = bench.firstFrame(video);
        void video.play();
        frame.then(({ shown, now }) => {
          performance.measure("bench:bare", { start: t0, end: shown });
          bench.release(video);
          layer.remove();
          resolve({ t0, handed, shown, now });
        });
      }, { once: true });
    });
    const box = layer.getBoundingClientRect();
    return { x: box.width / 2, y: box.height / 2 };
  };
  bench.release = (video) => {
    video.pause();
    video.removeAttribute("src");
    video.load();
    video.remove();
  };
  /**
   * When the video's first frame reached the screen: its expectedDisplayTime, or a display frame after
   * the compositor had it (presentationTime) when the page's main thread heard of it late. \`now\` is the
   * callback's own time (the rendering step's frame time), which is whole display frames and can be
   * older than the frame itself when the main thread was busy.
   */
  bench.firstFrame = (video) => new Promise((resolve) => {
    video.requestVideoFrameCallback((now, meta) => {
      resolve({ shown: Math.min(meta.expectedDisplayTime, meta.presentationTime + 1000 / 60), now });
    });
  });
  bench.nextFrame = (video) => new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
  bench.newFrame = (video) => new Promise((resolve) => {
    const start = video.currentTime;
    const wait = (now, meta) => {
      if (meta.mediaTime > start + 0.001) resolve(now);
      else video.requestVideoFrameCallback(wait);
    };
    video.requestVideoFrameCallback(wait);
  });
  bench.event = (video, name) => new Promise((resolve) => video.addEventListener(name, resolve, { once: true }));
})();
`;

interface BenchWindow {
  __bench: {
    settles: {
      t0: number;
      t1?: number;
      index: number;
      video: boolean;
      /** The finger lift that started this swipe, and when the new page's picture first moved after it. */
      lift?: { t0: number; moved?: number; uncovered: boolean };
      /** How far the new page's video had played when the page settled, in seconds. */
      playedS: number;
    }[];
    /** t0: the click's time stamp; t1: its first frame on screen; listener, now: the former clocks. */
    opens: { t0: number; t1?: number; listener: number; now?: number; uncovered?: number }[];
    maxHolding: number;
    holding(): number;
    bare(src: string): HTMLVideoElement;
    release(video: HTMLVideoElement): void;
    armBare(src: string): { x: number; y: number };
    tapped?: Promise<{ t0: number; handed: number; shown: number; now: number }>;
    nextFrame(video: HTMLVideoElement): Promise<number>;
    firstFrame(video: HTMLVideoElement): Promise<{ shown: number; now: number }>;
    newFrame(video: HTMLVideoElement): Promise<number>;
    event(video: HTMLVideoElement, name: string): Promise<Event>;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

async function swipeUp(cdp: CDPSession, page: Page): Promise<void> {
  const from = 600;
  const to = 240;
  const steps = 6;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 180, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: 180, y: from + ((to - from) * i) / steps }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** One swipe up; resolves once the pager has settled on the next page (and, if asked, its first frame). */
async function swipeAndSettle(cdp: CDPSession, page: Page, frame: boolean): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as BenchWindow).__bench.settles.length);
  await swipeUp(cdp, page);
  await page.waitForFunction(
    ([count, needFrame]) => {
      const settles = (window as unknown as BenchWindow).__bench.settles;
      if (settles.length <= count) return false;
      return !needFrame || settles[settles.length - 1].t1 !== undefined;
    },
    [before, frame] as const,
    { timeout: 10_000, polling: 16 },
  );
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize;
}

async function throttle(cdp: CDPSession, rtt: number): Promise<void> {
  if (rtt <= 0) return;
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: rtt,
    downloadThroughput: (20 * 1000 * 1000) / 8,
    uploadThroughput: (5 * 1000 * 1000) / 8,
  });
}

/**
 * Bare <video> elements of the given files: play() on one already loaded (and never played, as a
 * prepared feed page is), and cold loads of a new source. Each is timed to its first frame showing a
 * later moment than the start, as ours is; the cold loads also to their first picture at all.
 */
async function baselines(
  page: Page,
  urls: string[],
  runs: number,
): Promise<{ warm: number[]; cold: number[]; coldFirst: number[] }> {
  return page.evaluate(
    async ([files, count]) => {
      const bench = (window as unknown as BenchWindow).__bench;
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const warm: number[] = [];
      const cold: number[] = [];
      const coldFirst: number[] = [];
      for (let i = 0; i < count; i++) {
        const file = files[i % files.length];
        const video = bench.bare(file);
        await bench.event(video, "canplaythrough");
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        await sleep(100);
        const t0 = performance.now();
        const frame = bench.newFrame(video);
        void video.play();
        warm.push((await frame) - t0);
        bench.release(video);
        await sleep(60);
      }
      for (let i = 0; i < count; i++) {
        const file = files[i % files.length];
        const t0 = performance.now();
        const video = bench.bare(`${file}${file.includes("?") ? "&" : "?"}cold=${i}-${Date.now()}`);
        const first = bench.nextFrame(video);
        const moving = bench.newFrame(video);
        void video.play();
        coldFirst.push((await first) - t0);
        cold.push((await moving) - t0);
        bench.release(video);
        await sleep(60);
      }
      return { warm, cold, coldFirst };
    },
    [urls, runs] as const,
  );
}

/** A clocked open: the clock the figures use, and the former one (listener → callback time). */
interface Clocked {
  ms: number;
  former: number;
  /** From the first frame on screen to the cover over it starting to go (ours only). */
  uncovered?: number;
}

/**
 * A bare <video> loading `file` cold until its first frame is on screen, handed its address in script
 * and timed from there (the former baseline; its former clock: to the frame callback's own time).
 */
async function coldOpen(page: Page, file: string, tag: string): Promise<Clocked> {
  return page.evaluate(
    async ([src, label]) => {
      const bench = (window as unknown as BenchWindow).__bench;
      const t0 = performance.now();
      const video = bench.bare(`${src}?cold=${label}-${Date.now()}`);
      const frame = bench.firstFrame(video);
      void video.play();
      const { shown, now } = await frame;
      bench.release(video);
      return { ms: shown - t0, former: now - t0 };
    },
    [file, tag] as const,
  );
}

/** A tap as the touch screen gives it, straight to the browser's input. */
async function tap(cdp: CDPSession, point: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * The same bare <video> loading `file` cold, handed its address by a tap: a bare layer over the page
 * takes the same touch events as the start button, and its click handler sets the address. Timed as
 * ours is, from the click's time stamp to the first frame on screen.
 */
async function tappedColdOpen(page: Page, cdp: CDPSession, file: string, tag: string, trace?: string) {
  const point = await page.evaluate(
    ([src, label]) =>
      (window as unknown as BenchWindow).__bench.armBare(`${src}?cold=${label}-${Date.now()}`),
    [file, tag] as const,
  );
  // The layer is drawn before the finger comes down, as the start button is; the finger comes at no
  // set point of the display's frame (after a touch the media load waits for the next frame).
  await page.waitForTimeout(100 + Math.random() * (1000 / 60));
  if (trace)
    await page.context().browser()!.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
  await tap(cdp, point);
  const entry = await page.evaluate(() => (window as unknown as BenchWindow).__bench.tapped!);
  if (trace) {
    await page.waitForTimeout(100);
    await page.context().browser()!.stopTracing();
  }
  return { ms: entry.shown - entry.t0, handed: entry.shown - entry.handed };
}

/** Taps the current page's start button with touch events straight to the browser's input. */
async function openFromFeed(page: Page, cdp: CDPSession, trace?: string): Promise<Clocked> {
  const before = await page.evaluate(() => (window as unknown as BenchWindow).__bench.opens.length);
  const start = page.locator('[data-testid="explore.page"][data-current]').getByTestId("explore.start");
  const box = await start.boundingBox();
  if (!box) throw new Error("the start button has no box to tap");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  if (trace)
    await page.context().browser()!.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
  await tap(cdp, point);
  await page.waitForFunction(
    (count) => {
      const opens = (window as unknown as BenchWindow).__bench.opens;
      const last = opens[opens.length - 1];
      return opens.length > count && last.t1 !== undefined && last.uncovered !== undefined;
    },
    before,
    { timeout: 15_000, polling: 16 },
  );
  const entry = await page.evaluate(() => (window as unknown as BenchWindow).__bench.opens.at(-1)!);
  if (trace) {
    await page.waitForTimeout(100);
    await page.context().browser()!.stopTracing();
  }
  await page.getByTestId("board.left").last().click();
  await page.getByTestId("player.view").waitFor({ state: "detached" });
  await page.waitForTimeout(400);
  return {
    ms: entry.t1! - entry.t0,
    former: entry.now! - entry.listener,
    uncovered: entry.uncovered! - entry.t1!,
  };
}

async function recordEpisode(backend: RunningBackend, token: string, seriesId: number, episodeId: number) {
  const answer = await fetch(`${backend.url}quill/record/add`, {
    method: "POST",
    headers: { "content-type": "application/json", authentication: token },
    body: JSON.stringify({ categoryId: seriesId, id: episodeId }),
  });
  if (!answer.ok) throw new Error(`record/add answered ${answer.status}`);
}

interface Opened {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh viewer on the discover tab, its first page playing. */
async function openFeed(browser: Browser, backend: RunningBackend, rtt: number): Promise<Opened> {
  const { context, page } = await newPhonePage(browser, { reducedMotion: false });
  await page.addInitScript({ content: INSTRUMENTS });
  // LUMORA_BENCH_MP4=plain hands progressive files to the browser's own loader (the app's setting).
  if (process.env.LUMORA_BENCH_MP4 === "plain") {
    await page.addInitScript(() => localStorage.setItem("lumora:mp4", "plain"));
  }
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, rtt);
  await page.goto(backend.url);
  await waitForTabs(page);
  await page.getByTestId("tabbar.item.2").click();
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-feed-index="0"] video');
      return !!video && !video.paused && video.currentTime > 0.2;
    },
    undefined,
    { timeout: 20_000 },
  );
  return { page, cdp, close: () => context.close() };
}

interface FeedItem {
  id: number;
  url: string;
}

async function feedItems(page: Page): Promise<FeedItem[]> {
  return page.evaluate(async () => {
    const answer = await fetch("quill/video/find");
    const body = (await answer.json()) as { data: FeedItem[] };
    return body.data.slice(0, 12).map((item) => ({ id: item.id, url: item.url }));
  });
}

interface SwipeLatencies {
  swipes: number[];
  /** Finger lift → the new page's picture moving. */
  lifts: number[];
  /** How long the new page's picture had been moving when the page settled (negative: it moved after). */
  movingAtSettle: number[];
  /** Swipes whose new page had its cover gone (picture painted) at the finger lift. */
  uncoveredAtLift: number;
  /** How far the new page's video had played when the page settled, in seconds. */
  playedS: number[];
  warm: number[];
  cold: number[];
  coldFirst: number[];
}

/** Swipes through the feed, then the same files played bare. */
async function swipeLatencies(
  browser: Browser,
  backend: RunningBackend,
  rtt: number,
): Promise<SwipeLatencies> {
  const { page, cdp, close } = await openFeed(browser, backend, rtt);
  try {
    const items = await feedItems(page);
    for (let i = 0; i < SWIPES; i++) {
      await swipeAndSettle(cdp, page, true);
      // A viewer looks at a page for a moment; the pool prepares the next ones meanwhile.
      await page.waitForTimeout(500);
    }
    const settles = await page.evaluate(() => (window as unknown as BenchWindow).__bench.settles);
    const swipes = settles.filter((e) => e.t1 !== undefined).map((e) => e.t1! - e.t0);
    const lifted = settles.filter((e) => e.lift?.moved !== undefined);
    const lifts = lifted.map((e) => e.lift!.moved! - e.lift!.t0);
    const movingAtSettle = lifted.map((e) => e.t0 - e.lift!.moved!);
    const playedS = settles.filter((e) => e.video).map((e) => e.playedS);
    const files = settles.map((e) => items[e.index % items.length].url);
    const uncoveredAtLift = settles.filter((e) => e.lift?.uncovered).length;
    return {
      swipes,
      lifts,
      movingAtSettle,
      uncoveredAtLift,
      playedS,
      ...(await baselines(page, files, SWIPES)),
    };
  } finally {
    await close();
  }
}

/**
 * How the player is opened: "cold" taps the moment the page settles, before the feed has fetched
 * its list, on a series set to resume at an episode never loaded (as from any other screen);
 * "resume" rests on the page first, so the list is fetched ahead, with the same kind of episode;
 * "preview" rests and opens a series at its first episode, which the page has loaded as its preview.
 */
type OpenMode = "cold" | "resume" | "preview";

interface OpenLatencies {
  opens: number[];
  /** The bare <video> handed its address by a tap, timed as ours is. */
  baselines: number[];
  /** The former baseline: the bare <video> handed its address in script, timed from there. */
  handedBaselines: number[];
  /** The tapped baselines again, from handing the address (after the input's delivery). */
  tappedHanded: number[];
  /** The same opens on the former clocks (click listener / address handed → frame callback time). */
  formerOpens: number[];
  formerBaselines: number[];
  uncovered: number[];
}

function noOpens(): OpenLatencies {
  return {
    opens: [],
    baselines: [],
    handedBaselines: [],
    tappedHanded: [],
    formerOpens: [],
    formerBaselines: [],
    uncovered: [],
  };
}

/**
 * Opens in fresh viewer sessions until there are OPENS of them: a session opens each series once (a
 * second open of the same episode would come from the session's cache).
 */
async function openLatencies(
  browser: Browser,
  backend: RunningBackend,
  rtt: number,
  mode: OpenMode,
): Promise<OpenLatencies> {
  const all = noOpens();
  for (let session = 0; all.opens.length < OPENS && session < 5; session++) {
    const run = await openSession(browser, backend, rtt, mode, OPENS - all.opens.length, session);
    for (const key of Object.keys(all) as (keyof OpenLatencies)[]) all[key].push(...run[key]);
  }
  return all;
}

async function openSession(
  browser: Browser,
  backend: RunningBackend,
  rtt: number,
  mode: OpenMode,
  wanted: number,
  session: number,
): Promise<OpenLatencies> {
  const { page, cdp, close } = await openFeed(browser, backend, rtt);
  try {
    const items = await feedItems(page);
    const token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.kUserTokenKey"));
    if (!token) throw new Error("no login token in the page");
    const opens: number[] = [];
    const bare: number[] = [];
    const handedBaselines: number[] = [];
    const tappedHanded: number[] = [];
    const formerOpens: number[] = [];
    const formerBaselines: number[] = [];
    const uncovered: number[] = [];
    let index = 0;
    // One series per open, first time round the feed; the HLS series is passed over.
    for (let target = 1; target < items.length && opens.length < wanted; target++) {
      const item = items[target];
      if (item.url.endsWith(".m3u8")) continue;
      const folder = `s${String(item.id).padStart(2, "0")}`;
      const episode = mode === "preview" ? 1 : 2;
      const file = `${backend.url}media/${folder}/e${String(episode).padStart(2, "0")}.mp4`;
      if (mode !== "preview") await recordEpisode(backend, token, item.id, item.id * 1000 + episode);
      while (index < target) {
        await swipeAndSettle(cdp, page, false);
        index += 1;
        if (index < target) await page.waitForTimeout(50);
      }
      if (mode !== "cold") await page.waitForTimeout(600);
      const trace = TRACE_DIR ? `${TRACE_DIR}/open-${mode}-${rtt}-${session}-${target}.json` : undefined;
      const ours = await openFromFeed(page, cdp, trace);
      const tag = `${mode}${rtt}-${session}-${target}`;
      const bareTrace = trace?.replace(/open-/, "bare-");
      // The two baselines take turns going first.
      const tappedFirst = target % 2 === 1;
      const early = tappedFirst ? await tappedColdOpen(page, cdp, file, `t${tag}`, bareTrace) : undefined;
      const handed = await coldOpen(page, file, `h${tag}`);
      const tapped = early ?? (await tappedColdOpen(page, cdp, file, `t${tag}`, bareTrace));
      opens.push(ours.ms);
      bare.push(tapped.ms);
      tappedHanded.push(tapped.handed);
      handedBaselines.push(handed.ms);
      formerOpens.push(ours.former);
      formerBaselines.push(handed.former);
      uncovered.push(ours.uncovered ?? Number.NaN);
    }
    return {
      opens,
      baselines: bare,
      handedBaselines,
      tappedHanded,
      formerOpens,
      formerBaselines,
      uncovered,
    };
  } finally {
    await close();
  }
}

/** The long run on loopback: video elements holding a source, and the heap. */
async function longRun(browser: Browser, backend: RunningBackend) {
  const { page, cdp, close } = await openFeed(browser, backend, 0);
  try {
    let heapAt30 = 0;
    // The heap along the run: whether it keeps growing or levels off once the engine has compiled the
    // feed's hot code.
    const heapCurve: [number, number][] = [];
    for (let i = 1; i <= LONG; i++) {
      // The page keeps no record of these swipes: what the heap holds at the end is the app's.
      await page.evaluate(() => {
        (window as unknown as BenchWindow).__bench.settles = [];
      });
      await swipeAndSettle(cdp, page, false);
      await page.waitForTimeout(120);
      if (i === 30) heapAt30 = await heap(cdp);
      if (i === 30 || (i % 50 === 0 && i < LONG)) heapCurve.push([i, i === 30 ? heapAt30 : await heap(cdp)]);
    }
    await page.waitForTimeout(1500);
    const heapAtEnd = await heap(cdp);
    heapCurve.push([LONG, heapAtEnd]);
    const counts = await page.evaluate(() => {
      const bench = (window as unknown as BenchWindow).__bench;
      return {
        maxHolding: bench.maxHolding,
        holdingNow: bench.holding(),
        elements: document.getElementsByTagName("*").length,
        index: Number(document.querySelector("[data-current]")?.getAttribute("data-feed-index")),
      };
    });
    return { heapAt30, heapAtEnd, heapCurve, ...counts };
  } finally {
    await close();
  }
}

function latencyRows(network: string, swipes: SwipeLatencies, opens: Record<OpenMode, OpenLatencies>) {
  const swipe = median(swipes.swipes);
  const warm = median(swipes.warm);
  const cold = median(swipes.cold);
  const coldFirst = median(swipes.coldFirst);
  const lift = median(swipes.lifts);
  const open = (mode: OpenMode) => ({ ours: median(opens[mode].opens), bare: median(opens[mode].baselines) });
  const allUncovered = [...opens.cold.uncovered, ...opens.resume.uncovered, ...opens.preview.uncovered];
  const cases: [OpenMode, string, boolean][] = [
    [
      "cold",
      "player open tapped as the page settles (episode list not yet fetched), episode never loaded",
      true,
    ],
    ["resume", "player open after resting on the page (list fetched ahead), episode never loaded", true],
    [
      "preview",
      "player open after resting on the page, first episode (the page's preview, already loaded)",
      false,
    ],
  ];
  return [
    {
      figure: `${network}: swipe settled → new item's first new frame, median of ${swipes.swipes.length} (baseline: play() on a bare loaded <video> of the same file)`,
      value: round(swipe),
      unit: "ms",
      baseline: round(warm),
      ratio: round(swipe / warm, 2),
      goal: "≤ 1.5×",
      met: swipe <= 1.5 * warm,
    },
    {
      figure: `${network}: the same swipes against a cold load of the same clip until its picture moves (bare <video>, new source)`,
      value: round(swipe),
      unit: "ms",
      baseline: round(cold),
      ratio: round(swipe / cold, 2),
      goal: "far below (≤ 0.5×)",
      met: swipe <= 0.5 * cold,
    },
    {
      figure: `${network}: the same swipes against a cold load until its first picture at all`,
      value: round(swipe),
      unit: "ms",
      baseline: round(coldFirst),
      ratio: round(swipe / coldFirst, 2),
    },
    {
      figure: `${network}: finger lift → new item's picture moving, median of ${swipes.lifts.length}, the page still settling (baseline: play() on a bare loaded <video> of the same file; against the cold load ${round(lift / cold, 2)}×)`,
      value: round(lift),
      unit: "ms",
      baseline: round(warm),
      ratio: round(lift / warm, 2),
    },
    ...cases.map(([mode, label, goal]) => {
      const { ours, bare } = open(mode);
      const former = median(opens[mode].formerOpens);
      const formerBare = median(opens[mode].formerBaselines);
      const handed = median(opens[mode].handedBaselines);
      return {
        figure: `${network}: ${label}, tap → first frame on screen, median of ${opens[mode].opens.length} (baseline: bare <video> loading the same episode cold, handed its address by the same tap, timed the same way; against the former baseline, handed the address in script and timed from there, ${round(handed)} ms, ${round(ours / handed, 2)}×; on the former clocks, click listener → frame callback time, ${round(former)} / ${round(formerBare)} ms, ${round(former / formerBare, 2)}×)`,
        value: round(ours),
        unit: "ms",
        baseline: round(bare),
        ratio: round(ours / bare, 2),
        ...(goal && { goal: "≤ 1.3×", met: ours <= 1.3 * bare }),
      };
    }),
    {
      figure: `${network}: player open, first frame on screen → the cover over it starting to go, median of all ${allUncovered.length} opens`,
      value: round(median(allUncovered)),
      unit: "ms",
    },
  ];
}

async function conditions(browser: Browser, backend: RunningBackend, rtt: number) {
  const none = noOpens();
  const swipes = parts.has("swipes")
    ? await swipeLatencies(browser, backend, rtt)
    : {
        swipes: [],
        lifts: [],
        movingAtSettle: [],
        uncoveredAtLift: 0,
        playedS: [],
        warm: [],
        cold: [],
        coldFirst: [],
      };
  const opens = parts.has("opens")
    ? {
        cold: await openLatencies(browser, backend, rtt, "cold"),
        resume: await openLatencies(browser, backend, rtt, "resume"),
        preview: await openLatencies(browser, backend, rtt, "preview"),
      }
    : { cold: none, resume: none, preview: none };
  return { swipes, opens };
}

/** A probe's figures: printed with their samples, nothing written. */
function printProbe(network: string, run: Awaited<ReturnType<typeof conditions>>): void {
  const list = (values: number[]) => values.map((v) => round(v)).join(" ");
  const show = (label: string, ours: number[], bare: number[]) => {
    if (ours.length === 0) return;
    console.log(
      `${network} ${label}: ${round(median(ours))} / ${round(median(bare))} ms = ${round(median(ours) / median(bare), 2)}×`,
    );
    console.log(`  ours ${list(ours)}\n  bare ${list(bare)}`);
  };
  show("swipe settled ÷ cold", run.swipes.swipes, run.swipes.cold);
  show("swipe settled ÷ warm", run.swipes.swipes, run.swipes.warm);
  show("lift → moving ÷ warm", run.swipes.lifts, run.swipes.warm);
  if (run.swipes.swipes.length)
    console.log(
      `  cover gone at the lift on ${run.swipes.uncoveredAtLift} of ${run.swipes.swipes.length}; video at the settle ${list(run.swipes.playedS.map((s) => s * 1000))} ms`,
    );
  for (const mode of ["cold", "resume", "preview"] as const) {
    show(`open ${mode}`, run.opens[mode].opens, run.opens[mode].baselines);
    show(`open ${mode} ÷ former baseline`, run.opens[mode].opens, run.opens[mode].handedBaselines);
    show(`open ${mode}, former clocks`, run.opens[mode].formerOpens, run.opens[mode].formerBaselines);
    if (run.opens[mode].tappedHanded.length)
      console.log(`  tapped bare from handing the address ${list(run.opens[mode].tappedHanded)} ms`);
    if (run.opens[mode].uncovered.length)
      console.log(`  cover starts to go ${list(run.opens[mode].uncovered)} ms after the first frame`);
  }
}

async function main(): Promise<void> {
  const faults = new FaultInjector();
  // The endless feed of 1,000 items: the demo's series, over and over.
  faults.set("/quill/video/find", {
    kind: "rewrite",
    rewrite: (answer) => {
      const envelope = answer as { status: number; data: unknown[] };
      const data = Array.from({ length: FEED_SIZE }, (_, i) => envelope.data[i % envelope.data.length]);
      return { ...envelope, data };
    },
  });
  const backend = await startBackend({ onRequest: faults.hook });
  const browser = await launchBrowser();
  try {
    if (PROBE) {
      if (links.has("loopback")) printProbe("Loopback", await conditions(browser, backend, 0));
      if (links.has("rtt")) printProbe(`${RTT_MS} ms`, await conditions(browser, backend, RTT_MS));
      if (parts.has("long")) {
        const long = await longRun(browser, backend);
        console.log(`heap ${LONG} ÷ 30: ${round(long.heapAtEnd / long.heapAt30, 3)}×`, long.heapCurve);
      }
      return;
    }
    const loopback = await conditions(browser, backend, 0);
    const phone = await conditions(browser, backend, RTT_MS);
    const long = await longRun(browser, backend);
    const heapRatio = long.heapAtEnd / long.heapAt30;
    const rtt = `${RTT_MS} ms round trip`;
    const rows = [
      ...latencyRows("Loopback", loopback.swipes, loopback.opens),
      ...latencyRows(rtt, phone.swipes, phone.opens),
      {
        figure: `Video elements holding a source, most at once during ${LONG} swipes of a ${FEED_SIZE.toLocaleString("en-US")}-item feed`,
        value: long.maxHolding,
        unit: "elements",
        goal: "≤ 5",
        met: long.maxHolding <= 5,
      },
      {
        figure: `JS heap after swipe ${LONG} (baseline: after swipe 30)`,
        value: round(long.heapAtEnd / 1e6, 2),
        unit: "MB",
        baseline: round(long.heapAt30 / 1e6, 2),
        ratio: round(heapRatio, 3),
        goal: "within 15 %",
        met: Math.abs(heapRatio - 1) <= 0.15,
      },
    ];
    const report = {
      title: "Playback: feed swipes, player open, long swipe run",
      command: `npx tsx bench/playback.ts --swipes=${SWIPES} --opens=${OPENS} --long=${LONG} --rtt=${RTT_MS}`,
      date: new Date().toISOString(),
      chromium: browser.version(),
      rows,
      notes: [
        `Headless Chromium ${browser.version()} (--disable-gpu) at 375 × 812 against the demo backend on loopback; the second set of figures emulates a ${RTT_MS} ms round trip and 20 Mbit/s down for every request, ours and the baselines alike. Frames are timed with requestVideoFrameCallback; a swipe "settles" when the pager's transition ends, and its time runs to the first frame of the new page that shows a later moment than the one already on screen (the page's first frame is there before the swipe); the bare <video> baselines are timed the same way. The demo clips are 3 s, 360 × 640 H.264, about 15 KB.`,
        "A player open needs the series' episode list before it knows which episode to load: one round trip more than a bare <video> that is handed the file, unless the feed has fetched the list ahead (it does for the page the viewer rests on for a quarter of a second). Each kind of open runs in a fresh viewer session, one series per open, each set to resume at an episode never loaded. The tap is sent as touch events straight to the browser's input; the clock starts at its click event's time stamp and stops when the player's first frame is on screen: the frame callback's expectedDisplayTime, or one display frame after the compositor had the frame (presentationTime) when the page heard of it late. The bare <video> baseline is handed its address by the same kind of tap at the same kind of moment: a bare layer over the page takes the same touch events, its click handler puts the <video> on screen with the address and plays it, and it is timed the same way, from the click's time stamp to its first frame on screen; a tap costs both the input's delivery and, after a touch, Chromium's holding the media load task until the next frame. The former baseline, handed the address in script and timed from there, is given beside it. The former clocks (from the click listener, and to the callback's own time, which is whole display frames and, for the idle bare page, a frame after the picture showed) are given beside each open for comparison. The player's cover lies over the video until its first frame is painted, then fades out; the row after the opens says how soon it starts to go.",
        ...[
          ["Loopback", loopback.swipes],
          [rtt, phone.swipes],
        ].map(
          ([network, run]) =>
            `${network as string}: the new page's picture had been moving for a median of ${round(median((run as SwipeLatencies).movingAtSettle))} ms when its page settled (its video ${round(median((run as SwipeLatencies).playedS) * 1000)} ms in): the swipe's video starts at the finger lift, so "settled → first new frame" is the wait for the clip's next frame (the demo clips have 24 frames a second, one every 41.7 ms) at whatever point of that interval the settle falls, the same point for every swipe of the same gesture; the lift → moving row is the wait the app can shorten. The new page's cover had gone before the finger lifted on ${(run as SwipeLatencies).uncoveredAtLift} of ${(run as SwipeLatencies).swipes.length} swipes.`,
        ),
        `The long run swiped from page 0 to page ${long.index} of the ${FEED_SIZE}-item feed; ${long.holdingNow} video elements hold a source at its end, ${long.elements} DOM elements are in the page.`,
        `JS heap after two forced collections along the long run (swipe: MB): ${long.heapCurve.map(([swipe, bytes]) => `${swipe}: ${round(bytes / 1e6, 2)}`).join(", ")} (a heap that levels off is the engine's compiled code growing while the feed's code warms up; one that keeps climbing is a leak).`,
      ],
      samples: {
        "Loopback: swipe settled → first new frame (ms)": loopback.swipes.swipes.map((v) => round(v, 2)),
        "Loopback: bare loaded <video> play() → first new frame (ms)": loopback.swipes.warm.map((v) =>
          round(v, 2),
        ),
        "Loopback: bare <video> cold load → picture moving (ms)": loopback.swipes.cold.map((v) =>
          round(v, 2),
        ),
        // The opens first: a chart holds four series, so the opens and their two baselines share one.
        [`${rtt}: player open, list not fetched ahead (ms)`]: phone.opens.cold.opens.map((v) => round(v, 2)),
        [`${rtt}: player open, list fetched ahead (ms)`]: phone.opens.resume.opens.map((v) => round(v, 2)),
        [`${rtt}: bare <video> cold load of the same episode, tapped (ms)`]: phone.opens.cold.baselines.map(
          (v) => round(v, 2),
        ),
        [`${rtt}: bare <video> cold load of the same episode, handed its address in script (ms)`]:
          phone.opens.cold.handedBaselines.map((v) => round(v, 2)),
        [`${rtt}: swipe settled → first new frame (ms)`]: phone.swipes.swipes.map((v) => round(v, 2)),
        [`${rtt}: bare <video> cold load → picture moving (ms)`]: phone.swipes.cold.map((v) => round(v, 2)),
      },
      // Timings are figures to read; the counts are limits the pool must keep.
      ok: long.maxHolding <= 5 && Math.abs(heapRatio - 1) <= 0.15,
    };
    mkdirSync(resolve(root, "bench/out"), { recursive: true });
    writeFileSync(resolve(root, "bench/out/playback.json"), `${JSON.stringify(report, null, 2)}\n`);

    console.log(`${report.title}\n`);
    console.log("| figure | ours | baseline | ratio | goal |");
    console.log("|---|---:|---:|---:|---|");
    for (const row of rows) {
      const baseline = "baseline" in row ? `${row.baseline} ${row.unit}` : "—";
      const ratio = "ratio" in row ? `${row.ratio}×` : "—";
      const goal = "goal" in row ? `${row.goal} ${row.met ? "✓" : "✗"}` : "—";
      console.log(`| ${row.figure} | ${row.value} ${row.unit} | ${baseline} | ${ratio} | ${goal} |`);
    }
    for (const note of report.notes) console.log(`\n${note}`);
    if (!report.ok) process.exitCode = 1;
  } finally {
    await browser.close();
    faults.dispose();
    await backend.close();
  }
}

await main();
