/*
 * Drives the app in a phone-sized browser page through the home feed, the boards opened from its
 * shelf headers, the continue-watching tip and a start without network. The first three suites get
 * their page from useApp and wrap it once in a HomeScreen. Tests of one suite share that page, so
 * a test has to bring the app back to home for the next one. The offline suite opens a page of its
 * own, so that its counters listen before the app loads. Requests are counted by listeners in the
 * test process, while delays are measured from timings kept in the page.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { waitForTabs } from "./support/app";
import { newPhonePage } from "./support/browser";
import { expectIndicatorsEnded, openOfflineAtStart, visible } from "./support/journey";
import { HomeScreen } from "./support/screens";
import { screenshot } from "./support/shots";
import { useApp, useBrowser } from "./support/suite";

/** Requests whose path is exactly `path`, counted from when this is called. */
function countRequests(page: Page, path: string): { readonly count: number; queries: URLSearchParams[] } {
  // The listener keeps changing this one object after it is returned, so callers read `seen.count`
  // at the moment they assert. Destructuring `count` would freeze it at 0.
  const seen = { count: 0, queries: [] as URLSearchParams[] };
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Exact comparison keeps `/quill/video/more` and `/quill/video/detail/…` out of a count for
    // `/quill/video`. The query is not part of `pathname`, so it is kept separately.
    if (url.pathname === path) {
      seen.count += 1;
      seen.queries.push(url.searchParams);
    }
  });
  return seen;
}

/**
 * When the page started its requests of `path` since its resource timings were last cleared, on the
 * page's own clock (a test process busy elsewhere does not shift them).
 */
function requestStarts(page: Page, path: string): Promise<number[]> {
  // The callback runs inside the page and cannot close over test variables, so `path` is handed in
  // as an argument. A request is listed only once it has finished, which is why callers poll
  // before reading the start times.
  return page.evaluate(
    (path) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => new URL(entry.name).pathname === path)
        .map((entry) => entry.startTime),
    path,
  );
}

