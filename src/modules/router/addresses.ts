import {
  ModalBottomSheetRoute,
  type NavigatorObserver,
  type NavigatorState,
  type Route,
  type RouteAddress,
} from "../../ui/view/navigator";
import { formatAddress, parseAddress, screensUnder } from "./address";

/** Where the app keeps its part of a session history entry's state. */
const STATE_KEY = "lumora";
const MAX_DEPTH = 64;
const MAX_PATH = 4096;

/** One level of a saved stack: a page's address, or a sheet shown over the page below it. */
export interface SavedPage extends RouteAddress {
  sheet?: true;
}

/** The whole stack as one history entry saw it: the tab screen first, then every page and sheet. */
export interface SavedStack {
  keys: string[];
  pages: SavedPage[];
}

type Saved = SavedStack | "guard" | undefined;

/** Reads the app's part of a history entry's state, trusting none of it. */
export function readSaved(state: unknown): Saved {
  if (typeof state !== "object" || state === null) return undefined;
  const mine = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof mine !== "object" || mine === null) return undefined;
  const record = mine as Record<string, unknown>;
  if (record.guard === true) return "guard";
  const { keys, pages } = record;
  if (!Array.isArray(keys) || !Array.isArray(pages)) return undefined;
  if (keys.length === 0 || keys.length !== pages.length || keys.length > MAX_DEPTH) return undefined;
  const read: SavedPage[] = [];
  for (const [i, page] of pages.entries()) {
    if (typeof keys[i] !== "string" || typeof page !== "object" || page === null) return undefined;
    const { path, data, sheet } = page as Record<string, unknown>;
    if (typeof path !== "string" || !path.startsWith("/") || path.length > MAX_PATH) return undefined;
    const entry: SavedPage = { path };
    if (typeof data === "object" && data !== null && !Array.isArray(data))
      entry.data = data as Record<string, unknown>;
    if (sheet === true) entry.sheet = true;
    read.push(entry);
  }
  return { keys: keys as string[], pages: read };
}

