/*
 * Checks the discover feed, the tab at index 2, by reading the state of its video elements:
 * whether they are paused, where they stand and whether they are muted. Most tests open a phone,
 * wait for the tabs, select the feed and wait until its first video plays before they act on it.
 * The `faults` object belongs to the backend the tests share, and a test that needs a fault sets
 * it before opening its phone, so that the first requests already meet it.
 */
import { describe, expect, it } from "vitest";
import { waitForTabs } from "./support/app";
import { launchBrowser } from "./support/browser";
import { DiscoverScreen, videoState, waitPlaying } from "./support/screens";
import { useFaultyBackend } from "./support/suite";

const suite = useFaultyBackend();
const { faults } = suite;

describe("discover feed", () => {
  it("prepares its first item silently at start and plays it only once its tab is selected", async () => {
    await suite.withPhone({ reducedMotion: false }, async (app) => {
      const { page } = app;
      await waitForTabs(page);
      // A `readyState` of 2 means the current frame is loaded, which proves the preparing without
      // any playback. A video not yet in the page counts as 0, so the wait goes on.
      await page.waitForFunction(
        (s) => (document.querySelector<HTMLVideoElement>(s)?.readyState ?? 0) >= 2,
        DiscoverScreen.video(0),
      );
      // Leaves time for an unwanted start to show: had the video begun to play, its time would no
      // longer be 0.
      await page.waitForTimeout(500);
      const before = await videoState(page, DiscoverScreen.video(0));
      expect(before).toMatchObject({ present: true, paused: true, time: 0 });

      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, DiscoverScreen.video(0));
      expect(await page.getByTestId("explore.title").first().textContent()).toBe("星河彼岸");

      await page.getByTestId("tabbar.item.3").click();
      await expect.poll(async () => (await videoState(page, DiscoverScreen.video(0))).paused).toBe(true);
    });
  });

  it("pauses when 開始觀看 opens the player and resumes where it stopped on return", async () => {
    await suite.withPhone({ reducedMotion: false }, async (app) => {
      const { page } = app;
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, DiscoverScreen.video(0));
      // Lets the video get well past the 0.3 seconds asserted below, so that resuming can be told
      // from starting over.
      await page.waitForTimeout(600);
      await page.locator('[data-testid="explore.page"][data-current]').getByTestId("explore.start").click();
      await page.getByTestId("player.view").waitFor();
      const paused = await videoState(page, DiscoverScreen.video(0));
      expect(paused.paused).toBe(true);
      expect(paused.time).toBeGreaterThan(0.3);

      await page.getByTestId("board.left").last().click();
      await page.getByTestId("player.view").waitFor({ state: "detached" });
      await waitPlaying(page, DiscoverScreen.video(0));
      // Say it stopped at 0.9: 0.87 passes as a resume, since the limit is 0.85, and 0.2 passes as
      // the next round of the loop, but 0.6 fails both conditions.
      const resumed = await videoState(page, DiscoverScreen.video(0));
      // Either still past where it stopped, or already round the three-second loop.
      expect(resumed.time >= paused.time - 0.05 || resumed.time < 0.5).toBe(true);
    });
  });

  it("stays paused when a player opened from another tab is closed", async () => {
    await suite.withPhone({ reducedMotion: false }, async (app) => {
      const { page } = app;
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, DiscoverScreen.video(0));
      await page.getByTestId("tabbar.item.0").click();
      const item = page.getByTestId("home.shelf.item").first();
      await item.waitFor({ timeout: 10_000 });
      await item.click();
      await page.getByTestId("player.view").waitFor();
      await page.getByTestId("board.left").last().click();
      await page.getByTestId("player.view").waitFor({ state: "detached" });
      // Nothing signals that a video will not start, so the test waits half a second before it
      // reads the state.
      await page.waitForTimeout(500);
      expect((await videoState(page, DiscoverScreen.video(0))).paused).toBe(true);
    });
  });

  it("a swipe snaps to the next page and plays it, rewinding and pausing the last", async () => {
    await suite.withPhone({ reducedMotion: false }, async (app) => {
      const { page } = app;
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, DiscoverScreen.video(0));
      await new DiscoverScreen(page).swipeUp();
      await expect.poll(() => new DiscoverScreen(page).currentIndex()).toBe(1);
      await waitPlaying(page, DiscoverScreen.video(1));
      // The page that left is paused at once and rewound once it is out of view.
      expect((await videoState(page, DiscoverScreen.video(0))).paused).toBe(true);
      // The rewind comes only when the old page is out of view, so the snap must end before the
      // time is expected to be 0.
      await new DiscoverScreen(page).settled();
      await expect
        .poll(() => videoState(page, DiscoverScreen.video(0)))
        .toMatchObject({ paused: true, time: 0 });
      // The page sits exactly in place once settled.
      const top = await page
        .locator('[data-testid="explore.page"][data-feed-index="1"]')
        .evaluate((el) => Math.round(el.getBoundingClientRect().top));
      const feedTop = await page
        .getByTestId("explore.feed")
        .evaluate((el) => Math.round(el.getBoundingClientRect().top));
      expect(top).toBe(feedTop);

      // A short drag springs back to the same page.
      await new DiscoverScreen(page).swipeUp({ from: 500, to: 470, ms: 400 });
      // The drag covers only 30 pixels, from 500 to 470. The pause lets the spring back finish, or
      // a late page change show up, before the index is read.
      await page.waitForTimeout(500);
      expect(await new DiscoverScreen(page).currentIndex()).toBe(1);
    });
  });

  it("grows without end: near the last page the same series come again", async () => {
    // Cuts the answer to three series and keeps the rest of the envelope, so four swipes are
    // enough to run past the end of the list.
    faults.set("/quill/video/find", {
      kind: "rewrite",
      rewrite: (answer) => {
        const envelope = answer as { status: number; data: unknown[] };
        return { ...envelope, data: envelope.data.slice(0, 3) };
      },
    });
    await suite.withPhone({ reducedMotion: false }, async (app) => {
      const { page } = app;
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, DiscoverScreen.video(0));
      // Each swipe waits for its index and for the feed to settle, so that the next one starts
      // from a page at rest.
      for (let i = 1; i <= 4; i++) {
        await new DiscoverScreen(page).swipeUp();
        await expect.poll(() => new DiscoverScreen(page).currentIndex()).toBe(i);
        await new DiscoverScreen(page).settled();
      }
      await waitPlaying(page, DiscoverScreen.video(4));
      const titles = await page
        .locator('[data-testid="explore.page"][data-current] [data-testid="explore.title"]')
        .textContent();
      // Index 4 lies in the second round of three: 4 - 3 = 1, so the second series is shown again.
      expect(titles).toBe("將軍請上朝");
    });
  });

  it("when the browser refuses sound it plays muted and offers to unmute", async () => {
    // The autoplay policy is set when a browser is launched, so this test needs a browser of its
    // own and closes it after the phone.
    const strict = await launchBrowser(["--autoplay-policy=document-user-activation-required"]);
    // The page picks the tab itself and reports what it sees: anything Playwright runs in the page
    // would count as a gesture and allow sound.
    const app = await suite.open({
      reducedMotion: false,
      browser: strict,
      init: () => {
        const timer = setInterval(() => {
          const tab = document.querySelector<HTMLElement>('[data-testid="tabbar.item.2"]');
          const video = document.querySelector<HTMLVideoElement>('[data-feed-index="0"] video');
          // Tries again every 50 ms until the tab and a loaded first video both exist. The timer
          // is cleared before the click, so the tab is picked only once.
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
      // Playwright's click counts as a user gesture, so from here the browser allows sound and the
      // video must go on playing unmuted.
      await unmute.click();
      await unmute.waitFor({ state: "detached" });
      expect(await videoState(page, DiscoverScreen.video(0))).toMatchObject({ muted: false, paused: false });
    } finally {
      await app.close();
      await strict.close();
    }
  });

  it("a preview that cannot load shows its cover and a retry", async () => {
    faults.set("/media/s01/e01.mp4", "http500");
    await suite.withPhone({ reducedMotion: false }, async (app) => {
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
      // The fault has to go before the click, or the retry would get the same 500 answer again.
      faults.clear();
      await retry.click();
      await waitPlaying(page, DiscoverScreen.video(0));
      await retry.waitFor({ state: "detached" });
    });
  });
});
