import type { HlsConfig } from "hls.js";
import { Listeners, type Subscription } from "../utils/observable";
import { backgroundPlayback } from "./backgroundPlayback";
import { safeMediaUrl } from "./mediaUrl";
import { Mp4Source } from "./mp4Source";
import {
  BACK_BUFFER_S,
  BandwidthEstimate,
  type LoadPlan,
  loadPlan,
  PREPARED_AHEAD_S,
  segmentFetchS,
  startLevel,
} from "./preload";

/** What a video controller knows about its source at a moment. Times are in seconds. */
export interface VideoValue {
  /** The first frame is decoded and playback can start at once. */
  isInitialized: boolean;
  position: number;
  duration: number;
  /** End of the buffered range that holds the position. */
  buffered: number;
  isPlaying: boolean;
  isBuffering: boolean;
  isLooping: boolean;
  /** Stopped at the end (only when not looping). */
  isCompleted: boolean;
  muted: boolean;
  /** Muted by us because the browser refused to start playback with sound. */
  mutedByPolicy: boolean;
  width: number;
  height: number;
  /** Set when loading or playback failed; `initialize()` again retries. */
  errorDescription: string | undefined;
}

export type VideoListener = () => void;

/** One network video with its surface: the app's contract for the platform video player. */
export interface VideoController {
  readonly dataSource: string;
  readonly value: VideoValue;
  /** The element that shows the picture; none before `initialize()` and after `dispose()`. */
  readonly surface: HTMLVideoElement | undefined;
  readonly isDisposed: boolean;
  /** Loads the source up to its first frame. Rejects on a bad source, a network error or a time-out. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  /** Told after every change of `value`, until the handle is removed or the controller released. */
  addListener(listener: VideoListener): Subscription;
  /** How much of the source may be fetched now (see `preload.ts`); an episode's plan until told. */
  readonly loadPlan: LoadPlan;
  setLoadPlan(plan: LoadPlan): void;
  /** Frees the decoder and the network: the element loses its source. Safe to call twice. */
  dispose(): Promise<void>;
}

export function initialVideoValue(): VideoValue {
  return {
    isInitialized: false,
    position: 0,
    duration: 0,
    buffered: 0,
    isPlaying: false,
    isBuffering: false,
    isLooping: false,
    isCompleted: false,
    muted: false,
    mutedByPolicy: false,
    width: 0,
    height: 0,
    errorDescription: undefined,
  };
}

/**
 * How `.m3u8` sources are played: "auto" takes hls.js wherever it runs except on Apple's WebKit,
 * whose own HLS is the platform's player; "hlsjs" and "native" force one path (tests, benchmarks).
 */
export type HlsMode = "auto" | "hlsjs" | "native";

const HLS_MODE_KEY = "lumora:hls";
let hlsModeSetting: HlsMode | undefined;

export function hlsMode(): HlsMode {
  if (hlsModeSetting === undefined) {
    let stored: string | null = null;
    try {
      stored = typeof localStorage !== "undefined" ? localStorage.getItem(HLS_MODE_KEY) : null;
    } catch {
      stored = null;
    }
    hlsModeSetting = stored === "hlsjs" || stored === "native" ? stored : "auto";
  }
  return hlsModeSetting;
}

/**
 * Tests of the hls.js path force it here (or with localStorage "lumora:hls" = "hlsjs" before start);
 * undefined reads the stored setting again.
 */
export function setHlsMode(mode: HlsMode | undefined): void {
  hlsModeSetting = mode;
}

/** iPhones and iPads (every browser there is WebKit) and desktop Safari. */
export function isAppleWebKit(userAgent: string): boolean {
  if (/iPhone|iPad|iPod/.test(userAgent)) return true;
  return (
    /Safari/.test(userAgent) &&
    /AppleWebKit/.test(userAgent) &&
    !/Chrome|Chromium|Android|Edg/.test(userAgent)
  );
}

/**
 * Whether an HLS source goes through hls.js. The browser's own HLS cannot be told how much to fetch
 * (Chromium's holds about 12 s for every paused video, whatever `preload` says), so hls.js takes it
 * wherever it is not the platform's own player.
 */
export function playsHlsThroughHlsJs(
  nativeHls: boolean,
  mode: HlsMode = hlsMode(),
  userAgent = typeof navigator !== "undefined" ? navigator.userAgent : "",
): boolean {
  if (mode === "hlsjs") return true;
  if (mode === "native") return !nativeHls;
  return !nativeHls || !isAppleWebKit(userAgent);
}

/**
 * How progressive `.mp4` sources are played: "auto" through MediaSource where it runs except on
 * Apple's WebKit (as for HLS, the platform's own player there); "plain" hands every file to the
 * element's own loader (tests, benchmarks). Stored as localStorage "lumora:mp4".
 */
