// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channel, initializationSettings, notificationCategories } from "../utils/notifications";
import {
  actionTypeOf,
  CapacitorLocalNotifications,
  type NotificationHandlers,
  type NotificationResponse,
  responseOf,
} from "./localNotifications";

/**
 * Created with vi.hoisted because the vi.mock factory is moved above the imports and needs this
 * object to exist by then. Tests read calls to see what reached the plugin and use listeners to
 * send events as the plugin would.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  const calls: unknown[][] = [];
  // Builds a plugin method that stores its name followed by its arguments, then resolves to a
  // fixed answer. Tests can therefore pick out calls by their first element.
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  return {
    listeners,
    calls,
    LocalNotifications: {
      registerActionTypes: record("registerActionTypes"),
      createChannel: record("createChannel"),
      listChannels: record("listChannels", { channels: [{ id: "other", name: "o" }] }),
      requestPermissions: record("requestPermissions", { display: "granted" }),
      schedule: record("schedule", { notifications: [] }),
      addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
        listeners.set(name, listener);
        // Removal goes by event name, not by listener. A handle removed after a new registration
        // would drop the new listener, so initialize() has to finish the removals before it adds
        // any.
        return { remove: async () => listeners.delete(name) };
      }),
    },
  };
});

// A real plugin proxy over the recording implementation: it answers every property, `then` too.
vi.mock("@capacitor/local-notifications", async () => {
  const { registerPlugin } = await import("@capacitor/core");
  // The proxy is returned inside an object on purpose: as the direct value of a promise, its
  // `then` would be called when the promise is awaited. No native platform is present under jsdom,
  // so the proxy uses the web implementation given here.
  return { LocalNotifications: registerPlugin("LocalNotifications", { web: plugin.LocalNotifications }) };
});

/**
 * No event is dispatched, because the service reads the state at the moment a tap arrives.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
}

/**
 * The prefix of each line shows which handler ran. JSON.stringify leaves out undefined fields, so
 * a notification without a payload shows no payload key.
 */
function recordingHandlers() {
  const seen: string[] = [];
  const handlers: NotificationHandlers = {
    onResponse: (r) => seen.push(`foreground ${JSON.stringify(r)}`),
    onBackgroundResponse: (r) => seen.push(`background ${JSON.stringify(r)}`),
    onReceived: (n) => seen.push(`received ${JSON.stringify(n)}`),
  };
  return { seen, handlers };
}

beforeEach(() => {
  // Emptied in place: the recording functions keep pushing to this same array, so a new array put
  // on plugin would stay empty.
  plugin.calls.length = 0;
  plugin.listeners.clear();
  setVisibility("visible");
});
afterEach(() => setVisibility("visible"));

describe("the notification categories as the plugin's action types", () => {
  it("give textCategory a text-input action and plainCategory its four actions", () => {
    // Switches that are off must be missing from the result, as toEqual would reject a key set to
    // false. The authenticationRequired switch comes out under the plugin's name,
    // requiresAuthentication.
    expect(notificationCategories.map(actionTypeOf)).toEqual([
      {
        id: "textCategory",
        actions: [
          {
            id: "text_1",
            title: "Action 1",
            input: true,
            inputButtonTitle: "Send",
            inputPlaceholder: "Placeholder",
          },
        ],
      },
      {
        id: "plainCategory",
        actions: [
          { id: "id_1", title: "Action 1" },
          { id: "id_2", title: "Action 2 (destructive)", destructive: true },
          { id: "id_3", title: "Action 3 (foreground)", foreground: true },
          { id: "id_4", title: "Action 4 (auth required)", requiresAuthentication: true },
        ],
        iosHiddenPreviewsShowTitle: true,
      },
    ]);
  });
});

describe("responseOf", () => {
  const notification = { id: 12, title: "t", body: "b", extra: { payload: "series:3" } };
  // In the malformed case the id "x" is not a number and becomes 0, while the payload 5 is not a
  // string and is dropped. A dismissal gives no response at all.
  it.each<{ name: string; performed: object; response: NotificationResponse | undefined }>([
    {
      name: "a tap on the notification",
      performed: { actionId: "tap", notification },
      response: { kind: "notification", id: 12, payload: "series:3" },
    },
    {
      name: "an action with typed text",
      performed: { actionId: "text_1", inputValue: "hi", notification },
      response: { kind: "action", id: 12, actionId: "text_1", payload: "series:3", input: "hi" },
    },
    {
      name: "an action without payload",
      performed: { actionId: "id_2", notification: { id: 4, title: "", body: "" } },
      response: { kind: "action", id: 4, actionId: "id_2" },
    },
    { name: "a dismissal", performed: { actionId: "dismiss", notification }, response: undefined },
    {
      name: "a malformed event",
      performed: { actionId: "id_1", notification: { id: "x", extra: { payload: 5 } } },
      response: { kind: "action", id: 0, actionId: "id_1" },
    },
  ])("reads $name", ({ performed, response }) => {
    // The cast lets incomplete and malformed events past the type check.
    expect(responseOf(performed as never)).toEqual(response);
  });
});

