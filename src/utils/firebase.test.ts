/*
 * Runs the messaging and local notification code against in-memory fakes, following a message or a
 * tap from the service's handler to the shown notification, the published payload or the console
 * line. The class under test keeps its state in static fields, so each test begins with
 * `freshProcess`, which clears them and installs new fakes. Set-up is started by `init` but not
 * awaited by it; tests that need its result either wait with `setupSettled` or call
 * `setupNotifications` directly. Console output is captured in `lines`, which also serves as
 * evidence of how a background step ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../http/testing";
import { FakeAnalytics, setAnalytics } from "../platform/analytics";
import {
  FakeLocalNotifications,
  type NotificationResponse,
  setLocalNotifications,
} from "../platform/localNotifications";
import {
  FakeMessaging,
  type RemoteMessage,
  setMessaging,
  unconfiguredMessaging,
} from "../platform/messaging";
import { FakePreferences, setPreferences } from "../platform/preferences";
import { FireBaseUtils, kNotificationsAskedKey } from "./firebase";
import { notificationCategories } from "./notifications";

let push: FakeMessaging;
let local: FakeLocalNotifications;
let lines: string[];

/**
 * Imitates an app restart: static state is cleared and both services are new. Preferences are left
 * alone, so what was stored there survives, as it would on the same install.
 */
function freshProcess(platform: "android" | "ios" | "web" = "android") {
  FireBaseUtils.resetForTests();
  push = new FakeMessaging();
  local = new FakeLocalNotifications(platform);
  setMessaging(push);
  setLocalNotifications(local);
}

/** Waits until the set-up started by `init` has ended, one way or the other. */
async function setupSettled() {
  // Awaiting `init` is not enough, because it only schedules the set-up for an idle moment. A
  // set-up that fails is caught and logged, so the log line is the only sign of that ending.
  await vi.waitFor(() => {
    const ended =
      FireBaseUtils.isSetUp || lines.some((line) => line.startsWith("Notification set-up stopped:"));
    expect(ended).toBe(true);
  });
}

// Capturing comes first so that `lines` is this test's own array before any code can log.
beforeEach(() => {
  lines = captureConsole();
  freshProcess();
});

afterEach(() => {
  setMessaging(undefined);
  setLocalNotifications(undefined);
  setAnalytics(undefined);
});

describe("FireBaseUtils.init", () => {
  it("initialises the messaging service once and hands every caller the same task", async () => {
    const first = FireBaseUtils.init();
    const second = FireBaseUtils.init();
    // Identity, not just equal behaviour: `init` returns the stored promise itself, so it must not
    // become an async function, which would wrap it in a new one on each call.
    expect(second).toBe(first);
    await first;
    expect(FireBaseUtils.init()).toBe(first);
    expect(push.initializeCalls).toBe(1);
    await setupSettled();
    expect(local.calls.filter((call) => call === "initialize")).toHaveLength(1);
  });

  it("sets up notifications without asking for the permission at start", async () => {
    await FireBaseUtils.init();
    await setupSettled();
    expect(FireBaseUtils.isSetUp).toBe(true);
    // The full list fixes the order as well: the channel and the time zone come before
    // `initialize`, and `requestPermissions` does not appear at all.
    expect(local.calls).toEqual(["channelExists", "createChannel", "localTimeZone", "initialize"]);
    expect(push.presentation).toEqual([{ alert: true, badge: true, sound: true }]);
  });

  it("shares a failed initialisation with every caller and sets nothing up", async () => {
    push.failure = new Error("no project");
    await expect(FireBaseUtils.init()).rejects.toThrow("no project");
    await expect(FireBaseUtils.init()).rejects.toThrow("no project");
    // The rejected promise stays stored, so the second call fails with the same error without
    // reaching the service again. The set-up is never scheduled, because that happens after
    // `initialize` succeeds.
    expect(push.initializeCalls).toBe(1);
    expect(local.calls).toEqual([]);
  });
});

