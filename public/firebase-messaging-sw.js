/*
 * Web push for Firebase Cloud Messaging, without loading the Firebase SDK into the worker: it needs
 * no project settings and runs no downloaded code. The app registers it only in a build that has a
 * messaging project; in any other build it is never started.
 *
 * A message that arrives while a window of the app is visible goes to that window, where the Firebase
 * SDK hands it to the app (the same hand-over the SDK's own worker uses). Otherwise its notification
 * part is shown here, and a click brings the app forward.
 */
const FCM_MSG = "FCM_MSG";

self.addEventListener("install", () => {
  self.skipWaiting();
});

function payloadOf(event) {
  if (!event.data) return null;
  try {
    const payload = event.data.json();
    return typeof payload === "object" && payload !== null && !Array.isArray(payload) ? payload : null;
  } catch {
    return null;
  }
}

function windows() {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

function text(value) {
  return typeof value === "string" ? value : undefined;
}

async function onPush(payload) {
  const clients = await windows();
  if (clients.some((client) => client.visibilityState === "visible")) {
    for (const client of clients) {
      client.postMessage({ ...payload, isFirebaseMessaging: true, messageType: "push-received" });
    }
    return;
  }
  const notification = payload.notification;
  if (typeof notification !== "object" || notification === null) return;
  await self.registration.showNotification(text(notification.title) ?? "", {
    body: text(notification.body),
    icon: text(notification.icon),
    image: text(notification.image),
    tag: text(notification.tag),
    data: { [FCM_MSG]: payload },
  });
}

self.addEventListener("push", (event) => {
  const payload = payloadOf(event);
  if (payload) event.waitUntil(onPush(payload));
});

/** The app's address: the folder this worker was loaded from, or a same-origin link of the message. */
function targetOf(payload) {
  const appUrl = new URL("./", self.location.href);
  const link = text(payload.fcmOptions?.link) ?? text(payload.notification?.click_action);
  if (!link) return appUrl;
  try {
    const url = new URL(link, appUrl);
    return url.origin === self.location.origin ? url : appUrl;
  } catch {
    return appUrl;
  }
}

async function onClick(payload) {
  const target = targetOf(payload);
  const clients = await windows();
  const open =
    clients.find((client) => client.url === target.href) ??
    clients.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    await open.focus();
    return;
  }
  await self.clients.openWindow(target.href);
}

self.addEventListener("notificationclick", (event) => {
  const payload = event.notification.data?.[FCM_MSG];
  if (typeof payload !== "object" || payload === null || event.action) return;
  event.notification.close();
  event.waitUntil(onClick(payload));
});
