import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerOptions } from "../server/main";
import { openStoreFor } from "../server/server";
import { waitForTabs } from "./support/app";
import { newPhonePage } from "./support/browser";
import {
  emulateLink,
  LINKS,
  type MediaKind,
  MediaTraffic,
  seriesCatalogue,
  seriesMedia,
  testStreams,
} from "./support/media";
import { DiscoverScreen, FEED_PAGE, PLAYER_VIDEO, waitPlaying } from "./support/screens";
import { useBrowser } from "./support/suite";

/**
 * What the feed downloads, on real streams over an emulated slow phone link (where a page that
 * keeps downloading behind the viewer's back is slow enough to be seen).
 */
const SERIES = 8;
/**
 * The first frames of a prepared page: one 2 s segment of the top level (330 kB) and the playlists,
 * or part of one and then the lowest level's (hls.js gives up a segment that arrives too slowly);
 * for a file, the browser's first ranges (a third of these 3.2 MB files).
 */
const START_BYTES: Record<MediaKind, number> = { hls: 600_000, mp4: 1_100_000 };

describe.each(["hls", "mp4"] as const)("what the discover feed downloads (%s previews, slow 4G)", (kind) => {
  let media: { dir: string; remove: () => void } | undefined;
  // Registered first, so that it runs last: after the backend has let go of the files.
  afterAll(() => media?.remove());
  // Filled in by `prepare`, before the backend starts with it.
  const settings: ServerOptions = {};
  const session = useBrowser({
    prepare: async () => {
      media = seriesMedia(testStreams(), SERIES);
      settings.mediaDir = media.dir;
    },
    backend: settings,
  });

  beforeAll(async () => {
    const store = await openStoreFor({ dbPath: session.backend.dbPath });
    try {
      await store.importCatalogue(seriesCatalogue(kind, SERIES));
    } finally {
      await store.close();
    }
  });

  async function open(): Promise<{
    page: Page;
    cdp: CDPSession;
    traffic: MediaTraffic;
    close: () => Promise<void>;
  }> {
    const { context, page } = await newPhonePage(session.browser, { reducedMotion: false });
    const cdp = await context.newCDPSession(page);
    await emulateLink(cdp, LINKS.slow);
    const traffic = new MediaTraffic(cdp);
    await page.goto(session.backend.url);
    await waitForTabs(page);
    return { page, cdp, traffic, close: () => context.close() };
  }

  it("while the home tab is shown it fetches the first page's start only, and no neighbour", async () => {
    const app = await open();
    try {
      await app.page.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>('[data-feed-index="0"] video')?.readyState ?? 0) >= 2,
        undefined,
        { timeout: 30_000 },
      );
      await app.page.waitForTimeout(4_000);
      expect(app.traffic.series(1)).toBeLessThan(START_BYTES[kind]);
      expect([2, 3].map((k) => app.traffic.series(k))).toEqual([0, 0]);
    } finally {
      await app.close();
    }
  });

  it("a page that left the pool receives nothing more; a neighbour never shown only its start", async () => {
    const app = await open();
    const { page, traffic } = app;
    try {
      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, `${FEED_PAGE} video`, { from: 0.3, timeout: 30_000 });
      let leftAt = 0;
      for (let i = 1; i <= 3; i++) {
        await new DiscoverScreen(page).swipeUp({ to: 240, steps: 6, ms: 96 });
        await expect.poll(() => new DiscoverScreen(page).currentIndex(), { timeout: 10_000 }).toBe(i);
        if (i === 3) leftAt = traffic.now();
        await waitPlaying(page, `${FEED_PAGE} video`, { from: 0.3, timeout: 30_000 });
      }
      await page.waitForTimeout(3_000);
      // Page 0 left the pool when page 3 became current.
      expect(traffic.series(1, leftAt + 0.3)).toBe(0);
      expect(traffic.series(SERIES)).toBe(0);
      const neighbour = traffic.series(6);
      expect(neighbour).toBeGreaterThan(0);
      expect(neighbour).toBeLessThan(START_BYTES[kind]);
    } finally {
      await app.close();
    }
  });

  it("under the player it fetches nothing while the episode loads and plays", async () => {
    const app = await open();
    const { page, traffic } = app;
    try {
      await page.getByTestId("tabbar.item.2").click();
      await waitPlaying(page, `${FEED_PAGE} video`, { from: 0.3, timeout: 30_000 });
      await new DiscoverScreen(page).current.getByTestId("explore.start").click();
      const tapped = traffic.now();
      await waitPlaying(page, PLAYER_VIDEO, { from: 1, timeout: 30_000 });
      await page.waitForTimeout(2_000);
      expect(traffic.bytes(/^\/media\/t\d+\//, tapped + 0.5)).toBe(0);
      expect(traffic.bytes(/^\/media\/t1e\//)).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});
