import type { PluginListenerHandle } from "@capacitor/core";
import type { ActionPerformed, ActionType, LocalNotificationSchema } from "@capacitor/local-notifications";
import { currentPlatform, type Platform } from "./messaging";

export type Importance = "min" | "low" | "default" | "high" | "max";

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
  enableLights: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
  destructive?: boolean;
  /** Brings the app to the foreground. */
  foreground?: boolean;
  /** Needs the device to be unlocked. */
  authenticationRequired?: boolean;
  textInput?: { buttonTitle: string; placeholder: string };
}

/** A set of actions a notification can offer (an iOS notification category). */
export interface NotificationCategory {
  id: string;
  actions: NotificationAction[];
  /** With previews hidden, the notification still shows its title. */
  hiddenPreviewsShowTitle?: boolean;
}

export interface InitializationSettings {
  android: { defaultIcon: string };
  /** iOS and macOS. */
  darwin: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    requestProvisionalPermission: boolean;
    requestCriticalPermission: boolean;
    defaultPresentAlert: boolean;
    defaultPresentSound: boolean;
    defaultPresentBadge: boolean;
    defaultPresentBanner: boolean;
    defaultPresentList: boolean;
    categories: NotificationCategory[];
  };
}

/** A tap on a notification ("notification") or on one of its actions ("action"). */
export interface NotificationResponse {
  kind: "notification" | "action";
  id: number;
  actionId?: string;
  payload?: string;
  /** The text typed into a text-input action. */
  input?: string;
}

/** A local notification the platform reports as received. */
export interface ReceivedNotification {
  id: number;
  title?: string;
  body?: string;
  payload?: string;
}

export interface NotificationHandlers {
  /** A tap while the app is running in the foreground. */
  onResponse(response: NotificationResponse): void;
  /** A tap handled without the app coming to the foreground. */
  onBackgroundResponse(response: NotificationResponse): void;
  onReceived(notification: ReceivedNotification): void;
}

export interface NotificationDetails {
  android?: { channelId: string; channelName: string; channelDescription: string; icon?: string };
}

/** The device's local notification service. */
export interface LocalNotificationService {
  readonly platform: Platform;
  /** Asks to post notifications (Android 13+: the runtime permission; iOS: alert, sound and badge). */
  requestPermissions(): Promise<boolean>;
  channelExists(id: string): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The device's time-zone name. */
  localTimeZone(): Promise<string>;
  initialize(settings: InitializationSettings, handlers: NotificationHandlers): Promise<void>;
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
}

const importanceLevel: Record<Importance, 1 | 2 | 3 | 4 | 5> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

export function actionTypeOf(category: NotificationCategory): ActionType {
  return {
    id: category.id,
    actions: category.actions.map((action) => ({
      id: action.id,
      title: action.title,
      ...(action.destructive ? { destructive: true } : {}),
      ...(action.foreground ? { foreground: true } : {}),
      ...(action.authenticationRequired ? { requiresAuthentication: true } : {}),
      ...(action.textInput
        ? {
            input: true,
            inputButtonTitle: action.textInput.buttonTitle,
            inputPlaceholder: action.textInput.placeholder,
          }
        : {}),
    })),
    ...(category.hiddenPreviewsShowTitle ? { iosHiddenPreviewsShowTitle: true } : {}),
  };
}

function payloadOf(notification: LocalNotificationSchema | undefined): string | undefined {
  const payload = (notification?.extra as { payload?: unknown } | undefined)?.payload;
  return typeof payload === "string" ? payload : undefined;
}

/** The plugin reports a tap on the notification itself as "tap" and a swipe-away as "dismiss". */
export function responseOf(performed: ActionPerformed): NotificationResponse | undefined {
  if (performed.actionId === "dismiss") return undefined;
  const id = typeof performed.notification?.id === "number" ? performed.notification.id : 0;
  const response: NotificationResponse =
    performed.actionId === "tap"
      ? { kind: "notification", id }
      : { kind: "action", id, actionId: performed.actionId };
  const payload = payloadOf(performed.notification);
  if (payload !== undefined) response.payload = payload;
  if (typeof performed.inputValue === "string") response.input = performed.inputValue;
  return response;
}

/** Through @capacitor/local-notifications. */
export class CapacitorLocalNotifications implements LocalNotificationService {
  private defaultIcon: string | undefined;
  private handles: Promise<PluginListenerHandle>[] = [];

  constructor(readonly platform: Platform = currentPlatform()) {}

