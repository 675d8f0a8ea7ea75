/*
 * Drives the app in a real browser to check that the address bar, the browser's history and the
 * app's own stack of pages agree. One viewer is made before the tests and its token is shared by
 * them, while `phone` opens a fresh context that each test closes in a `finally`. The `journeys`
 * table feeds the first test, which opens a screen, reloads it and walks back to its tab. The
 * others step through history by hand, start from links, and try addresses that must fall back to
 * home.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { newPhonePage } from "./support/browser";
import { eventually, kStoredTokenKey, makeViewer, visible } from "./support/journey";
import { Tabs, title } from "./support/screens";
import { useBrowser } from "./support/suite";

const session = useBrowser({ backend: true });
let token: string;

beforeAll(async () => {
  token = await makeViewer(session.backend, [1, 2]);
});

/** A phone with a viewer who watched two series, the app opened at `path`. */
async function phone(path = ""): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { context, page, consoleLines } = await newPhonePage(session.browser);
  // An init script runs before the page's own scripts on every load, so the token is in place at
  // the first start and again after each reload or `goto`.
  await context.addInitScript(
    ([key, value]) => {
      // Init scripts run in child frames too, such as the one behind `web.frame`; only the top
      // window may store the token.
      if (window.top === window) localStorage.setItem(key, value);
    },
    [kStoredTokenKey, token] as const,
  );
  // The backend's URL ends in a slash, so the leading one of `path` is dropped:
  // `/series/2/episode/3` is appended as `series/2/episode/3`. An empty path opens the root.
  await page.goto(session.backend.url + path.replace(/^\//, ""));
  const errors = consoleLines;
  return { page, close: () => context.close(), errors };
}

/** The path and query the address bar shows. */
function here(page: Page): string {
  // `search` stays percent-encoded, which is why the search journey's pattern holds `%E6%98%9F`,
  // the UTF-8 bytes of 星.
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** The app's back, once it has taken one page off. */
async function backAndWait(page: Page): Promise<void> {
  // Counted before the click, because exactly one layer must go. Polling for that lets a layer
  // take a moment to leave, and keeps repeated calls from overlapping.
  const before = await page.locator(".route-layer").count();
  await visible(page.getByTestId("board.left")).click();
  await eventually(async () => expect(await page.locator(".route-layer").count()).toBe(before - 1));
}

interface Journey {
  name: string;
  /** From the tab screen to the screen. */
  open(page: Page): Promise<void>;
  path: RegExp;
  /** What shows that the screen is up, read before and after the reload. */
  shows(page: Page): Promise<string>;
  /** The tab under the screen, and the pages between it and the screen. */
  tab: number;
  /** Pages from the tab screen up to the screen (none for a tab's own screen). */
  depth: number;
}

const journeys: Journey[] = [
  {
    name: "the ranking list",
    open: (page) => page.getByTestId("home.shelf.header").first().click(),
    path: /^\/ranking\/1$/,
    shows: async (page) => (await visible(page.getByTestId("rank.title")).textContent()) ?? "",
    tab: 0,
    depth: 1,
  },
  {
    name: "a shelf list",
    open: (page) => page.getByTestId("home.shelf.header").nth(1).click(),
    path: /^\/shelf\/\d+$/,
    shows: async (page) =>
      String(await visible(page.getByTestId("week.item")).first().getAttribute("data-video-id")),
    tab: 0,
    depth: 1,
  },
  {
    name: "the player, on the episode chosen",
    open: async (page) => {
      await visible(page.getByTestId("home.shelf.item")).first().click();
      await visible(page.getByTestId("player.chooser")).click();
      // `nth` counts from zero, so this is the third entry, hence episode 3 in the path and the
      // title.
      await visible(page.getByTestId("player.chooser.item")).nth(2).click();
      // The open chooser is a step of its own in the history, so the sheet must be gone before the
      // test reads the address and reloads.
      await page.getByTestId("player.chooser.sheet").waitFor({ state: "detached" });
    },
    path: /^\/series\/\d+\/episode\/3$/,
    shows: async (page) => {
      await eventually(async () => expect(await title(page)).toMatch(/第3集$/));
      return (await title(page)) ?? "";
    },
    tab: 0,
    depth: 1,
  },
  {
    name: "a search with its query",
    open: async (page) => {
      await page.getByTestId("tabbar.item.1").click();
      await page.getByTestId("search.field").fill("星");
      await page.getByTestId("search.field").press("Enter");
    },
    path: /^\/search\?q=%E6%98%9F$/,
    shows: async (page) => {
      const header = visible(page.getByTestId("search.section.header")).first();
      // Before a search the same header reads 大家在看, so the wait is for the text that names the
      // query, not just for the element.
      await eventually(async () => expect(await header.textContent()).toBe("'星'的搜索結果"));
      return `${await page.getByTestId("search.field").inputValue()} ${await header.textContent()}`;
    },
    tab: 1,
    depth: 0,
  },
  {
    name: "the watch history",
    open: async (page) => {
      await page.getByTestId("tabbar.item.3").click();
      await page.getByTestId("me.history").click();
    },
    path: /^\/me\/history$/,
    shows: async (page) => {
      // `count` does not wait. The viewer watched two series, so the second row is awaited first;
      // a count taken earlier could be 0 or 1.
      await visible(page.getByTestId("history.item")).nth(1).waitFor();
      return `${await visible(page.getByTestId("history.item")).count()} items`;
    },
    tab: 3,
    depth: 1,
  },
  {
    name: "the agreement page over the about screen",
    open: async (page) => {
      await page.getByTestId("tabbar.item.3").click();
      await page.getByTestId("me.about").click();
      await visible(page.getByTestId("about.row.agreement")).click();
    },
    path: /^\/me\/about\/agreement$/,
    shows: async (page) => {
      await visible(page.getByTestId("web.frame")).waitFor();
      return `${await title(page)} ${await visible(page.getByTestId("web.frame")).getAttribute("src")}`;
    },
    tab: 3,
    depth: 2,
  },
];

describe("addresses", () => {
  it.each(journeys)("$name has its address, and a reload shows it again over its tab", async (journey) => {
    const { page, close, errors } = await phone();
    try {
      await new Tabs(page).item(0).waitFor();
      expect(here(page)).toBe("/");
      await journey.open(page);
      const before = await journey.shows(page);
      await eventually(() => expect(here(page)).toMatch(journey.path));
      // The pattern accepts any id, so the exact address is kept: the reload must bring back this
      // one, not merely one of the same form.
      const path = here(page);

      await page.reload();
      // A reload is a new start: the splash for its second, then the screen the address names.
      await page.getByTestId("splash").waitFor({ state: "attached" });
      expect(await journey.shows(page)).toBe(before);
      expect(here(page)).toBe(path);
      // The reload must also restore the pages under the screen. For the agreement page `depth` is
      // 2: the first back uncovers the about screen, the second uncovers tab 3. With a depth of 0
      // the loop is skipped and the tab is checked at once.
      for (let i = 0; i < journey.depth; i++) await backAndWait(page);
      expect(await new Tabs(page).shown()).toBe(journey.tab);
      expect(await page.getByTestId("splash").count()).toBe(0);
      expect(errors.filter((line) => line.startsWith("PAGEERROR"))).toEqual([]);
    } finally {
      await close();
    }
  });

  it("the browser's back and forward walk the same stack as the app's back, the chooser included", async () => {
    const { page, close } = await phone();
    try {
      await new Tabs(page).item(0).waitFor();
      await page.getByTestId("tabbar.item.3").click();
      await eventually(() => expect(here(page)).toBe("/me"));
      await page.getByTestId("me.about").click();
      await visible(page.getByTestId("about.row.privacy")).click();
      await visible(page.getByTestId("web.frame")).waitFor();
      await eventually(() => expect(here(page)).toBe("/me/about/privacy"));

      await page.goBack();
      await eventually(() => expect(here(page)).toBe("/me/about"));
      await page.getByTestId("web.frame").waitFor({ state: "detached" });
      await page.goBack();
      expect(await new Tabs(page).shown()).toBe(3);
      expect(here(page)).toBe("/me");
      await page.goForward();
      await visible(page.getByTestId("about.row.privacy")).waitFor();
      await page.goForward();
      await visible(page.getByTestId("web.frame")).waitFor();
      expect(await title(page)).toBe("隱私政策");
      expect(here(page)).toBe("/me/about/privacy");
      // The app's back leaves a step forward, as the browser's does.
      await backAndWait(page);
      await eventually(() => expect(here(page)).toBe("/me/about"));
      // This works only if the app's back moved within the history. Had it pushed a new entry, the
      // browser would have dropped the steps forward.
      await page.goForward();
      await visible(page.getByTestId("web.frame")).waitFor();
      expect(here(page)).toBe("/me/about/privacy");
      await backAndWait(page);
      await backAndWait(page);
      expect(await new Tabs(page).shown()).toBe(3);

      await page.getByTestId("tabbar.item.0").click();
      await visible(page.getByTestId("home.shelf.item")).first().click();
      await visible(page.getByTestId("player.view")).waitFor();
      await eventually(() => expect(here(page)).toMatch(/^\/series\/\d+\/episode\/\d+$/));
      const player = here(page);
      await visible(page.getByTestId("player.chooser")).click();
      await page.getByTestId("player.chooser.sheet").waitFor();
      // With the sheet open, back must close the sheet alone: the player stays up at the address
      // saved before the sheet opened, and only the next back returns to the tab.
      await page.goBack();
      await page.getByTestId("player.chooser.sheet").waitFor({ state: "detached" });
      expect(here(page)).toBe(player);
      await visible(page.getByTestId("player.view")).waitFor();
      await page.goBack();
      expect(await new Tabs(page).shown()).toBe(0);
      expect(here(page)).toBe("/");
      // Back on the tab screen stays in the app, as the app's own back does nothing there.
      await page.goBack();
      await new Tabs(page).item(0).waitFor();
      expect(await new Tabs(page).shown()).toBe(0);
    } finally {
      await close();
    }
  });

  it("a link opens what it names over its tab, finding the titles it cannot carry", async () => {
    const { page, close } = await phone("/series/2/episode/3");
    try {
      await eventually(async () => expect(await title(page)).toBe("總裁的秘密契約第3集"));
      expect(here(page)).toBe("/series/2/episode/3");
      // The phone started at this link and never visited the home tab, so back works only if the
      // app itself put the tab under the player.
      await backAndWait(page);
      expect(await new Tabs(page).shown()).toBe(0);
      expect(here(page)).toBe("/");

      await page.goto(`${session.backend.url}ranking/1`);
      await eventually(async () =>
        expect(await visible(page.getByTestId("rank.title")).textContent()).toBe("熱播排行"),
      );
      await visible(page.getByTestId("rank.row")).first().waitFor();

      await page.goto(`${session.backend.url}me/about/privacy`);
      await visible(page.getByTestId("web.frame")).waitFor();
      // Only the privacy address was loaded, yet back must land on the about screen, so the pages
      // under a link need history entries of their own.
      await page.goBack();
      await visible(page.getByTestId("about.row.privacy")).waitFor();
      expect(here(page)).toBe("/me/about");
      await page.goBack();
      expect(await new Tabs(page).shown()).toBe(3);

      await page.goto(`${session.backend.url}discover`);
      await visible(page.getByTestId("explore.page")).first().waitFor();
      expect(await new Tabs(page).shown()).toBe(2);
      await eventually(async () =>
        expect(
          await page.evaluate(() => [...document.querySelectorAll("video")].some((v) => !v.paused)),
        ).toBe(true),
      );
    } finally {
      await close();
    }
  });

  // Apart from the unknown `/nowhere`, these come close to a real address but break its form: an
  // id that is not a plain positive whole number, an episode 0, a number too large to be held
  // exactly, a surplus segment or an encoded slash.
  it.each([
    "/nowhere",
    "/series/abc",
    "/series/01",
    "/series/1/episode/0",
    "/series/99999999999999999999",
    "/shelf/-1",
    "/me/history/more",
    "/search/x",
    "/search/a.b",
    "/series/1.5",
    "/ranking/1%2F2",
  ])("%s opens the home tab", async (path) => {
    const { page, close } = await phone(path);
    try {
      await new Tabs(page).item(0).waitFor();
      expect(await new Tabs(page).shown()).toBe(0);
      await eventually(() => expect(here(page)).toBe("/"));
    } finally {
      await close();
    }
  });
});
