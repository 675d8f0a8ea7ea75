/**
 * Ingest: a folder of source videos becomes served series. Per episode an adaptive HLS stream (fMP4 segments,
 * aligned key frames), per series a WebP poster and a short feed preview, then the catalogue in one
 * transaction. Outputs are named after a hash of their source and settings, so a re-run finds finished work by
 * name and a changed source gets a new address (media are served as immutable).
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { cpus } from "node:os";
import path from "node:path";
import { type Catalogue, type CatalogueSeries, parseCatalogue } from "./catalogue.ts";
import { ffmpeg, MediaError, type Probe, probe } from "./ffmpeg.ts";
import type { Store } from "./store.ts";

/** One rendition of the ladder: the box the picture is fitted into and its video bitrate. */
export interface Rung {
  name: string;
  width: number;
  height: number;
  videoKbps: number;
}

/** Vertical episodes over phone links: about 0.4, 0.9 and 1.8 Mbit/s. */
export const defaultLadder: Rung[] = [
  { name: "360p", width: 360, height: 640, videoKbps: 400 },
  { name: "540p", width: 540, height: 960, videoKbps: 900 },
  { name: "720p", width: 720, height: 1280, videoKbps: 1800 },
];
/** Episodes: 2 s segments, the usual length, for few requests while a viewer watches on. */
export const segmentSeconds = 2;
/**
 * The feed preview: 1 s segments. A feed page is often left within seconds, and whole segments are
 * fetched: at 2 s, a page watched 3 s had fetched 4 s (and a prepared neighbour held 2 s of which the
 * viewer may see none); at 1 s, what is fetched stays within about a second of what is shown.
 */
export const previewSegmentSeconds = 1;
export const audioKbps = 64;
/** The feed preview: the start of the first episode unless the manifest says otherwise. */
export const defaultPreviewSeconds = 15;
/** Covers are shown at up to 240 × 320 logical pixels; twice that for sharp screens. */
export const posterSize = { width: 480, height: 640 };
export const manifestName = "series.json";

const videoExtensions = new Set([
  ".mp4",
  ".m4v",
  ".mov",
  ".mkv",
  ".webm",
  ".avi",
  ".ts",
  ".mts",
  ".m2ts",
  ".mpg",
  ".mpeg",
  ".flv",
  ".wmv",
  ".3gp",
  ".ogv",
]);
const imageExtensions = new Set([".jpg", ".jpeg", ".png", ".webp", ".bmp", ".tif", ".tiff"]);

export class IngestError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.length === 1 ? problems[0] : `cannot ingest:\n  ${problems.join("\n  ")}`);
  }
}

/** What `series.json` beside the episodes may say; everything is optional. */
export interface SeriesManifest {
  id?: number;
  title?: string;
  introduce?: string;
  tags?: string[];
  heat?: number;
  likes?: number;
  /** An image in the folder to make the poster from; else a frame of the first episode. */
  cover?: string;
  /** Second of the first episode the poster frame is taken at. */
  poster?: number;
  preview?: { start: number; seconds: number };
  /** File names in order; else every video file in the folder, in natural order. */
  episodes?: string[];
  /** The folder under the media folder; else one made from the folder name. */
  folder?: string;
}

const naturally = new Intl.Collator("en", { numeric: true, sensitivity: "base" }).compare;

