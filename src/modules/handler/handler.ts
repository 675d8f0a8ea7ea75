import type { Video } from "../../http/model";
import { feedPlan, type LoadPlan, loadPlan } from "../../platform/preload";
import type { VideoController } from "../../platform/video";
import { Completer } from "../../utils/completer";
import { ChangeNotifier, type Listener, type Subscription, ValueNotifier } from "../../utils/observable";

/** Items at distance 1 or 2 from the current one are prepared. */
export const PREPARE_SPAN = 3;
/** More items are asked for when this few (or fewer) remain after the current one's index. */
export const LOAD_MORE_MARGIN = 2;
/**
 * After a swipe, the pool prepares and releases once the new page's picture has moved (its first
 * frames must not wait behind that work), or after this long if it has not.
 */
export const REPLAN_WAIT_MS = 300;

/**
 * Process-wide: `displayed` is true while the discover tab is the selected tab, `covered` while a
 * screen is pushed over the tab screen. Only the discover board sets them.
 */
export const feed = { displayed: false, covered: false };

/** The feed is on screen: only then does it fetch more than the current item's first frames. */
export function feedVisible(): boolean {
  return feed.displayed && !feed.covered;
}

/** The pager's page controller as the pool sees it: a fractional page position and its listeners. */
export interface PageControllerLike {
  readonly page: number | undefined;
  /** The page a released swipe is heading for, known before it settles. */
  readonly aimedPage?: number | undefined;
  addListener(listener: Listener): Subscription;
}

export type LoadMore = (
  index: number,
  pool: readonly ListVideoControllerListener[],
) => Promise<ListVideoControllerListener[]> | ListVideoControllerListener[];

/** A neighbour of `target` (not `target` itself): kept prepared. */
function withinReach(index: number, target: number): boolean {
  return index !== target && Math.abs(index - target) < PREPARE_SPAN;
}

/**
 * Calls `done` in a task of its own once `surface` has presented a frame later than the one it shows
 * now, or after `REPLAN_WAIT_MS`; returns a cancel. Without frame callbacks, only the wait.
 */
function afterMovingFrame(surface: HTMLVideoElement, done: () => void): () => void {
  let finished = false;
  let frameRequest: number | undefined;
  let task: ReturnType<typeof setTimeout> | undefined;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(cap);
    if (frameRequest !== undefined) surface.cancelVideoFrameCallback?.(frameRequest);
    // Out of the frame's rendering step: the work runs as an ordinary task.
    task = setTimeout(done, 0);
  };
  const cap = setTimeout(finish, REPLAN_WAIT_MS);
  if (typeof surface.requestVideoFrameCallback === "function") {
    const from = surface.currentTime;
    const onFrame = (_now: number, frame: { mediaTime: number }) => {
      frameRequest = undefined;
      if (finished) return;
      if (frame.mediaTime > from + 0.001) finish();
      else frameRequest = surface.requestVideoFrameCallback(onFrame);
    };
    frameRequest = surface.requestVideoFrameCallback(onFrame);
  }
  return () => {
    if (!finished) {
      finished = true;
      clearTimeout(cap);
      if (frameRequest !== undefined) surface.cancelVideoFrameCallback?.(frameRequest);
    }
    clearTimeout(task);
  };
}

/** The completion of the last task queued through `_syncCall`, shared by every feed item. */
let syncTail: Promise<void> | undefined;

/** What the pool holds for each feed item. */
export abstract class ListVideoControllerListener {
  abstract readonly video: Video;
  abstract isReady: boolean;
  /** A preparation is queued or running. */
  abstract readonly isPreparing: boolean;
  abstract readonly pausedNotifier: ValueNotifier<boolean>;
  /** The handler whose pool holds this item; set when it is appended. */
  owner: ListVideoControllerHandler | undefined;
  /** The platform controller, made on first use. */
  abstract get controller(): VideoController;
  /** The platform controller if there is one now; never makes one. */
  abstract get currentController(): VideoController | undefined;
  /** Listens to the value of whichever platform controller the item holds, now and after a release. */
  abstract addValueListener(listener: Listener): Subscription;
  abstract init(): Promise<void>;
  /** Hands the pool's load plan to the platform controller the item holds, if any. */
  abstract setLoadPlan(plan: LoadPlan): void;
  /** Loads a failed item's video again, through the same queue as every preparation. */
  abstract retry(): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract dispose(): void;
}

