import { realpathSync } from "node:fs";
import path from "node:path";
import type { FastifyHelmetOptions } from "@fastify/helmet";

/** What part of the server a path belongs to; each part has its own security headers. */
export type Area = "api" | "media" | "agreement" | "app";

export function areaOf(pathname: string): Area {
  if (pathname.startsWith("/quill/")) return "api";
  if (pathname.startsWith("/media/")) return "media";
  if (pathname.startsWith("/agreement/")) return "agreement";
  return "app";
}

/** Hosts the web build's Firebase SDK talks to when a build has messaging or analytics. */
const firebaseOrigins = [
  "https://firebaseinstallations.googleapis.com",
  "https://fcmregistrations.googleapis.com",
  "https://*.google-analytics.com",
  "https://*.analytics.google.com",
];

type Directive = (string | (() => string))[];

const shared = {
  // The demo answers plain HTTP on a LAN; HTTPS deployments put HSTS at their proxy or here without subdomains.
  strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  referrerPolicy: { policy: "no-referrer" as const },
  crossOriginOpenerPolicy: { policy: "same-origin" as const },
};

/**
 * Helmet settings per area. `contentOrigins` are the other origins the app loads pictures, media and
 * data from (a separate backend, a CDN, the catalogue's absolute addresses), read for each answer;
 * `frameOrigins` the ones it may frame besides this server (an agreement site).
 */
export function helmetSettings(options: {
  contentOrigins: () => string[];
  frameOrigins: string[];
  agreementFraming: string[];
}): Record<Area, FastifyHelmetOptions> {
  const others = () => options.contentOrigins().join(" ");
  const withOthers = (...sources: string[]): Directive => [...sources, others];
  return {
    app: {
      ...shared,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          baseUri: ["'self'"],
          scriptSrc: ["'self'"],
          scriptSrcAttr: ["'none'"],
          styleSrc: ["'self'"],
          imgSrc: withOthers("'self'", "data:", "blob:"),
          // hls.js plays through MediaSource (blob: addresses) and parses in a blob: worker.
          mediaSrc: withOthers("'self'", "blob:"),
          workerSrc: ["'self'", "blob:"],
          connectSrc: withOthers("'self'", ...firebaseOrigins),
          fontSrc: ["'self'", "data:"],
          manifestSrc: ["'self'"],
          frameSrc: ["'self'", ...options.frameOrigins],
          frameAncestors: ["'self'"],
          formAction: ["'self'"],
          objectSrc: ["'none'"],
        },
      },
      xFrameOptions: { action: "sameorigin" },
      crossOriginResourcePolicy: { policy: "same-origin" },
    },
    agreement: {
      ...shared,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'none'"],
          styleSrc: ["'unsafe-inline'"],
          imgSrc: ["'self'", "data:"],
          frameAncestors: ["'self'", ...options.agreementFraming],
        },
      },
      // frame-ancestors says who may frame these pages; X-Frame-Options could only say "this server".
      xFrameOptions: false,
      crossOriginResourcePolicy: { policy: "cross-origin" },
    },
    // Media run nothing: a file in the media folder can never act on the app's origin.
    media: {
      ...shared,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], sandbox: [] },
      },
      xFrameOptions: { action: "deny" },
      // The native shells load covers and clips from another origin.
      crossOriginResourcePolicy: { policy: "cross-origin" },
    },
    api: {
      ...shared,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], sandbox: [] },
      },
      xFrameOptions: { action: "deny" },
      crossOriginResourcePolicy: { policy: "cross-origin" },
    },
  };
}

/** File types the media folder hands out: clips, HLS playlists and segments, pictures, subtitles. */
export const mediaTypes = new Set([
  ".mp4",
  ".m4v",
  ".webm",
  ".mov",
  ".m3u8",
  ".ts",
  ".m4s",
  ".aac",
  ".m4a",
  ".mp3",
  ".jpg",
  ".jpeg",
  ".png",
  ".webp",
  ".avif",
  ".gif",
  ".vtt",
]);

/**
 * A guard for a served folder: no path segment starting with "." (dotfiles, .git, .env), nothing that
 * resolves, through a symlink or otherwise, outside the folder, and optionally only some file types.
 */
export function servedPathGuard(
  root: string,
  options: { types?: Set<string>; refused?: RegExp } = {},
): (pathname: string) => boolean {
  let realRoot: string | undefined;
  return (pathname) => {
    const segments = pathname.split(/[/\\]/);
    if (segments.some((segment) => segment.startsWith("."))) return false;
    if (options.refused?.test(pathname)) return false;
    if (options.types && !pathname.endsWith("/")) {
      if (!options.types.has(path.extname(pathname).toLowerCase())) return false;
    }
    try {
      realRoot ??= realpathSync(root);
    } catch {
      return false;
    }
    let real: string;
    try {
      real = realpathSync(path.join(root, pathname));
    } catch {
      // Missing: the static handler answers 404 by itself.
      return true;
    }
    return real === realRoot || real.startsWith(realRoot + path.sep);
  };
}