describe("askNotificationPermission", () => {
  it.each([
    { platform: "android" as const, asks: 1 },
    { platform: "ios" as const, asks: 1 },
    { platform: "web" as const, asks: 0 },
  ])("on $platform asks $asks time(s) per install, whatever the answer", async ({ platform, asks }) => {
    const store = new FakePreferences();
    setPreferences(store);
    freshProcess(platform);
    // Reads `local` at call time, so after the second `freshProcess` it counts on the new fake,
    // starting from 0.
    const asked = () => local.calls.filter((call) => call === "requestPermissions").length;
    // Returns while the permission dialog is still open, since the request is not awaited; the
    // answer only comes on the next line.
    await FireBaseUtils.askNotificationPermission();
    local.answerPermission(false);
    // Stopped by the in-memory flag, before the preferences are read.
    await FireBaseUtils.askNotificationPermission();
    expect(asked()).toBe(asks);
    // The key is written before the dialog opens, so an app closed with the dialog unanswered does
    // not ask again. On the web the method returns before it touches the store.
    expect(store.values.has(kNotificationsAskedKey)).toBe(asks > 0);
    // A new process on the same install does not ask again.
    freshProcess(platform);
    // The in-memory flag was cleared by the restart, so on Android and iOS only the stored key
    // prevents a second request here.
    await FireBaseUtils.askNotificationPermission();
    expect(asked()).toBe(0);
  });
});

describe("setupNotifications", () => {
  it.each([
    { name: "an unknown time-zone name", zone: "Mars/Olympus" },
    { name: "an empty time-zone name", zone: "" },
    { name: "a platform that fails to answer", zone: new Error("no zone") },
  ])(
    "stops at the time-zone step for $name; the flag stays false and start-up is not held",
    async ({ zone }) => {
      local.timeZone = zone;
      // Resolves even though the set-up is going to fail: the time-zone error is caught in the
      // idle callback and never reaches the caller of `init`.
      await FireBaseUtils.init();
      await setupSettled();
      expect(FireBaseUtils.isSetUp).toBe(false);
      // The time zone is resolved before `initialize` and the foreground presentation, so neither
      // of them is reached.
      expect(local.calls).not.toContain("initialize");
      expect(push.presentation).toEqual([]);
      expect(lines.filter((line) => line.startsWith("Notification set-up stopped:"))).toHaveLength(1);
      // A later attempt (the background entry) tries again and may succeed.
      local.timeZone = "Europe/Berlin";
      // The retry is possible because a finished set-up clears its task whether it succeeded or
      // not, and the flag is set only at the very end.
      await FireBaseUtils.setupNotifications();
      expect(FireBaseUtils.isSetUp).toBe(true);
      expect(FireBaseUtils.localTimeZone).toBe("Europe/Berlin");
    },
  );

  it.each([
    { platform: "android" as const, calls: ["channelExists", "createChannel"] },
    { platform: "ios" as const, calls: [] },
    { platform: "web" as const, calls: [] },
  ])("on $platform makes the channel only where the platform has them", async ({ platform, calls }) => {
    freshProcess(platform);
    await FireBaseUtils.setupNotifications();
    // With "android" the expected list is channelExists, createChannel, localTimeZone, initialize;
    // the other two platforms start at localTimeZone.
    expect(local.calls).toEqual([...calls, "localTimeZone", "initialize"]);
  });

  it("creates the high-importance channel once, and not when the device has it", async () => {
    await FireBaseUtils.setupNotifications();
    expect(local.channels.get("high_importance_channel")).toEqual({
      id: "high_importance_channel",
      name: "High Importance Notifications",
      description: "This channel is used for important notifications.",
      importance: "high",
      playSound: true,
      enableVibration: true,
      showBadge: true,
      enableLights: false,
    });
    // Clears only the static state. The same fake stays installed and still holds the channel,
    // like a device on which the app starts again.
    FireBaseUtils.resetForTests();
    // Empties the recorded calls in place; otherwise the first run's createChannel would make the
    // last check fail.
    local.calls.length = 0;
    await FireBaseUtils.setupNotifications();
    expect(local.calls).not.toContain("createChannel");
  });

  it("does its work once, also when asked again while it runs", async () => {
    // The second call joins the running task. The call after it finds the flag set and returns at
    // once.
    await Promise.all([FireBaseUtils.setupNotifications(), FireBaseUtils.setupNotifications()]);
    await FireBaseUtils.setupNotifications();
    expect(local.calls.filter((call) => call === "initialize")).toHaveLength(1);
  });

  it("initialises with the default icon, no permission requests, full foreground presentation and both categories", async () => {
    await FireBaseUtils.setupNotifications();
    const settings = local.settings!;
    expect(settings.android.defaultIcon).toBe("app_icon");
    // The categories are split off to be compared by identity below, while the remaining flags are
    // compared by value. All request flags must be false, or `initialize` would bring up the
    // permission dialog at start.
    const { categories, ...darwin } = settings.darwin;
    expect(darwin).toEqual({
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
    });
    expect(categories).toBe(notificationCategories);
  });

  it("reports received local notifications on didReceiveLocalNotificationStream", async () => {
    await FireBaseUtils.setupNotifications();
    const seen: unknown[] = [];
    FireBaseUtils.didReceiveLocalNotificationStream.listen((notification) => seen.push(notification));
    local.handlers!.onReceived({ id: 4, title: "t", body: "b", payload: "p" });
    // Checked without waiting: the stream hands the notification to its listeners synchronously.
    expect(seen).toEqual([{ id: 4, title: "t", body: "b", payload: "p" }]);
  });
});

