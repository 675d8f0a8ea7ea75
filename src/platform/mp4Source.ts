import type { ISOFile, Movie, Track } from "mp4box";
import { BACK_BUFFER_S, BandwidthEstimate, WHOLE_FILE_MAX_BYTES } from "./preload";

/**
 * A progressive MP4 played through Media Source Extensions, so that the load plan decides how much of
 * the file is fetched: the browser's own loader reads a playing file at link speed, at least about
 * 2 MB or 10 s ahead, whatever `preload` says. The file is read by range requests (the moov first),
 * mp4box.js cuts each track into fragments, and the next range is asked for only while less than the
 * plan's read-ahead is held.
 */

/** Per sample, in order of start time: its start (s) and the end of the bytes needed to play up to it. */
export interface ByteIndex {
  readonly starts: Float64Array;
  /** The file bytes [0, ends[i]) hold every sample that starts at or before starts[i] (a running maximum). */
  readonly ends: Float64Array;
}

interface SampleLike {
  dts: number;
  offset: number;
  size: number;
  timescale: number;
}

/** The byte index of a file's tracks, from their sample tables. */
export function byteIndex(tracks: readonly (readonly SampleLike[])[]): ByteIndex {
  const entries: { start: number; end: number }[] = [];
  for (const samples of tracks) {
    for (const sample of samples) {
      entries.push({ start: sample.dts / sample.timescale, end: sample.offset + sample.size });
    }
  }
  entries.sort((a, b) => a.start - b.start);
  const starts = new Float64Array(entries.length);
  const ends = new Float64Array(entries.length);
  let most = 0;
  for (let i = 0; i < entries.length; i++) {
    most = Math.max(most, entries[i].end);
    starts[i] = entries[i].start;
    ends[i] = most;
  }
  return { starts, ends };
}

/** The end of the bytes that hold every sample starting before `t` (0 when none does). */
export function bytesFor(index: ByteIndex, t: number): number {
  // The last sample that starts before t.
  let low = 0;
  let high = index.starts.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (index.starts[mid] < t) low = mid + 1;
    else high = mid;
  }
  return low === 0 ? 0 : index.ends[low - 1];
}

/** The media time up to which bytes [0, end) hold every sample (the file's end when they hold all). */
export function timeHeld(index: ByteIndex, end: number): number {
  let low = 0;
  let high = index.ends.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (index.ends[mid] <= end) low = mid + 1;
    else high = mid;
  }
  return low >= index.starts.length ? Number.POSITIVE_INFINITY : index.starts[low];
}

/** A request answers at least this much (fewer round trips), unless the file ends first. */
export const MIN_RANGE_BYTES = 64 * 1024;

/**
 * The next range to fetch (end exclusive), or none: enough to hold `aheadS` seconds past `positionS`,
 * from where the held bytes end (`cursor`), at least `MIN_RANGE_BYTES`, never past the file's end.
 */
export function nextRange(state: {
  index: ByteIndex;
  size: number;
  cursor: number;
  positionS: number;
  aheadS: number;
}): { start: number; end: number } | undefined {
  const { index, size, cursor } = state;
  if (cursor >= size) return undefined;
  const target = Math.min(size, bytesFor(index, state.positionS + Math.max(0, state.aheadS)));
  if (target <= cursor) return undefined;
  return { start: cursor, end: Math.min(size, Math.max(target, cursor + MIN_RANGE_BYTES)) };
}

/** The file's whole size from a range answer's `Content-Range` ("bytes 0-99/1000"); undefined if none. */
export function rangeTotal(contentRange: string | null): number | undefined {
  const match = /^bytes\s+\d+-\d+\/(\d+)\s*$/i.exec(contentRange ?? "");
  if (!match) return undefined;
  const total = Number(match[1]);
  return Number.isSafeInteger(total) && total > 0 ? total : undefined;
}