let keySerial = 0;
function newKey(): string {
  keySerial += 1;
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}.${keySerial}`;
}

/** The part of the tab screen the addresses drive. */
export interface TabScreen {
  readonly curIndex: number;
  /** Shows tab `index` as a tap on it would. */
  selectTab(index: number): void;
  /** Runs a search on the search tab, its text in the field, as if typed there. */
  search(query: string): void;
}

/** What the app opens first: the tab screen's tab and search, and the pages over it. */
export interface StartStack {
  tab: number;
  query: string | undefined;
  pages: SavedPage[];
  /** History keys of every level, tab screen first, when the stack is restored from an entry. */
  keys: string[] | undefined;
}

/** The stack a path opens on its own (a link, a typed address). */
export function stackFor(pathAndQuery: string): StartStack {
  const { tab, pages } = screensUnder(parseAddress(pathAndQuery));
  return {
    tab: tab.tab,
    query: tab.query,
    pages: pages.map((page) => ({ path: formatAddress(page) })),
    keys: undefined,
  };
}

/** Makes the route of a saved page; none when the page cannot be made again. */
export type RouteMaker = (page: SavedPage) => Route | undefined;

/**
 * Keeps the browser's session history in step with the navigation stack, so that the address bar
 * names the screen shown, a reload opens the same stack again and the browser's back and forward
 * walk the stack as the app's own back does.
 *
 * The entries: one guard entry below the tab screen's (arriving on it, the app puts the tab screen's
 * entry back: going back from the tab screen does nothing, as in the app), then one entry per page
 * or sheet. Each entry's state holds the whole stack up to it, so a reload or a walk to any entry
 * can rebuild it; routes are matched across reloads by the key of their entry.
 */
export class AddressHistory implements NavigatorObserver {
  private routes: Route[] = [];
  private readonly provisional = new WeakMap<Route, SavedPage>();
  private navigator: NavigatorState | undefined;
  private tabs: TabScreen | undefined;
  private started = false;
  /** While above 0 the navigator is being moved to match an entry: nothing is written. */
  private applying = 0;
  /** Keys for the routes pushed while applying, in push order. */
  private pendingKeys: (string | undefined)[] = [];
  /** The app's own `history.back()` calls whose `popstate` has not arrived yet. */
  private backsPending = 0;
  private readonly queued: (() => void)[] = [];
  private _start: StartStack;

  /** Made with the tab screen's module, which brings every screen an address can open. */
  private makeRoute: RouteMaker = () => undefined;

  constructor(private readonly win: Window | undefined) {
    this._start = win ? this.readStart(win) : stackFor("/");
  }

  /** What the app opens when the tab screen comes. */
  get start(): StartStack {
    return this._start;
  }

  /** A link to open: before the tab screen is up it becomes the start, afterwards it opens at once. */
  openLink(pathAndQuery: string): void {
    if (this.started) this.open(pathAndQuery);
    else this._start = stackFor(pathAndQuery);
  }

  /** Whether the browser's history is kept (the web; a native shell has no address bar). */
  get enabled(): boolean {
    return this.win !== undefined;
  }

  private readStart(win: Window): StartStack {
    const here = `${win.location.pathname}${win.location.search}`;
    const saved = readSaved(win.history.state);
    if (saved && saved !== "guard") {
      const top = saved.pages[saved.pages.length - 1];
      const tab = parseAddress(saved.pages[0].path);
      if (top.path === here && tab.kind === "tab") {
        return { tab: tab.tab, query: tab.query, pages: saved.pages.slice(1), keys: saved.keys };
      }
    }
    return stackFor(here);
  }

  /**
   * The tab screen has taken the splash's place: the start stack's pages go over it, and the
   * history entries are written (a fresh start) or adopted (a reload).
   */
  enterMain(
    navigator: NavigatorState,
    tabsRoute: Route,
    tabs: TabScreen,
    makeRoute: RouteMaker,
    start: StartStack = this.start,
  ): void {
    this.navigator = navigator;
    this.makeRoute = makeRoute;
    this.tabs = tabs;
    tabsRoute.historyKey = start.keys?.[0] ?? newKey();
    this.provisional.set(tabsRoute, {
      path: formatAddress({ kind: "tab", tab: start.tab, query: start.query }),
    });
    this.routes = [tabsRoute];
    this.started = true;
    const keys = start.keys ? start.keys.slice(1) : start.pages.map(() => undefined);
    const shown = this.pushPages(start.pages, keys);
    const win = this.win;
    if (!win) return;
    win.addEventListener("popstate", this.onPopState);
    if (start.keys && shown === start.pages.length) {
      this.write("replace");
      return;
    }
    if (start.keys) {
      // A level that cannot be made again (a sheet): its entry is left, as a back from it would.
      this.backsPending++;
      win.history.back();
      return;
    }
    win.history.replaceState({ [STATE_KEY]: { guard: true } }, "", this.pathAt(0));
    for (let level = 0; level < this.routes.length; level++) this.write("push", level);
  }

  /**
   * Opens what a link names over the tab screen, in place of what was over it (a link opened in the
   * running app, which only a native shell gets: the web opens links as new documents).
   */
  open(pathAndQuery: string): void {
    const navigator = this.navigator;
    const tabs = this.tabs;
    if (!navigator || !tabs) return;
    const stack = stackFor(pathAndQuery);
    this.applying++;
    try {
      while (this.routes.length > 1 && navigator.canPop()) navigator.pop();
    } finally {
      this.applying--;
    }
    if (this.routes.length > 1) return;
    if (tabs.curIndex !== stack.tab || stack.pages.length === 0) tabs.selectTab(stack.tab);
    if (stack.query) tabs.search(stack.query);
    this.write("replace", 0);
    for (const page of stack.pages) {
      const route = this.makeRoute(page);
      if (!route) break;
      this.provisional.set(route, page);
      navigator.push(route);
    }
  }

  /** Stops following the browser's history (a test's app leaving). */
  stop(): void {
    this.win?.removeEventListener("popstate", this.onPopState);
    this.started = false;
  }

  /** Pushes saved pages while applying; returns how many could be made. */
  private pushPages(pages: SavedPage[], keys: (string | undefined)[]): number {
    const navigator = this.navigator;
    if (!navigator) return 0;
    let shown = 0;
    this.applying++;
    try {
      for (const [i, page] of pages.entries()) {
        const route = page.sheet ? undefined : this.makeRoute(page);
        if (!route) break;
        this.provisional.set(route, page);
        this.pendingKeys.push(keys[i]);
        navigator.push(route);
        shown++;
      }
    } finally {
      this.applying--;
      this.pendingKeys = [];
    }
    return shown;
  }

  didPush(route: Route): void {
    if (!this.started) return;
    route.historyKey = (this.applying > 0 ? this.pendingKeys.shift() : undefined) ?? newKey();
    this.routes.push(route);
    if (this.applying === 0) this.write("push");
  }

  didPop(route: Route): void {
    const index = this.routes.indexOf(route);
    if (index <= 0) return;
    this.routes.splice(index);
    if (this.applying > 0 || !this.win) return;
    this.backsPending++;
    this.win.history.back();
  }

  didChangeAddress(route: Route): void {
    if (!this.started || this.applying > 0) return;
    if (this.routes[this.routes.length - 1] === route) this.write("replace");
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.backsPending > 0) {
      this.backsPending--;
      if (this.backsPending === 0) for (const write of this.queued.splice(0)) write();
      return;
    }
    const saved = readSaved(event.state);
    if (saved === "guard") {
      // Back from the tab screen: the app stays, as its own back does nothing there.
      this.popTo(1);
      this.write("push", 0);
      return;
    }
    const win = this.win;
    const target = saved ?? this.unsaved(win ? `${win.location.pathname}${win.location.search}` : "/");
    this.apply(target);
  };

  /** An entry the app did not write (an address typed with only its hash changed): its own stack. */
  private unsaved(here: string): SavedStack {
    const stack = stackFor(here);
    const pages: SavedPage[] = [
      { path: formatAddress({ kind: "tab", tab: stack.tab, query: stack.query }) },
      ...stack.pages,
    ];
    return { keys: pages.map(() => ""), pages };
  }

  /** Moves the navigator to the stack an entry saved: pops what it lacks, makes what it adds. */
  private apply(target: SavedStack): void {
    let common = 1;
    while (
      common < this.routes.length &&
      common < target.keys.length &&
      this.routes[common].historyKey === target.keys[common]
    ) {
      common++;
    }
    this.popTo(common);
    const wanted = target.pages.slice(common);
    const shown = this.pushPages(
      wanted,
      target.keys.slice(common).map((key) => key || undefined),
    );
    if (shown < wanted.length && this.win) {
      // A level that cannot be made again (a sheet): step back to the entry of what is shown.
      this.backsPending++;
      this.win.history.back();
      return;
    }
    const tab = parseAddress(target.pages[0].path);
    if (this.routes.length === 1 && tab.kind === "tab" && this.tabs && this.tabs.curIndex !== tab.tab) {
      // The tab screen's entry from before a tab change: the tab shown now is what it names.
      this.write("replace", 0);
    } else if (target.keys.some((key) => key === "")) {
      this.write("replace");
    }
  }

  private popTo(depth: number): void {
    const navigator = this.navigator;
    if (!navigator) return;
    this.applying++;
    try {
      while (this.routes.length > depth && navigator.canPop()) {
        const before = this.routes.length;
        navigator.pop();
        if (this.routes.length === before) this.routes.pop();
      }
    } finally {
      this.applying--;
    }
  }

  private addressAt(level: number): SavedPage {
    const route = this.routes[level];
    if (route instanceof ModalBottomSheetRoute) return { path: this.pathAt(level - 1), sheet: true };
    const own = route.addressOf?.();
    if (own) return own.data === undefined ? { path: own.path } : { path: own.path, data: own.data };
    return this.provisional.get(route) ?? { path: level > 0 ? this.pathAt(level - 1) : "/" };
  }

  private pathAt(level: number): string {
    return level < 0 ? "/" : this.addressAt(level).path;
  }

  private stateAt(level: number): Record<string, SavedStack> {
    const keys: string[] = [];
    const pages: SavedPage[] = [];
    for (let i = 0; i <= level; i++) {
      keys.push(this.routes[i].historyKey ?? "");
      pages.push(this.addressAt(i));
    }
    return { [STATE_KEY]: { keys, pages } };
  }

  /** Writes the entry of `level` (the top by default): a new entry, or the current one rewritten. */
  private write(kind: "push" | "replace", level = this.routes.length - 1): void {
    const win = this.win;
    if (!win || level < 0 || level >= this.routes.length) return;
    const run = () => {
      if (level >= this.routes.length) return;
      const state = this.stateAt(level);
      const path = this.pathAt(level);
      if (kind === "push") win.history.pushState(state, "", path);
      else win.history.replaceState(state, "", path);
    };
    if (this.backsPending > 0) this.queued.push(run);
    else run();
  }
}