/** One feed item's video: prepared and released one native operation at a time, process-wide. */
export class ListVideoController extends ListVideoControllerListener {
  readonly video: Video;
  readonly controllerFactory: () => VideoController;
  isReady = false;
  readonly pausedNotifier = new ValueNotifier(false);
  reopenGate: Completer | undefined;
  private _controller: VideoController | undefined;
  private preparing: Promise<void> | undefined;
  /** Moves on at every release, so that a preparation queued or running before it comes to nothing. */
  private generation = 0;
  private readonly valueListeners = new ChangeNotifier();
  private readonly forward = (): void => this.valueListeners.notifyListeners();
  /** The forwarding from the platform controller held now. */
  private forwarding: Subscription | undefined;

  constructor(video: Video, controllerFactory: () => VideoController) {
    super();
    this.video = video;
    this.controllerFactory = controllerFactory;
  }

  get controller(): VideoController {
    if (!this._controller) {
      this._controller = this.controllerFactory();
      this.forwarding = this._controller.addListener(this.forward);
    }
    return this._controller;
  }

  get currentController(): VideoController | undefined {
    return this._controller;
  }

  addValueListener(listener: Listener): Subscription {
    return this.valueListeners.addListener(listener);
  }

  get isPreparing(): boolean {
    return this.preparing !== undefined;
  }

  hasValueListener(listener: Listener): boolean {
    return this.valueListeners.hasListener(listener);
  }

  /** A preparation already queued is shared rather than queued again. */
  init(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    if (this.preparing) return this.preparing;
    const generation = this.generation;
    const task = ListVideoController._syncCall(async () => {
      if (generation !== this.generation) return false;
      const controller = this.controller;
      this.owner?.applyPlan(this);
      await controller.initialize();
      if (generation !== this.generation) return false;
      await controller.setLooping(true);
      this.isReady = true;
      return true;
    });
    const preparing: Promise<void> = task
      .then(
        (ready) => {
          if (!ready) return;
          const gate = this.reopenGate;
          this.reopenGate = undefined;
          gate?.complete();
          this.owner?.applyPlan(this);
        },
        (error: unknown) => {
          if (generation !== this.generation) return;
          console.log(`feed video not ready: ${error instanceof Error ? error.message : String(error)}`);
        },
      )
      .finally(() => {
        if (this.preparing === preparing) this.preparing = undefined;
        this.forward();
      });
    this.preparing = preparing;
    // Views hear at once that a new attempt is on its way (a failed page withdraws its retry).
    this.forward();
    return preparing;
  }

  /** Gives the platform controller the plan the pool chose, if there is one. */
  setLoadPlan(plan: LoadPlan): void {
    this._controller?.setLoadPlan(plan);
  }

