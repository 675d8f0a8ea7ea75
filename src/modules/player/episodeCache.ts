import { Controller, kMsgOutPut } from "../../http/controller";
import { Http, HttpRequestStatus } from "../../http/http";
import type { Episode } from "../../http/model";

/** A list fetched this long ago is still good for opening the player. */
export const EPISODE_LIST_FRESH_MS = 60_000;
const MAX_SERIES = 4;

interface Entry {
  at: number;
  list: Promise<Episode[] | undefined>;
}

/**
 * Episode lists fetched ahead of a likely player open (the discover feed's current series), so
 * that "開始觀看" has its list at once. A watch record or a like of a series drops its list: the
 * backend's resume episode and like state have changed.
 */
export class EpisodeListCache {
  private static entries = new Map<number, Entry>();
  /** The clock; tests move it. */
  static now: () => number = () => Date.now();

  /** Asks for the series' list unless a fresh one is held or on its way. */
  static prefetch(seriesId: number | undefined): void {
    if (seriesId === undefined || !Number.isSafeInteger(seriesId)) return;
    if (EpisodeListCache.lookup(seriesId)) return;
    const list = new Promise<Episode[] | undefined>((resolve) => {
      Http.api(
        Controller.videos,
        (message) => {
          if (message.status === HttpRequestStatus.SENDING) return;
          const output = message.output[kMsgOutPut];
          const ok = message.status === HttpRequestStatus.SUCCEED && Array.isArray(output);
          if (!ok) EpisodeListCache.drop(seriesId, list);
          resolve(ok ? (output as Episode[]) : undefined);
        },
        { params: { id: seriesId } },
      ).send();
    });
    EpisodeListCache.entries.delete(seriesId);
    EpisodeListCache.entries.set(seriesId, { at: EpisodeListCache.now(), list });
    while (EpisodeListCache.entries.size > MAX_SERIES) {
      const oldest = EpisodeListCache.entries.keys().next().value;
      if (oldest === undefined) break;
      EpisodeListCache.entries.delete(oldest);
    }
  }

  /** A fresh list (or one on its way) for the series; undefined when the player must ask itself. */
  static lookup(seriesId: number | undefined): Promise<Episode[] | undefined> | undefined {
    if (seriesId === undefined) return undefined;
    const entry = EpisodeListCache.entries.get(seriesId);
    if (!entry) return undefined;
    if (EpisodeListCache.now() - entry.at > EPISODE_LIST_FRESH_MS) {
      EpisodeListCache.entries.delete(seriesId);
      return undefined;
    }
    return entry.list;
  }

  static invalidate(seriesId: number | undefined): void {
    if (seriesId !== undefined) EpisodeListCache.entries.delete(seriesId);
  }

  private static drop(seriesId: number, list: Promise<Episode[] | undefined>): void {
    if (EpisodeListCache.entries.get(seriesId)?.list === list) EpisodeListCache.entries.delete(seriesId);
  }

  static clear(): void {
    EpisodeListCache.entries.clear();
  }
}
