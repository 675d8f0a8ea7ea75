/**
 * Playback on realistic media (scripts/realistic-media.ts: 60 s 720 × 1280 episodes with sound, an HLS
 * ladder of fMP4 segments and progressive MP4 files), over emulated phone links with the CPU slowed 4×,
 * on the three paths the app takes: MP4, the browser's own HLS, hls.js.
 *
 *  - swipes: finger lift → the presentation time of the new page's first moving frame
 *    (requestVideoFrameCallback's expectedDisplayTime), with 3 s on each page, through a feed in which
 *    every page is a first visit; beside a bare player of the same stream, loaded and paused, then played;
 *  - data over that run: media bytes fetched ÷ media bytes shown, bytes per prepared page never shown,
 *    bytes after a page left the pool;
 *  - player opens from home on a cold start (tap → first moving frame of a never-loaded episode), beside
 *    a bare player in a fresh browser context handed the episode's address by the same kind of tap;
 *  - one 60 s episode watched to its end: stalls, and the rendition after 10 s;
 *  - 100 swipes: video elements holding a source, DOM elements and JS heap.
 *
 * Every baseline runs in a fresh browser context with the same link and CPU emulation and an empty cache.
 * The two links run side by side in two browsers (the machine has the cores; each page has its own
 * emulated link), which keeps the run to 15 to 20 minutes. Writes bench/out/realistic.json.
 *
 *   npx tsx bench/realistic.ts [--swipes=34] [--opens=8] [--links=4g,slow4g]   (counts per path and link)
 *     [--paths=mp4,native,hlsjs] [--parts=swipes,bare,opens,reference,watch,long] [--trace=DIR]
 *
 * With --paths or --parts narrower than all, the run is a probe: it prints the rows it could measure and
 * writes bench/out/details/realistic-probe.json instead of the benchmark's result. Every run also writes
 * bench/out/details/realistic-pages.json: per swipe-run page, what was fetched (playlists, init, each
 * segment with its level, while prepared or shown) beside the seconds shown. --trace=DIR writes a Chromium
 * performance trace of every open and of two swipes of each path into DIR; bench/trace-summary.ts reads one.
 *
 * The heap run alone: --long-only [--long=300] [--links=slow4g]; --curve adds the heap after every 10th
 * swipe to a full run (--long-only prints it anyway); --snapshots=DIR keeps the run's heap snapshots.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { type RunningBackend, startBackend, waitForTabs } from "../e2e/support/app";
import { launchBrowser } from "../e2e/support/browser";
import {
  cacheDir,
  copyCatalogue,
  type RealisticCatalogue,
  realisticCatalogue,
} from "../scripts/realistic-media";
import { FaultInjector } from "../server/faults";
import { TRACE_CATEGORIES } from "./trace";

const root = path.resolve(import.meta.dirname, "..");

function numberArg(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

/** Per path and link: 3 paths × 34 = 102 swipes and 3 × 7 = 21 opens on each link. */
const SWIPES = numberArg("swipes", 34);
const OPENS = numberArg("opens", 7);
/** Bare prepared players per path and link, the swipe baseline (with sound), and muted ones beside it. */
const PREPARED = 9;
const PREPARED_MUTED = 3;
/** Swipes per path and link with the reference build's preloading, for the data total beside ours. */
const REFERENCE_SWIPES = numberArg("reference-swipes", 6);
/**
 * The build whose preloading our data figures are set beside: the app as it was before the data-frugal
 * preloading (LUMORA_BENCH_REFERENCE names another commit; "none" skips it).
 */
const REFERENCE = process.env.LUMORA_BENCH_REFERENCE ?? "322f4d0";
const MP4_MODE = process.env.LUMORA_BENCH_MP4 === "plain" ? "plain" : "auto";
const LONG = 100;
const DWELL_MS = 3000;
const CPU_SLOWDOWN = 4;
/** Bytes that arrive this long after a page left the pool count as fetched for nothing. */
const RELEASE_GRACE_MS = 500;
/** How far the pool reaches: pages at distance 3 or more have left it. */
const POOL_REACH = 3;

interface Link {
  key: string;
  name: string;
  downBps: number;
  upBps: number;
  rttMs: number;
}

const allLinks: Link[] = [
  { key: "4g", name: "4G", downBps: 9_000_000, upBps: 3_000_000, rttMs: 60 },
  { key: "slow4g", name: "slow 4G", downBps: 1_600_000, upBps: 750_000, rttMs: 150 },
];
const linksArg = process.argv.find((a) => a.startsWith("--links="))?.slice(8);
const LINKS = linksArg ? allLinks.filter((link) => linksArg.split(",").includes(link.key)) : allLinks;

type PathKey = "mp4" | "native" | "hlsjs";
const allPaths: { key: PathKey; name: string }[] = [
  { key: "mp4", name: "MP4" },
  { key: "native", name: "HLS, the browser's own" },
  { key: "hlsjs", name: "HLS, hls.js" },
];
const pathsArg = process.argv.find((a) => a.startsWith("--paths="))?.slice(8);
const paths = pathsArg ? allPaths.filter((item) => pathsArg.split(",").includes(item.key)) : allPaths;
type Part = "swipes" | "bare" | "opens" | "reference" | "watch" | "long";
const allParts: Part[] = ["swipes", "bare", "opens", "reference", "watch", "long"];
const partsArg = process.argv.find((a) => a.startsWith("--parts="))?.slice(8);
const parts = new Set(partsArg ? allParts.filter((part) => partsArg.split(",").includes(part)) : allParts);
/** A narrower run than the whole benchmark: its figures are for looking at, not the report. */
const PROBE = paths.length < allPaths.length || parts.size < allParts.length;
/** Where performance traces go (--trace=DIR): every open, and two swipes of each path. */
const TRACE_DIR = process.argv.find((a) => a.startsWith("--trace="))?.slice(8);
const TRACED_SWIPES = new Set([4, 5]);

/** In-page instruments. Times are performance.now(); byte counts are matched by wall clock (Date.now()). */
const INSTRUMENTS = `
window.__name = (f) => f;
(() => {
  const bench = { swipes: [], opens: [], stalls: [], videos: [], maxHolding: 0 };
  window.__bench = bench;
  const wall = () => performance.timeOrigin + performance.now();
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (tag, ...rest) {
    const element = create.call(this, tag, ...rest);
    if (String(tag).toLowerCase() === "video") bench.videos.push(new WeakRef(element));
    return element;
  };
  bench.holding = () => {
    bench.videos = bench.videos.filter((ref) => ref.deref() !== undefined);
    return bench.videos.filter((ref) => { const v = ref.deref(); return v && (v.hasAttribute("src") || v.srcObject); }).length;
  };
  const sample = () => { bench.maxHolding = Math.max(bench.maxHolding, bench.holding()); setTimeout(sample, 50); };
  sample();
  const currentPage = () => document.querySelector('[data-testid="explore.page"][data-current]');
  const currentIndex = () => { const p = currentPage(); return p ? Number(p.getAttribute("data-feed-index")) : -1; };
  /**
   * Resolves with the time the first frame past the moment on screen (when the video was found) became
   * visible: its expectedDisplayTime when the page heard of it in time. A main thread busy at that moment
   * calls back only frames later (the compositor shows video frames without it); the frame it reports
   * then was visible about a display frame after its presentationTime, and the first moving frame earlier
   * by the media time between the two at the playback rate (one frame's length from the next callback).
   * \`late\` is how much earlier that was than the callback's own expectedDisplayTime.
   */
  const firstMovingFrame = (findVideo, timeoutMs) => new Promise((resolve) => {
    const VSYNC_MS = 1000 / 60;
    let video;
    let start = 0;
    let attachedAt = 0;
    let done = false;
    const end = (value) => { if (!done) { done = true; resolve(value); } };
    const timer = setTimeout(() => end(undefined), timeoutMs);
    const attach = (element) => {
      video = element;
      start = element.currentTime;
      attachedAt = performance.now();
      let first;
      const onFrame = (now, meta) => {
        if (done || video !== element) return;
        if (!first) {
          if (meta.mediaTime > start + 0.001) {
            first = meta;
            // A video that stops right there calls back no more: its first report stands.
            setTimeout(() => end({ time: meta.expectedDisplayTime, late: 0, presented: meta.presentationTime, mediaTime: meta.mediaTime, frames: meta.presentedFrames }), 1000);
          }
          element.requestVideoFrameCallback(onFrame);
          return;
        }
        clearTimeout(timer);
        const frames = meta.presentedFrames - first.presentedFrames;
        const length = frames > 0 && meta.mediaTime > first.mediaTime ? (meta.mediaTime - first.mediaTime) / frames : 1 / 30;
        // Frames shown unreported can only be among those the element had presented before this one: an
        // element whose first frame ever is this one (a paused player that painted nothing) is not dated back.
        const unreported = Math.max(0, (first.presentedFrames || 1) - 1) * length;
        const behind = Math.min(Math.max(0, first.mediaTime - start - length), unreported) / (element.playbackRate || 1);
        const time = behind > 0.001
          ? Math.max(attachedAt, Math.min(first.expectedDisplayTime, first.presentationTime + VSYNC_MS) - behind * 1000)
          : first.expectedDisplayTime;
        end({ time, late: first.expectedDisplayTime - time, presented: first.presentationTime, mediaTime: first.mediaTime, frames: first.presentedFrames });
      };
      element.requestVideoFrameCallback(onFrame);
    };
    // The page may get its element late, or swap it: follow whichever is there.
    const poll = () => {
      if (done) return;
      const element = findVideo();
      if (element && element !== video) attach(element);
      requestAnimationFrame(poll);
    };
    poll();
  });
  bench.firstMovingFrame = firstMovingFrame;
  document.addEventListener("touchend", (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('[data-testid="explore.pager"]')) return;
    const from = currentIndex();
    // What the page being left has played when the finger lifts: it was on screen until then.
    const leaving = currentPage()?.querySelector("video");
    const entry = { t0: event.timeStamp, wall0: wall(), from, index: undefined, t1: undefined, settled: undefined, leftTime: leaving ? leaving.currentTime : undefined, leftHeight: leaving ? leaving.videoHeight : undefined };
    bench.swipes.push(entry);
    const wrapper = document.querySelector('[data-testid="explore.pager"] .swiper-wrapper');
    const onEnd = (e) => { if (e.target === wrapper && entry.settled === undefined) { entry.settled = performance.now(); entry.wallSettled = wall(); } };
    wrapper?.addEventListener("transitionend", onEnd);
    setTimeout(() => wrapper?.removeEventListener("transitionend", onEnd), 5000);
    const findVideo = () => {
      const index = currentIndex();
      if (index === from) return undefined;
      entry.index = index;
      return currentPage()?.querySelector("video") ?? undefined;
    };
    firstMovingFrame(findVideo, 15000).then((frame) => {
      entry.t1 = frame ? frame.time : -1;
      entry.wall1 = wall();
      // The span a performance trace (--trace) is read by.
      if (frame) performance.measure("bench:swipe", { start: entry.t0, end: frame.time });
    });
  }, true);
  bench.pageState = () => {
    const video = currentPage()?.querySelector("video");
    return { index: currentIndex(), time: video ? video.currentTime : 0, height: video ? video.videoHeight : 0 };
  };
  /** Stalls of the player's video: waiting after it had started, until it plays again. */
  bench.watch = (video) => {
    let started = false;
    let since;
    video.addEventListener("playing", () => {
      started = true;
      if (since !== undefined) { bench.stalls.push(performance.now() - since); since = undefined; }
    });
    video.addEventListener("waiting", () => { if (started && !video.seeking && since === undefined) since = performance.now(); });
    bench.stallOpen = () => (since === undefined ? 0 : performance.now() - since);
  };
})();
`;

