/*
 * Checks that an analytics service is either the shared no-op or one that prepares Firebase before
 * it reports anything. The Firebase app package and the analytics plugin are replaced by mocks
 * that write their names into one shared list, so the order across both can be compared. That list
 * is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CapacitorAnalytics, createAnalytics, unconfiguredAnalytics } from "./analytics";

/**
 * Hoisted because `vi.mock` factories are moved above the imports and may run before ordinary
 * constants of this module exist.
 */
const fb = vi.hoisted(() => ({
  order: [] as string[],
  initializeApp: vi.fn(() => fb.order.push("initializeApp")),
  FirebaseAnalytics: {
    logEvent: vi.fn(async () => {
      fb.order.push("logEvent");
    }),
    setCurrentScreen: vi.fn(async () => {
      fb.order.push("setCurrentScreen");
    }),
  },
}));

vi.mock("firebase/app", () => ({ initializeApp: fb.initializeApp, getApps: () => [] }));
// A real plugin proxy over the recording implementation: it answers every property, `then` too.
vi.mock("@capacitor-firebase/analytics", async () => {
  // Awaiting such a proxy directly would call its `then` as if it were a promise, which is why
  // `load()` hands back the module instead.
  const { registerPlugin } = await import("@capacitor/core");
  return { FirebaseAnalytics: registerPlugin("FirebaseAnalytics", { web: fb.FirebaseAnalytics }) };
});

const options = { apiKey: "k", appId: "a", projectId: "p", messagingSenderId: "1", measurementId: "G-1" };

beforeEach(() => {
  // Emptied in place, since the mocks keep pushing to this same array.
  fb.order.length = 0;
});

describe("createAnalytics", () => {
  it("is a no-op with one line in a build without a messaging project", () => {
    const lines: string[] = [];
    const service = createAnalytics(
      { state: "off", reason: "no LUMORA_FIREBASE_OPTIONS in this build" },
      (l) => lines.push(l),
    );
    expect(service).toBe(unconfiguredAnalytics);
    expect(lines).toEqual(["Analytics is off: no LUMORA_FIREBASE_OPTIONS in this build"]);
  });
});

describe("CapacitorAnalytics", () => {
  it("on the web makes the Firebase app before the first call, then sends screen views and events", async () => {
    // Passing "web" makes `load()` go through `ensureFirebaseApp`; other platforms skip that step.
    const service = new CapacitorAnalytics(options, "web");
    await service.setCurrentScreen("/");
    await service.logEvent("showPlayerPage", { name: "劇名" });
    // `load()` runs for both calls, yet the app is made once.
    expect(fb.order).toEqual(["initializeApp", "setCurrentScreen", "logEvent"]);
    expect(fb.FirebaseAnalytics.setCurrentScreen).toHaveBeenCalledWith({ screenName: "/" });
    expect(fb.FirebaseAnalytics.logEvent).toHaveBeenCalledWith({
      name: "showPlayerPage",
      params: { name: "劇名" },
    });
  });
});