describe("notification taps", () => {
  const tap = (kind: NotificationResponse["kind"], actionId?: string): NotificationResponse => ({
    kind,
    id: 7,
    actionId,
    payload: "series:12",
  });

  // Of the actions only "id_3" opens something in the app, so it publishes the payload just as a
  // tap on the notification does. The others must stay silent.
  it.each([
    { name: "the notification itself", response: tap("notification"), published: ["series:12"] },
    { name: "action id_3", response: tap("action", "id_3"), published: ["series:12"] },
    { name: "action id_1", response: tap("action", "id_1"), published: [] },
    { name: "action id_2", response: tap("action", "id_2"), published: [] },
    { name: "action id_4", response: tap("action", "id_4"), published: [] },
    { name: "action text_1", response: tap("action", "text_1"), published: [] },
  ])("in the foreground, a tap on $name publishes $published", async ({ response, published }) => {
    await FireBaseUtils.setupNotifications();
    const seen: (string | undefined)[] = [];
    FireBaseUtils.selectNotificationStream.listen((payload) => seen.push(payload));
    local.handlers!.onResponse(response);
    expect(seen).toEqual(published);
    // The lines starting with "notification" belong to the background handler, so none may appear
    // for a foreground tap.
    expect(lines.filter((line) => line.startsWith("notification"))).toEqual([]);
  });

  it("publishes an absent payload as absent, to every listener", async () => {
    await FireBaseUtils.setupNotifications();
    const seen: (string | undefined)[] = [];
    FireBaseUtils.selectNotificationStream.listen((payload) => seen.push(payload));
    FireBaseUtils.selectNotificationStream.listen((payload) => seen.push(payload));
    local.handlers!.onResponse({ kind: "notification", id: 1 });
    // One tap without a payload gives one entry per listener. The undefined value is passed on,
    // not dropped, so listeners must be ready for it.
    expect(seen).toEqual([undefined, undefined]);
  });

  // Covers the two optional parts of the output. Empty input is falsy and writes no second line,
  // and an absent payload prints as nothing, leaving the space after the colon at the end of the
  // line.
  it.each([
    {
      name: "with input text",
      response: { kind: "action", id: 3, actionId: "text_1", payload: "p", input: "hello" },
      lines: [
        "notification(3) action tapped: text_1 with payload: p",
        "notification action tapped with input: hello",
      ],
    },
    {
      name: "with an empty input text",
      response: { kind: "action", id: 3, actionId: "text_1", payload: "p", input: "" },
      lines: ["notification(3) action tapped: text_1 with payload: p"],
    },
    {
      name: "without input or payload",
      response: { kind: "action", id: 9, actionId: "id_2" },
      lines: ["notification(9) action tapped: id_2 with payload: "],
    },
  ] as { name: string; response: NotificationResponse; lines: string[] }[])(
    "in the background, a tap $name writes its lines and publishes nothing",
    async ({ response, lines: expected }) => {
      await FireBaseUtils.setupNotifications();
      const seen: unknown[] = [];
      FireBaseUtils.selectNotificationStream.listen((payload) => seen.push(payload));
      local.handlers!.onBackgroundResponse(response);
      expect(lines).toEqual(expected);
      expect(seen).toEqual([]);
    },
  );
});

