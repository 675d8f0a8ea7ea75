/**
 * The measuring tool behind the figures in src/platform/preload.ts (the benchmark's own data rows are
 * in bench/realistic.ts): what the app downloads, on realistic media over emulated phone links (Chromium's network
 * emulation, a fresh browser context and an empty cache for each run):
 *  1. home tab shown for 15 s, discover never opened: the feed's bytes;
 *  2. 20 swipes with 3 s on each page: bytes fetched ÷ bytes of the media shown, bytes of each
 *     prepared neighbour never shown, bytes an item received after it left the pool;
 *  3. one 60 s episode opened from the home tab and watched to its end: stalls, and the feed's bytes
 *     meanwhile.
 * The media folder holds one folder per source, each with `preview.mp4` and an HLS ladder in
 * `hls/master.m3u8` (2 s segments named sNNN.ts or sNNN.m4s). Needs a build (`npx vite build`).
 *
 *   npx tsx scripts/measure-data.ts --media=DIR [--kinds=hls,mp4,native] [--links=4g,slow] [--swipes=20] [--app=DIST]
 */
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, newPhonePage, tempDir } from "../e2e/support/browser";
import { emulateLink, LINKS as LINK, MediaTraffic, seriesCatalogue, seriesMedia } from "../e2e/support/media";
import { startServer } from "../server/main";

const root = resolve(import.meta.dirname, "..");

/**
 * Reads `--name=value`; the 3 stands for the two dashes and the equals sign, so `--links=4g` is
 * cut after 8 characters and gives "4g". The first match wins, and a flag without `=` is not
 * recognised.
 */
function arg(name: string, fallback: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}

const MEDIA = resolve(arg("media", process.env.LUMORA_BENCH_MEDIA ?? ""));
/**
 * The names are cast, not checked, so they must be spelled as in Kind and LinkName; any kind other
 * than "mp4" gets the HLS catalogue.
 */
const KINDS = arg("kinds", "hls,mp4").split(",") as Kind[];
const LINKS = arg("links", "4g,slow").split(",") as LinkName[];
const SWIPES = Number(arg("swipes", "20"));
/** Another build to measure beside this one (e.g. the last release's preloading). */
const APP = resolve(arg("app", join(root, "dist")));
/**
 * A part not named here stays undefined in its row, and JSON.stringify then leaves its key out.
 */
const PARTS = arg("parts", "home,swipes,episode").split(",");
const DWELL_MS = 3_000;
/**
 * Keep this above SWIPES + 2: seriesOf wraps round after the last series, so from 22 swipes on
 * swipeRun would count the first series twice.
 */
const SERIES = 24;

/**
 * "hls" and "native" play the same catalogue and differ only in the playback mode that open stores
 * for the app.
 */
type Kind = "hls" | "mp4" | "native";
type LinkName = keyof typeof LINK;

/** In-page: seconds of media shown per source and 2 s segment, and the player's stalls. */
const INSTRUMENTS = `
window.__name = (f) => f;
(() => {
  const data = { shown: {}, stalls: [], playerStarted: false, feedIndex: -1 };
  window.__data = data;
  const last = new WeakMap();
  const keyOf = (video) => {
    if (video.closest('[data-testid="player.view"]')) return "player";
    const page = video.closest("[data-feed-index]");
    return page ? "feed:" + page.getAttribute("data-feed-index") : undefined;
  };
  setInterval(() => {
    for (const video of document.querySelectorAll("video")) {
      const t = video.currentTime;
      const before = last.get(video);
      last.set(video, t);
      if (video.paused || before === undefined) continue;
      const step = t - before;
      if (!(step > 0 && step < 0.5)) continue;
      const key = keyOf(video);
      if (!key) continue;
      const segments = (data.shown[key] ??= {});
      const n = Math.floor(before / 2);
      segments[n] = (segments[n] ?? 0) + step;
    }
    const current = document.querySelector('[data-testid="explore.page"][data-current]');
    if (current) data.feedIndex = Number(current.getAttribute("data-feed-index"));
  }, 50);
  document.addEventListener("waiting", (event) => {
    const video = event.target;
    if (!(video instanceof HTMLVideoElement) || keyOf(video) !== "player" || video.currentTime < 0.1) return;
    const stall = { at: performance.now(), ms: undefined };
    data.stalls.push(stall);
    video.addEventListener("playing", () => { stall.ms = performance.now() - stall.at; }, { once: true });
  }, true);
})();
`;

