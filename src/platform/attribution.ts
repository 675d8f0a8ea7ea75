import { type AttributionSetting, attributionSetting } from "../config";
import type { Subscription } from "../utils/observable";
import { currentPlatform, type Platform } from "./messaging";

/** What the attribution service is made with. */
export interface AttributionOptions {
  devKey: string;
  /** The App Store app id (iOS). */
  appId: string;
  showDebug: boolean;
  disableAdvertisingIdentifier: boolean;
  appInviteOneLink?: string;
}

/** Which callbacks the service reports to once it is started. */
export interface AttributionStartOptions {
  registerConversionDataCallback: boolean;
  registerOnAppOpenAttributionCallback: boolean;
  registerOnDeepLinkingCallback: boolean;
}

export type AttributionListener = (result: unknown) => void;

/** The install attribution service (AppsFlyer): one per process. */
export interface Attribution {
  /** Makes the service with its options. */
  create(options: AttributionOptions): void;
  /** When set, the service holds its launch report until a customer user id is given. */
  waitForCustomerUserId(wait: boolean): void;
  start(options: AttributionStartOptions): Promise<void>;
  /** Gives the service the viewer's customer user id; an id given before the start is kept. */
  setCustomerUserId(id: string): Promise<void>;
  onInstallConversionData(listener: AttributionListener): Subscription;
  onAppOpenAttribution(listener: AttributionListener): Subscription;
  onDeepLinking(listener: AttributionListener): Subscription;
}

const none: Subscription = { remove() {} };

/** A build or platform without attribution. */
export const noAttribution: Attribution = {
  create() {},
  waitForCustomerUserId() {},
  async start() {},
  async setCustomerUserId() {},
  onInstallConversionData: () => none,
  onAppOpenAttribution: () => none,
  onDeepLinking: () => none,
};

/**
 * Through appsflyer-capacitor-plugin. The plugin has no "wait for the customer user id" switch, so
 * waiting is a manual start: the SDK is initialised unstarted and started once an id is given.
 */
export class CapacitorAttribution implements Attribution {
  private options: AttributionOptions | undefined;
  private waiting = false;
  private initialised = false;
  private started = false;
  private hasCustomerUserId = false;

  private module: Promise<typeof import("appsflyer-capacitor-plugin")> | undefined;

  private plugin() {
    this.module ??= import("appsflyer-capacitor-plugin");
    return this.module;
  }

  create(options: AttributionOptions): void {
    this.options = options;
  }

  waitForCustomerUserId(wait: boolean): void {
    this.waiting = wait;
  }

  async start(options: AttributionStartOptions): Promise<void> {
    if (!this.options) throw new Error("attribution started before it was created");
    const { AppsFlyer } = await this.plugin();
    const manualStart = this.waiting && !this.hasCustomerUserId;
    if (this.options.disableAdvertisingIdentifier) {
      await AppsFlyer.disableAdvertisingIdentifier({ shouldDisable: true });
    }
    if (this.options.appInviteOneLink) {
      await AppsFlyer.setAppInviteOneLink({ onelinkID: this.options.appInviteOneLink });
    }
    await AppsFlyer.initSDK({
      devKey: this.options.devKey,
      appID: this.options.appId,
      isDebug: this.options.showDebug,
      registerConversionListener: options.registerConversionDataCallback,
      registerOnAppOpenAttribution: options.registerOnAppOpenAttributionCallback,
      registerOnDeepLink: options.registerOnDeepLinkingCallback,
      manualStart,
    });
    this.initialised = true;
    if (!manualStart) this.started = true;
    // An id given while init was running found the SDK not yet initialised: start now.
    else if (this.hasCustomerUserId && !this.started) {
      this.started = true;
      await AppsFlyer.startSDK();
    }
  }

  async setCustomerUserId(id: string): Promise<void> {
    const { AppsFlyer } = await this.plugin();
    await AppsFlyer.setCustomerUserId({ cuid: id });
    this.hasCustomerUserId = true;
    if (this.initialised && !this.started) {
      this.started = true;
      await AppsFlyer.startSDK();
    }
  }

  private listen(
    event: "conversion_callback" | "oaoa_callback" | "udl_callback",
    listener: AttributionListener,
  ) {
    let removed = false;
    const handle = this.plugin().then(({ AppsFlyer }) =>
      // The three overloads differ only in the result type.
      (AppsFlyer.addListener as (name: string, fn: AttributionListener) => unknown)(event, (result) => {
        if (!removed) listener(result);
      }),
    );
    return {
      remove() {
        removed = true;
        void Promise.resolve(handle)
          .then((h) => (h as { remove?: () => unknown } | undefined)?.remove?.())
          .catch(() => {});
      },
    };
  }

  onInstallConversionData(listener: AttributionListener): Subscription {
    return this.listen("conversion_callback", listener);
  }

  onAppOpenAttribution(listener: AttributionListener): Subscription {
    return this.listen("oaoa_callback", listener);
  }

  onDeepLinking(listener: AttributionListener): Subscription {
    return this.listen("udl_callback", listener);
  }
}

/** Records what the app gives the service (unit tests). */
export class FakeAttribution implements Attribution {
  readonly created: AttributionOptions[] = [];
  readonly waits: boolean[] = [];
  readonly starts: AttributionStartOptions[] = [];
  readonly customerUserIds: string[] = [];
  readonly listeners = {
    conversionData: [] as AttributionListener[],
    appOpenAttribution: [] as AttributionListener[],
    deepLinking: [] as AttributionListener[],
  };

  create(options: AttributionOptions): void {
    this.created.push(options);
  }
  waitForCustomerUserId(wait: boolean): void {
    this.waits.push(wait);
  }
  async start(options: AttributionStartOptions): Promise<void> {
    this.starts.push(options);
  }
  async setCustomerUserId(id: string): Promise<void> {
    this.customerUserIds.push(id);
  }
  private add(list: AttributionListener[], listener: AttributionListener): Subscription {
    list.push(listener);
    return {
      remove: () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }
  onInstallConversionData(listener: AttributionListener): Subscription {
    return this.add(this.listeners.conversionData, listener);
  }
  onAppOpenAttribution(listener: AttributionListener): Subscription {
    return this.add(this.listeners.appOpenAttribution, listener);
  }
  onDeepLinking(listener: AttributionListener): Subscription {
    return this.add(this.listeners.deepLinking, listener);
  }
}

/** The service for this build and platform; one console line when it is off. */
export function createAttribution(
  setting: AttributionSetting,
  platform: Platform = currentPlatform(),
  log: (line: string) => void = console.log,
): Attribution {
  if (setting.state === "off") {
    log(`Attribution is off: ${setting.reason}`);
    return noAttribution;
  }
  if (platform === "web") {
    log("Attribution is off: AppsFlyer has no web SDK");
    return noAttribution;
  }
  if (platform === "ios" && setting.appId === "") {
    log("Attribution is off: no LUMORA_APPSFLYER_APP_ID in this build");
    return noAttribution;
  }
  return new CapacitorAttribution();
}

let active: Attribution | undefined;

export function attribution(): Attribution {
  active ??= createAttribution(attributionSetting());
  return active;
}

export function setAttribution(service: Attribution | undefined): void {
  active = service;
}
