import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Listeners, type Subscription } from "../utils/observable";

export type VisibilityListener = (visible: boolean) => void;

/** Whether the viewer can see the app: its tab shown, or the app in the foreground. */
export interface AppVisibility {
  readonly visible: boolean;
  /** Called on every change, until the handle is removed. */
  addListener(listener: VisibilityListener): Subscription;
}

/** The part of the App plugin used here; a parameter so tests can stand in. */
export interface AppStatePlugin {
  addListener(
    eventName: "appStateChange",
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * The page's visibility, and on a phone the app's state as well: the web view does not always
 * hide its page when the app goes to the background, so either one saying "hidden" counts.
 */
export class PlatformVisibility implements AppVisibility {
  private readonly listeners = new Listeners<[boolean]>();
  private pageVisible: boolean;
  private appActive = true;
  private last: boolean;

  constructor(
    doc: Document = document,
    app: AppStatePlugin | undefined = Capacitor.isNativePlatform() ? App : undefined,
  ) {
    this.pageVisible = doc.visibilityState !== "hidden";
    this.last = this.pageVisible;
    doc.addEventListener("visibilitychange", () => {
      this.pageVisible = doc.visibilityState !== "hidden";
      this.changed();
    });
    void app
      ?.addListener("appStateChange", ({ isActive }) => {
        this.appActive = isActive;
        this.changed();
      })
      .catch((error: unknown) => console.log(`appStateChange not available: ${String(error)}`));
  }

  get visible(): boolean {
    return this.pageVisible && this.appActive;
  }

  addListener(listener: VisibilityListener): Subscription {
    return this.listeners.add(listener);
  }

  private changed(): void {
    const visible = this.visible;
    if (visible === this.last) return;
    this.last = visible;
    this.listeners.notify(visible);
  }
}

/** Visibility set by the test. */
export class FakeVisibility implements AppVisibility {
  private readonly listeners = new Listeners<[boolean]>();
  visible = true;

  addListener(listener: VisibilityListener): Subscription {
    return this.listeners.add(listener);
  }

  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.listeners.notify(visible);
  }
}

let active: AppVisibility | undefined;

export function appVisibility(): AppVisibility {
  active ??= typeof document === "undefined" ? new FakeVisibility() : new PlatformVisibility();
  return active;
}

export function setAppVisibility(next: AppVisibility | undefined): void {
  active = next;
}