export type Mp4Mode = "auto" | "plain";

const MP4_MODE_KEY = "lumora:mp4";
let mp4ModeSetting: Mp4Mode | undefined;

export function mp4Mode(): Mp4Mode {
  if (mp4ModeSetting === undefined) {
    let stored: string | null = null;
    try {
      stored = typeof localStorage !== "undefined" ? localStorage.getItem(MP4_MODE_KEY) : null;
    } catch {
      stored = null;
    }
    mp4ModeSetting = stored === "plain" ? "plain" : "auto";
  }
  return mp4ModeSetting;
}

/** Undefined reads the stored setting again. */
export function setMp4Mode(mode: Mp4Mode | undefined): void {
  mp4ModeSetting = mode;
}

export function isMp4Source(url: string): boolean {
  try {
    return /\.(mp4|m4v)$/.test(new URL(url, "http://localhost/").pathname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * Whether a progressive MP4 goes through the app's MediaSource player: the browser's loader reads a
 * playing file far ahead whatever `preload` says, so the load plan can bound it only there.
 */
export function playsMp4ThroughMse(
  hasMediaSource = typeof MediaSource !== "undefined" && typeof MediaSource.isTypeSupported === "function",
  mode: Mp4Mode = mp4Mode(),
  userAgent = typeof navigator !== "undefined" ? navigator.userAgent : "",
): boolean {
  return hasMediaSource && mode === "auto" && !isAppleWebKit(userAgent);
}

export function isHlsSource(url: string): boolean {
  try {
    return new URL(url, "http://localhost/").pathname.toLowerCase().endsWith(".m3u8");
  } catch {
    return false;
  }
}

/**
 * hls.js settings. The read-ahead comes from the load plan alone: `maxBufferSize` 0 keeps hls.js
 * from stretching it by bytes (20 MB made it 60 s at these bitrates), and the plan sets
 * `maxBufferLength` and `maxMaxBufferLength` together.
 */
export const hlsConfig: Partial<HlsConfig> = {
  maxBufferLength: PREPARED_AHEAD_S,
  maxMaxBufferLength: PREPARED_AHEAD_S,
  maxBufferSize: 0,
  backBufferLength: BACK_BUFFER_S,
  startFragPrefetch: true,
  capLevelToPlayerSize: true,
  enableWorker: true,
  lowLatencyMode: false,
  abrEwmaDefaultEstimateMax: 100_000_000,
  // A segment that keeps failing surfaces as an error (and the player's retry) within seconds, not after
  // the minute of retries hls.js makes by default.
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 10_000,
      maxLoadTimeMs: 30_000,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 3, retryDelayMs: 1_000, maxRetryDelayMs: 4_000 },
    },
  },
};

/** The settings of a new hls.js player: the shared estimate picks its first level. */
export function hlsConfigFor(plan: LoadPlan, watchedS = 0): Partial<HlsConfig> {
  const ahead = Math.max(plan.aheadS(watchedS), MIN_AHEAD_S);
  return {
    ...hlsConfig,
    maxBufferLength: ahead,
    maxMaxBufferLength: ahead,
    abrEwmaDefaultEstimate: BandwidthEstimate.bps,
    // Without a measurement the first segment comes from the lowest level, which starts fastest
    // and measures the link; with one, the level it allows.
    testBandwidth: !BandwidthEstimate.measured,
    autoStartLoad: plan.fetch,
  };
}

/** hls.js gets at least this, whatever the plan says: less than half a second and it never starts. */
const MIN_AHEAD_S = 0.5;

type HlsModule = typeof import("hls.js");
let hlsModule: Promise<HlsModule> | undefined;

function loadHls(): Promise<HlsModule> {
  // A failed import (offline) is tried again by the next player.
  hlsModule ??= import("hls.js").catch((error: unknown) => {
    hlsModule = undefined;
    throw error;
  });
  return hlsModule;
}

/** Whether `url` plays through the browser's own HLS here, with no hls.js in between. */
export function playsThroughBrowserHls(
  url: string,
  doc: Document | undefined = typeof document !== "undefined" ? document : undefined,
): boolean {
  if (!doc || !isHlsSource(url)) return false;
  const probe = doc.createElement("video");
  return !playsHlsThroughHlsJs(probe.canPlayType("application/vnd.apple.mpegurl") !== "");
}

/**
 * Fetches hls.js ahead of a start that is likely to need it (a finger on a series): its download
 * then overlaps the episode list's round trip instead of following it.
 */
export function warmHlsPlayer(
  doc: Document | undefined = typeof document !== "undefined" ? document : undefined,
): void {
  if (!doc || hlsModule) return;
  const probe = doc.createElement("video");
  if (playsHlsThroughHlsJs(probe.canPlayType("application/vnd.apple.mpegurl") !== "")) {
    loadHls().catch(() => {});
  }
}

