/*
 * Follows a series from a folder of video files to playback in the browser. The prepare step
 * generates the sources with ffmpeg and runs the catalogue command over them, and the backend then
 * serves the resulting database and media. The first test reads the output saved from that
 * command; the other opens the app twice, once for each way of playing HLS. Sources, media and
 * database share one temporary directory, which is removed at the end.
 */
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { ensureFfmpeg } from "../server/ffmpeg";
import { ROOT, waitForTabs } from "./support/app";
import { newPhonePage, tempDir } from "./support/browser";
import { DiscoverScreen, PLAYER_VIDEO, waitPlaying } from "./support/screens";
import { useBrowser } from "./support/suite";

/**
 * Resolves with the captured output and rejects on a non-zero exit, so a failing ffmpeg or ingest
 * command stops the preparation.
 */
const run = promisify(execFile);

/** A tiny source folder: one series of two 2 s episodes with sound, and a manifest. */
async function makeSources(dir: string): Promise<void> {
  const series = join(dir, "小夜曲");
  // Recursive, because the sources directory above it does not exist yet either.
  mkdirSync(series, { recursive: true });
  // `folder` gives the name seen later in media addresses (`/media/serenade/`), while the title is
  // what the command prints.
  writeFileSync(
    join(series, "series.json"),
    JSON.stringify({ title: "小夜曲", tags: ["音樂"], introduce: "兩集的小故事", folder: "serenade" }),
  );
  // The two encodes can run side by side as they write different files. The tone depends on the
  // episode: 400 Hz for the first, 500 Hz for the second.
  await Promise.all(
    [1, 2].map((episode) =>
      run("ffmpeg", [
        ...["-loglevel", "error", "-f", "lavfi", "-i", `testsrc2=s=360x640:r=12:d=2`],
        ...["-f", "lavfi", "-i", `sine=f=${300 + episode * 100}:d=2`],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", join(series, `第${episode}集.mp4`)],
      ]),
    ),
  );
}

describe("ingest", () => {
  const dir = tempDir("lumora-ingest-e2e-");
  const mediaDir = join(dir.path, "media");
  const dbPath = join(dir.path, "ingested.db");
  let output = "";
  // Registered first, so that it runs last: after the backend has closed its files.
  afterAll(() => dir.remove());
  const session = useBrowser({
    prepare: async () => {
      if (!ensureFfmpeg()) throw new Error("ffmpeg is missing");
      await makeSources(join(dir.path, "sources"));
      // The command an operator types, into a database that never had a catalogue.
      const result = await run(
        join(ROOT, "node_modules", ".bin", "tsx"),
        [
          join(ROOT, "server", "catalogue-cli.ts"),
          ...["ingest", join(dir.path, "sources"), "--db", dbPath, "--media", mediaDir],
          ...["--replace", "--shelf", "新上架", "--ladder", "360p", "--preset", "ultrafast"],
        ],
        { cwd: ROOT, env: { ...process.env, INIT_CWD: ROOT } },
      );
      output = result.stdout;
    },
    backend: { dbPath, mediaDir, seed: false },
  });
  it("reports its progress and writes the series", () => {
    expect(output).toContain("小夜曲: 2 episodes, 4 files to make");
    expect(output).toMatch(/小夜曲: episode 2 of 2: done/);
    expect(output).toContain("Wrote 1 series (2 episodes) to the catalogue");
  });

  it.each([
    ["the browser's own HLS", "native"],
    ["hls.js", "hlsjs"],
  ])("shows the new series on home with its poster and plays an episode with %s", async (_, mode) => {
    const { context, page } = await newPhonePage(session.browser);
    try {
      // Init scripts run before the page's own, so the choice of player must be registered before
      // `goto` for the app to find it at startup.
      await page.addInitScript((value) => localStorage.setItem("lumora:hls", value), mode);
      const segments: string[] = [];
      page.on("response", (response) => {
        // Failed responses are left out, so a segment in this list was really delivered.
        if (response.url().endsWith(".m4s") && response.ok()) segments.push(response.url());
      });
      await page.goto(session.backend.url);
      await waitForTabs(page);
      const poster = page.locator('img[src*="/media/serenade/cover-"]').first();
      await poster.waitFor({ timeout: 10_000 });
      expect(await poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);

      await new DiscoverScreen(page).startWatching();
      await waitPlaying(page, PLAYER_VIDEO, { from: 0.3, timeout: 15_000 });
      const shown = await page.evaluate((selector) => {
        const video = document.querySelector<HTMLVideoElement>(selector)!;
        return { width: video.videoWidth, height: video.videoHeight, src: video.src };
      }, PLAYER_VIDEO);
      // `videoWidth` and `videoHeight` give the size of the decoded picture, not of the element on
      // screen, so this matches the 360 by 640 source.
      expect(shown).toMatchObject({ width: 360, height: 640 });
      // hls.js feeds the element through Media Source; the browser's own HLS gets the playlist itself.
      expect(shown.src).toMatch(
        mode === "hlsjs" ? /^blob:/ : /\/media\/serenade\/e01-[0-9a-f]+\/index\.m3u8$/,
      );
      expect(segments.some((url) => /\/media\/serenade\/e01-[0-9a-f]+\/v0\/s000\.m4s$/.test(url))).toBe(true);
    } finally {
      // Closes the context even when a check fails, so that a failed case does not leave its page
      // open during the next one.
      await context.close();
    }
  });
});
