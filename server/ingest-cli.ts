/** `npm run catalogue -- ingest DIR`: the terminal side of the ingest pipeline (server/ingest.ts). */
import path from "node:path";
import { parseArgs } from "node:util";
import { ensureFfmpeg } from "./ffmpeg.ts";
import { defaultJobs, defaultLadder, IngestError, ingest, type ProgressEvent } from "./ingest.ts";
import { defaultDbFile, defaultMediaDir, ensureCatalogue, openStoreFor } from "./server.ts";

/**
 * Built once when the module loads, so the rendition names and the default number of jobs are
 * those ingest.ts itself uses on this machine.
 */
export const ingestUsage = `Usage:
  npm run catalogue -- ingest DIR [options]   encode a folder of source videos and add it to the catalogue
Options:
  --db FILE        the SQLite file (default LUMORA_DB or server/data/lumora.db; LUMORA_DATABASE_URL for PostgreSQL)
  --media DIR      the media folder the server serves (default LUMORA_MEDIA_DIR or server/media)
  --shelf TITLE    also put the series on the home shelf of this title (made when missing)
  --replace        the ingested series become the whole catalogue
  --ladder LIST    renditions to make, of ${defaultLadder.map((rung) => rung.name).join(",")} (default all)
  --mp4            also make a progressive MP4 of every episode (the top rendition)
  --serve mp4      point the catalogue at those MP4 files instead of the HLS streams
  --jobs N         encodes at once (default ${defaultJobs()} here)
  --preset NAME    x264 preset (default veryfast)
DIR holds one folder per series (or is itself one), with the episodes as video files in natural order and
optionally a series.json; the format is described in server/README.md.`;

/**
 * parseArgs is strict unless told otherwise: an unknown option, or a text option without its
 * value, throws, and runIngestCommand turns that into exit code 2. Numbers arrive as text and are
 * checked there.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      db: { type: "string" },
      media: { type: "string" },
      shelf: { type: "string" },
      replace: { type: "boolean" },
      ladder: { type: "string" },
      mp4: { type: "boolean" },
      serve: { type: "string" },
      jobs: { type: "string" },
      preset: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
}

/** Progress for a person at a terminal: one line rewritten in place; plain lines when written to a file. */
function progressPrinter(stream: NodeJS.WriteStream): (event: ProgressEvent) => void {
  // Keyed by the event's index. Setting an existing key again keeps its place in a Map, so the
  // encodes don't swap positions on the status line as their shares change.
  const running = new Map<number, { label: string; share: number }>();
  // The last quarter step printed for an index; used only when the output is not a terminal.
  const shown = new Map<number, number>();
  let finished = 0;
  // Rounded down, so 0.999 reads 99 % and 100 % appears only at a full share.
  const percent = (share: number) => `${Math.floor(share * 100)} %`;
  // The text is cut to one column less than the terminal's width: a line that wrapped could not be
  // wiped by going back to the start of the row.
  const line = (text: string) => {
    if (stream.isTTY) stream.write(`\r\x1b[K${text.slice(0, (stream.columns || 100) - 1)}`);
  };
  // Wipes the status line first, so the lasting line doesn't land on its remains; the next call of
  // `line` draws the status again below.
  const print = (text: string) => {
    if (stream.isTTY) stream.write("\r\x1b[K");
    stream.write(`${text}\n`);
  };
  return (event) => {
    // Plan and catalogue events return early because they concern no single output and must not
    // reach the counter below.
    if (event.type === "plan") {
      const done = event.done > 0 ? `, ${event.done} already done` : "";
      print(`${event.series}: ${event.episodes} episodes, ${event.todo} files to make${done}`);
      return;
    }
    if (event.type === "catalogue") {
      print(`Wrote ${event.series} series (${event.episodes} episodes) to the catalogue`);
      return;
    }
    const counter = `[${event.index}/${event.total}]`;
    if (event.type === "end") {
      finished += 1;
      running.delete(event.index);
      print(`${counter} ${event.label}: done`);
    } else {
      running.set(event.index, { label: event.label, share: event.share });
      if (!stream.isTTY) {
        // Quarter steps, so a log file shows movement without a line per ffmpeg report.
        const step = Math.floor(event.share * 4);
        // A start is printed even at share 0, where the step is not above the default 0. Shares
        // 0.1, 0.3, 0.4 and 0.55 give steps 0, 1, 1 and 2, so lines appear at 0.3 and 0.55.
        if (event.type === "start" || step > (shown.get(event.index) ?? 0)) {
          shown.set(event.index, step);
          print(`${counter} ${event.label}: ${percent(event.share)}`);
        }
      }
    }
    line(
      `[${finished}/${event.total}] ${[...running.values()].map((item) => `${item.label} ${percent(item.share)}`).join(" · ")}`,
    );
  };
}

