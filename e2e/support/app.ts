import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type ServerOptions, startServer } from "../../server/main";
import { launchBrowser, newPhonePage, tempDir } from "./browser";

export const ROOT = resolve(import.meta.dirname, "../..");
export const DIST = join(ROOT, "dist");

export interface RunningBackend {
  url: string;
  dbPath: string;
  close(): Promise<void>;
}

export const e2eLimits = { loginsPerMinute: 100_000, likesPerMinute: 100_000, connectionsPerAddress: 0 };

/** The real demo backend on an ephemeral port, with a fresh SQLite file, serving the built app. */
export async function startBackend(options: ServerOptions = {}): Promise<RunningBackend> {
  if (!existsSync(join(DIST, "index.html"))) {
    throw new Error("dist/ is missing: run `npx vite build` before the end-to-end tests");
  }
  const dir = tempDir("lumora-e2e-");
  const dbPath = join(dir.path, "lumora.db");
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dbPath,
    appDir: DIST,
    quiet: true,
    // One browser on loopback plays many viewers here; the default per-address limits are for the open internet.
    limits: e2eLimits,
    ...options,
  });
  return {
    url: server.url.endsWith("/") ? server.url : `${server.url}/`,
    dbPath,
    async close() {
      await server.close();
      dir.remove();
    },
  };
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  backend: RunningBackend;
  close(): Promise<void>;
}

/** A phone-sized page with the app open against its own backend. */
export async function openApp(
  options: { reducedMotion?: boolean; path?: string; backend?: RunningBackend } = {},
): Promise<AppSession> {
  const backend = options.backend ?? (await startBackend());
  const browser = await launchBrowser();
  const { context, page, consoleLines } = await newPhonePage(browser, options);
  await page.goto(backend.url + (options.path ?? ""));
  return {
    browser,
    context,
    page,
    consoleLines,
    backend,
    async close() {
      await browser.close();
      if (!options.backend) await backend.close();
    },
  };
}

/** Waits past the splash for the tab bar. */
export async function waitForTabs(page: Page): Promise<void> {
  await page.getByTestId("tabbar.item.0").waitFor({ state: "visible", timeout: 10_000 });
}
