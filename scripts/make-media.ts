/**
 * Draws the demo catalogue's media into server/media: one short vertical clip per episode (series title,
 * "EP n" and a progress bar on the series colour) and one cover per series. Needs ffmpeg; the server
 * itself does not. Run: npx tsx scripts/make-media.ts (add --covers-only to redraw just the covers)
 * Then run scripts/modern-images.ts for the covers' AVIF/WebP copies.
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

type Rgb = [number, number, number];

function parseRgb(colour: string): Rgb {
  const n = Number.parseInt(colour.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mixRgb(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function hexOf(rgb: Rgb): string {
  return `0x${rgb
    .map((v) =>
      Math.round(Math.min(255, Math.max(0, v)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/**
 * The second tone of a cover: the series colour turned round the colour wheel. Reds, oranges and yellows turn
 * back towards crimson, since the other way they go brown or olive; the rest turn towards violet or teal.
 */
function secondTone([r, g, b]: Rgb): Rgb {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const d = max - min;
  if (d === 0) return [r, g, b];
  const l = (max + min) / 2;
  const s = d / (1 - Math.abs(2 * l - 1));
  const hue =
    ((max === rn ? ((gn - bn) / d) % 6 : max === gn ? (bn - rn) / d + 2 : (rn - gn) / d + 4) * 60 + 360) %
    360;
  const h = (hue + (hue < 100 ? -32 : 38) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const sector: Rgb[] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ];
  const [r1, g1, b1] = sector[Math.floor(h / 60) % 6]!;
  return [(r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255];
}

/** Title size that fits the cover width on one line; most Latin letters take about 0.6 of a CJK cell. */
function titleSize(title: string, width: number, largest: number): number {
  const cells = Array.from(title).reduce(
    (sum, ch) => sum + (ch.charCodeAt(0) >= 0x2e80 ? 1 : "%MW@".includes(ch) ? 0.9 : 0.6),
    0,
  );
  return Math.min(largest, Math.floor(width / Math.max(cells, 1)));
}

const coverWidth = 300;
const coverHeight = 400;
/**
 * Centre of the title. The banner's centre crop keeps rows 26%–74% of the cover and the app's tag chips take
 * the bottom 45%, so the title sits just above the middle and everything below 55% is only gradient.
 */
const titleCentre = 165;
/** Family name that coverFontConfig maps to the bold Traditional Chinese serif face. */
const coverFamily = "Lumora Cover";

/**
 * drawtext's `font` option sets only a family, and `fontfile` always opens face 0 of a collection (the
 * Japanese one in Noto CJK), so a private fontconfig file maps a made-up family to the bold TC face.
 */
async function coverFontConfig(work: string): Promise<NodeJS.ProcessEnv> {
  const file = path.join(work, "fonts.conf");
  await writeFile(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <match target="pattern">
    <test name="family"><string>${coverFamily}</string></test>
    <edit name="family" mode="assign" binding="strong"><string>Noto Serif CJK TC</string></edit>
    <edit name="weight" mode="assign"><const>bold</const></edit>
  </match>
</fontconfig>
`,
    "utf8",
  );
  const env = { ...process.env, FONTCONFIG_FILE: file };
  const { stdout } = await run("fc-match", ["-f", "%{family}", coverFamily], { env });
  if (!stdout.includes("Noto Serif CJK TC")) {
    throw new Error(
      `covers need the Noto Serif CJK TC font (fonts-noto-cjk); fontconfig offered "${stdout}"`,
    );
  }
  return env;
}

/** The big faint glyph behind the title: its first CJK character, so "Re:電競少年" shows 電, not R. */
function coverGlyph(title: string): string {
  const chars = Array.from(title);
  return chars.find((ch) => ch.charCodeAt(0) >= 0x2e80) ?? chars[0] ?? "";
}

/**
 * One channel of the cover background: a diagonal blend of the two tones, a soft light behind the title and
 * a soft disc of light in the top corner.
 */
function backgroundChannel(i: 0 | 1 | 2, tones: { base: Rgb; second: Rgb; light: Rgb }): string {
  const { base, second, light } = tones;
  return [
    "st(0,clip(X/W*0.8+(1-Y/H)*0.45-0.2,0,1))",
    `st(1,exp(-(pow(X-150,2)/30000+pow(Y-${titleCentre},2)/8000))*0.3` +
      "+clip((100-hypot(X-258,Y-40))/45,0,1)*0.14" +
      "+clip((70-hypot(X-20,Y-120))/50,0,1)*0.05)",
    `st(2,${second[i].toFixed(1)}+(${(base[i] - second[i]).toFixed(1)})*ld(0))`,
    `clip(ld(2)+(${light[i].toFixed(1)}-ld(2))*ld(1),0,255)`,
  ].join(";");
}

async function makeCover(series: DemoSeries, env: NodeJS.ProcessEnv, work: string): Promise<void> {
  const colour = parseRgb(series.colour);
  const tones = {
    base: mixRgb(colour, [255, 255, 255], 0.06),
    second: mixRgb(secondTone(colour), [8, 6, 14], 0.4),
    light: mixRgb(colour, [255, 240, 225], 0.5),
  };
  const deep = mixRgb(colour, [6, 6, 10], 0.88);
  const title = await textFile(work, `cover${series.id}.txt`, series.title);
  const glyph = await textFile(work, `glyph${series.id}.txt`, coverGlyph(series.title));
  const size = titleSize(series.title, coverWidth - 44, 60);
  const font = `font='${coverFamily}':expansion=none`;
  const text = `fontsize=${size}:x=(w-text_w)/2:y=${titleCentre}-text_h/2`;
  const ruleY = titleCentre + Math.round(size / 2) + 14;
  const rule = hexOf(mixRgb(tones.light, [255, 255, 255], 0.4));
  const background = ([0, 1, 2] as const)
    .map((i) => `${"rgb"[i]}='${backgroundChannel(i, tones)}'`)
    .join(":");
  // The fall to the deep tone is laid over the glyph too, so nothing but gradient reaches the chips' corner.
  const fade = `255*0.92*pow(clip((Y/H-0.36)/0.64,0,1),1.1)`;
  const filter = [
    `color=c=black:s=${coverWidth}x${coverHeight},format=gbrp,geq=${background},format=rgb24,` +
      `drawtext=${font}:textfile=${glyph}:fontcolor=${hexOf(tones.light)}@0.13:fontsize=230:` +
      `x=(w-text_w)/2:y=${titleCentre - 20}-text_h/2[bg]`,
    `color=c=black:s=${coverWidth}x${coverHeight},format=rgba,` +
      `geq=r=${deep[0].toFixed(0)}:g=${deep[1].toFixed(0)}:b=${deep[2].toFixed(0)}:a='${fade}'[fade]`,
    `color=c=black@0:s=${coverWidth}x${coverHeight},format=rgba,` +
      `drawtext=${font}:textfile=${title}:fontcolor=black@0.8:${text},gblur=sigma=5[shadow]`,
    `[bg][fade]overlay,noise=alls=4:allf=u[grain]`,
    `[grain][shadow]overlay=x=0:y=2,drawtext=${font}:textfile=${title}:fontcolor=0xFFF8EE:${text},` +
      `drawbox=x=${coverWidth / 2 - 60}:y=${ruleY}:w=46:h=1:color=${rule}@0.7:t=fill,` +
      `drawbox=x=${coverWidth / 2 + 14}:y=${ruleY}:w=46:h=1:color=${rule}@0.7:t=fill,` +
      `drawbox=x=${coverWidth / 2 - 3}:y=${ruleY - 2}:w=5:h=5:color=${rule}@0.9:t=fill,format=yuvj444p`,
  ].join(";");
  const target = path.join(mediaDir, demoCoverPath(series).replace(/^\/media\//, ""));
  await run(
    "ffmpeg",
    ["-y", "-loglevel", "error", "-filter_complex", filter, "-frames:v", "1", "-q:v", "3", target],
    {
      env,
    },
  );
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
  const coversOnly = process.argv.includes("--covers-only");
  const font = coversOnly ? "" : await findFont();
  const work = await mkdtemp(path.join(tmpdir(), "lumora-media-"));
  const coverEnv = await coverFontConfig(work);
  if (coversOnly) await rm(path.join(mediaDir, "covers"), { recursive: true, force: true });
  else await rm(mediaDir, { recursive: true, force: true });
  await mkdir(path.join(mediaDir, "covers"), { recursive: true });
  const jobs: (() => Promise<void>)[] = [];
  for (const series of demoSeries) {
    jobs.push(() => makeCover(series, coverEnv, work));
    if (coversOnly) continue;
    await mkdir(path.join(mediaDir, path.dirname(demoEpisodePath(series, 1).replace(/^\/media\//, ""))), {
      recursive: true,
    });
    for (let number = 1; number <= series.episodes; number++) {
      jobs.push(() => makeClip(series, number, font, work));
    }
  }
  await pool(jobs, 6);
  await rm(work, { recursive: true, force: true });
  const made = coversOnly ? path.join(mediaDir, "covers") : mediaDir;
  const bytes = await folderSize(made);
  console.log(
    `${path.relative(root, made)}: ${jobs.length} files made, ${(bytes / 1024 / 1024).toFixed(2)} MB in all` +
      (coversOnly ? "" : ` (clip font ${font})`),
  );
}

await main();