  retry(): Promise<void> {
    const controller = this._controller;
    // An item that failed before it was ready is prepared again; a ready one reloads its source.
    if (!this.isReady || !controller) return this.init();
    return ListVideoController._syncCall(async () => {
      if (controller === this._controller) await controller.initialize();
    }).catch((error: unknown) => {
      console.log(`feed video not ready: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private isCurrent(): boolean {
    const handler = this.owner ?? ListVideoControllerHandler.shared;
    return handler.controllers.length > 0 && handler.currentPlayer === this;
  }

  /**
   * Compares the item itself, not its series id: the endless feed repeats each series, and a
   * stale copy of the current series must not start beside it.
   */
  async play(): Promise<void> {
    // A ready item starts in this very task: a swipe's release must not wait behind the redraws and
    // releases it also sets off.
    if (!this.isReady) await this.init();
    if (!this.isReady || !this.isCurrent()) return;
    if (this.reopenGate) {
      await this.reopenGate.promise;
      if (!this.isReady || !this.isCurrent()) return;
    }
    await this.controller.play();
    this.pausedNotifier.value = false;
  }

  async pause(): Promise<void> {
    await this.init();
    if (!this.isReady) return;
    if (this.reopenGate) await this.reopenGate.promise;
    await this.controller.pause();
    this.pausedNotifier.value = true;
  }

  /**
   * Releases the item at once, also one still preparing (its preparation comes to nothing): a
   * page that left the pool must not go on downloading behind slower preparations in the chain.
   * Releasing a browser video is synchronous work that cannot overlap another one.
   */
  dispose(): void {
    if (!this.isReady && !this.preparing) return;
    this.isReady = false;
    this.generation += 1;
    this.preparing = undefined;
    const controller = this._controller;
    this._controller = undefined;
    if (controller) {
      this.forwarding?.remove();
      this.forwarding = undefined;
      controller.dispose().catch((error: unknown) => {
        console.log(`feed video not released: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    this.reopenGate ??= new Completer();
    this.forward();
  }

  /**
   * Runs `task` after every task queued before it. The chain moves on when a task fails, so a
   * failure never holds up later preparations or releases; the returned promise still rejects.
   */
  static _syncCall<T>(task: () => Promise<T>): Promise<T> {
    const predecessor = syncTail;
    const signal = new Completer();
    syncTail = signal.promise;
    return (async () => {
      if (predecessor) await predecessor;
      try {
        return await task();
      } finally {
        signal.complete();
      }
    })();
  }

  /** Forgets the process-wide chain (unit tests whose fakes never finish). */
  static resetChainForTests(): void {
    syncTail = undefined;
  }
}

/** The discover feed's pool: one item per page, the current one playing, its neighbours prepared. */
export class ListVideoControllerHandler extends ChangeNotifier {
  private static _shared: ListVideoControllerHandler | undefined;

  /** The process-wide pool of the discover feed, made on first use. */
  static get shared(): ListVideoControllerHandler {
    ListVideoControllerHandler._shared ??= new ListVideoControllerHandler();
    return ListVideoControllerHandler._shared;
  }

  static resetForTests(): ListVideoControllerHandler {
    ListVideoControllerHandler._shared = new ListVideoControllerHandler();
    feed.displayed = false;
    feed.covered = false;
    ListVideoController.resetChainForTests();
    return ListVideoControllerHandler._shared;
  }

  readonly controllers: ListVideoControllerListener[] = [];
  readonly currentIndex = new ValueNotifier(0);
  loadMore: LoadMore | undefined;

  readonly _didUpdateValue = (): void => this.notifyListeners();
  /** What `_didUpdateValue` listens to on each item it follows: its value and its paused state. */
  private readonly followed = new Map<ListVideoControllerListener, Subscription[]>();
  /** Pages left by a swipe still on its way: rewound once it settles, not while they move out. */
  private readonly leftBehind = new Map<ListVideoControllerListener, Promise<void>>();
  /** Items out of reach whose release waits for the new page's first moving frame: they fetch nothing. */
  private readonly leaving = new Set<ListVideoControllerListener>();
  /** Cancels the re-planning that waits for the new page's first moving frame. */
  private cancelReplan: (() => void) | undefined;

  /** The load plan of an item: what it is to the viewer now (see `preload.ts`). */
  planFor(item: ListVideoControllerListener): LoadPlan {
    if (this.leaving.has(item)) return loadPlan("suspended");
    const current = this.controllers.length > 0 && this.currentPlayer === item;
    return feedPlan({ current, displayed: feed.displayed, covered: feed.covered });
  }

  /** Whether prepare-and-release work waits for the current page's first moving frame. */
  get replanPending(): boolean {
    return this.cancelReplan !== undefined;
  }

  applyPlan(item: ListVideoControllerListener): void {
    item.setLoadPlan(this.planFor(item));
  }

  /**
   * The feed was shown, hidden, covered or uncovered: every held item gets its plan again, and the
   * neighbours left unprepared while nobody looked are prepared now.
   */
  updateVisibility(): void {
    const pool = this.controllers;
    if (pool.length === 0) return;
    for (const item of pool) if (item.currentController) this.applyPlan(item);
    if (!feedVisible()) return;
    // The current item goes first (one that failed while hidden loads again), then its neighbours.
    void this.currentPlayer?.init();
    this.prepareNeighbours(this.currentIndex.value);
  }

  private prepareNeighbours(target: number): void {
    const pool = this.controllers;
    for (
      let i = Math.max(0, target - PREPARE_SPAN + 1);
      i < Math.min(pool.length, target + PREPARE_SPAN);
      i++
    ) {
      if (i !== target) void pool[i].init();
    }
  }

  private rewindLeftBehind(): void {
    for (const [item, paused] of this.leftBehind) {
      void paused.then(() => {
        if (this.currentPlayer !== item) void item.currentController?.seekTo(0);
      });
    }
    this.leftBehind.clear();
  }

  private append(items: readonly ListVideoControllerListener[]): void {
    for (const item of items) {
      item.owner = this;
      this.controllers.push(item);
    }
  }

  init(
    controllers: readonly ListVideoControllerListener[],
    pageController: PageControllerLike,
    loadMore: LoadMore,
  ): void {
    this.append(controllers);
    this.loadMore = loadMore;
    pageController.addListener(() => {
      const page = pageController.page;
      if (page !== undefined && Number.isInteger(page)) {
        this.loadIndex(page);
        this.rewindLeftBehind();
        return;
      }
      // The swipe is released and its page known: start it now rather than when the page settles.
      const aimed = pageController.aimedPage;
      if (aimed !== undefined && Number.isInteger(aimed)) this.loadIndex(aimed, false, true);
    });
    this.loadIndex(0, true);
    this.notifyListeners();
  }

  /**
   * Releases what is out of reach of `target`, then prepares its neighbours (while the feed is seen):
   * a new native player is made only once the ones it replaces are gone.
   */
  private replan(target: number): void {
    const pool = this.controllers;
    for (let i = 0; i < pool.length; i++) {
      if (i !== target && !withinReach(i, target)) this.release(pool[i]);
    }
    const visible = feedVisible();
    for (
      let i = Math.max(0, target - PREPARE_SPAN + 1);
      i < Math.min(pool.length, target + PREPARE_SPAN);
      i++
    ) {
      if (i === target) continue;
      const item = pool[i];
      this.leaving.delete(item);
      // While nobody looks at the feed, neighbours wait: they are prepared when it shows.
      if (item.currentController) this.applyPlan(item);
      if (visible) void item.init();
    }
  }

  private release(item: ListVideoControllerListener): void {
    this.leaving.delete(item);
    for (const subscription of this.followed.get(item) ?? []) subscription.remove();
    this.followed.delete(item);
    item.dispose();
  }

  /** Callers check first that the pool is not empty. */
  get currentPlayer(): ListVideoControllerListener {
    return this.controllers[this.currentIndex.value];
  }

  /**
   * `moving`: the pager is still carrying the old page out of view; it is paused now and rewound
   * once the swipe settles.
   */
  loadIndex(target: number, reload = false, moving = false): void {
    if (!reload && target === this.currentIndex.value) return;
    const pool = this.controllers;
    const old = this.currentIndex.value;
    // Plans below follow the new current item.
    this.currentIndex.value = target;
    this.leftBehind.delete(pool[target]);
    if (pool[target]) this.leaving.delete(pool[target]);
    const current = pool[target];
    // The new item starts before anything else is done: pausing, re-planning and releasing the
    // others is work its first frame need not wait for.
    if (current) {
      void current.controller;
      this.applyPlan(current);
      if (feed.displayed) void current.play();
      else void current.init();
      if (!this.followed.has(current)) {
        this.followed.set(current, [
          current.addValueListener(this._didUpdateValue),
          current.pausedNotifier.addListener(this._didUpdateValue),
        ]);
      }
    }
    if (!(old === 0 && target === 0)) {
      const previous = pool[old];
      if (previous) {
        // Paused before it is rewound: a video rewound while it plays has moved on by the pause.
        const paused = previous.pause();
        if (moving) this.leftBehind.set(previous, paused);
        else void paused.then(() => previous.currentController?.seekTo(0));
        if (previous.currentController) this.applyPlan(previous);
      }
    }
    this.cancelReplan?.();
    this.cancelReplan = undefined;
    const surface = current?.currentController?.surface;
    if (moving && feed.displayed && current?.isReady && surface) {
      // A swipe to a page that starts at once: what left the reach stops fetching now, and the
      // heavier work (releasing it, preparing the new neighbour) waits until the page's picture moves.
      for (let i = 0; i < pool.length; i++) {
        const item = pool[i];
        if (i === target || withinReach(i, target) || this.leaving.has(item)) continue;
        if (item.isReady) {
          this.leaving.add(item);
          if (item.currentController) this.applyPlan(item);
        } else this.release(item);
      }
      this.cancelReplan = afterMovingFrame(surface, () => {
        this.cancelReplan = undefined;
        this.replan(this.currentIndex.value);
      });
    } else this.replan(target);
    const loadMore = this.loadMore;
    if (pool.length - target <= LOAD_MORE_MARGIN && loadMore) {
      void Promise.resolve(loadMore(target, pool)).then(
        (more) => {
          if (more.length === 0) return;
          this.append(more);
          this.notifyListeners();
        },
        (error: unknown) => {
          console.log(`more feed items failed: ${error instanceof Error ? error.message : String(error)}`);
        },
      );
    }
  }
}
