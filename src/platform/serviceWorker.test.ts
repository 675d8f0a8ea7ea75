import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followNewVersion, type ServiceWorkerHost, takeWaitingVersion } from "./serviceWorker";

interface FakeWorker {
  state: "installed" | "activating" | "activated" | "redundant";
  /** The revision of the page this version keeps. */
  revision: string;
  postMessage(message: { type: string }, ports?: MessagePort[]): void;
  addEventListener(type: "statechange", listener: () => void): void;
  removeEventListener(type: "statechange", listener: () => void): void;
  /** Moves to a new state and says so. */
  become(state: FakeWorker["state"]): void;
}

/**
 * A browser tab's worker container across starts: one session, one registration, a waiting worker or
 * not. The browser follows Chromium's rule for a waiting version asked to skip waiting: the request
 * counts only if the active version is running when it is taken, and the switch comes once that
 * version is let go. Here the active version counts as running only while a page holds it; at any
 * other moment it is taken to be between two instances (stopping early for the last page's unload and
 * started again by this page's requests), which loses the request.
 */
function tab({ answersRevision = true } = {}) {
  const stored = new Map<string, string>();
  const posted: unknown[] = [];
  let reloads = 0;
  // The listeners of the page of this start (a reload drops the last page's).
  let onChange: (() => void) | undefined;
  let onMessage: ((event: Event) => void) | undefined;
  let waiting: FakeWorker | null = null;
  const held = new Set<FakeWorker>();
  let skipTaken = false;
  let versions = 0;
  const version = (): FakeWorker => {
    const listeners = new Set<() => void>();
    const worker: FakeWorker = {
      state: "installed",
      revision: `r${++versions}`,
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
      become(state) {
        worker.state = state;
        for (const listener of [...listeners]) listener();
      },
      postMessage(message, ports = []) {
        const port = ports[0];
        if (message.type === "LUMORA_HOLD" && port) {
          held.add(worker);
          port.onmessage = (event) => {
            if ((event.data as { type?: string }).type !== "LUMORA_RELEASE") return;
            held.delete(worker);
            if (skipTaken && worker === active) {
              skipTaken = false;
              activate();
            }
          };
          port.postMessage({ type: "LUMORA_HELD" });
        } else if (message.type === "SKIP_WAITING") {
          posted.push(message);
          if (worker === waiting) skipTaken = held.has(active);
          port?.postMessage({ type: "LUMORA_SKIP_ASKED" });
        } else if (message.type === "LUMORA_REVISION" && port && answersRevision) {
          port.postMessage({ type: "LUMORA_REVISION_KEPT", revision: worker.revision });
        }
      },
    };
    return worker;
  };
  const first = version();
  first.state = "activated";
  let active: FakeWorker = first;
  let controller: FakeWorker | null = first;
  const activate = () => {
    if (waiting) active = waiting;
    waiting = null;
    controller = active;
    active.become("activated");
    onChange?.();
  };
  // The load of the page of this start; a start the viewer cuts short never finishes loading.
  let finishLoading = () => {};
  let loading = Promise.resolve();
  // The page a start gets is the active version's own copy, unless that copy went missing.
  let pageRevision: string | undefined;
  let copyMissing = false;
  const newPage = () => {
    pageRevision = copyMissing ? pageRevision : active.revision;
    loading = new Promise<void>((resolve) => {
      finishLoading = resolve;
    });
  };
  newPage();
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
      if (type === "controllerchange" && onChange === listener) onChange = undefined;
    },
  } as unknown as ServiceWorkerContainer;
  const host: ServiceWorkerHost = {
    container,
    appRoot: "https://app.example/",
    reload: () => {
      reloads++;
      newPage();
    },
    session: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => stored.set(key, value),
      removeItem: (key) => stored.delete(key),
    },
    loaded: () => loading,
    get pageRevision() {
      return pageRevision;
    },
  };
  return {
    host,
    posted,
    reloads: () => reloads,
    holding: () => held.size,
    /** The page of this start has loaded everything it asked for. */
    load: () => finishLoading(),
    /** The viewer reloads before this start's page has finished loading. */
    cutShort: () => newPage(),
    /** A new version finishes installing. */
    install: () => {
      waiting = version();
    },
    /** The waiting version starts taking over: the page is still the old one's. */
    beginActivating: () => {
      if (waiting) active = waiting;
      waiting = null;
      active.become("activating");
    },
    /** The version taking over has finished (its activate event is done). */
    finishActivating: () => active.become("activated"),
    /**
     * The waiting version took over as this page loaded, before the page was one of its clients: the
     * old version is gone, and with `claimed` the new one took the page without this start seeing it.
     */
    replacedUnseen: ({ claimed }: { claimed: boolean }) => {
      const old = active;
      if (waiting) active = waiting;
      waiting = null;
      active.state = "activated";
      if (claimed) controller = active;
      old.become("redundant");
    },
    /** The active version's own copy of the page is gone: starts keep getting the one they had. */
    loseCopy: () => {
      copyMissing = true;
    },
    /** The version taking over has taken this page. */
    controlled: () => {
      controller = active;
      onChange?.();
    },
    /** The worker tells the pages it took that it has taken over. */
    announce: () => onMessage?.({ data: { type: "LUMORA_VERSION_ACTIVE" } } as MessageEvent),
    /** The old version stops by itself in the end (idle long enough), and the new one takes over. */
    takeOverLater: () => activate(),
    /** A page the server sent, with no worker yet. */
    uncontrolled: () => {
      controller = null;
    },
  };
}

type Tab = ReturnType<typeof tab>;

/** Waiting on state, with room for a loaded machine. */
const until = { timeout: 20_000 };

