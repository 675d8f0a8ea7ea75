// One page object per screen of the app: where its parts are and what a viewer does there. Tests
// read as journeys through these; what they check stays in the tests.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { eventually, visible } from "./journey";

/** Where the picture of a screen is. */
export const PLAYER_VIDEO = '[data-testid="player.surface"] video';
export const FEED_PAGE = '[data-testid="explore.page"][data-current]';
export const FEED_VIDEO = `${FEED_PAGE} [data-testid="explore.surface"] video`;

/** The first element under `selector` as laid out on screen. */
export async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** The title of the screen on top. */
export async function title(page: Page): Promise<string> {
  return (await visible(page.getByTestId("board.title")).last().textContent()) ?? "";
}

export interface VideoState {
  present: boolean;
  paused: boolean;
  time: number;
  ready: number;
  muted: boolean;
}

/** What the video under `selector` is doing. */
export function videoState(page: Page, selector: string): Promise<VideoState> {
  return page.evaluate((s) => {
    const video = document.querySelector<HTMLVideoElement>(s);
    if (!video) return { present: false, paused: true, time: 0, ready: 0, muted: false };
    return {
      present: true,
      paused: video.paused,
      time: video.currentTime,
      ready: video.readyState,
      muted: video.muted,
    };
  }, selector);
}

/** Waits until the video under `selector` plays past `from` seconds. */
export async function waitPlaying(
  page: Page,
  selector: string,
  { from = 0.1, timeout = 10_000 }: { from?: number; timeout?: number } = {},
): Promise<void> {
  await page.waitForFunction(
    ([s, t]) => {
      const video = document.querySelector<HTMLVideoElement>(s);
      return !!video && !video.paused && video.currentTime > t;
    },
    [selector, from] as const,
    { timeout },
  );
}

/** The video under `selector` is playing and its time moves on. */
export async function expectMoving(page: Page, selector: string): Promise<void> {
  await eventually(async () => {
    const time = () =>
      page.evaluate((s) => {
        const video = document.querySelector<HTMLVideoElement>(s);
        return video && !video.paused ? video.currentTime : -1;
      }, selector);
    const before = await time();
    await page.waitForTimeout(300);
    const after = await time();
    expect(before).toBeGreaterThanOrEqual(0);
    expect(after).toBeGreaterThan(before);
  });
}

/** The tab bar of the tab screen: home 0, search 1, discover 2, me 3. */
export class Tabs {
  constructor(readonly page: Page) {}

  item(index: number): Locator {
    return this.page.getByTestId(`tabbar.item.${index}`);
  }

  /** Waits past the splash for the tab bar. */
  async ready(): Promise<void> {
    await this.item(0).waitFor({ state: "visible", timeout: 10_000 });
  }

  async open(index: number): Promise<void> {
    await this.item(index).click();
  }

  /** The tab shown, once no page covers the tab screen. */
  async shown(): Promise<number> {
    await eventually(async () => expect(await this.page.locator(".route-layer").count()).toBe(1));
    const selected = await this.page
      .locator('[role="tab"][aria-selected="true"]')
      .getAttribute("data-testid");
    return Number(selected?.split(".").pop());
  }
}

/** The home tab and the screens it opens. */
export class HomeScreen {
  constructor(readonly page: Page) {}

  get banner() {
    return this.page.getByTestId("home.banner");
  }
  get headers() {
    return this.page.getByTestId("home.shelf.header.title");
  }
  /** The shelf titles on screen. */
  shelfTitles(): Promise<string[]> {
    return visible(this.headers).allTextContents();
  }
  shelfItems(shelf: number) {
    return this.page
      .locator(".ui-list-item")
      .filter({ has: this.page.getByTestId("home.shelf.item") })
      .nth(shelf);
  }
  get tip() {
    return this.page.getByTestId("home.tip");
  }
  get activeBanner() {
    return this.banner.locator(".swiper-slide-active");
  }

  async ready(): Promise<void> {
    await new Tabs(this.page).ready();
    await this.headers.first().waitFor({ timeout: 15_000 });
    await this.page.getByTestId("home.shelf.item").first().waitFor();
  }

  /** The player pushed over the home tab, by its title. */
  async expectPlayer(title: string): Promise<void> {
    await this.page.getByTestId("player.view").waitFor({ timeout: 10_000 });
    await expect
      .poll(() => visible(this.page.getByTestId("board.title")).first().textContent())
      .toMatch(new RegExp(`^${title}`));
  }

  async back(): Promise<void> {
    await visible(this.page.getByTestId("board.left")).last().click();
    await this.page.getByTestId("player.view").waitFor({ state: "detached" });
  }

