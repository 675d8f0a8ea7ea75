import { Capacitor } from "@capacitor/core";
import {
  type HandoverMessage,
  heldMessage,
  holdMessage,
  releaseMessage,
  revisionKeptMessage,
  revisionMessage,
  skipAskedMessage,
  skipWaitingMessage,
  versionActiveMessage,
} from "../worker/routes";

/** The web app's worker, beside index.html (its scope is the whole app). */
export const serviceWorkerFile = "sw.js";
/** Where the earlier, push-only worker was registered; it is removed so only one worker remains. */
const oldPushScope = "firebase-cloud-messaging-push-scope";
/** Set for this tab while it reloads into a new version, so it never reloads twice in a row. */
const reloadedKey = "lumora.sw.reloaded";
/** The page's and the active version's revisions this tab last reloaded for (it does so once per pair). */
const revisionReloadKey = "lumora.sw.revisionReload";

export interface ServiceWorkerHost {
  container: ServiceWorkerContainer | undefined;
  /** The address the app is served from (its folder), whatever screen's address the page has. */
  appRoot: string;
  reload(): void;
  session: Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
  /** Resolves once the page's own loading is over (its load event). */
  loaded(): Promise<void>;
  /** The revision the build stamped into this page (the one its version keeps it under). */
  pageRevision: string | undefined;
}

function browserHost(): ServiceWorkerHost {
  return {
    container: typeof navigator !== "undefined" ? navigator.serviceWorker : undefined,
    appRoot: new URL(import.meta.env.BASE_URL || "/", document.baseURI).href,
    reload: () => window.location.reload(),
    session: (() => {
      try {
        return window.sessionStorage;
      } catch {
        return undefined;
      }
    })(),
    loaded: () =>
      new Promise<void>((resolve) => {
        if (document.readyState === "complete") resolve();
        else window.addEventListener("load", () => resolve(), { once: true });
      }),
    pageRevision:
      document.querySelector<HTMLMetaElement>('meta[name="lumora-revision"]')?.content || undefined,
  };
}

/** True where the app is a web page that can have a worker (not inside the native shells). */
export function serviceWorkerWanted(): boolean {
  return (
    import.meta.env.PROD &&
    !Capacitor.isNativePlatform() &&
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator
  );
}

/**
 * At start: when a newer version finished installing during an earlier visit, it takes over and the
 * page reloads into it once, during the splash. Otherwise nothing happens here. Once `firstUse` is
 * aborted (the viewer touched or typed), the page no longer reloads: should the new version take
 * over later, the next start is its.
 */
