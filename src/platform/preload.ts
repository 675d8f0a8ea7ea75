/**
 * How much media each video may fetch, in one place. A viewer pays for every byte, and most bytes
 * fetched ahead for a feed are never watched, so:
 * - a prepared item that is not on screen fetches only what its first frames need;
 * - the item on screen holds a short read-ahead that grows while the viewer stays with it;
 * - an item that is hidden, covered or released fetches nothing.
 * The figures were measured with 60 s 720p streams over emulated 4G and slow 4G (scripts/measure-data.ts,
 * bench/realistic.ts): episodes in 2 s segments, the feed previews in 1 s segments (server/ingest.ts).
 * Where a rule depends on the segment length it reads it from the stream (its target duration).
 */

/** What a video is to the viewer right now. */
export type LoadRole =
  /** Not on screen, wanted soon (a feed neighbour): its first frames only. */
  | "prepared"
  /** On screen in the feed: a read-ahead that grows as the viewer stays. */
  | "shown"
  /** The episode the viewer asked for in the player. */
  | "episode"
  /** Hidden or covered: fetches nothing until shown again. */
  | "suspended";

export interface LoadPlan {
  readonly role: LoadRole;
  /** Whether the source may be fetched at all. */
  readonly fetch: boolean;
  /**
   * Media seconds held ahead of the position, after `watchedS` seconds on screen; `fetchS` is how
   * long the next segment takes to arrive over the shared estimate (see `segmentFetchS`), when known;
   * `positionS` where playback is in the stream (the seconds watched, unless told).
   */
  aheadS(watchedS: number, fetchS?: number, positionS?: number): number;
  /** `<video preload>` for sources the browser loads itself (progressive files, the browser's own HLS). */
  readonly elementPreload: "none" | "metadata" | "auto";
}

/**
 * The segment length assumed before a stream's own is known (an episode's, 2 s): a prepared item
 * holds about one such segment, enough for the first frames and for playback to start without
 * waiting when it is swiped to.
 */
export const START_BUFFER_S = 2;
export const SEGMENT_S = 2;
/**
 * What a prepared item asks hls.js to hold: 1 s, plus the time its next segment takes to arrive when
 * known. hls.js fetches whole segments while it holds less than this.
 * - With 2 s segments, where the next comes quickly (720p over 4G: 0.6 s) that is exactly the first
 *   segment; 2 s always brought a second one too (the first ends a frame short of 2 s), which cost
 *   every page 0.55 MB at 720p before it was even shown. Where the next takes nearly as long as a
 *   segment plays (540p over slow 4G: 1.8 s), a page shown with one segment stalled at 1.9 s, so it
 *   holds two.
 * - With the feed previews' 1 s segments it is two segments (2 s) on both links: 0.4 MB at 720p over
 *   4G, 0.1 MB at 360p over slow 4G for a neighbour never shown, and the page starts with the next
 *   segment already in.
 */
export const PREPARED_AHEAD_S = 1;
export const PREPARED_MAX_AHEAD_S = 3;
/**
 * The feed page on screen, for its first 5 s: most pages are left within them (the benchmark's
 * viewer stays 3 s), and every segment fetched beyond the one playing is lost then.
 * - The start of the stream, up to 3.5 s, is asked for at once: with 2 s segments the prepared one
 *   and the next, which shares the link with the neighbour being prepared and, asked for later,
 *   arrived after its time (stalls at 1.9 s on 4G, measured); 3.5 s, not 4, because whole segments
 *   come and a first segment that ends a frame short of 2 s made 4 s bring the third one too. With
 *   the previews' 1 s segments, the first four.
 * - Later segments are asked for only when the time left before they are needed is the time they
 *   take to arrive over the shared estimate, with a margin (at least 0.5 s): with 2 s segments at
 *   720p over 4G about 0.7 s before, so a page left at 3.3 s has fetched 2 segments instead of 3.
 *   Without a known fetch time, 2 s.
 * - A page left at t has thus fetched whole segments up to past t plus that margin: on average half
 *   a segment more, plus the margin. With 2 s segments and t = 3.2 s that was about 1.5× what was
 *   shown (measured 1.35 to 1.7× over the benchmark's runs: the third segment, asked for 0.7 to
 *   0.8 s before 4 s, was often under way as the page was left, and a level change refetched 2 s);
 *   with the feed previews' 1 s segments 1.25 to 1.3× (four segments for 3.2 s, on both links).
 * A viewer who stays past 5 s is watching, and the read-ahead grows by a second per second, up to
 * 30 s.
 */
