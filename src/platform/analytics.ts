/**
 * Analytics. An unconfigured build has no analytics project: every call is a no-op.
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

let service: AnalyticsService = unconfiguredAnalytics;

export function analytics(): AnalyticsService {
  return service;
}

export function setAnalytics(next: AnalyticsService): void {
  service = next;
}
