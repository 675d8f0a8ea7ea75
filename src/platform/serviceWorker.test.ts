import { describe, expect, it } from "vitest";
import { type ServiceWorkerHost, takeWaitingVersion } from "./serviceWorker";

/** A browser tab's worker container across starts: one session, one registration, a waiting worker or not. */
function tab() {
  const stored = new Map<string, string>();
  const posted: unknown[] = [];
  let reloads = 0;
  let onChange: (() => void) | undefined;
  let waiting: { postMessage(message: unknown): void } | null = null;
  const container = {
    controller: {},
    getRegistration: async () => ({ waiting }),
    addEventListener: (_type: string, listener: () => void) => {
      onChange = listener;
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
    /** The waiting version takes over. */
    activate: () => {
      waiting = null;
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

  it("a start cut short before the new version took over leaves the next start to take it", async () => {
    const t = tab();
    t.install();
    expect(await takeWaitingVersion(t.host)).toBe(true);
    // The viewer reloads first; the worker is still waiting.
    expect(await takeWaitingVersion(t.host)).toBe(true);
    expect(t.posted).toHaveLength(2);
  });
});