  private module: Promise<typeof import("@capacitor/local-notifications")> | undefined;

  // The module, not the plugin: a plugin object is a proxy that answers `then`, so it must never be
  // the value of a promise.
  private load() {
    this.module ??= import("@capacitor/local-notifications");
    return this.module;
  }

  async requestPermissions(): Promise<boolean> {
    const { LocalNotifications } = await this.load();
    const { display } = await LocalNotifications.requestPermissions();
    return display === "granted";
  }

  async channelExists(id: string): Promise<boolean> {
    const { LocalNotifications } = await this.load();
    const { channels } = await LocalNotifications.listChannels();
    return channels.some((channel) => channel.id === id);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const { LocalNotifications } = await this.load();
    // No sound file: the channel plays the system's default sound. Badges are on by default.
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceLevel[channel.importance],
      vibration: channel.enableVibration,
      lights: channel.enableLights,
    });
  }

  async localTimeZone(): Promise<string> {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  async initialize(settings: InitializationSettings, handlers: NotificationHandlers): Promise<void> {
    const { LocalNotifications: plugin } = await this.load();
    this.defaultIcon = settings.android.defaultIcon;
    // Categories are an iOS feature. The darwin permission switches are all off and the foreground
    // presentation (badge, sound, banner, list) is the plugin's default, set in capacitor.config.
    if (this.platform === "ios") {
      await plugin.registerActionTypes({ types: settings.darwin.categories.map(actionTypeOf) });
    }
    const previous = this.handles;
    this.handles = [];
    await Promise.all(previous.map((handle) => handle.then((h) => h.remove()).catch(() => {})));
    this.handles.push(
      plugin.addListener("localNotificationActionPerformed", (performed) => {
        const response = responseOf(performed);
        if (!response) return;
        // The plugin hands every tap to the web view; one that arrives while the app is hidden was
        // answered without bringing the app forward.
        if (document.visibilityState === "hidden") handlers.onBackgroundResponse(response);
        else handlers.onResponse(response);
      }),
      plugin.addListener("localNotificationReceived", (notification) => {
        handlers.onReceived({
          id: notification.id,
          title: notification.title,
          body: notification.body,
          payload: payloadOf(notification),
        });
      }),
    );
    await Promise.all(this.handles);
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    const android = details.android;
    const icon = android?.icon ?? this.defaultIcon;
    const { LocalNotifications } = await this.load();
    await LocalNotifications.schedule({
      notifications: [
        {
          id,
          title: title ?? "",
          body: body ?? "",
          ...(android ? { channelId: android.channelId } : {}),
          ...(icon ? { smallIcon: icon } : {}),
          ...(payload !== undefined ? { extra: { payload } } : {}),
        },
      ],
    });
  }
}

/** A local notification service for unit tests. */
export class FakeLocalNotifications implements LocalNotificationService {
  readonly calls: string[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: {
    id: number;
    title?: string;
    body?: string;
    details: NotificationDetails;
    payload?: string;
  }[] = [];
  settings: InitializationSettings | undefined;
  handlers: NotificationHandlers | undefined;
  /** What `localTimeZone` answers; an Error is thrown instead. */
  timeZone: string | Error = "Asia/Taipei";
  /** Resolves the pending permission request(s). */
  answerPermission: (granted: boolean) => void = () => {};

  constructor(readonly platform: Platform = "android") {}

  requestPermissions(): Promise<boolean> {
    this.calls.push("requestPermissions");
    return new Promise((resolve) => {
      this.answerPermission = resolve;
    });
  }
  async channelExists(id: string): Promise<boolean> {
    this.calls.push("channelExists");
    return this.channels.has(id);
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push("createChannel");
    this.channels.set(channel.id, channel);
  }
  async localTimeZone(): Promise<string> {
    this.calls.push("localTimeZone");
    if (this.timeZone instanceof Error) throw this.timeZone;
    return this.timeZone;
  }
  async initialize(settings: InitializationSettings, handlers: NotificationHandlers): Promise<void> {
    this.calls.push("initialize");
    this.settings = settings;
    this.handlers = handlers;
  }
  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    this.calls.push("show");
    this.shown.push({ id, title, body, details, payload });
  }
}

let active: LocalNotificationService | undefined;

export function localNotifications(): LocalNotificationService {
  active ??= new CapacitorLocalNotifications();
  return active;
}

export function setLocalNotifications(service: LocalNotificationService | undefined): void {
  active = service;
}
