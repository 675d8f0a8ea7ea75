import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitForTabs } from "./support/app";
import { newPhonePage } from "./support/browser";
import { backendWithFaults } from "./support/suite";

const SURFACE = '[data-testid="player.surface"] video';

const suite = backendWithFaults();
const { faults } = suite;

/** A fresh viewer (own storage) with the app open on the tab screen. */
async function openApp(
  init?: () => void,
): Promise<{ page: Page; lines: string[]; close: () => Promise<void> }> {
  const { context, page, consoleLines } = await newPhonePage(suite.browser);
  if (init) await page.addInitScript(init);
  await page.goto(suite.backend.url);
  await waitForTabs(page);
  return { page, lines: consoleLines, close: () => context.close() };
}

/** The discover tab's "開始觀看" on its current page. */
async function startFromFeed(page: Page): Promise<void> {
  await page.getByTestId("tabbar.item.2").click();
  const current = page.locator('[data-testid="explore.page"][data-current]');
  await current.waitFor({ timeout: 10_000 });
  await current.getByTestId("explore.start").click();
  await page.getByTestId("player.view").waitFor({ timeout: 10_000 });
}

async function title(page: Page): Promise<string> {
  return (await page.getByTestId("board.title").last().textContent()) ?? "";
}

/** Waits until the shown episode's picture is moving: frames are presented and time advances. */
async function expectPlaying(page: Page, source: RegExp): Promise<void> {
  await page.waitForFunction(
    ([selector, pattern]) => {
      const video = document.querySelector<HTMLVideoElement>(selector);
      return !!video && new RegExp(pattern).test(video.currentSrc) && !video.paused && video.readyState >= 2;
    },
    [SURFACE, source.source] as const,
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
  }, SURFACE);
  expect(moving.frames).toBeGreaterThanOrEqual(4);
  expect(moving.advanced).not.toBe(0);
}

function likeRequests(page: Page): { bodies: unknown[] } {
  const seen = { bodies: [] as unknown[] };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/quill/video/like") seen.bodies.push(request.postDataJSON());
  });
  return seen;
}

