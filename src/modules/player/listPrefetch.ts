import { Global } from "../../global";
import { EpisodeListCache } from "./episodeCache";

/**
 * What the idle prefetch of episode lists may spend. A list is a few kilobytes; the bounds keep a
 * viewer who scrolls through a long shelf from fetching every list on the way.
 */
export const LIST_PREFETCH = {
  /** A series is on screen this long (a glance, not a fling past it) before its list is asked for. */
  dwellMs: 300,
  /** Lists asked for ahead within any `windowMs`. */
  limit: 6,
  /** As long as a prefetched list stays fresh for an open. */
  windowMs: 60_000,
  /** An idle moment is waited for at most this long. */
  idleTimeoutMs: 500,
  /** After a finger goes down nothing is asked for this long: what the viewer taps goes first. */
  afterInputMs: 2_000,
  /** Share of an item that must be in the viewport for it to count as on screen. */
  visibleRatio: 0.5,
} as const;

/** The parts of `navigator.connection` the rules read. */
export interface LinkInfo {
  saveData?: boolean;
  effectiveType?: string;
}

/**
 * Whether the link lets the app fetch what the viewer has not asked for: never when the viewer asked
 * to save data or on a link slower than 4G. A browser that tells nothing (Safari) is let through: the
 * lists are small and the budget bounds them.
 */
export function linkAllowsPrefetch(link: LinkInfo | undefined): boolean {
  if (!link) return true;
  if (link.saveData === true) return false;
  return link.effectiveType === undefined || link.effectiveType === "4g";
}

/** A count of prefetches over a rolling window. */
export class PrefetchBudget {
  private spent: number[] = [];

  constructor(
    readonly limit: number = LIST_PREFETCH.limit,
    readonly windowMs: number = LIST_PREFETCH.windowMs,
  ) {}

  remaining(now: number): number {
    this.spent = this.spent.filter((at) => now - at < this.windowMs);
    return Math.max(0, this.limit - this.spent.length);
  }

  spend(now: number): void {
    this.spent.push(now);
  }

  /** How long until one more prefetch is allowed (0 when one is now). */
  freeIn(now: number): number {
    if (this.remaining(now) > 0) return 0;
    return Math.max(0, Math.min(...this.spent) + this.windowMs - now);
  }
}

/** A series item on screen: since when, and where (for screen order). */
export interface OnScreen {
  id: number;
  since: number;
  top: number;
  left: number;
}

/**
 * The series whose lists to ask for now, in screen order (top to bottom, then left to right): on
 * screen for the dwell, not already held or on its way, each once, at most `remaining`.
 */
export function pickSeries(
  items: readonly OnScreen[],
  now: number,
  remaining: number,
  held: (id: number) => boolean,
  dwellMs: number = LIST_PREFETCH.dwellMs,
): number[] {
  if (remaining <= 0) return [];
  const ready = items
    .filter((item) => now - item.since >= dwellMs && Number.isSafeInteger(item.id) && item.id > 0)
    .sort((a, b) => a.top - b.top || a.left - b.left);
  const picked: number[] = [];
  for (const item of ready) {
    if (picked.length >= remaining) break;
    if (picked.includes(item.id) || held(item.id)) continue;
    picked.push(item.id);
  }
  return picked;
}

/** What the prefetcher reads of its surroundings; the browser's by default. */
export interface PrefetchEnvironment {
  now(): number;
  loggedIn(): boolean;
  link(): LinkInfo | undefined;
  /** A video plays: its stream goes first. */
  mediaPlaying(): boolean;
  hidden(): boolean;
}

const browserEnvironment: PrefetchEnvironment = {
  now: () => performance.now(),
  loggedIn: () => Global.token() !== undefined && Global.token() !== "",
  link: () => (navigator as Navigator & { connection?: LinkInfo }).connection,
  mediaPlaying: () => Array.from(document.querySelectorAll("video")).some((v) => !v.paused && !v.ended),
  hidden: () => document.visibilityState === "hidden",
};

const MARK = "[data-video-id]";

/**
 * Asks ahead, when the app is idle, for the episode lists of the series on screen (anything marked
 * with its `data-video-id`: home shelves and banners, rankings, search results), so that a tap opens
 * the player without the list's round trip. Only within the budget, on a link that allows it, while
 * no video plays, and one list at a time; an item scrolled away before its turn is not asked for.
 * Items in a hidden tab or under a pushed page are `inert` and do not count.
 */
