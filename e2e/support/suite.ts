import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { FaultInjector } from "../../server/faults";
import type { ServerOptions } from "../../server/main";
import { type RunningBackend, startBackend } from "./app";
import { launchBrowser, newPhonePage } from "./browser";
import { Tabs } from "./screens";

/** A phone page in its own context; closing it closes the context. */
export interface PhonePage {
  page: Page;
  context: BrowserContext;
  consoleLines: string[];
  close(): Promise<void>;
}

export interface BrowserSession {
  readonly browser: Browser;
  /** The demo backend, when one was asked for. */
  readonly backend: RunningBackend;
  /**
   * A fresh phone (own context and storage) with the app opened on the backend at `path`; `init`
   * runs in the page before the app, `tabs` waits past the splash.
   */
  open(options?: {
    reducedMotion?: boolean;
    init?: () => void;
    path?: string;
    tabs?: boolean;
    /** Another browser than the session's (one launched with other flags). */
    browser?: Browser;
  }): Promise<PhonePage>;
  /** Runs `run` on a phone from `open`, and closes the phone however `run` ends. */
  withPhone(
    options: Parameters<BrowserSession["open"]>[0],
    run: (phone: PhonePage) => Promise<void>,
  ): Promise<void>;
}

/**
 * One browser for the file (or for the `describe` it is called in), and a demo backend with its own
 * SQLite file when `backend` is given: started before the tests (after `prepare`), closed after them.
 */
export function useBrowser(
  options: { backend?: ServerOptions | true; prepare?: () => Promise<void> } = {},
): BrowserSession {
  let browser: Browser | undefined;
  let backend: RunningBackend | undefined;

  beforeAll(async () => {
    await options.prepare?.();
    const settings = options.backend;
    if (settings) {
      backend = await startBackend(settings === true ? {} : settings);
    }
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  const session: BrowserSession = {
    get browser() {
      if (!browser) throw new Error("the browser starts in beforeAll");
      return browser;
    },
    get backend() {
      if (!backend) throw new Error("no backend was asked for, or it starts in beforeAll");
      return backend;
    },
    async open({ reducedMotion, init, path = "", tabs = false, browser: other } = {}) {
      const { context, page, consoleLines } = await newPhonePage(other ?? session.browser, { reducedMotion });
      if (init) await page.addInitScript(init);
      await page.goto(session.backend.url + path.replace(/^\//, ""));
      if (tabs) await new Tabs(page).ready();
      return { page, context, consoleLines, close: () => context.close() };
    },
    async withPhone(options, run) {
      const phone = await session.open(options);
      try {
        await run(phone);
      } finally {
        await phone.close();
      }
    },
  };
  return session;
}

/** The app open on one phone for all the tests of the file (or `describe`), against its own backend. */
export function useApp(
  options: {
    reducedMotion?: boolean;
    path?: string;
    backend?: ServerOptions | true;
    prepare?: () => Promise<void>;
  } = {},
): PhonePage & { readonly backend: RunningBackend } {
  const session = useBrowser({ backend: options.backend ?? true, prepare: options.prepare });
  let opened: PhonePage | undefined;
  beforeAll(async () => {
    opened = await session.open({ reducedMotion: options.reducedMotion, path: options.path });
  });
  const get = () => {
    if (!opened) throw new Error("the app opens in beforeAll");
    return opened;
  };
  return {
    get page() {
      return get().page;
    },
    get context() {
      return get().context;
    },
    get consoleLines() {
      return get().consoleLines;
    },
    get backend() {
      return session.backend;
    },
    close: () => get().close(),
  };
}

/**
 * One demo backend with a fault injector and one browser for a whole test file; the faults are
 * cleared after every test. Call at the top level of the file.
 */
export function useFaultyBackend(): BrowserSession & { faults: FaultInjector } {
  const faults = new FaultInjector();
  const session = useBrowser({ backend: { onRequest: faults.hook } });
  afterAll(() => faults.dispose());
  afterEach(() => faults.clear());
  return Object.assign(session, { faults });
}
