import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitForTabs } from "./support/app";
import { launchBrowser, newPhonePage } from "./support/browser";
import { backendWithFaults } from "./support/suite";

const suite = backendWithFaults();
const { faults } = suite;

async function openApp(
  options: { browser?: Browser; init?: () => void } = {},
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPhonePage(options.browser ?? suite.browser, { reducedMotion: false });
  if (options.init) await page.addInitScript(options.init);
  await page.goto(suite.backend.url);
  return { page, close: () => context.close() };
}

const feedVideo = (index: number) => `[data-testid="explore.page"][data-feed-index="${index}"] video`;

interface VideoState {
  present: boolean;
  paused: boolean;
  time: number;
  ready: number;
  muted: boolean;
}

function videoState(page: Page, selector: string): Promise<VideoState> {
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

async function waitPlaying(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const video = document.querySelector<HTMLVideoElement>(s);
      return !!video && !video.paused && video.currentTime > 0.1;
    },
    selector,
    { timeout: 10_000 },
  );
}

/** A finger drag up the feed (a swipe to the next page), as touch input. */
async function swipeUp(page: Page, options: { from?: number; to?: number; ms?: number } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const from = options.from ?? 600;
  const to = options.to ?? 260;
  const steps = 8;
  const x = 180;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: from + ((to - from) * i) / steps }],
    });
    await page.waitForTimeout((options.ms ?? 120) / steps);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The current page sits exactly in place: the swipe has settled (playback starts before, at the release). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const current = document.querySelector('[data-testid="explore.page"][data-current]');
    const feed = document.querySelector('[data-testid="explore.feed"]');
    if (!current || !feed) return false;
    return Math.abs(current.getBoundingClientRect().top - feed.getBoundingClientRect().top) < 0.5;
  });
}

async function currentIndex(page: Page): Promise<number> {
  const value = await page
    .locator('[data-testid="explore.page"][data-current]')
    .getAttribute("data-feed-index");
  return Number(value);
}

