// Screenshots of the main screens for the README, at 375 × 812 against the demo backend:
// `npx vite build && npx tsx scripts/screenshots.ts [folder]` (default docs/screenshots).
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { openApp, waitForTabs } from "../e2e/support/app";

const folder = resolve(process.argv[2] ?? "docs/screenshots");
mkdirSync(folder, { recursive: true });

/**
 * The callers wait for an element first; the fixed pause then gives images and video time to show,
 * since the element's presence says nothing about them.
 */
async function shot(page: Page, name: string, settleMs = 800): Promise<void> {
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: join(folder, `${name}.png`) });
  console.log(`wrote ${join(folder, `${name}.png`)}`);
}

const app = await openApp({ reducedMotion: true });
try {
  const { page } = app;
  // The splash must be taken before `waitForTabs`, and with a short pause, because it gives way to
  // the tabs.
  await page.getByTestId("splash").waitFor();
  await shot(page, "splash", 300);
  await waitForTabs(page);
  await page.getByTestId("home.shelf.header").first().waitFor();
  await shot(page, "home", 1500);

  await page.getByTestId("tabbar.item.2").click();
  await page.getByTestId("explore.page").first().waitFor();
  await shot(page, "discover", 2000);

  // From here each step needs the screen before it: the player opens from the discover page, and
  // the chooser from the player.
  await page.getByTestId("explore.start").first().click();
  await page.getByTestId("player.surface").waitFor();
  await shot(page, "player", 2500);
  await page.getByTestId("player.chooser").click();
  await page.getByTestId("player.chooser.item").first().waitFor();
  await shot(page, "chooser", 1200);
} finally {
  // Closes the app even when a wait times out.
  await app.close();
}