interface HlsLike {
  config: { maxBufferLength: number; maxMaxBufferLength: number };
  readonly bandwidthEstimate: number;
  readonly levels?: readonly { bitrate: number; details?: { targetduration?: number } }[];
  readonly loadLevel?: number;
  startLevel: number;
  destroy(): void;
  recoverMediaError(): void;
  startLoad(position?: number, skipSeekToStartPosition?: boolean): void;
  stopLoad(): void;
}

export const LOAD_TIMEOUT_MS = 20_000;
/**
 * Playing, and waiting this long for data that does not come, the viewer is offered a retry. The
 * browser's own loading can wait for good without failing (a connection that hangs, a segment its HLS
 * dropped quietly); hls.js and the MP4 feeder report their own failures.
 */
export const STALL_TIMEOUT_MS = 10_000;
/** `readyState` from which the element can play on. */
const HAVE_FUTURE_DATA = 3;
/** A browser that keeps data back until play (some WebKit builds) still reports metadata. */
const METADATA_GRACE_MS = 2_000;

function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (typeof error === "object" && error !== null && "name" in error) return String(error.name);
  return "";
}

function mediaErrorText(element: HTMLVideoElement): string {
  const error = element.error;
  if (!error) return "media error";
  const names: Record<number, string> = {
    1: "aborted",
    2: "network error",
    3: "decode error",
    4: "source not supported",
  };
  return names[error.code] ?? `media error ${error.code}`;
}

/** The browser's `<video>`, with hls.js for HLS where the browser has no HLS of its own. */
export class HtmlVideoController implements VideoController {
  readonly dataSource: string;
  value: VideoValue = initialVideoValue();
  private element: HTMLVideoElement | undefined;
  private hls: HlsLike | undefined;
  /** A progressive MP4 played through MediaSource. */
  private mp4: Mp4Source | undefined;
  private readonly listeners = new Listeners();
  private initializing: Promise<void> | undefined;
  private abortInit: ((error: Error) => void) | undefined;
  private disposed = false;
  private looping = false;
  private muted = false;
  private playWanted = false;
  private unbind: (() => void) | undefined;
  private plan: LoadPlan = loadPlan("episode");
  /** Seconds played under the present plan: the read-ahead grows with them. */
  private watchedS = 0;
  private lastTime: number | undefined;
  /** Whether hls.js is fetching segments now (it is stopped while the plan says enough). */
  private hlsLoading = false;
  private hlsStarted = false;
  /** Attaches the source; held back while the plan allows no fetching. */
  private pendingAttach: (() => void) | undefined;
  /** Where a file detached mid-download goes on from when it is attached again. */
  private parkedAt = 0;
  /** The load time-out runs only while fetching is allowed. */
  private loadTimer: { arm(): void; disarm(): void } | undefined;
  /** Starts the stall watch if the element waits for data now (see `STALL_TIMEOUT_MS`). */
  private watchStall: (() => void) | undefined;

  constructor(
    dataSource: string,
    private readonly options: { loadTimeoutMs?: number; stallTimeoutMs?: number; document?: Document } = {},
  ) {
    this.dataSource = dataSource;
  }

  get surface(): HTMLVideoElement | undefined {
    return this.element;
  }

  get loadPlan(): LoadPlan {
    return this.plan;
  }

  setLoadPlan(plan: LoadPlan): void {
    if (plan === this.plan) return;
    const roleChanged = plan.role !== this.plan.role;
    this.plan = plan;
    if (roleChanged) {
      this.watchedS = 0;
      this.lastTime = undefined;
    }
    this.applyPlan();
  }

