import type { Video } from "../../http/model";

/** Preferences key of the tip that must not be offered again. */
export const kLastPlayKey = "_last_play_";

/** Process-wide: once the viewer closes the tip, records answers are ignored until the app ends. */
export const homeTip = { closed: false };

/** "_tip_<id>_<current>", with 0 for each value the record lacks (and for no record at all). */
export function tipKey(video: Video | undefined): string {
  return `_tip_${video?.id ?? 0}_${video?.current ?? 0}`;
}
