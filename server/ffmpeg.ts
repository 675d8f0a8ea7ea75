/**
 * The ffmpeg and ffprobe calls of the ingest pipeline. Arguments go to the programs directly (no shell), and
 * every source is handed over as an absolute path, so a file name can never read as an option or a protocol.
 */
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";

export class MediaError extends Error {}

/**
 * Makes sure ffmpeg and ffprobe are there before media are encoded, through the setup script's
 * `ensure_ffmpeg` (apt-get when root, else it names the package); false when they still are not.
 */
export function ensureFfmpeg(): boolean {
  const found = (program: string) => spawnSync(program, ["-version"], { stdio: "ignore" }).status === 0;
  if (found("ffmpeg") && found("ffprobe")) return true;
  const setup = path.resolve(import.meta.dirname, "..", "scripts", "setup.sh");
  spawnSync("bash", ["-c", 'source "$0" && ensure_ffmpeg', setup], { stdio: "inherit" });
  return found("ffmpeg") && found("ffprobe");
}

export interface Probe {
  /** Seconds. */
  duration: number;
  /** Of the picture as shown, after any rotation the file asks for. */
  width: number;
  height: number;
  hasAudio: boolean;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(program: string, args: string[], onStdout?: (chunk: string) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (onStdout) onStdout(chunk);
      else stdout += chunk;
    });
    // Only the end of the error output says what went wrong; keep memory bounded on chatty inputs.
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-8000);
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "ENOENT"
          ? new MediaError(`${program} is not installed (Debian package: ffmpeg)`)
          : new MediaError(`${program} did not start: ${error.message}`),
      );
    });
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** The last meaningful line ffmpeg printed, for an error message. */
function reason(stderr: string): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.at(-1) ?? "no error output";
}

interface ProbeJson {
  format?: { duration?: string };
  streams?: {
    codec_type?: string;
    width?: number;
    height?: number;
    duration?: string;
    tags?: { rotate?: string };
    side_data_list?: { rotation?: number }[];
  }[];
}

/** Reads what the pipeline needs to know of a source; a file ffmpeg cannot read throws a `MediaError`. */
export async function probe(file: string): Promise<Probe> {
  const result = await run("ffprobe", [
    "-v",
    "error",
    "-print_format",
    "json",
    "-show_format",
    "-show_streams",
    file,
  ]);
  if (result.code !== 0) {
    throw new MediaError(`not a readable video: ${reason(result.stderr.replaceAll(`${file}: `, ""))}`);
  }
  let parsed: ProbeJson;
  try {
    parsed = JSON.parse(result.stdout) as ProbeJson;
  } catch {
    throw new MediaError("not a readable video: ffprobe gave no answer");
  }
  const streams = parsed.streams ?? [];
  const video = streams.find((stream) => stream.codec_type === "video" && stream.width && stream.height);
  if (!video) throw new MediaError("has no video stream");
  const duration = Number(parsed.format?.duration ?? video.duration);
  if (!Number.isFinite(duration) || duration <= 0) throw new MediaError("has no duration");
  const rotation = Number(video.side_data_list?.find((data) => data.rotation !== undefined)?.rotation ?? 0);
  const turned = Math.abs(rotation) % 180 === 90 || Math.abs(Number(video.tags?.rotate ?? 0)) % 180 === 90;
  return {
    duration,
    width: turned ? video.height! : video.width!,
    height: turned ? video.width! : video.height!,
    hasAudio: streams.some((stream) => stream.codec_type === "audio"),
  };
}

/**
 * Runs ffmpeg with `-progress` on standard output and reports the share of `seconds` encoded so far (0 to 1).
 * A failure throws a `MediaError` with ffmpeg's own last words.
 */
export async function ffmpeg(args: string[], seconds: number, onProgress: (share: number) => void) {
  let pending = "";
  const result = await run(
    "ffmpeg",
    ["-hide_banner", "-nostdin", "-loglevel", "error", "-nostats", "-progress", "pipe:1", "-y", ...args],
    (chunk) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const match = /^out_time_us=(\d+)/.exec(line);
        if (match && seconds > 0) onProgress(Math.min(1, Number(match[1]) / 1e6 / seconds));
      }
    },
  );
  if (result.code !== 0) throw new MediaError(`ffmpeg failed: ${reason(result.stderr)}`);
  onProgress(1);
}
