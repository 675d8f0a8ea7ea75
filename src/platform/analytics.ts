import { type FirebaseProjectOptions, type FirebaseSetting, firebaseSetting } from "../config";
import { currentPlatform, ensureFirebaseApp, type Platform } from "./messaging";

/**
 * Analytics (Google Analytics for Firebase). An unconfigured build has no analytics project: every
 * call is a no-op.
 */
export interface AnalyticsService {
  logEvent(name: string, params: Record<string, unknown>): Promise<void>;
  /** Reports a screen view. */
  setCurrentScreen(screenName: string): Promise<void>;
}

export const unconfiguredAnalytics: AnalyticsService = {
  async logEvent() {},
  async setCurrentScreen() {},
};

/** Records every call, for unit tests. */
export class FakeAnalytics implements AnalyticsService {
  events: { name: string; params: Record<string, unknown> }[] = [];
  screens: string[] = [];
  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    this.events.push({ name, params });
  }
  async setCurrentScreen(screenName: string): Promise<void> {
    this.screens.push(screenName);
  }
}

/** Through @capacitor-firebase/analytics (the Firebase JS SDK on the web). */
export class CapacitorAnalytics implements AnalyticsService {
  constructor(
    private readonly options: FirebaseProjectOptions,
    private readonly platform: Platform = currentPlatform(),
  ) {}

  private module: Promise<typeof import("@capacitor-firebase/analytics")> | undefined;

  // The module, not the plugin: a plugin object is a proxy that answers `then`.
  private async load() {
    if (this.platform === "web") await ensureFirebaseApp(this.options);
    this.module ??= import("@capacitor-firebase/analytics");
    return this.module;
  }

  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    const { FirebaseAnalytics } = await this.load();
    await FirebaseAnalytics.logEvent({ name, params });
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    const { FirebaseAnalytics } = await this.load();
    await FirebaseAnalytics.setCurrentScreen({ screenName });
  }
}

export function createAnalytics(
  setting: FirebaseSetting,
  log: (line: string) => void = console.log,
): AnalyticsService {
  if (setting.state === "off") {
    log(`Analytics is off: ${setting.reason}`);
    return unconfiguredAnalytics;
  }
  return new CapacitorAnalytics(setting.options);
}

let service: AnalyticsService | undefined;

/** The default instance of the messaging project's analytics, made on first use. */
export function analytics(): AnalyticsService {
  service ??= createAnalytics(firebaseSetting());
  return service;
}

export function setAnalytics(next: AnalyticsService | undefined): void {
  service = next;
}
