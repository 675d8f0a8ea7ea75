// The network a phone really has: none at start, gone in the middle of an episode, a media file
// that is missing, an HLS segment that fails. The app waits, offers a retry or goes on; it never
// leaves a spinner that turns for good.
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitForTabs } from "./support/app";
import {
  eventually,
  expectExchange,
  journeysOf,
  openOfflineAtStart,
  openPhone,
  type Phone,
  requestLines,
  visible,
} from "./support/journey";
import { DiscoverScreen, expectPlaybackMovesOn, playback, retryPlays, SearchScreen } from "./support/screens";
import { useBrowser } from "./support/suite";

const session = useBrowser();
const withPhone = journeysOf("network");

/** Network conditions through the DevTools protocol: offline, or a slow link. */
async function network(cdp: CDPSession, conditions: { offline?: boolean; bytesPerSecond?: number }) {
  await cdp.send("Network.emulateNetworkConditions", {
    offline: conditions.offline ?? false,
    latency: conditions.bytesPerSecond ? 40 : 0,
    downloadThroughput: conditions.bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}

/** Each episode start reached the backend as one watch record, however many retries it took. */
function expectOneRecordPerEpisode(phone: Phone): void {
  const inputs = requestLines(phone.consoleLines, "/quill/record/add").map(
    ({ line }) => /,Input:(\{[^}]*\})/.exec(line)?.[1] ?? line,
  );
  expect(inputs.length).toBeGreaterThan(0);
  expect(inputs).toEqual([...new Set(inputs)]);
}

describe.concurrent("network faults", () => {
  it("starting offline: the boards wait, and load once the network comes back", async () => {
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("offline-start", phone, async ({ page, context }) => {
      const asked: string[] = [];
      page.on("request", (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith("/quill/")) asked.push(path);
      });
      // The network goes before the boards are made behind the one-second splash.
      await openOfflineAtStart(page, phone.backend.url);
      await waitForTabs(page);
      await page.waitForTimeout(2_500);
      expect(asked).toEqual([]);
      expect(phone.consoleLines.filter((line) => line.startsWith("HTTP Path:"))).toEqual([]);
      for (const id of ["home.shelf.header", "search.item", "explore.page", "player.spinner"]) {
        expect(await page.getByTestId(id).count(), id).toBe(0);
      }

      const back = phone.consoleLines.length;
      await context.setOffline(false);
      for (const path of [
        "/quill/user/login",
        "/quill/video",
        "/quill/video/recommend",
        "/quill/video/find",
      ]) {
        await expectExchange(phone, path, "success", back);
      }
      await visible(page.getByTestId("home.shelf.header")).first().waitFor();
      expect(await page.getByTestId("search.item").count()).toBeGreaterThan(0);
      expect(await page.getByTestId("explore.page").count()).toBeGreaterThan(0);
      // One login for the three boards, and each list asked once.
      await page.waitForTimeout(1_500);
      const counts = (path: string) => asked.filter((asked) => asked === path).length;
      expect(
        [
          "/quill/user/login",
          "/quill/video",
          "/quill/video/recommend",
          "/quill/video/find",
          "/quill/record/play",
        ].map(counts),
      ).toEqual([1, 1, 1, 1, 1]);
    });
  });

  it("offline in the middle of an episode: it plays on what it has, the next offers a retry that plays once back", async () => {
    const phone = await openPhone(session.browser);
    await withPhone("offline-episode", phone, async ({ page, context }) => {
      await waitForTabs(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      // A slow link from the tap on, so that the episode is still loading when the network goes.
      await new SearchScreen(page).openSeries("星河", () => network(cdp, { bytesPerSecond: 8_000 }));
      await eventually(async () => expect((await playback(page, "player"))?.time ?? 0).toBeGreaterThan(0.2), {
        timeout: 20_000,
      });
      await network(cdp, { offline: true });

      // Offline: the player plays what it holds, then says it cannot load (this episode, or the next
      // once this one has ended); a spinner waits at most as long as the load time-out.
      await visible(page.getByTestId("player.retry")).waitFor({ timeout: 30_000 });
      expect(await visible(page.getByTestId("player.spinner")).count()).toBe(0);
      const mark = phone.consoleLines.length;
      await network(cdp, {});
      await retryPlays(page, "player");
      // The episode that started once back online is recorded (and so is each one after it: the
      // clips are short), every record answered.
      await eventually(() =>
        expect(requestLines(phone.consoleLines, "/quill/record/add", mark).length).toBeGreaterThan(0),
      );
      expect(
        requestLines(phone.consoleLines, "/quill/record/add", mark).map((entry) => entry.kind),
      ).not.toContain("error");
      expect(await visible(page.getByTestId("player.spinner")).count()).toBe(0);
    });
  });

  it("an episode file that is missing: the player offers a retry, which plays it once it is back", async () => {
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("missing-episode", phone, async ({ page, injector, backend }) => {
      injector.set("/media/s02/e01.mp4", "http404");
      await page.goto(backend.url);
      await waitForTabs(page);
      await new SearchScreen(page).openSeries("總裁");
      await visible(page.getByTestId("player.retry")).waitFor({ timeout: 25_000 });
      expect(await visible(page.getByTestId("player.spinner")).count()).toBe(0);
      // Nothing was recorded for an episode that never started.
      expect(requestLines(phone.consoleLines, "/quill/record/add")).toEqual([]);
      injector.clear();
      await retryPlays(page, "player");
      await expectExchange(phone, "/quill/record/add", "success", 0);
    });
  });

  it("a discover preview whose HLS segment fails after its first picture: a retry is offered, which plays it once it loads", async () => {
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("feed-segment", phone, async ({ page, injector, backend, context }) => {
      await context.addInitScript(() => {
        if (window.top === window) localStorage.setItem("lumora:hls", "auto");
      });
      // The second page of the feed is the HLS series: its preview breaks after the first segment.
      injector.set("/media/s09/e01_001.ts", "http500");
      await page.goto(backend.url);
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await expectPlaybackMovesOn(page, "explore");
      await new DiscoverScreen(page).swipeUp({ to: 264 });
      await eventually(async () =>
        expect(
          await page.locator('[data-testid="explore.page"][data-current]').getAttribute("data-feed-index"),
        ).toBe("1"),
      );
      await visible(page.getByTestId("explore.retry")).waitFor({ timeout: 20_000 });
      injector.clear();
      await retryPlays(page, "explore");
    });
  });

  it("a discover preview that is missing: the page offers a retry, which plays it once it is back", async () => {
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("missing-preview", phone, async ({ page, injector, backend }) => {
      injector.set("/media/s01/e01.mp4", "http404");
      await page.goto(backend.url);
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.2").click();
      await visible(page.getByTestId("explore.retry")).waitFor({ timeout: 25_000 });
      injector.clear();
      await retryPlays(page, "explore");
    });
  });

  /** The series whose episodes are HLS, with the second segment of its first episode failing. */
  async function hlsWithFailingSegment(phone: Phone, mode: "hlsjs" | "native"): Promise<void> {
    const { page, injector, backend, context } = phone;
    await context.addInitScript((value) => {
      if (window.top === window) localStorage.setItem("lumora:hls", value);
    }, mode);
    injector.set("/media/s09/e01_001.ts", "http500");
    await page.goto(backend.url);
    await waitForTabs(page);
    await new SearchScreen(page).openSeries("將軍");
    await eventually(() => expect(injector.hitsOn("/media/s09/e01_001.ts").length).toBeGreaterThan(0), {
      timeout: 15_000,
    });
    await page.waitForTimeout(1_500);
    expect((await playback(page, "player"))?.src ?? "").not.toMatch(/\/e02\./);
  }

  it("an HLS segment that fails for a while (hls.js): playback waits, and goes on once it loads", async () => {
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("hls-segment-hlsjs", phone, async () => {
      await hlsWithFailingSegment(phone, "hlsjs");
      phone.injector.clear();
      await expectPlaybackMovesOn(phone.page, "player", 20_000);
      expect(await visible(phone.page.getByTestId("player.retry")).count()).toBe(0);
    });
  });

  it("an HLS segment that fails (the browser's own HLS): a retry is offered, which goes on once it loads", async () => {
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("hls-segment-native", phone, async () => {
      await hlsWithFailingSegment(phone, "native");
      await visible(phone.page.getByTestId("player.retry")).waitFor({ timeout: 20_000 });
      phone.injector.clear();
      await retryPlays(phone.page, "player");
      expectOneRecordPerEpisode(phone);
    });
  });

  it("an HLS segment that stays missing (hls.js): a retry is offered within 20 s, which goes on once it loads", async () => {
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("hls-segment-missing", phone, async () => {
      await hlsWithFailingSegment(phone, "hlsjs");
      await visible(phone.page.getByTestId("player.retry")).waitFor({ timeout: 20_000 });
      phone.injector.clear();
      await retryPlays(phone.page, "player");
      expectOneRecordPerEpisode(phone);
    });
  });
});