  /** Brings the element and hls.js in line with the plan; runs again as playback moves. */
  private applyPlan(): void {
    const element = this.element;
    if (!element || this.disposed) return;
    const plan = this.plan;
    if (this.mp4?.active) {
      if (!plan.fetch) this.loadTimer?.disarm();
      else if (this.initializing) this.loadTimer?.arm();
      this.mp4.update();
      return;
    }
    if (!plan.fetch) {
      this.loadTimer?.disarm();
      if (element.preload !== plan.elementPreload) element.preload = plan.elementPreload;
      if (this.hls && this.hlsLoading) {
        this.hls.stopLoad();
        this.hlsLoading = false;
      } else if (!this.hls) this.park(element);
      return;
    }
    if (this.pendingAttach) {
      const attach = this.pendingAttach;
      this.pendingAttach = undefined;
      element.preload = plan.elementPreload;
      attach();
    }
    if (this.initializing) this.loadTimer?.arm();
    const hls = this.hls;
    if (!hls) {
      // Raising preload makes the browser fetch more; lowering it on a loaded element changes nothing.
      if (element.preload !== plan.elementPreload) element.preload = plan.elementPreload;
      return;
    }
    const ahead = Math.max(
      plan.aheadS(this.watchedS, nextSegmentFetchS(hls), element.currentTime),
      MIN_AHEAD_S,
    );
    hls.config.maxBufferLength = ahead;
    hls.config.maxMaxBufferLength = ahead;
    // A prepared item starts from 0 when it is shown (a page left by a swipe is rewound once it settles).
    const enough = Math.max(bufferedAhead(element), bufferedFrom(element, 0)) >= ahead - 0.05;
    if (plan.role === "prepared" && this.hlsStarted && enough) {
      // A page left for a neighbour keeps what it has: hls.js would fetch its start again after the rewind.
      if (this.hlsLoading) {
        hls.stopLoad();
        this.hlsLoading = false;
      }
      return;
    }
    if (!this.hlsLoading) {
      // On from the end of what it holds, without a seek: from the position, a level changed meanwhile
      // fetched the held segment again in the new level.
      if (this.hlsStarted) hls.startLoad(bufferedEnd(element) || element.currentTime, true);
      else hls.startLoad(-1);
      this.hlsLoading = true;
      this.hlsStarted = true;
    }
  }