/** Checks a manifest's JSON; `where` names the file in every problem. */
export function parseManifest(
  value: unknown,
  where: string,
): { manifest: SeriesManifest; problems: string[] } {
  const problems: string[] = [];
  const problem = (what: string) => problems.push(`${where}: ${what}`);
  const manifest: SeriesManifest = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    problem("must be a JSON object");
    return { manifest, problems };
  }
  const fields = value as Record<string, unknown>;
  const known = [
    "id",
    "title",
    "introduce",
    "tags",
    "heat",
    "likes",
    "cover",
    "poster",
    "preview",
    "episodes",
    "folder",
  ];
  for (const key of Object.keys(fields)) if (!known.includes(key)) problem(`unknown key "${key}"`);
  const text = (key: string, max: number): string | undefined => {
    const input = fields[key];
    if (input === undefined) return undefined;
    if (typeof input !== "string" || input.trim() === "") problem(`"${key}" must be a text`);
    else if (Array.from(input).length > max) problem(`"${key}" must be at most ${max} characters`);
    else return input.trim();
    return undefined;
  };
  const whole = (key: string, min: number, max: number): number | undefined => {
    const input = fields[key];
    if (input === undefined) return undefined;
    if (typeof input === "number" && Number.isInteger(input) && input >= min && input <= max) return input;
    problem(`"${key}" must be a whole number from ${min} to ${max}`);
    return undefined;
  };
  const seconds = (input: unknown, name: string, positive: boolean): number | undefined => {
    if (typeof input === "number" && Number.isFinite(input) && (positive ? input > 0 : input >= 0))
      return input;
    problem(`"${name}" must be a number of seconds${positive ? " above 0" : ", 0 or more"}`);
    return undefined;
  };
  const fileName = (input: unknown, name: string): string | undefined => {
    // Names of files beside the manifest only: no way out of the folder.
    if (
      typeof input === "string" &&
      input !== "" &&
      input === path.basename(input) &&
      !input.startsWith(".")
    ) {
      return input;
    }
    problem(`"${name}" must be the name of a file in the folder`);
    return undefined;
  };

  const id = whole("id", 1, 2_147_483_647);
  if (id !== undefined) manifest.id = id;
  const title = text("title", 100);
  if (title !== undefined) manifest.title = title;
  const introduce = text("introduce", 2000);
  if (introduce !== undefined) manifest.introduce = introduce;
  if (fields.tags !== undefined) {
    const input = fields.tags;
    const list = typeof input === "string" ? input.split(",") : input;
    if (!Array.isArray(list) || list.some((tag) => typeof tag !== "string" || tag.includes(","))) {
      problem('"tags" must be a list of texts or one comma-separated text');
    } else {
      const tags = list.map((tag: string) => tag.trim()).filter(Boolean);
      if (tags.join(",").length > 200) problem('"tags" must be at most 200 characters together');
      else manifest.tags = tags;
    }
  }
  const heat = whole("heat", 0, Number.MAX_SAFE_INTEGER);
  if (heat !== undefined) manifest.heat = heat;
  const likes = whole("likes", 0, Number.MAX_SAFE_INTEGER);
  if (likes !== undefined) manifest.likes = likes;
  if (fields.cover !== undefined) {
    const cover = fileName(fields.cover, "cover");
    if (cover !== undefined && !imageExtensions.has(path.extname(cover).toLowerCase())) {
      problem('"cover" must be an image (JPEG, PNG, WebP, BMP or TIFF)');
    } else if (cover !== undefined) manifest.cover = cover;
  }
  if (fields.poster !== undefined) {
    const poster = seconds(fields.poster, "poster", false);
    if (poster !== undefined) manifest.poster = poster;
  }
  if (fields.preview !== undefined) {
    const input = fields.preview as Record<string, unknown> | null;
    if (typeof input !== "object" || input === null || Array.isArray(input)) {
      problem('"preview" must be an object like {"start": 0, "seconds": 15}');
    } else {
      for (const key of Object.keys(input)) {
        if (key !== "start" && key !== "seconds") problem(`unknown key "preview.${key}"`);
      }
      const start = input.start === undefined ? 0 : seconds(input.start, "preview.start", false);
      const length =
        input.seconds === undefined ? defaultPreviewSeconds : seconds(input.seconds, "preview.seconds", true);
      if (start !== undefined && length !== undefined) manifest.preview = { start, seconds: length };
    }
  }
  if (fields.episodes !== undefined) {
    if (!Array.isArray(fields.episodes) || fields.episodes.length === 0) {
      problem('"episodes" must be a list of file names');
    } else {
      const names = fields.episodes.map((name, index) => fileName(name, `episodes[${index}]`));
      const seen = new Set<string>();
      for (const name of names) {
        if (name !== undefined && seen.has(name)) problem(`"episodes" lists ${name} twice`);
        if (name !== undefined) seen.add(name);
      }
      if (names.every((name) => name !== undefined)) manifest.episodes = names as string[];
    }
  }
  if (fields.folder !== undefined) {
    if (typeof fields.folder === "string" && /^[a-z0-9][a-z0-9-]{0,63}$/.test(fields.folder)) {
      manifest.folder = fields.folder;
    } else problem('"folder" must be 1 to 64 lower-case letters, digits and "-"');
  }
  return { manifest, problems };
}

