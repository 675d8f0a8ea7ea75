/*
 * Checks that start-up runs the app once, and only when the window has both a width and a height.
 * A fake window supplies the sizes and counts listeners, which shows that the handlers are removed
 * again.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { main, waitScreenSizeAvailable } from "./main";
import { FakeSystemUi, setSystemUi } from "./platform/systemUi";
import { FakeWindow, setWindowSource } from "./platform/window";

/**
 * A timer runs after the promise callbacks already queued and those they queue in turn, so the
 * chain inside `main` can finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("start-up", () => {
  let fake: FakeWindow;
  beforeEach(() => {
    fake = new FakeWindow();
    setWindowSource(fake);
    setSystemUi(new FakeSystemUi());
  });

  it("starts at once when the size is known, without a metrics handler, and sets the system bars", async () => {
    const bars = new FakeSystemUi();
    setSystemUi(bars);
    const start = vi.fn(async () => {});
    main(start);
    // Asserted before any flush: `main` makes both calls before it returns and does not wait for
    // the start.
    expect(bars.calls).toEqual(["setTransparentOverlay", "setEdgeToEdge"]);
    expect(fake.listenerCount).toBe(0);
    await flush();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("waits for a metrics change that reports a size", async () => {
    fake.set({ physicalWidth: 0, physicalHeight: 0 });
    const start = vi.fn(async () => {});
    main(start);
    expect(fake.listenerCount).toBe(1);
    // A width alone is not a size, so the handler must stay registered.
    fake.set({ physicalWidth: 1125, physicalHeight: 0 });
    await flush();
    expect(start).not.toHaveBeenCalled();
    fake.set({ physicalWidth: 1125, physicalHeight: 2436 });
    await flush();
    expect(start).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount).toBe(0);
    fake.set({ physicalWidth: 100 });
    await flush();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("waitScreenSizeAvailable unregisters its observer once a size arrives", async () => {
    fake.set({ physicalHeight: 0 });
    let done = false;
    const wait = waitScreenSizeAvailable().then(() => {
      done = true;
    });
    await flush();
    expect(done).toBe(false);
    fake.set({ physicalHeight: 2436 });
    // The wait resolves only after the observer has been removed, so the count can be read
    // straight away.
    await wait;
    expect(fake.listenerCount).toBe(0);
  });
});