describe("push messages", () => {
  const message = (notification: RemoteMessage["notification"], messageId = "m-1"): RemoteMessage => ({
    messageId,
    notification,
    data: {},
  });

  it.each([
    { name: "no notification part", message: message(undefined) },
    { name: "no Android part", message: message({ title: "t", body: "b" }) },
  ])("showNotification shows nothing for a message with $name", async ({ message: received }) => {
    // Both messages return early: without the `android` part, showing the message is not left to
    // the app.
    await FireBaseUtils.showNotification(received);
    expect(local.shown).toEqual([]);
  });

  it("showNotification shows title and body on the high-importance channel, with a new id per message", async () => {
    await FireBaseUtils.showNotification(message({ title: "New episode", body: "Ep. 3", android: {} }));
    await FireBaseUtils.showNotification(
      message({ title: "New episode", body: "Ep. 3", android: {} }, "m-2"),
    );
    // The id is compared with itself so that the other fields can be checked in one go; its range
    // and uniqueness follow below.
    expect(local.shown[0]).toEqual({
      id: local.shown[0].id,
      title: "New episode",
      body: "Ep. 3",
      details: {
        android: {
          channelId: "high_importance_channel",
          channelName: "High Importance Notifications",
          channelDescription: "This channel is used for important notifications.",
          icon: "launch_background",
        },
      },
      payload: undefined,
    });
    const [a, b] = local.shown.map((shown) => shown.id);
    // Android takes the id as a signed 32-bit integer, so it must not exceed 0x7fffffff, which is
    // 2147483647.
    expect(Number.isInteger(a) && a > 0 && a <= 0x7fffffff).toBe(true);
    // Both notifications have the same title and body, so an id derived from the text alone would
    // fail here, and the second would replace the first on the device.
    expect(b).not.toBe(a);
  });

  it("a message in the foreground is shown once init has registered the handler", async () => {
    await FireBaseUtils.init();
    push.deliver(message({ title: "Hi", body: "there", android: {} }));
    // The message handler does not return its promise, so the test has to poll for the result.
    await vi.waitFor(() => expect(local.shown).toHaveLength(1));
    expect(lines.some((line) => line.startsWith("Handling a background message"))).toBe(false);
  });

  it("a message in the background initialises, sets up, shows and writes its line", async () => {
    await FireBaseUtils.init();
    await setupSettled();
    push.deliver(message({ title: "Hi", body: "there", android: {} }, "0:1700000000%abc"), "background");
    await vi.waitFor(() => expect(lines).toContain("Handling a background message 0:1700000000%abc"));
    // No further wait is needed, because the handler writes its line after the notification has
    // been shown.
    expect(local.shown).toHaveLength(1);
    // One call comes from `init`. The other comes from the background handler, which calls the
    // service directly instead of going through the shared task.
    expect(push.initializeCalls).toBe(2);
  });

  it("the background handler sets up notifications itself in a fresh entry", async () => {
    // Called without `init`, as when a message wakes the app: the handler must initialise and set
    // up everything it needs itself.
    await FireBaseUtils._firebaseMessagingBackgroundHandler(message({ title: "x", android: {} }, "bg-1"));
    expect(FireBaseUtils.isSetUp).toBe(true);
    expect(local.shown).toHaveLength(1);
    expect(lines).toEqual(["Handling a background message bg-1"]);
  });
});

describe("getFCMToken", () => {
  it("returns the registration token and writes nothing", async () => {
    push.token = "secret-registration-token";
    await expect(FireBaseUtils.getFCMToken()).resolves.toBe("secret-registration-token");
    // The token identifies this install to the push service, so it must not end up in the console.
    expect(lines.join("\n")).not.toContain("secret-registration-token");
  });

  it.each([
    { name: "an unconfigured build", setUp: () => setMessaging(unconfiguredMessaging) },
    {
      name: "a service that fails",
      // Runs inside the test, not when the table is built, because `push` is assigned only in
      // `beforeEach`.
      setUp: () => {
        push.getToken = () => Promise.reject(new Error("blocked"));
      },
    },
    {
      name: "a failed initialisation",
      // Here the error comes from `init`, which is awaited inside the same try block as
      // `getToken`, so it also ends as undefined.
      setUp: () => {
        push.failure = new Error("no project");
      },
    },
  ])("returns undefined for $name", async ({ setUp }) => {
    setUp();
    await expect(FireBaseUtils.getFCMToken()).resolves.toBeUndefined();
  });
});

describe("FireBaseUtils.logEvent", () => {
  it.each([
    { title: "霸道總裁愛上我", name: "霸道總裁愛上我" },
    { title: undefined, name: "" },
  ])("logs one showPlayerPage event with name $name for a series titled $title", async ({ title, name }) => {
    const fake = new FakeAnalytics();
    setAnalytics(fake);
    // The player's call when it is set up.
    await FireBaseUtils.logEvent({ name: title ?? "" });
    expect(fake.events).toEqual([{ name: "showPlayerPage", params: { name } }]);
    expect(fake.screens).toEqual([]);
  });

  it("swallows an analytics failure", async () => {
    setAnalytics({
      logEvent: () => Promise.reject(new Error("offline")),
      setCurrentScreen: async () => {},
    });
    // Callers do not wait for this promise, so a rejection would surface as an unhandled one.
    await expect(FireBaseUtils.logEvent({ name: "x" })).resolves.toBeUndefined();
  });
});