interface BenchWindow {
  __bench: {
    swipes: {
      t0: number;
      wall0: number;
      from: number;
      index?: number;
      t1?: number;
      wall1?: number;
      settled?: number;
      wallSettled?: number;
      leftTime?: number;
      leftHeight?: number;
    }[];
    stalls: number[];
    maxHolding: number;
    holding(): number;
    pageState(): { index: number; time: number; height: number };
    firstMovingFrame(
      find: () => HTMLVideoElement | undefined,
      timeoutMs: number,
    ): Promise<{ time: number; late: number; presented: number; frames: number } | undefined>;
    watch(video: HTMLVideoElement): void;
    stallOpen(): number;
  };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}
const p50 = (values: number[]) => quantile(values, 0.5);
const p90 = (values: number[]) => quantile(values, 0.9);
const max = (values: number[]) => (values.length ? Math.max(...values) : Number.NaN);
const round = (value: number, digits = 0) =>
  Number.isFinite(value) ? Number(value.toFixed(digits)) : Number.NaN;
const mb = (bytes: number) => round(bytes / 1e6, 2);

/** Every media request of a page and its bytes as they arrive, by wall clock. */
class ByteMeter {
  private readonly urls = new Map<string, string>();
  private readonly perRequest = new Map<string, number>();
  readonly chunks: { url: string; at: number; bytes: number }[] = [];

  constructor(cdp: CDPSession) {
    cdp.on("Network.requestWillBeSent", (event) => this.urls.set(event.requestId, event.request.url));
    cdp.on("Network.dataReceived", (event) => this.add(event.requestId, event.encodedDataLength));
    cdp.on("Network.loadingFinished", (event) => {
      // Headers and anything not reported chunk by chunk.
      const rest = event.encodedDataLength - (this.perRequest.get(event.requestId) ?? 0);
      if (rest > 0) this.add(event.requestId, rest);
    });
  }

  private add(requestId: string, bytes: number) {
    const url = this.urls.get(requestId);
    if (!url || bytes <= 0 || !new URL(url).pathname.startsWith("/media/")) return;
    this.perRequest.set(requestId, (this.perRequest.get(requestId) ?? 0) + bytes);
    this.chunks.push({ url, at: Date.now(), bytes });
  }

  total(filter: (url: string, at: number) => boolean = () => true): number {
    return this.chunks.reduce((sum, chunk) => sum + (filter(chunk.url, chunk.at) ? chunk.bytes : 0), 0);
  }
}

/** Which feed page a media address belongs to (the alias the feed rewrite gave it). */
const feedIndexOf = (url: string) => {
  const match = /~b\d+f(\d+)\//.exec(url);
  return match ? Number(match[1]) : undefined;
};

async function emulate(context: BrowserContext, page: Page, link: Link): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: link.rttMs,
    downloadThroughput: link.downBps / 8,
    uploadThroughput: link.upBps / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

/** A fresh phone context (empty cache, no service worker between the page and the network) with the link. */
async function phone(browser: Browser, link: Link, hls: "native" | "hlsjs") {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
    reducedMotion: "no-preference",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENTS });
  await page.addInitScript((mode) => localStorage.setItem("lumora:hls", mode), hls);
  // LUMORA_BENCH_MP4=plain hands progressive files to the browser's own loader (the app's setting), to
  // set its figures beside the MediaSource path's in the same minutes.
  if (MP4_MODE === "plain") await page.addInitScript(() => localStorage.setItem("lumora:mp4", "plain"));
  const cdp = await emulate(context, page, link);
  const meter = new ByteMeter(cdp);
  return { context, page, cdp, meter };
}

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

/** Media of the realistic catalogue on disk: bytes per second of each preview rendition, for "bytes shown". */
interface MediaRates {
  /** By folder: the preview's MP4 bytes/s and its HLS renditions' bytes/s by picture height. */
  [folder: string]: { mp4: number; hls: Map<number, number> };
}

function mediaRates(mediaDir: string, previewSeconds: number): MediaRates {
  const rates: MediaRates = {};
  const heights = [640, 960, 1280];
  for (const folder of readdirSync(mediaDir).filter((name) => /^[a-z0-9-]+$/.test(name))) {
    const dir = path.join(mediaDir, folder);
    const names = readdirSync(dir);
    const mp4 = names.find((name) => /^preview-.*\.mp4$/.test(name));
    const hls = names.find((name) => /^preview-[0-9a-f]+$/.test(name));
    const entry = { mp4: 0, hls: new Map<number, number>() };
    if (mp4) entry.mp4 = statSync(path.join(dir, mp4)).size / previewSeconds;
    if (hls) {
      for (const variant of readdirSync(path.join(dir, hls)).filter((name) => /^v\d+$/.test(name))) {
        const files = readdirSync(path.join(dir, hls, variant));
        const bytes = files.reduce((sum, file) => sum + statSync(path.join(dir, hls, variant, file)).size, 0);
        entry.hls.set(heights[Number(variant.slice(1))] ?? 0, bytes / previewSeconds);
      }
    }
    rates[folder] = entry;
  }
  return rates;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** This run's mark in alias names, so that runs of several clones sharing the media cache keep apart. */
const RUN = `b${process.pid}`;

/**
 * Aliases of every series folder, so that each feed page and each open is a first visit: relative links
 * beside the folders themselves (the server serves no link that leads out of its media folder), made for
 * this run and removed after it.
 */
function aliasMedia(catalogue: RealisticCatalogue, count: number): { dir: string; remove(): void } {
  const dir = catalogue.mediaDir;
  const made: string[] = [];
  // Aliases a stopped run left behind.
  for (const name of readdirSync(dir)) {
    const pid = /~b(\d+)[fo]\d+$/.exec(name)?.[1];
    if (pid && !alive(Number(pid))) rmSync(path.join(dir, name), { force: true });
  }
  const folders = readdirSync(dir).filter((name) => /^[a-z0-9-]+$/.test(name));
  for (const folder of folders) {
    for (let i = 0; i < count; i++) {
      for (const kind of ["f", "o"]) {
        const alias = path.join(dir, `${folder}~${RUN}${kind}${i}`);
        rmSync(alias, { force: true });
        symlinkSync(folder, alias);
        made.push(alias);
      }
    }
  }
  return {
    dir,
    remove: () => {
      for (const file of made) rmSync(file, { force: true });
    },
  };
}

const aliasUrl = (url: string, alias: string) =>
  url.replace(/\/media\/([a-z0-9-]+)\//, `/media/$1~${alias}/`);

interface Served {
  backend: RunningBackend;
  faults: FaultInjector;
  close(): Promise<void>;
}

/** One backend over a copy of a realistic catalogue: a long feed of first visits, fresh episode addresses. */
async function serve(
  dbFile: string,
  mediaDir: string,
  feedSize: number,
  work: string,
  appDir?: string,
): Promise<Served> {
  const faults = new FaultInjector();
  faults.set("/quill/video/find", {
    kind: "rewrite",
    rewrite: (answer) => {
      const envelope = answer as { status: number; data: { url?: string }[] };
      const data = Array.from({ length: feedSize }, (_, i) => {
        const item = envelope.data[i % envelope.data.length];
        return { ...item, ...(item.url && { url: aliasUrl(item.url, `${RUN}f${i}`) }) };
      });
      return { ...envelope, data };
    },
  });
  let opens = 0;
  faults.set("/quill/video/detail/*", {
    kind: "rewrite",
    rewrite: (answer) => {
      const envelope = answer as { status: number; data: { url: string }[] };
      const alias = `${RUN}o${opens++ % feedSize}`;
      return {
        ...envelope,
        data: envelope.data.map((episode) => ({ ...episode, url: aliasUrl(episode.url, alias) })),
      };
    },
  });
  const dbPath = copyCatalogue(
    dbFile,
    path.join(work, `${path.basename(dbFile)}-${Date.now()}-${Math.random()}`),
  );
  const backend = await startBackend({
    dbPath,
    mediaDir,
    seed: false,
    onRequest: faults.hook,
    ...(appDir && { appDir }),
  });
  return {
    backend,
    faults,
    async close() {
      faults.dispose();
      await backend.close();
    },
  };
}

/** Opens the discover tab of a fresh app; resolves once its first page plays. */
async function openFeed(page: Page, backend: RunningBackend): Promise<void> {
  await page.goto(backend.url);
  await waitForTabs(page);
  await page.getByTestId("tabbar.item.2").click();
  try {
    await page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('[data-feed-index="0"] video');
        return !!video && !video.paused && video.currentTime > 0.1;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
  } catch (error) {
    const state = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-feed-index]")].map((element) => {
        const video = element.querySelector("video");
        return `page ${element.dataset.feedIndex}${element.hasAttribute("data-current") ? " (current)" : ""}: ${video ? `paused ${video.paused}, time ${video.currentTime}, ready ${video.readyState}, ${video.currentSrc}` : "no video"}`;
      }),
    );
    throw new Error(`the feed's first page did not play: ${state.join("; ") || "no feed pages"}`, {
      cause: error,
    });
  }
}