/** The MSE type of a track, or undefined for a track that is not sound or picture. */
export function trackMime(track: Pick<Track, "type" | "codec">): string | undefined {
  if (track.type === "video") return `video/mp4; codecs="${track.codec}"`;
  if (track.type === "audio") return `audio/mp4; codecs="${track.codec}"`;
  return undefined;
}

/** Fragments of about this many seconds (of the picture track) reach the buffers. */
const FRAGMENT_S = 0.5;
/** Retries of a range that failed on the network, a second apart, before the video fails. */
const NETWORK_RETRIES = 2;
const RETRY_DELAY_MS = 1_000;
/** Estimates are taken from answers at least this big (smaller ones mostly measure the round trip). */
const SAMPLE_MIN_BYTES = 64 * 1024;
const WAKE_MIN_MS = 50;

type Mp4BoxModule = typeof import("mp4box");
let mp4boxModule: Promise<Mp4BoxModule> | undefined;

function loadMp4Box(): Promise<Mp4BoxModule> {
  // A failed import (offline) is tried again by the next player.
  mp4boxModule ??= import("mp4box").catch((error: unknown) => {
    mp4boxModule = undefined;
    throw error;
  });
  return mp4boxModule;
}

/** What the source asks of its controller. */
export interface Mp4Host {
  /** Whether the plan allows fetching now. */
  readonly fetchAllowed: boolean;
  /** Seconds to hold ahead of the position; `fetchS` is how long one second of this file takes to arrive. */
  aheadS(fetchS: number | undefined): number;
  /** The element plays `src` itself: a small file held whole, or one this path cannot take. */
  plain(src: string): void;
}

interface TrackBuffer {
  readonly id: number;
  readonly mime: string;
  readonly init: ArrayBuffer;
  buffer: SourceBuffer | undefined;
  queue: ArrayBuffer[];
  /** The track's last fragment has been made (until a seek). */
  done: boolean;
}

class Unplayable extends Error {}

export class Mp4Source {
  private destroyed = false;
  /** Handed to the element's own player (small file, unsupported codec, a first answer that failed). */
  private handedOver = false;
  private request: AbortController | undefined;
  private file: ISOFile | undefined;
  private index: ByteIndex | undefined;
  private size = 0;
  private durationS = 0;
  /** The held bytes run from `runStart` to `cursor` without a gap; the next range starts at `cursor`. */
  private cursor = 0;
  private runStart = 0;
  private tracks: TrackBuffer[] = [];
  private mediaSource: MediaSource | undefined;
  private objectUrl: string | undefined;
  private failure: "network" | "decode" | undefined;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onSeeking = () => this.seeked();
  private readonly onTime = () => this.update();

  constructor(
    private readonly element: HTMLVideoElement,
    private readonly url: string,
    private readonly host: Mp4Host,
  ) {
    element.addEventListener("seeking", this.onSeeking);
    element.addEventListener("timeupdate", this.onTime);
  }

  /** Whether the element plays through MediaSource (not handed over to the element's own loader). */
  get active(): boolean {
    return !this.destroyed && !this.handedOver;
  }

  /** Fetches what the plan asks for now, or stops fetching when it allows none. */
  update(): void {
    if (!this.active || this.failure) return;
    if (!this.host.fetchAllowed) {
      this.stopRequest();
      return;
    }
    if (this.request) {
      // A page left for another (rewound, its plan a start buffer) holds a whole range more than it
      // needs now: what is still on its way would not be watched.
      if (this.index && this.enough(MIN_RANGE_BYTES)) this.stopRequest();
      return;
    }
    if (this.retryTimer !== undefined) return;
    if (!this.file) {
      void this.fetchRange(0, undefined);
      return;
    }
    const index = this.index;
    if (!index) {
      // The moov is further on: an earlier answer told where.
      void this.fetchRange(this.cursor, undefined);
      return;
    }
    const range = nextRange({
      index,
      size: this.size,
      cursor: this.cursor,
      positionS: this.element.currentTime,
      aheadS: this.aheadS(),
    });
    if (range) void this.fetchRange(range.start, range.end);
    else if (this.cursor < this.size) this.wakeWhenLow(index);
    else if (this.cursor >= this.size && this.tracks.some((track) => !track.done)) {
      // Every byte is in: what is held is cut into fragments; a track still waiting for samples then
      // has them beyond the file's end (a file cut short).
      this.file?.flush();
      if (this.tracks.some((track) => !track.done)) this.fail("decode");
    }
  }

