import { type AnalyticsService, analytics } from "../platform/analytics";
import {
  type LocalNotificationService,
  localNotifications,
  type NotificationResponse,
  type ReceivedNotification,
} from "../platform/localNotifications";
import { messaging, type RemoteMessage } from "../platform/messaging";
import { preferences } from "../platform/preferences";
import { whenIdle } from "./idle";
import {
  BroadcastStream,
  channel,
  hashCodeOf,
  initializationSettings,
  navigationActionId,
  pushNotificationIcon,
  resolveTimeZone,
} from "./notifications";

/** Preferences key: this install has asked for the permission to notify. */
export const kNotificationsAskedKey = "lumora.notificationsAsked";

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The messaging service and the device's local notifications. */
export class FireBaseUtils {
  private static initTask: Promise<void> | undefined;
  private static setupTask: Promise<void> | undefined;
  private static setUp = false;
  private static asked = false;
  private static selectStream: BroadcastStream<string | undefined> | undefined;
  private static receivedStream: BroadcastStream<ReceivedNotification> | undefined;

  static readonly channel = channel;
  /** The local notification service, taken by `setupNotifications`. */
  static localNotifications: LocalNotificationService | undefined;
  /** The device's time zone, resolved by `_configureLocalTimeZone`. */
  static localTimeZone: string | undefined;

  /** Payloads of tapped notifications. */
  static get selectNotificationStream(): BroadcastStream<string | undefined> {
    FireBaseUtils.selectStream ??= new BroadcastStream();
    return FireBaseUtils.selectStream;
  }

  static get didReceiveLocalNotificationStream(): BroadcastStream<ReceivedNotification> {
    FireBaseUtils.receivedStream ??= new BroadcastStream();
    return FireBaseUtils.receivedStream;
  }

  /** True once `setupNotifications` has completed. */
  static get isSetUp(): boolean {
    return FireBaseUtils.setUp;
  }

  static get analytics(): AnalyticsService {
    return analytics();
  }

  /** Initialises the messaging service once per process; every call returns the same task. */
  static init(): Promise<void> {
    FireBaseUtils.initTask ??= FireBaseUtils._Doinit();
    return FireBaseUtils.initTask;
  }

  static async _Doinit(): Promise<void> {
    const service = messaging();
    await service.initialize();
    service.onMessage((message) => {
      FireBaseUtils.showNotification(message).catch((error: unknown) => {
        console.log(`Notification not shown: ${reason(error)}`);
      });
    });
    service.onBackgroundMessage((message) => {
      FireBaseUtils._firebaseMessagingBackgroundHandler(message).catch((error: unknown) => {
        console.log(`Background message not handled: ${reason(error)}`);
      });
    });
    // Not waited for, and once the first screen is drawn: nothing on it needs local notifications.
    whenIdle(() => {
      FireBaseUtils.setupNotifications().catch((error: unknown) => {
        console.log(`Notification set-up stopped: ${reason(error)}`);
      });
    }, 3000);
  }

  /** Local notification set-up; once per process, and a call during a running set-up joins it. */
  static setupNotifications(): Promise<void> {
    if (FireBaseUtils.setUp) return Promise.resolve();
    FireBaseUtils.setupTask ??= FireBaseUtils._setup().finally(() => {
      FireBaseUtils.setupTask = undefined;
    });
    return FireBaseUtils.setupTask;
  }

  private static async _setup(): Promise<void> {
    const notifications = localNotifications();
    FireBaseUtils.localNotifications = notifications;
    const { platform } = notifications;
    // The permission is not asked here, before the app has shown anything: see askNotificationPermission.
    if (platform === "android" && !(await notifications.channelExists(channel.id))) {
      await notifications.createChannel(channel);
    }
    await FireBaseUtils._configureLocalTimeZone();
    await notifications.initialize(initializationSettings, {
      onResponse: (response) => FireBaseUtils.onDidReceiveNotificationResponse(response),
      onBackgroundResponse: (response) => FireBaseUtils.notificationTapBackground(response),
      onReceived: (notification) => FireBaseUtils.didReceiveLocalNotificationStream.add(notification),
    });
    await messaging().setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    FireBaseUtils.setUp = true;
  }

  /**
   * Asks for the permission to notify (Android 13+: the runtime permission; iOS: alert, sound and
   * badge) once per install, when it means something to the viewer: on leaving the player after
   * their first episode. A refusal is not reported; the system simply shows nothing.
   */
  static async askNotificationPermission(): Promise<void> {
    const notifications = FireBaseUtils.localNotifications ?? localNotifications();
    if (notifications.platform !== "android" && notifications.platform !== "ios") return;
    if (FireBaseUtils.asked) return;
    FireBaseUtils.asked = true;
    try {
      const store = preferences();
      if ((await store.get(kNotificationsAskedKey)) !== undefined) return;
      await store.set(kNotificationsAskedKey, "1");
      // Not waited for: the dialog may stay open as long as the viewer likes.
      notifications.requestPermissions().catch(() => {});
    } catch (error) {
      console.log(`Notification permission not asked: ${reason(error)}`);
    }
  }

  static async _configureLocalTimeZone(): Promise<void> {
    const notifications = FireBaseUtils.localNotifications ?? localNotifications();
    FireBaseUtils.localTimeZone = resolveTimeZone(await notifications.localTimeZone());
  }

  /** A tap while the app is running: the notification itself and "id_3" publish the payload. */
  static onDidReceiveNotificationResponse(response: NotificationResponse): void {
    if (response.kind === "notification" || response.actionId === navigationActionId) {
      FireBaseUtils.selectNotificationStream.add(response.payload);
    }
  }

  /** A tap handled without the app in the foreground. */
  static notificationTapBackground(response: NotificationResponse): void {
    console.log(
      `notification(${response.id}) action tapped: ${response.actionId ?? ""} with payload: ${response.payload ?? ""}`,
    );
    if (response.input) console.log(`notification action tapped with input: ${response.input}`);
  }

  /** This install's registration token; undefined without a messaging service. */
  static async getFCMToken(): Promise<string | undefined> {
    try {
      await FireBaseUtils.init();
      return await messaging().getToken();
    } catch {
      return undefined;
    }
  }

  /** Shows a push message as a local notification, where the platform leaves that to the app. */
  static async showNotification(message: RemoteMessage): Promise<void> {
    const notification = message.notification;
    if (!notification?.android) return;
    const notifications = FireBaseUtils.localNotifications ?? localNotifications();
    await notifications.show(hashCodeOf(notification), notification.title, notification.body, {
      android: {
        channelId: channel.id,
        channelName: channel.name,
        channelDescription: channel.description,
        icon: pushNotificationIcon,
      },
    });
  }

  static async _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
    await messaging().initialize();
    await FireBaseUtils.setupNotifications();
    await FireBaseUtils.showNotification(message);
    console.log(`Handling a background message ${message.messageId ?? ""}`);
  }

  /** Logs the "showPlayerPage" event; nobody waits for it. */
  static logEvent(parameters: Record<string, unknown>): Promise<void> {
    return analytics()
      .logEvent("showPlayerPage", parameters)
      .catch(() => {});
  }

  /** @internal tests start from a fresh process state. */
  static resetForTests(): void {
    FireBaseUtils.initTask = undefined;
    FireBaseUtils.setupTask = undefined;
    FireBaseUtils.setUp = false;
    FireBaseUtils.asked = false;
    FireBaseUtils.selectStream = undefined;
    FireBaseUtils.receivedStream = undefined;
    FireBaseUtils.localNotifications = undefined;
    FireBaseUtils.localTimeZone = undefined;
  }
}
