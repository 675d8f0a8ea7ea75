// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "./app";
import { captureConsole } from "./http/testing";
import { AddressHistory } from "./modules/router/addresses";
import { resetAppAddresses } from "./modules/router/appAddresses";
import { CapacitorBackButton, FakeBackButton, setBackButton } from "./platform/backButton";
import { act, mount, unmountAll } from "./ui/testing";
import { Navigator, PageRoute } from "./ui/view/navigator";

beforeEach(() => {
  // As in a native shell: no session history, the back action comes from the platform.
  resetAppAddresses(new AddressHistory(undefined));
});

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

describe("the back action", () => {
  it("closes the top page, and on the root page is left to the system", async () => {
    // The splash's one-second timer stays still: the root page stays the only one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    captureConsole();
    const back = new FakeBackButton();
    setBackButton(back);
    Navigator.transitionMs = 0;
    mount(<App />);
    const navigator = Navigator.root;
    expect(navigator?.routes).toHaveLength(1);

    expect(back.press()).toBe(false);
    expect(back.unhandled).toBe(1);

    act(() => {
      void navigator?.push(
        new PageRoute({ builder: () => <div>page</div>, name: "/page", transition: "none" }),
      );
    });
    expect(navigator?.routes).toHaveLength(2);
    let handled = false;
    act(() => {
      handled = back.press();
    });
    expect(handled).toBe(true);
    expect(navigator?.routes).toHaveLength(1);
    expect(back.press()).toBe(false);
    expect(back.unhandled).toBe(2);
  });

  it("on Android's root page moves the app to the background", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    captureConsole();
    let press: (() => void) | undefined;
    const plugin = {
      addListener: vi.fn(async (_name: "backButton", listener: () => void) => {
        press = listener;
        return { remove: async () => {} };
      }),
      minimizeApp: vi.fn(async () => {}),
    };
    setBackButton(new CapacitorBackButton(plugin, () => "android"));
    mount(<App />);
    press?.();
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(1);
  });
});