/** A series found in the source folder. */
export interface SourceSeries {
  dir: string;
  /** The folder's own name, the title when the manifest has none. */
  name: string;
  manifest: SeriesManifest;
  /** Absolute paths, in episode order. */
  episodes: string[];
}

function isVideoFile(dir: string, name: string): boolean {
  if (name.startsWith(".") || !videoExtensions.has(path.extname(name).toLowerCase())) return false;
  try {
    return statSync(path.join(dir, name)).isFile();
  } catch {
    return false;
  }
}

function readSeries(dir: string, problems: string[]): SourceSeries | undefined {
  const names = readdirSync(dir).sort(naturally);
  const manifestFile = path.join(dir, manifestName);
  let manifest: SeriesManifest = {};
  if (names.includes(manifestName)) {
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(manifestFile, "utf8"));
    } catch (error) {
      problems.push(`${manifestFile}: not valid JSON: ${(error as Error).message}`);
      return undefined;
    }
    const parsed = parseManifest(json, manifestFile);
    problems.push(...parsed.problems);
    if (parsed.problems.length > 0) return undefined;
    manifest = parsed.manifest;
  }
  let episodes: string[];
  if (manifest.episodes) {
    episodes = [];
    for (const name of manifest.episodes) {
      if (isVideoFile(dir, name)) episodes.push(path.join(dir, name));
      else
        problems.push(
          `${path.join(dir, name)}: listed in ${manifestName} but not a video file in the folder`,
        );
    }
  } else {
    episodes = names.filter((name) => isVideoFile(dir, name)).map((name) => path.join(dir, name));
  }
  if (manifest.cover && !existsSync(path.join(dir, manifest.cover))) {
    problems.push(`${path.join(dir, manifest.cover)}: the cover ${manifestName} names is missing`);
  }
  if (episodes.length === 0) {
    problems.push(`${dir}: no video files (${[...videoExtensions].join(" ")})`);
    return undefined;
  }
  return { dir, name: path.basename(dir), manifest, episodes };
}

/**
 * The series of a source folder: the folder itself when it holds video files, else each of its sub-folders
 * that holds video files or a manifest, in natural order.
 */
export function findSeries(root: string): SourceSeries[] {
  const problems: string[] = [];
  let names: string[];
  try {
    if (!statSync(root).isDirectory()) throw new Error("not a folder");
    names = readdirSync(root).sort(naturally);
  } catch (error) {
    throw new IngestError([`${root}: cannot read the folder: ${(error as Error).message}`]);
  }
  const found: SourceSeries[] = [];
  if (names.includes(manifestName) || names.some((name) => isVideoFile(root, name))) {
    const series = readSeries(root, problems);
    if (series) found.push(series);
  } else {
    for (const name of names) {
      const dir = path.join(root, name);
      if (name.startsWith(".") || !statSync(dir).isDirectory()) continue;
      const inside = readdirSync(dir);
      if (!inside.includes(manifestName) && !inside.some((file) => isVideoFile(dir, file))) continue;
      const series = readSeries(dir, problems);
      if (series) found.push(series);
    }
    if (found.length === 0 && problems.length === 0) {
      problems.push(`${root}: no video files in the folder or in its sub-folders`);
    }
  }
  if (problems.length > 0) throw new IngestError(problems);
  return found;
}

