/**
 * Draws the demo catalogue's media into server/media: one short vertical clip per episode (series title,
 * "EP n" and a progress bar on the series colour) and one cover per series. Needs ffmpeg; the server
 * itself does not. Run: npx tsx scripts/make-media.ts
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { type DemoSeries, demoCoverPath, demoEpisodePath, demoSeries } from "../server/demo.ts";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");
const mediaDir = path.join(root, "server", "media");
const seconds = 3;
const fps = 24;

async function findFont(): Promise<string> {
  for (const pattern of ["Noto Sans CJK TC:bold", "Noto Sans CJK:bold", "DejaVu Sans:bold"]) {
    try {
      const { stdout } = await run("fc-match", ["-f", "%{file}", pattern]);
      if (stdout.trim()) return stdout.trim();
    } catch {
      // fc-match missing: fall through to the fixed path below.
    }
  }
  return "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc";
}

/** drawtext reads its text from a file, so titles need no filter escaping. */
async function textFile(dir: string, name: string, text: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, text, "utf8");
  return file.replaceAll("\\", "/").replaceAll(":", "\\:");
}

function colourHex(colour: string): string {
  return `0x${colour.replace("#", "")}`;
}

async function makeClip(series: DemoSeries, number: number, font: string, work: string): Promise<void> {
  const title = await textFile(work, `t${series.id}.txt`, series.title);
  const ep = await textFile(work, `ep${series.id}_${number}.txt`, `EP ${number}`);
  const zh = await textFile(work, `zh${series.id}_${number}.txt`, `第${number}集`);
  const draw = [
    `drawbox=x=0:y=0:w=iw:h=150:color=black@0.35:t=fill`,
    `drawtext=fontfile=${font}:textfile=${title}:fontcolor=white:fontsize=38:x=(w-text_w)/2:y=60`,
    `drawtext=fontfile=${font}:textfile=${ep}:fontcolor=white:fontsize=120:x=(w-text_w)/2:y=(h-text_h)/2-40`,
    `drawtext=fontfile=${font}:textfile=${zh}:fontcolor=white@0.85:fontsize=44:x=(w-text_w)/2:y=(h/2)+70`,
    `drawbox=x=0:y=ih-24:w=iw:h=24:color=black@0.4:t=fill`,
  ].join(",");
  // drawbox sizes are fixed at start-up, so the progress bar is an overlay whose position follows the time.
  const filter = `[0:v]${draw}[bg];[bg][1:v]overlay=x='-w+W*t/${seconds}':y=H-24:shortest=1`;
  const target = path.join(mediaDir, demoEpisodePath(series, number).replace(/^\/media\//, ""));
  const input = [
    "-f",
    "lavfi",
    "-i",
    `color=c=${colourHex(series.colour)}:s=360x640:r=${fps}:d=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `color=c=white:s=360x24:r=${fps}:d=${seconds}`,
  ];
  const video = [
    "-filter_complex",
    filter,
    "-c:v",
    "libx264",
    "-preset",
    "veryslow",
    "-profile:v",
    "main",
    "-pix_fmt",
    "yuv420p",
    "-crf",
    "30",
    "-maxrate",
    "110k",
    "-bufsize",
    "220k",
    "-g",
    String(fps),
    "-keyint_min",
    String(fps),
    "-sc_threshold",
    "0",
    "-an",
  ];
  if (series.hls) {
    const base = target.replace(/\.m3u8$/, "");
    await run("ffmpeg", [
      "-y",
      "-loglevel",
      "error",
      ...input,
      ...video,
      "-f",
      "hls",
      "-hls_time",
      "1",
      "-hls_playlist_type",
      "vod",
      "-hls_segment_filename",
      `${base}_%03d.ts`,
      target,
    ]);
  } else {
    await run("ffmpeg", ["-y", "-loglevel", "error", ...input, ...video, "-movflags", "+faststart", target]);
  }
}

async function makeCover(series: DemoSeries, font: string, work: string): Promise<void> {
  const title = await textFile(work, `cover${series.id}.txt`, series.title);
  const tags = await textFile(work, `tags${series.id}.txt`, series.tag.split(",").join(" · "));
  const initial = await textFile(work, `initial${series.id}.txt`, Array.from(series.title)[0] ?? "");
  const size = series.title.length > 5 ? 36 : 44;
  const filter = [
    `drawtext=fontfile=${font}:textfile=${initial}:fontcolor=white@0.25:fontsize=190:x=(w-text_w)/2:y=70`,
    `drawbox=x=0:y=ih*0.62:w=iw:h=ih*0.38:color=black@0.45:t=fill`,
    `drawbox=x=24:y=60:w=iw-48:h=4:color=white@0.8:t=fill`,
    `drawtext=fontfile=${font}:textfile=${title}:fontcolor=white:fontsize=${size}:x=(w-text_w)/2:y=h*0.62+34`,
    `drawtext=fontfile=${font}:textfile=${tags}:fontcolor=white@0.8:fontsize=20:x=(w-text_w)/2:y=h*0.62+100`,
  ].join(",");
  const target = path.join(mediaDir, demoCoverPath(series).replace(/^\/media\//, ""));
  await run("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `color=c=${colourHex(series.colour)}:s=300x400`,
    "-vf",
    filter,
    "-frames:v",
    "1",
    "-q:v",
    "6",
    target,
  ]);
}

/** Runs jobs a few at a time; ffmpeg is single-threaded enough at this size. */
async function pool(jobs: (() => Promise<void>)[], width: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      await job();
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
}

async function folderSize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? await folderSize(full) : (await stat(full)).size;
  }
  return total;
}

async function main(): Promise<void> {
  const font = await findFont();
  const work = await mkdtemp(path.join(tmpdir(), "lumora-media-"));
  await rm(mediaDir, { recursive: true, force: true });
  await mkdir(path.join(mediaDir, "covers"), { recursive: true });
  const jobs: (() => Promise<void>)[] = [];
  for (const series of demoSeries) {
    await mkdir(path.join(mediaDir, path.dirname(demoEpisodePath(series, 1).replace(/^\/media\//, ""))), {
      recursive: true,
    });
    jobs.push(() => makeCover(series, font, work));
    for (let number = 1; number <= series.episodes; number++) {
      jobs.push(() => makeClip(series, number, font, work));
    }
  }
  await pool(jobs, 6);
  await rm(work, { recursive: true, force: true });
  const bytes = await folderSize(mediaDir);
  console.log(
    `server/media: ${jobs.length} files made, ${(bytes / 1024 / 1024).toFixed(2)} MB in all (font ${font})`,
  );
}

await main();
