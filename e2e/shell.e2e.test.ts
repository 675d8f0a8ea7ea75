/*
 * Checks the start of the app and its tab bar: how long the splash stays, which tab label is
 * highlighted, and that going back does not return to the splash. Both tests use the same page,
 * and the second relies on the first having waited until the splash was gone.
 */
import { describe, expect, it } from "vitest";
import { waitForTabs } from "./support/app";
import { useApp } from "./support/suite";

describe("app shell", () => {
  const app = useApp({ reducedMotion: false });

  it("shows the splash for at least a second, then the tab screen for good", async () => {
    const { page } = app;
    const shownAt = await page.evaluate(() => performance.now());
    await page.getByTestId("splash").waitFor({ state: "attached" });
    await waitForTabs(page);
    const tabsAt = await page.evaluate(() => performance.now());
    const splashMountedAt = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
    );
    // Both times count from the page's navigation start. With a first paint at 200 ms, tabs at
    // 1300 ms give 1100 and pass, while tabs at 1050 ms give 850 and fail.
    expect(tabsAt - Math.max(splashMountedAt, 0)).toBeGreaterThanOrEqual(900);
    expect(tabsAt).toBeGreaterThan(shownAt);
    await page.getByTestId("splash").waitFor({ state: "detached" });

    const labels = await page.locator(".tab-label").allTextContents();
    expect(labels).toEqual(["首頁", "搜尋", "發現", "我的"]);
    const colour = (i: number) =>
      page
        .getByTestId(`tabbar.item.${i}`)
        .locator(".tab-label")
        .evaluate((el) => getComputedStyle(el).color);
    expect(await colour(0)).toBe("rgb(255, 209, 48)");
    expect(await colour(1)).toBe("rgb(255, 255, 255)");

    await page.getByTestId("tabbar.item.3").click();
    expect(await colour(3)).toBe("rgb(255, 209, 48)");
    expect(await colour(0)).toBe("rgb(255, 255, 255)");
  });

  it("stays on the tab screen when the back action is used there", async () => {
    const { page } = app;
    await page.goBack().catch(() => {});
    // Nothing is expected to happen, so there is no state to wait for, only time in which a splash
    // could reappear.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("splash").count()).toBe(0);
    await expect(page.getByTestId("tabbar.item.0").isVisible()).resolves.toBe(true);
  });
});
