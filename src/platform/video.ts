import type { HlsConfig } from "hls.js";
import { safeMediaUrl } from "../ui/view/NetworkImage";
import { backgroundPlayback } from "./backgroundPlayback";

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
  addListener(listener: VideoListener): void;
  removeListener(listener: VideoListener): void;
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

/** How `.m3u8` sources are played: the browser's own HLS where it has it, or always hls.js. */
export type HlsMode = "auto" | "hlsjs";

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
    hlsModeSetting = stored === "hlsjs" ? "hlsjs" : "auto";
  }
  return hlsModeSetting;
}

/** Tests of the hls.js path force it here (or with localStorage "lumora:hls" = "hlsjs" before start). */
export function setHlsMode(mode: HlsMode): void {
  hlsModeSetting = mode;
}

export function isHlsSource(url: string): boolean {
  try {
    return new URL(url, "http://localhost/").pathname.toLowerCase().endsWith(".m3u8");
  } catch {
    return false;
  }
}

/**
 * Episodes run one to three minutes: a short buffer ahead starts them sooner and holds less memory
 * than hls.js's defaults, which are made for long programmes. A paused (preloading) player keeps
 * only the opening seconds; playback widens the window.
 */
export const HLS_PRELOAD_BUFFER_S = 6;
export const HLS_PLAYING_BUFFER_S = 30;
export const hlsConfig: Partial<HlsConfig> = {
  maxBufferLength: HLS_PRELOAD_BUFFER_S,
  maxMaxBufferLength: 60,
  maxBufferSize: 20 * 1000 * 1000,
  backBufferLength: 30,
  startFragPrefetch: true,
  capLevelToPlayerSize: true,
  enableWorker: true,
  lowLatencyMode: false,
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

type HlsModule = typeof import("hls.js");
let hlsModule: Promise<HlsModule> | undefined;

function loadHls(): Promise<HlsModule> {
  hlsModule ??= import("hls.js");
  return hlsModule;
}

interface HlsLike {
  config: { maxBufferLength: number };
  destroy(): void;
  recoverMediaError(): void;
  startLoad(position?: number): void;
}

export const LOAD_TIMEOUT_MS = 20_000;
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
  private readonly listeners = new Set<VideoListener>();
  private initializing: Promise<void> | undefined;
  private abortInit: ((error: Error) => void) | undefined;
  private disposed = false;
  private looping = false;
  private muted = false;
  private playWanted = false;
  private unbind: (() => void) | undefined;

  constructor(
    dataSource: string,
    private readonly options: { loadTimeoutMs?: number; document?: Document } = {},
  ) {
    this.dataSource = dataSource;
  }

  get surface(): HTMLVideoElement | undefined {
    return this.element;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: VideoListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoListener): void {
    this.listeners.delete(listener);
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
    for (const listener of [...this.listeners]) listener();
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
    element.preload = "auto";
    element.controls = false;
    element.disablePictureInPicture = true;
    element.disableRemotePlayback = true;
    element.muted = this.muted;
    element.loop = this.looping;
    element.style.cssText = "display:block;width:100%;height:100%;background:transparent;";
    this.element = element;
    this.unbind = this.bind(element);
    this.update({ ...initialVideoValue(), isLooping: this.looping, muted: this.muted });

    const ready = new Promise<void>((resolve, reject) => {
      let grace: ReturnType<typeof setTimeout> | undefined;
      const timeout = setTimeout(
        () => fail(new Error("video load timed out")),
        this.options.loadTimeoutMs ?? LOAD_TIMEOUT_MS,
      );
      const done = () => {
        clearTimeout(timeout);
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
        (hlsMode() === "hlsjs" || !element.canPlayType("application/vnd.apple.mpegurl"))
      ) {
        await this.attachHls(element, url);
      } else {
        element.src = url;
      }
      if (this.playWanted) void this.startPlayback(element, false);
      await ready;
    } catch (error) {
      if (this.element === element) {
        this.detach();
        this.update({ errorDescription: error instanceof Error ? error.message : String(error) });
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

  private async attachHls(element: HTMLVideoElement, url: string): Promise<void> {
    const { default: Hls } = await loadHls();
    if (this.disposed || this.element !== element) throw new Error("video controller released");
    if (!Hls.isSupported()) {
      element.src = url;
      return;
    }
    const hls = new Hls(hlsConfig);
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
        hls.startLoad();
        return;
      }
      const error = new Error(`hls ${data.type}: ${data.details}`);
      if (this.abortInit) this.abortInit(error);
      else this.update({ errorDescription: error.message, isPlaying: false, isBuffering: false });
    });
    this.hls = hls;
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
    const handlers: [string, () => void][] = [
      ["timeupdate", sync],
      ["durationchange", sync],
      ["progress", sync],
      ["loadedmetadata", sync],
      ["volumechange", sync],
      ["seeked", sync],
      ["play", sync],
      ["pause", settled],
      ["ended", settled],
      ["waiting", () => this.update({ isBuffering: true })],
      ["playing", settled],
      ["canplay", () => this.update({ isBuffering: false })],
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
      for (const [name, handler] of handlers) element.removeEventListener(name, handler);
    };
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
    if (this.hls) this.hls.config.maxBufferLength = HLS_PLAYING_BUFFER_S;
    if (element.ended) element.currentTime = 0;
    if (loaded) this.update({ isPlaying: true, isCompleted: false });
    try {
      await element.play();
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
    if (!element) return;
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
  private readonly listeners = new Set<VideoListener>();
  private pendingInit:
    | { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void }
    | undefined;
  /** Rejects the next `play()` with this error name once (e.g. "NotAllowedError"). */
  refusePlayOnce: string | undefined;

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

  addListener(listener: VideoListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoListener): void {
    this.listeners.delete(listener);
  }

  /** Changes the value and tells the listeners, as the platform would. */
  setValue(patch: Partial<VideoValue>): void {
    this.value = { ...this.value, ...patch };
    for (const listener of [...this.listeners]) listener();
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
    pending.resolve();
  }

  failInit(description = "network error"): void {
    const pending = this.pendingInit;
    if (!pending) return;
    this.pendingInit = undefined;
    this.setValue({ errorDescription: description });
    pending.reject(new Error(description));
  }

  /** Asked for before initialisation: playing starts with it. */
  playWanted = false;

  async play(): Promise<void> {
    this.record("play");
    if (this.isDisposed) return;
    if (!this.value.isInitialized) {
      this.playWanted = true;
      return;
    }
    const refused = this.refusePlayOnce;
    this.refusePlayOnce = undefined;
    if (refused === "NotAllowedError" && !this.value.muted) {
      this.setValue({ muted: true, mutedByPolicy: true, isPlaying: true, isCompleted: false });
      return;
    }
    this.setValue({ isPlaying: true, isCompleted: false });
  }

  async pause(): Promise<void> {
    this.record("pause");
    this.playWanted = false;
    if (this.isDisposed) return;
    this.setValue({ isPlaying: false });
  }

  async seekTo(seconds: number): Promise<void> {
    this.record(`seekTo ${seconds}`);
    if (this.isDisposed) return;
    this.setValue({ position: seconds, isCompleted: false });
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
    this.pendingInit?.reject(new Error("video controller released"));
    this.pendingInit = undefined;
    this.setValue({ isInitialized: false, isPlaying: false });
    this.listeners.clear();
  }
}
