// @vitest-environment jsdom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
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
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

let fake: FakeAttribution;

beforeEach(() => {
  captureConsole();
  AppsFlyerUtils.resetForTests();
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
      for (const result of [undefined, null, { status: "FOUND", deepLink: { x: 1 } }, "junk"]) {
        expect(() => listener(result)).not.toThrow();
      }
    }
  });

  it("starts once per process, however often the splash asks", async () => {
    await Promise.all([AppsFlyerUtils.init(), AppsFlyerUtils.init()]);
    await AppsFlyerUtils.init();
    expect(fake.created).toHaveLength(1);
    expect(fake.starts).toHaveLength(1);
  });

  it("a failing start leaves the app alone", async () => {
    fake.start = () => Promise.reject(new Error("no network"));
    await expect(AppsFlyerUtils.init()).resolves.toBeUndefined();
  });

  it("is started by the splash when it is set up", () => {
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
  it("is the hex SHA-256 of the token, never the token", async () => {
    expect(await customerUserIdOf("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    await AppsFlyerUtils.setCustomerUserId(TOKEN);
    expect(fake.customerUserIds).toEqual([sha256(TOKEN)]);
    expect(fake.customerUserIds.join()).not.toContain(TOKEN);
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
    User.resetForTests();
    Global.headers = undefined;
    await AppsFlyerUtils.init();
    const continuation = vi.fn();
    User.login(continuation);
    await vi.waitFor(() => expect(continuation).toHaveBeenCalledTimes(1));
    User.login(continuation);
    User.login(continuation);
    await vi.waitFor(() => expect(continuation).toHaveBeenCalledTimes(3));
    await vi.waitFor(() => expect(fake.customerUserIds).toHaveLength(3));
    expect(new Set(fake.customerUserIds)).toEqual(new Set([sha256(TOKEN)]));
    setTokenStore(undefined);
  });
});
