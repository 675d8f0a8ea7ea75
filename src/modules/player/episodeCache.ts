import { Global } from "../../global";
import { Controller, kMsgOutPut } from "../../http/controller";
import { Http, HttpRequestStatus } from "../../http/http";
import type { Episode } from "../../http/model";
import { resumePositions } from "./resumePositions";

/** A list fetched this long ago is still good for opening the player. */
export const EPISODE_LIST_FRESH_MS = 60_000;
/** Room for the idle prefetch's lists and a few a finger asked for. */
const MAX_SERIES = 10;
/** A tap ends this soon after its finger went down (a long press included). */
const TAP_WINDOW_MS = 1_500;

interface Entry {
  at: number;
  list: Promise<Episode[] | undefined>;
  /** The list, once it has arrived. */
  value?: Episode[];
  /** Asked for by a finger on the series: the open that follows takes it as its own request. */
  intent: boolean;
  /** Failed; kept (when asked for by a finger) for the player that tap opens, then dropped. */
  failed?: boolean;
}

/**
 * Episode lists fetched ahead of a likely player open (the discover feed's current series, the
 * series on screen when the app is idle, a series under the viewer's finger), so that the open has
 * its list at once. A watch record or a like of a series drops its list: the
 * backend's resume episode and like state have changed.
 */
export class EpisodeListCache {
  private static entries = new Map<number, Entry>();
  /** The clock; tests move it. */
  static now: () => number = () => Date.now();

  /** Asks for the series' list unless a fresh one is held or on its way. */
  static prefetch(seriesId: number | undefined, options: { intent?: boolean } = {}): void {
    if (seriesId === undefined || !Number.isSafeInteger(seriesId)) return;
    // The player opening the series reads where the viewer left it beside the list: read it now too.
    void resumePositions().load();
    if (EpisodeListCache.lookup(seriesId)) return;
    const list = new Promise<Episode[] | undefined>((resolve) => {
      Http.api(
        Controller.videos,
        (message) => {
          if (message.status === HttpRequestStatus.SENDING) return;
          const output =
            message.status === HttpRequestStatus.SUCCEED ? message.output[kMsgOutPut] : undefined;
          if (!output) EpisodeListCache.drop(seriesId, list);
          else {
            const entry = EpisodeListCache.entries.get(seriesId);
            if (entry?.list === list) entry.value = output;
          }
          resolve(output);
        },
        { params: { id: seriesId } },
      ).send();
    });
    EpisodeListCache.entries.delete(seriesId);
    EpisodeListCache.entries.set(seriesId, {
      at: EpisodeListCache.now(),
      list,
      intent: options.intent === true,
    });
    while (EpisodeListCache.entries.size > MAX_SERIES) {
      const oldest = EpisodeListCache.entries.keys().next().value;
      if (oldest === undefined) break;
      EpisodeListCache.entries.delete(oldest);
    }
  }

  /** A fresh list (or one on its way) for the series; undefined when the player must ask itself. */
  static lookup(seriesId: number | undefined): Promise<Episode[] | undefined> | undefined {
    if (seriesId !== undefined && EpisodeListCache.entries.get(seriesId)?.failed) return undefined;
    return EpisodeListCache.entry(seriesId)?.list;
  }

  /** The fresh entry of a series, with whether a finger asked for it. */
  /**
   * The fresh entry of a series for the player that opens it, with whether a finger asked for it.
   * A failed one is handed over once: that player's request is the one that failed.
   */
  static entry(
    seriesId: number | undefined,
  ): { list: Promise<Episode[] | undefined>; value?: Episode[]; intent: boolean } | undefined {
    if (seriesId === undefined) return undefined;
    const entry = EpisodeListCache.entries.get(seriesId);
    if (!entry) return undefined;
    const age = EpisodeListCache.now() - entry.at;
    // A finger's list is for the tap that follows it (not for an open long after a scroll began on it).
    const stale = age > (entry.intent ? TAP_WINDOW_MS : EPISODE_LIST_FRESH_MS);
    if (stale || entry.failed) EpisodeListCache.entries.delete(seriesId);
    return stale ? undefined : entry;
  }

  /**
   * A finger down on a series (anything marked with its `data-video-id`) asks for its list at once:
   * the tap that opens the player follows a tenth of a second or more later and joins that request
   * instead of starting its own. Only once logged in: the list carries the viewer's resume episode.
   */
  static readonly onPointerDown = (event: Event): void => {
    if (!Global.token()) return;
    if ("isPrimary" in event && (event as PointerEvent).isPrimary === false) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    const marked = target.closest("[data-video-id]");
    const id = Number(marked?.getAttribute("data-video-id") ?? Number.NaN);
    if (!Number.isSafeInteger(id) || id <= 0) return;
    EpisodeListCache.prefetch(id, { intent: true });
    // Imported here, not above: the player's code comes with the tab screen, not with the splash.
    void import("../../platform/video").then(
      (video) => video.warmHlsPlayer(),
      () => {},
    );
  };

  static invalidate(seriesId: number | undefined): void {
    if (seriesId !== undefined) EpisodeListCache.entries.delete(seriesId);
  }

  private static drop(seriesId: number, list: Promise<Episode[] | undefined>): void {
    const entry = EpisodeListCache.entries.get(seriesId);
    if (entry?.list !== list) return;
    if (entry.intent) entry.failed = true;
    else EpisodeListCache.entries.delete(seriesId);
  }

  static clear(): void {
    EpisodeListCache.entries.clear();
  }
}