interface SwipeRun {
  latencies: number[];
  settles: number[];
  timeouts: number;
  fetched: number;
  /** Media bytes shown: each page's seconds played when the finger lifted to leave it. */
  shown: number;
  /** The same, counted at the end of the 3 s on each page (before the swipe gesture). */
  shownBeforeSwipe: number;
  neverShownPerPage: number[];
  afterRelease: number;
  afterReleasePages: number;
  heights: number[];
  pages: PageDetail[];
}

/** One feed page of a swipe run: what it showed, and what it fetched while prepared and while shown. */
interface PageDetail {
  index: number;
  /** Media seconds played when the finger lifted to leave it, and the picture height then. */
  seconds: number;
  height: number;
  /** Media seconds played at the end of the 3 s on it, before the swipe. */
  secondsBeforeSwipe: number;
  shownBytes: number;
  fetchedBytes: number;
  /** Each media file, in order of first arrival: "v2/s001.m4s", "index.m3u8", …, its bytes and when. */
  files: { file: string; bytes: number; when: "prepared" | "shown" | "after" }[];
}

async function swipeRun(
  browser: Browser,
  link: Link,
  served: Served,
  key: PathKey,
  rates: MediaRates,
  count = SWIPES,
) {
  const { context, page, cdp, meter } = await phone(browser, link, key === "hlsjs" ? "hlsjs" : "native");
  try {
    await openFeed(page, served.backend);
    const folders = await page.evaluate(async () => {
      const answer = await fetch("quill/video/find");
      const body = (await answer.json()) as { data: { url: string }[] };
      return body.data.map((item) => /\/media\/([a-z0-9-]+)~/.exec(item.url)?.[1] ?? "");
    });
    const heights: number[] = [];
    const leftAt = new Map<number, number>();
    const visits = new Map<
      number,
      { from: number; to: number; seconds: number; height: number; before: number; beforeHeight: number }
    >();
    let visitFrom = Date.now();
    const account = async () => {
      const state = await page.evaluate(() => (window as unknown as BenchWindow).__bench.pageState());
      if (key !== "mp4") heights.push(state.height);
      visits.set(state.index, {
        from: visitFrom,
        to: Date.now(),
        seconds: state.time,
        height: state.height,
        before: state.time,
        beforeHeight: state.height,
      });
    };
    const rateOf = (index: number, height: number) => {
      const folder = folders[index];
      return (key === "mp4" ? rates[folder]?.mp4 : rates[folder]?.hls.get(height)) ?? 0;
    };
    await page.waitForTimeout(DWELL_MS);
    await account();
    for (let i = 0; i < count; i++) {
      const before = await page.evaluate(() => (window as unknown as BenchWindow).__bench.swipes.length);
      const trace =
        TRACE_DIR && TRACED_SWIPES.has(i) ? `${TRACE_DIR}/swipe-${link.key}-${key}-${i}.json` : "";
      if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
      await swipeUp(cdp, page);
      await page.waitForFunction(
        (count) => {
          const swipes = (window as unknown as BenchWindow).__bench.swipes;
          return swipes.length > count && swipes[swipes.length - 1].t1 !== undefined;
        },
        before,
        { timeout: 30_000, polling: 50 },
      );
      if (trace) await browser.stopTracing();
      const entry = await page.evaluate(() => (window as unknown as BenchWindow).__bench.swipes.at(-1)!);
      const left = visits.get(entry.from);
      if (left && entry.leftTime !== undefined && entry.leftTime >= left.before) {
        left.seconds = entry.leftTime;
        left.height = entry.leftHeight || left.height;
        left.to = entry.wall0;
      }
      visitFrom = entry.wall0;
      // The pool lets go of the page 3 behind when the swipe settles.
      if (entry.index !== undefined) {
        leftAt.set(entry.index - POOL_REACH, entry.wallSettled ?? entry.wall1 ?? Date.now());
      }
      await page.waitForTimeout(DWELL_MS);
      await account();
    }
    const swipes = await page.evaluate(() => (window as unknown as BenchWindow).__bench.swipes);
    const last = Math.max(...swipes.map((entry) => entry.index ?? 0));
    const byPage = new Map<number, number>();
    for (const chunk of meter.chunks) {
      const index = feedIndexOf(chunk.url);
      if (index !== undefined) byPage.set(index, (byPage.get(index) ?? 0) + chunk.bytes);
    }
    const neverShown = [...byPage].filter(([index]) => index > last).map(([, bytes]) => bytes);
    const afterRelease = meter.total((url, at) => {
      const index = feedIndexOf(url);
      const left = index === undefined ? undefined : leftAt.get(index);
      return left !== undefined && at > left + RELEASE_GRACE_MS;
    });
    let shown = 0;
    let shownBeforeSwipe = 0;
    for (const [index, visit] of visits) {
      shown += visit.seconds * rateOf(index, visit.height);
      shownBeforeSwipe += visit.before * rateOf(index, visit.beforeHeight);
    }
    const details = new Map<number, PageDetail>();
    for (const chunk of meter.chunks) {
      const index = feedIndexOf(chunk.url);
      if (index === undefined) continue;
      const visit = visits.get(index);
      let detail = details.get(index);
      if (!detail) {
        detail = {
          index,
          seconds: round(visit?.seconds ?? 0, 2),
          height: visit?.height ?? 0,
          secondsBeforeSwipe: round(visit?.before ?? 0, 2),
          shownBytes: Math.round(visit ? visit.seconds * rateOf(index, visit.height) : 0),
          fetchedBytes: 0,
          files: [],
        };
        details.set(index, detail);
      }
      detail.fetchedBytes += chunk.bytes;
      const file = new URL(chunk.url).pathname.replace(/^.*~b\d+f\d+\/[^/]+\//, "");
      const when = !visit || chunk.at < visit.from ? "prepared" : chunk.at <= visit.to ? "shown" : "after";
      const last = detail.files.find((item) => item.file === file && item.when === when);
      if (last) last.bytes += chunk.bytes;
      else detail.files.push({ file, bytes: chunk.bytes, when });
    }
    const result: SwipeRun = {
      latencies: swipes.filter((entry) => (entry.t1 ?? -1) >= 0).map((entry) => entry.t1! - entry.t0),
      settles: swipes
        .filter((entry) => entry.settled !== undefined)
        .map((entry) => entry.settled! - entry.t0),
      timeouts: swipes.filter((entry) => entry.t1 === -1).length,
      fetched: meter.total(),
      shown,
      shownBeforeSwipe,
      neverShownPerPage: neverShown,
      afterRelease,
      afterReleasePages: leftAt.size,
      heights,
      pages: [...details.values()].sort((a, b) => a.index - b.index),
    };
    return result;
  } finally {
    await context.close();
  }
}

/** A page of the backend's origin with no app on it, for bare players (hls.js needs the same origin). */
async function barePage(browser: Browser, link: Link, backend: RunningBackend, hlsjs: boolean) {
  const { context, page, cdp } = await phone(browser, link, "native");
  // The backend's origin (hls.js loads with XHR), no app, and no content policy that keeps media out.
  const blank = `${backend.url}bench-blank-page`;
  await page.route(blank, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: '<!doctype html><meta charset="utf-8"><body style="margin:0">',
    }),
  );
  await page.goto(blank);
  if (hlsjs) await page.addScriptTag({ path: path.join(root, "node_modules/hls.js/dist/hls.min.js") });
  return { context, page, cdp };
}

/**
 * Puts a bare <video> on the page with `src` (through hls.js when asked); resolves when it is attached.
 * It plays with sound, as the app's players do: starting the sound costs Chromium 35-55 ms more here
 * than a muted start (measured with these streams on 4G), which is not the app's doing. With a clock it
 * plays at once. "handed" resolves with the time from handing it the address to its first moving frame
 * (the clock starts in the page, so that no round trip of the driving protocol counts). "tap" lays a
 * bare layer over the page whose click handler does all that in the click's own task, as the app's
 * start does, and resolves at once; `tapBare` taps it and reads the clock from the click's time stamp.
 */