/**
 * Resolves to the exit code: 0 for success or help, 1 when ffmpeg is missing or the ingest is
 * refused, 2 for wrong usage. Other errors reject.
 */
export async function runIngestCommand(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${ingestUsage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help || positionals.length !== 1) {
    console.error(ingestUsage);
    return values.help ? 0 : 2;
  }
  // Text that is no number becomes NaN and an empty one 0, and both fail the check below;
  // undefined passes through, leaving the choice to `ingest`.
  const jobs = values.jobs === undefined ? undefined : Number(values.jobs);
  if (jobs !== undefined && !(Number.isInteger(jobs) && jobs >= 1 && jobs <= 64)) {
    console.error(`--jobs must be a whole number from 1 to 64\n\n${ingestUsage}`);
    return 2;
  }
  // The cast of `serve` in the call of `ingest` relies on this check.
  if (values.serve !== undefined && values.serve !== "mp4" && values.serve !== "hls") {
    console.error(`--serve must be mp4 or hls\n\n${ingestUsage}`);
    return 2;
  }
  if (values.preset !== undefined && !/^[a-z]+$/.test(values.preset)) {
    console.error(`--preset must be an x264 preset name such as veryfast\n\n${ingestUsage}`);
    return 2;
  }
  // npm runs scripts from the package folder; paths typed by the operator are relative to where they typed them.
  const here = env.INIT_CWD ?? process.cwd();
  // An option goes before its environment variable, and that before the default; absolute paths
  // come through `resolve` unchanged.
  const dbFile = path.resolve(here, values.db ?? env.LUMORA_DB ?? defaultDbFile);
  const mediaDir = path.resolve(here, values.media ?? env.LUMORA_MEDIA_DIR ?? defaultMediaDir);
  // Checked before the store is opened, so this return has nothing to close.
  if (!ensureFfmpeg()) return 1;
  // An explicit --db outranks the database address in the environment, and an empty variable
  // counts as unset.
  const databaseUrl = values.db === undefined ? env.LUMORA_DATABASE_URL || undefined : undefined;
  const store = await openStoreFor({ databaseUrl, dbPath: dbFile });
  try {
    await ingest({
      source: path.resolve(here, positionals[0]),
      mediaDir,
      store,
      replace: values.replace,
      shelf: values.shelf,
      rungs: values.ladder?.split(",").map((name) => name.trim()),
      mp4: values.mp4,
      serve: values.serve as "mp4" | "hls" | undefined,
      jobs,
      preset: values.preset,
      seed: ensureCatalogue,
      onProgress: progressPrinter(process.stdout),
    });
  } catch (error) {
    // Anything but an IngestError is passed on with its stack; `finally` still closes the store.
    // The message starts with a line break to get off the unfinished status line.
    if (!(error instanceof IngestError)) throw error;
    console.error(`\n${error.message}\nNothing was written to the catalogue.`);
    return 1;
  } finally {
    await store.close();
  }
  if (mediaDir !== path.resolve(defaultMediaDir) && !env.LUMORA_MEDIA_DIR) {
    console.log(`Serve the media with: npm run server -- --media ${mediaDir} --db ${dbFile}`);
  }
  return 0;
}
