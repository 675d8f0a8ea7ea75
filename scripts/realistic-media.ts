/**
 * A realistic catalogue for the benchmarks: 3 series × 5 episodes of 60 s at 720 × 1280 with moving,
 * grainy pictures that are hard to compress and a tone for sound, made with the ingest pipeline (HLS
 * ladder, posters, previews, and progressive MP4 files beside the streams). Made once per machine into a
 * git-ignored cache: `.cache/realistic-media`, or the folder LUMORA_MEDIA_CACHE names, so several clones on
 * one machine can share it. Each version of what is made here has a folder of its own in it (`v2`, …), so
 * clones at different versions sharing the cache use their own media instead of remaking each other's.
 * Two catalogues come out: `hls.db` points at the streams, `mp4.db` at the MP4s.
 *
 *   npx tsx scripts/realistic-media.ts [--jobs=N]      (prints the cache folder; quick when it is made)
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { cpus } from "node:os";
import path from "node:path";
import { ensureFfmpeg, ffmpeg } from "../server/ffmpeg.ts";
import { type IngestOptions, ingest } from "../server/ingest.ts";
import { openStore } from "../server/store.ts";

const root = path.resolve(import.meta.dirname, "..");
/** Bumped whenever what is made here changes, so that it is made again, beside the old one. */
const version = 2;

export const realisticShape = { series: 3, episodes: 5, seconds: 60, width: 720, height: 1280 };

const series = [
  {
    folder: "neon-relay",
    title: "霓虹接力",
    tags: ["都市", "懸疑"],
    introduce: "午夜的快遞員在霓虹街巷間接力傳遞一只不能打開的箱子。",
    hue: 0,
    tone: 330,
  },
  {
    folder: "deep-echo",
    title: "深海回聲",
    tags: ["科幻", "冒險"],
    introduce: "潛航員在海溝深處聽見了十年前失蹤的隊友的呼叫。",
    hue: 120,
    tone: 440,
  },
  {
    folder: "sand-city",
    title: "沙城夜話",
    tags: ["古裝", "愛情"],
    introduce: "沙漠古城的說書人每夜講一段故事，聽眾卻總在第二天消失一人。",
    hue: 240,
    tone: 550,
  },
];

export interface RealisticCatalogue {
  /** Served under /media/. */
  mediaDir: string;
  /** Catalogues to copy before use (a server writes viewers into its file). */
  hlsDb: string;
  mp4Db: string;
}

export function cacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.LUMORA_MEDIA_CACHE ?? path.join(root, ".cache", "realistic-media"));
}

/** A fresh copy of one of the catalogues, for one server. */
export function copyCatalogue(source: string, target: string): string {
  copyFileSync(source, target);
  return target;
}

/**
 * One source episode. The moving test card with temporal grain costs the encoder its full bitrate at every
 * rung, as real footage with motion does; each series has its own hue and each episode its own tone.
 */
async function makeSource(file: string, hue: number, tone: number, episode: number): Promise<void> {
  const { seconds, width, height } = realisticShape;
  const part = `${file}.part.mp4`;
  await ffmpeg(
    [
      ...[
        "-f",
        "lavfi",
        "-i",
        `testsrc2=s=${width}x${height}:r=24,hue=h=${hue + episode * 15},noise=alls=12:allf=t+u`,
      ],
      ...["-f", "lavfi", "-i", `sine=f=${tone + episode * 20}:sample_rate=48000`],
      ...[
        "-t",
        String(seconds),
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-crf",
        "26",
        "-pix_fmt",
        "yuv420p",
      ],
      ...["-c:a", "aac", "-b:a", "128k", part],
    ],
    seconds,
    () => {},
  );
  renameSync(part, file);
}

async function inParallel<T>(items: T[], jobs: number, work: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: Math.min(jobs, queue.length) }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