  /** A drag with the mouse from `from` by `dy`, in small steps, as a finger would pull. */
  async drag(from: { x: number; y: number }, dy: number): Promise<void> {
    const { mouse } = this.page;
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move(from.x, from.y + dy, { steps: 24 });
    await this.page.waitForTimeout(100);
    await mouse.up();
  }
}

/** The search tab: its field, its sections, the series found. */
export class SearchScreen {
  constructor(readonly page: Page) {}

  get field(): Locator {
    return visible(this.page.getByTestId("search.field"));
  }
  get items(): Locator {
    return visible(this.page.getByTestId("search.item"));
  }
  headers(): Promise<string[]> {
    return visible(this.page.getByTestId("search.section.header")).allTextContents();
  }

  async open(): Promise<void> {
    await new Tabs(this.page).open(1);
  }

  /** Types `text` into the field and sends it from the keyboard. */
  async submit(text: string): Promise<void> {
    await this.field.fill(text);
    await this.field.press("Enter");
  }

  /** From any tab: searches `name`, without waiting for the answer. */
  async send(name: string): Promise<void> {
    await this.open();
    await this.submit(name);
  }

  /** From any tab: searches `name` and waits for its results. */
  async find(name: string): Promise<void> {
    await this.send(name);
    await this.page.getByText(`'${name}'的搜索結果`).waitFor();
  }

  /** Opens the first series found in the player. */
  async openFirst(): Promise<void> {
    await this.items.first().click();
    await this.page.getByTestId("player.view").waitFor();
  }

  /** Searches `name` and opens the first series found; `beforeOpen` runs just before the tap. */
  async openSeries(name: string, beforeOpen?: () => Promise<void>): Promise<void> {
    await this.find(name);
    await beforeOpen?.();
    await this.openFirst();
  }
}

/** The discover tab's feed of previews, one page per series. */
export class DiscoverScreen {
  constructor(readonly page: Page) {}

  /** The video of feed page `index`. */
  static video(index: number): string {
    return `[data-testid="explore.page"][data-feed-index="${index}"] video`;
  }

  get current(): Locator {
    return this.page.locator(FEED_PAGE);
  }

  async open(): Promise<void> {
    await new Tabs(this.page).open(2);
  }

  async currentIndex(): Promise<number> {
    return Number(await this.current.getAttribute("data-feed-index"));
  }

  /** The current page sits exactly in place: the swipe has settled (playback starts before, at the release). */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => {
      const current = document.querySelector('[data-testid="explore.page"][data-current]');
      const feed = document.querySelector('[data-testid="explore.feed"]');
      if (!current || !feed) return false;
      return Math.abs(current.getBoundingClientRect().top - feed.getBoundingClientRect().top) < 0.5;
    });
  }

  /** A finger drag up the feed (a swipe to the next page), as touch input, in `steps` over `ms`. */
  async swipeUp({ from = 600, to = 260, steps = 8, ms = 120 } = {}): Promise<void> {
    const { page } = this;
    const cdp = await page.context().newCDPSession(page);
    const x = 180;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: from + ((to - from) * i) / steps }],
      });
      await page.waitForTimeout(ms / steps);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  /** "開始觀看" on the current page, from any tab: the player opens. */
  async startWatching(): Promise<void> {
    await this.open();
    await this.current.waitFor({ timeout: 10_000 });
    await this.current.getByTestId("explore.start").click();
    await this.page.getByTestId("player.view").waitFor({ timeout: 10_000 });
  }
}

/** What the video of the player (or of the discover page on screen) is doing. */
export interface Playback {
  src: string;
  time: number;
  paused: boolean;
  ended: boolean;
  error?: number;
}

export type PlaysIn = "player" | "explore";

export function playback(page: Page, where: PlaysIn): Promise<Playback | undefined> {
  return page.evaluate(
    ([selector]) => {
      const video = [...document.querySelectorAll<HTMLVideoElement>(selector)].at(-1);
      if (!video) return undefined;
      // An MP4 the app feeds through MediaSource (or holds whole) plays a blob: address; the file's is on data-source.
      return {
        src: new URL(video.dataset.source || video.currentSrc || video.src || "about:blank").pathname,
        time: video.currentTime,
        paused: video.paused,
        ended: video.ended,
        error: video.error?.code,
      };
    },
    [where === "player" ? PLAYER_VIDEO : FEED_VIDEO] as const,
  );
}

/** Playback moves on: the time advances, or the next episode has started. */
export async function expectPlaybackMovesOn(page: Page, where: PlaysIn, timeout = 10_000): Promise<void> {
  await eventually(
    async () => {
      const before = await playback(page, where);
      await page.waitForTimeout(400);
      const after = await playback(page, where);
      expect(after?.error, JSON.stringify(after)).toBeUndefined();
      const moved = !!before && !!after && (after.src !== before.src || after.time > before.time);
      expect(moved, `${JSON.stringify(before)} → ${JSON.stringify(after)}`).toBe(true);
    },
    { timeout },
  );
}