describe("discover feed", () => {
  it("prepares its first item silently at start and plays it only once its tab is selected", async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await waitForTabs(page);
      await page.waitForFunction(
        (s) => (document.querySelector<HTMLVideoElement>(s)?.readyState ?? 0) >= 2,
        feedVideo(0),
      );
      await page.waitForTimeout(500);
      const before = await videoState(page, feedVideo(0));
      expect(before).toMatchObject({ present: true, paused: true, time: 0 });

      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, feedVideo(0));
      expect(await page.getByTestId("explore.title").first().textContent()).toBe("星河彼岸");

      await page.getByTestId("tabbar.item.3").click();
      await expect.poll(async () => (await videoState(page, feedVideo(0))).paused).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("pauses when 開始觀看 opens the player and resumes where it stopped on return", async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, feedVideo(0));
      await page.waitForTimeout(600);
      await page.locator('[data-testid="explore.page"][data-current]').getByTestId("explore.start").click();
      await page.getByTestId("player.view").waitFor();
      const paused = await videoState(page, feedVideo(0));
      expect(paused.paused).toBe(true);
      expect(paused.time).toBeGreaterThan(0.3);

      await page.getByTestId("board.left").last().click();
      await page.getByTestId("player.view").waitFor({ state: "detached" });
      await waitPlaying(page, feedVideo(0));
      const resumed = await videoState(page, feedVideo(0));
      // Either still past where it stopped, or already round the three-second loop.
      expect(resumed.time >= paused.time - 0.05 || resumed.time < 0.5).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("stays paused when a player opened from another tab is closed", async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, feedVideo(0));
      await page.getByTestId("tabbar.item.0").click();
      const item = page.getByTestId("home.shelf.item").first();
      await item.waitFor({ timeout: 10_000 });
      await item.click();
      await page.getByTestId("player.view").waitFor();
      await page.getByTestId("board.left").last().click();
      await page.getByTestId("player.view").waitFor({ state: "detached" });
      await page.waitForTimeout(500);
      expect((await videoState(page, feedVideo(0))).paused).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("a swipe snaps to the next page and plays it, rewinding and pausing the last", async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, feedVideo(0));
      await swipeUp(page);
      await expect.poll(() => currentIndex(page)).toBe(1);
      await waitPlaying(page, feedVideo(1));
      // The page that left is paused at once and rewound once it is out of view.
      expect((await videoState(page, feedVideo(0))).paused).toBe(true);
      await settled(page);
      await expect.poll(() => videoState(page, feedVideo(0))).toMatchObject({ paused: true, time: 0 });
      // The page sits exactly in place once settled.
      const top = await page
        .locator('[data-testid="explore.page"][data-feed-index="1"]')
        .evaluate((el) => Math.round(el.getBoundingClientRect().top));
      const feedTop = await page
        .getByTestId("explore.feed")
        .evaluate((el) => Math.round(el.getBoundingClientRect().top));
      expect(top).toBe(feedTop);

      // A short drag springs back to the same page.
      await swipeUp(page, { from: 500, to: 470, ms: 400 });
      await page.waitForTimeout(500);
      expect(await currentIndex(page)).toBe(1);
    } finally {
      await app.close();
    }
  });

  it("grows without end: near the last page the same series come again", async () => {
    faults.set("/quill/video/find", {
      kind: "rewrite",
      rewrite: (answer) => {
        const envelope = answer as { status: number; data: unknown[] };
        return { ...envelope, data: envelope.data.slice(0, 3) };
      },
    });
    const app = await openApp();
    try {
      const { page } = app;
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, feedVideo(0));
      for (let i = 1; i <= 4; i++) {
        await swipeUp(page);
        await expect.poll(() => currentIndex(page)).toBe(i);
        await settled(page);
      }
      await waitPlaying(page, feedVideo(4));
      const titles = await page
        .locator('[data-testid="explore.page"][data-current] [data-testid="explore.title"]')
        .textContent();
      expect(titles).toBe("將軍請上朝");
    } finally {
      await app.close();
    }
  });

  it("when the browser refuses sound it plays muted and offers to unmute", async () => {
    const strict = await launchBrowser(["--autoplay-policy=document-user-activation-required"]);
    // The page picks the tab itself and reports what it sees: anything Playwright runs in the page
    // would count as a gesture and allow sound.
    const app = await openApp({
      browser: strict,
      init: () => {
        const timer = setInterval(() => {
          const tab = document.querySelector<HTMLElement>('[data-testid="tabbar.item.2"]');
          const video = document.querySelector<HTMLVideoElement>('[data-feed-index="0"] video');
          if (!tab || !video || video.readyState < 2) return;
          clearInterval(timer);
          tab.click();
          const watch = setInterval(() => {
            if (video.paused) return;
            clearInterval(watch);
            const offered = document.querySelector('[data-testid="explore.unmute"]') !== null;
            console.log(`feed playing muted=${video.muted} offered=${offered}`);
          }, 50);
        }, 50);
      },
    });
    try {
      const { page } = app;
      const line = await page.waitForEvent("console", {
        predicate: (message) => message.text().startsWith("feed playing"),
        timeout: 15_000,
      });
      expect(line.text()).toBe("feed playing muted=true offered=true");
      const unmute = page.getByTestId("explore.unmute");
      await unmute.click();
      await unmute.waitFor({ state: "detached" });
      expect(await videoState(page, feedVideo(0))).toMatchObject({ muted: false, paused: false });
    } finally {
      await app.close();
      await strict.close();
    }
  });

  it("a preview that cannot load shows its cover and a retry", async () => {
    faults.set("/media/s01/e01.mp4", "http500");
    const app = await openApp();
    try {
      const { page } = app;
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      const retry = page.locator('[data-testid="explore.page"][data-current]').getByTestId("explore.retry");
      await retry.waitFor({ timeout: 10_000 });
      expect(
        await page
          .locator('[data-testid="explore.page"][data-current] [data-testid="explore.surface.cover"]')
          .count(),
      ).toBe(1);
      faults.clear();
      await retry.click();
      await waitPlaying(page, feedVideo(0));
      await retry.waitFor({ state: "detached" });
    } finally {
      await app.close();
    }
  });
});
