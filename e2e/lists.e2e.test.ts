/*
 * Builds the testbed page once, serves it from a temporary folder and drives it with touch and
 * mouse input to check pulling to refresh, loading at the end of a grid, pinned headers and nested
 * grids. A test opens a page with its case name in the query, acts on it through the DevTools
 * protocol or Playwright, and reads the outcome from the DOM and from window.__testbed, which
 * holds the counters and the touch log. The tests share one server and build folder, while the
 * browser context is replaced from test to test.
 */
import { resolve } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { newPhonePage, tempDir } from "./support/browser";
import { serveFolder } from "./support/static";
import { useBrowser } from "./support/suite";

const root = resolve(import.meta.dirname, "..");
let server: { url: string; close: () => Promise<void> };
let context: BrowserContext | undefined;

let out: { path: string; remove: () => void };

// Registered first, so that it runs after the browser has closed.
afterAll(async () => {
  // The optional calls matter when prepare fails early: after a failed build, out is set but
  // server is not, and the folder is still removed.
  await server?.close();
  out?.remove();
});

const session = useBrowser({
  prepare: async () => {
    // A build of its own, so test files running side by side never serve a half-written testbed.
    out = tempDir("lumora-testbed-");
    // Vite does not empty an output folder outside its project root unless told to, hence the
    // explicit emptyOutDir.
    await build({
      configFile: resolve(root, "e2e/testbed/vite.config.ts"),
      logLevel: "warn",
      build: { outDir: out.path, emptyOutDir: true },
    });
    server = await serveFolder(out.path);
  },
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Phone {
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

async function open(testCase: string): Promise<Phone> {
  const phone = await newPhonePage(session.browser);
  // Stored before the page loads, so that afterEach closes the context even when the load or the
  // wait below fails.
  context = phone.context;
  const errors: string[] = [];
  phone.page.on("pageerror", (error) => errors.push(error.message));
  await phone.page.goto(`${server.url}?case=${testCase}`);
  // While __testbed is missing the expression is undefined and the wait goes on. Later reads of
  // __testbed make no check of their own and rely on this.
  await phone.page.waitForFunction(
    () => (window as unknown as { __testbed?: { ready: boolean } }).__testbed?.ready,
  );
  const cdp = await phone.context.newCDPSession(phone.page);
  return { page: phone.page, cdp, errors };
}

async function counts(page: Page): Promise<{ refresh: number; loading: number }> {
  return page.evaluate(() => {
    const t = (window as unknown as { __testbed: { refreshCount: number; loadingCount: number } }).__testbed;
    return { refresh: t.refreshCount, loading: t.loadingCount };
  });
}

/** A finger put down at `from`, moved to `to` in steps of one frame; lifted unless asked not to. */
async function touchDrag(phone: Phone, from: Point, to: Point, options: { lift?: boolean } = {}) {
  const { cdp, page } = phone;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  const steps = 20;
  // Starts at 1 because touchStart has already put the finger at the start point. From y 250 to
  // 500 each step is 12.5 px: 262.5 first, exactly 500 at i = 20.
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  // Leaving the option out lifts the finger; after an explicit false the caller has to call lift
  // itself to end the touch.
  if (options.lift !== false) await lift(phone);
}

interface Point {
  x: number;
  y: number;
}

async function lift(phone: Phone) {
  await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const headerState = (page: Page) => page.locator('[data-testid="refresh.header"]').getAttribute("data-state");

async function top(page: Page, selector: string): Promise<number> {
  // The box is measured against the viewport, so y changes when the content is scrolled or pulled.
  // It is null for an element that is not visible.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box.y;
}

/** Scrolls the list to `offset` and waits until the frame that follows the scroll is drawn. */
async function scrollListTo(page: Page, offset: number) {
  await page.evaluate(async (y) => {
    const area = document.querySelector<HTMLElement>("[data-scroll-area]")!;
    // The browser clamps scrollTop to the largest possible offset, so a huge value such as 1e6
    // means the end of the list.
    area.scrollTop = y;
    // A requestAnimationFrame callback runs before its frame is painted; the one nested in it runs
    // a frame later, when the first has been through.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, offset);
}

describe("pull-to-refresh", () => {
  it("runs onRefresh once for a touch pull and shows the drop, the spinner and 刷新完成", async () => {
    const phone = await open("list-refresh");
    const { page } = phone;
    const firstRow = '[data-testid="row"]';
    const rest = await top(page, firstRow);

    await touchDrag(phone, { x: 187, y: 250 }, { x: 187, y: 500 }, { lift: false });
    expect(await headerState(page)).toBe("canRefresh");
    const drop = page.getByTestId("refresh.drop.path");
    expect(await drop.getAttribute("d")).toMatch(/^M /);
    await expect.poll(() => drop.evaluate((p) => getComputedStyle(p).visibility)).toBe("visible");
    expect(await top(page, firstRow)).toBeGreaterThan(rest + 80);
    expect((await counts(page)).refresh).toBe(0);

    await lift(phone);
    await expect.poll(() => headerState(page)).toBe("refreshing");
    await expect.poll(() => page.locator('[data-testid="refresh.progress"]').isVisible()).toBe(true);
    await expect.poll(async () => Math.round((await top(page, firstRow)) - rest)).toBe(60);
    expect((await counts(page)).refresh).toBe(1);

    // A second pull while the refresh runs starts nothing.
    await touchDrag(phone, { x: 187, y: 250 }, { x: 187, y: 500 });
    // That something does not happen cannot be polled for, since the count is already 1; a fixed
    // wait gives a second refresh time to show.
    await page.waitForTimeout(100);
    expect((await counts(page)).refresh).toBe(1);

    // The header's states with the page's time of each: a busy test process shifts none of them.
    await page.evaluate(() => {
      const header = document.querySelector<HTMLElement>('[data-testid="refresh.header"]')!;
      const seen: { state: string | undefined; at: number }[] = [];
      (window as unknown as { __states: typeof seen }).__states = seen;
      // The observer is in place before completeRefresh is called in the same evaluate, so the
      // first change cannot slip past it. The state is read when the callback runs, just after the
      // change.
      new MutationObserver(() => seen.push({ state: header.dataset.state, at: performance.now() })).observe(
        header,
        { attributes: true, attributeFilter: ["data-state"] },
      );
      (window as unknown as { __testbed: { completeRefresh(): void } }).__testbed.completeRefresh();
    });
    await expect.poll(() => page.getByText("刷新完成").isVisible()).toBe(true);
    await expect.poll(() => headerState(page), { timeout: 3000 }).toBe("idle");
    const states = await page.evaluate(
      () => (window as unknown as { __states: { state: string; at: number }[] }).__states,
    );
    expect(states.map((entry) => entry.state)).toEqual(["completed", "idle"]);
    // The outcome shows for 600 ms before the header springs back.
    expect(states[1]!.at - states[0]!.at).toBeGreaterThanOrEqual(590);
    await expect.poll(async () => Math.round((await top(page, firstRow)) - rest)).toBe(0);
    expect((await counts(page)).refresh).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it("takes a pull with the mouse as well", async () => {
    const phone = await open("list-refresh");
    const { page } = phone;
    await page.mouse.move(187, 250);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) {
      await page.mouse.move(187, 250 + i * 12);
      await page.waitForTimeout(16);
    }
    expect(await headerState(page)).toBe("canRefresh");
    await page.mouse.up();
    await expect.poll(() => headerState(page)).toBe("refreshing");
    expect((await counts(page)).refresh).toBe(1);
    // The drag ended over a row: it must not count as a tap on it.
    expect(
      await page.evaluate(
        () => (window as unknown as { __testbed: { touches: string[] } }).__testbed.touches,
      ),
    ).toEqual([]);
  });

  it("springs back from a short pull without refreshing", async () => {
    const phone = await open("list-refresh");
    const { page } = phone;
    const rest = await top(page, '[data-testid="row"]');
    // A pull of 50 px, against 250 in the test that refreshes, stays short of the distance that
    // starts a refresh.
    await touchDrag(phone, { x: 187, y: 250 }, { x: 187, y: 300 });
    await page.waitForTimeout(500);
    expect(await headerState(page)).toBe("idle");
    expect(Math.round((await top(page, '[data-testid="row"]')) - rest)).toBe(0);
    expect((await counts(page)).refresh).toBe(0);
  });
});

describe("load more at the end of a grid", () => {
  const slot = '[data-testid="load.slot"]';

  it("runs onLoading for a pull up at the end; the footer reads 加载更多 while loading", async () => {
    const phone = await open("grid-load");
    const { page } = phone;
    await scrollListTo(page, 1e6);
    expect(await page.locator(slot).evaluate((el) => el.getBoundingClientRect().height)).toBe(0);

    await touchDrag(phone, { x: 187, y: 600 }, { x: 187, y: 350 }, { lift: false });
    await expect.poll(() => page.locator('[data-testid="load.drag"]').textContent()).toBe("上拉加载");
    expect((await counts(page)).loading).toBe(0);
    await lift(phone);

    await expect.poll(() => page.locator(slot).textContent()).toBe("加载更多");
    await expect.poll(() => page.locator(slot).isVisible()).toBe(true);
    expect((await counts(page)).loading).toBe(1);
    const slotBox = await page.locator(slot).boundingBox();
    expect(slotBox?.height).toBe(60);
    expect((slotBox?.y ?? 0) + 60).toBeLessThanOrEqual(812);

    await page.evaluate(() =>
      (window as unknown as { __testbed: { completeLoading(n: number): void } }).__testbed.completeLoading(6),
    );
    await expect.poll(() => page.locator(slot).textContent()).toBe("加载完成");
    await expect.poll(() => page.locator(slot).evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    await expect.poll(() => page.getByTestId("tile").last().textContent()).toBe("17");
    expect(await page.locator(".ui-scroll-content").evaluate((el) => el.getBoundingClientRect().height)).toBe(
      2880,
    );
    expect((await counts(page)).loading).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it("loads once when the user scrolls to the end", async () => {
    const phone = await open("grid-load");
    const { page } = phone;
    // Swipes up to six times, 500 px each, and stops once loading has started. If the end is still
    // not reached, the count stays 0 and the check after the loop fails.
    for (let i = 0; i < 6 && (await counts(page)).loading === 0; i++) {
      await touchDrag(phone, { x: 187, y: 700 }, { x: 187, y: 200 });
      await page.waitForTimeout(600);
    }
    expect((await counts(page)).loading).toBe(1);
    expect(await page.locator(slot).textContent()).toBe("加载更多");
  });
});

describe("pinned section headers", () => {
  const pinned = '[data-testid="list.pinned"]';

  it("keeps the header of the section under the top edge pinned, pushed up by the next one", async () => {
    const phone = await open("pinned");
    const { page } = phone;
    const listTop = await top(page, "[data-scroll-area]");
    // Empty before the first scroll. The end of this test differs: back at offset 0 after
    // scrolling, Section 0 stays in the slot.
    expect(await page.locator(pinned).textContent()).toBe("");

    // A real swipe: the first section's header stays at the top while its rows move under it.
    await touchDrag(phone, { x: 187, y: 600 }, { x: 187, y: 300 }, { lift: false });
    await page.waitForTimeout(100);
    await lift(phone);
    await page.waitForTimeout(1500);
    const scrolled = await page.evaluate(() => document.querySelector("[data-scroll-area]")!.scrollTop);
    expect(scrolled).toBeGreaterThan(100);
    // Below 1000 the first header is not yet pushed, so it has to sit exactly at the list's top
    // edge. The wait before the read lets the fling end.
    expect(scrolled).toBeLessThan(1000);
    expect(await page.locator(pinned).textContent()).toBe("Section 0");
    expect(Math.round(await top(page, pinned))).toBe(Math.round(listTop));

    // Section 0 ends at 1060: from 1000 its header slides up with the content.
    await scrollListTo(page, 1030);
    expect(await page.locator(pinned).textContent()).toBe("Section 0");
    // At 1030 there are 30 px of Section 0 left under the top edge (1060 - 1030). Its header is 60
    // high (1060 - 1000), so it stands at -30 and its lower edge at 30, just where the next header
    // begins.
    expect(Math.round((await top(page, pinned)) - listTop)).toBe(-30);
    const next = page.locator('.ui-list-item [data-testid="section.header"]', { hasText: "Section 1" });
    expect(Math.round((await next.boundingBox())!.y - listTop)).toBe(30);

    await scrollListTo(page, 1061);
    expect(await page.locator(pinned).textContent()).toBe("Section 1");
    expect(Math.round(await top(page, pinned))).toBe(Math.round(listTop));

    await scrollListTo(page, 0);
    expect(await page.locator(pinned).textContent()).toBe("Section 0");
    expect(phone.errors).toEqual([]);
  });

  it("routes a tap on the pinned header to the board", async () => {
    const phone = await open("pinned");
    const { page } = phone;
    // The slot is empty until the list has scrolled; 400 lies well inside Section 0, so its header
    // is there at full height to be tapped.
    await scrollListTo(page, 400);
    await page.locator(pinned).tap();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __testbed: { touches: string[] } }).__testbed.touches),
      )
      .toEqual(["header-Section 0"]);
  });
});

describe("nested grids in a list", () => {
  const touches = (page: Page) =>
    page.evaluate(() => (window as unknown as { __testbed: { touches: string[] } }).__testbed.touches);

  it("scrolls a shelf sideways, sizes a grid that does not scroll to its rows, and passes taps to the items", async () => {
    const phone = await open("nested");
    const { page } = phone;
    const shelf = page.locator(".ui-list-item").nth(1).locator("[data-scroll-area]");
    const first = page.getByTestId("tile").first();
    expect(await first.boundingBox()).toMatchObject({ width: 100, height: 188 });
    // The pattern is anchored because a plain 1 would match 10 or 101 as well.
    expect(await page.getByTestId("tile").filter({ hasText: /^1$/ }).boundingBox()).toMatchObject({ x: 128 });

    // The finger goes 240 px to the left and 5 px down; despite the slant the outer list must stay
    // at 0.
    await touchDrag(phone, { x: 300, y: 200 }, { x: 60, y: 205 });
    await expect.poll(() => shelf.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    // Let the fling settle: a tap during a fling only stops it.
    await expect
      .poll(async () => {
        const before = await shelf.evaluate((el) => el.scrollLeft);
        await page.waitForTimeout(150);
        return (await shelf.evaluate((el) => el.scrollLeft)) - before;
      })
      .toBe(0);
    expect(await page.evaluate(() => document.querySelector("[data-scroll-area]")!.scrollTop)).toBe(0);

    // The nested grid's list item is exactly as tall as its three rows (spacings and padding included).
    const gridItem = page.locator(".ui-list-item").nth(3);
    // A tile 101 wide is 101 / (25 / 47) = 189.88 high. Three rows make 569.64, two spacings of 20
    // add 40, and the remaining 10 are the bottom padding: 619.64.
    expect((await gridItem.boundingBox())?.height).toBeCloseTo(619.64, 1);
    const seventh = await page.getByTestId("tile").filter({ hasText: /^106$/ }).boundingBox();
    const gridTop = (await gridItem.boundingBox())!.y;
    // Tile 106, the seventh, begins the third row, so two rows and two spacings lie above it:
    // 379.76 + 40 = 419.76, rounded to 420.
    expect(Math.round(seventh!.y - gridTop)).toBe(Math.round(2 * (101 / (25 / 47)) + 2 * 20));

    await page.getByTestId("tile").filter({ hasText: /^104$/ }).tap();
    // The grid cell itself (its bottom padding) takes no tap.
    const box = (await gridItem.boundingBox())!;
    // A point 4 px above the lower edge is inside the 10 px of bottom padding, so the tap hits the
    // grid but no tile; the log must then hold the tile-104 entry alone.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height - 4);
    await expect.poll(() => touches(page)).toEqual(["tile-104"]);
    expect(phone.errors).toEqual([]);
  });
});