  /**
   * While playing, the next range is asked for when the held media runs down to the read-ahead, not at
   * the next time update (a quarter second later).
   */
  private wakeWhenLow(index: ByteIndex): void {
    if (this.wakeTimer !== undefined) clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
    const element = this.element;
    if (element.paused || !(element.playbackRate > 0)) return;
    const slackS = timeHeld(index, this.cursor) - element.currentTime - this.aheadS();
    if (!Number.isFinite(slackS)) return;
    this.wakeTimer = setTimeout(
      () => {
        this.wakeTimer = undefined;
        this.update();
      },
      Math.max(WAKE_MIN_MS, (slackS * 1000) / element.playbackRate),
    );
  }

  private aheadS(): number {
    const bytesPerS = this.durationS > 0 ? this.size / this.durationS : 0;
    const fetchS = bytesPerS > 0 ? (bytesPerS * 8) / BandwidthEstimate.bps : undefined;
    return this.host.aheadS(fetchS);
  }

  /** Whether the bytes held reach `spare` bytes past what the plan needs (an open-ended answer stops there). */
  private enough(spare = 0): boolean {
    const index = this.index;
    if (!index) return false;
    if (!this.host.fetchAllowed) return true;
    const target = bytesFor(index, this.element.currentTime + this.aheadS());
    return this.cursor >= Math.min(this.size, target + spare);
  }

