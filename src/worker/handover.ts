/*
 * The worker's part in moving a start to a version that finished installing during an earlier one
 * (the page's part is in src/platform/serviceWorker.ts).
 *
 * Chromium lets a waiting version take over once the active one has no event in flight and its idle
 * timer has fired. A request to skip waiting makes that timer fire at once, but only for an instance
 * of the active version that is running when the request is taken. A start loads its page through
 * the active version just as the browser is stopping it early (the previous page's unload asked for
 * that) and starting it again for the page's own requests; a request taken in between was lost until
 * the new instance went idle by itself (half a minute, or never while DevTools is attached), and the
 * start went on in the old version. So the page holds the active version (an open message event keeps
 * that instance running), asks the waiting one to skip waiting and hears back once the browser has
 * taken the request, and only then lets the active one go: it stops as soon as it is idle, and the
 * new version takes over. Any request that reaches it while it stops starts it again, unflagged, and
 * the new version waits once more: the page waits for its own load first, and the requests the
 * browser makes by itself after a load (the page's icon) bypass the worker (see ./sw.ts).
 *
 * A version also says which revision of the page it keeps (the build stamps the same value into the
 * page): a start whose page is not the active version's own (it came from a version that was replaced
 * as it loaded) moves to it.
 */
import {
  type HandoverMessage,
  heldMessage,
  holdMessage,
  releaseMessage,
  revisionKeptMessage,
  revisionMessage,
  skipAskedMessage,
  skipWaitingMessage,
} from "./routes";

/** How long a hold lasts at most when the page that asked for it goes away without letting go. */
export const holdLimitMs = 10_000;

interface PortLike {
  postMessage(message: HandoverMessage): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface HandoverEvent extends Event {
  data: unknown;
  ports: readonly PortLike[];
  waitUntil(promise: Promise<unknown>): void;
}

export interface HandoverScope {
  skipWaiting(): Promise<void>;
  clients: { matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<unknown[]> };
  addEventListener(type: "message", listener: (event: Event) => void): void;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface HandoverOptions {
  /** The revision of the page this version keeps. */
  pageRevision?: string | null;
  limitMs?: number;
}

export function installHandover(
  self: HandoverScope,
  { pageRevision, limitMs = holdLimitMs }: HandoverOptions = {},
): void {
  self.addEventListener("message", (raw) => {
    const event = raw as HandoverEvent;
    const type = (event.data as { type?: unknown } | null)?.type;
    const port = event.ports?.[0];
    if (type === holdMessage && port) {
      event.waitUntil(
        new Promise<void>((resolve) => {
          const timer = self.setTimeout(done, limitMs);
          function done() {
            self.clearTimeout(timer);
            port!.onmessage = null;
            resolve();
          }
          port.onmessage = (message) => {
            if ((message.data as { type?: unknown } | null)?.type === releaseMessage) done();
          };
          port.postMessage({ type: heldMessage });
        }),
      );
    } else if (type === revisionMessage && port && pageRevision) {
      port.postMessage({ type: revisionKeptMessage, revision: pageRevision });
    } else if (type === skipWaitingMessage) {
      // The skip and the clients' list travel to the browser on one channel, in order: once the list
      // is back, the browser has taken the skip.
      // The skip itself settles only once this version has taken over; it is not waited for.
      self.skipWaiting().catch(() => {});
      event.waitUntil(
        self.clients
          .matchAll({ type: "window", includeUncontrolled: true })
          .catch(() => [])
          .then(() => port?.postMessage({ type: skipAskedMessage })),
      );
    }
  });
}
