import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * Where the end-to-end tests leave their screenshots: e2e/out/screenshots, or the folder in
 * LUMORA_SCREENSHOTS_DIR (`LUMORA_SCREENSHOTS_DIR=docs/screenshots npm run test:e2e` refreshes the README's).
 */
export function screenshotDir(): string {
  const dir = resolve(ROOT, process.env.LUMORA_SCREENSHOTS_DIR ?? "e2e/out/screenshots");
  mkdirSync(dir, { recursive: true });
  return dir;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir(), name) });
}
