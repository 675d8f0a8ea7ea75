import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { FaultInjector } from "../../server/faults";
import type { ServerOptions } from "../../server/main";
import { ROOT, type RunningBackend, startBackend } from "./app";
import { newPhonePage } from "./browser";

export const visible = (locator: Locator) => locator.filter({ visible: true });

/**
 * Runs `assertion` until it passes or `timeout` ms have gone, then fails with its last error. (Unlike
 * expect.poll it needs no test context, so concurrent tests can use it from shared helpers.)
 */
export async function eventually(
  assertion: () => unknown | Promise<unknown>,
  { timeout = 10_000, interval = 100 }: { timeout?: number; interval?: number } = {},
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      await assertion();
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** Where the web build keeps the login token (Capacitor Preferences on the web: localStorage). */
export const kStoredTokenKey = "CapacitorStorage.kUserTokenKey";

/** One phone: a fresh browser context against its own backend, with a fault injector in front of it. */
export interface Phone {
  backend: RunningBackend;
  injector: FaultInjector;
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  /** A viewer made on the backend before the app starts; the app finds its token stored. */
  token?: string;
  close(): Promise<void>;
}

async function backendCall(
  backend: RunningBackend,
  method: "GET" | "POST",
  path: string,
  token?: string,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (token) headers.authentication = token;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(new URL(path, backend.url), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { status: number; data: unknown };
  if (json.status !== 1) throw new Error(`${method} ${path}: ${JSON.stringify(json)}`);
  return json.data;
}

/** A viewer with watch records of the given series (the first episode of each, the last one most recent). */
export async function makeViewer(backend: RunningBackend, watched: number[]): Promise<string> {
  const token = (await backendCall(backend, "POST", "/quill/user/login")) as string;
  for (const series of watched) {
    await backendCall(backend, "POST", "/quill/record/add", token, {
      categoryId: series,
      id: series * 1000 + 1,
    });
  }
  return token;
}

export async function openPhone(
  browser: Browser,
  options: {
    watched?: number[];
    slowMs?: number;
    /** false: the page is not opened yet (the test sets things up first). */
    open?: boolean;
    server?: ServerOptions;
    /** The viewer asked the browser to save data: the app fetches nothing ahead that no tap asked for. */
    saveData?: boolean;
  } = {},
): Promise<Phone> {
  const injector = new FaultInjector({ slowMs: options.slowMs });
  const backend = await startBackend({ ...options.server, onRequest: injector.hook });
  let token: string | undefined;
  if (options.watched) token = await makeViewer(backend, options.watched);
  const { context, page, consoleLines } = await newPhonePage(browser);
  if (options.saveData) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setDataSaverOverride", { dataSaverEnabled: true });
  }
  if (token) {
    await context.addInitScript(
      ([key, value]) => {
        // Init scripts run in every frame; only the app's own has its storage.
        if (window.top !== window) return;
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      },
      [kStoredTokenKey, token] as const,
    );
  }
  const phone: Phone = {
    backend,
    injector,
    context,
    page,
    consoleLines,
    token,
    async close() {
      injector.dispose();
      await context.close().catch(() => {});
      await backend.close();
    },
  };
  if (options.open !== false) await page.goto(backend.url);
  return phone;
}

/** What the console shows for one exchange. */
export type Outcome = "success" | "error" | "response+error" | "response";

/** The request lines of `path` (exactly that path: "/quill/video" is not "/quill/video/find"). */
export function requestLines(
  lines: readonly string[],
  path: string,
  since = 0,
): { kind: "response" | "error"; line: string }[] {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = new RegExp(`^HTTP Path:(?:https?://[^/]+)?${escaped},Input:`);
  return lines
    .slice(since)
    .filter((line) => pattern.test(line))
    .map((line) => ({ kind: line.includes(",Response:") ? "response" : "error", line }));
}

/**
 * Waits until the console shows the lines of `outcome` for `path` after `since`, and checks that no
 * other request line of that path came with them.
 */
export async function expectExchange(
  phone: Phone,
  path: string,
  outcome: Outcome,
  since: number,
  options: { timeout?: number; error?: RegExp } = {},
): Promise<void> {
  const want: ("response" | "error")[] =
    outcome === "success" || outcome === "response"
      ? ["response"]
      : outcome === "error"
        ? ["error"]
        : ["response", "error"];
  const kinds = () => requestLines(phone.consoleLines, path, since).map((entry) => entry.kind);
  await eventually(() => expect(kinds().slice(0, want.length), `${path} after line ${since}`).toEqual(want), {
    timeout: options.timeout ?? 10_000,
  });
  // A line that follows late (an error after the answer) must not be missed.
  await phone.page.waitForTimeout(150);
  expect(kinds().slice(0, want.length + 1), `${path} after line ${since}`).toEqual(want);
  if (options.error) {
    const last = requestLines(phone.consoleLines, path, since).find((entry) => entry.kind === "error");
    expect(last?.line).toMatch(options.error);
  }
}

export function pageErrors(phone: Phone): string[] {
  return phone.consoleLines.filter((line) => line.startsWith("PAGEERROR"));
}

async function scrollBy(page: Page, dy: number): Promise<void> {
  await page.mouse.move(187, 450);
  for (let i = 0; i < 8; i++) {
    await page.mouse.wheel(0, dy);
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(200);
}

/** Scrolls the screen on top to its start, then pulls it down past the refresh trigger, as a finger would. */
export async function pullDown(page: Page): Promise<void> {
  await scrollBy(page, -1500);
  await page.mouse.move(187, 260);
  await page.mouse.down();
  await page.mouse.move(187, 540, { steps: 24 });
  await page.waitForTimeout(100);
  await page.mouse.up();
}

/** Scrolls the screen on top to its end, then pulls up past it. */
export async function pullUp(page: Page): Promise<void> {
  await scrollBy(page, 1500);
  await page.mouse.move(187, 620);
  await page.mouse.down();
  await page.mouse.move(187, 380, { steps: 24 });
  await page.waitForTimeout(100);
  await page.mouse.up();
}

/** Every refresh and load indicator on screen has ended, and the lists are back in place. */
export async function expectIndicatorsEnded(page: Page): Promise<void> {
  const busy = () =>
    page.evaluate(() => {
      const busy: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="refresh.header"]')) {
        if (el.dataset.state !== "idle") busy.push(`refresh ${el.dataset.state}`);
      }
      // The footer gives its space back once the outcome of a load has shown; till then no pull loads.
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="load.slot"]')) {
        if (el.dataset.state !== "hidden") busy.push(`footer ${el.dataset.state}`);
      }
      // The list has sprung back: no header or footer space held open.
      for (const el of document.querySelectorAll<HTMLElement>("[data-scroll-area]")) {
        if (/translate3d\((?!0px, 0px)/.test(el.style.transform))
          busy.push(`stretched ${el.style.transform}`);
      }
      return busy;
    });
  await eventually(async () => expect(await busy()).toEqual([]), { timeout: 5_000 });
}