export class ListPrefetcher {
  private readonly onScreen = new Map<Element, { id: number; since: number }>();
  private readonly budget: PrefetchBudget;
  private intersections: IntersectionObserver | undefined;
  private mutations: MutationObserver | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private idle: number | undefined;
  private busy = false;
  private root: Element | undefined;
  /** Nothing is asked for before this time (just after the viewer's input). */
  private quietUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly env: PrefetchEnvironment = browserEnvironment,
    budget?: PrefetchBudget,
  ) {
    this.budget = budget ?? new PrefetchBudget();
  }

  /** Starts watching the items under `root`; nothing where the browser lacks the observers. */
  start(root: Element): void {
    if (this.root || typeof IntersectionObserver === "undefined" || typeof MutationObserver === "undefined")
      return;
    this.root = root;
    this.intersections = new IntersectionObserver((entries) => this.intersected(entries), {
      threshold: LIST_PREFETCH.visibleRatio,
    });
    this.mutations = new MutationObserver((records) => this.mutated(records));
    this.mutations.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["inert"],
    });
    for (const element of root.querySelectorAll(MARK)) this.intersections.observe(element);
    // A video that stops lets the lists go next.
    root.addEventListener("pause", this.soon, true);
    root.addEventListener("ended", this.soon, true);
    root.addEventListener("pointerdown", this.input, true);
    document.addEventListener("visibilitychange", this.soon);
  }

  stop(): void {
    const root = this.root;
    if (!root) return;
    this.root = undefined;
    this.intersections?.disconnect();
    this.mutations?.disconnect();
    this.intersections = undefined;
    this.mutations = undefined;
    this.onScreen.clear();
    root.removeEventListener("pause", this.soon, true);
    root.removeEventListener("ended", this.soon, true);
    root.removeEventListener("pointerdown", this.input, true);
    document.removeEventListener("visibilitychange", this.soon);
    this.cancel();
  }

  private mutated(records: MutationRecord[]): void {
    const io = this.intersections;
    if (!io) return;
    let changed = false;
    for (const record of records) {
      if (record.type === "attributes") {
        changed = true;
        continue;
      }
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(MARK)) io.observe(node);
        for (const element of node.querySelectorAll(MARK)) io.observe(element);
      }
      for (const node of record.removedNodes) {
        if (!(node instanceof Element)) continue;
        const gone = node.matches(MARK)
          ? [node, ...node.querySelectorAll(MARK)]
          : node.querySelectorAll(MARK);
        for (const element of gone) {
          io.unobserve(element);
          changed = this.onScreen.delete(element) || changed;
        }
      }
    }
    if (changed) this.soon();
  }

  private intersected(entries: IntersectionObserverEntry[]): void {
    const now = this.env.now();
    for (const entry of entries) {
      const shown = entry.isIntersecting && entry.intersectionRatio >= LIST_PREFETCH.visibleRatio - 0.01;
      if (!shown) {
        // Scrolled away before its turn: not asked for.
        this.onScreen.delete(entry.target);
        continue;
      }
      const id = Number(entry.target.getAttribute("data-video-id"));
      if (!this.onScreen.has(entry.target)) this.onScreen.set(entry.target, { id, since: now });
    }
    this.soon();
  }

  /** A tap opens what the viewer chose: its requests go out alone. */
  private readonly input = (): void => {
    this.quietUntil = this.env.now() + LIST_PREFETCH.afterInputMs;
    this.after(LIST_PREFETCH.afterInputMs);
  };

  /** Looks again once the newest item has been on screen for the dwell, in an idle moment. */
  private readonly soon = (): void => {
    this.after(LIST_PREFETCH.dwellMs);
  };

  private after(delayMs: number): void {
    if (!this.root || this.busy) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (typeof requestIdleCallback === "function") {
        this.idle = requestIdleCallback(
          () => {
            this.idle = undefined;
            this.run();
          },
          { timeout: LIST_PREFETCH.idleTimeoutMs },
        );
      } else this.run();
    }, delayMs);
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.idle !== undefined) cancelIdleCallback(this.idle);
    this.idle = undefined;
  }

  private allowed(): boolean {
    const env = this.env;
    return env.loggedIn() && !env.hidden() && linkAllowsPrefetch(env.link()) && !env.mediaPlaying();
  }

  /** Asks for the next list, then looks again when it has arrived. */
  private run(): void {
    if (!this.root || this.busy || !this.allowed()) return;
    const now = this.env.now();
    if (now < this.quietUntil) {
      this.after(this.quietUntil - now);
      return;
    }
    const items: OnScreen[] = [];
    for (const [element, item] of this.onScreen) {
      if (!element.isConnected || element.closest("[inert]")) continue;
      const box = element.getBoundingClientRect();
      items.push({ id: item.id, since: item.since, top: box.top, left: box.left });
    }
    const [id] = pickSeries(items, now, this.budget.remaining(now), (series) =>
      Boolean(EpisodeListCache.lookup(series)),
    );
    if (id === undefined) {
      // Items still inside their dwell get their turn later; the rest once the budget allows.
      const wait = this.budget.freeIn(now);
      if (wait > 0) this.after(wait);
      else if (items.some((item) => now - item.since < LIST_PREFETCH.dwellMs)) this.soon();
      return;
    }
    this.budget.spend(now);
    EpisodeListCache.prefetch(id);
    const list = EpisodeListCache.lookup(id);
    if (!list) return;
    this.busy = true;
    // The next one goes as soon as the page is idle again: the items around it have had their dwell.
    void list.then(() => {
      this.busy = false;
      this.after(0);
    });
  }
}