describe("home", () => {
  /** The path of every request the backend was asked, oldest first. */
  const asked: string[] = [];
  const app = useApp({
    backend: {
      onRequest: async (request) => {
        // The base lets a bare path parse as a URL; its host is thrown away, and the query goes
        // with it.
        asked.push(new URL(request.url, "http://backend").pathname);
      },
    },
  });
  let home: HomeScreen;

  beforeAll(async () => {
    home = new HomeScreen(app.page);
    await home.ready();
  });

  it("shows the carousel above the shelves that have series, badges on the ranking shelf", async () => {
    const { page } = app;
    await home.banner.waitFor();
    // Comparing the whole list checks the order and also fails on a fourth header, such as one for
    // a shelf with no series.
    expect(await home.headers.allTextContents()).toEqual(["熱播排行", "本週更新", "猜你喜歡"]);
    const box = await home.banner.boundingBox();
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel: 239.6 passes for 240,
    // 239.4 does not. A missing box yields undefined and fails too.
    expect(box?.height).toBeCloseTo(240, 0);
    expect(box?.width).toBeCloseTo(375, 0);
    const ranks = await home
      .shelfItems(0)
      .getByTestId("home.shelf.item.rank")
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.rank));
    // A badge on a fourth item would lengthen this list and fail, so it also proves that the
    // badges stop at three.
    expect(ranks).toEqual(["one", "two", "three"]);
    const item = await home.shelfItems(0).getByTestId("home.shelf.item").first().boundingBox();
    expect(item?.x).toBeCloseTo(20, 0);
    expect(item?.width).toBeCloseTo(100, 0);
    expect(item?.height).toBeCloseTo(188, 0);
    const header = await page.getByTestId("home.shelf.header").first().boundingBox();
    expect(header?.height).toBeCloseTo(60, 0);
    await page.waitForTimeout(800);
    await screenshot(page, "home.png");
  });

  it("opens the player from a shelf item and from a banner", async () => {
    const item = home.shelfItems(1).getByTestId("home.shelf.item").first();
    const title = (await item.getByTestId("home.shelf.item.title").textContent()) ?? "";
    await item.click();
    await home.expectPlayer(title);
    await home.back();

    // The series on screen have their episode lists fetched ahead while the app is idle: the open
    // from the banner asks for none of its own.
    const id = await home.activeBanner.locator("[data-video-id]").first().getAttribute("data-video-id");
    // `Number(null)` is 0, so a missing attribute fails here instead of producing a path that ends
    // in "null".
    expect(Number(id)).toBeGreaterThan(0);
    const path = `/quill/video/detail/${id}`;
    const lists = () => asked.filter((p) => p === path).length;
    await expect.poll(lists, { timeout: 10_000 }).toBeGreaterThan(0);
    // The list may already have been fetched more than once, so the check compares with this count
    // rather than with 1.
    const before = lists();
    await home.activeBanner.click();
    // Waiting until the player is ready gives the open its chance to ask for the list. Comparing
    // straight after the click would prove nothing.
    await app.page.locator('[data-testid="player.view"][data-ready]').waitFor({ timeout: 10_000 });
    expect(lists()).toBe(before);
    await home.back();
  });

  it("moves the banner indicator when the carousel is swiped, and wraps round", async () => {
    // A fresh start: the first swipe is also the banner's first touch.
    await app.page.reload();
    await home.ready();
    await home.banner.waitFor();
    // Gives -1 when no bar is active, so a missing indicator cannot pass for page 0.
    const active = () =>
      app.page
        .getByTestId("home.banner.indicator.bar")
        .evaluateAll((bars) => bars.findIndex((bar) => (bar as HTMLElement).dataset.active === "true"));
    const count = await app.page.getByTestId("home.banner.indicator.bar").count();
    expect(count).toBeGreaterThan(1);
    expect(await active()).toBe(0);
    // A swipe that starts while the last one still slides catches the moving page: each starts
    // once the shown page sits in place.
    const settled = () =>
      home.banner.evaluate((banner) => {
        const shown = banner.querySelector(".swiper-slide-active");
        // No active slide yet counts as unsettled, so the poll simply tries again.
        if (!shown) return false;
        return Math.abs(shown.getBoundingClientRect().left - banner.getBoundingClientRect().left) < 0.5;
      });
    const box = (await home.banner.boundingBox())!;
    const swipe = async (dx: number, then: number) => {
      await expect.poll(settled).toBe(true);
      await app.page.mouse.move(box.x + box.width / 2, box.y + 100);
      await app.page.mouse.down();
      // Ten steps produce a run of move events instead of one jump. The 4 px of vertical drift
      // must not stop the gesture from counting as horizontal.
      await app.page.mouse.move(box.x + box.width / 2 + dx, box.y + 104, { steps: 10 });
      await app.page.mouse.up();
      // This waits for the indicator only; the slide may still be moving, which is why the next
      // swipe begins by polling `settled`.
      await expect.poll(active).toBe(then);
    };
    // Four fifths of a page: a swipe whatever its speed (a slow one under half a page springs back).
    await swipe(-300, 1);
    await swipe(300, 0);
    // From page 0 another swipe to the right wraps to the end: with four bars the index goes from
    // 0 to 3.
    await swipe(300, count - 1);
    // Looks again once the slide has come to rest, to catch a wrap that shows the last page
    // briefly and then jumps elsewhere.
    await expect.poll(settled).toBe(true);
    expect(await active()).toBe(count - 1);
  });

  it("reloads the home feed on pull-to-refresh, a second after the pull", async () => {
    // Counting starts here, so the feed requests made by earlier loads of this shared page are
    // left out.
    const feed = countRequests(app.page, "/quill/video");
    const records = countRequests(app.page, "/quill/record/play");
    const list = (await home.page.locator(".ui-list").first().boundingBox())!;
    // Earlier taps may have scrolled the list; a pull starts from the top.
    await app.page.mouse.move(list.x + 180, list.y + 300);
    // The wheel acts on whatever lies under the pointer, so the move onto the list comes first.
    // The call does not wait for the scrolling to finish, hence the poll below.
    await app.page.mouse.wheel(0, -3000);
    await expect
      .poll(() =>
        home.page
          .locator(".ui-list [data-scroll-area]")
          .first()
          .evaluate((el) => el.scrollTop),
      )
      .toBe(0);
    // What the page saw, on its own clock: the release, and each state of the header with its text.
    await app.page.evaluate(() => {
      // Cleared before the drag, so that the single start found later belongs to this pull and not
      // to the page load.
      performance.clearResourceTimings();
      const w = window as unknown as { releasedAt?: number; headerStates: string[] };
      // Listening in the capture phase sees the release even if a handler further down stops the
      // event, and `once` keeps a later release from overwriting the time.
      document.addEventListener("pointerup", () => (w.releasedAt = performance.now()), {
        capture: true,
        once: true,
      });
      const header = document.querySelector<HTMLElement>('[data-testid="refresh.header"]')!;
      w.headerStates = [];
      // Only changes of `data-state` add an entry, so the idle state before the pull is not in the
      // list. The text is read when the observer runs, just after the change.
      new MutationObserver(() =>
        w.headerStates.push(`${header.dataset.state} ${header.textContent}`),
      ).observe(header, { attributes: true, attributeFilter: ["data-state"] });
    });
    await home.drag({ x: list.x + 180, y: list.y + 300 }, 260);
    await expect.poll(() => requestStarts(app.page, "/quill/video"), { timeout: 10_000 }).toHaveLength(1);
    const [asked] = await requestStarts(app.page, "/quill/video");
    const released = await app.page.evaluate(() => (window as unknown as { releasedAt: number }).releasedAt);
    // Both times come from the page's performance clock, so they can be subtracted. The limit
    // leaves 10 ms of slack: released at 5000, a start at 5990 passes and one at 5985 fails.
    expect(asked! - released).toBeGreaterThanOrEqual(990);
    expect(feed.count).toBe(1);
    const headerStates = () =>
      app.page.evaluate(() => (window as unknown as { headerStates: string[] }).headerStates);
    await expect.poll(async () => (await headerStates()).at(-1), { timeout: 5_000 }).toMatch(/^idle/);
    // Entries read "state text", so the part before the first space is the state. The exact list
    // rules out a skipped or repeated state.
    expect((await headerStates()).map((entry) => entry.split(" ")[0])).toEqual([
      "canRefresh",
      "refreshing",
      "completed",
      "idle",
    ]);
    expect((await headerStates())[2]).toContain("刷新完成");
    await home.headers.first().waitFor();
    // Pulling reloads the feed alone; the play records must not be asked for along with it.
    expect(records.count).toBe(0);
  });
});

