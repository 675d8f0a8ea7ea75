import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningBackend, startBackend } from "./support/app";
import { launchBrowser, newPhonePage } from "./support/browser";
import { kStoredTokenKey, makeViewer, visible } from "./support/journey";

let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** What axe finds on the screen as shown (hidden tab pages and covered routes are inert). */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

describe("accessibility", () => {
  it("axe finds nothing on any screen", async () => {
    const { page, context } = await newPhonePage(browser);
    const token = await makeViewer(backend, [1, 2]);
    await context.addInitScript(
      ([key, value]) => {
        if (window.top === window) localStorage.setItem(key, value);
      },
      [kStoredTokenKey, token] as const,
    );
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      found[name] = await violations(page);
    };
    try {
      await page.goto(backend.url);
      await page.getByTestId("splash").waitFor();
      await check("splash");
      await page.getByTestId("tabbar.item.0").waitFor();
      await visible(page.getByTestId("home.shelf.item")).first().waitFor();
      await check("home");
      await page.getByTestId("home.shelf.header").first().click();
      await visible(page.getByTestId("rank.row")).first().waitFor();
      await check("ranking");
      await visible(page.getByTestId("board.left")).click();
      await page.getByTestId("home.shelf.header").nth(1).click();
      await visible(page.getByTestId("week.item")).first().waitFor();
      await check("shelf");
      await visible(page.getByTestId("week.item")).first().click();
      await visible(page.getByTestId("player.view")).waitFor();
      await check("player");
      await visible(page.getByTestId("player.chooser")).click();
      await visible(page.getByTestId("player.chooser.item")).first().waitFor();
      await check("chooser");
      await page.getByTestId("sheet.barrier").click({ position: { x: 180, y: 120 } });
      await page.getByTestId("sheet").waitFor({ state: "detached" });
      await visible(page.getByTestId("board.left")).click();
      await visible(page.getByTestId("board.left")).click();
      await page.getByTestId("tabbar.item.1").click();
      await visible(page.getByTestId("search.item")).first().waitFor();
      await check("search");
      await page.getByTestId("search.field").fill("一");
      await page.getByTestId("search.field").press("Enter");
      await visible(page.getByTestId("search.section.header")).first().waitFor();
      await check("search results");
      await page.getByTestId("search.field").fill("不存在的劇名");
      await page.getByTestId("search.field").press("Enter");
      await visible(page.getByTestId("search.empty")).waitFor();
      await check("search empty");
      await page.getByTestId("tabbar.item.2").click();
      await visible(page.getByTestId("explore.page")).first().waitFor();
      await check("discover");
      await page.getByTestId("tabbar.item.3").click();
      await page.getByTestId("me.history").click();
      await visible(page.getByTestId("history.item")).first().waitFor();
      await check("history");
      await visible(page.getByTestId("board.left")).click();
      await page.getByTestId("me.about").click();
      await visible(page.getByTestId("about.row.agreement")).waitFor();
      await check("about");
      await page.getByTestId("about.row.agreement").click();
      await visible(page.getByTestId("web.frame")).waitFor();
      await check("agreement");
    } finally {
      await context.close();
    }
    expect(Object.keys(found)).toHaveLength(13);
    expect(Object.entries(found).filter(([, list]) => list.length > 0)).toEqual([]);
  });
});