/**
 * Starts a browser for one run and resolves once the tab bar is visible. The init scripts, link
 * emulation, CPU slowdown and traffic counter must all be set before goto, or the first requests
 * and frames would go unmeasured. The caller closes the browser.
 */
async function open(kind: Kind, link: LinkName, url: string) {
  const browser = await launchBrowser();
  const { context, page } = await newPhonePage(browser, { reducedMotion: false });
  await page.addInitScript(INSTRUMENTS);
  // Written by an init script because localStorage belongs to the page's origin, and the value has
  // to be there before the page's own scripts run. For mp4 the key stays unset.
  if (kind !== "mp4")
    await page.addInitScript(
      (mode) => localStorage.setItem("lumora:hls", mode),
      kind === "native" ? "native" : "auto",
    );
  const cdp = await context.newCDPSession(page);
  await emulateLink(cdp, LINK[link]);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const traffic = new MediaTraffic(cdp);
  await page.goto(url);
  await page.getByTestId("tabbar.item.0").waitFor({ timeout: 30_000 });
  return { browser, page, cdp, traffic, close: () => browser.close() };
}

/**
 * Drags one finger from y 600 to y 240 in six moves of 60 px, 16 ms apart, so the page sees a
 * quick continuous swipe rather than a single jump.
 */
async function swipeUp(cdp: CDPSession, page: Page): Promise<void> {
  const steps = 6;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 180, y: 600 }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: 180, y: 600 - (360 * i) / steps }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * What INSTRUMENTS gathers. `shown` goes from "player" or "feed:N" to a 2 s segment number to the
 * seconds played in it, which pass 2 when a segment is replayed. A stall has no `ms` until
 * playback resumes.
 */
interface Shown {
  shown: Record<string, Record<string, number>>;
  stalls: { at: number; ms?: number }[];
  feedIndex: number;
}

/**
 * Returns a copy as of this moment, so it has to be called before the browser closes.
 */
const read = (page: Page) => page.evaluate(() => (window as unknown as { __data: Shown }).__data);
/**
 * Relies on the feed listing the series in order from t1: index 0 is t1, index 23 is t24, and
 * index 24 is t1 again.
 */
const seriesOf = (feedIndex: number) => `t${(feedIndex % SERIES) + 1}`;
const MB = (bytes: number) => Number((bytes / 1_000_000).toFixed(2));

/** Bytes of what was shown of one source: played seconds at the size of the segment fetched for them. */
function shownBytes(
  kind: Kind,
  traffic: MediaTraffic,
  series: string,
  segments: Record<string, number>,
): number {
  // An MP4 has no segments to weigh, so its size is spread evenly over an assumed 60 s: 3 s shown
  // of a 6 MB file count as 0.3 MB.
  if (kind === "mp4") {
    const file = statSync(join(MEDIA_TREE, series, "preview.mp4")).size;
    const seconds = Object.values(segments).reduce((a, b) => a + b, 0);
    return (file / 60) * seconds;
  }
  // A segment counts by the share of its 2 s that was played: 1 s of a 400 kB segment gives 200
  // kB. The cap at 2 s keeps a replay from counting its bytes again, and a segment with no
  // recorded size counts as 0.
  const sizes = traffic.segmentBytes(series);
  let total = 0;
  for (const [n, seconds] of Object.entries(segments))
    total += ((sizes.get(Number(n)) ?? 0) * Math.min(seconds, 2)) / 2;
  return total;
}

/**
 * Filled by main before the first run; shownBytes reads the MP4 sizes from this folder.
 */
let MEDIA_TREE = "";