/** The media folder name of a series: the manifest's, else its folder name in lower-case ASCII. */
export function folderName(series: SourceSeries): string {
  if (series.manifest.folder) return series.manifest.folder;
  const ascii = series.name
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48)
    .replace(/-+$/, "");
  return ascii || `series-${createHash("sha256").update(series.name).digest("hex").slice(0, 8)}`;
}

/** The rungs a source gets: none bigger than the source itself, but always the smallest. */
export function ladderFor(source: { width: number; height: number }, ladder: Rung[] = defaultLadder): Rung[] {
  const sorted = [...ladder].sort((a, b) => a.height * a.width - b.height * b.width);
  const fits = sorted.filter((rung) => {
    const scale = Math.min(rung.width / source.width, rung.height / source.height);
    return scale <= 1.001;
  });
  return fits.length > 0 ? fits : sorted.slice(0, 1);
}

/** A file or folder the pipeline makes, named by a hash of everything that goes into it. */
export interface Output {
  /** "e01", "preview", "cover": what it is within its series. */
  key: string;
  kind: "hls" | "mp4" | "poster";
  /** The name under the series' media folder: a folder for HLS, a file otherwise. */
  name: string;
  source: string;
  /** Seconds into the source, and how much of it (the duration for progress). */
  start: number;
  seconds: number;
  rungs: Rung[];
  hasAudio: boolean;
  /** HLS segment length, and the key frame interval of every video output. */
  segmentSeconds: number;
}

export interface EncodeSettings {
  ladder: Rung[];
  preset: string;
  mp4: boolean;
  /** The feed preview's segment length; `previewSegmentSeconds` when absent. */
  previewSegmentSeconds?: number;
}

interface SourceStamp {
  size: number;
  mtimeMs: number;
}

function stampOf(file: string): SourceStamp {
  const stat = statSync(file);
  return { size: stat.size, mtimeMs: Math.round(stat.mtimeMs) };
}

function hashName(key: string, extension: string, parts: unknown): string {
  const hash = createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 10);
  return `${key}-${hash}${extension}`;
}

/** Everything one series needs, given its sources' probes (one per episode, in order). */
export function planSeries(series: SourceSeries, probes: Probe[], settings: EncodeSettings): Output[] {
  const outputs: Output[] = [];
  const digits = Math.max(2, String(series.episodes.length).length);
  const video = (
    key: string,
    source: string,
    info: Probe,
    start: number,
    seconds: number,
    segment = segmentSeconds,
  ) => {
    const rungs = ladderFor(info, settings.ladder);
    const common = { source: stampOf(source), start, seconds, preset: settings.preset, audio: info.hasAudio };
    const hlsParts = { ...common, rungs, segmentSeconds: segment, audioKbps, format: "hls-fmp4" };
    outputs.push({
      key,
      kind: "hls",
      name: hashName(key, "", hlsParts),
      source,
      start,
      seconds,
      rungs,
      hasAudio: info.hasAudio,
      segmentSeconds: segment,
    });
    if (settings.mp4) {
      const top = rungs.slice(-1);
      const mp4Parts = { ...common, rungs: top, audioKbps, format: "mp4-faststart" };
      outputs.push({
        key: `${key}.mp4`,
        kind: "mp4",
        name: hashName(key, ".mp4", mp4Parts),
        source,
        start,
        seconds,
        rungs: top,
        hasAudio: info.hasAudio,
        // A progressive file is not segmented: the episodes' key frame interval whatever the stream's.
        segmentSeconds,
      });
    }
  };
  series.episodes.forEach((file, index) => {
    video(`e${String(index + 1).padStart(digits, "0")}`, file, probes[index], 0, probes[index].duration);
  });
  const first = probes[0];
  const preview = series.manifest.preview ?? { start: 0, seconds: defaultPreviewSeconds };
  const previewStart = Math.min(preview.start, Math.max(0, first.duration - 1));
  video(
    "preview",
    series.episodes[0],
    first,
    previewStart,
    Math.min(preview.seconds, first.duration - previewStart),
    settings.previewSegmentSeconds ?? previewSegmentSeconds,
  );
  const coverSource = series.manifest.cover
    ? path.join(series.dir, series.manifest.cover)
    : series.episodes[0];
  const at = series.manifest.cover ? 0 : Math.min(series.manifest.poster ?? 3, first.duration / 4);
  outputs.push({
    key: "cover",
    kind: "poster",
    name: hashName("cover", ".webp", { source: stampOf(coverSource), at, posterSize, quality: 80 }),
    source: coverSource,
    start: at,
    seconds: 0,
    rungs: [],
    hasAudio: false,
    segmentSeconds: 0,
  });
  return outputs;
}