  /**
   * A file the browser is still downloading is detached: `preload` does not stop a download under
   * way, nor the read-ahead of a paused video. It is attached again, from where it was, when the
   * plan allows fetching.
   */
  private park(element: HTMLVideoElement): void {
    if (this.pendingAttach || element.networkState !== 2 || !element.hasAttribute("src")) return;
    const url = element.src.replace(/#.*$/, "");
    this.parkedAt = this.value.isInitialized ? element.currentTime : 0;
    this.pendingAttach = () => {
      const at = this.parkedAt;
      element.src = at > 0 ? `${url}#t=${at.toFixed(3)}` : url;
    };
    element.removeAttribute("src");
    element.load();
  }

  /** Counts the seconds watched under the present plan (its read-ahead grows with them). */
  private noteProgress(element: HTMLVideoElement): void {
    const t = element.currentTime;
    const last = this.lastTime;
    this.lastTime = t;
    if (last !== undefined && !element.paused) {
      const step = t - last;
      // A seek or a loop is not watching.
      if (step > 0 && step < 1.5) this.watchedS += step;
    }
    if (this.hls || this.mp4?.active) this.applyPlan();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: VideoListener): Subscription {
    return this.listeners.add(listener);
  }

  private update(patch: Partial<VideoValue>): void {
    let changed = false;
    for (const [key, next] of Object.entries(patch) as [keyof VideoValue, unknown][]) {
      if (this.value[key] !== next) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.value = { ...this.value, ...patch };
    this.listeners.notify();
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("video controller released"));
    if (this.value.isInitialized && !this.value.errorDescription) return Promise.resolve();
    if (this.initializing) return this.initializing;
    // A failed attempt leaves nothing behind: a retry starts from a fresh element.
    if (this.element) this.detach();
    this.initializing = this.load().finally(() => {
      this.initializing = undefined;
      this.abortInit = undefined;
      // Playback asked for while loading may be waiting already: its 'waiting' came before this.
      this.watchStall?.();
    });
    return this.initializing;
  }

  private async load(): Promise<void> {
    const url = safeMediaUrl(this.dataSource);
    if (!url) {
      this.update({ errorDescription: "no playable address" });
      throw new Error(`video address not playable: "${this.dataSource.slice(0, 80)}"`);
    }
    const doc = this.options.document ?? document;
    const element = doc.createElement("video");
    element.playsInline = true;
    element.setAttribute("playsinline", "");
    element.setAttribute("webkit-playsinline", "");
    element.preload = this.plan.elementPreload;
    element.controls = false;
    element.disablePictureInPicture = true;
    element.disableRemotePlayback = true;
    element.muted = this.muted;
    element.loop = this.looping;
    element.style.cssText = "display:block;width:100%;height:100%;background:transparent;";
    this.element = element;
    this.unbind = this.bind(element);
    this.hlsLoading = false;
    this.hlsStarted = false;
    this.watchedS = 0;
    this.lastTime = undefined;
    this.update({ ...initialVideoValue(), isLooping: this.looping, muted: this.muted });

    const ready = new Promise<void>((resolve, reject) => {
      let grace: ReturnType<typeof setTimeout> | undefined;
      let timeout: ReturnType<typeof setTimeout> | undefined;
      const timer = {
        arm: () => {
          if (timeout !== undefined) return;
          timeout = setTimeout(
            () => fail(new Error("video load timed out")),
            this.options.loadTimeoutMs ?? LOAD_TIMEOUT_MS,
          );
        },
        disarm: () => {
          clearTimeout(timeout);
          timeout = undefined;
        },
      };
      this.loadTimer = timer;
      if (this.plan.fetch) timer.arm();
      const done = () => {
        timer.disarm();
        if (this.loadTimer === timer) this.loadTimer = undefined;
        if (grace) clearTimeout(grace);
        element.removeEventListener("loadeddata", onData);
        element.removeEventListener("loadedmetadata", onMetadata);
        element.removeEventListener("error", onError);
      };
      const onData = () => {
        done();
        resolve();
      };
      const onMetadata = () => {
        grace ??= setTimeout(onData, METADATA_GRACE_MS);
      };
      const onError = () => fail(new Error(mediaErrorText(element)));
      const fail = (error: Error) => {
        done();
        reject(error);
      };
      this.abortInit = fail;
      element.addEventListener("loadeddata", onData);
      element.addEventListener("loadedmetadata", onMetadata);
      element.addEventListener("error", onError);
    });
    // Awaited below; a release during the hls.js import must not count as unhandled meanwhile.
    ready.catch(() => {});

    try {
      if (
        isHlsSource(url) &&
        playsHlsThroughHlsJs(element.canPlayType("application/vnd.apple.mpegurl") !== "")
      ) {
        await this.attachHls(element, url);
      } else if (isMp4Source(url) && this.plan.role !== "episode" && playsMp4ThroughMse()) {
        this.attachMp4(element, url);
      } else if (this.plan.fetch) {
        element.src = url;
      } else {
        this.pendingAttach = () => {
          element.src = url;
        };
      }
      if (this.playWanted) void this.startPlayback(element, false);
      await ready;
    } catch (error) {
      if (this.element === element) {
        this.detach();
        // A play asked for while loading had started the element: a failed source plays nothing.
        this.update({
          errorDescription: error instanceof Error ? error.message : String(error),
          isPlaying: false,
          isBuffering: false,
        });
      }
      throw error;
    }
    if (this.disposed || this.element !== element) throw new Error("video controller released");
    this.update({
      isInitialized: true,
      errorDescription: undefined,
      duration: Number.isFinite(element.duration) ? element.duration : 0,
      width: element.videoWidth,
      height: element.videoHeight,
    });
  }

  private attachMp4(element: HTMLVideoElement, url: string): void {
    // The address stays readable on the element: its own source is a blob: address.
    element.setAttribute("data-source", url);
    const controller = this;
    const source = new Mp4Source(element, url, {
      get fetchAllowed() {
        return controller.plan.fetch && controller.element === element;
      },
      aheadS: (fetchS) => controller.plan.aheadS(controller.watchedS, fetchS, element.currentTime),
      plain: (src) => {
        if (controller.element !== element) return;
        if (controller.plan.fetch) element.src = src;
        else
          controller.pendingAttach = () => {
            element.src = src;
          };
      },
    });
    this.mp4 = source;
    source.update();
  }

  private async attachHls(element: HTMLVideoElement, url: string): Promise<void> {
    const { default: Hls } = await loadHls();
    if (this.disposed || this.element !== element) throw new Error("video controller released");
    if (!Hls.isSupported()) {
      if (this.plan.fetch) element.src = url;
      else
        this.pendingAttach = () => {
          element.src = url;
        };
      return;
    }
    // As with MP4 through MediaSource, the element's own source is a blob: address.
    element.setAttribute("data-source", url);
    const hls = new Hls(hlsConfigFor(this.plan, this.watchedS));
    let mediaRecovered = false;
    let networkRetried = false;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !mediaRecovered) {
        mediaRecovered = true;
        hls.recoverMediaError();
        return;
      }
      if (data.type === Hls.ErrorTypes.NETWORK_ERROR && !networkRetried) {
        networkRetried = true;
        if (this.plan.fetch) {
          hls.startLoad();
          this.hlsLoading = true;
        }
        return;
      }
      const error = new Error(`hls ${data.type}: ${data.details}`);
      if (this.abortInit) this.abortInit(error);
      else this.update({ errorDescription: error.message, isPlaying: false, isBuffering: false });
    });
    // Every segment refines the one estimate all players start from.
    hls.on(Hls.Events.FRAG_LOADED, () => BandwidthEstimate.sample(hls.bandwidthEstimate));
    // Before the first segment is chosen: the level whose segment arrives soon enough (see preload.ts).
    hls.on(Hls.Events.MANIFEST_PARSED, (_event, data) => {
      const levels = (data as { levels?: { bitrate: number }[] }).levels ?? [];
      if (levels.length > 1) {
        hls.startLevel = startLevel(
          levels.map((level) => level.bitrate),
          this.plan.role,
          BandwidthEstimate.bps,
        );
      }
    });
    // With the levels known, the read-ahead can count the next segment's arrival time.
    hls.on(Hls.Events.LEVEL_LOADED, () => {
      if (this.hls === hls) this.applyPlan();
    });
    this.hls = hls;
    this.hlsLoading = this.plan.fetch;
    this.hlsStarted = this.plan.fetch;
    hls.loadSource(url);
    hls.attachMedia(element);
  }

  private bind(element: HTMLVideoElement): () => void {
    const sync = () => {
      if (this.element !== element) return;
      this.update({
        position: element.currentTime,
        duration: Number.isFinite(element.duration) ? element.duration : this.value.duration,
        buffered: bufferedEnd(element),
        isPlaying: !element.paused && !element.ended,
        isCompleted: element.ended,
        muted: element.muted,
        width: element.videoWidth,
        height: element.videoHeight,
      });
    };
    const settled = () => {
      sync();
      this.update({ isBuffering: false });
    };
    const progress = () => {
      sync();
      if (this.element === element) this.noteProgress(element);
    };
    let stall: ReturnType<typeof setTimeout> | undefined;
    const calm = () => {
      clearTimeout(stall);
      stall = undefined;
    };
    const watch = () => {
      calm();
      if (!this.starved(element)) return;
      const heldTo = bufferedEnd(element);
      stall = setTimeout(() => {
        stall = undefined;
        if (!this.starved(element)) return;
        // Data still arriving (a slow link) is not a stall.
        if (bufferedEnd(element) > heldTo) watch();
        else this.stalled(element);
      }, this.options.stallTimeoutMs ?? STALL_TIMEOUT_MS);
    };
    this.watchStall = watch;
    const handlers: [string, () => void][] = [
      ["timeupdate", progress],
      ["durationchange", sync],
      [
        "progress",
        () => {
          sync();
          // Data came in: the wait starts again.
          if (stall !== undefined) watch();
        },
      ],
      ["loadedmetadata", sync],
      ["volumechange", sync],
      ["seeked", progress],
      ["play", sync],
      [
        "pause",
        () => {
          calm();
          settled();
        },
      ],
      ["ended", settled],
      [
        "waiting",
        () => {
          this.update({ isBuffering: true });
          watch();
        },
      ],
      [
        "playing",
        () => {
          calm();
          settled();
        },
      ],
      [
        "canplay",
        () => {
          calm();
          this.update({ isBuffering: false });
        },
      ],
      [
        "error",
        () => {
          if (this.element === element && !this.initializing) {
            this.update({ errorDescription: mediaErrorText(element), isPlaying: false, isBuffering: false });
          }
        },
      ],
    ];
    for (const [name, handler] of handlers) element.addEventListener(name, handler);
    return () => {
      calm();
      if (this.watchStall === watch) this.watchStall = undefined;
      for (const [name, handler] of handlers) element.removeEventListener(name, handler);
    };
  }

  /** Playing on the browser's own loading, and waiting for data. */
  private starved(element: HTMLVideoElement): boolean {
    return (
      this.element === element &&
      !this.disposed &&
      !this.initializing &&
      this.value.isInitialized &&
      this.value.errorDescription === undefined &&
      this.plan.fetch &&
      !this.hls &&
      !this.mp4?.active &&
      !element.paused &&
      !element.ended &&
      element.readyState < HAVE_FUTURE_DATA
    );
  }

  /** No data came for the whole wait: playback stops and the failure is told, so a retry is offered. */
  private stalled(element: HTMLVideoElement): void {
    console.log(
      `video stalled: no data for ${Math.round((this.options.stallTimeoutMs ?? STALL_TIMEOUT_MS) / 1000)} s`,
    );
    element.pause();
    this.update({ errorDescription: "video stalled", isPlaying: false, isBuffering: false });
  }

  /**
   * Before the first frame is in, playback is asked for at once and starts as soon as the source
   * allows, so that starting overlaps loading instead of following it.
   */
  async play(): Promise<void> {
    if (this.disposed) return;
    // No sound from a hidden app: the play waits for its return.
    if (backgroundPlayback().holdBack(this)) return;
    if (!this.value.isInitialized) {
      this.playWanted = true;
      const element = this.element;
      if (element && this.initializing) await this.startPlayback(element, false);
      return;
    }
    const element = this.element;
    if (!element) return;
    await this.startPlayback(element, true);
  }

  private async startPlayback(element: HTMLVideoElement, loaded: boolean): Promise<void> {
    if (element.ended) element.currentTime = 0;
    try {
      // Asked of the element before anyone hears of it: listeners redraw, the frame need not wait.
      const started = element.play();
      if (loaded) this.update({ isPlaying: true, isCompleted: false });
      await started;
    } catch (error) {
      if (this.element !== element) return;
      const name = errorName(error);
      if (name === "NotAllowedError" && !element.muted) {
        // Sound needs a gesture the viewer has not made yet: play muted and offer to unmute.
        element.muted = true;
        this.update({ muted: true, mutedByPolicy: true });
        try {
          await element.play();
          return;
        } catch (second) {
          if (this.element !== element) return;
          console.log(`video play refused: ${errorName(second) || "error"}`);
        }
      } else if (loaded && name !== "AbortError") {
        console.log(`video play failed: ${name || "error"}`);
      }
      this.update({ isPlaying: !element.paused });
    }
  }

  async pause(): Promise<void> {
    backgroundPlayback().stopped(this);
    this.playWanted = false;
    const element = this.element;
    if (!element || this.disposed) return;
    element.pause();
    this.update({ isPlaying: false });
  }

  async seekTo(seconds: number): Promise<void> {
    const element = this.element;
    if (!element || this.disposed || !Number.isFinite(seconds)) return;
    if (this.pendingAttach && this.value.isInitialized) {
      this.parkedAt = Math.max(0, seconds);
      this.update({ position: this.parkedAt, isCompleted: false });
      return;
    }
    const duration = Number.isFinite(element.duration) ? element.duration : Number.POSITIVE_INFINITY;
    const target = Math.min(Math.max(0, seconds), duration);
    if (Math.abs(element.currentTime - target) < 0.001) return;
    element.currentTime = target;
    this.update({ position: target, isCompleted: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    if (this.element) this.element.loop = looping;
    this.update({ isLooping: looping });
  }

  async setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    if (this.element) this.element.muted = muted;
    this.update({ muted, mutedByPolicy: muted ? this.value.mutedByPolicy : false });
  }

  /** Detaches the source so the browser frees the decoder and stops loading. */
  private detach(): void {
    const element = this.element;
    this.element = undefined;
    this.unbind?.();
    this.unbind = undefined;
    const hls = this.hls;
    this.hls = undefined;
    const mp4 = this.mp4;
    this.mp4 = undefined;
    if (!element) return;
    this.pendingAttach = undefined;
    // Every range under way stops at once: nothing arrives for a released video.
    mp4?.destroy();
    this.loadTimer?.disarm();
    this.loadTimer = undefined;
    element.pause();
    try {
      hls?.destroy();
    } catch {
      // hls.js may already have torn itself down after a fatal error
    }
    element.removeAttribute("src");
    element.load();
    element.remove();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    backgroundPlayback().stopped(this);
    this.abortInit?.(new Error("video controller released"));
    this.detach();
    this.update({ isInitialized: false, isPlaying: false, isBuffering: false });
    this.listeners.clear();
  }
}

