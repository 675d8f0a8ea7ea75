import type {
  InitializationSettings,
  NotificationCategory,
  NotificationChannel,
} from "../platform/localNotifications";
import { Listeners, type Subscription } from "./observable";

export type { ReceivedNotification } from "../platform/localNotifications";

/** A broadcast channel: every value goes to the listeners there are at that moment, none is kept. */
export class BroadcastStream<T> {
  private readonly listeners = new Listeners<[T]>();

  listen(listener: (value: T) => void): Subscription {
    // A wrapper per call, so listening twice with one function gives two subscriptions.
    return this.listeners.add((value: T) => {
      try {
        listener(value);
      } catch (error) {
        // One listener's fault must not keep the value from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    });
  }

  add(value: T): void {
    this.listeners.notify(value);
  }
}

export const channel: NotificationChannel = {
  id: "high_importance_channel",
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  importance: "high",
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
};

export const darwinNotificationCategoryText = "textCategory";
export const darwinNotificationCategoryPlain = "plainCategory";
/** The action whose tap is handled like a tap on the notification itself. */
export const navigationActionId = "id_3";

export const notificationCategories: NotificationCategory[] = [
  {
    id: darwinNotificationCategoryText,
    actions: [
      { id: "text_1", title: "Action 1", textInput: { buttonTitle: "Send", placeholder: "Placeholder" } },
    ],
  },
  {
    id: darwinNotificationCategoryPlain,
    actions: [
      { id: "id_1", title: "Action 1" },
      { id: "id_2", title: "Action 2 (destructive)", destructive: true },
      { id: navigationActionId, title: "Action 3 (foreground)", foreground: true },
      { id: "id_4", title: "Action 4 (auth required)", authenticationRequired: true },
    ],
    hiddenPreviewsShowTitle: true,
  },
];

export const initializationSettings: InitializationSettings = {
  android: { defaultIcon: "app_icon" },
  darwin: {
    requestAlertPermission: false,
    requestSoundPermission: false,
    requestBadgePermission: false,
    requestProvisionalPermission: false,
    requestCriticalPermission: false,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
    defaultPresentBanner: true,
    defaultPresentList: true,
    categories: notificationCategories,
  },
};

/** The small icon of a notification shown for a push message. */
export const pushNotificationIcon = "launch_background";

/**
 * The canonical name of a time zone of the platform's database (the one `Intl` uses); throws for a
 * name the database does not know.
 */
export function resolveTimeZone(name: string): string {
  if (typeof name !== "string" || name.trim() === "") throw new RangeError("no time-zone name");
  return new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
}

const identityHashes = new WeakMap<object, number>();

/** A per-object integer, like an identity hash code: two received notifications get different ids. */
export function hashCodeOf(object: object): number {
  let hash = identityHashes.get(object);
  if (hash === undefined) {
    // Android notification ids are 32-bit signed integers; stay positive.
    hash = 1 + Math.floor(Math.random() * 0x7ffffffe);
    identityHashes.set(object, hash);
  }
  return hash;
}