/** The outputs still to make: a finished one is there under its name (it is moved in place only when whole). */
export function pending(outputs: Output[], seriesDir: string): Output[] {
  return outputs.filter((output) => !existsSync(path.join(seriesDir, output.name)));
}

function fitInto(rung: { width: number; height: number }): string {
  return `scale=w=${rung.width}:h=${rung.height}:force_original_aspect_ratio=decrease:force_divisible_by=2`;
}

/** Key frames every segment, whatever the source's frame rate, so renditions switch at every segment. */
function keyFrames(seconds: number): string[] {
  return ["-force_key_frames", `expr:gte(t,n_forced*${seconds})`, "-sc_threshold", "0"];
}

function x264(rungs: Rung[], preset: string, keyFrameSeconds: number): string[] {
  const args = [
    "-c:v",
    "libx264",
    "-preset",
    preset,
    "-profile:v",
    "main",
    "-pix_fmt",
    "yuv420p",
    ...keyFrames(keyFrameSeconds),
  ];
  rungs.forEach((rung, index) => {
    const kbps = rung.videoKbps;
    args.push(`-b:v:${index}`, `${kbps}k`, `-maxrate:v:${index}`, `${Math.round(kbps * 1.1)}k`);
    args.push(`-bufsize:v:${index}`, `${kbps * 2}k`);
  });
  return args;
}

const aac = ["-c:a", "aac", "-b:a", `${audioKbps}k`, "-ac", "2", "-ar", "48000"];

function inputArgs(output: Output): string[] {
  const range = output.start > 0 ? ["-ss", String(output.start)] : [];
  const length = output.kind === "poster" ? [] : ["-t", String(output.seconds)];
  return [...range, ...length, "-i", output.source];
}

/** The ffmpeg arguments that make `output` in `target` (a folder for HLS). */
export function encodeArgs(output: Output, target: string, preset: string): string[] {
  if (output.kind === "poster") {
    const { width, height } = posterSize;
    return [
      ...inputArgs(output),
      "-frames:v",
      "1",
      "-vf",
      `scale=w=${width}:h=${height}:force_original_aspect_ratio=increase,crop=${width}:${height}`,
      "-c:v",
      "libwebp",
      "-quality",
      "80",
      "-f",
      "webp",
      target,
    ];
  }
  const audio = output.hasAudio ? aac : ["-an"];
  if (output.kind === "mp4") {
    return [
      ...inputArgs(output),
      "-map",
      "0:v:0",
      ...(output.hasAudio ? ["-map", "0:a:0"] : []),
      "-vf",
      fitInto(output.rungs[0]),
      ...x264(output.rungs, preset, output.segmentSeconds),
      ...audio,
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      target,
    ];
  }
  const split = output.rungs.length;
  const graph = [
    `[0:v]split=${split}${output.rungs.map((_, index) => `[s${index}]`).join("")}`,
    ...output.rungs.map((rung, index) => `[s${index}]${fitInto(rung)}[v${index}]`),
  ].join(";");
  const maps = output.rungs.flatMap((_, index) => [
    "-map",
    `[v${index}]`,
    ...(output.hasAudio ? ["-map", "0:a:0"] : []),
  ]);
  const streams = output.rungs
    .map((_, index) => (output.hasAudio ? `v:${index},a:${index}` : `v:${index}`))
    .join(" ");
  return [
    ...inputArgs(output),
    "-filter_complex",
    graph,
    ...maps,
    ...x264(output.rungs, preset, output.segmentSeconds),
    ...audio,
    "-f",
    "hls",
    "-hls_time",
    String(output.segmentSeconds),
    "-hls_playlist_type",
    "vod",
    "-hls_segment_type",
    "fmp4",
    "-hls_flags",
    "independent_segments",
    "-hls_fmp4_init_filename",
    "init.mp4",
    "-hls_segment_filename",
    path.join(target, "v%v", "s%03d.m4s"),
    "-master_pl_name",
    "index.m3u8",
    "-var_stream_map",
    streams,
    path.join(target, "v%v", "index.m3u8"),
  ];
}