/** How long the next segment of the level hls.js loads takes to arrive over the shared estimate. */
function nextSegmentFetchS(hls: HlsLike): number | undefined {
  const level = hls.levels?.[hls.loadLevel ?? -1];
  if (!level) return undefined;
  return segmentFetchS(level.bitrate, BandwidthEstimate.bps, level.details?.targetduration);
}

/** Seconds buffered ahead of the position. */
function bufferedAhead(element: HTMLVideoElement): number {
  const end = bufferedEnd(element);
  return end > 0 ? Math.max(0, end - element.currentTime) : 0;
}

/** Seconds buffered from `t` on, without a gap. */
function bufferedFrom(element: HTMLVideoElement, t: number): number {
  const ranges = element.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= t + 0.25 && t <= ranges.end(i)) return ranges.end(i) - t;
  }
  return 0;
}

function bufferedEnd(element: HTMLVideoElement): number {
  const ranges = element.buffered;
  const t = element.currentTime;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= t + 0.25 && t <= ranges.end(i)) return ranges.end(i);
  }
  return 0;
}

export type VideoControllerFactory = (url: string) => VideoController;

let factory: VideoControllerFactory = (url) => new HtmlVideoController(url);

/** A controller for a network source, made by the present factory. */
export function createVideoController(url: string): VideoController {
  return factory(url);
}

