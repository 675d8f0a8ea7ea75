/*
 * Walks the search tab through recommendations, results, an empty result, a failed request and the
 * way into the player and back. One app and one page serve the whole file, and the tests run in
 * order: some of them expect the screen that the test before them left behind. Requests are
 * collected from before the tab is opened, and searchedNames picks the search calls out of them,
 * so a test can check what was sent as well as what is shown.
 */
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { box, SearchScreen, Tabs } from "./support/screens";
import { screenshot } from "./support/shots";
import { useApp } from "./support/suite";

/** The names the app searched for, as the backend received them. */
function searchedNames(requests: Request[]): string[] {
  // Query values come back decoded, so typed spaces compare as spaces however they were encoded. A
  // search call without a name counts as an empty string instead of being dropped, which keeps the
  // number of calls right.
  return requests
    .map((r) => new URL(r.url()))
    .filter((u) => u.pathname === "/quill/video/search")
    .map((u) => u.searchParams.get("name") ?? "");
}

describe("search tab", () => {
  const app = useApp();
  let page: Page;
  let search: SearchScreen;
  const requests: Request[] = [];

  beforeAll(async () => {
    page = app.page;
    page.on("request", (request) => requests.push(request));
    await new Tabs(page).ready();
    search = new SearchScreen(page);
    await search.open();
  });

  it("shows the recommendations under 大家在看, three 101 × 190 items a row", async () => {
    await page.getByTestId("search.item").first().waitFor();
    expect(await search.headers()).toEqual(["大家在看"]);
    const field = page.getByTestId("search.field");
    expect(await field.getAttribute("placeholder")).toBe("请输入搜索内容");
    expect(await field.evaluate((el) => getComputedStyle(el).caretColor)).toBe("rgb(255, 209, 48)");

    const header = await box(page, '[data-testid="search.section.header"]');
    expect(header.height).toBeCloseTo(67, 0);
    const items = page.getByTestId("search.item");
    // Four items are measured because the fourth is the first one of the second row.
    const [a, b, c, d] = await Promise.all([0, 1, 2, 3].map((i) => items.nth(i).boundingBox()));
    expect(a!.width).toBeCloseTo(101, 0);
    expect(a!.height).toBeCloseTo(189.88, 0);
    expect(a!.x).toBeCloseTo(20, 0);
    // 101 wide plus a gap of 16. Three items and two gaps make 335, which with 20 at either side
    // fills the 375 of the screen. A precision of 0 allows a difference of less than half a pixel.
    expect(b!.x - a!.x).toBeCloseTo(117, 0);
    expect(c!.y).toBeCloseTo(a!.y, 0);
    // A row is 189.88 high and 20 lies between rows, hence 209.88.
    expect(d!.y - a!.y).toBeCloseTo(209.88, 0);
    const bar = await box(page, ".search-bar");
    expect([bar.x, bar.width, bar.height]).toEqual([0, 375, 48]);
  });

  it("shows the series matching a name, in a section headed by it", async () => {
    await search.submit("夜");
    await page.getByText("'夜'的搜索結果").waitFor();
    expect(await search.headers()).toEqual(["'夜'的搜索結果"]);
    const titles = await page.locator('[data-testid="search.item"] .search-item-title').allTextContents();
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) expect(title).toContain("夜");
    expect(await page.getByTestId("search.field").inputValue()).toBe("夜");
    await page.waitForTimeout(500); // covers fade in
    await screenshot(page, "search.png");
  });

  it("shows the empty-result cell, then more recommendations; spaces are sent as typed", async () => {
    await search.submit("   ");
    await page.getByTestId("search.empty").waitFor();
    await page.getByText("這些劇也很好看喔").waitFor();
    expect(await search.headers()).toEqual(["這些劇也很好看喔"]);
    expect(await page.getByTestId("search.empty").textContent()).toBe("沒有搜索到相關結果");
    const empty = await box(page, '[data-testid="search.empty"]');
    expect(empty.height).toBeCloseTo(200, 0);
    // The last search received must hold the three spaces untouched: blank text is searched for,
    // unlike the empty field further down.
    expect(searchedNames(requests).at(-1)).toBe("   ");

    await search.submit("zzzz");
    await page.waitForFunction(() => document.querySelector('[data-testid="search.field"]') !== null);
    await page.getByText("這些劇也很好看喔").waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, "search-empty.png");
  });

  it("replaces the empty result and its recommendations with the next search", async () => {
    await search.submit("心動");
    await page.getByText("'心動'的搜索結果").waitFor();
    // The empty cell was left on screen by the test before, so this shows that a successful search
    // removes it.
    expect(await page.getByTestId("search.empty").count()).toBe(0);
    expect(await search.headers()).toEqual(["'心動'的搜索結果"]);
  });

  it("sends nothing for an empty field", async () => {
    // The list holds the searches of the earlier tests too, so only its growth says whether this
    // submit sent anything.
    const before = searchedNames(requests).length;
    await search.submit("");
    await page.waitForTimeout(400);
    expect(searchedNames(requests).length).toBe(before);
    // The former result stays on screen when nothing is sent.
    expect(await search.headers()).toEqual(["'心動'的搜索結果"]);
  });

  it("shows the empty result at once when the recommendations after it fail", async () => {
    // Only the recommendations break; the search itself still reaches the backend and finds
    // nothing.
    await page.route("**/quill/video/recommend*", (route) => route.abort("connectionreset"));
    try {
      await search.submit("沒有這部劇");
      await page.getByTestId("search.empty").waitFor();
      await page.waitForTimeout(300);
      expect(await page.getByTestId("search.item").count()).toBe(0);
      // The recommendations' heading must not appear without its items.
      expect(await search.headers()).toEqual([]);
    } finally {
      // The page is shared with the next test, so the route is lifted even when a check above
      // fails.
      await page.unroute("**/quill/video/recommend*");
    }
  });

  it("opens the player for a result and comes back with the back item", async () => {
    await search.submit("星河");
    await page.getByText("'星河'的搜索結果").waitFor();
    const item = page.getByTestId("search.item").first();
    const title = (await item.locator(".search-item-title").textContent()) ?? "";
    expect(title).toContain("星河");
    await item.click();
    await page.getByTestId("player.view").waitFor();
    // The player's title goes on after the series name, with the episode, so it is matched by
    // containment.
    await expect.poll(() => page.getByTestId("board.title").last().textContent()).toContain(title);
    await page.getByTestId("board.left").last().click();
    await page.getByTestId("player.view").waitFor({ state: "detached" });
    expect(await page.getByTestId("search.field").inputValue()).toBe("星河");
    // The log belongs to the shared app, so this covers errors from the earlier tests as well.
    expect(app.consoleLines.filter((line) => line.startsWith("PAGEERROR"))).toEqual([]);
  });
});