describe("shelf and ranking lists", () => {
  const app = useApp();
  let home: HomeScreen;

  beforeAll(async () => {
    home = new HomeScreen(app.page);
    await home.ready();
  });

  it("shows a shelf in two columns without a title and opens the player from an item", async () => {
    const { page } = app;
    await page.getByTestId("home.shelf.header").nth(1).click();
    const items = page.getByTestId("week.item");
    await items.first().waitFor();
    const [a, b] = [await items.nth(0).boundingBox(), await items.nth(1).boundingBox()];
    expect(a?.width).toBeCloseTo(155, 0);
    expect(a?.height).toBeCloseTo(300, 0);
    // The gap runs from the right edge of the first item to the left edge of the second: with
    // lefts at 20 and 200, 200 - (20 + 155) = 25.
    expect((b?.x ?? 0) - ((a?.x ?? 0) + (a?.width ?? 0))).toBeCloseTo(25, 0);
    expect(await visible(page.getByTestId("board.title")).count()).toBe(0);
    await page.waitForTimeout(800);
    await screenshot(page, "week.png");
    // The title is found by position, as the third div inside the item, so a change to the item's
    // markup can break this line.
    const title = (await items.nth(1).locator("div").nth(2).textContent()) ?? "";
    await items.nth(1).click();
    await home.expectPlayer(title);
    await home.back();
    await visible(page.getByTestId("board.left")).last().click();
    // Waits until the board is really gone, because the next test clicks a shelf header on the
    // same page.
    await items.first().waitFor({ state: "detached" });
  });

  it("ranks with badges on page 1, pages with pull-up, and starts a row's series", async () => {
    const { page } = app;
    // Attached before the board opens, so that the request for page 1 is the first entry in
    // `queries`.
    const more = countRequests(page, "/quill/video/more");
    await page.getByTestId("home.shelf.header").first().click();
    const rows = page.getByTestId("rank.row");
    await rows.first().waitFor();
    expect(await visible(page.getByTestId("rank.title")).textContent()).toBe("熱播排行");
    await page.waitForTimeout(800);
    await screenshot(page, "rank.png");
    const first = await rows.first().boundingBox();
    expect(first?.width).toBeCloseTo(335, 0);
    expect(first?.height).toBeCloseTo(157, 0);
    expect(
      await page
        .getByTestId("rank.row.rank")
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rank)),
    ).toEqual(["one", "two", "three"]);

    // A scroll that reaches the end asks for page 2, once.
    const grid = (await page.locator(".board").last().boundingBox())!;
    await page.mouse.move(grid.x + 180, grid.y + 400);
    const loading = page.locator("[data-testid='load.slot'][data-state='loading']");
    const wheelUntil = async (done: () => Promise<boolean>) => {
      // Tests the condition before each turn of the wheel and gives up after 40 turns, 16,000 px
      // in all. The check after the loop turns giving up into a failure.
      for (let i = 0; i < 40 && !(await done()); i++) await page.mouse.wheel(0, 400);
      expect(await done()).toBe(true);
    };
    await wheelUntil(async () => (await loading.count()) > 0);
    await expect.poll(() => more.queries.map((q) => q.get("page")), { timeout: 10_000 }).toEqual(["1", "2"]);
    await expectIndicatorsEnded(page);
    // The same check again after loading has ended: a second request for page 2 or an early one
    // for page 3 would show by now.
    expect(more.queries.map((q) => q.get("page"))).toEqual(["1", "2"]);
    // Reuses the shelf id the app itself sent, to fetch the same page straight from the backend.
    // That fetch runs in the test process, so `more` does not count it.
    const shelf = more.queries[1]!.get("id");
    const answer = await fetch(new URL(`quill/video/more?id=${shelf}&page=2`, app.backend.url));
    const added = ((await answer.json()) as { data: { id: number }[] }).data.map((v) => String(v.id));
    expect(added.length).toBeGreaterThan(0);
    // At the end (the scroll there may ask for the empty page 3) the last row is page 2's last.
    const atEnd = () =>
      page
        .locator(".board")
        .last()
        .locator("[data-scroll-area]")
        .first()
        .evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    // `atEnd` allows 1 px because `scrollTop` can be fractional while the two heights are rounded.
    await wheelUntil(atEnd);
    await expectIndicatorsEnded(page);
    await expect.poll(() => rows.last().getAttribute("data-video-id")).toBe(added.at(-1));
    // The rows of page 2 carry no badge.
    expect(
      await page
        .locator(`[data-testid='rank.row'][data-video-id='${added[0]}'] [data-testid='rank.row.rank']`)
        .count(),
    ).toBe(0);

    // A pull up at the end asks for the next page, once.
    expect(await atEnd()).toBe(true);
    const before = more.queries.length;
    await home.drag({ x: grid.x + 180, y: grid.y + 600 }, -240);
    await expect.poll(() => more.queries.length, { timeout: 10_000 }).toBe(before + 1);
    await expectIndicatorsEnded(page);
    // Pages are asked for in order from 1, so the number of requests is also the last page number.
    // With pages 1 to 3 loaded, `before` is 3 and the slice from index 2 must be "3", "4".
    expect(more.queries.map((q) => q.get("page")).slice(before - 1)).toEqual([
      String(before),
      String(before + 1),
    ]);

    const row = rows.last();
    const title = (await row.getByTestId("rank.row.title").textContent()) ?? "";
    await row.getByTestId("rank.start").click();
    await home.expectPlayer(title);
    await home.back();
  });
});