/** The address the catalogue keeps for an output. */
export function mediaPath(folder: string, output: Output): string {
  return `/media/${folder}/${output.name}${output.kind === "hls" ? "/index.m3u8" : ""}`;
}

/** A series as ingested: its media addresses and what the manifest says of it. */
export interface IngestedSeries {
  folder: string;
  manifest: SeriesManifest;
  title: string;
  cover: string;
  preview: string;
  episodes: string[];
}

export interface MergeOptions {
  /** The ingested series become the whole catalogue. */
  replace?: boolean;
  /** Title of a shelf the ingested series are put on (made when missing). */
  shelf?: string;
}

/**
 * The catalogue with the ingested series in it. A series already in the catalogue (the manifest's id, else
 * the one whose media are in the same folder) keeps its id, its place, its episodes' ids and what the manifest
 * does not say, so viewers keep their likes and history; the others are added at the end.
 */
export function mergeCatalogue(
  current: Catalogue,
  ingested: IngestedSeries[],
  options: MergeOptions = {},
): Catalogue {
  const base: Catalogue = options.replace ? { series: [] } : structuredClone(current);
  const series = base.series;
  const usedSeries = new Set(series.map((item) => item.id));
  const usedEpisodes = new Set(series.flatMap((item) => item.episodes.map((episode) => episode.id)));
  const inFolder = (item: CatalogueSeries, folder: string) =>
    [item.cover, item.url, ...item.episodes.map((episode) => episode.url)].some((url) =>
      url?.startsWith(`/media/${folder}/`),
    );
  const ids: number[] = [];
  for (const entry of ingested) {
    const match =
      entry.manifest.id !== undefined
        ? series.find((item) => item.id === entry.manifest.id)
        : series.find((item) => inFolder(item, entry.folder) && !ids.includes(item.id));
    let id = match?.id ?? entry.manifest.id;
    if (id === undefined) {
      id = Math.max(0, ...usedSeries) + 1;
    }
    usedSeries.add(id);
    ids.push(id);
    for (const episode of match?.episodes ?? []) usedEpisodes.delete(episode.id);
    const episodes = entry.episodes.map((url, index) => {
      const old = match?.episodes[index];
      let episodeId = old?.id;
      if (episodeId === undefined || usedEpisodes.has(episodeId)) {
        const readable = id * 1000 + index + 1;
        episodeId =
          index < 999 && readable <= 2_147_483_647 && !usedEpisodes.has(readable)
            ? readable
            : Math.max(0, ...usedEpisodes) + 1;
      }
      usedEpisodes.add(episodeId);
      return { id: episodeId, url, ...(old?.likes !== undefined && { likes: old.likes }) };
    });
    const { manifest } = entry;
    const record: CatalogueSeries = {
      id,
      title: entry.title,
      introduce: manifest.introduce ?? match?.introduce ?? "",
      cover: entry.cover,
      url: entry.preview,
      tag: manifest.tags ? manifest.tags.join(",") : (match?.tag ?? ""),
      heat: manifest.heat ?? match?.heat ?? 0,
      likes: manifest.likes ?? match?.likes ?? 0,
      episodes,
    };
    if (match) series[series.indexOf(match)] = record;
    else series.push(record);
  }
  if (options.replace) base.banners = ids.slice(0, 5);
  else {
    // Lists that name their series explicitly would otherwise never show the new ones.
    if (base.discover)
      base.discover = [...base.discover, ...ids.filter((id) => !base.discover!.includes(id))];
    if (base.recommend)
      base.recommend = [...base.recommend, ...ids.filter((id) => !base.recommend!.includes(id))];
  }
  if (options.shelf) {
    const shelves = base.shelves ?? [];
    let shelf = shelves.find((item) => item.title === options.shelf);
    if (!shelf) {
      shelf = {
        id: Math.max(0, ...shelves.map((item) => item.id)) + 1,
        title: options.shelf,
        type: "renew",
        series: [],
      };
      shelves.push(shelf);
    }
    shelf.series = [...shelf.series, ...ids.filter((id) => !shelf!.series.includes(id))];
    base.shelves = shelves;
  }
  return base;
}