/** Lets the page's and the workers' messages go round (ports deliver in later tasks). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("starting into a waiting version", () => {
  it("takes it once: asks it to take over once loaded, reloads when it has, and the start after stays", async () => {
    const t = tab();
    expect(await takeWaitingVersion(t.host)).toBe(false);
    t.install();
    expect(await takeWaitingVersion(t.host)).toBe(true);
    // Nothing is asked while the page is still loading through the old version.
    await settle();
    expect([t.posted, t.holding()]).toEqual([[], 0]);
    t.load();
    // The request is taken while the old version is held, so it counts, and the page reloads into the new one.
    await vi.waitFor(() => expect(t.reloads()).toBe(1), until);
    expect(t.posted).toEqual([{ type: "SKIP_WAITING" }]);
    expect(t.holding()).toBe(0);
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
    t.cutShort();
    t.beginActivating();
    expect(await takeWaitingVersion(t.host)).toBe(true);
    t.load();
    await settle();
    expect(t.posted).toEqual([]);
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
    t.cutShort();
    expect(await takeWaitingVersion(t.host)).toBe(true);
    t.load();
    await vi.waitFor(() => expect(t.reloads()).toBe(1), until);
    expect(t.posted).toHaveLength(1);
  });

  it("a page the viewer starts to use before the new version takes over stays as it is", async () => {
    const t = tab();
    t.install();
    const firstUse = new AbortController();
    expect(await takeWaitingVersion(t.host, firstUse.signal)).toBe(true);
    firstUse.abort();
    t.load();
    await vi.waitFor(() => expect(t.posted).toHaveLength(1), until);
    await vi.waitFor(() => expect(t.holding()).toBe(0), until);
    // However late the new version takes over.
    t.takeOverLater();
    expect(t.reloads()).toBe(0);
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

  it("a page the new version took while it was still taking over reloads once it has, even with no message", async () => {
    const t = tab();
    t.install();
    t.beginActivating();
    t.controlled();
    // Its message went out before this page could hear it.
    followNewVersion(t.host);
    expect(await takeWaitingVersion(t.host)).toBe(false);
    t.finishActivating();
    expect(t.reloads()).toBe(1);
    // The page it reloads into is the new version's own: nothing more happens.
    followNewVersion(t.host);
    expect(await takeWaitingVersion(t.host)).toBe(false);
    t.finishActivating();
    expect(t.reloads()).toBe(1);

    // Unless the viewer already uses the page.
    const used = tab();
    used.install();
    used.beginActivating();
    used.controlled();
    followNewVersion(used.host)();
    used.finishActivating();
    expect(used.reloads()).toBe(0);
  });
});

/** A message channel whose ports deliver in microtasks: a page's answer is handled before the next task. */
class Port {
  other: Port | undefined;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(data: unknown): void {
    queueMicrotask(() => this.other?.onmessage?.({ data }));
  }
  close(): void {}
}
class Channel {
  port1 = new Port();
  port2 = new Port();
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

describe("a start whose page is not the active version's own", () => {
  beforeEach(() => {
    vi.stubGlobal("MessageChannel", Channel);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    { case: "the active version's own page", setup: () => {}, inUse: false, reloads: 0 },
    {
      case: "an older page the new version took before the start looked",
      setup: (t: Tab) => t.replacedUnseen({ claimed: true }),
      inUse: false,
      reloads: 1,
    },
    {
      case: "the same, once the viewer uses it",
      setup: (t: Tab) => t.replacedUnseen({ claimed: true }),
      inUse: true,
      reloads: 0,
    },
    {
      case: "a page whose worker was replaced, unclaimed",
      setup: (t: Tab) => t.replacedUnseen({ claimed: false }),
      inUse: false,
      reloads: 1,
    },
    {
      case: "the same with a version that does not say what it keeps",
      setup: (t: Tab) => t.replacedUnseen({ claimed: false }),
      answersRevision: false,
      inUse: false,
      reloads: 1,
    },
    {
      case: "an older page under a version that does not say what it keeps",
      setup: (t: Tab) => t.replacedUnseen({ claimed: true }),
      answersRevision: false,
      inUse: false,
      reloads: 0,
    },
    { case: "a page without a worker", setup: (t: Tab) => t.uncontrolled(), inUse: false, reloads: 0 },
  ])("$case", async ({ setup, inUse, reloads, answersRevision = true }) => {
    const t = tab({ answersRevision });
    t.install();
    setup(t);
    const firstUse = new AbortController();
    await takeWaitingVersion(t.host, firstUse.signal);
    if (inUse) firstUse.abort();
    await settle();
    expect(t.reloads()).toBe(reloads);
    // The start after a reload is the active version's own and stays.
    if (reloads) {
      expect(await takeWaitingVersion(t.host)).toBe(false);
      await settle();
      expect(t.reloads()).toBe(reloads);
    }
  });

  it("reloads once for a pair of revisions, should the reload bring the same page again", async () => {
    const t = tab();
    t.install();
    t.replacedUnseen({ claimed: true });
    t.loseCopy();
    for (let start = 0; start < 3; start++) {
      await takeWaitingVersion(t.host);
      await settle();
    }
    expect(t.reloads()).toBe(1);
  });

  it("a start waiting for the switch reloads when the old version is replaced, even with no claim", async () => {
    const t = tab({ answersRevision: false });
    t.install();
    expect(await takeWaitingVersion(t.host)).toBe(true);
    // The waiting version took over by itself before this page had even loaded.
    t.replacedUnseen({ claimed: false });
    expect(t.reloads()).toBe(1);
    expect(await takeWaitingVersion(t.host)).toBe(false);
    expect(t.reloads()).toBe(1);
  });
});