describe("CapacitorLocalNotifications", () => {
  // The platform given to the constructor decides whether categories are registered; the plugin
  // behind it is the same recording one in all three cases.
  it.each([
    { platform: "ios" as const, registered: true },
    { platform: "android" as const, registered: false },
    { platform: "web" as const, registered: false },
  ])("registers the categories on $platform: $registered", async ({ platform, registered }) => {
    const service = new CapacitorLocalNotifications(platform);
    await service.initialize(initializationSettings, recordingHandlers().handlers);
    expect(plugin.calls.filter(([name]) => name === "registerActionTypes")).toEqual(
      registered ? [["registerActionTypes", { types: notificationCategories.map(actionTypeOf) }]] : [],
    );
  });

  it("hands a tap to the foreground handler, or to the background one while the app is hidden", async () => {
    const service = new CapacitorLocalNotifications("android");
    const { seen, handlers } = recordingHandlers();
    await service.initialize(initializationSettings, handlers);
    const perform = plugin.listeners.get("localNotificationActionPerformed")!;
    // Events are passed straight to the registered listener, which calls the handler before it
    // returns, so seen can be checked without waiting. The dismissal leaves no line, and the
    // received event is reported although the app is hidden.
    perform({ actionId: "tap", notification: { id: 1 } });
    setVisibility("hidden");
    perform({ actionId: "id_1", notification: { id: 2 } });
    perform({ actionId: "dismiss", notification: { id: 3 } });
    plugin.listeners.get("localNotificationReceived")!({ id: 5, title: "T", body: "B" });
    expect(seen).toEqual([
      `foreground {"kind":"notification","id":1}`,
      `background {"kind":"action","id":2,"actionId":"id_1"}`,
      `received {"id":5,"title":"T","body":"B"}`,
    ]);
  });

  it("initialised again, it keeps one pair of listeners", async () => {
    const service = new CapacitorLocalNotifications("android");
    await service.initialize(initializationSettings, recordingHandlers().handlers);
    const second = recordingHandlers();
    await service.initialize(initializationSettings, second.handlers);
    // The tap must reach the second set of handlers, and one listener must remain for each of the
    // two events. Removing the old handles after adding the new ones would leave none.
    plugin.listeners.get("localNotificationActionPerformed")!({ actionId: "tap", notification: { id: 1 } });
    expect(second.seen).toHaveLength(1);
    expect(plugin.listeners.size).toBe(2);
  });

  it("creates the channel with high importance, vibration and no lights, and finds existing ones", async () => {
    const service = new CapacitorLocalNotifications("android");
    // The recorded listChannels answer holds a single channel, "other", so this id is not found.
    await expect(service.channelExists(channel.id)).resolves.toBe(false);
    await expect(service.channelExists("other")).resolves.toBe(true);
    await service.createChannel(channel);
    // Importance is sent as a number, with "high" becoming 4. The sound and badge settings are not
    // passed on, and toEqual would fail if they were.
    expect(plugin.calls.at(-1)).toEqual([
      "createChannel",
      {
        id: "high_importance_channel",
        name: "High Importance Notifications",
        description: "This channel is used for important notifications.",
        importance: 4,
        vibration: true,
        lights: false,
      },
    ]);
  });

  it("shows a notification on its channel, with the default icon when none is given", async () => {
    const service = new CapacitorLocalNotifications("android");
    // Must come before show(), since it stores the default icon. Without it the second
    // notification would have no smallIcon key.
    await service.initialize(initializationSettings, recordingHandlers().handlers);
    const android = { channelId: "high_importance_channel", channelName: "n", channelDescription: "d" };
    // An icon in the details wins over the default, and a missing title or body is sent as an
    // empty string. The channel's name and description are not sent; its id is enough to pick the
    // channel.
    await service.show(42, "Title", undefined, { android: { ...android, icon: "launch_background" } });
    // The payload "p" travels as extra.payload, the place where responseOf() looks for it when the
    // notification is tapped.
    await service.show(43, undefined, "Body", { android }, "p");
    expect(plugin.calls.filter(([name]) => name === "schedule")).toEqual([
      [
        "schedule",
        {
          notifications: [
            {
              id: 42,
              title: "Title",
              body: "",
              channelId: "high_importance_channel",
              smallIcon: "launch_background",
            },
          ],
        },
      ],
      [
        "schedule",
        {
          notifications: [
            {
              id: 43,
              title: "",
              body: "Body",
              channelId: "high_importance_channel",
              smallIcon: "app_icon",
              extra: { payload: "p" },
            },
          ],
        },
      ],
    ]);
  });

  it("reads the device's time zone from the platform", async () => {
    // Both sides ask Intl, so the test holds in whatever time zone it runs.
    const zone = await new CapacitorLocalNotifications("web").localTimeZone();
    expect(zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
