import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BandwidthEstimate,
  DEFAULT_ESTIMATE_BPS,
  feedPlan,
  type LoadRole,
  loadPlan,
  MAX_AHEAD_S,
  START_BUFFER_S,
} from "./preload";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("load plans", () => {
  it.each([
    // role, fetches, preload, ahead after 0 s / 10 s / 10 min watched
    ["prepared", true, "metadata", [START_BUFFER_S, START_BUFFER_S, START_BUFFER_S]],
    ["shown", true, "auto", [2, 7, MAX_AHEAD_S]],
    ["episode", true, "auto", [10, 20, MAX_AHEAD_S]],
    ["suspended", false, "none", [0, 0, 0]],
  ] as [LoadRole, boolean, string, number[]][])(
    "a %s item: fetches %s, preload %s, read-ahead %j",
    (role, fetch, preload, ahead) => {
      const plan = loadPlan(role);
      expect(plan.fetch).toBe(fetch);
      expect(plan.elementPreload).toBe(preload);
      expect([0, 10, 600].map((watched) => plan.aheadS(watched))).toEqual(ahead);
      expect(plan.aheadS(Number.NaN)).toBe(ahead[0]);
    },
  );

  it.each([
    // current, displayed, covered -> role
    [true, true, false, "shown"],
    [false, true, false, "prepared"],
    // behind another tab: the current item loads its start and keeps it; neighbours wait
    [true, false, false, "prepared"],
    [false, false, false, "suspended"],
    // under the player: nothing at all
    [true, true, true, "suspended"],
    [true, false, true, "suspended"],
    [false, true, true, "suspended"],
  ] as const)(
    "a feed item (current %s, displayed %s, covered %s) is %s",
    (current, displayed, covered, role) => {
      expect(feedPlan({ current, displayed, covered }).role).toBe(role);
    },
  );
});

describe("BandwidthEstimate", () => {
  it("falls back to the platform's hint, then to the default, until something is measured", () => {
    vi.stubGlobal("navigator", { connection: { downlink: 9 } });
    expect(BandwidthEstimate.bps).toBe(9_000_000);
    vi.stubGlobal("navigator", {});
    expect(BandwidthEstimate.bps).toBe(DEFAULT_ESTIMATE_BPS);
    expect(BandwidthEstimate.measured).toBe(false);
  });

  it("is shared and smoothed; nonsense samples are ignored", () => {
    BandwidthEstimate.sample(8_000_000);
    expect(BandwidthEstimate.bps).toBe(8_000_000);
    BandwidthEstimate.sample(2_000_000);
    expect(BandwidthEstimate.bps).toBe(5_000_000);
    for (const bad of [Number.NaN, 0, -1, Number.POSITIVE_INFINITY]) BandwidthEstimate.sample(bad);
    expect(BandwidthEstimate.bps).toBe(5_000_000);
    expect(BandwidthEstimate.measured).toBe(true);
  });
});