/** The retry on offer is tapped once, and playback then moves on. */
export async function retryPlays(page: Page, where: PlaysIn, timeout = 15_000): Promise<void> {
  const retry = visible(page.getByTestId(where === "player" ? "player.retry" : "explore.retry"));
  await retry.waitFor({ timeout });
  await retry.click();
  await expectPlaybackMovesOn(page, where, timeout);
  expect(await retry.count()).toBe(0);
}

/** The player screen: an episode with its controls, likes and chooser. */
export class PlayerScreen {
  constructor(readonly page: Page) {}

  get view(): Locator {
    return this.page.getByTestId("player.view");
  }

  title(): Promise<string> {
    return title(this.page);
  }

  /** Waits until the shown episode's picture is moving: frames are presented and time advances. */
  async expectPlaying(source: RegExp): Promise<void> {
    const { page } = this;
    await page.waitForFunction(
      ([selector, pattern]) => {
        const video = document.querySelector<HTMLVideoElement>(selector);
        return (
          !!video &&
          new RegExp(pattern).test(video.dataset.source || video.currentSrc) &&
          !video.paused &&
          video.readyState >= 2
        );
      },
      [PLAYER_VIDEO, source.source] as const,
      { timeout: 10_000 },
    );
    const moving = await page.evaluate(async (selector) => {
      const video = document.querySelector<HTMLVideoElement>(selector);
      if (!video) return { frames: 0, advanced: 0 };
      const start = video.currentTime;
      let frames = 0;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        const tick = () => {
          frames += 1;
          if (frames >= 4) {
            clearTimeout(timer);
            resolve();
          } else video.requestVideoFrameCallback(tick);
        };
        video.requestVideoFrameCallback(tick);
      });
      return { frames, advanced: video.currentTime - start };
    }, PLAYER_VIDEO);
    expect(moving.frames).toBeGreaterThanOrEqual(4);
    expect(moving.advanced).not.toBe(0);
  }

  /** The bodies of the like requests the page sends from now on. */
  likeRequests(): { bodies: unknown[] } {
    const seen = { bodies: [] as unknown[] };
    this.page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/quill/video/like") seen.bodies.push(request.postDataJSON());
    });
    return seen;
  }

  /** Back to the screen under the player. */
  async leave(): Promise<void> {
    await visible(this.page.getByTestId("board.left")).last().click();
    await this.view.waitFor({ state: "detached" });
  }
}

/** The me tab, its watch history and its about page. */
export class MeScreen {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await new Tabs(this.page).open(3);
  }

  get historyEntry(): Locator {
    return this.page.getByTestId("me.history");
  }
  get aboutEntry(): Locator {
    return this.page.getByTestId("me.about");
  }
}

/** The watch history: one item per series watched, the latest first. */
export class HistoryScreen {
  constructor(readonly page: Page) {}

  get items(): Locator {
    return visible(this.page.getByTestId("history.item"));
  }

  /** From any tab: the me tab, then its history. */
  async open(): Promise<void> {
    const me = new MeScreen(this.page);
    await me.open();
    await me.historyEntry.click();
  }

  /** Opens series `name` from the search tab and waits until the player has recorded the watch. */
  async watch(name: string): Promise<void> {
    const { page } = this;
    const search = new SearchScreen(page);
    await search.open();
    const recorded = page.waitForResponse(
      (response) => new URL(response.url()).pathname === "/quill/record/add" && response.ok(),
    );
    await search.submit(name);
    await page.getByText(`'${name}'的搜索結果`).waitFor();
    await search.openFirst();
    await recorded;
    await new PlayerScreen(page).leave();
  }
}

/** The about page: the version and the two agreement pages. */
export class AboutScreen {
  constructor(readonly page: Page) {}

  /** From any tab: the me tab, then about. */
  async open(): Promise<void> {
    const me = new MeScreen(this.page);
    await me.open();
    await me.aboutEntry.click();
    await this.row("privacy").waitFor();
  }

  row(name: "agreement" | "privacy"): Locator {
    return this.page.getByTestId(`about.row.${name}`);
  }
  get brief(): Locator {
    return this.page.getByTestId("about.brief");
  }
}

/** Every screen of the app on `page`. */
export function screens(page: Page) {
  return {
    tabs: new Tabs(page),
    home: new HomeScreen(page),
    search: new SearchScreen(page),
    discover: new DiscoverScreen(page),
    player: new PlayerScreen(page),
    me: new MeScreen(page),
    history: new HistoryScreen(page),
    about: new AboutScreen(page),
  };
}
