/*
 * Sets physical pixels on a fake window and checks the logical sizes and scaled design lengths
 * that `Screen` derives from them. The fake is installed before each test, and changing it with
 * `set` is enough for the next read to differ.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeWindow, setWindowSource } from "../../platform/window";
import { Screen } from "./screen";

describe("Screen", () => {
  let fake: FakeWindow;
  beforeEach(() => {
    fake = new FakeWindow();
    setWindowSource(fake);
  });

  it("reads logical sizes and scales design sizes", () => {
    fake.set({
      physicalWidth: 1125,
      physicalHeight: 2436,
      devicePixelRatio: 3,
      paddingTop: 132,
      paddingBottom: 102,
    });
    // Physical over ratio: 1125 / 3 = 375, and likewise 132 / 3 = 44 for the status bar.
    expect(Screen.width).toBe(375);
    expect(Screen.height).toBe(812);
    expect(Screen.statusBarHeight).toBe(44);
    expect(Screen.bottomSafeBarHeight).toBe(34);
    expect(Screen.scaleWidth(103)).toBe(103);
    expect(Screen.scaleHeight(188)).toBe(188);
    expect(Screen.tabBarHeight).toBe(56);
  });

  it("follows the window at every read", () => {
    fake.set({ physicalWidth: 750, physicalHeight: 812, devicePixelRatio: 2 });
    expect(Screen.height).toBe(406);
    // Half the design height halves the length: 188 × 406 / 812 = 94.
    expect(Screen.scaleHeight(188)).toBe(94);
    expect(Screen.scaleWidth(100)).toBe(100);
    expect(Screen.tabBarHeight).toBe(56);
  });
});
