import { Capacitor } from "@capacitor/core";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { type AppVisibility, appVisibility } from "./visibility";

/**
 * Keeps the screen on while anything asks for it. Requests are counted (two players overlap during
 * a page transition): the screen may sleep again once every `keepAwake()` has had its
 * `allowSleep()`. Neither call rejects; a platform failure is logged in one line.
 */
export interface KeepAwakeService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** Holds or lets go of the platform's lock; called only on a change between the two. */
export interface ScreenLock {
  hold(): Promise<void>;
  release(): Promise<void>;
}

function reason(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const parts = [name, message].filter((p) => typeof p === "string" && p !== "" && p !== "Error");
    if (parts.length > 0) return parts.join(": ");
  }
  return String(error);
}

/**
 * Reference counting over a lock; lock calls run one at a time, in order. While the app is hidden
 * the lock is let go whatever the count, and held again on return if still asked for.
 */
export class CountedKeepAwake implements KeepAwakeService {
  private count = 0;
  private held = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly lock: ScreenLock,
    private readonly log: (line: string) => void = console.log,
    private readonly visibility?: AppVisibility,
  ) {
    visibility?.addListener(() => void this.settle());
  }

  /** Open `keepAwake()` calls. */
  get requests(): number {
    return this.count;
  }

  keepAwake(): Promise<void> {
    this.count += 1;
    return this.settle();
  }

  allowSleep(): Promise<void> {
    // An extra allowSleep() must not cancel somebody else's request later on.
    if (this.count > 0) this.count -= 1;
    return this.settle();
  }

  /** Brings the lock in line with the count as it is when the turn comes, so bursts collapse. */
  private settle(): Promise<void> {
    this.queue = this.queue.then(async () => {
      const wanted = this.count > 0 && (this.visibility?.visible ?? true);
      if (wanted === this.held) return;
      try {
        if (wanted) await this.lock.hold();
        else await this.lock.release();
        this.held = wanted;
      } catch (error) {
        this.log(`${wanted ? "keepAwake" : "allowSleep"} failed: ${reason(error)}`);
      }
    });
    return this.queue;
  }
}

/** Native: the platform flag (Android FLAG_KEEP_SCREEN_ON, iOS idle timer), set and cleared. */
export const nativeScreenLock: ScreenLock = {
  hold: () => KeepAwake.keepAwake(),
  release: () => KeepAwake.allowSleep(),
};

/**
 * Web: the Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is
 * asked for again each time the page becomes visible while held. Without the API it does nothing.
 */
export class WebScreenLock implements ScreenLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private requesting: Promise<void> | undefined;

  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
    private readonly log: (line: string) => void = console.log,
  ) {}

  get active(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  private readonly onVisibilityChange = (): void => {
    if (this.doc.visibilityState === "visible") void this.request();
  };

  async hold(): Promise<void> {
    this.wanted = true;
    this.doc.addEventListener("visibilitychange", this.onVisibilityChange);
    await this.request();
  }

  async release(): Promise<void> {
    this.wanted = false;
    this.doc.removeEventListener("visibilitychange", this.onVisibilityChange);
    await this.requesting;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private request(): Promise<void> {
    const wakeLock = this.nav.wakeLock;
    // A hidden page is refused the lock; the next visibilitychange asks again.
    if (!wakeLock || !this.wanted || this.doc.visibilityState !== "visible" || this.active) {
      return this.requesting ?? Promise.resolve();
    }
    this.requesting ??= wakeLock
      .request("screen")
      .then(
        (sentinel) => {
          this.sentinel = sentinel;
        },
        (error: unknown) => this.log(`keepAwake: wake lock refused: ${reason(error)}`),
      )
      .finally(() => {
        this.requesting = undefined;
      });
    return this.requesting;
  }
}

/** Records the count, for unit tests. */
export class FakeKeepAwake implements KeepAwakeService {
  requests = 0;
  /** Every call, in order. */
  calls: ("keepAwake" | "allowSleep")[] = [];

  get awake(): boolean {
    return this.requests > 0;
  }

  async keepAwake(): Promise<void> {
    this.calls.push("keepAwake");
    this.requests += 1;
  }

  async allowSleep(): Promise<void> {
    this.calls.push("allowSleep");
    if (this.requests > 0) this.requests -= 1;
  }
}

let service: KeepAwakeService | undefined;

export function keepAwakeService(): KeepAwakeService {
  service ??= new CountedKeepAwake(
    Capacitor.isNativePlatform() ? nativeScreenLock : new WebScreenLock(),
    console.log,
    appVisibility(),
  );
  return service;
}

export function setKeepAwakeService(next: KeepAwakeService): void {
  service = next;
}

export function keepAwake(): Promise<void> {
  return keepAwakeService().keepAwake();
}

export function allowSleep(): Promise<void> {
  return keepAwakeService().allowSleep();
}