async function bareVideo(
  page: Page,
  src: string,
  hlsjs: boolean,
  muted = false,
  clock?: "handed" | "tap",
): Promise<number | undefined> {
  return await page.evaluate(
    ([url, useHls, mute, timed]) => {
      type Moved = { time: number } | undefined;
      const begin = (): Promise<Moved> | undefined => {
        const video = document.createElement("video");
        video.playsInline = true;
        video.muted = mute;
        video.preload = "auto";
        video.style.cssText = "position:fixed;inset:0;width:100%;height:100%;z-index:99999;background:#000";
        video.id = "bare";
        document.body.appendChild(video);
        const Hls = (
          window as unknown as {
            Hls?: { new (): { loadSource(u: string): void; attachMedia(v: HTMLVideoElement): void } };
          }
        ).Hls;
        if (useHls && Hls) {
          const hls = new Hls();
          hls.loadSource(url);
          hls.attachMedia(video);
        } else video.src = url;
        if (!timed) return undefined;
        const frame = (window as unknown as BenchWindow).__bench.firstMovingFrame(() => video, 60_000);
        void video.play();
        return frame;
      };
      const read = (t0: number, moved: Moved) => {
        if (moved) performance.measure("bench:bare", { start: t0, end: moved.time });
        (window as unknown as { __frame?: unknown }).__frame = moved && { ...moved, t0 };
        return moved ? moved.time - t0 : Number.NaN;
      };
      if (timed !== "tap") {
        const t0 = performance.now();
        return begin()?.then((moved) => read(t0, moved));
      }
      const layer = document.createElement("div");
      layer.style.cssText = "position:fixed;inset:0;z-index:99998";
      document.body.appendChild(layer);
      (window as unknown as { __tapped?: Promise<unknown> }).__tapped = new Promise((resolve) => {
        layer.addEventListener(
          "click",
          (event) => {
            const handed = performance.now();
            void begin()!.then((moved) => {
              const ms = read(event.timeStamp, moved);
              resolve({ ms, handed: moved ? moved.time - handed : Number.NaN });
            });
          },
          { once: true },
        );
      });
      return undefined;
    },
    [src, hlsjs, muted, clock] as const,
  );
}

/** A bare prepared player's first moving frame, from the finger lift and from its play() call, in ms. */
interface Lifted {
  ms: number;
  handed: number;
}

/** How long a loaded, paused bare player must have presented no frame before it counts as still. */
const STILL_MS = 1000;

/**
 * A bare player that has loaded and sits paused (and still: no frame presented for `STILL_MS`), played
 * by the finger lift of the same swipe gesture ours gets, in the lift's own task as the app does: `ms`
 * runs from the touchend's time stamp as ours does, `handed` from the play() call (the former clock).
 */
