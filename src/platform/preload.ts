/**
 * How much media each video may fetch, in one place. A viewer pays for every byte, and most bytes
 * fetched ahead for a feed are never watched, so:
 * - a prepared item that is not on screen fetches only what its first frames need;
 * - the item on screen holds a short read-ahead that grows while the viewer stays with it;
 * - an item that is hidden, covered or released fetches nothing.
 * The figures were measured with 60 s 720p streams (2 s segments) over emulated 4G and slow 4G
 * (scripts/measure-data.ts).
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
  /** Media seconds held ahead of the position, after `watchedS` seconds on screen. */
  aheadS(watchedS: number): number;
  /** `<video preload>` for sources the browser loads itself (progressive files, the browser's own HLS). */
  readonly elementPreload: "none" | "metadata" | "auto";
}

/**
 * One HLS segment is 2 s: a prepared item holds one, enough for the first frames and for playback
 * to start without waiting when it is swiped to.
 */
export const START_BUFFER_S = 2;
/**
 * The feed page on screen holds 2 s ahead (one segment on its way while one plays) for its first
 * 5 s: most pages are left within them, and whatever is fetched beyond is lost. A viewer who stays
 * past them is watching, and the read-ahead grows by a second per second, up to 30 s.
 */
export const SHOWN_AHEAD_S = 2;
export const SHOWN_HOLD_S = 5;
export const SHOWN_GROWTH_PER_S = 1;
export const MAX_AHEAD_S = 30;
/** An episode the viewer chose: 10 s ahead from the start (no stall on 4G or slow 4G), growing to 30 s. */
export const EPISODE_AHEAD_S = 10;
export const EPISODE_GROWTH_PER_S = 1;
/** Media kept behind the position (a short seek back does not fetch again). */
export const BACK_BUFFER_S = 10;
/** Assumed before anything was measured: slow 4G, so a first item never starts too high. */
export const DEFAULT_ESTIMATE_BPS = 1_500_000;

function grow(base: number, perSecond: number, watchedS: number, holdS = 0): number {
  const watched = Number.isFinite(watchedS) && watchedS > holdS ? watchedS - holdS : 0;
  return Math.min(MAX_AHEAD_S, base + perSecond * watched);
}

const PLANS: Record<LoadRole, LoadPlan> = {
  prepared: { role: "prepared", fetch: true, aheadS: () => START_BUFFER_S, elementPreload: "metadata" },
  shown: {
    role: "shown",
    fetch: true,
    aheadS: (watched) => grow(SHOWN_AHEAD_S, SHOWN_GROWTH_PER_S, watched, SHOWN_HOLD_S),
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