export const SHOWN_START_S = 3.5;
export const SHOWN_AHEAD_S = 2;
export const SHOWN_LEAD_MARGIN = 1;
export const SHOWN_MIN_LEAD_S = 0.5;
export const SHOWN_HOLD_S = 5;
export const SHOWN_GROWTH_PER_S = 1;
export const MAX_AHEAD_S = 30;
/**
 * An episode the viewer chose starts at the highest level whose first segment arrives within 0.4 s
 * over the shared estimate: over 4G that is 540p (0.3 s) rather than 720p (0.6 s), and hls.js climbs
 * from the next segment on. Where none arrives that soon, the lowest. (A bare hls.js player starts
 * at the lowest level to measure the link.)
 */
export const EPISODE_START_FETCH_S = 0.4;
/**
 * A feed item starts at the highest level whose segments arrive within half their own length (the
 * level's bitrate at most half the estimate), whatever that length: over 4G still 720p (0.6 s for a
 * 2 s segment); over slow 4G 360p rather than 540p (1.5 s for 2 s), which hls.js left again for 360p
 * as soon as the page showed, fetching the held first segment once more in it. (As a time, the rule
 * was "within 1 s" for 2 s segments; with 1 s segments that would have let 540p back in on slow 4G.)
 */
export const FEED_START_FETCH_SHARE = 0.5;

/**
 * The level (index into levels sorted by bitrate) a new player starts at, by the rules above;
 * `segmentS` is the stream's segment length where known.
 */
export function startLevel(
  bitrates: readonly number[],
  role: LoadRole,
  bps: number,
  segmentS = SEGMENT_S,
): number {
  const budget = role === "episode" ? EPISODE_START_FETCH_S : FEED_START_FETCH_SHARE * segmentS;
  let level = 0;
  for (let i = 1; i < bitrates.length; i++) {
    const fetchS = segmentFetchS(bitrates[i], bps, segmentS);
    if (fetchS !== undefined && fetchS <= budget) level = i;
  }
  return level;
}
/** An episode the viewer chose: 10 s ahead from the start (no stall on 4G or slow 4G), growing to 30 s. */
export const EPISODE_AHEAD_S = 10;
export const EPISODE_GROWTH_PER_S = 1;
/** Media kept behind the position (a short seek back does not fetch again). */
export const BACK_BUFFER_S = 10;
/** Assumed before anything was measured: slow 4G, so a first item never starts too high. */
export const DEFAULT_ESTIMATE_BPS = 1_500_000;
/**
 * A file this small (a start buffer of 2 s at the default estimate) is fetched whole and played from
 * memory: holding it all costs no more than a start buffer would, and it needs no MediaSource.
 */
export const WHOLE_FILE_MAX_BYTES = (START_BUFFER_S * DEFAULT_ESTIMATE_BPS) / 8;

function grow(base: number, perSecond: number, watchedS: number, holdS = 0): number {
  const watched = Number.isFinite(watchedS) && watchedS > holdS ? watchedS - holdS : 0;
  return Math.min(MAX_AHEAD_S, base + perSecond * watched);
}

/** The shown page's read-ahead before it grows: the next segment's arrival time with a margin. */
function shownLead(fetchS: number | undefined): number {
  if (fetchS === undefined || !Number.isFinite(fetchS) || fetchS <= 0) return SHOWN_AHEAD_S;
  return Math.min(SHOWN_AHEAD_S, Math.max(SHOWN_MIN_LEAD_S, SHOWN_LEAD_MARGIN * fetchS));
}

