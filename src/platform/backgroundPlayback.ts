import type { VideoValue } from "./video";
import { type AppVisibility, appVisibility } from "./visibility";

/** A video as the background rule sees it. */
export interface Playable {
  readonly isDisposed: boolean;
  readonly value: Pick<VideoValue, "isPlaying" | "isInitialized" | "isCompleted" | "errorDescription">;
  play(): Promise<void>;
  pause(): Promise<void>;
}

/**
 * No sound from a hidden app: while it is hidden every video asked to play is paused, a play asked
 * meanwhile is held back, and on return exactly those play again. A video paused (or released)
 * while hidden stays paused.
 */
export class BackgroundPlayback {
  /** Asked to play and not paused since. */
  private readonly playing = new Set<Playable>();
  /** Paused or held back by the background; they play again on return. */
  private readonly held = new Set<Playable>();

  constructor(private readonly visibility: AppVisibility) {
    visibility.addListener((visible) => (visible ? this.resume() : this.suspend()));
  }

  /** At the start of `play()`: true when the app is hidden and the play must wait for its return. */
  holdBack(video: Playable): boolean {
    if (this.visibility.visible) {
      this.playing.add(video);
      return false;
    }
    this.held.add(video);
    return true;
  }

  /** At the start of `pause()` and `dispose()`. */
  stopped(video: Playable): void {
    this.playing.delete(video);
    this.held.delete(video);
  }

  /** Videos that will play again on return (tests). */
  get heldCount(): number {
    return this.held.size;
  }

  private suspend(): void {
    for (const video of [...this.playing]) {
      const { isPlaying, isInitialized, isCompleted, errorDescription } = video.value;
      // Playing, or still loading towards its first frame; not one that ended or failed.
      const wanted = !isCompleted && errorDescription === undefined && (isPlaying || !isInitialized);
      void video.pause();
      if (wanted && !video.isDisposed) this.held.add(video);
    }
  }

  private resume(): void {
    const videos = [...this.held];
    this.held.clear();
    for (const video of videos) if (!video.isDisposed) void video.play();
  }
}

let active: BackgroundPlayback | undefined;

export function backgroundPlayback(): BackgroundPlayback {
  active ??= new BackgroundPlayback(appVisibility());
  return active;
}

/** A fresh rule over `visibility` (tests). */
export function resetBackgroundPlayback(visibility?: AppVisibility): BackgroundPlayback | undefined {
  active = visibility ? new BackgroundPlayback(visibility) : undefined;
  return active;
}
