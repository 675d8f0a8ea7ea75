/*
 * Checks in a browser, against a running backend, that axe finds nothing on fourteen screens and
 * that the app can be worked from the keyboard. The tests share the browser and backend in
 * session, but each opens a context of its own and closes it in a finally block. Small helpers
 * read playback, focus and pager state out of the page, and checks on state that settles some time
 * after a key press are wrapped in eventually. Within a test the steps build on each other: each
 * screen is reached from the one before, so a step cannot be moved or dropped alone.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhonePage } from "./support/browser";
import { eventually, kStoredTokenKey, makeViewer, visible } from "./support/journey";
import { useBrowser } from "./support/suite";

const session = useBrowser({ backend: true });

/** What axe finds on the screen as shown (hidden tab pages and covered routes are inert). */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // One string per element and not per rule, such as "color-contrast: .title", so that a failure
  // names what to look at.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

describe("accessibility", () => {
  // Fourteen screens, each walked to and analysed: more than one test's usual budget on a busy machine.
  it("axe finds nothing on any screen", async () => {
    const { page, context } = await newPhonePage(session.browser);
    // The token is made before the page opens and stored by the init script, which runs ahead of
    // the app's own scripts, so the app finds it at its first start.
    const token = await makeViewer(session.backend, [1, 2]);
    await context.addInitScript(
      ([key, value]) => {
        // Init scripts run in every frame, also in the embedded page of the agreement screen; only
        // the top window may write the token.
        if (window.top === window) localStorage.setItem(key, value);
      },
      [kStoredTokenKey, token] as const,
    );
    const found: Record<string, string[]> = {};
    // Collects the findings instead of failing at once, so that one run reports on all the
    // screens.
    const check = async (name: string) => {
      found[name] = await violations(page);
    };
    try {
      await page.goto(session.backend.url);
      await page.getByTestId("splash").waitFor();
      await check("splash");
      await page.getByTestId("tabbar.item.0").waitFor();
      await visible(page.getByTestId("home.shelf.item")).first().waitFor();
      await check("home");
      await visible(page.getByTestId("home.tip")).waitFor();
      await check("home with the continue-watching tip");
      await page.getByTestId("home.shelf.header").first().click();
      await visible(page.getByTestId("rank.row")).first().waitFor();
      await check("ranking");
      await visible(page.getByTestId("board.left")).click();
      // The first shelf header led to the ranking; the second opens a plain shelf.
      await page.getByTestId("home.shelf.header").nth(1).click();
      await visible(page.getByTestId("week.item")).first().waitFor();
      await check("shelf");
      await visible(page.getByTestId("week.item")).first().click();
      await visible(page.getByTestId("player.view")).waitFor();
      await check("player");
      await visible(page.getByTestId("player.chooser")).click();
      await visible(page.getByTestId("player.chooser.item")).first().waitFor();
      await check("chooser");
      // Playwright clicks the centre of an element by default; this point higher up keeps clear of
      // a sheet that rises from the bottom.
      await page.getByTestId("sheet.barrier").click({ position: { x: 180, y: 120 } });
      // The next click needs the sheet gone, not just on its way out.
      await page.getByTestId("sheet").waitFor({ state: "detached" });
      // Two steps back: from the player to the shelf, then from the shelf to home, where the tab
      // bar can be reached.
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
    // Counts the screens by name, so a check that was removed, or two that share a name, is
    // noticed here. Adjust the number when adding a screen.
    expect(Object.keys(found)).toHaveLength(14);
    // Compares only the screens with findings, so the failure message shows their names and
    // elements and nothing else.
    expect(Object.entries(found).filter(([, list]) => list.length > 0)).toEqual([]);
  }, 240_000);
});

/**
 * The videos playing, by the feed page that holds them ("player" outside the feed), and where they
 * are. Not by source: a stream played through MediaSource gets a new blob address each time it is
 * attached.
 */
function playing(page: Page): Promise<{ page: string; time: number }[]> {
  // Looks at every video in the document, so comparing the result with a list of one also proves
  // that nothing else is playing. The feed index is an attribute and therefore a string.
  return page.evaluate(() =>
    [...document.querySelectorAll("video")]
      .filter((v) => !v.paused)
      .map((v) => ({
        page: v.closest("[data-feed-index]")?.getAttribute("data-feed-index") ?? "player",
        time: v.currentTime,
      })),
  );
}

/** What the feed's pager knows of itself, shown beside a failed move to tell a lost key from a stuck pager. */
function pagerState(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const el = document.querySelector(".explore-pager") as
      | (Element & { swiper?: Record<string, unknown> })
      | null;
    const s = el?.swiper;
    // Filled by the key listener that the desktop test installs; undefined when no test has set
    // it.
    const keys = (window as { seenKeys?: unknown[] }).seenKeys;
    const videos = [...document.querySelectorAll("video")].map((v) => ({
      page: v.closest("[data-feed-index]")?.getAttribute("data-feed-index"),
      paused: v.paused,
      time: v.currentTime,
      ready: v.readyState,
    }));
    // Picks plain values one by one, because what evaluate returns is serialised on its way out of
    // the browser and the pager object itself would not come through. Without a pager the field is
    // undefined.
    const pager = s && {
      active: s.activeIndex,
      size: s.size,
      translate: s.translate,
      animating: s.animating,
      slides: (s.slides as unknown[] | undefined)?.length,
    };
    return { pager, keys, videos, focus: document.activeElement?.tagName, visible: document.visibilityState };
  });
}

