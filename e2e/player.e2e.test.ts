/*
 * Plays series through the real app on an emulated phone and checks what the viewer sees against
 * what the video elements hold and what the app logs or sends. The tests share one backend, whose
 * database file and fault table they change directly; playback is reached from the discover feed,
 * by its start helper or by a button on a chosen page. A fault or a like count has to be in place
 * before the phone opens, because the app starts fetching from then on. The first clip lasts about
 * three seconds, so checks either wait for the next episode, allow for it or pause the video.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DiscoverScreen, PLAYER_VIDEO, PlayerScreen, title } from "./support/screens";
import { useFaultyBackend } from "./support/suite";

const suite = useFaultyBackend();
const { faults } = suite;

describe("player", () => {
  it("opens from the discover feed, plays the first episode with its title, then moves on when it ends", async () => {
    await suite.withPhone({ tabs: true }, async (app) => {
      await new DiscoverScreen(app.page).startWatching();
      await expect.poll(() => title(app.page)).toBe("星河彼岸第1集");
      await new PlayerScreen(app.page).expectPlaying(/\/media\/s01\/e01\.mp4$/);
      // The demo clips run three seconds: the next episode follows on its own.
      await expect.poll(() => title(app.page), { timeout: 10_000 }).toBe("星河彼岸第2集");
      await new PlayerScreen(app.page).expectPlaying(/\/media\/s01\/e02\.mp4$/);
      // The app logs its record calls to the console, so the ids found there show that both
      // episodes were reported, 1001 for the first and 1002 for the second. Only their presence is
      // checked, so repeated records do no harm.
      const lines = app.consoleLines.filter((line) => line.includes("/quill/record/add"));
      expect(lines.some((line) => line.includes('"id":1001'))).toBe(true);
      expect(lines.some((line) => line.includes('"id":1002'))).toBe(true);
    });
  });

  it("选集 opens the chooser; a choice closes it and plays that episode", async () => {
    await suite.withPhone({ tabs: true }, async (app) => {
      const { page } = app;
      await new DiscoverScreen(page).startWatching();
      await page.getByTestId("player.chooser").click();
      const sheet = page.getByTestId("player.chooser.sheet");
      await sheet.waitFor();
      await expect.poll(() => page.getByTestId("player.chooser.subtitle").textContent()).toBe("更新至40集");
      const items = page.getByTestId("player.chooser.item");
      expect(await items.nth(0).textContent()).toBe("第1集");
      // Positions count from zero, so nth(4) is episode 5, which the title and the address e05.mp4
      // must both agree with after the tap.
      expect(await items.nth(4).textContent()).toBe("第5集");
      await items.nth(4).click();
      await sheet.waitFor({ state: "detached" });
      await expect.poll(() => title(page)).toBe("星河彼岸第5集");
      await new PlayerScreen(page).expectPlaying(/\/media\/s01\/e05\.mp4$/);
      // Looks at the whole document and not just the player, so a feed preview or the former
      // episode still running behind it would add a second path and fail the comparison.
      const playing = await page.evaluate(() =>
        [...document.querySelectorAll("video")]
          .filter((v) => !v.paused)
          .map((v) => new URL(v.dataset.source || v.currentSrc).pathname),
      );
      expect(playing).toEqual(["/media/s01/e05.mp4"]);
    });
  });

  it("the chooser closes on a tap outside it and the episode plays on", async () => {
    await suite.withPhone({ tabs: true }, async (app) => {
      const { page } = app;
      await new DiscoverScreen(page).startWatching();
      await new PlayerScreen(page).expectPlaying(/\/media\/s01\/e01\.mp4$/);
      await page.getByTestId("player.chooser").click();
      await page.getByTestId("player.chooser.sheet").waitFor();
      // Taps a fixed point near the barrier's top instead of Playwright's default, its centre, so
      // that the tap lands outside the sheet.
      await page.getByTestId("sheet.barrier").click({ position: { x: 180, y: 120 } });
      await page.getByTestId("player.chooser.sheet").waitFor({ state: "detached" });
      // The three-second first clip may run out while the sheet is open, so the second episode is
      // as good an answer as the first. What matters is that the title is still of this series and
      // a video still plays.
      expect(await title(page)).toMatch(/^星河彼岸第[12]集$/);
      await new PlayerScreen(page).expectPlaying(/\/media\/s01\/e0[12]\.mp4$/);
    });
  });

  it("a like changes the icon and the count once, however quickly it is tapped", async () => {
    const db = new Database(suite.backend.dbPath);
    // Fixes the starting count at 500 + 0. The row is written, and the handle closed, before the
    // phone opens, so the app's first read of the episode finds it.
    db.prepare("UPDATE episodes SET base_likes = 500, viewer_likes = 0 WHERE id = 1001").run();
    db.close();
    await suite.withPhone({ tabs: true }, async (app) => {
      const { page } = app;
      // Recording starts before the player is opened, so no like request can slip by unseen.
      const likes = new PlayerScreen(page).likeRequests();
      await new DiscoverScreen(page).startWatching();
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

      // Two taps in quick succession: the second must neither take the like back nor send a
      // request of its own.
      await like.dblclick();
      await expect.poll(() => like.locator("[data-liked]").getAttribute("data-liked")).toBe("true");
      // One like makes 501, which is shown in thousands with one decimal as 0.5k, while 500 itself
      // is still written out. A second increment would look the same here; the request bodies
      // below tell the two apart.
      expect(await count.textContent()).toBe("0.5k");
      // A surplus request has no event to wait for, so it gets 300 ms to turn up before the bodies
      // are compared.
      await page.waitForTimeout(300);
      expect(likes.bodies).toEqual([{ categoryId: 1, id: 1001, like: true }]);

      // A later single tap does undo the like: the count returns from 501 to 500 and the last body
      // carries like: false.
      await like.click();
      await expect.poll(() => count.textContent()).toBe("500");
      expect(likes.bodies.at(-1)).toEqual({ categoryId: 1, id: 1001, like: false });
    });
  });

  it("plays an HLS series through hls.js when forced to", async () => {
    await suite.withPhone(
      { tabs: true, init: () => localStorage.setItem("lumora:hls", "hlsjs") },
      async (app) => {
        const { page } = app;
        await page.getByTestId("tabbar.item.2").click();
        await page.locator('[data-testid="explore.page"][data-current]').waitFor();
        // Series 9 is the feed's second page.
        const second = page.locator('[data-testid="explore.page"][data-feed-index="1"]');
        // With force, Playwright skips its actionability checks, so the button of the second page
        // can be pressed without swiping to it first.
        await second.getByTestId("explore.start").click({ force: true });
        await page.getByTestId("player.view").waitFor();
        await expect.poll(() => title(page)).toBe("將軍請上朝第1集");
        await page.waitForFunction(
          (selector) => {
            const video = document.querySelector<HTMLVideoElement>(selector);
            // A blob: address means that script feeds the element, which is how hls.js plays;
            // native playback would show the playlist's own address. Passing 0.3 s proves that
            // frames really advance.
            return (
              !!video && video.currentSrc.startsWith("blob:") && !video.paused && video.currentTime > 0.3
            );
          },
          PLAYER_VIDEO,
          { timeout: 10_000 },
        );
      },
    );
  });

  it("an episode that cannot load shows its cover and a retry, which plays it once it can", async () => {
    faults.set("/media/s02/e01.mp4", "http500");
    await suite.withPhone({ tabs: true }, async (app) => {
      const { page } = app;
      await page.getByTestId("tabbar.item.2").click();
      await page.locator('[data-testid="explore.page"][data-current]').waitFor();
      const third = page.locator('[data-testid="explore.page"][data-feed-index="2"]');
      await third.getByTestId("explore.start").click({ force: true });
      const retry = page.getByTestId("player.retry");
      await retry.waitFor({ timeout: 10_000 });
      expect(await page.getByTestId("player.spinner").count()).toBe(0);
      expect(await page.getByTestId("player.surface.cover").count()).toBe(1);

      // The fault has to go before the tap, or the retry would meet the same 500 answer.
      faults.clear();
      await retry.click();
      await new PlayerScreen(page).expectPlaying(/\/media\/s02\/e01\.mp4$/);
      await expect.poll(() => title(page)).toBe("總裁的秘密契約第1集");
    });
  });

  it("a next episode that cannot load shows its own cover under the retry, not the last frame before it", async () => {
    // Only the second file fails, so the first episode plays normally and the failure comes at the
    // change of episode.
    faults.set("/media/s01/e02.mp4", "http500");
    await suite.withPhone({ tabs: true }, async (app) => {
      const { page } = app;
      await new DiscoverScreen(page).startWatching();
      await new PlayerScreen(page).expectPlaying(/\/media\/s01\/e01\.mp4$/);
      // The first episode ends and the second, which fails, takes its place.
      await page.getByTestId("player.retry").waitFor({ timeout: 15_000 });
      // The title moves on to the second episode even though its video cannot load.
      await expect.poll(() => title(page)).toBe("星河彼岸第2集");
      expect(await page.getByTestId("player.previous").count()).toBe(0);
      expect(await page.getByTestId("player.surface.cover").isVisible()).toBe(true);
      // Lists the path of each video element in the player, paused ones included. An element with
      // no source falls back to about:blank, giving the path "blank", because new URL would throw
      // on an empty string.
      const playing = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="player.view"] video')].map(
          (v) =>
            new URL(
              (v as HTMLVideoElement).dataset.source || (v as HTMLVideoElement).currentSrc || "about:blank",
            ).pathname,
        ),
      );
      expect(playing).not.toContain("/media/s01/e01.mp4");

      faults.clear();
      await page.getByTestId("player.retry").click();
      await new PlayerScreen(page).expectPlaying(/\/media\/s01\/e02\.mp4$/);
    });
  });

  it("leaving the player stops its video and frees its source", async () => {
    await suite.withPhone({ tabs: true }, async (app) => {
      const { page } = app;
      await new DiscoverScreen(page).startWatching();
      await new PlayerScreen(page).expectPlaying(/\/media\/s01\/e01\.mp4$/);
      // Keeps a reference to the element on window: once the player is gone no selector finds it,
      // yet its state must still be read.
      await page.evaluate((selector) => {
        (window as unknown as { shown: Element | null }).shown = document.querySelector(selector);
      }, PLAYER_VIDEO);
      await page.getByTestId("board.left").last().click();
      await page.getByTestId("player.view").waitFor({ state: "detached" });
      const left = await page.evaluate(() => {
        // A detached video can go on playing and downloading, so being out of the document is not
        // enough: it must also be paused and have lost its src attribute.
        const video = (window as unknown as { shown: HTMLVideoElement }).shown;
        return { paused: video.paused, src: video.hasAttribute("src"), connected: video.isConnected };
      });
      expect(left).toEqual({ paused: true, src: false, connected: false });
    });
  });
});
