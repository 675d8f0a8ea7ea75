import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { dirname, join } from "node:path";
import type { CDPSession } from "playwright-core";
import { type Catalogue, parseCatalogue } from "../../server/catalogue";
import { ROOT } from "./app";

export type MediaKind = "hls" | "mp4";

/**
 * Small but real streams for tests that watch what is downloaded: per source a 20 s 360 × 640 MP4
 * (faststart, sound) and an HLS ladder of two levels with 2 s segments. Moving noise keeps the
 * bitrates near what they say. Made once per machine in a git-ignored folder.
 */
export function testStreams(): string {
  const dir = join(ROOT, "e2e", "out", "media-streams-v1");
  if (existsSync(join(dir, "done"))) return dir;
  const work = `${dir}.partial`;
  rmSync(work, { recursive: true, force: true });
  for (let n = 1; n <= 3; n++) {
    const out = join(work, `src${n}`);
    mkdirSync(join(out, "hls"), { recursive: true });
    const input = [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=s=360x640:r=30:d=20,hue=h=${n * 100},noise=alls=16:allf=t+u`,
      "-f",
      "lavfi",
      "-i",
      `sine=f=${300 + n * 110}:d=20`,
    ];
    const gop = ["-g", "60", "-keyint_min", "60", "-sc_threshold", "0", "-pix_fmt", "yuv420p"];
    execFileSync("ffmpeg", [
      "-y",
      "-loglevel",
      "error",
      ...input,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      ...gop,
      "-b:v",
      "1200k",
      "-maxrate",
      "1300k",
      "-bufsize",
      "2400k",
      "-c:a",
      "aac",
      "-b:a",
      "64k",
      "-movflags",
      "+faststart",
      join(out, "preview.mp4"),
    ]);
    execFileSync("ffmpeg", [
      "-y",
      "-loglevel",
      "error",
      ...input,
      "-filter_complex",
      "[0:v]split=2[a][b];[a]scale=180:320[v0];[b]copy[v1]",
      "-map",
      "[v0]",
      "-map",
      "[v1]",
      "-map",
      "1:a",
      "-map",
      "1:a",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      ...gop,
      "-b:v:0",
      "300k",
      "-maxrate:v:0",
      "330k",
      "-bufsize:v:0",
      "600k",
      "-b:v:1",
      "1200k",
      "-maxrate:v:1",
      "1300k",
      "-bufsize:v:1",
      "2400k",
      "-c:a",
      "aac",
      "-b:a",
      "64k",
      "-f",
      "hls",
      "-hls_time",
      "2",
      "-hls_playlist_type",
      "vod",
      "-hls_segment_filename",
      join(out, "hls", "%v", "s%03d.ts"),
      "-master_pl_name",
      "master.m3u8",
      "-var_stream_map",
      "v:0,a:0 v:1,a:1",
      join(out, "hls", "%v", "index.m3u8"),
    ]);
  }
  mkdirSync(join(work, "done"));
  rmSync(dir, { recursive: true, force: true });
  renameSync(work, dir);
  return dir;
}

/** A copy of a folder made of hard links (the server serves no symbolic links), or of copies across disks. */
function linkTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) linkTree(source, target);
    else if (entry.isFile()) {
      try {
        linkSync(source, target);
      } catch {
        copyFileSync(source, target);
      }
    }
  }
}

/**
 * A media folder for `count` series: series K's preview under "/media/tK/" and its episode under
 * "/media/tKe/", each one of the sources, so that no two share an address (or a cache entry).
 */
export function seriesMedia(sources: string, count: number): { dir: string; remove: () => void } {
  const names = readdirSync(sources, { withFileTypes: true })
    .filter(
      (entry) =>
        entry.isDirectory() &&
        statSync(join(sources, entry.name, "hls", "master.m3u8"), { throwIfNoEntry: false }) !== undefined,
    )
    .map((entry) => entry.name)
    .sort();
  if (names.length === 0) throw new Error(`no sources with hls/master.m3u8 under ${sources}`);
  // Beside the sources, so that hard links work.
  const dir = mkdtempSync(join(dirname(sources), "served-"));
  for (let k = 1; k <= count; k++) {
    const source = join(sources, names[(k - 1) % names.length]);
    linkTree(source, join(dir, `t${k}`));
    linkTree(source, join(dir, `t${k}e`));
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A catalogue of `count` series over `seriesMedia`, all in the discover feed in order. */
export function seriesCatalogue(kind: MediaKind, count: number): Catalogue {
  const path = (folder: string) =>
    kind === "mp4" ? `/media/${folder}/preview.mp4` : `/media/${folder}/hls/master.m3u8`;
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  return parseCatalogue({
    series: ids.map((k) => ({
      id: k,
      title: `測試劇${k}`,
      url: path(`t${k}`),
      tag: "測試",
      episodes: [{ id: k * 100 + 1, url: path(`t${k}e`) }],
    })),
    shelves: [{ id: 1, title: "熱播", type: "renew", series: ids.slice(0, Math.min(10, count)) }],
    banners: [1],
    recommend: ids.slice(0, Math.min(6, count)),
    discover: ids,
  });
}

export const LINKS = {
  "4g": { label: "4G (9 Mbit/s, 60 ms)", mbps: 9, rtt: 60 },
  slow: { label: "slow 4G (1.6 Mbit/s, 150 ms)", mbps: 1.6, rtt: 150 },
} as const;

/** Emulates a phone link on the page's session, with the cache off. */
export async function emulateLink(cdp: CDPSession, link: { mbps: number; rtt: number }): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: link.rtt,
    downloadThroughput: (link.mbps * 1_000_000) / 8,
    uploadThroughput: (link.mbps * 1_000_000) / 8,
  });
}

interface Fetch {
  url: string;
  path: string;
  /** When each chunk arrived, in seconds since the count began. */
  chunks: { at: number; bytes: number }[];
}

/** Every media byte the page receives, by address and time. */
export class MediaTraffic {
  readonly fetches = new Map<string, Fetch>();
  private readonly start = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on("Network.requestWillBeSent", (e) => {
      if (!e.request.url.includes("/media/")) return;
      this.fetches.set(e.requestId, {
        url: e.request.url,
        path: new URL(e.request.url).pathname,
        chunks: [],
      });
    });
    cdp.on("Network.dataReceived", (e) => {
      const fetch = this.fetches.get(e.requestId);
      if (fetch) fetch.chunks.push({ at: this.now(), bytes: e.encodedDataLength || e.dataLength });
    });
  }

  now(): number {
    return (Date.now() - this.start) / 1000;
  }

  /** Bytes under a path pattern received in [from, to). */
  bytes(path: RegExp, from = 0, to = Number.POSITIVE_INFINITY): number {
    let total = 0;
    for (const fetch of this.fetches.values()) {
      if (!path.test(fetch.path)) continue;
      for (const chunk of fetch.chunks) if (chunk.at >= from && chunk.at < to) total += chunk.bytes;
    }
    return total;
  }

  /** Bytes of one series' preview ("/media/tK/"). */
  series(k: number, from = 0, to = Number.POSITIVE_INFINITY): number {
    return this.bytes(new RegExp(`^/media/t${k}/`), from, to);
  }

  /** The last fetched size of each segment of a folder's HLS stream, by segment number. */
  segmentBytes(folder: string): Map<number, number> {
    const sizes = new Map<number, number>();
    const pattern = new RegExp(`^/media/${folder}/hls/[^/]+/s(\\d+)\\.(ts|m4s)$`);
    for (const fetch of this.fetches.values()) {
      const match = fetch.path.match(pattern);
      if (match)
        sizes.set(
          Number(match[1]),
          fetch.chunks.reduce((sum, c) => sum + c.bytes, 0),
        );
    }
    return sizes;
  }
}
