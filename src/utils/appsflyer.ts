import { type AttributionSetting, attributionSetting } from "../config";
import { type Attribution, type AttributionOptions, attribution } from "../platform/attribution";

/** The attribution service's options for this build. */
export function attributionOptions(setting: AttributionSetting = attributionSetting()): AttributionOptions {
  return {
    devKey: setting.state === "on" ? setting.devKey : "",
    appId: setting.state === "on" ? setting.appId : "",
    showDebug: false,
    disableAdvertisingIdentifier: false,
    appInviteOneLink: undefined,
  };
}

/** The key that sets the attribution id apart from the backend's own hash of the token. */
const kCustomerUserIdKey = "lumora customer user id v1";

/**
 * The id the attribution service knows the viewer by: the hex HMAC-SHA-256 of the login token under
 * an app-specific key. It is stable for a viewer; the token itself, a credential, never leaves the
 * app but to our backend; and it is not the backend's plain SHA-256 of the token, so a copy of the
 * database cannot be joined to attribution records.
 */
export async function customerUserIdOf(token: string): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  // Without WebCrypto (a page served over plain http) there is no id rather than the raw token.
  if (!subtle || token === "") return undefined;
  const encoder = new TextEncoder();
  const key = await subtle.importKey(
    "raw",
    encoder.encode(kCustomerUserIdKey),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = await subtle.sign("HMAC", key, encoder.encode(token));
  return Array.from(new Uint8Array(mac), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const ignore = () => {};

export class AppsFlyerUtils {
  /** The attribution service, set by `init`. */
  static _appsflyerSdk: Attribution | undefined;
  private static initTask: Promise<void> | undefined;

  /** Starts the attribution service once per process; the splash starts it and does not wait. */
  static init(): Promise<void> {
    AppsFlyerUtils.initTask ??= AppsFlyerUtils._start().catch((error: unknown) => {
      console.log(`Attribution start failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    return AppsFlyerUtils.initTask;
  }

  private static async _start(): Promise<void> {
    const sdk = attribution();
    sdk.create(attributionOptions());
    AppsFlyerUtils._appsflyerSdk = sdk;
    sdk.waitForCustomerUserId(true);
    await sdk.start({
      registerConversionDataCallback: true,
      registerOnAppOpenAttributionCallback: true,
      registerOnDeepLinkingCallback: true,
    });
    sdk.onInstallConversionData(ignore);
    sdk.onAppOpenAttribution(ignore);
    sdk.onDeepLinking(ignore);
  }

  /** Gives the attribution service the customer user id derived from `token`; failures stay with it. */
  static async setCustomerUserId(token: string): Promise<void> {
    try {
      const id = await customerUserIdOf(token);
      if (id === undefined) return;
      // The service keeps an id given before its start, as the SDK does.
      await (AppsFlyerUtils._appsflyerSdk ?? attribution()).setCustomerUserId(id);
    } catch {
      // Attribution failing must not hold up or break a login.
    }
  }

  /** @internal tests start from a fresh process state. */
  static resetForTests(): void {
    AppsFlyerUtils._appsflyerSdk = undefined;
    AppsFlyerUtils.initTask = undefined;
  }
}