/** What the ingest tells the terminal: each output as it starts, moves on and ends. */
export type ProgressEvent =
  | { type: "plan"; series: string; episodes: number; todo: number; done: number }
  | { type: "start" | "progress" | "end"; index: number; total: number; label: string; share: number }
  | { type: "catalogue"; series: number; episodes: number };

export interface IngestOptions {
  /** The folder of source videos. */
  source: string;
  /** The media folder the server serves under /media/. */
  mediaDir: string;
  store: Store;
  replace?: boolean;
  shelf?: string;
  /** Rung names of the ladder to make (all of `defaultLadder` when absent). */
  rungs?: string[];
  /** Also a progressive MP4 of every stream (the top rung), and serve those instead when `serve` is "mp4". */
  mp4?: boolean;
  serve?: "hls" | "mp4";
  jobs?: number;
  /** x264 preset. */
  preset?: string;
  /** Makes the catalogue the server would start with in a database that never had one. */
  seed?: (store: Store) => Promise<void>;
  onProgress?: (event: ProgressEvent) => void;
}

export function defaultJobs(): number {
  return Math.max(1, Math.min(4, Math.floor(cpus().length / 4)));
}

async function inParallel<T>(items: T[], jobs: number, work: (item: T, index: number) => Promise<void>) {
  let next = 0;
  let failure: unknown;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        await work(items[index], index);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, items.length) }, worker));
  if (failure !== undefined) throw failure;
}

/**
 * Runs the whole ingest. Every source is read and checked before anything is encoded; a problem throws an
 * `IngestError` naming the file, and the catalogue is written only once every output is in place.
 */
