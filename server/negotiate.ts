import { statSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Pictures that may have smaller AVIF and WebP copies beside them (same name, other extension). */
const negotiable = /\.(?:png|jpe?g)$/i;

/** The formats a browser says it takes, best first. */
function accepted(accept: string | undefined): ("avif" | "webp")[] {
  if (!accept) return [];
  const types = accept
    .toLowerCase()
    .split(",")
    .map((part) => part.trim().split(";"))
    // "image/webp;q=0" refuses it.
    .filter(([, ...params]) => !params.some((param) => /^\s*q\s*=\s*0(?:\.0*)?\s*$/.test(param)))
    .map(([type]) => type!.trim());
  return (["avif", "webp"] as const).filter((format) => types.includes(`image/${format}`));
}

export interface PictureRoot {
  /** URL prefix, e.g. "/media/" or "/assets/images/". */
  prefix: string;
  /** The folder that prefix serves. */
  dir: string;
}

export function isNegotiablePicture(pathname: string, roots: readonly PictureRoot[]): boolean {
  return negotiable.test(pathname) && roots.some((root) => pathname.startsWith(root.prefix));
}

/**
 * The address to serve for a picture request: the AVIF or WebP copy beside a PNG or JPEG when the
 * browser takes that format and the copy exists, else the address unchanged. Only plain file names
 * inside a known folder are looked at; anything odd is left to the static handler to refuse.
 */
export function modernPicture(
  url: string,
  accept: string | undefined,
  roots: readonly PictureRoot[],
): string {
  const query = url.indexOf("?");
  const pathname = query >= 0 ? url.slice(0, query) : url;
  if (!isNegotiablePicture(pathname, roots) || pathname.includes("..") || pathname.includes("%")) return url;
  const root = roots.find((entry) => pathname.startsWith(entry.prefix))!;
  const relative = pathname.slice(root.prefix.length);
  if (!/^[\w/-]+\.\w+$/.test(relative) || relative.split("/").some((part) => part.startsWith(".")))
    return url;
  for (const format of accepted(accept)) {
    const candidate = relative.replace(negotiable, `.${format}`);
    try {
      if (statSync(path.join(root.dir, candidate)).isFile()) {
        return root.prefix + candidate + (query >= 0 ? url.slice(query) : "");
      }
    } catch {
      // no copy in this format
    }
  }
  return url;
}

/** Adds a field to a Vary header value without repeating it. */
export function withVary(current: unknown, field: string): string {
  const fields = (typeof current === "string" ? current : Array.isArray(current) ? current.join(",") : "")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (!fields.some((entry) => entry.toLowerCase() === field.toLowerCase())) fields.push(field);
  return fields.join(", ");
}

/** Answers shorter than this go as they are: compressing them saves less than it costs. */
const compressFrom = 1024;

/** The encoding for an API answer: brotli, else gzip, when the client takes it and the answer is long enough. */
export function compressedAnswerEncoding(
  acceptEncoding: string | string[] | undefined,
  payload: string,
): "br" | "gzip" | undefined {
  if (Buffer.byteLength(payload) < compressFrom) return undefined;
  const offered = (Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? ""))
    .toLowerCase()
    .split(",")
    .map((part) => part.trim().split(";"))
    .filter(([, ...params]) => !params.some((param) => /^\s*q\s*=\s*0(?:\.0*)?\s*$/.test(param)))
    .map(([name]) => name!.trim());
  if (offered.includes("br")) return "br";
  if (offered.includes("gzip")) return "gzip";
  return undefined;
}

export function compressAnswer(payload: string, encoding: "br" | "gzip"): Buffer {
  return encoding === "br"
    ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(payload, { level: 6 });
}
