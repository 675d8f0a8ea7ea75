// The app going to the background and coming back, and coming back to a series later: a hidden tab
// is silent and lets the screen sleep, and a series opens where the viewer left it.
import { execFileSync } from "node:child_process";
import { cpSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, waitForTabs } from "./support/app";
import { tempDir } from "./support/browser";
import { back, eventually, journeysOf, openPhone } from "./support/journey";
import { expectMoving, FEED_VIDEO, PLAYER_VIDEO, SearchScreen } from "./support/screens";
import { useBrowser } from "./support/suite";

/** Seconds of the long first episode of 長安夜雨 (the demo clips run three). */
const LONG_S = 20;

const session = useBrowser();
const withPhone = journeysOf("lifecycle");
let media: { path: string; remove: () => void };

beforeAll(async () => {
  // The demo media, with a first episode of series 3 long enough to leave in the middle.
  media = tempDir("lumora-lifecycle-media-");
  cpSync(join(ROOT, "server/media"), media.path, { recursive: true });
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi", "-i", `testsrc2=s=180x320:r=12:d=${LONG_S}`],
    ...["-f", "lavfi", "-i", `sine=f=440:d=${LONG_S}`, "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart", join(media.path, "s03/e01.mp4")],
  ]);
});

afterAll(async () => {
  media?.remove();
});

/**
 * Headless Chromium never hides a page, so the page's visibility is played here: `__setHidden(true)`
 * reports "hidden" and fires visibilitychange as a switch of tab would. The screen wake lock is
 * stood in for, its requests and releases kept in `__wake`.
 */
function installLifecycle(): void {
  if (window.top !== window) return;
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  const wake: string[] = [];
  const host = window as unknown as { __wake: string[]; __setHidden: (next: boolean) => void };
  host.__wake = wake;
  host.__setHidden = (next) => {
    hidden = next;
    document.dispatchEvent(new Event("visibilitychange"));
  };
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: async () => {
        wake.push("request");
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          type: "screen",
          release: async () => {
            if (sentinel.released) return;
            sentinel.released = true;
            wake.push("release");
          },
        });
        return sentinel;
      },
    },
  });
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (next) => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(next),
    hidden,
  );
const wakeLog = (page: Page) => page.evaluate(() => [...(window as unknown as { __wake: string[] }).__wake]);

/** Every video element of the page: source, time, and whether it is playing. */
function videos(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll("video")].map((video) => ({
      src: new URL(video.dataset.source || video.currentSrc || "about:blank").pathname,
      time: video.currentTime,
      playing: !video.paused && !video.ended,
    })),
  );
}

async function openLongSeries(page: Page): Promise<void> {
  await new SearchScreen(page).openSeries("長安");
  await page.locator('[data-testid="player.view"][data-ready]').waitFor({ timeout: 15_000 });
}

describe.concurrent("background and return", () => {
  it("a hidden tab pauses the episode and lets the screen sleep; back, it plays on, unless the viewer had paused it", async () => {
    const phone = await openPhone(session.browser, { open: false, server: { mediaDir: media.path } });
    await withPhone("player", phone, async ({ page, context, backend }) => {
      await context.addInitScript(installLifecycle);
      await page.goto(backend.url);
      await waitForTabs(page);
      await openLongSeries(page);
      await expectMoving(page, PLAYER_VIDEO);
      expect(await wakeLog(page)).toEqual(["request"]);

      await setHidden(page, true);
      await eventually(async () => expect((await videos(page)).filter((v) => v.playing)).toEqual([]));
      expect(await wakeLog(page)).toEqual(["request", "release"]);
      const left = (await videos(page)).find((v) => v.src === "/media/s03/e01.mp4");
      await page.waitForTimeout(600);
      expect((await videos(page)).filter((v) => v.playing)).toEqual([]);
      expect((await videos(page)).find((v) => v.src === "/media/s03/e01.mp4")?.time).toBe(left?.time);

      await setHidden(page, false);
      await expectMoving(page, PLAYER_VIDEO);
      expect(await wakeLog(page)).toEqual(["request", "release", "request"]);

      // Paused by the viewer: it stays paused after a trip to the background.
      await page.getByTestId("player.controls").click();
      await page.getByTestId("player.play").click();
      await eventually(async () => expect((await videos(page)).filter((v) => v.playing)).toEqual([]));
      await setHidden(page, true);
      await setHidden(page, false);
      await page.waitForTimeout(600);
      expect((await videos(page)).filter((v) => v.playing)).toEqual([]);
      expect(await page.getByTestId("player.play").getAttribute("aria-label")).toBe("播放");
    });
  });

  it("a hidden tab pauses the discover preview, and it plays on when the tab is back", async () => {
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("feed", phone, async ({ page, context, backend }) => {
      await context.addInitScript(installLifecycle);
      await page.goto(backend.url);
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await expectMoving(page, FEED_VIDEO);
      await setHidden(page, true);
      await eventually(async () => expect((await videos(page)).filter((v) => v.playing)).toEqual([]));
      await setHidden(page, false);
      await expectMoving(page, FEED_VIDEO);
    });
  });
});

describe("resume within an episode", () => {
  it("opens the series at the episode and place the viewer left, across a reload, but from the start near its end", async () => {
    const phone = await openPhone(session.browser, {
      open: false,
      watched: [3],
      server: { mediaDir: media.path },
    });
    await withPhone("resume", phone, async ({ page, backend }) => {
      await page.goto(backend.url);
      await waitForTabs(page);
      await openLongSeries(page);
      await expect.poll(() => page.getByTestId("board.title").last().textContent()).toBe("長安夜雨第1集");
      const startedAt = async () => {
        await page.locator('[data-testid="player.view"][data-ready]').waitFor({ timeout: 15_000 });
        await expectMoving(page, PLAYER_VIDEO);
        return page.evaluate(
          (s) => document.querySelector<HTMLVideoElement>(s)?.currentTime ?? -1,
          PLAYER_VIDEO,
        );
      };
      expect(await startedAt()).toBeLessThan(4);
      const leaveAt = async (at: number) => {
        await page.evaluate(
          ([s, to]) => {
            const video = document.querySelector<HTMLVideoElement>(s);
            if (!video) return;
            video.pause();
            video.currentTime = to;
          },
          [PLAYER_VIDEO, at] as const,
        );
        const kept = new RegExp(`"episode":3001,"position":${at}(\\.\\d+)?,`);
        await eventually(async () =>
          expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.lumora.resume"))).toMatch(
            kept,
          ),
        );
      };

      // The viewer moves on to 9 s, stops there and leaves.
      await leaveAt(9);
      await back(page);
      await page.getByTestId("player.view").waitFor({ state: "detached" });

      await openLongSeries(page);
      const resumed = await startedAt();
      expect(resumed).toBeGreaterThanOrEqual(9);
      expect(resumed).toBeLessThan(LONG_S - 5);

      // Kept on the device: a reload, which opens the player again by its address, starts it there too.
      await page.reload();
      expect(await startedAt()).toBeGreaterThanOrEqual(9);

      // Left with fewer than 5 s to go: it starts from the beginning.
      await leaveAt(LONG_S - 3);
      await back(page);
      await page.getByTestId("player.view").waitFor({ state: "detached" });
      await openLongSeries(page);
      expect(await startedAt()).toBeLessThan(4);
    });
  });
});
