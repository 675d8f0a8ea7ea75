// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../http/testing";
import { runMyApp } from "../main";
import { FakeAnalytics, setAnalytics } from "../platform/analytics";
import { FakeAttribution, setAttribution } from "../platform/attribution";
import { FakeLocalNotifications, setLocalNotifications } from "../platform/localNotifications";
import { FakeMessaging, setMessaging } from "../platform/messaging";
import { act } from "../ui/testing";
import { FireBaseUtils } from "./firebase";

// Runs after a failed test too, so faked timers can't leak into a later one.
afterEach(() => {
  vi.useRealTimers();
});

describe("start-up with the services", () => {
  // Only `setTimeout` and `clearTimeout` are faked below; promises and the other timer functions
  // keep running, so the awaited start-up can finish while timeouts stand still.
  it("shows the frame once messaging is initialised, without asking for the notification permission", async () => {
    // The splash's one-second timer stays still, so the test ends on the splash.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    captureConsole();
    const push = new FakeMessaging();
    const local = new FakeLocalNotifications("android");
    const attribution = new FakeAttribution();
    // The fakes are put in place before `runMyApp` is called, because the assertions read the
    // calls recorded on these very instances.
    setMessaging(push);
    setLocalNotifications(local);
    setAttribution(attribution);
    setAnalytics(new FakeAnalytics());
    FireBaseUtils.resetForTests();
    const frame = document.createElement("div");
    frame.id = "app-frame";
    // The frame has to be in the document before the start, since the splash is looked for inside
    // it.
    document.body.appendChild(frame);

    // Awaiting the start inside `act` lets React apply the resulting updates before the assertions
    // read the DOM.
    await act(async () => {
      await runMyApp();
    });

    expect(push.initializeCalls).toBe(1);
    // The permission waits for a moment it means something (after a first episode), not the start.
    expect(local.calls).not.toContain("requestPermissions");
    expect(frame.querySelector('[data-testid="splash"]')).not.toBeNull();
    // Exactly one entry is expected: a start that created attribution twice would fail here.
    expect(attribution.created).toHaveLength(1);
  });
});