async function homeIdle(kind: Kind, link: LinkName, url: string) {
  const app = await open(kind, link, url);
  try {
    await app.page.waitForTimeout(15_000);
    if (process.env.DATA_DEBUG)
      console.log(
        [...app.traffic.fetches.values()]
          .map(
            (f) =>
              `${new URL(f.url).pathname}:${Math.round(f.chunks.reduce((a, c) => a + c.bytes, 0) / 1000)}`,
          )
          .join(" "),
      );
    // The pattern takes /media/t7/ but not /media/t7e/, where the episodes lie, so only the feed's
    // media is counted.
    return { feedMB: MB(app.traffic.bytes(/^\/media\/t\d+\//)) };
  } finally {
    await app.close();
  }
}

/**
 * Swipes through the feed, then compares the bytes the link carried with the seconds the page
 * recorded as shown. All sums are made after the last page's dwell, so late chunks for earlier
 * pages are included.
 */
async function swipeRun(kind: Kind, link: LinkName, url: string) {
  const app = await open(kind, link, url);
  const { page, cdp, traffic } = app;
  try {
    await page.getByTestId("tabbar.item.2").click();
    // Waits until the first page has really played, so that its dwell time is not spent on
    // loading.
    await page.waitForFunction(
      () => (window as unknown as { __data: Shown }).__data.shown["feed:0"] !== undefined,
      undefined,
      {
        timeout: 30_000,
      },
    );
    // Feed index to the time at which that item counts as out of the pool.
    const left = new Map<number, number>();
    for (let i = 1; i <= SWIPES; i++) {
      await page.waitForTimeout(DWELL_MS);
      await swipeUp(cdp, page);
      // A swipe that does not turn the page ends the run with a timeout instead of shifting every
      // later index.
      await page.waitForFunction(
        (target) => (window as unknown as { __data: Shown }).__data.feedIndex === target,
        i,
        {
          timeout: 15_000,
        },
      );
      // Once page i is current, page i - 3 is taken as released. The first two swipes store -2 and
      // -1, which the sum below skips.
      left.set(i - 3, traffic.now());
    }
    await page.waitForTimeout(DWELL_MS);
    const end = traffic.now();
    const data = await read(page);
    let fetched = 0;
    let shown = 0;
    // Runs two past the last page shown: with 20 swipes, pages 0 to 20 were on screen, while 21
    // and 22 normally add only to the fetched side, which raises the ratio.
    for (let i = 0; i <= SWIPES + 2; i++) {
      const series = seriesOf(i);
      fetched += traffic.bytes(new RegExp(`^/media/${series}/`));
      shown += shownBytes(kind, traffic, series, data.shown[`feed:${i}`] ?? {});
    }
    if (process.env.DATA_DEBUG) {
      for (const i of [0, 5, SWIPES + 1]) {
        const series = seriesOf(i);
        const list = [...traffic.fetches.values()]
          .filter((f) => new URL(f.url).pathname.startsWith(`/media/${series}/`))
          .map(
            (f) =>
              `${new URL(f.url).pathname.replace(`/media/${series}/hls/`, "")}@${f.chunks[0]?.at.toFixed(1)}:${Math.round(f.chunks.reduce((a, c) => a + c.bytes, 0) / 1000)}`,
          );
        console.log(i, JSON.stringify(data.shown[`feed:${i}`]), list.join(" "));
      }
    }
    const neighbours = [SWIPES + 1, SWIPES + 2].map((i) =>
      MB(traffic.bytes(new RegExp(`^/media/${seriesOf(i)}/`))),
    );
    let afterRelease = 0;
    // The 0.3 added to the release time is a margin, so chunks that arrive just as the item leaves
    // are not held against it.
    for (const [i, at] of left)
      if (i >= 0) afterRelease += traffic.bytes(new RegExp(`^/media/${seriesOf(i)}/`), at + 0.3, end);
    return {
      fetchedMB: MB(fetched),
      shownMB: MB(shown),
      ratio: Number((fetched / shown).toFixed(2)),
      neighbourMB: neighbours,
      afterReleaseKB: Math.round(afterRelease / 1000),
    };
  } finally {
    await app.close();
  }
}

/**
 * Plays the first episode on the home shelf to its end and reports the interruptions, with the
 * bytes of feed and episode from the tap onwards.
 */
async function watchEpisode(kind: Kind, link: LinkName, url: string) {
  const app = await open(kind, link, url);
  const { page, traffic } = app;
  try {
    // What the home tab loads in these 3 s falls before `tapped` and so stays out of the byte
    // counts.
    await page.waitForTimeout(3_000);
    const tapped = traffic.now();
    await page.getByTestId("home.shelf.item").first().click();
    await page.waitForFunction(
      () => {
        // Looked up again at each poll, so the video may appear late. Reaching 59.5 s counts as
        // the end too, which presumes an episode of about 60 s; the 180 s limit leaves room for
        // stalls.
        const video = document.querySelector<HTMLVideoElement>('[data-testid="player.surface"] video');
        return !!video && (video.ended || video.currentTime >= 59.5);
      },
      undefined,
      { timeout: 180_000, polling: 250 },
    );
    const data = await read(page);
    const end = traffic.now();
    // Pauses of 50 ms or less are dropped. A stall that never resumed is kept: it raises the count
    // but adds 0 to stalledS.
    const stalls = data.stalls.filter((s) => s.ms === undefined || s.ms > 50);
    if (process.env.DATA_DEBUG)
      console.log(
        "feed during episode:",
        [...traffic.fetches.values()]
          .filter((f) => /^\/media\/t\d+\//.test(f.path))
          .map(
            (f) =>
              `${f.path}@${f.chunks[0]?.at.toFixed(1)}-${f.chunks.at(-1)?.at.toFixed(1)}:${Math.round(f.chunks.reduce((a, c) => a + c.bytes, 0) / 1000)}`,
          )
          .join(" "),
        "tapped",
        tapped.toFixed(1),
      );
    if (process.env.DATA_DEBUG)
      console.log(
        [...traffic.fetches.values()]
          .filter((f) => /^\/media\/t\d+e\//.test(new URL(f.url).pathname))
          .map(
            (f) =>
              `${new URL(f.url).pathname.replace(/.*hls\//, "")}@${f.chunks[0]?.at.toFixed(1)}:${Math.round(f.chunks.reduce((a, c) => a + c.bytes, 0) / 1000)}`,
          )
          .join(" "),
      );
    return {
      stalls: stalls.length,
      stalledS: Number((stalls.reduce((sum, s) => sum + (s.ms ?? 0), 0) / 1000).toFixed(1)),
      feedDuringMB: MB(traffic.bytes(/^\/media\/t\d+\//, tapped, end)),
      episodeMB: MB(traffic.bytes(/^\/media\/t\d+e\//, tapped, end)),
    };
  } finally {
    await app.close();
  }
}

/**
 * Measures each kind on each link, one run after another, so that no two runs compete for the
 * processor. Rows are printed as they finish, but data.json is written only when all have
 * succeeded; a failure midway leaves just the printed rows.
 */
async function main(): Promise<void> {
  if (!MEDIA || !statSync(MEDIA, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error("name the media folder: --media=DIR or LUMORA_BENCH_MEDIA");
  }
  const tree = seriesMedia(MEDIA, SERIES);
  MEDIA_TREE = tree.dir;
  const results: Record<string, unknown>[] = [];
  try {
    for (const kind of KINDS) {
      // Each kind gets its own database and server, because the imported catalogue points to
      // either MP4 or HLS media.
      const dbDir = tempDir("lumora-data-db-");
      // Port 0 lets the system pick a free port; the runs take the real address from server.url.
      const server = await startServer({
        port: 0,
        host: "127.0.0.1",
        dbPath: join(dbDir.path, "lumora.db"),
        appDir: APP,
        mediaDir: tree.dir,
        quiet: true,
      });
      await server.store.importCatalogue(seriesCatalogue(kind === "mp4" ? "mp4" : "hls", SERIES));
      try {
        for (const link of LINKS) {
          const row = {
            kind,
            link: LINK[link].label,
            home: PARTS.includes("home") ? await homeIdle(kind, link, `${server.url}/`) : undefined,
            swipes: PARTS.includes("swipes") ? await swipeRun(kind, link, `${server.url}/`) : undefined,
            episode: PARTS.includes("episode") ? await watchEpisode(kind, link, `${server.url}/`) : undefined,
          };
          console.log(JSON.stringify(row));
          results.push(row);
        }
      } finally {
        // The server is closed before its database folder is removed, as it works on the file in
        // there.
        await server.close();
        dbDir.remove();
      }
    }
  } finally {
    tree.remove();
  }
  mkdirSync(join(root, "bench", "out"), { recursive: true });
  writeFileSync(join(root, "bench", "out", "data.json"), `${JSON.stringify(results, null, 2)}\n`);
}

await main();
