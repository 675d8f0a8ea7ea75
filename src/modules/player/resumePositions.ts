import { type PreferencesStore, preferences } from "../../platform/preferences";

/** Preferences key of the places where the viewer left each series. */
export const kResumeKey = "lumora.resume";
/** With this little left an episode counts as watched: it starts from the beginning again. */
export const RESUME_MIN_REMAINING_S = 5;
/** Series remembered; the least recently watched go first. */
export const RESUME_MAX_SERIES = 200;

interface Place {
  episode: number;
  position: number;
  duration: number;
}

function isPlace(value: unknown): value is Place {
  if (typeof value !== "object" || value === null) return false;
  const { episode, position, duration } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(episode) &&
    typeof position === "number" &&
    Number.isFinite(position) &&
    position >= 0 &&
    typeof duration === "number" &&
    Number.isFinite(duration) &&
    duration >= 0
  );
}

/** Reads the stored text; anything malformed is dropped rather than trusted. */
function parse(text: string | undefined): Map<number, Place> {
  const places = new Map<number, Place>();
  if (!text) return places;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return places;
  }
  if (!Array.isArray(value)) return places;
  for (const item of value.slice(-RESUME_MAX_SERIES)) {
    if (!Array.isArray(item) || item.length !== 2) continue;
    const [series, place] = item as unknown[];
    if (Number.isSafeInteger(series) && isPlace(place)) {
      const { episode, position, duration } = place;
      places.set(series as number, { episode, position, duration });
    }
  }
  return places;
}

/**
 * Where the viewer left each series: one episode and position per series, kept on the device (the
 * backend's watch record names the episode but not the position). Writes follow the playback
 * second by second, one at a time; a write asked while one runs is folded into the next.
 */
export class ResumePositions {
  private places = new Map<number, Place>();
  private loading: Promise<void> | undefined;
  /** The stored places have been read (or could not be). */
  loaded = false;
  private writing: Promise<void> | undefined;
  private dirty = false;

  constructor(private readonly store: () => PreferencesStore = preferences) {}

  /** Reads the stored places once; later calls share the first read. Never rejects. */
  load(): Promise<void> {
    this.loading ??= this.store()
      .get(kResumeKey)
      .then(
        (text) => {
          // Places saved before the read finished are newer than the stored ones.
          const saved = this.places;
          this.places = parse(text);
          for (const [series, place] of saved) this.put(series, place);
          this.loaded = true;
        },
        () => {
          this.loaded = true;
        },
      );
    return this.loading;
  }

  /** Where to start `episode` of `series`: the position left, or 0 (none, or too close to the end). */
  startOf(series: number | undefined, episode: number | undefined): number {
    if (series === undefined || episode === undefined) return 0;
    const place = this.places.get(series);
    if (!place || place.episode !== episode) return 0;
    return resumable(place.position, place.duration) ? place.position : 0;
  }

  save(series: number | undefined, episode: number | undefined, position: number, duration: number): void {
    if (series === undefined || episode === undefined) return;
    const place = { episode, position, duration };
    if (!isPlace(place)) return;
    const known = this.places.get(series);
    if (known && known.episode === episode && Math.abs(known.position - position) < 0.5) return;
    this.put(series, place);
    this.write();
  }

  /** Settles once the last asked write is done (tests). */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private put(series: number, place: Place): void {
    // Re-inserted, so the map's order is the order of last use.
    this.places.delete(series);
    this.places.set(series, place);
    while (this.places.size > RESUME_MAX_SERIES) {
      const oldest = this.places.keys().next().value;
      if (oldest === undefined) break;
      this.places.delete(oldest);
    }
  }

  private write(): void {
    if (this.writing) {
      this.dirty = true;
      return;
    }
    const text = JSON.stringify([...this.places]);
    this.writing = this.store()
      .set(kResumeKey, text)
      .catch((error: unknown) => {
        console.log(`resume position not saved: ${error instanceof Error ? error.name : "error"}`);
      })
      .finally(() => {
        this.writing = undefined;
        if (this.dirty) {
          this.dirty = false;
          this.write();
        }
      });
  }
}

/** Far enough from the end to be worth resuming. */
export function resumable(position: number, duration: number): boolean {
  return position > 0 && duration - position >= RESUME_MIN_REMAINING_S;
}

let shared: ResumePositions | undefined;

export function resumePositions(): ResumePositions {
  shared ??= new ResumePositions();
  return shared;
}

/** A fresh memory over the preferences store in place (tests). */
export function resetResumePositions(): ResumePositions {
  shared = new ResumePositions();
  return shared;
}
