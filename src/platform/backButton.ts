import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { Subscription } from "../utils/observable";

/**
 * Called on the back action. Return false when the app had nothing to go back to: on Android the
 * app then moves to the background, as Android apps do on their root screen; elsewhere nothing
 * happens. Any other result means the app handled it.
 */
export type BackHandler = () => unknown;

export type BackHandle = Subscription;

/**
 * The back action: Android's back button or gesture, the browser's back button. Only the newest
 * handler is called; removing it hands the back action to the one before.
 */
export interface BackButton {
  onBack(handler: BackHandler): BackHandle;
}

/** Handlers in registration order; the last one decides. */
class HandlerStack {
  private readonly handlers: BackHandler[] = [];

  get size(): number {
    return this.handlers.length;
  }

  add(handler: BackHandler, onEmpty: () => void): BackHandle {
    // A wrapper per registration, so the same function registered twice is removed once at a time.
    const entry: BackHandler = () => handler();
    this.handlers.push(entry);
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        const index = this.handlers.lastIndexOf(entry);
        if (index >= 0) this.handlers.splice(index, 1);
        if (this.handlers.length === 0) onEmpty();
      },
    };
  }

  /** Runs the newest handler; true when it handled the action. */
  dispatch(): boolean {
    const top = this.handlers[this.handlers.length - 1];
    return top ? top() !== false : false;
  }
}

/** The app keeps this entry on top of the session history so the browser's back lands in the app. */
const GUARD_KEY = "lumoraBackGuard";

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

/**
 * Web: one guard entry above the app's own entry. The browser's back leaves the guard (`popstate`
 * on the app's entry), the handler runs and the guard is pushed again, so the next back works too.
 * Chrome's back button skips entries a page pushed without a user gesture, until the page gets one;
 * a user who has tapped anything in the app is past that.
 */
export class HistoryBackButton implements BackButton {
  private readonly stack = new HandlerStack();
  private listening = false;

  constructor(private readonly win: Window = window) {}

  onBack(handler: BackHandler): BackHandle {
    const handle = this.stack.add(handler, () => this.stop());
    this.start();
    return handle;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    // Arriving on a guard (forward, or an older guard after a reload) is not a back action.
    if (isGuard(event.state)) return;
    this.arm();
    this.stack.dispatch();
  };

  private start(): void {
    if (this.listening) return;
    this.listening = true;
    this.win.addEventListener("popstate", this.onPopState);
    // After a reload the current entry may already be the guard.
    if (!isGuard(this.win.history.state)) this.arm();
  }

  private stop(): void {
    if (!this.listening) return;
    this.listening = false;
    this.win.removeEventListener("popstate", this.onPopState);
  }

  private arm(): void {
    this.win.history.pushState({ [GUARD_KEY]: true }, "");
  }
}

/** The part of the App plugin the native back button uses; a parameter so tests can stand in. */
export interface BackButtonPlugin {
  addListener(eventName: "backButton", listener: () => void): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
}

/** Native: the App plugin's back button event; registering it replaces the web view's own back. */
export class CapacitorBackButton implements BackButton {
  private readonly stack = new HandlerStack();
  private listener: Promise<{ remove(): Promise<void> }> | undefined;

  constructor(
    private readonly app: BackButtonPlugin = App,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  onBack(handler: BackHandler): BackHandle {
    const handle = this.stack.add(handler, () => this.stop());
    this.listener ??= this.app.addListener("backButton", () => this.onBackButton());
    return handle;
  }

  private onBackButton(): void {
    if (this.stack.dispatch() || this.platform() !== "android") return;
    this.app.minimizeApp().catch((error: unknown) => console.log(`minimizeApp failed: ${String(error)}`));
  }

  private stop(): void {
    const listener = this.listener;
    this.listener = undefined;
    void listener?.then((h) => h.remove()).catch(() => {});
  }
}

/** A back button for unit tests: `press()` plays the back action. */
export class FakeBackButton implements BackButton {
  private readonly stack = new HandlerStack();
  /** Back actions that no handler took (what would leave the app). */
  unhandled = 0;

  get handlerCount(): number {
    return this.stack.size;
  }

  onBack(handler: BackHandler): BackHandle {
    return this.stack.add(handler, () => {});
  }

  /** Returns true when a handler took it. */
  press(): boolean {
    const handled = this.stack.dispatch();
    if (!handled) this.unhandled += 1;
    return handled;
  }
}

let service: BackButton | undefined;

export function backButton(): BackButton {
  service ??= Capacitor.isNativePlatform() ? new CapacitorBackButton() : new HistoryBackButton();
  return service;
}

export function setBackButton(next: BackButton): void {
  service = next;
}

export function onBack(handler: BackHandler): BackHandle {
  return backButton().onBack(handler);
}