function shownAhead(watchedS: number, fetchS?: number, positionS = watchedS): number {
  const position = Number.isFinite(positionS) && positionS > 0 ? positionS : 0;
  const lead = grow(shownLead(fetchS), SHOWN_GROWTH_PER_S, watchedS, SHOWN_HOLD_S);
  return Math.max(lead, SHOWN_START_S - position);
}

/** Seconds one segment of a rendition of `bitrate` (bits/s) takes to arrive at `bps`. */
export function segmentFetchS(bitrate: number, bps: number, segmentS = SEGMENT_S): number | undefined {
  if (!(bitrate > 0) || !(bps > 0) || !(segmentS > 0)) return undefined;
  return (bitrate * segmentS) / bps;
}

const PLANS: Record<LoadRole, LoadPlan> = {
  prepared: {
    role: "prepared",
    fetch: true,
    aheadS: (_watched, fetchS) =>
      fetchS !== undefined && Number.isFinite(fetchS) && fetchS > 0
        ? Math.min(PREPARED_MAX_AHEAD_S, PREPARED_AHEAD_S + fetchS)
        : PREPARED_AHEAD_S,
    elementPreload: "metadata",
  },
  shown: {
    role: "shown",
    fetch: true,
    aheadS: shownAhead,
    elementPreload: "auto",
  },
  episode: {
    role: "episode",
    fetch: true,
    aheadS: (watched) => grow(EPISODE_AHEAD_S, EPISODE_GROWTH_PER_S, watched),
    elementPreload: "auto",
  },
  suspended: { role: "suspended", fetch: false, aheadS: () => 0, elementPreload: "none" },
};

export function loadPlan(role: LoadRole): LoadPlan {
  return PLANS[role];
}

/**
 * The plan of a feed item. Behind another tab the current item loads its start (it must play the
 * moment the feed shows) and keeps it; neighbours wait. Under a screen the viewer opened (the
 * player) nothing of the feed loads: that screen goes first.
 */
export function feedPlan(item: { current: boolean; displayed: boolean; covered: boolean }): LoadPlan {
  if (item.covered) return loadPlan("suspended");
  if (!item.displayed) return loadPlan(item.current ? "prepared" : "suspended");
  return loadPlan(item.current ? "shown" : "prepared");
}

/**
 * One bandwidth estimate for every video, so that each new item starts at the level the link
 * allows instead of probing from the lowest again (hls.js picks that level from it with its own
 * safety factor). Samples are smoothed (the last ones count most).
 */
export class BandwidthEstimate {
  private static value: number | undefined;
  private static readonly WEIGHT = 0.5;

  /** The estimate in bits per second: measured, else the platform's hint, else the default. */
  static get bps(): number {
    if (BandwidthEstimate.value !== undefined) return BandwidthEstimate.value;
    const hint = BandwidthEstimate.platformHint();
    return hint ?? DEFAULT_ESTIMATE_BPS;
  }

  static get measured(): boolean {
    return BandwidthEstimate.value !== undefined;
  }

  static sample(bps: number): void {
    if (!Number.isFinite(bps) || bps <= 0) return;
    const last = BandwidthEstimate.value;
    BandwidthEstimate.value = last === undefined ? bps : last + BandwidthEstimate.WEIGHT * (bps - last);
  }

  static reset(): void {
    BandwidthEstimate.value = undefined;
  }

  /** The Network Information downlink (Chromium, Android WebView), in Mbit/s. */
  private static platformHint(): number | undefined {
    const connection =
      typeof navigator !== "undefined"
        ? (navigator as Navigator & { connection?: { downlink?: number } }).connection
        : undefined;
    const downlink = connection?.downlink;
    return typeof downlink === "number" && downlink > 0 ? downlink * 1_000_000 : undefined;
  }
}