export function setVideoControllerFactory(next: VideoControllerFactory): void {
  factory = next;
}

export function resetVideoControllerFactory(): void {
  factory = (url) => new HtmlVideoController(url);
}

/**
 * A controller for unit tests. Initialisation waits for `completeInit()` / `failInit()` unless
 * `autoInit` is set; every call is written to `calls` and to the shared `FakeVideoController.log`.
 * Its value moves as the real controller's does (one table of cases in video.test.ts runs both).
 */
export class FakeVideoController implements VideoController {
  static log: string[] = [];
  static instances: FakeVideoController[] = [];
  /** When set, every new fake completes (true) or fails (an error text) its initialisation at once. */
  static autoInit: true | string | undefined;

  readonly dataSource: string;
  value: VideoValue = initialVideoValue();
  calls: string[] = [];
  isDisposed = false;
  initCount = 0;
  private readonly listeners = new Listeners();
  private pendingInit:
    | { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void }
    | undefined;
  /** Rejects the next `play()` with this error name once (e.g. "NotAllowedError"). */
  refusePlayOnce: string | undefined;
  loadPlan: LoadPlan = loadPlan("episode");

  /** Kept apart from `calls`: the plan is state, not an operation on the player. */
  setLoadPlan(plan: LoadPlan): void {
    this.loadPlan = plan;
  }

