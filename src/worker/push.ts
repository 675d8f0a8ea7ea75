/*
 * Web push for Firebase Cloud Messaging, without loading the Firebase SDK into the worker: it needs
 * no project settings and runs no downloaded code. The app subscribes through this worker only in a
 * build that has a messaging project; in any other build no push ever arrives.
 *
 * A message that arrives while a window of the app is visible goes to that window, where the Firebase
 * SDK hands it to the app (the same hand-over the SDK's own worker uses). Otherwise its notification
 * part is shown here, and a click brings the app forward.
 */
import type { Scope, WindowClientLike } from "./routes";

const FCM_MSG = "FCM_MSG";

type Payload = Record<string, unknown> & {
  notification?: unknown;
  fcmOptions?: { link?: unknown };
};

interface PushEventLike extends Event {
  data: { json(): unknown } | null;
  waitUntil(promise: Promise<unknown>): void;
}

interface NotificationClickLike extends Event {
  action: string;
  notification: { data?: Record<string, unknown> | null; close(): void };
  waitUntil(promise: Promise<unknown>): void;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function payloadOf(data: { json(): unknown } | null): Payload | null {
  if (!data) return null;
  try {
    const payload = data.json();
    return typeof payload === "object" && payload !== null && !Array.isArray(payload)
      ? (payload as Payload)
      : null;
  } catch {
    return null;
  }
}

/** The app's address: the worker's scope, or a same-origin link of the message. */
export function targetOf(payload: Payload, scope: string, origin: string): URL {
  const appUrl = new URL(scope);
  const notification = payload.notification as { click_action?: unknown } | undefined;
  const link = text(payload.fcmOptions?.link) ?? text(notification?.click_action);
  if (!link) return appUrl;
  try {
    const url = new URL(link, appUrl);
    return url.origin === origin ? url : appUrl;
  } catch {
    return appUrl;
  }
}

export function installPush(self: Scope): void {
  const windows = () => self.clients.matchAll({ type: "window", includeUncontrolled: true });

  async function onPush(payload: Payload): Promise<void> {
    const clients = await windows();
    if (clients.some((client) => client.visibilityState === "visible")) {
      for (const client of clients) {
        client.postMessage({ ...payload, isFirebaseMessaging: true, messageType: "push-received" });
      }
      return;
    }
    const notification = payload.notification;
    if (typeof notification !== "object" || notification === null) return;
    const fields = notification as Record<string, unknown>;
    await self.registration.showNotification(text(fields.title) ?? "", {
      body: text(fields.body),
      icon: text(fields.icon),
      image: text(fields.image),
      tag: text(fields.tag),
      data: { [FCM_MSG]: payload },
    });
  }

  async function onClick(payload: Payload): Promise<void> {
    const target = targetOf(payload, self.registration.scope, self.location.origin);
    const clients: WindowClientLike[] = await windows();
    const open =
      clients.find((client) => client.url === target.href) ??
      clients.find((client) => new URL(client.url).origin === self.location.origin);
    if (open) {
      await open.focus();
      return;
    }
    await self.clients.openWindow(target.href);
  }

  self.addEventListener("push", (event) => {
    const push = event as PushEventLike;
    const payload = payloadOf(push.data);
    if (payload) push.waitUntil(onPush(payload));
  });

  self.addEventListener("notificationclick", (event) => {
    const click = event as NotificationClickLike;
    const payload = click.notification.data?.[FCM_MSG];
    if (typeof payload !== "object" || payload === null || click.action) return;
    click.notification.close();
    click.waitUntil(onClick(payload as Payload));
  });
}
