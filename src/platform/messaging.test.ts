// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FirebaseProjectOptions } from "../config";
import {
  CapacitorMessaging,
  createMessaging,
  type RemoteMessage,
  remoteMessageOf,
  unconfiguredMessaging,
} from "./messaging";

/**
 * vi.mock factories run before the static imports, so the state they close over has to be created
 * through vi.hoisted.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    listeners,
    initializeApp: vi.fn(),
    getApps: vi.fn(() => [] as unknown[]),
    FirebaseMessaging: {
      addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
        // Keyed by event name, so a test can fetch the callback that initialize registered and
        // call it as the plugin would.
        listeners.set(name, listener);
        return { remove: async () => listeners.delete(name) };
      }),
      getToken: vi.fn(async () => ({ token: "native-token" })),
      isSupported: vi.fn(async () => ({ isSupported: true })),
    },
  };
});

// getApps keeps answering with an empty list, so ensureFirebaseApp goes on to initializeApp
// whenever its import callback runs.
vi.mock("firebase/app", () => ({ initializeApp: plugin.initializeApp, getApps: plugin.getApps }));
// A real plugin proxy over the recording implementation: it answers every property, `then` too.
vi.mock("@capacitor-firebase/messaging", async () => {
  // Imported inside the factory because the file's own imports are not ready when it runs. The
  // recording object is registered as the web implementation, which also serves the android cases:
  // those pass their platform to the constructor, while Capacitor itself still sees a web page.
  const { registerPlugin } = await import("@capacitor/core");
  return { FirebaseMessaging: registerPlugin("FirebaseMessaging", { web: plugin.FirebaseMessaging }) };
});

const options: FirebaseProjectOptions = {
  apiKey: "key",
  appId: "1:1:web:1",
  projectId: "lumora",
  messagingSenderId: "123456789012",
};

/**
 * Defines an own property on the document that shadows the inherited getter. It must be
 * configurable, or the second call in a test would throw.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
}

// Clears recorded calls and captured listeners, but not the module-level state in messaging.ts:
// the promise for the Firebase app outlives each test.
beforeEach(() => {
  plugin.listeners.clear();
  vi.clearAllMocks();
  setVisibility("visible");
});

afterEach(() => {
  setVisibility("visible");
});

describe("remoteMessageOf", () => {
  // With id 5, title 9 and data "x", each value has the wrong type: id and title read as
  // undefined, data becomes an empty record, and with neither title nor body there is no
  // notification part.
  it.each([
    {
      name: "a notification on Android",
      platform: "android" as const,
      given: { id: "m1", title: "T", body: "B", data: { a: "1" }, link: "https://x" },
      expected: {
        messageId: "m1",
        data: { a: "1" },
        notification: {
          title: "T",
          body: "B",
          android: { clickAction: undefined, link: "https://x", tag: undefined, imageUrl: undefined },
        },
      },
    },
    {
      name: "a notification on iOS (presented by the system)",
      platform: "ios" as const,
      given: { id: "m2", title: "T" },
      expected: { messageId: "m2", data: {}, notification: { title: "T", body: undefined } },
    },
    {
      name: "a data message",
      platform: "android" as const,
      given: { id: "m3", data: { series: "12" } },
      expected: { messageId: "m3", data: { series: "12" } },
    },
    {
      name: "fields of the wrong type",
      platform: "web" as const,
      given: { id: 5, title: 9, data: "x" },
      expected: { messageId: undefined, data: {} },
    },
  ])("reads $name", ({ platform, given, expected }) => {
    // toEqual treats a key holding undefined like a missing key, so the expected records may leave
    // such keys out. The cast admits the wrongly typed input.
    expect(remoteMessageOf(given as never, platform)).toEqual(expected);
  });
});

describe("createMessaging", () => {
  it("is a no-op with one line in a build without a messaging project", async () => {
    const lines: string[] = [];
    const service = createMessaging(
      { state: "off", reason: "no LUMORA_FIREBASE_OPTIONS in this build" },
      (l) => lines.push(l),
    );
    // Identity matters here: the shared no-op object is handed out, and its methods resolve
    // without touching the plugin.
    expect(service).toBe(unconfiguredMessaging);
    expect(lines).toEqual(["Messaging is off: no LUMORA_FIREBASE_OPTIONS in this build"]);
    await expect(service.initialize()).resolves.toBeUndefined();
    await expect(service.getToken()).resolves.toBeUndefined();
  });
});

describe("CapacitorMessaging", () => {
  // This must stay the first test that initializes on the web. The Firebase app promise is kept
  // per module, so after an earlier web initialize the count of initializeApp calls would be 0
  // instead of 1.
  it("on the web makes the Firebase app once before it listens", async () => {
    const service = new CapacitorMessaging(options, "", "web");
    await service.initialize();
    // The second call awaits the stored listening promise, so no second listener is added and no
    // message would be delivered twice.
    await service.initialize();
    expect(plugin.initializeApp).toHaveBeenCalledTimes(1);
    expect(plugin.initializeApp).toHaveBeenCalledWith(options);
    expect(plugin.FirebaseMessaging.addListener).toHaveBeenCalledTimes(1);
  });

  it("leaves the native app to the platform's own configuration", async () => {
    const service = new CapacitorMessaging(options, "", "android");
    await service.initialize();
    expect(plugin.initializeApp).not.toHaveBeenCalled();
    // Off the web, getToken asks the plugin directly, with no service worker or support check in
    // between.
    await expect(service.getToken()).resolves.toBe("native-token");
  });

  it("sends a message to the foreground handlers, or to the background ones while the app is hidden", async () => {
    const service = new CapacitorMessaging(options, "", "android");
    const foreground: RemoteMessage[] = [];
    const background: RemoteMessage[] = [];
    service.onMessage((m) => foreground.push(m));
    const bg = service.onBackgroundMessage((m) => background.push(m));
    await service.initialize();
    // Available only after initialize has been awaited, since that is what registers the listener
    // with the plugin.
    const deliver = plugin.listeners.get("notificationReceived")!;
    deliver({ notification: { id: "a", title: "A" } });
    setVisibility("hidden");
    deliver({ notification: { id: "b", data: { k: "v" } } });
    bg.remove();
    // The page is still hidden and the background handler is gone, so "c" reaches nobody: the
    // visibility at delivery picks the group, and there is no fallback to the foreground handlers.
    deliver({ notification: { id: "c" } });
    expect(foreground.map((m) => m.messageId)).toEqual(["a"]);
    expect(background.map((m) => m.messageId)).toEqual(["b"]);
  });

  // jsdom's navigator has no serviceWorker, so getToken returns before it asks the plugin for
  // support or a token.
  it("has no token where the browser has no service workers", async () => {
    const service = new CapacitorMessaging(options, "", "web");
    await service.initialize();
    await expect(service.getToken()).resolves.toBeUndefined();
    expect(plugin.FirebaseMessaging.getToken).not.toHaveBeenCalled();
  });
});