describe("player", () => {
  it("opens from the discover feed, plays the first episode with its title, then moves on when it ends", async () => {
    const app = await openApp();
    try {
      await startFromFeed(app.page);
      await expect.poll(() => title(app.page)).toBe("星河彼岸第1集");
      await expectPlaying(app.page, /\/media\/s01\/e01\.mp4$/);
      // The demo clips run three seconds: the next episode follows on its own.
      await expect.poll(() => title(app.page), { timeout: 10_000 }).toBe("星河彼岸第2集");
      await expectPlaying(app.page, /\/media\/s01\/e02\.mp4$/);
      const lines = app.lines.filter((line) => line.includes("/quill/record/add"));
      expect(lines.some((line) => line.includes('"id":1001'))).toBe(true);
      expect(lines.some((line) => line.includes('"id":1002'))).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("选集 opens the chooser; a choice closes it and plays that episode", async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await startFromFeed(page);
      await page.getByTestId("player.chooser").click();
      const sheet = page.getByTestId("player.chooser.sheet");
      await sheet.waitFor();
      await expect.poll(() => page.getByTestId("player.chooser.subtitle").textContent()).toBe("更新至40集");
      const items = page.getByTestId("player.chooser.item");
      expect(await items.nth(0).textContent()).toBe("第1集");
      expect(await items.nth(4).textContent()).toBe("第5集");
      await items.nth(4).click();
      await sheet.waitFor({ state: "detached" });
      await expect.poll(() => title(page)).toBe("星河彼岸第5集");
      await expectPlaying(page, /\/media\/s01\/e05\.mp4$/);
      const playing = await page.evaluate(() =>
        [...document.querySelectorAll("video")]
          .filter((v) => !v.paused)
          .map((v) => new URL(v.currentSrc).pathname),
      );
      expect(playing).toEqual(["/media/s01/e05.mp4"]);
    } finally {
      await app.close();
    }
  });

  it("the chooser closes on a tap outside it and the episode plays on", async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await startFromFeed(page);
      await expectPlaying(page, /\/media\/s01\/e01\.mp4$/);
      await page.getByTestId("player.chooser").click();
      await page.getByTestId("player.chooser.sheet").waitFor();
      await page.getByTestId("sheet.barrier").click({ position: { x: 180, y: 120 } });
      await page.getByTestId("player.chooser.sheet").waitFor({ state: "detached" });
      expect(await title(page)).toMatch(/^星河彼岸第[12]集$/);
      await expectPlaying(page, /\/media\/s01\/e0[12]\.mp4$/);
    } finally {
      await app.close();
    }
  });

  it("a like changes the icon and the count once, however quickly it is tapped", async () => {
    const db = new Database(suite.backend.dbPath);
    db.prepare("UPDATE episodes SET base_likes = 500, viewer_likes = 0 WHERE id = 1001").run();
    db.close();
    const app = await openApp();
    try {
      const { page } = app;
      const likes = likeRequests(page);
      await startFromFeed(page);
      const like = page.getByTestId("player.like");
      const count = page.getByTestId("player.like.count");
      await like.waitFor();
      // Paused once it plays: the clips are short, and on a busy machine the next episode, with its
      // own heart and count, would come while these are checked.
      await page.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="player.surface"] video');
        return video !== null && !video.paused;
      });
      await page
        .locator('[data-testid="player.surface"] video')
        .evaluate((video: HTMLVideoElement) => video.pause());
      expect(await count.textContent()).toBe("500");
      expect(await like.locator("[data-liked]").getAttribute("data-liked")).toBe("false");

      await like.dblclick();
      await expect.poll(() => like.locator("[data-liked]").getAttribute("data-liked")).toBe("true");
      expect(await count.textContent()).toBe("0.5k");
      await page.waitForTimeout(300);
      expect(likes.bodies).toEqual([{ categoryId: 1, id: 1001, like: true }]);

      await like.click();
      await expect.poll(() => count.textContent()).toBe("500");
      expect(likes.bodies.at(-1)).toEqual({ categoryId: 1, id: 1001, like: false });
    } finally {
      await app.close();
    }
  });

  it("plays an HLS series through hls.js when forced to", async () => {
    const app = await openApp(() => localStorage.setItem("lumora:hls", "hlsjs"));
    try {
      const { page } = app;
      await page.getByTestId("tabbar.item.2").click();
      await page.locator('[data-testid="explore.page"][data-current]').waitFor();
      // Series 9 is the feed's second page.
      const second = page.locator('[data-testid="explore.page"][data-feed-index="1"]');
      await second.getByTestId("explore.start").click({ force: true });
      await page.getByTestId("player.view").waitFor();
      await expect.poll(() => title(page)).toBe("將軍請上朝第1集");
      await page.waitForFunction(
        (selector) => {
          const video = document.querySelector<HTMLVideoElement>(selector);
          return !!video && video.currentSrc.startsWith("blob:") && !video.paused && video.currentTime > 0.3;
        },
        SURFACE,
        { timeout: 10_000 },
      );
    } finally {
      await app.close();
    }
  });

  it("an episode that cannot load shows its cover and a retry, which plays it once it can", async () => {
    faults.set("/media/s02/e01.mp4", "http500");
    const app = await openApp();
    try {
      const { page } = app;
      await page.getByTestId("tabbar.item.2").click();
      await page.locator('[data-testid="explore.page"][data-current]').waitFor();
      const third = page.locator('[data-testid="explore.page"][data-feed-index="2"]');
      await third.getByTestId("explore.start").click({ force: true });
      const retry = page.getByTestId("player.retry");
      await retry.waitFor({ timeout: 10_000 });
      expect(await page.getByTestId("player.spinner").count()).toBe(0);
      expect(await page.getByTestId("player.surface.cover").count()).toBe(1);

      faults.clear();
      await retry.click();
      await expectPlaying(page, /\/media\/s02\/e01\.mp4$/);
      await expect.poll(() => title(page)).toBe("總裁的秘密契約第1集");
    } finally {
      await app.close();
    }
  });

  it("a next episode that cannot load shows its own cover under the retry, not the last frame before it", async () => {
    faults.set("/media/s01/e02.mp4", "http500");
    const app = await openApp();
    try {
      const { page } = app;
      await startFromFeed(page);
      await expectPlaying(page, /\/media\/s01\/e01\.mp4$/);
      // The first episode ends and the second, which fails, takes its place.
      await page.getByTestId("player.retry").waitFor({ timeout: 15_000 });
      await expect.poll(() => title(page)).toBe("星河彼岸第2集");
      expect(await page.getByTestId("player.previous").count()).toBe(0);
      expect(await page.getByTestId("player.surface.cover").isVisible()).toBe(true);
      const playing = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="player.view"] video')].map(
          (v) => new URL((v as HTMLVideoElement).currentSrc || "about:blank").pathname,
        ),
      );
      expect(playing).not.toContain("/media/s01/e01.mp4");

      faults.clear();
      await page.getByTestId("player.retry").click();
      await expectPlaying(page, /\/media\/s01\/e02\.mp4$/);
    } finally {
      await app.close();
    }
  });

  it("leaving the player stops its video and frees its source", async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await startFromFeed(page);
      await expectPlaying(page, /\/media\/s01\/e01\.mp4$/);
      await page.evaluate((selector) => {
        (window as unknown as { shown: Element | null }).shown = document.querySelector(selector);
      }, SURFACE);
      await page.getByTestId("board.left").last().click();
      await page.getByTestId("player.view").waitFor({ state: "detached" });
      const left = await page.evaluate(() => {
        const video = (window as unknown as { shown: HTMLVideoElement }).shown;
        return { paused: video.paused, src: video.hasAttribute("src"), connected: video.isConnected };
      });
      expect(left).toEqual({ paused: true, src: false, connected: false });
    } finally {
      await app.close();
    }
  });
});
