import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

/** Chromium from LUMORA_CHROMIUM, else the first one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.LUMORA_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set LUMORA_CHROMIUM");
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A phone-sized page (375 × 812, touch) in a fresh context. */
export async function newPhonePage(
  browser: Browser,
  options: { reducedMotion?: boolean; offline?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; consoleLines: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
    reducedMotion: options.reducedMotion === false ? "no-preference" : "reduce",
    offline: options.offline ?? false,
  });
  // Whatever the server's Content-Security-Policy blocks counts as a page error in every test.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`PAGEERROR CSP blocked ${event.effectiveDirective}: ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  // LUMORA_E2E_CPU_SLOWDOWN=4 runs every page on a CPU four times slower: timing faults in the tests
  // (a wait on time where a wait on state belongs) then show on any machine.
  const slowdown = Number(process.env.LUMORA_E2E_CPU_SLOWDOWN ?? "");
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  }
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => consoleLines.push(`PAGEERROR ${error.message}`));
  return { context, page, consoleLines };
}

/** A temporary folder removed by the returned function. */
export function tempDir(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
