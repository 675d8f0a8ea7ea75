import { Capacitor } from "@capacitor/core";
import type { Notification as PluginNotification } from "@capacitor-firebase/messaging";
import { type FirebaseProjectOptions, type FirebaseSetting, firebaseSetting } from "../config";
import { Listeners, type Subscription } from "../utils/observable";
import { activeServiceWorker } from "./serviceWorker";

/** The part of a push message that the platform can show as a notification. */
export interface RemoteNotification {
  title?: string;
  body?: string;
  /**
   * Present where showing a message that arrives in the foreground is left to the app (Android, and
   * the web page); iOS presents it itself with the foreground presentation options.
   */
  android?: AndroidRemoteNotification;
}

export interface AndroidRemoteNotification {
  clickAction?: string;
  link?: string;
  tag?: string;
  imageUrl?: string;
}

/** A push message received from the messaging service. */
export interface RemoteMessage {
  messageId?: string;
  notification?: RemoteNotification;
  data: Record<string, unknown>;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type MessageHandler = (message: RemoteMessage) => void;

/** Cloud messaging (Firebase Cloud Messaging). */
export interface MessagingService {
  /** Initialises the messaging project; resolves when it can be used. */
  initialize(): Promise<void>;
  /** This install's registration token, or undefined when there is none. */
  getToken(): Promise<string | undefined>;
  /** How a notification arriving while the app is in the foreground is presented (Apple platforms). */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: MessageHandler): Subscription;
  /** Messages that reach the app while it is in the background. */
  onBackgroundMessage(handler: MessageHandler): Subscription;
}

export type Platform = "android" | "ios" | "web";

export function currentPlatform(): Platform {
  const platform = Capacitor.getPlatform();
  return platform === "android" || platform === "ios" ? platform : "web";
}

/** A build without a messaging project: initialisation resolves at once, there is no token. */
export const unconfiguredMessaging: MessagingService = {
  async initialize() {},
  async getToken() {
    return undefined;
  },
  async setForegroundNotificationPresentationOptions() {},
  onMessage() {
    return { remove() {} };
  },
  onBackgroundMessage() {
    return { remove() {} };
  },
};

let firebaseApp: Promise<void> | undefined;

/**
 * The web SDK's default app, made once with the project options. Native builds configure the native
 * SDK from google-services.json / GoogleService-Info.plist instead.
 */
export function ensureFirebaseApp(options: FirebaseProjectOptions): Promise<void> {
  firebaseApp ??= import("firebase/app")
    .then(({ getApps, initializeApp }) => {
      if (getApps().length === 0) initializeApp(options);
    })
    .catch((error: unknown) => {
      firebaseApp = undefined;
      throw error;
    });
  return firebaseApp;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Turns the plugin's notification record into a message. */
export function remoteMessageOf(notification: PluginNotification, platform: Platform): RemoteMessage {
  const data =
    typeof notification.data === "object" && notification.data !== null
      ? { ...(notification.data as Record<string, unknown>) }
      : {};
  const title = text(notification.title);
  const body = text(notification.body);
  const message: RemoteMessage = { messageId: text(notification.id), data };
  if (title !== undefined || body !== undefined) {
    message.notification = { title, body };
    if (platform !== "ios") {
      message.notification.android = {
        clickAction: text(notification.clickAction),
        link: text(notification.link),
        tag: text(notification.tag),
        imageUrl: text(notification.image),
      };
    }
  }
  return message;
}

function appHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** Firebase Cloud Messaging through @capacitor-firebase/messaging (the Firebase JS SDK on the web). */
export class CapacitorMessaging implements MessagingService {
  private readonly foreground = new Listeners<[RemoteMessage]>();
  private readonly background = new Listeners<[RemoteMessage]>();
  private listening: Promise<void> | undefined;

  constructor(
    private readonly options: FirebaseProjectOptions,
    private readonly vapidKey: string,
    private readonly platform: Platform = currentPlatform(),
  ) {}

  private module: Promise<typeof import("@capacitor-firebase/messaging")> | undefined;

  // The module, not the plugin: a plugin object is a proxy that answers `then`, so it must never be
  // the value of a promise.
  private load() {
    this.module ??= import("@capacitor-firebase/messaging");
    return this.module;
  }

  async initialize(): Promise<void> {
    if (this.platform === "web") await ensureFirebaseApp(this.options);
    this.listening ??= this.load()
      .then(({ FirebaseMessaging }) =>
        FirebaseMessaging.addListener("notificationReceived", ({ notification }) => {
          const message = remoteMessageOf(notification, this.platform);
          // The plugin reports every message it is given; one that comes while the app is hidden
          // (a data message on Android) goes to the background handlers.
          const handlers = appHidden() ? this.background : this.foreground;
          handlers.notify(message);
        }),
      )
      .then(() => {});
    await this.listening;
  }

  async getToken(): Promise<string | undefined> {
    const { FirebaseMessaging: plugin } = await this.load();
    if (this.platform !== "web") return (await plugin.getToken()).token || undefined;
    if (!("serviceWorker" in navigator)) return undefined;
    if (!(await plugin.isSupported()).isSupported) return undefined;
    // Push arrives through the app's one worker, which also keeps the app for offline starts.
    const registration = await activeServiceWorker();
    if (!registration) return undefined;
    const { token } = await plugin.getToken({
      vapidKey: this.vapidKey || undefined,
      serviceWorkerRegistration: registration,
    });
    return token || undefined;
  }

  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {
    // The plugin takes these from capacitor.config (FirebaseMessaging.presentationOptions) when the
    // native app is built; its default is alert, badge and sound, which is what the app asks for.
  }

  onMessage(handler: MessageHandler): Subscription {
    return this.foreground.add(handler);
  }

  onBackgroundMessage(handler: MessageHandler): Subscription {
    return this.background.add(handler);
  }
}

/** Records what the app asks of the messaging service; tests drive messages through `deliver`. */
export class FakeMessaging implements MessagingService {
  initializeCalls = 0;
  token: string | undefined = "fake-registration-token";
  presentation: PresentationOptions[] = [];
  /** When set, `initialize` fails with it. */
  failure: Error | undefined;
  private readonly foreground = new Listeners<[RemoteMessage]>();
  private readonly background = new Listeners<[RemoteMessage]>();

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.failure) throw this.failure;
  }
  async getToken(): Promise<string | undefined> {
    return this.token;
  }
  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation.push(options);
  }
  onMessage(handler: MessageHandler): Subscription {
    return this.foreground.add(handler);
  }
  onBackgroundMessage(handler: MessageHandler): Subscription {
    return this.background.add(handler);
  }
  deliver(message: RemoteMessage, where: "foreground" | "background" = "foreground"): void {
    (where === "foreground" ? this.foreground : this.background).notify(message);
  }
}

/** The service for this build: the real one when it has a messaging project, else a no-op. */
export function createMessaging(setting: FirebaseSetting, log: (line: string) => void = console.log) {
  if (setting.state === "off") {
    log(`Messaging is off: ${setting.reason}`);
    return unconfiguredMessaging;
  }
  return new CapacitorMessaging(setting.options, setting.vapidKey);
}

let service: MessagingService | undefined;

export function messaging(): MessagingService {
  service ??= createMessaging(firebaseSetting());
  return service;
}

export function setMessaging(next: MessagingService | undefined): void {
  service = next;
}
