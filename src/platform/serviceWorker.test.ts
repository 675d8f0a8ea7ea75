import { describe, expect, it } from "vitest";
import { followNewVersion, type ServiceWorkerHost, takeWaitingVersion } from "./serviceWorker";

/** A browser tab's worker container across starts: one session, one registration, a waiting worker or not. */
function tab() {
  const stored = new Map<string, string>();
  const posted: unknown[] = [];
  let reloads = 0;
  // The listeners of the page of this start (a reload drops the last page's).
  let onChange: (() => void) | undefined;
  let onMessage: ((event: Event) => void) | undefined;
  let waiting: { postMessage(message: unknown): void } | null = null;
  const first = {};
  let active: object = first;
  let controller: object | null = first;
  const container = {
    get controller() {
      return controller;
    },
    getRegistration: async () => ({ waiting, active }),
    addEventListener: (type: string, listener: () => void) => {
      if (type === "message") onMessage = listener;
      else onChange = listener;
    },
    removeEventListener: (type: string, listener: () => void) => {
      if (type === "message" && onMessage === listener) onMessage = undefined;
    },
  } as unknown as ServiceWorkerContainer;
  const host: ServiceWorkerHost = {
    container,
    appRoot: "https://app.example/",
    reload: () => reloads++,
    session: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => stored.set(key, value),
      removeItem: (key) => stored.delete(key),
    },
  };
  return {
    host,
    posted,
    reloads: () => reloads,
    /** A new version finishes installing. */
    install: () => {
      waiting = { postMessage: (message) => posted.push(message) };
    },
    /** The waiting version starts taking over: the page is still the old one's. */
    beginActivating: () => {
      if (waiting) active = waiting;
      waiting = null;
    },
    /** The version taking over has taken this page. */
    controlled: () => {
      controller = active;
      onChange?.();
    },
    /** The worker tells the pages it took that it has taken over. */
    announce: () => onMessage?.({ data: { type: "LUMORA_VERSION_ACTIVE" } } as MessageEvent),
    /** A page the server sent, with no worker yet. */
    uncontrolled: () => {
      controller = null;
    },
    /** The waiting version takes over. */
    activate: () => {
      if (waiting) active = waiting;
      waiting = null;
      controller = active;
      onChange?.();
    },
  };
}

describe("starting into a waiting version", () => {
  it("takes it once: asks it to take over, reloads when it has, and the start after stays", async () => {
    const t = tab();
    expect(await takeWaitingVersion(t.host)).toBe(false);
    t.install();
    expect(await takeWaitingVersion(t.host)).toBe(true);
    expect(t.posted).toEqual([{ type: "SKIP_WAITING" }]);
    expect(t.reloads()).toBe(0);
    t.activate();
    expect(t.reloads()).toBe(1);
    // The reloaded page does not reload again, even should another version be waiting by then.
    t.install();
    expect(await takeWaitingVersion(t.host)).toBe(false);
    expect(await takeWaitingVersion(t.host)).toBe(true);
  });

  it("a start that finds the new version already taking over waits for it and reloads into it", async () => {
    const t = tab();
    t.install();
    expect(await takeWaitingVersion(t.host)).toBe(true);
    // The viewer reloads while the new version is activating: the page comes from the old one.
    t.beginActivating();
    expect(await takeWaitingVersion(t.host)).toBe(true);
    expect(t.posted).toHaveLength(1);
    t.controlled();
    expect(t.reloads()).toBe(1);
    // Once reloaded into it, nothing is waiting and the page is the new one's: the app starts.
    expect(await takeWaitingVersion(t.host)).toBe(false);
    expect(await takeWaitingVersion(t.host)).toBe(false);
  });

  it("a start cut short before the new version took over leaves the next start to take it", async () => {
    const t = tab();
    t.install();
    expect(await takeWaitingVersion(t.host)).toBe(true);
    // The viewer reloads first; the worker is still waiting.
    expect(await takeWaitingVersion(t.host)).toBe(true);
    expect(t.posted).toHaveLength(2);
  });

  it("a page the new version took before its start looked reloads into it once it says so, unless in use", async () => {
    const t = tab();
    t.install();
    // The old version served the page, and the new one took it before the start ran.
    t.beginActivating();
    t.controlled();
    const stop = followNewVersion(t.host);
    expect(await takeWaitingVersion(t.host)).toBe(false);
    t.announce();
    t.announce();
    expect(t.reloads()).toBe(1);
    // The start after that reload stays: it is the new version's.
    followNewVersion(t.host);
    expect(await takeWaitingVersion(t.host)).toBe(false);
    stop();

    // A page the viewer already uses is left alone; a page without a worker came from the server.
    const used = tab();
    followNewVersion(used.host)();
    used.announce();
    const fresh = tab();
    fresh.uncontrolled();
    followNewVersion(fresh.host);
    fresh.announce();
    expect([used.reloads(), fresh.reloads()]).toEqual([0, 0]);
  });
});