export async function ingest(options: IngestOptions): Promise<Catalogue> {
  const report = options.onProgress ?? (() => {});
  const ladder = options.rungs
    ? options.rungs.map((name) => {
        const rung = defaultLadder.find((item) => item.name === name);
        if (!rung) {
          throw new IngestError([
            `unknown rung "${name}" (known: ${defaultLadder.map((r) => r.name).join(", ")})`,
          ]);
        }
        return rung;
      })
    : defaultLadder;
  const settings: EncodeSettings = {
    ladder,
    preset: options.preset ?? "veryfast",
    mp4: options.mp4 === true || options.serve === "mp4",
  };
  const jobs = options.jobs ?? defaultJobs();
  const sources = findSeries(path.resolve(options.source));

  const problems: string[] = [];
  const files = sources.flatMap((series) => series.episodes);
  const probes = new Map<string, Probe>();
  await inParallel(files, Math.max(jobs, 4), async (file) => {
    try {
      probes.set(file, await probe(file));
    } catch (error) {
      if (!(error instanceof MediaError)) throw error;
      problems.push(`${file}: ${error.message}`);
    }
  });
  const folders = new Map<string, SourceSeries>();
  for (const series of sources) {
    const folder = folderName(series);
    const other = folders.get(folder);
    if (other)
      problems.push(
        `${series.dir}: makes the same media folder "${folder}" as ${other.dir}; set "folder" in ${manifestName}`,
      );
    folders.set(folder, series);
  }
  if (problems.length > 0) throw new IngestError(problems.sort(naturally));

  const work: { output: Output; seriesDir: string; label: string }[] = [];
  const plans = [...folders].map(([folder, series]) => {
    const outputs = planSeries(
      series,
      series.episodes.map((file) => probes.get(file)!),
      settings,
    );
    const seriesDir = path.join(options.mediaDir, folder);
    const todo = pending(outputs, seriesDir);
    const title = series.manifest.title ?? series.name;
    report({
      type: "plan",
      series: title,
      episodes: series.episodes.length,
      todo: todo.length,
      done: outputs.length - todo.length,
    });
    for (const output of todo) {
      const number = /^e(\d+)$/.exec(output.key.replace(/\.mp4$/, ""));
      const what = number
        ? `episode ${Number(number[1])} of ${series.episodes.length}${output.kind === "mp4" ? " (MP4)" : ""}`
        : output.kind === "poster"
          ? "poster"
          : `preview${output.kind === "mp4" ? " (MP4)" : ""}`;
      work.push({ output, seriesDir, label: `${title}: ${what}` });
    }
    return { folder, series, title, outputs };
  });

  await inParallel(work, jobs, async ({ output, seriesDir, label }, index) => {
    const event = { index: index + 1, total: work.length, label };
    report({ type: "start", ...event, share: 0 });
    mkdirSync(seriesDir, { recursive: true });
    const final = path.join(seriesDir, output.name);
    // Made beside its final place and moved in whole, so a stopped run never leaves a half output that counts.
    const part = path.join(seriesDir, `.part-${process.pid}-${output.name}`);
    rmSync(part, { recursive: true, force: true });
    if (output.kind === "hls") mkdirSync(part);
    try {
      await ffmpeg(encodeArgs(output, part, settings.preset), output.seconds, (share) =>
        report({ type: "progress", ...event, share }),
      );
      try {
        renameSync(part, final);
      } catch (error) {
        // Another run on the same media folder finished the same output first: its copy is as good as ours.
        if (!existsSync(final)) throw error;
        rmSync(part, { recursive: true, force: true });
      }
    } catch (error) {
      rmSync(part, { recursive: true, force: true });
      if (error instanceof MediaError) throw new IngestError([`${output.source}: ${error.message}`]);
      throw error;
    }
    report({ type: "end", ...event, share: 1 });
  });

  const ingested: IngestedSeries[] = plans.map(({ folder, series, title, outputs }) => {
    const serve = (key: string) => {
      const wanted =
        options.serve === "mp4" ? outputs.find((output) => output.key === `${key}.mp4`) : undefined;
      return mediaPath(folder, wanted ?? outputs.find((output) => output.key === key)!);
    };
    return {
      folder,
      manifest: series.manifest,
      title,
      cover: mediaPath(folder, outputs.find((output) => output.kind === "poster")!),
      preview: serve("preview"),
      episodes: outputs.filter((output) => /^e\d+$/.test(output.key)).map((output) => serve(output.key)),
    };
  });

  const store = options.store;
  if (!options.replace) await options.seed?.(store);
  const catalogue = parseCatalogue(
    mergeCatalogue(options.replace ? { series: [] } : await store.exportCatalogue(), ingested, options),
  );
  await store.importCatalogue(catalogue);
  report({ type: "catalogue", series: ingested.length, episodes: files.length });

  // Outputs of earlier runs that no longer match their sources: the catalogue no longer names them.
  for (const { folder, outputs } of plans) {
    const seriesDir = path.join(options.mediaDir, folder);
    const keep = new Set(outputs.map((output) => output.name));
    for (const name of readdirSync(seriesDir)) {
      if (!keep.has(name) && /^(e\d+|preview|cover)-[0-9a-f]{10}(\.mp4|\.webp)?$/.test(name)) {
        rmSync(path.join(seriesDir, name), { recursive: true, force: true });
      }
    }
  }
  return catalogue;
}