  private async fetchRange(start: number, end: number | undefined): Promise<void> {
    const abort = new AbortController();
    this.request = abort;
    const first = !this.file;
    const began = performance.now();
    let received = 0;
    try {
      const [mp4box, response] = await Promise.all([
        first ? loadMp4Box() : undefined,
        fetch(this.url, {
          headers: { Range: `bytes=${start}-${end === undefined ? "" : end - 1}` },
          signal: abort.signal,
        }),
      ]);
      if (this.request !== abort) return;
      if (response.status !== 206) throw new Unplayable(`range answer ${response.status}`);
      const total = rangeTotal(response.headers.get("content-range"));
      if (total === undefined || !response.body) throw new Unplayable("range answer without a size");
      if (first) {
        this.size = total;
        if (total <= WHOLE_FILE_MAX_BYTES) {
          // Small enough to hold whole: the element plays it from memory, no MediaSource needed.
          const blob = await response.blob();
          if (this.request !== abort) return;
          this.handOver(URL.createObjectURL(new Blob([blob], { type: "video/mp4" })));
          return;
        }
        this.file = this.newFile(mp4box as Mp4BoxModule);
      }
      const reader = response.body.getReader();
      let at = start;
      const MP4BoxBuffer = (await loadMp4Box()).MP4BoxBuffer;
      for (;;) {
        const { done, value } = await reader.read();
        if (this.request !== abort) return;
        if (done) break;
        received += value.byteLength;
        const chunk = MP4BoxBuffer.fromArrayBuffer(value.slice().buffer, at);
        at += value.byteLength;
        this.cursor = at;
        const next = this.appendToFile(chunk);
        if (this.request !== abort || !this.active) return;
        if (this.cursor !== at) {
          // The moov came last: playback starts from its first sample, further back.
          abort.abort();
          break;
        }
        if (!this.index && next !== undefined && next > at) {
          // No moov yet and the parser skips a box (the media before a moov at the end): go on from there.
          this.cursor = next;
          this.runStart = next;
          abort.abort();
          break;
        }
        if (end === undefined && this.enough()) {
          abort.abort();
          break;
        }
      }
      this.retries = 0;
      if (received >= SAMPLE_MIN_BYTES) {
        const seconds = (performance.now() - began) / 1000;
        if (seconds > 0) BandwidthEstimate.sample((received * 8) / seconds);
      }
    } catch (_error) {
      if (this.request !== abort || this.destroyed) return;
      this.request = undefined;
      if (!this.mediaSource) {
        // Nothing is playing through MediaSource yet: the element's own loader takes the file, and a
        // bad file or address fails there as any plain video does.
        this.handOver(this.url);
        return;
      }
      if (this.retries < NETWORK_RETRIES) {
        this.retries += 1;
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          this.update();
        }, RETRY_DELAY_MS);
        return;
      }
      this.fail("network");
      return;
    } finally {
      if (this.request === abort) this.request = undefined;
    }
    this.update();
  }

  /** Feeds bytes to the parser; a parse that throws fails the video as a decode error. */
  private appendToFile(chunk: Parameters<ISOFile["appendBuffer"]>[0]): number | undefined {
    const file = this.file;
    if (!file) return undefined;
    try {
      return file.appendBuffer(chunk);
    } catch (error) {
      if (error instanceof Unplayable || !this.mediaSource) throw error;
      this.fail("decode");
      return undefined;
    }
  }

  private newFile(mp4box: Mp4BoxModule): ISOFile {
    // The media bytes are kept until their samples are cut into fragments, then released.
    const file = mp4box.createFile(true);
    file.onError = () => {
      if (this.mediaSource) this.fail("decode");
      else this.handOver(this.url);
    };
    file.onReady = (movie) => this.ready(file, movie);
    file.onSegment = (id, _user, buffer, nextSample, last) => {
      file.releaseUsedSamples(id, nextSample);
      const track = this.tracks.find((item) => item.id === id);
      if (!track || this.destroyed) return;
      track.queue.push(buffer);
      if (last) track.done = true;
      this.drain(track);
    };
    return file;
  }

  /** The moov is in: checks the codecs, sets up the fragments and the MediaSource. */
  private ready(file: ISOFile, movie: Movie): void {
    const playable = movie.tracks.filter((track) => trackMime(track) !== undefined);
    const supported =
      typeof MediaSource !== "undefined" &&
      playable.length > 0 &&
      playable.every((track) => MediaSource.isTypeSupported(trackMime(track) ?? ""));
    // Thrown out of the parser: the element's own loader takes the file.
    if (!supported) throw new Unplayable("codecs not supported");
    const video = movie.videoTracks[0];
    const rate = video && video.duration > 0 ? video.nb_samples / (video.duration / video.timescale) : 25;
    const nbSamples = Math.max(1, Math.round(rate * FRAGMENT_S));
    for (const track of playable)
      file.setSegmentOptions(track.id, undefined, { nbSamples, rapAlignement: false });
    const inits = file.initializeSegmentation("per-track");
    this.tracks = inits.map((init) => {
      const track = playable.find((item) => item.id === init.id) as Track;
      return {
        id: init.id,
        mime: trackMime(track) ?? "",
        init: init.buffer,
        buffer: undefined,
        queue: [],
        done: false,
      };
    });
    this.durationS = movie.timescale > 0 ? movie.duration / movie.timescale : 0;
    this.index = byteIndex(playable.map((track) => file.getTrackSamplesInfo(track.id)));
    const position = this.element.currentTime;
    const { offset } = file.seek(position, true);
    if (offset < this.runStart || offset > this.cursor) {
      this.cursor = offset;
      this.runStart = offset;
    }
    this.attach();
    file.start();
  }

  private attach(): void {
    const mediaSource = new MediaSource();
    this.mediaSource = mediaSource;
    mediaSource.addEventListener(
      "sourceopen",
      () => {
        if (this.mediaSource !== mediaSource || this.destroyed) return;
        try {
          if (this.durationS > 0) mediaSource.duration = this.durationS;
          for (const track of this.tracks) {
            const buffer = mediaSource.addSourceBuffer(track.mime);
            track.buffer = buffer;
            buffer.addEventListener("updateend", () => this.drain(track));
            buffer.addEventListener("error", () => this.fail("decode"));
            track.queue.unshift(track.init);
          }
        } catch {
          this.fail("decode");
          return;
        }
        if (this.failure) this.endWith(this.failure);
        for (const track of this.tracks) this.drain(track);
      },
      { once: true },
    );
    this.objectUrl = URL.createObjectURL(mediaSource);
    this.element.src = this.objectUrl;
  }

  /** Appends the next fragment of a track, evicts what lies far behind, ends the stream at the end. */
  private drain(track: TrackBuffer): void {
    const buffer = track.buffer;
    const mediaSource = this.mediaSource;
    if (!buffer || !mediaSource || buffer.updating || this.destroyed || this.failure) return;
    const behind = this.element.currentTime - BACK_BUFFER_S;
    if (buffer.buffered.length > 0 && buffer.buffered.start(0) < behind - 1) {
      buffer.remove(0, behind);
      return;
    }
    const next = track.queue.shift();
    if (next) {
      try {
        buffer.appendBuffer(next);
      } catch (error) {
        if (error instanceof DOMException && error.name === "QuotaExceededError" && behind > 0) {
          track.queue.unshift(next);
          buffer.remove(0, behind);
        } else this.fail("decode");
      }
      return;
    }
    const finished = this.tracks.every(
      (item) => item.done && item.queue.length === 0 && item.buffer && !item.buffer.updating,
    );
    if (finished && mediaSource.readyState === "open") {
      try {
        mediaSource.endOfStream();
      } catch {
        // a buffer started updating meanwhile: its updateend comes back here
      }
    }
  }

  /** A seek outside what the buffers hold goes on from the key frame before it. */
  private seeked(): void {
    const file = this.file;
    if (!file || !this.index || !this.active || this.failure) return;
    const t = this.element.currentTime;
    const ranges = this.element.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= t && t < ranges.end(i) - 0.1) {
        // Within what is held (a page rewound as it is left): a range under way may no longer be needed.
        this.update();
        return;
      }
    }
    this.stopRequest();
    const { offset } = file.seek(t, true);
    this.cursor = offset;
    this.runStart = offset;
    // Fragments already made stay queued (they are media all the same); the parser cuts fragments again
    // from the key frame before t, out of what it still holds, and the rest as it arrives.
    for (const track of this.tracks) track.done = false;
    file.processSamples();
    this.update();
  }

  private stopRequest(): void {
    const request = this.request;
    this.request = undefined;
    request?.abort();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.wakeTimer !== undefined) clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
  }

  private handOver(src: string): void {
    if (this.destroyed || this.handedOver) return;
    this.stopRequest();
    this.handedOver = true;
    this.file = undefined;
    if (src.startsWith("blob:")) this.objectUrl = src;
    this.host.plain(src);
  }

  /** Ends the stream with an error: the element reports it as a plain video's would be. */
  private fail(kind: "network" | "decode"): void {
    if (this.failure || this.destroyed) return;
    this.failure = kind;
    this.stopRequest();
    this.endWith(kind);
  }

  private endWith(kind: "network" | "decode"): void {
    const mediaSource = this.mediaSource;
    if (mediaSource?.readyState !== "open") return;
    for (const track of this.tracks) {
      try {
        if (track.buffer?.updating) track.buffer.abort();
      } catch {
        // already detached
      }
    }
    try {
      mediaSource.endOfStream(kind);
    } catch {
      // closed meanwhile
    }
  }

  /** Stops every fetch at once and frees the MediaSource. Safe to call twice. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopRequest();
    this.element.removeEventListener("seeking", this.onSeeking);
    this.element.removeEventListener("timeupdate", this.onTime);
    this.file = undefined;
    this.tracks = [];
    this.mediaSource = undefined;
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}