async function barePrepared(
  browser: Browser,
  link: Link,
  backend: RunningBackend,
  url: string,
  hlsjs: boolean,
  muted = false,
): Promise<Lifted> {
  const { context, page, cdp } = await barePage(browser, link, backend, hlsjs);
  try {
    await bareVideo(page, url, hlsjs, muted);
    await page.waitForFunction(
      () => (document.getElementById("bare") as HTMLVideoElement).readyState >= 3,
      undefined,
      { timeout: 60_000 },
    );
    await page.evaluate(async (stillMs) => {
      const video = document.getElementById("bare") as HTMLVideoElement;
      let last = performance.now();
      let watching = true;
      const onFrame = () => {
        last = performance.now();
        if (watching) video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
      const deadline = last + 15_000;
      while (performance.now() - last < stillMs && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      watching = false;
      (window as unknown as { __lifted?: Promise<unknown> }).__lifted = new Promise((resolve) => {
        // A lift that never reaches the page counts as no sample instead of holding the run.
        setTimeout(() => resolve({ ms: Number.NaN, handed: Number.NaN }), 20_000);
        document.addEventListener(
          "touchend",
          (event) => {
            const frame = (window as unknown as BenchWindow).__bench.firstMovingFrame(() => video, 15_000);
            const handed = performance.now();
            void video.play();
            void frame.then((moved) =>
              resolve(
                moved
                  ? { ms: moved.time - event.timeStamp, handed: moved.time - handed }
                  : { ms: Number.NaN, handed: Number.NaN },
              ),
            );
          },
          { once: true, capture: true },
        );
      });
    }, STILL_MS);
    await swipeUp(cdp, page);
    return await page.evaluate(() => (window as unknown as { __lifted: Promise<Lifted> }).__lifted);
  } finally {
    await context.close();
  }
}

/** With --trace: the first moving frame's presentation time beside its expected display time. */
async function frameNote(page: Page): Promise<string> {
  const frame = await page.evaluate(
    () =>
      (
        window as unknown as {
          __frame?: { t0: number; time: number; late: number; presented: number; frames: number };
        }
      ).__frame,
  );
  return frame
    ? `first moving frame ${round(frame.time - frame.t0)} ms (${round(frame.late)} ms before the callback's expected display time), frames presented ${frame.frames}`
    : "no frame";
}

/**
 * A bare player handed `url` cold, in ms to its first moving frame: "tap" hands it the address by a tap
 * sent as ours is, 1 s after its page is up (as ours is tapped 1 s after home is shown), and runs from
 * the click's time stamp, as ours does (`handed`: the same player from handing it the address); "handed"
 * hands it the address in script and runs from there (the former baseline).
 */
async function bareCold(
  browser: Browser,
  link: Link,
  backend: RunningBackend,
  url: string,
  hlsjs: boolean,
  clock: "tap" | "handed",
  trace?: string,
): Promise<{ ms: number; handed: number }> {
  const { context, page, cdp } = await barePage(browser, link, backend, hlsjs);
  try {
    let ms: number;
    let handed: number;
    if (clock === "tap") {
      await bareVideo(page, url, hlsjs, false, "tap");
      await page.waitForTimeout(1000);
      if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
      const viewport = page.viewportSize() ?? { width: 375, height: 812 };
      await tap(cdp, { x: viewport.width / 2, y: viewport.height / 2 });
      ({ ms, handed } = await page.evaluate(
        () => (window as unknown as { __tapped: Promise<{ ms: number; handed: number }> }).__tapped,
      ));
    } else {
      if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
      ms = (await bareVideo(page, url, hlsjs, false, "handed")) ?? Number.NaN;
      handed = ms;
    }
    if (trace) console.log(`bare (${clock}): ${await frameNote(page)}`);
    if (trace) {
      await page.waitForTimeout(100);
      await browser.stopTracing();
    }
    return { ms, handed };
  } finally {
    await context.close();
  }
}

/** A tap as the touch screen gives it, straight to the browser's input. */
async function tap(cdp: CDPSession, point: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Player opens of one path, in ms, each beside cold bare players. */
interface Opens {
  ours: number[];
  /** The bare player handed the address by a tap, from the click's time stamp, as ours. */
  bare: number[];
  /** The same tapped bare players from handing them the address (after the input's delivery). */
  handed: number[];
  /** The former baseline: a bare player handed the address in script, timed from there. */
  bareHanded: number[];
}

/** Taps a home shelf item on a freshly started app; tap → the player's first moving frame, in ms. */
async function openFromHome(
  browser: Browser,
  link: Link,
  served: Served,
  key: PathKey,
  series: number,
  trace?: string,
) {
  const { context, page, cdp } = await phone(browser, link, key === "hlsjs" ? "hlsjs" : "native");
  try {
    const urls: string[] = [];
    page.on("request", (request) => {
      if (/\/media\/[a-z0-9-]+~b\d+o\d+\/e01/.test(request.url())) urls.push(request.url());
    });
    await page.goto(served.backend.url);
    await waitForTabs(page);
    const item = page.getByTestId("home.shelf.item").nth(series);
    await item.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const measure = page.evaluate(() => {
      return new Promise<number>((resolve) => {
        document.addEventListener(
          "click",
          (event) => {
            const t0 = event.timeStamp;
            const find = () =>
              document.querySelector<HTMLVideoElement>('[data-testid="player.surface"] video') ?? undefined;
            void (window as unknown as BenchWindow).__bench.firstMovingFrame(find, 60_000).then((moved) => {
              if (moved) performance.measure("bench:open", { start: t0, end: moved.time });
              (window as unknown as { __frame?: unknown }).__frame = moved && { ...moved, t0 };
              resolve(moved ? moved.time - t0 : Number.NaN);
            });
          },
          { capture: true, once: true },
        );
      });
    });
    // A tap as the touch screen gives it, straight to the browser's input: a locator's tap would run
    // the test tool's own checks on the page's main thread between the finger and the app.
    const box = await item.boundingBox();
    if (!box) throw new Error("the shelf item has no box to tap");
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    await tap(cdp, point);
    const ms = await measure;
    if (trace) console.log(`open: ${await frameNote(page)}`);
    if (trace) {
      await page.waitForTimeout(100);
      await browser.stopTracing();
    }
    const episode = urls[0]?.replace(/\/v\d+\/.*$|\?.*$/, "");
    return { ms, episode };
  } finally {
    await context.close();
  }
}

/** Watches the first episode of a series from home to its end: stalls and the rendition at 10 s. */
async function watchEpisode(browser: Browser, link: Link, served: Served, key: PathKey) {
  const { context, page } = await phone(browser, link, key === "hlsjs" ? "hlsjs" : "native");
  try {
    await page.goto(served.backend.url);
    await waitForTabs(page);
    await page.getByTestId("home.shelf.item").first().tap();
    const surface = '[data-testid="player.surface"] video';
    await page.waitForFunction((selector) => !!document.querySelector(selector), surface, {
      timeout: 60_000,
    });
    await page.evaluate((selector) => {
      (window as unknown as BenchWindow).__bench.watch(document.querySelector<HTMLVideoElement>(selector)!);
    }, surface);
    const started = Date.now();
    let heightAt10 = 0;
    for (;;) {
      const state = await page.evaluate((selector) => {
        const video = document.querySelector<HTMLVideoElement>(selector);
        return video
          ? { time: video.currentTime, duration: video.duration, height: video.videoHeight }
          : undefined;
      }, surface);
      if (state && heightAt10 === 0 && state.time >= 10) heightAt10 = state.height;
      if (!state || state.time >= state.duration - 0.5 || Date.now() - started > 150_000) break;
      await page.waitForTimeout(250);
    }
    const stalls = await page.evaluate(() => {
      const b = (window as unknown as BenchWindow).__bench;
      const open = b.stallOpen();
      return open > 0 ? [...b.stalls, open] : b.stalls;
    });
    return { stalls, heightAt10, wallSeconds: (Date.now() - started) / 1000 };
  } finally {
    await context.close();
  }
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
}

/** With --snapshots=DIR, the long run also writes its two heap snapshots there. */
const SNAPSHOTS = process.argv.find((a) => a.startsWith("--snapshots="))?.slice(12);
/** With --curve (or --long-only), the heap after every 10th swipe of the long run, each after two collections. */
const CURVE = process.argv.includes("--curve") || process.argv.includes("--long-only");

/** What a heap snapshot says of the engine's compiled code. */
interface CodeCensus {
  /**
   * Bytes of bytecode, machine code of the baseline and optimising tiers, feedback vectors, function
   * metadata (the snapshot's "code" nodes) and the dependency lists optimised code leaves on object
   * shapes. This grows as functions warm up and is no object the app keeps; what the heap holds beside
   * it is the app's (and its libraries') data.
   */
  bytes: number;
  /**
   * Of `bytes`, the optimised machine code: code with deoptimisation data (Maglev's or TurboFan's), its
   * instructions, relocation and source positions and the deoptimisation data itself.
   */
  optimisedBytes: number;
  /** Optimised code objects (one per function that has any, when none holds two). */
  optimised: number;
  /** The most optimised code objects the closures of one function hold between them. */
  mostPerFunction: number;
  /** Functions holding baseline machine code (Sparkplug's, hung on the function's shared info). */
  baseline: number;
  /** Object shapes (maps): many more for the same objects would mean they are built in varying ways. */
  shapes: number;
}

/** Takes a heap snapshot (written to `file` if given) and counts the engine's compiled code in it. */
async function compiledCode(cdp: CDPSession, file?: string): Promise<CodeCensus> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const text = chunks.join("");
  if (file) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  const snapshot = JSON.parse(text) as {
    snapshot: {
      meta: {
        node_fields: string[];
        node_types: [string[]];
        edge_fields: string[];
        edge_types: [string[]];
      };
    };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const { meta } = snapshot.snapshot;
  const fields = meta.node_fields;
  const types = meta.node_types[0];
  const [type, name, size, edgeCount] = ["type", "name", "self_size", "edge_count"].map((field) =>
    fields.indexOf(field),
  );
  const edgeFields = meta.edge_fields.length;
  const [edgeName, edgeTo] = ["name_or_index", "to_node"].map((field) => meta.edge_fields.indexOf(field));
  const namedEdge = meta.edge_types[0].map((kind) => kind !== "element" && kind !== "hidden");
  const { nodes, edges, strings } = snapshot;
  const step = fields.length;
  const count = nodes.length / step;
  const firstEdge = new Int32Array(count + 1);
  for (let n = 0, e = 0; n < count; n++) {
    firstEdge[n] = e;
    e += nodes[n * step + edgeCount] * edgeFields;
    firstEdge[n + 1] = e;
  }
  const label = (node: number) => strings[nodes[node + name]];
  const isCodeKind = (node: number) => types[nodes[node + type]] === "code";
  /** The targets of a node's edges (by offset into `nodes`), named ones with their names. */
  const targets = function* (node: number): Generator<[string | undefined, number]> {
    for (let e = firstEdge[node / step]; e < firstEdge[node / step + 1]; e += edgeFields)
      yield [namedEdge[edges[e]] ? strings[edges[e + edgeName]] : undefined, edges[e + edgeTo]];
  };
  const census: CodeCensus = {
    bytes: 0,
    optimisedBytes: 0,
    optimised: 0,
    mostPerFunction: 0,
    baseline: 0,
    shapes: 0,
  };
  const optimisedCodes = new Set<number>();
  /** Per function (shared function info), the optimised code objects its closures hold. */
  const perFunction = new Map<number, Set<number>>();
  const closures: number[] = [];
  for (let node = 0; node < nodes.length; node += step) {
    const kind = types[nodes[node + type]];
    const what = label(node);
    if (kind === "code" || (kind === "native" && what === "system / WeakArrayList"))
      census.bytes += nodes[node + size];
    if (kind === "object shape" && what === "system / Map") census.shapes += 1;
    if (kind === "closure") closures.push(node);
    if (what.startsWith("system / SharedFunctionInfo")) {
      for (const [edge, to] of targets(node))
        if (edge === "trusted_function_data" && label(to) === "system / Code") census.baseline += 1;
    }
    if (what !== "system / Code") continue;
    const parts = new Map([...targets(node)].filter((target): target is [string, number] => !!target[0]));
    const deoptimisation = parts.get("deoptimization_data");
    if (deoptimisation === undefined) continue;
    // Optimised code: the code object, its instructions and their relocation, its source positions,
    // its deoptimisation data and the engine's arrays that data holds.
    optimisedCodes.add(node);
    census.optimised += 1;
    let bytes = nodes[node + size];
    for (const part of ["instruction_stream", "source_position_table", "deoptimization_data"]) {
      const to = parts.get(part);
      if (to !== undefined) bytes += nodes[to + size];
    }
    const stream = parts.get("instruction_stream");
    if (stream !== undefined)
      for (const [edge, to] of targets(stream)) if (edge === "relocation_info") bytes += nodes[to + size];
    for (const [edge, to] of targets(deoptimisation))
      if (edge === undefined && isCodeKind(to)) bytes += nodes[to + size];
    census.optimisedBytes += bytes;
  }
  for (const closure of closures) {
    let shared = -1;
    let code = -1;
    for (const [edge, to] of targets(closure)) {
      if (edge === "shared") shared = to;
      if (edge === "code") code = to;
    }
    if (shared < 0 || !optimisedCodes.has(code)) continue;
    const codes = perFunction.get(shared) ?? new Set<number>();
    codes.add(code);
    perFunction.set(shared, codes);
    census.mostPerFunction = Math.max(census.mostPerFunction, codes.size);
  }
  return census;
}

/** How long the long run rests after a swipe before it measures the heap. */
const REST_MS = 1500;

/** The long run's figures at one point: JS heap, the engine's compiled code in it, DOM elements. */
interface LongState extends Omit<CodeCensus, "bytes"> {
  heap: number;
  /** CodeCensus.bytes */
  code: number;
  dom: number;
}

/**
 * 100 swipes with a short look at each page: video elements, DOM elements and heap at swipe 10 and 100
 * (and, for a longer run, at every 100th swipe after). The page keeps no record of these swipes (the
 * instruments' list and the swipe spans are emptied before each), so that what the heap holds at
 * swipe 100 is the app's.
 */
async function longRun(browser: Browser, link: Link, served: Served, swipes = LONG) {
  const { context, page, cdp } = await phone(browser, link, "hlsjs");
  try {
    await openFeed(page, served.backend);
    const state = async (swipe: number): Promise<LongState> => {
      const heapBytes = await heap(cdp);
      const { bytes, ...counts } = await compiledCode(
        cdp,
        SNAPSHOTS && path.join(SNAPSHOTS, `${link.key}-${swipe}.heapsnapshot`),
      );
      const dom = await page.evaluate(() => document.getElementsByTagName("*").length);
      return { heap: heapBytes, code: bytes, ...counts, dom };
    };
    const clearRecords = () =>
      page.evaluate(() => {
        (window as unknown as BenchWindow).__bench.swipes = [];
        performance.clearMeasures("bench:swipe");
      });
    let at10: LongState = {
      heap: 0,
      code: 0,
      optimisedBytes: 0,
      optimised: 0,
      mostPerFunction: 0,
      baseline: 0,
      shapes: 0,
      dom: 0,
    };
    let at100 = at10;
    const later: (LongState & { swipe: number })[] = [];
    const curve: [number, number][] = [];
    for (let i = 1; i <= swipes; i++) {
      await clearRecords();
      await swipeUp(cdp, page);
      await page.waitForFunction(
        () => (window as unknown as BenchWindow).__bench.swipes.length > 0,
        undefined,
        { timeout: 10_000 },
      );
      await page.waitForTimeout(500);
      // Measured at rest as at the end: the same time after the swipe (0.5 s + 1.5 s).
      if (i === 10 || i % LONG === 0) {
        await clearRecords();
        await page.waitForTimeout(REST_MS);
        const at = await state(i);
        if (i === 10) at10 = at;
        else if (i === LONG) at100 = at;
        else later.push({ swipe: i, ...at });
        if (CURVE) curve.push([i, at.heap]);
      } else if (CURVE && i % 10 === 0) curve.push([i, await heap(cdp)]);
    }
    const maxHolding = await page.evaluate(() => (window as unknown as BenchWindow).__bench.maxHolding);
    return { at10, at100, later, maxHolding, curve };
  } finally {
    await context.close();
  }
}

interface Row {
  figure: string;
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
  goal?: string;
  met?: boolean;
}

/** The app built at `commit`, made once per machine beside the realistic media; undefined when it cannot be. */
function referenceApp(commit: string): string | undefined {
  if (commit === "none") return undefined;
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8" }).trim();
  let full: string;
  try {
    full = git("rev-parse", "--verify", `${commit}^{commit}`);
  } catch {
    console.log(`reference build skipped: no commit ${commit} in this clone`);
    return undefined;
  }
  const dir = path.join(path.dirname(cacheDir()), `reference-app-${full.slice(0, 12)}`);
  const dist = path.join(dir, "dist");
  if (existsSync(path.join(dist, "index.html"))) return dist;
  console.log(
    `building the app at ${full.slice(0, 12)} for the preloading beside ours (once per machine)...`,
  );
  const tree = path.join(dir, "tree");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  execFileSync("sh", ["-c", 'git archive "$0" | tar -x -C "$1"', full, tree], { cwd: root });
  symlinkSync(path.join(root, "node_modules"), path.join(tree, "node_modules"));
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--emptyOutDir", "--outDir", dist], {
    cwd: tree,
    stdio: "inherit",
  });
  rmSync(tree, { recursive: true, force: true });
  return dist;
}

async function measureLink(
  link: Link,
  catalogue: RealisticCatalogue,
  mediaDir: string,
  work: string,
  reference: string | undefined,
) {
  const browser = await launchBrowser();
  const feedSize = SWIPES + 8;
  const mp4 = await serve(catalogue.mp4Db, mediaDir, feedSize, work);
  const hls = await serve(catalogue.hlsDb, mediaDir, feedSize, work);
  const servedFor = (key: PathKey) => (key === "mp4" ? mp4 : hls);
  const rates = mediaRates(catalogue.mediaDir, 15);
  const began = Date.now();
  const log = (line: string) =>
    console.log(`[${link.name} +${Math.round((Date.now() - began) / 1000)} s] ${line}`);
  try {
    const swipes = {} as Record<PathKey, SwipeRun>;
    const prepared = {} as Record<PathKey, Lifted[]>;
    const preparedMuted = {} as Record<PathKey, Lifted[]>;
    const opens = {} as Record<PathKey, Opens>;
    for (const { key, name } of paths) {
      if (parts.has("swipes")) {
        log(`${name}: ${SWIPES} swipes with ${DWELL_MS / 1000} s on each page`);
        swipes[key] = await swipeRun(browser, link, servedFor(key), key, rates);
      }
      if (parts.has("bare")) {
        const previews = await (await fetch(`${servedFor(key).backend.url}quill/video/find`)).json();
        const urls = (previews as { data: { url: string }[] }).data.map((item) => item.url);
        prepared[key] = [];
        for (let i = 0; i < PREPARED; i++) {
          prepared[key].push(
            await barePrepared(browser, link, servedFor(key).backend, urls[i], key === "hlsjs"),
          );
        }
        preparedMuted[key] = [];
        for (let i = 0; i < PREPARED_MUTED; i++) {
          preparedMuted[key].push(
            await barePrepared(
              browser,
              link,
              servedFor(key).backend,
              urls[PREPARED + i],
              key === "hlsjs",
              true,
            ),
          );
        }
      }
      if (!parts.has("opens")) continue;
      log(`${name}: ${OPENS} player opens from home, each beside a cold bare player`);
      opens[key] = { ours: [], bare: [], bareHanded: [], handed: [] };
      for (let i = 0; i < OPENS; i++) {
        const trace = TRACE_DIR ? `${TRACE_DIR}/open-${link.key}-${key}-${i}.json` : undefined;
        const opened = await openFromHome(browser, link, servedFor(key), key, i % 3, trace);
        opens[key].ours.push(opened.ms);
        const episode = opened.episode ?? "";
        const address = key === "mp4" ? episode : `${episode.replace(/\/index\.m3u8$/, "")}/index.m3u8`;
        // Fresh addresses of the same episode: nothing of them is in any cache.
        const fresh = (n: number) =>
          address.replace(/~b\d+o\d+\//, `~${RUN}o${(n + OPENS * feedSize) % feedSize}/`);
        const bare = (clock: "tap" | "handed", n: number) =>
          bareCold(
            browser,
            link,
            servedFor(key).backend,
            fresh(n),
            key === "hlsjs",
            clock,
            TRACE_DIR ? `${TRACE_DIR}/bare-${clock}-${link.key}-${key}-${i}.json` : undefined,
          );
        // The two baselines take turns going first.
        const early = i % 2 === 0 ? await bare("tap", feedSize - 1 - i) : undefined;
        const former = await bare("handed", feedSize - 1 - OPENS - i);
        const tapped = early ?? (await bare("tap", feedSize - 1 - i));
        opens[key].bare.push(tapped.ms);
        opens[key].handed.push(tapped.handed);
        opens[key].bareHanded.push(former.ms);
      }
    }
    const before = {} as Partial<Record<PathKey, SwipeRun>>;
    if (reference && parts.has("reference")) {
      const refMp4 = await serve(catalogue.mp4Db, mediaDir, feedSize, work, reference);
      const refHls = await serve(catalogue.hlsDb, mediaDir, feedSize, work, reference);
      try {
        for (const { key, name } of paths) {
          log(`${name}: ${REFERENCE_SWIPES} swipes with the reference build's preloading`);
          before[key] = await swipeRun(
            browser,
            link,
            key === "mp4" ? refMp4 : refHls,
            key,
            rates,
            REFERENCE_SWIPES,
          );
        }
      } finally {
        await refMp4.close();
        await refHls.close();
      }
    }
    // The 1.8 Mbit/s MP4 cannot keep up with slow 4G at all; its stalls there say nothing new.
    const fast = link.downBps >= 4e6;
    if (parts.has("watch")) log(`watching one 60 s episode (${fast ? "MP4, then " : ""}HLS through hls.js)`);
    const watching = parts.has("watch");
    const watchMp4 = watching && fast ? await watchEpisode(browser, link, mp4, "mp4") : undefined;
    const watchHls = watching ? await watchEpisode(browser, link, hls, "hlsjs") : undefined;
    // On the link with the shorter run, so that the two links end together.
    const runLong = parts.has("long") && (!fast || LINKS.length === 1);
    if (runLong) log(`${LONG} swipes for the element, DOM and heap counts`);
    const long = runLong ? await longRun(browser, link, hls) : undefined;
    log("done");
    return {
      link,
      swipes,
      before,
      prepared,
      preparedMuted,
      opens,
      watchMp4,
      watchHls,
      long,
      chromium: browser.version(),
    };
  } finally {
    await mp4.close();
    await hls.close();
    await browser.close();
  }
}

type LinkResult = Awaited<ReturnType<typeof measureLink>>;

/** Our ladder's renditions by picture height. */
function renditionName(height: number): string {
  const names: Record<number, string> = { 640: "360p", 960: "540p", 1280: "720p" };
  return height ? (names[height] ?? `${height} px tall`) : "none yet";
}

type Paths = { key: PathKey; name: string }[];

function swipeRows(result: LinkResult, swiped: Paths, bared: Paths): Row[] {
  const { link } = result;
  const rows: Row[] = [];
  const all = swiped.flatMap(({ key }) => result.swipes[key].latencies);
  const settle = p50(swiped.flatMap(({ key }) => result.swipes[key].settles));
  const timeouts = swiped.reduce((sum, { key }) => sum + result.swipes[key].timeouts, 0);
  rows.push({
    figure: `${link.name}: swipe, finger lift → first moving frame, p90 of all ${all.length} swipes (baseline: the settle animation, lift → transition end, median)`,
    value: round(p90(all)),
    unit: "ms",
    baseline: round(settle),
    ratio: round(p90(all) / settle, 2),
    goal: "≤ settle + 100 ms",
    met: p90(all) <= settle + 100 && timeouts === 0,
  });
  rows.push({
    figure: `${link.name}: swipe, p50 / max of all ${all.length} swipes${timeouts ? ` (${timeouts} never moved within 15 s)` : ""}`,
    value: round(p50(all)),
    unit: "ms",
    baseline: round(max(all)),
    ...(link.key === "4g" && { goal: "no swipe over 1 s (max)", met: max(all) <= 1000 && timeouts === 0 }),
  });
  for (const { key, name } of bared) {
    const run = result.swipes[key];
    const lifted = result.prepared[key].filter((sample) => Number.isFinite(sample.ms));
    const bare = p50(lifted.map((sample) => sample.ms));
    const handed = p50(lifted.map((sample) => sample.handed));
    const muted = p50(result.preparedMuted[key].map((sample) => sample.ms));
    rows.push({
      figure: `${link.name}, ${name}: swipe p50 (p90 ${round(p90(run.latencies))}, max ${round(max(run.latencies))} ms over ${run.latencies.length}) (baseline: a bare loaded, paused player of the same stream, with sound as ours, played by the same swipe's finger lift and timed the same way, median of ${lifted.length}; muted it takes ${round(muted)} ms; against the former baseline, timed from its play() call, ${round(handed)} ms, ${round(p50(run.latencies) / handed, 2)}×)`,
      value: round(p50(run.latencies)),
      unit: "ms",
      baseline: round(bare),
      ratio: round(p50(run.latencies) / bare, 2),
      goal: "≤ 1.2×",
      met: p50(run.latencies) <= 1.2 * bare,
    });
  }
  return rows;
}

function openRows(result: LinkResult, opened: Paths): Row[] {
  const { link } = result;
  const rows: Row[] = [];
  const allOpens = opened.flatMap(({ key }) => result.opens[key].ours);
  const allBare = opened.flatMap(({ key }) => result.opens[key].bare);
  const allFormer = opened.flatMap(({ key }) => result.opens[key].bareHanded);
  rows.push({
    figure: `${link.name}: player open from home, cold start, tap → first moving frame, p50 of all ${allOpens.length} opens (p90 ${round(p90(allOpens))}, max ${round(max(allOpens))} ms) (baseline: the cold bare players beside them, handed the address by a tap, p50; p90 ${round(p90(allBare))}, max ${round(max(allBare))} ms; the former baseline, handed the address in script, p50 ${round(p50(allFormer))} ms, ${round(p50(allOpens) / p50(allFormer), 2)}×)`,
    value: round(p50(allOpens)),
    unit: "ms",
    baseline: round(p50(allBare)),
    ratio: round(p50(allOpens) / p50(allBare), 2),
  });
  for (const { key, name } of opened) {
    const { ours, bare, bareHanded } = result.opens[key];
    rows.push({
      figure: `${link.name}, ${name}: player open from home, cold start, tap → first moving frame, p90 of ${ours.length} (p50 ${round(p50(ours))} ms) (baseline: a cold bare player handed the episode's address by the same kind of tap, fresh context, timed the same way, p90; p50 ${round(p50(bare))} ms; against the former baseline, handed the address in script and timed from there, p90 ${round(p90(bareHanded))} ms, ${round(p90(ours) / p90(bareHanded), 2)}×)`,
      value: round(p90(ours)),
      unit: "ms",
      baseline: round(p90(bare)),
      ratio: round(p90(ours) / p90(bare), 2),
      goal: "≤ 1.3×",
      met: p90(ours) <= 1.3 * p90(bare),
    });
  }
  return rows;
}

function dataRows(result: LinkResult, swiped: Paths): Row[] {
  const { link } = result;
  const rows: Row[] = [];
  for (const { key, name } of swiped) {
    const run = result.swipes[key];
    const ratio = run.fetched / run.shown;
    rows.push({
      figure: `${link.name}, ${name}: media fetched over ${run.latencies.length + 1} pages with ${DWELL_MS / 1000} s on each (baseline: media shown until the finger lifted to leave each page, MB; counted at the end of the ${DWELL_MS / 1000} s instead, before the swipe, ${mb(run.shownBeforeSwipe)} MB, ${round(run.fetched / run.shownBeforeSwipe, 2)}×)`,
      value: mb(run.fetched),
      unit: "MB",
      baseline: mb(run.shown),
      ratio: round(ratio, 2),
      goal: "≤ 1.5×",
      met: ratio <= 1.5,
    });
    const earlier = result.before[key];
    if (earlier) {
      const perPage = (r: SwipeRun) => r.fetched / (r.latencies.length + r.timeouts + 1);
      rows.push({
        figure: `${link.name}, ${name}: media fetched per page with ${DWELL_MS / 1000} s on each, ours (${run.latencies.length + 1} pages; ${round(ratio, 2)}× what was shown) (baseline: the preloading of ${REFERENCE}, ${earlier.latencies.length + 1} pages, ${round(earlier.fetched / earlier.shown, 2)}× what was shown)`,
        value: mb(perPage(run)),
        unit: "MB",
        baseline: mb(perPage(earlier)),
        ratio: round(perPage(run) / perPage(earlier), 2),
      });
    }
    const worst = max(run.neverShownPerPage);
    rows.push({
      figure: `${link.name}, ${name}: media fetched for a prepared page never shown, most of ${run.neverShownPerPage.length}`,
      value: run.neverShownPerPage.length ? mb(worst) : 0,
      unit: "MB",
      goal: "≤ 1.5 MB",
      met: !(worst > 1.5e6),
    });
    rows.push({
      figure: `${link.name}, ${name}: media fetched for pages after they left the pool (${run.afterReleasePages} pages; arriving more than ${RELEASE_GRACE_MS} ms after the swipe that took them out of reach settled)`,
      value: mb(run.afterRelease),
      unit: "MB",
      goal: "0",
      met: run.afterRelease === 0,
    });
  }
  return rows;
}

function rowsFor(result: LinkResult): Row[] {
  const { link } = result;
  const rows: Row[] = [];
  const swiped = paths.filter(({ key }) => result.swipes[key]);
  const bared = paths.filter(({ key }) => result.swipes[key] && result.prepared[key]);
  const opened = paths.filter(({ key }) => result.opens[key]);
  if (swiped.length > 0) rows.push(...swipeRows(result, swiped, bared));
  if (opened.length > 0) rows.push(...openRows(result, opened));
  if (swiped.length > 0) rows.push(...dataRows(result, swiped));
  for (const [name, watch] of [
    ["MP4", result.watchMp4],
    ["HLS, hls.js", result.watchHls],
  ] as const) {
    if (!watch) continue;
    const stalled = watch.stalls.reduce((a, b) => a + b, 0);
    rows.push({
      figure: `${link.name}, ${name}: one 60 s episode watched to its end: stalls (total ${round(stalled / 1000, 1)} s stalled${name.startsWith("HLS") ? `; rendition after 10 s: ${renditionName(watch.heightAt10)}` : ""})`,
      value: watch.stalls.length,
      unit: "stalls",
      ...(link.key === "4g" && { goal: "0", met: watch.stalls.length === 0 }),
    });
  }
  if (result.long) {
    const { at10, at100, maxHolding } = result.long;
    rows.push({
      figure: `${link.name}, HLS through hls.js: video elements holding a source, most at once over ${LONG} swipes`,
      value: maxHolding,
      unit: "elements",
      goal: "≤ 5",
      met: maxHolding <= 5,
    });
    rows.push({
      figure: `${link.name}: JS heap after swipe ${LONG} (baseline: after swipe 10)`,
      value: mb(at100.heap),
      unit: "MB",
      baseline: mb(at10.heap),
      ratio: round(at100.heap / at10.heap, 3),
      goal: "within 15 %",
      met: Math.abs(at100.heap / at10.heap - 1) <= 0.15,
    });
    const data = (at: { heap: number; code: number }) => at.heap - at.code;
    rows.push({
      figure: `${link.name}: JS heap less the engine's compiled code (the data the page holds) after swipe ${LONG} (baseline: after swipe 10)`,
      value: mb(data(at100)),
      unit: "MB",
      baseline: mb(data(at10)),
      ratio: round(data(at100) / data(at10), 3),
    });
    rows.push({
      figure: `${link.name}: the engine's compiled code in the JS heap after swipe ${LONG}: bytecode, optimised code, feedback (baseline: after swipe 10)`,
      value: mb(at100.code),
      unit: "MB",
      baseline: mb(at10.code),
      ratio: round(at100.code / at10.code, 3),
    });
    rows.push({
      figure: `${link.name}: of the compiled code, the optimised machine code (Maglev, TurboFan: instructions, deoptimisation data, positions) after swipe ${LONG} (baseline: after swipe 10)`,
      value: mb(at100.optimisedBytes),
      unit: "MB",
      baseline: mb(at10.optimisedBytes),
      ratio: round(at100.optimisedBytes / at10.optimisedBytes, 3),
    });
    rows.push({
      figure: `${link.name}: optimised code objects after swipe ${LONG}, at most ${at100.mostPerFunction} held by one function's closures (baseline: after swipe 10, at most ${at10.mostPerFunction})`,
      value: at100.optimised,
      unit: "code objects",
      baseline: at10.optimised,
      ratio: round(at100.optimised / at10.optimised, 3),
    });
    rows.push({
      figure: `${link.name}: object shapes (maps) in the JS heap after swipe ${LONG} (baseline: after swipe 10)`,
      value: at100.shapes,
      unit: "shapes",
      baseline: at10.shapes,
      ratio: round(at100.shapes / at10.shapes, 3),
    });
    rows.push({
      figure: `${link.name}: live DOM elements after swipe ${LONG} (baseline: after swipe 10)`,
      value: at100.dom,
      unit: "elements",
      baseline: at10.dom,
      ratio: round(at100.dom / at10.dom, 3),
      goal: "within 15 %",
      met: Math.abs(at100.dom / at10.dom - 1) <= 0.15,
    });
  }
  return rows;
}

function machine(): string {
  const cpu = (() => {
    try {
      return execFileSync("sh", ["-c", "grep -m1 'model name' /proc/cpuinfo | cut -d: -f2"], {
        encoding: "utf8",
      }).trim();
    } catch {
      return "unknown CPU";
    }
  })();
  const cores = (() => {
    try {
      return Number(execFileSync("nproc", { encoding: "utf8" }).trim());
    } catch {
      return 0;
    }
  })();
  return `${cpu}, ${cores} cores`;
}

/**
 * --long-only: just the heap and DOM run on each link asked for, printed and not written to bench/out
 * (for working on those figures without the 15-minute run). --long=N swipes on past 100 (the figures
 * also at every 100th swipe), to see where the heap levels off.
 */
async function longOnly(): Promise<void> {
  const catalogue = await realisticCatalogue();
  const work = mkdtempSync(path.join(tmpdir(), "lumora-bench-realistic-"));
  const media = aliasMedia(catalogue, SWIPES + 8);
  try {
    await Promise.all(
      LINKS.map(async (link) => {
        const browser = await launchBrowser();
        const hls = await serve(catalogue.hlsDb, media.dir, SWIPES + 8, work);
        try {
          const { at10, at100, later, maxHolding, curve } = await longRun(
            browser,
            link,
            hls,
            numberArg("long", LONG),
          );
          const counts = (at: LongState) =>
            `optimised code ${mb(at.optimisedBytes)} MB in ${at.optimised} functions (at most ${at.mostPerFunction} for one), ${at.baseline} functions with baseline code, ${at.shapes} object shapes`;
          console.log(
            `${link.name}: heap ${mb(at10.heap)} → ${mb(at100.heap)} MB (${round(at100.heap / at10.heap, 3)}×), of which compiled code ${mb(at10.code)} → ${mb(at100.code)} MB and the rest ${mb(at10.heap - at10.code)} → ${mb(at100.heap - at100.code)} MB (${round((at100.heap - at100.code) / (at10.heap - at10.code), 3)}×); swipe 10: ${counts(at10)}; swipe ${LONG}: ${counts(at100)}; DOM ${at10.dom} → ${at100.dom}, most holding a source ${maxHolding}; along the run: ${curve.map(([swipe, bytes]) => `${swipe}: ${mb(bytes)}`).join(", ")}`,
          );
          for (const at of later)
            console.log(
              `${link.name}, swipe ${at.swipe}: heap ${mb(at.heap)} MB (${round(at.heap / at10.heap, 3)}× swipe 10), compiled code ${mb(at.code)} MB, the rest ${mb(at.heap - at.code)} MB, ${counts(at)}, DOM ${at.dom}`,
            );
        } finally {
          await hls.close();
          await browser.close();
        }
      }),
    );
  } finally {
    media.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const catalogue = await realisticCatalogue();
  const work = mkdtempSync(path.join(tmpdir(), "lumora-bench-realistic-"));
  const media = aliasMedia(catalogue, SWIPES + 8);
  try {
    const reference = referenceApp(REFERENCE);
    const results = await Promise.all(
      LINKS.map((link) => measureLink(link, catalogue, media.dir, work, reference)),
    );
    const rows = results.flatMap(rowsFor);
    const chromium = results[0]?.chromium ?? "";
    const samples: Record<string, number[]> = {};
    for (const result of results) {
      for (const { key, name } of paths) {
        const swiped = result.swipes[key];
        const opened = result.opens[key];
        if (swiped) {
          samples[`${result.link.name}, ${name}: swipe lift → first moving frame (ms)`] =
            swiped.latencies.map((v) => round(v, 1));
        }
        const prepared = result.prepared[key];
        if (prepared) {
          samples[`${result.link.name}, ${name}: bare prepared player, lift → first moving frame (ms)`] =
            prepared.map((v) => round(v.ms, 1));
        }
        if (opened) {
          samples[`${result.link.name}, ${name}: player open from home (ms)`] = opened.ours.map((v) =>
            round(v, 1),
          );
          // The former baseline (handed in script) is in the rows' text: a fifth series would split the chart.
          samples[`${result.link.name}, ${name}: cold bare player, tapped (ms)`] = opened.bare.map((v) =>
            round(v, 1),
          );
        }
      }
    }
    const minutes = round((Date.now() - started) / 60_000, 1);
    const report = {
      title: "Playback on realistic media over phone links",
      command: `npx tsx bench/realistic.ts --swipes=${SWIPES} --opens=${OPENS} --reference-swipes=${REFERENCE_SWIPES}`,
      date: new Date().toISOString(),
      chromium,
      rows,
      notes: [
        `Links (DevTools network emulation, every request of ours and of the baselines): ${LINKS.map((link) => `${link.name} ${link.downBps / 1e6} Mbit/s down, ${link.upBps / 1e6} Mbit/s up, ${link.rttMs} ms round trip`).join("; ")}. CPU slowed ${CPU_SLOWDOWN}× (DevTools CPU throttling) on every page. Headless Chromium ${chromium}, 375 × 812, service workers blocked, on ${machine()}. The links ran side by side, each in its own browser; the whole run took ${minutes} min.`,
        "Media: the realistic catalogue of scripts/realistic-media.ts (3 series × 5 episodes of 60 s at 720 × 1280 with grain that costs the encoder its full bitrate, 15 s feed previews, AAC sound), made with the ingest pipeline: HLS ladder 360p 0.4 / 540p 0.9 / 720p 1.8 Mbit/s video + 64 kbit/s audio in fMP4 segments of 2 s (episodes) and 1 s (the feed previews), and 720p 1.8 Mbit/s MP4 files with fast start. The MP4 path serves a catalogue pointing at the MP4 files; both HLS paths serve the streams, the browser's own HLS (Chromium's) or hls.js forced through the app's setting.",
        `Swipes: each path swipes ${SWIPES} times through a feed of ${SWIPES + 8} pages cycling through the series, every page under an address of its own so that each is a first visit; ${DWELL_MS / 1000} s on each page. The clock starts at the touchend event (finger lift) and stops at the expectedDisplayTime of the first frame of the new page's video whose media time is past the one shown when it was found; when the page hears of that frame only frames later (its main thread was busy, and the compositor shows video frames without it), the frame it is told of was visible about one display frame after its presentationTime, and the first moving frame earlier by the media time between the two at the playback rate, but never back past the frames the element had presented before it (a paused player of the browser's own HLS paints nothing before play(), so its first frame is not dated back) (every clock here, ours and the baselines', is read this way). The settle animation is lift → the pager's transitionend. The swipe baseline is a bare <video> (hls.js on that path) on a page of the same origin with no app in a fresh context, loaded until it can play, paused and still (no frame presented for ${STILL_MS / 1000} s), then played by the finger lift of the same swipe gesture (play() in the touchend's own task, as the app starts the page it goes to) and timed from the touchend's time stamp as ours is, ${PREPARED} per path with sound (as the app plays) and ${PREPARED_MUTED} muted beside them for comparison; the rows also give it timed from the play() call, the former clock, which leaves out the input's delivery that ours includes.`,
        `Data: media bytes are counted per request from the DevTools network events (encoded bytes, headers included) over the whole run from app start; bytes shown are the seconds each page had played when the finger lifted to leave it (it is on screen until then; the last page: at the end of its 3 s) × the bytes per second of the rendition it played (its segments' or file's size ÷ its length). A prepared page never shown is one past the last page reached that fetched media. A page has left the pool when a swipe that takes the viewer 3 pages past it settles; what arrives more than ${RELEASE_GRACE_MS} ms later counts against it.`,
        `Opens: a fresh app per open (fresh context, empty cache), home shown, 1 s later a tap on a shelf item, sent as touch events straight to the browser's input, timed from its click event's time stamp; every episode list answers with addresses never loaded before, and the bare baseline loads another fresh address of the same episode in its own fresh context and plays it with sound, as the app does: handed the address by the same kind of tap (touch events on a bare layer over its page, 1 s after the page is up, whose click handler puts the player on screen and sets the address), timed the same way from the click's time stamp. The former baseline, a bare player handed a third fresh address in script and timed in its page from there, runs beside it (the two take turns going first) and is given in the rows' text. Watching: the first episode of the first shelf item from home until its end; a stall is a waiting event after playback began, until playing. The MP4 episode is watched on 4G only (at 1.8 Mbit/s it cannot keep up with slow 4G). The heap and DOM run (on slow 4G, whose run is otherwise shorter): ${LONG} swipes with 0.5 s on each page on the hls.js path.`,
        `Heap: Runtime.getHeapUsage after two forced collections (HeapProfiler.collectGarbage), at swipe 10 and ${LONG}, each ${(500 + REST_MS) / 1000} s after its swipe; the page keeps no record of these swipes (the instruments' list and the swipe spans are emptied before each, so that nothing of the benchmark's grows with them). A heap snapshot at both points splits it: the engine's compiled code (bytecode, baseline and optimised machine code, feedback vectors, function metadata and the dependency lists optimised code leaves on object shapes), and the rest, the data the page holds. The compiled code grows because more functions reach the engine's optimising tier, not because any function or object shape is kept over and over: the rows above give the optimised machine code apart, how many optimised code objects there are and the most one function holds, and the object shapes. The engine optimises a function (Maglev) after about 400 runs; code that runs a few times per swipe (hls.js's handling of each new stream: its playlists, fragments and buffers; Swiper's and React's per-swipe paths) crosses that line at different swipes (code run once per page only near swipe 400), so the compiled code goes on growing past swipe ${LONG}, more slowly (--long-only --long=500 shows how far). It is not the players' own set-up: with hls.js players kept for the next page (tried, not kept), the heap grew as much. The DevTools agents' own records (network resources, media players) live on the browser's side and are not in these figures.`,
        `Beside our data figures: the same swipe run (${REFERENCE_SWIPES} swipes per path) with the app built at ${REFERENCE}, the preloading before the data-frugal policy, served by the same backend and media in the same run${reference ? "" : " (skipped in this run)"}.`,
        "Counts are per path and link and were chosen to keep the run to 15 to 20 minutes; pass --swipes=, --opens= and --reference-swipes= for more.",
      ],
      samples,
      ok: rows.every((row) => row.met !== false),
    };
    const details = path.join(root, "bench/out/details");
    mkdirSync(details, { recursive: true });
    const pages = results.flatMap((result) =>
      paths
        .filter(({ key }) => result.swipes[key])
        .map(({ key, name }) => ({ link: result.link.name, path: name, pages: result.swipes[key].pages })),
    );
    writeFileSync(path.join(details, "realistic-pages.json"), `${JSON.stringify(pages, null, 1)}\n`);
    writeFileSync(
      PROBE ? path.join(details, "realistic-probe.json") : path.join(root, "bench/out/realistic.json"),
      `${JSON.stringify(report, null, 2)}\n`,
    );
    console.log(`${report.title}\n`);
    console.log("| figure | ours | baseline | ratio | goal |");
    console.log("|---|---:|---:|---:|---|");
    for (const row of rows) {
      const goal = row.goal ? `${row.goal} ${row.met ? "✓" : "✗"}` : "—";
      console.log(
        `| ${row.figure} | ${row.value} ${row.unit} | ${row.baseline ?? "—"} | ${row.ratio ?? "—"} | ${goal} |`,
      );
    }
    for (const note of report.notes) console.log(`\n${note}`);
    if (!report.ok) process.exitCode = 1;
  } finally {
    media.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes("--long-only")) await longOnly();
else await main();
