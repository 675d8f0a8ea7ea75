import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Listeners, type Subscription } from "../utils/observable";

/**
 * Links to the app's addresses opened on a phone: Android App Links and iOS Universal Links hand
 * them to the app instead of the browser. On the web a link simply loads its address.
 */
export interface DeepLinks {
  /** The link that launched the app, if one did. */
  launchUrl(): Promise<string | undefined>;
  /** Links opened while the app runs. */
  onOpen(handler: (url: string) => void): Subscription;
}

/** The part of the App plugin links use; a parameter so tests can stand in. */
export interface DeepLinkPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(
    eventName: "appUrlOpen",
    listener: (event: { url: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export class CapacitorDeepLinks implements DeepLinks {
  constructor(private readonly app: DeepLinkPlugin = App) {}

  async launchUrl(): Promise<string | undefined> {
    try {
      return (await this.app.getLaunchUrl())?.url;
    } catch (error) {
      console.log(`getLaunchUrl failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  onOpen(handler: (url: string) => void): Subscription {
    const listener = this.app.addListener("appUrlOpen", (event) => handler(event.url));
    return {
      remove: () => {
        void listener.then((h) => h.remove()).catch(() => {});
      },
    };
  }
}

/** The web: nothing to hear, the address bar is the link. */
export class NoDeepLinks implements DeepLinks {
  async launchUrl(): Promise<string | undefined> {
    return undefined;
  }

  onOpen(): Subscription {
    return { remove: () => {} };
  }
}

/** Links for unit tests: `open(url)` plays a link opened while the app runs. */
export class FakeDeepLinks implements DeepLinks {
  private readonly handlers = new Listeners<[string]>();

  constructor(private readonly launch?: string) {}

  async launchUrl(): Promise<string | undefined> {
    return this.launch;
  }

  onOpen(handler: (url: string) => void): Subscription {
    return this.handlers.add(handler);
  }

  open(url: string): void {
    this.handlers.notify(url);
  }
}

/**
 * The path and query of a link, which is all the app reads of it: only web links (the hosts are
 * the ones the operator verified for the app, which the system checks before handing one over).
 */
export function linkPath(url: string | undefined): string | undefined {
  if (typeof url !== "string" || url.length > 4096) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return undefined;
  return `${parsed.pathname}${parsed.search}`;
}

let service: DeepLinks | undefined;

export function deepLinks(): DeepLinks {
  service ??= Capacitor.isNativePlatform() ? new CapacitorDeepLinks() : new NoDeepLinks();
  return service;
}

export function setDeepLinks(next: DeepLinks | undefined): void {
  service = next;
}
