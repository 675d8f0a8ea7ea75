/** What the worker uses of its global scope (the DOM library has no service worker types). */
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

/** Parts of the server that are not the app: the API, media files, agreement pages. */
const serverParts = /^\/(?:quill|media|agreement)(?:\/|$)/;

/**
 * An address of a screen of the app: anything in scope but the server's own parts and files (a
 * path whose last part has an extension, e.g. a script, a picture or sw.js itself).
 */
export function isAppAddress(pathname: string, scopePath: string): boolean {
  const path = inScope(pathname, scopePath);
  if (path === undefined || serverParts.test(path)) return false;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".");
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
