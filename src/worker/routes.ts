/** What the worker uses of its global scope (the DOM library has no service worker types). */
/** What a version that has just taken over tells the pages it took. */
export const versionActiveMessage = "LUMORA_VERSION_ACTIVE";
/** A start asks a waiting version to take over (answered on the port it sends, once the browser has the request). */
export const skipWaitingMessage = "SKIP_WAITING";
export const skipAskedMessage = "LUMORA_SKIP_ASKED";
/** A start asks the active version to stay running until it lets go (see src/worker/handover.ts). */
export const holdMessage = "LUMORA_HOLD";
export const heldMessage = "LUMORA_HELD";
export const releaseMessage = "LUMORA_RELEASE";
/** A start asks the active version which revision of the page it keeps (answered on the port it sends). */
export const revisionMessage = "LUMORA_REVISION";
export const revisionKeptMessage = "LUMORA_REVISION_KEPT";

export interface HandoverMessage {
  type:
    | typeof skipWaitingMessage
    | typeof skipAskedMessage
    | typeof holdMessage
    | typeof heldMessage
    | typeof releaseMessage
    | typeof revisionMessage
    | typeof revisionKeptMessage;
  /** With the revision answer: the page's revision this version keeps (the build's stamp in it). */
  revision?: string;
}

export interface Scope {
  location: Location;
  registration: ServiceWorkerRegistration & {
    showNotification(title: string, options?: object): Promise<void>;
  };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export interface WindowClientLike {
  url: string;
  visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** The path inside the app's scope ("/" for the scope itself), or undefined outside it. */
function inScope(pathname: string, scopePath: string): string | undefined {
  return pathname.startsWith(scopePath) ? `/${pathname.slice(scopePath.length)}` : undefined;
}

/** Parts of the server that are not the app: the API, media files, agreement pages, the build's files. */
const serverParts = /^\/(?:quill|media|agreement|assets)(?:\/|$)/;

/** First parts of the paths of the app's screens (see src/modules/router/address.ts). */
const screenRoots = new Set(["search", "discover", "me", "series", "shelf", "ranking"]);

/**
 * Whether a visit to a path (without its query) opens the app. Every path under a screen of the app
 * does, whatever it holds ("/search/a.b", a malformed "/series/1.5": the app opens home for those);
 * any other path does unless its last part looks like a file ("/favicon.ico", "/x.js"). Never the
 * server's own parts, nor a path with a part starting with "." (dotfiles, "/.well-known/…").
 */
export function opensApp(path: string): boolean {
  if (!path.startsWith("/") || serverParts.test(path)) return false;
  const parts = path.split("/").slice(1);
  for (const part of parts) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return false;
    }
    if (decoded.startsWith(".")) return false;
  }
  if (screenRoots.has(parts[0] ?? "")) return true;
  return !(parts[parts.length - 1] ?? "").includes(".");
}

/** An address of a screen of the app, inside the worker's scope. */
export function isAppAddress(pathname: string, scopePath: string): boolean {
  const path = inScope(pathname, scopePath);
  return path !== undefined && opensApp(path);
}

/** A cover picture from the media folder: a whole image request, never a range of a clip. */
export function isCover(pathname: string, request: Request): boolean {
  return (
    /(?:^|\/)media\//.test(pathname) &&
    request.destination === "image" &&
    !request.headers.has("range") &&
    /\.(?:jpe?g|png|webp|avif)$/i.test(pathname)
  );
}

/** A content-hashed script of the build that the install did not keep (it is named for its content). */
export function isLazyScript(pathname: string, scopePath: string, request: Request): boolean {
  const path = inScope(pathname, scopePath);
  return (
    path !== undefined &&
    /^\/assets\/[\w.-]+-[\w-]{8}\.js$/.test(path) &&
    (request.destination === "script" || request.destination === "")
  );
}