/** Makes the catalogue when the cache does not hold this version of it, and says where it is. */
export async function realisticCatalogue(
  options: { jobs?: number; log?: (line: string) => void } = {},
): Promise<RealisticCatalogue> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dir = path.join(cacheDir(), `v${version}`);
  const made: RealisticCatalogue = {
    mediaDir: path.join(dir, "media"),
    hlsDb: path.join(dir, "hls.db"),
    mp4Db: path.join(dir, "mp4.db"),
  };
  const readyFile = path.join(dir, "ready.json");
  const ready = () => {
    try {
      return JSON.parse(readFileSync(readyFile, "utf8")).version === version;
    } catch {
      return false;
    }
  };
  if (ready()) return made;
  // Clones sharing the cache make it once: the others wait for the one making it.
  mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, "making.pid");
  let waiting = false;
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const owner = Number(readFileSync(lock, { encoding: "utf8", flag: "a+" }));
    if (!(owner > 0) || !alive(owner)) {
      rmSync(lock, { force: true });
      continue;
    }
    if (!waiting) log(`waiting for process ${owner}, which is making ${dir}...`);
    waiting = true;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    if (ready()) return made;
  }
  try {
    if (!ready()) await make(dir, made, readyFile, log, options.jobs);
  } finally {
    rmSync(lock, { force: true });
  }
  return made;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function make(
  dir: string,
  made: RealisticCatalogue,
  readyFile: string,
  log: (line: string) => void,
  jobsOption: number | undefined,
): Promise<void> {
  if (!ensureFfmpeg()) throw new Error("ffmpeg is needed to make the realistic catalogue");
  // The machine is shared: leave room for others.
  const jobs = jobsOption ?? Math.max(1, Math.min(6, Math.floor(cpus().length / 3)));
  const sources = path.join(dir, "sources");
  const started = Date.now();
  log(`Making the realistic catalogue in ${dir} (once per machine; a few minutes)...`);
  mkdirSync(sources, { recursive: true });
  const todo = series.flatMap((item) =>
    Array.from({ length: realisticShape.episodes }, (_, index) => ({ item, episode: index + 1 })),
  );
  let sourcesDone = 0;
  await inParallel(todo, jobs, async ({ item, episode }) => {
    const folder = path.join(sources, item.folder);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `e${String(episode).padStart(2, "0")}.mp4`);
    if (!existsSync(file)) await makeSource(file, item.hue, item.tone, episode);
    sourcesDone += 1;
    log(`source ${sourcesDone} of ${todo.length}: ${item.folder}/${path.basename(file)}`);
  });
  for (const item of series) {
    const manifest = { title: item.title, tags: item.tags, introduce: item.introduce, folder: item.folder };
    writeFileSync(path.join(sources, item.folder, "series.json"), JSON.stringify(manifest));
  }

  const write = async (dbFile: string, serve: "hls" | "mp4") => {
    const part = `${dbFile}.part`;
    rmSync(part, { force: true });
    const store = await openStore(part);
    try {
      const ingestOptions: IngestOptions = {
        source: sources,
        mediaDir: made.mediaDir,
        store,
        replace: true,
        shelf: "熱播排行",
        mp4: true,
        serve,
        jobs: Math.max(1, Math.floor(jobs / 2)),
        onProgress: (event) => {
          if (event.type === "end") log(`[${event.index}/${event.total}] ${event.label}: done`);
        },
      };
      await ingest(ingestOptions);
    } finally {
      await store.close();
    }
    rmSync(`${part}-wal`, { force: true });
    rmSync(`${part}-shm`, { force: true });
    renameSync(part, dbFile);
  };
  await write(made.hlsDb, "hls");
  // Every file is made by now: the second catalogue only points elsewhere.
  await write(made.mp4Db, "mp4");
  rmSync(sources, { recursive: true, force: true });
  writeFileSync(
    readyFile,
    `${JSON.stringify({ version, shape: realisticShape, made: new Date().toISOString() })}\n`,
  );
  log(`Realistic catalogue made in ${Math.round((Date.now() - started) / 1000)} s`);
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === import.meta.filename) {
  const jobsArg = process.argv.find((arg) => arg.startsWith("--jobs="));
  const made = await realisticCatalogue(jobsArg ? { jobs: Number(jobsArg.slice(7)) } : {});
  console.log(JSON.stringify(made, null, 2));
}