describe("continue-watching tip", () => {
  const app = useApp();
  let home: HomeScreen;

  beforeAll(async () => {
    home = new HomeScreen(app.page);
    await home.ready();
  });

  // Opens one shelf item (both indexes count from 0), stays until the backend has accepted a watch
  // record, and returns the title. The player is left open, so the caller has to go back.
  async function watch(shelf: number, index: number): Promise<string> {
    const item = home.shelfItems(shelf).getByTestId("home.shelf.item").nth(index);
    // Bring the item to the middle of the list, clear of the tip floating over the bottom.
    await item.evaluate((el) => el.scrollIntoView({ block: "center" }));
    await app.page.waitForTimeout(300);
    const title = (await item.getByTestId("home.shelf.item.title").textContent()) ?? "";
    // The wait is set up before the click, since a response that arrives while the player is being
    // checked would otherwise be missed.
    const recorded = app.page.waitForResponse(
      (r) => new URL(r.url()).pathname === "/quill/record/add" && r.status() === 200,
      { timeout: 20_000 },
    );
    await item.click();
    await home.expectPlayer(title);
    await recorded;
    return title;
  }

  it("offers the series watched last after a restart, follows new watching, continues and closes", async () => {
    const { page } = app;
    // An absence cannot be polled for: checked at once, the count would be 0 merely because the
    // tip had not had time to appear.
    await page.waitForTimeout(1500);
    expect(await home.tip.count()).toBe(0);
    const first = await watch(1, 0);
    await home.back();
    expect(await home.tip.count()).toBe(0);

    await page.reload();
    await home.ready();
    await home.tip.waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("home.tip.title").textContent()).toBe(first);
    expect(await page.getByTestId("home.tip.episode").textContent()).toMatch(/^上次觀看至第\d+集$/);
    const tip = (await home.tip.boundingBox())!;
    expect(tip.width).toBeCloseTo(375 - 24, 0);
    expect(tip.height).toBeCloseTo(93, 0);
    const tabbar = (await page.locator(".tab-bar-box").boundingBox())!;
    // Measures the space between the tip's bottom and the tab bar's top: with the bar at 600 and
    // the tip at 487, 600 - (487 + 93) = 20.
    expect(tabbar.y - (tip.y + tip.height)).toBeCloseTo(20, 0);
    await screenshot(page, "home-tip.png");

    // While the tip shows, a new watch record refreshes it.
    const records = page.waitForResponse((r) => new URL(r.url()).pathname === "/quill/record/play", {
      timeout: 20_000,
    });
    const second = await watch(1, 1);
    await records;
    await home.back();
    await expect.poll(() => page.getByTestId("home.tip.title").textContent()).toBe(second);

    await page.getByTestId("home.tip.continue").click();
    await home.expectPlayer(second);
    await home.back();
    await home.tip.waitFor();

    await page.getByTestId("home.tip.close").click();
    await home.tip.waitFor({ state: "detached" });
  });
});

