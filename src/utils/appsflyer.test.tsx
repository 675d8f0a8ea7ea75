// @vitest-environment jsdom
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hashToken } from "../../server/store";
import { Global } from "../global";
import { captureConsole } from "../http/testing";
import { User } from "../modules/user/user";
import { FakeAttribution, setAttribution } from "../platform/attribution";
import { FakePreferences } from "../platform/preferences";
import { createTokenStore, setTokenStore } from "../platform/tokenStore";
import { AppSplashPage } from "../ui/pages/AppSplashPage";
import { mountNavigator } from "../ui/testing";
import { AppsFlyerUtils, attributionOptions, customerUserIdOf } from "./appsflyer";

const TOKEN = "9d1c2b7e-viewer-login-token";
/**
 * Computes the expected id with Node's crypto, independently of the WebCrypto code under test. The
 * key text must stay equal to `kCustomerUserIdKey`; changing either one alone breaks these tests,
 * and changing both gives every viewer a new id.
 */
const hmac = (text: string) => createHmac("sha256", "lumora customer user id v1").update(text).digest("hex");

let fake: FakeAttribution;

beforeEach(() => {
  captureConsole();
  fake = new FakeAttribution();
  setAttribution(fake);
});

afterEach(() => {
  setAttribution(undefined);
  vi.useRealTimers();
});

describe("AppsFlyerUtils.init", () => {
  it("makes the service with the options, waits for the customer id, starts it and registers three callbacks", async () => {
    await AppsFlyerUtils.init();
    expect(fake.created).toEqual([attributionOptions()]);
    expect(AppsFlyerUtils._appsflyerSdk).toBe(fake);
    // The wait flag is set before `start`, so the service is told to hold for a customer id from
    // the beginning.
    expect(fake.waits).toEqual([true]);
    expect(fake.starts).toEqual([
      {
        registerConversionDataCallback: true,
        registerOnAppOpenAttributionCallback: true,
        registerOnDeepLinkingCallback: true,
      },
    ]);
    const { conversionData, appOpenAttribution, deepLinking } = fake.listeners;
    expect([conversionData.length, appOpenAttribution.length, deepLinking.length]).toEqual([1, 1, 1]);
    for (const listener of [...conversionData, ...appOpenAttribution, ...deepLinking]) {
      // The callbacks ignore their argument, so a missing, null, well-formed or junk result must
      // all pass without an exception.
      for (const result of [undefined, null, { status: "FOUND", deepLink: { x: 1 } }, "junk"]) {
        expect(() => listener(result)).not.toThrow();
      }
    }
  });

  it("starts once per process, however often the splash asks", async () => {
    // Both calls run before the first has finished. They share one start because `init` stores its
    // task synchronously, before anything is awaited.
    await Promise.all([AppsFlyerUtils.init(), AppsFlyerUtils.init()]);
    await AppsFlyerUtils.init();
    expect(fake.created).toHaveLength(1);
    expect(fake.starts).toHaveLength(1);
  });

  it("a failing start leaves the app alone", async () => {
    fake.start = () => Promise.reject(new Error("no network"));
    // `init` keeps the promise that has already caught the error, so callers see it resolve, and a
    // later `init` returns that same promise without a retry.
    await expect(AppsFlyerUtils.init()).resolves.toBeUndefined();
  });

  it("is started by the splash when it is set up", () => {
    // Fake timers keep the splash page's own timers from firing. The check right after mounting
    // still works because `create` is called before the first await of the start.
    vi.useFakeTimers();
    const app = mountNavigator(<AppSplashPage />);
    expect(fake.created).toHaveLength(1);
    app.unmount();
  });
});

describe("attributionOptions", () => {
  it.each([
    { setting: { state: "on" as const, devKey: "AbCdEfGhIjKlMnOpQrStUv", appId: "1234567890" } },
    { setting: { state: "off" as const, reason: "no LUMORA_APPSFLYER_DEV_KEY in this build" } },
  ])("debug off, advertising id kept, no invite link ($setting.state)", ({ setting }) => {
    expect(attributionOptions(setting)).toEqual({
      devKey: setting.state === "on" ? setting.devKey : "",
      appId: setting.state === "on" ? setting.appId : "",
      showDebug: false,
      disableAdvertisingIdentifier: false,
      appInviteOneLink: undefined,
    });
  });
});

describe("the customer user id", () => {
  it("is a keyed hash of the token: neither the token nor the backend's stored hash of it", async () => {
    expect(await customerUserIdOf("abc")).toBe(hmac("abc"));
    // When `init` has not run, there is no stored service and the id goes to whatever
    // `attribution()` returns, here the fake.
    await AppsFlyerUtils.setCustomerUserId(TOKEN);
    expect(fake.customerUserIds).toEqual([hmac(TOKEN)]);
    expect(fake.customerUserIds.join()).not.toContain(TOKEN);
    // `hashToken` is the server's own function, so this fails if the two hashes ever become the
    // same and the records could be joined by id.
    expect(fake.customerUserIds[0]).not.toBe(hashToken(TOKEN).toString("hex"));
    // SHA-256 gives 32 bytes, two hex digits each, so 64 characters. Padding matters: byte 10 must
    // become "0a", not "a".
    expect(fake.customerUserIds[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  it("is not given for an empty token", async () => {
    await AppsFlyerUtils.setCustomerUserId("");
    expect(fake.customerUserIds).toEqual([]);
  });

  it("a service that refuses it does not break the caller", async () => {
    fake.setCustomerUserId = () => Promise.reject(new Error("Invalid Customer User ID"));
    await expect(AppsFlyerUtils.setCustomerUserId(TOKEN)).resolves.toBeUndefined();
  });

  it("reaches the service once per User.login that finds a stored token", async () => {
    setTokenStore(createTokenStore({ native: false, plain: new FakePreferences({ kUserTokenKey: TOKEN }) }));
    // Clears what earlier logins left behind, so the login below has to find the token in the
    // store seeded above.
    User.resetForTests();
    Global.headers = undefined;
    await AppsFlyerUtils.init();
    const continuation = vi.fn();
    User.login(continuation);
    await vi.waitFor(() => expect(continuation).toHaveBeenCalledTimes(1));
    User.login(continuation);
    User.login(continuation);
    await vi.waitFor(() => expect(continuation).toHaveBeenCalledTimes(3));
    // Waited for separately, since the hash is asynchronous and an id may reach the service after
    // the continuation has run.
    await vi.waitFor(() => expect(fake.customerUserIds).toHaveLength(3));
    // Three ids collapse to one value: the same token gives the same id at each login.
    expect(new Set(fake.customerUserIds)).toEqual(new Set([hmac(TOKEN)]));
    setTokenStore(undefined);
  });
});