export async function takeWaitingVersion(
  host: ServiceWorkerHost = browserHost(),
  firstUse?: AbortSignal,
): Promise<boolean> {
  const { container, session } = host;
  const active = container?.controller;
  if (!container || !active) return false;
  if (session?.getItem(reloadedKey)) {
    session.removeItem(reloadedKey);
    return false;
  }
  // Replaced already: a newer version took over as this page loaded, before the page was one of its
  // clients, so neither its claim nor its message reaches this page.
  if (active.state === "redundant") {
    if (firstUse?.aborted) return false;
    reloadOnce(host);
    return true;
  }
  const registration = await container.getRegistration(host.appRoot);
  const waiting = registration?.waiting;
  // A newer version may already be taking over (asked to by an earlier start the viewer cut short):
  // this page was loaded by the old one and is moved to the new one without a reload of its own.
  const takingOver = registration?.active && registration.active !== container.controller;
  // With nothing waiting, the page should be the active version's own; when it is not, it came from
  // a version replaced in the meantime. Not waited for: an older version never answers.
  if (!waiting && registration?.active) {
    followActiveRevision(host, registration.active, firstUse).catch(() => {});
  }
  if (!waiting && !takingOver) return false;
  // Marked only as the page reloads itself: a start cut short before the new version took over (the
  // viewer reloaded first) leaves no mark, so the next start takes the waiting version again.
  const onChange = () => reloadOnce(host);
  // The old version replaced without its successor's claim reaching this page (the page was not yet
  // one of its clients): the reload comes from the new version all the same.
  const onState = () => {
    if (active.state === "redundant") reloadOnce(host);
  };
  container.addEventListener("controllerchange", onChange, { once: true });
  active.addEventListener("statechange", onState);
  firstUse?.addEventListener(
    "abort",
    () => {
      container.removeEventListener("controllerchange", onChange);
      active.removeEventListener("statechange", onState);
    },
    { once: true },
  );
  if (waiting) {
    handOver(host, active, waiting).catch((error: unknown) =>
      console.log(`New version not taken: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
  return true;
}

/**
 * Asks the waiting version to take over while the active one is held running, and lets that one go
 * once the browser has the request (why: src/worker/handover.ts). First the page's own loading is
 * over, so that none of its requests starts the active version again as it stops.
 */
async function handOver(
  host: ServiceWorkerHost,
  active: ServiceWorker,
  waiting: ServiceWorker,
): Promise<void> {
  await host.loaded();
  const { port: hold } = await ask(active, holdMessage, heldMessage);
  try {
    (await ask(waiting, skipWaitingMessage, skipAskedMessage)).port.close();
  } finally {
    const release: HandoverMessage = { type: releaseMessage };
    hold.postMessage(release);
    hold.close();
  }
}

/**
 * Reloads a page that is not the active version's own (its stamp differs from the revision the active
 * version keeps), unless the viewer already uses it. Once per pair of revisions in a tab: should the
 * active version's page differ from what it says it keeps, a second reload would bring the same page.
 */
async function followActiveRevision(
  host: ServiceWorkerHost,
  worker: ServiceWorker,
  firstUse: AbortSignal | undefined,
): Promise<void> {
  const own = host.pageRevision;
  if (!own) return;
  const { port, data } = await ask(worker, revisionMessage, revisionKeptMessage);
  port.close();
  const kept = data.revision;
  if (!kept || kept === own || firstUse?.aborted) return;
  const pair = `${own} ${kept}`;
  // Already reloading (a version took over meanwhile), or reloaded for these two once.
  if (host.session?.getItem(reloadedKey) || host.session?.getItem(revisionReloadKey) === pair) return;
  host.session?.setItem(revisionReloadKey, pair);
  reloadOnce(host);
}

/** Sends a worker a message with a port of its own, and resolves with that port once it answers. */
function ask(
  worker: Pick<ServiceWorker, "postMessage">,
  type: HandoverMessage["type"],
  answer: HandoverMessage["type"],
): Promise<{ port: MessagePort; data: HandoverMessage }> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    channel.port1.onmessage = (event) => {
      const data = event.data as HandoverMessage | null;
      if (data?.type === answer) resolve({ port: channel.port1, data });
    };
    const message: HandoverMessage = { type };
    worker.postMessage(message, [channel.port2]);
  });
}

/**
 * Reloads the page once (the mark keeps the start after it from reloading again, and this page from
 * reloading twice when more than one sign of the new version comes).
 */
function reloadOnce(host: ServiceWorkerHost): void {
  if (host.session?.getItem(reloadedKey)) return;
  host.session?.setItem(reloadedKey, "1");
  host.reload();
}

/**
 * A newer version can take this page before the start looks (it activates as the old page unloads
 * and claims the new one, which the old version had already served). It then says so, and a page
 * that started under the old version and that the viewer has not used yet reloads into it. A page in
 * use stays as it is; its next start is the new version's. Returns the stop of that watch.
 */
export function followNewVersion(host: ServiceWorkerHost = browserHost()): () => void {
  const { container } = host;
  const controller = container?.controller;
  // A page that started without a worker came from the server, as new as it gets.
  if (!container || !controller) return () => {};
  const follow = () => {
    stop();
    reloadOnce(host);
  };
  const onMessage = (event: Event) => {
    const data = (event as MessageEvent).data as { type?: unknown } | null;
    if (data?.type === versionActiveMessage) follow();
  };
  // A version still taking over never served this page (a page's load waits until it has taken
  // over), so the page is an older version's; and its message may have gone out before this page
  // could hear it. Once it has taken over, the page follows it as it would the message.
  const onState = () => {
    if (controller.state === "activated") follow();
  };
  container.addEventListener("message", onMessage);
  if (controller.state === "activating") controller.addEventListener("statechange", onState);
  const stop = () => {
    container.removeEventListener("message", onMessage);
    controller.removeEventListener("statechange", onState);
  };
  return stop;
}

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** Registers the app's worker (once) and removes the earlier push-only one. */
export function registerServiceWorker(
  host: ServiceWorkerHost = browserHost(),
): Promise<ServiceWorkerRegistration | undefined> {
  const { container } = host;
  if (!container) return Promise.resolve(undefined);
  registering ??= (async () => {
    const registration = await container.register(new URL(serviceWorkerFile, host.appRoot).href, {
      scope: new URL(host.appRoot).pathname,
    });
    for (const other of await container.getRegistrations()) {
      if (new URL(other.scope).pathname.endsWith(`/${oldPushScope}`)) await other.unregister();
    }
    // A running app looks for a new version now (it is used from the next start), not only when the
    // browser gets round to it.
    if (registration.active) registration.update().catch(() => {});
    return registration;
  })().catch((error: unknown) => {
    registering = undefined;
    throw error;
  });
  return registering;
}

/** The active registration of the app's worker, for web push. */
export async function activeServiceWorker(
  host: ServiceWorkerHost = browserHost(),
): Promise<ServiceWorkerRegistration | undefined> {
  if (!host.container) return undefined;
  await registerServiceWorker(host);
  return host.container.ready;
}

/** @internal tests start from a fresh state. */
export function resetServiceWorkerForTests(): void {
  registering = undefined;
}