/** A value of the first feed page's video. */
function firstPageVideo<T extends "currentTime" | "duration">(page: Page, key: T): Promise<number> {
  // The key is passed as an argument because the function runs in the browser and cannot see this
  // scope. A missing video gives -1, which no real position or duration can be.
  return page.evaluate(
    (name) => document.querySelector<HTMLVideoElement>('[data-feed-index="0"] video')?.[name] ?? -1,
    key,
  );
}

/** The element with keyboard focus: its test id, and whether it shows a focus ring. */
function focused(page: Page): Promise<{ id: string | null; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Both conditions are needed: the browser has to regard the focus as visible, and the styles
    // must not have removed the outline.
    const ring = !!el && el.matches(":focus-visible") && getComputedStyle(el).outlineStyle !== "none";
    // A cell's tap area carries no test id of its own: it is named by what it holds.
    const named = el?.dataset.testid ? el : el?.querySelector<HTMLElement>("[data-testid]");
    // Falls back to the tag name, so focus that has landed on nothing in particular reads as BODY
    // in a failure.
    return { id: named?.dataset.testid ?? el?.tagName ?? null, ring };
  });
}

describe("keyboard", () => {
  it("on a desktop: arrows and page keys move the feed, Space plays and pauses, ←/→ seek, Esc closes and goes back", async () => {
    // A wide window in place of the phone page the other tests use, with reduced motion asked for.
    const context = await session.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: "zh-TW",
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    try {
      await page.goto(`${session.backend.url}discover`);
      await visible(page.getByTestId("explore.page")).first().waitFor();
      // Keys go to the screen on top: the splash, while it is still sliding away, takes none.
      await page.getByTestId("splash").waitFor({ state: "detached" });
      // The first page has to be playing before any key is sent, as the moves below are told by
      // which page's video plays.
      await eventually(async () =>
        expect(await playing(page)).toEqual([expect.objectContaining({ page: "0" })]),
      );
      // Whether each key reached the app and was taken, for the message of a move that did not happen.
      await page.evaluate(() => {
        // The listener and window.seenKeys share this one array, so pagerState sees each key as
        // soon as it is recorded.
        const seen: unknown[] = [];
        (window as { seenKeys?: unknown[] }).seenKeys = seen;
        window.addEventListener("keydown", (e) => {
          // The flag taken is true when a handler that ran before this one called preventDefault.
          seen.push({ key: e.key, taken: e.defaultPrevented, at: Math.round(performance.now()) });
        });
      });
      // Each pair is a key and the page expected after it, starting from page 0. The last ArrowUp
      // comes when page 0 is already showing and must leave it there.
      const moves: [string, number][] = [
        ["ArrowDown", 1],
        ["PageDown", 2],
        ["ArrowUp", 1],
        ["PageUp", 0],
        ["ArrowUp", 0],
      ];
      for (const [key, index] of moves) {
        await page.keyboard.press(key);
        // The pager's state is read anew on each attempt, so the message shows how things stood at
        // the last one. The index is turned into a string to match the attribute.
        await eventually(async () =>
          expect(await playing(page), JSON.stringify(await pagerState(page))).toEqual([
            expect.objectContaining({ page: String(index) }),
          ]),
        );
      }

      await page.keyboard.press(" ");
      await eventually(async () => expect(await playing(page)).toEqual([]));
      // Read once the video has stopped, so the value no longer moves.
      const at = await firstPageVideo(page, "currentTime");
      await page.keyboard.press(" ");
      await eventually(async () => expect(await playing(page)).toHaveLength(1));
      await page.keyboard.press(" ");
      await eventually(async () => expect(await playing(page)).toEqual([]));
      const paused = () => firstPageVideo(page, "currentTime");
      const before = await paused();
      // After playing on and pausing again the position may not lie before the first pause, which
      // shows that Space resumed the clip and did not restart it.
      expect(before).toBeGreaterThanOrEqual(at);
      const duration = await firstPageVideo(page, "duration");
      // Five seconds at a time, within the clip (the demo's clips are short).
      await page.keyboard.press("ArrowRight");
      // The target is capped at the clip's end: paused at 4 s in a clip of 8 s, the right arrow
      // should land on 8 and not 9, and the left arrow then on 3.
      const after = Math.min(duration, before + 5);
      // Seeking need not land on the exact time, so a quarter of a second either way is accepted.
      await eventually(async () => expect(Math.abs((await paused()) - after)).toBeLessThan(0.25));
      await page.keyboard.press("ArrowLeft");
      await eventually(async () =>
        expect(Math.abs((await paused()) - Math.max(0, after - 5))).toBeLessThan(0.25),
      );

      // The player: Space and the arrows work on its episode; Tab reaches 选集 with a visible ring.
      await page.keyboard.press(" ");
      await visible(page.getByTestId("explore.start")).first().click();
      await visible(page.getByTestId("player.view")).waitFor();
      // Exactly one video in the whole document, so the feed's own has to stop when the player
      // starts.
      await eventually(async () => expect(await playing(page)).toHaveLength(1));
      await page.keyboard.press(" ");
      await eventually(async () => expect(await playing(page)).toEqual([]));
      await page.keyboard.press(" ");
      await eventually(async () => expect(await playing(page)).toHaveLength(1));
      // Presses Tab until the button has focus, ten times at most, so the test does not depend on
      // how many stops come before it. If it is not reached, the next check shows where focus
      // ended up.
      for (let i = 0; i < 10 && (await focused(page)).id !== "board.right"; i++)
        await page.keyboard.press("Tab");
      expect(await focused(page)).toEqual({ id: "board.right", ring: true });
      await page.keyboard.press("Enter");
      await visible(page.getByTestId("player.chooser.item")).first().waitFor();
      await page.keyboard.press("Escape");
      await page.getByTestId("player.chooser.sheet").waitFor({ state: "detached" });
      // Escape closes only the topmost layer: the sheet is gone, but the player must still be
      // there.
      expect(await visible(page.getByTestId("player.view")).count()).toBe(1);
      // Focus goes back to what opened the sheet.
      await eventually(async () => expect((await focused(page)).id).toBe("board.right"));
      // With the sheet closed, the same key now leaves the player and goes back to the feed, which
      // has to play again.
      await page.keyboard.press("Escape");
      await page.getByTestId("player.view").waitFor({ state: "detached" });
      expect(new URL(page.url()).pathname).toBe("/discover");
      await eventually(async () => expect(await playing(page)).toHaveLength(1));
    } finally {
      await context.close();
    }
  });

  it("moves focus in screen order, past what hidden tabs and covered pages hold", async () => {
    const { page, context } = await newPhonePage(session.browser);
    try {
      await page.goto(`${session.backend.url}me`);
      await page.getByTestId("me.history").waitFor();
      const order: (string | null)[] = [];
      // Six stops: the two rows of the page, then the four tabs. A stop inside a hidden tab page
      // would show up in the list and break the comparison.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press("Tab");
        const now = await focused(page);
        // Checked at each stop, so one control without a visible ring fails the test.
        expect(now.ring).toBe(true);
        order.push(now.id);
      }
      expect(order).toEqual([
        "me.history",
        "me.about",
        "tabbar.item.0",
        "tabbar.item.1",
        "tabbar.item.2",
        "tabbar.item.3",
      ]);
      // Back from the last tab: three presses reach the first tab, and the fourth lands on the
      // about row.
      for (let i = 0; i < 4; i++) await page.keyboard.press("Shift+Tab");
      expect((await focused(page)).id).toBe("me.about");
      await page.keyboard.press("Enter");
      await visible(page.getByTestId("about.row.agreement")).waitFor();
      await page.keyboard.press("Tab");
      const onAbout: (string | null)[] = [];
      for (let i = 0; i < 3; i++) {
        // Focus is read before the next press, as the Tab ahead of the loop has already moved it
        // to the first stop.
        onAbout.push((await focused(page)).id);
        await page.keyboard.press("Tab");
      }
      expect(onAbout).toEqual(["board.left", "about.row.agreement", "about.row.privacy"]);

      // Home: the banner in view is the first stop, and Enter opens its series; text typed keeps its spaces.
      await page.goto(`${session.backend.url}`);
      await visible(page.getByTestId("home.banner.page")).first().waitFor();
      await page.keyboard.press("Tab");
      // Gives the video id of the focused element only if that lies inside a banner; otherwise
      // undefined, which fails the match below.
      const banner = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.closest('[data-testid="home.banner.page"]') ? el.dataset.videoId : undefined;
      });
      expect(banner).toMatch(/^\d+$/);
      await page.keyboard.press("Enter");
      await visible(page.getByTestId("player.view")).waitFor();
      // The id must be followed by a slash or the end of the path, so that banner 12 is not
      // satisfied by series 123.
      expect(new URL(page.url()).pathname).toMatch(new RegExp(`^/series/${banner}(/|$)`));
      await page.keyboard.press("Escape");
      await page.getByTestId("player.view").waitFor({ state: "detached" });
      await page.getByTestId("tabbar.item.1").click();
      await page.getByTestId("search.field").click();
      // Space is also the play and pause key, so this makes sure that the shortcut leaves it alone
      // while a text field has focus.
      await page.keyboard.type("星 河");
      expect(await page.getByTestId("search.field").inputValue()).toBe("星 河");
    } finally {
      await context.close();
    }
  });
});
