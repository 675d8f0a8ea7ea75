/*
 * Checks when the attribution service initialises and starts the AppsFlyer SDK, depending on
 * whether a customer user id is awaited and when it arrives. A recording plugin logs each call
 * with its arguments into one shared list, and a test can keep a named call pending to create an
 * overlap. The last group checks which settings and platforms give a real service and which give
 * the shared inactive one with a logged reason.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CapacitorAttribution, createAttribution, noAttribution } from "./attribution";

/**
 * Hoisted so that the mock factory below, which is itself moved above the imports, can reach it.
 */
const sdk = vi.hoisted(() => {
  const calls: unknown[][] = [];
  /** A call named here records at once but answers only when the promise settles. */
  const holds = new Map<string, Promise<void>>();
  // The call is pushed before the wait, so a test can see that it was made while its answer is
  // still held back. Names without an entry in `holds` get undefined to await and answer right
  // away.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      await holds.get(name);
      return { res: "ok" };
    };
  return {
    calls,
    holds,
    AppsFlyer: {
      initSDK: record("initSDK"),
      startSDK: record("startSDK"),
      setCustomerUserId: record("setCustomerUserId"),
      disableAdvertisingIdentifier: record("disableAdvertisingIdentifier"),
      setAppInviteOneLink: record("setAppInviteOneLink"),
      addListener: (name: string) => {
        calls.push(["addListener", name]);
        return { remove: async () => {} };
      },
    },
  };
});

// A real plugin proxy over the recording implementation: it answers every property, `then` too.
vi.mock("appsflyer-capacitor-plugin", async () => {
  const { registerPlugin } = await import("@capacitor/core");
  return { AppsFlyer: registerPlugin("AppsFlyerPlugin", { web: sdk.AppsFlyer }) };
});

/**
 * With the identifier left enabled and no invite link, `start` is expected to make no plugin call
 * besides `initSDK`.
 */
const options = {
  devKey: "AbCdEfGhIjKlMnOpQrStUv",
  appId: "1234567890",
  showDebug: false,
  disableAdvertisingIdentifier: false,
  appInviteOneLink: undefined,
};
const callbacks = {
  registerConversionDataCallback: true,
  registerOnAppOpenAttributionCallback: true,
  registerOnDeepLinkingCallback: true,
};
/**
 * Builds the expected record of one init. The plugin's names differ from the service's: `appId`
 * becomes `appID`, `showDebug` becomes `isDebug`. `manualStart` is true when the launch must wait
 * for a later `startSDK`.
 */
const initSDK = (manualStart: boolean) => [
  "initSDK",
  {
    devKey: options.devKey,
    appID: options.appId,
    isDebug: false,
    registerConversionListener: true,
    registerOnAppOpenAttribution: true,
    registerOnDeepLink: true,
    manualStart,
  },
];

beforeEach(() => {
  sdk.calls.length = 0;
  // A hold left from an earlier test would keep the next `initSDK` pending.
  sdk.holds.clear();
});

describe("CapacitorAttribution", () => {
  it("holds the launch until the first customer user id, then starts once", async () => {
    const service = new CapacitorAttribution();
    service.create(options);
    service.waitForCustomerUserId(true);
    await service.start(callbacks);
    // Init has run with a manual start, and no `startSDK` follows until an id is known.
    expect(sdk.calls).toEqual([initSDK(true)]);
    await service.setCustomerUserId("id-1");
    // A repeated id is still passed to the plugin but must not start the SDK again.
    await service.setCustomerUserId("id-1");
    expect(sdk.calls.slice(1)).toEqual([
      ["setCustomerUserId", { cuid: "id-1" }],
      ["startSDK"],
      ["setCustomerUserId", { cuid: "id-1" }],
    ]);
  });

  it("starts at once when the id came first, or when it need not wait", async () => {
    const early = new CapacitorAttribution();
    early.create(options);
    early.waitForCustomerUserId(true);
    await early.setCustomerUserId("id-1");
    await early.start(callbacks);
    const eager = new CapacitorAttribution();
    eager.create(options);
    await eager.start(callbacks);
    // In both cases `manualStart` is false, so the init itself launches and no separate `startSDK`
    // is expected.
    expect(sdk.calls).toEqual([["setCustomerUserId", { cuid: "id-1" }], initSDK(false), initSDK(false)]);
  });

  it("starts once its init ends when the id arrived while init was running", async () => {
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // line runs.
    sdk.holds.set("initSDK", new Promise<void>((resolve) => (release = resolve)));
    const service = new CapacitorAttribution();
    service.create(options);
    service.waitForCustomerUserId(true);
    const started = service.start(callbacks);
    // Waits until init is recorded, and so in progress, before sending the id; otherwise the id
    // could come first and this would repeat the case above.
    await vi.waitFor(() => expect(sdk.calls).toEqual([initSDK(true)]));
    await service.setCustomerUserId("id-1");
    // The id goes through while init is pending, but the start must not: it follows once init has
    // ended.
    expect(sdk.calls.slice(1)).toEqual([["setCustomerUserId", { cuid: "id-1" }]]);
    release();
    await started;
    expect(sdk.calls.slice(1)).toEqual([["setCustomerUserId", { cuid: "id-1" }], ["startSDK"]]);
    await service.setCustomerUserId("id-1");
    // The start made at the end of init counts as the one launch, so a later id adds none.
    expect(sdk.calls.filter(([name]) => name === "startSDK")).toHaveLength(1);
  });

  it("registers the three callbacks under the plugin's event names", () => {
    const service = new CapacitorAttribution();
    service.onInstallConversionData(() => {});
    service.onAppOpenAttribution(() => {});
    service.onDeepLinking(() => {});
    // Registration reaches the plugin asynchronously, so the list is polled; returning the promise
    // makes the test wait for it. The order must match the order of the three calls.
    return vi.waitFor(() =>
      expect(sdk.calls).toEqual([
        ["addListener", "conversion_callback"],
        ["addListener", "oaoa_callback"],
        ["addListener", "udl_callback"],
      ]),
    );
  });
});

describe("createAttribution", () => {
  // The same setting gives different results by platform: off on web and ios, for different
  // reasons, and a working service on android.
  const on = { state: "on" as const, devKey: options.devKey, appId: "" };
  it.each([
    {
      setting: { state: "off" as const, reason: "no LUMORA_APPSFLYER_DEV_KEY in this build" },
      platform: "android" as const,
      line: "Attribution is off: no LUMORA_APPSFLYER_DEV_KEY in this build",
    },
    { setting: on, platform: "web" as const, line: "Attribution is off: AppsFlyer has no web SDK" },
    {
      setting: on,
      platform: "ios" as const,
      line: "Attribution is off: no LUMORA_APPSFLYER_APP_ID in this build",
    },
  ])("is off with one line: $line", ({ setting, platform, line }) => {
    const lines: string[] = [];
    // `toBe` asks for the shared `noAttribution` object itself, not just something that behaves
    // like it.
    expect(createAttribution(setting, platform, (l) => lines.push(l))).toBe(noAttribution);
    expect(lines).toEqual([line]);
  });

  it("is the plugin on a phone with a developer key", () => {
    const lines: string[] = [];
    expect(createAttribution(on, "android", (l) => lines.push(l))).toBeInstanceOf(CapacitorAttribution);
    expect(lines).toEqual([]);
  });
});