/**
 * Opens the app as a phone that has it already and loses the network as it starts: the app's own
 * files still load (fetched for the page by the test), everything else (the backend, media) meets no
 * network from the first script on, however slow the machine is to reach the boards behind the splash.
 * `context.setOffline(false)` brings the network back.
 */
export async function openOfflineAtStart(page: Page, url: string): Promise<void> {
  const context = page.context();
  const origin = new URL(url).origin;
  // No service worker: it would answer from its own cache what this test wants to see asked.
  await context.route("**/sw.js", (route) => route.abort());
  let offline: Promise<void> | undefined;
  await page.route(
    (address) =>
      address.origin === origin &&
      !address.pathname.startsWith("/quill/") &&
      !address.pathname.startsWith("/media/"),
    async (route) => {
      const response = await route.fetch();
      if (route.request().resourceType() === "script") offline ??= context.setOffline(true);
      await offline;
      await route.fulfill({ response });
    },
  );
  await page.goto(url, { waitUntil: "load" });
  await offline;
}

/** Drops the network and brings it back: the boards that wait for a network report hear of one again. */
export async function reconnect(phone: Phone): Promise<void> {
  await phone.context.setOffline(true);
  await phone.page.waitForTimeout(150);
  await phone.context.setOffline(false);
}

/** Goes back from the screen on top. */
export async function back(page: Page): Promise<void> {
  await visible(page.getByTestId("board.left")).last().click();
}

/**
 * How a file runs its journeys: `withPhone(name, phone, run)` runs one on `phone`, expects no page
 * error at its end, keeps the evidence as `prefix-name` when it fails, and closes the phone.
 */
export function journeysOf(
  prefix: string,
): (name: string, phone: Phone, run: (phone: Phone) => Promise<void>) => Promise<void> {
  return async (name, phone, run) => {
    try {
      await run(phone);
      expect(pageErrors(phone)).toEqual([]);
    } catch (error) {
      await keepEvidence(phone, `${prefix}-${name}`);
      throw error;
    } finally {
      await phone.close();
    }
  };
}

/** A screenshot and the console of a failed journey, under e2e/out/. */
export async function keepEvidence(phone: Phone, name: string): Promise<void> {
  const dir = join(ROOT, "e2e", "out");
  mkdirSync(dir, { recursive: true });
  await phone.page.screenshot({ path: join(dir, `${name}.png`) }).catch(() => {});
  writeFileSync(join(dir, `${name}.console.txt`), `${phone.consoleLines.join("\n")}\n`);
}