describe("starting offline", () => {
  const session = useBrowser({ backend: true });

  it("asks for nothing until the network comes back, then for the feed and a second later the records", async () => {
    const { context, page } = await newPhonePage(session.browser);
    const feed = countRequests(page, "/quill/video");
    const records = countRequests(page, "/quill/record/play");
    // The network goes before the boards are made behind the splash.
    await openOfflineAtStart(page, session.backend.url);
    await waitForTabs(page);
    // Long enough for the feed request and the records request a second after it to have shown up,
    // if either were going to be made offline.
    await page.waitForTimeout(2500);
    expect([feed.count, records.count]).toEqual([0, 0]);
    expect(await page.getByTestId("home.shelf.header").count()).toBe(0);

    // Drops whatever was timed while offline, so that the starts read below come after the
    // network's return.
    await page.evaluate(() => performance.clearResourceTimings());
    await context.setOffline(false);
    // Polls for the records because they come second; the feed's start can then be read without
    // another wait.
    await expect.poll(() => requestStarts(page, "/quill/record/play"), { timeout: 10_000 }).toHaveLength(1);
    const [feedAt] = await requestStarts(page, "/quill/video");
    const [recordsAt] = await requestStarts(page, "/quill/record/play");
    // If either start is missing the difference is NaN, which fails the comparison instead of
    // passing unnoticed.
    expect(recordsAt! - feedAt!).toBeGreaterThanOrEqual(900);
    await page.getByTestId("home.shelf.header").first().waitFor();
    expect(feed.count).toBe(1);
    await context.close();
  });
});
