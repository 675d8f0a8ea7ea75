/*
 * The web app's one service worker: it keeps the app shell and its pictures for an offline start,
 * keeps recent covers in a bounded cache, and carries web push for Firebase Cloud Messaging.
 * API answers and media (clips, playlists, ranges of them) always go to the network untouched.
 *
 * A new version installs in the background and waits; the app asks it to take over when it next
 * starts (see src/platform/serviceWorker.ts and ./handover.ts), so a running app never mixes two
 * versions.
 *
 * Built by scripts/build/web-app.ts into dist/sw.js, with the list of files to keep in place of
 * self.__WB_MANIFEST.
 */
import { ExpirationPlugin } from "workbox-expiration";
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { type HandoverScope, installHandover } from "./handover";
import { installPush } from "./push";
import { isAppAddress, isCover, isLazyScript, type Scope, versionActiveMessage } from "./routes";

declare const self: Scope &
  HandoverScope & {
    __WB_MANIFEST: { url: string; revision: string | null }[];
    clients: Scope["clients"] & { claim(): Promise<void> };
  };

const scopePath = new URL(self.registration.scope).pathname;
/** Files the browser asks for on its own, beside the worker (patterns relative to its script). */
const browserFetched = ["favicon.png", "manifest.webmanifest"];

// A kept picture answers whatever format a request asks for: the server's "Vary: Accept" would make
// the cache miss every request that names other formats than the worker's own fetch did.
addPlugins([
  {
    cacheWillUpdate: async ({ response }) => {
      if (!response.headers.has("vary")) return response;
      const headers = new Headers(response.headers);
      headers.delete("vary");
      return new Response(await response.blob(), {
        status: response.status,
        statusText: response.statusText,
        headers,
      });
    },
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of a screen opens the app shell; API, media and agreement pages never do.
registerRoute(
  ({ request, url }) =>
    request.mode === "navigate" &&
    request.destination === "document" &&
    url.origin === self.location.origin &&
    isAppAddress(url.pathname, scopePath),
  createHandlerBoundToURL("index.html"),
);

// Chunks that are not kept up front (the streaming library): cached the first time they load.
registerRoute(
  ({ request, url }) => url.origin === self.location.origin && isLazyScript(url.pathname, scopePath, request),
  new CacheFirst({
    cacheName: "lumora-lazy-scripts",
    plugins: [new ExpirationPlugin({ maxEntries: 20, purgeOnQuotaError: true })],
  }),
);

// Covers: the most recent ones, for a month. Only complete answers (never a range, never an error).
registerRoute(
  ({ request, url }) => url.origin === self.location.origin && isCover(url.pathname, request),
  new CacheFirst({
    cacheName: "lumora-covers",
    plugins: [
      {
        cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
      },
      new ExpirationPlugin({ maxEntries: 120, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

// The browser fetches the page's icon (and, for its install checks, the manifest) by itself just after
// a page loads. Through the worker, such a request can come as the old version stops for a new one
// to take over, start it again, and keep the new one waiting; straight from the network it never
// wakes the worker.
self.addEventListener("install", (event) => {
  const install = event as Event & {
    addRoutes?(rules: { condition: { urlPattern: string }; source: "network" }[]): Promise<void>;
    waitUntil(promise: Promise<unknown>): void;
  };
  if (!install.addRoutes) return;
  install.waitUntil(
    install
      .addRoutes(browserFetched.map((urlPattern) => ({ condition: { urlPattern }, source: "network" })))
      .catch(() => {}),
  );
});

installHandover(self, {
  pageRevision: self.__WB_MANIFEST.find((entry) => entry.url === "index.html")?.revision,
});

// A version takes the open pages at once: the first so that the app starts offline next time, a
// newer one so that no page stays with a worker that is gone. Pages an older version loaded are told,
// so that one still starting reloads into this version (src/platform/serviceWorker.ts).
self.addEventListener("activate", (event) => {
  (event as Event & { waitUntil(promise: Promise<unknown>): void }).waitUntil(
    (async () => {
      await self.clients.claim();
      for (const client of await self.clients.matchAll({ type: "window", includeUncontrolled: false })) {
        client.postMessage({ type: versionActiveMessage });
      }
    })(),
  );
});

installPush(self);