  constructor(dataSource: string) {
    this.dataSource = dataSource;
    FakeVideoController.instances.push(this);
  }

  static reset(): void {
    FakeVideoController.log = [];
    FakeVideoController.instances = [];
    FakeVideoController.autoInit = undefined;
  }

  get surface(): HTMLVideoElement | undefined {
    return undefined;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  hasListener(listener: VideoListener): boolean {
    return this.listeners.has(listener);
  }

  private record(call: string): void {
    this.calls.push(call);
    FakeVideoController.log.push(`${call} ${this.dataSource}`);
  }

  addListener(listener: VideoListener): Subscription {
    return this.listeners.add(listener);
  }

  /** Changes the value and tells the listeners, as the platform would. */
  setValue(patch: Partial<VideoValue>): void {
    this.value = { ...this.value, ...patch };
    this.listeners.notify();
  }

  initialize(): Promise<void> {
    this.record("initialize");
    this.initCount += 1;
    if (this.isDisposed) return Promise.reject(new Error("video controller released"));
    if (this.value.isInitialized && !this.value.errorDescription) return Promise.resolve();
    if (this.pendingInit) return this.pendingInit.promise;
    if (this.value.errorDescription) this.value = { ...this.value, isInitialized: false };
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.pendingInit = { promise, resolve, reject };
    const auto = FakeVideoController.autoInit;
    if (auto === true) queueMicrotask(() => this.completeInit());
    else if (typeof auto === "string") queueMicrotask(() => this.failInit(auto));
    return promise;
  }

  get initPending(): boolean {
    return this.pendingInit !== undefined;
  }

  completeInit(patch: Partial<VideoValue> = {}): void {
    const pending = this.pendingInit;
    if (!pending) return;
    this.pendingInit = undefined;
    this.setValue({
      duration: 60,
      width: 360,
      height: 640,
      ...patch,
      isInitialized: true,
      errorDescription: undefined,
    });
    // A play asked for before the first frame starts with it.
    if (this.playWanted) this.start();
    pending.resolve();
  }

  failInit(description = "network error"): void {
    const pending = this.pendingInit;
    if (!pending) return;
    this.pendingInit = undefined;
    this.setValue({ errorDescription: description, isPlaying: false });
    pending.reject(new Error(description));
  }

  /** Asked for before initialisation: playing starts with it. */
  playWanted = false;

  async play(): Promise<void> {
    this.record("play");
    if (this.isDisposed) return;
    if (backgroundPlayback().holdBack(this)) return;
    if (!this.value.isInitialized) {
      this.playWanted = true;
      return;
    }
    this.start();
  }

  private start(): void {
    // At its end a video starts again from the beginning.
    const from = this.value.isCompleted ? { position: 0 } : {};
    const refused = this.refusePlayOnce;
    this.refusePlayOnce = undefined;
    if (refused === "NotAllowedError" && !this.value.muted) {
      this.setValue({ ...from, muted: true, mutedByPolicy: true, isPlaying: true, isCompleted: false });
      return;
    }
    this.setValue({ ...from, isPlaying: true, isCompleted: false });
  }

  async pause(): Promise<void> {
    this.record("pause");
    backgroundPlayback().stopped(this);
    this.playWanted = false;
    if (this.isDisposed) return;
    this.setValue({ isPlaying: false });
  }

  async seekTo(seconds: number): Promise<void> {
    this.record(`seekTo ${seconds}`);
    if (this.isDisposed || !Number.isFinite(seconds)) return;
    const duration = this.value.duration > 0 ? this.value.duration : Number.POSITIVE_INFINITY;
    this.setValue({ position: Math.min(Math.max(0, seconds), duration), isCompleted: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.record(`setLooping ${looping}`);
    this.setValue({ isLooping: looping });
  }

  async setMuted(muted: boolean): Promise<void> {
    this.record(`setMuted ${muted}`);
    this.setValue({ muted, mutedByPolicy: muted ? this.value.mutedByPolicy : false });
  }

  async dispose(): Promise<void> {
    this.record("dispose");
    if (this.isDisposed) return;
    this.isDisposed = true;
    backgroundPlayback().stopped(this);
    this.pendingInit?.reject(new Error("video controller released"));
    this.pendingInit = undefined;
    this.setValue({ isInitialized: false, isPlaying: false });
    this.listeners.clear();
  }
}
