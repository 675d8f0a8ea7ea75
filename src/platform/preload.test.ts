import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BandwidthEstimate,
  DEFAULT_ESTIMATE_BPS,
  feedPlan,
  type LoadRole,
  loadPlan,
  MAX_AHEAD_S,
  PREPARED_AHEAD_S,
  PREPARED_MAX_AHEAD_S,
  SHOWN_AHEAD_S,
  SHOWN_MIN_LEAD_S,
  SHOWN_START_S,
  segmentFetchS,
  startLevel,
} from "./preload";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("load plans", () => {
  it.each([
    // role, fetches, preload, ahead after 0 s / 10 s / 10 min watched
    ["prepared", true, "metadata", [PREPARED_AHEAD_S, PREPARED_AHEAD_S, PREPARED_AHEAD_S]],
    // its first two segments at once, then 2 s (no fetch time known) growing after 5 s
    ["shown", true, "auto", [SHOWN_START_S, 7, MAX_AHEAD_S]],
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
    // role, seconds watched, next segment's fetch time, position -> ahead
    // one segment where the next comes quickly, two where it takes nearly a segment's time, no more
    ["prepared", 0, 0.6, 0, 1.6],
    ["prepared", 0, 1.8, 0, 2.8],
    ["prepared", 0, 9, 0, PREPARED_MAX_AHEAD_S],
    // shown: the next segment just in time once the first two are in, with a floor and a ceiling
    ["shown", 3.2, 0.6, 3.2, 0.6],
    ["shown", 3.2, 0.1, 3.2, SHOWN_MIN_LEAD_S],
    ["shown", 3.2, 5, 3.2, SHOWN_AHEAD_S],
    // the first two segments come whatever the link; seconds watched lag the position
    ["shown", 0.5, 0.6, 1, 2.5],
    // growing once the viewer stays
    ["shown", 8, 0.6, 8, 3.6],
  ] as [LoadRole, number, number, number, number][])(
    "a %s item after %s s watched, the next segment %s s away, at %s s: %s s ahead",
    (role, watched, fetchS, position, ahead) => {
      expect(loadPlan(role).aheadS(watched, fetchS, position)).toBeCloseTo(ahead, 5);
    },
  );

  it.each([
    [2_000_000, 8_000_000, 2, 0.5],
    [1_000_000, 1_000_000, 2, 2],
    [0, 8_000_000, 2, undefined],
    [2_000_000, Number.NaN, 2, undefined],
    [2_000_000, 8_000_000, 0, undefined],
  ])("a segment of %s bit/s over %s bit/s, %s s long, arrives in %s s", (bitrate, bps, seconds, fetchS) => {
    expect(segmentFetchS(bitrate, bps, seconds)).toBe(fetchS);
  });

  it.each([
    // our ladder's bitrates (audio included) over 4G and slow 4G estimates, episodes' 2 s segments
    ["episode", 6_500_000, 2, 1],
    ["prepared", 6_500_000, 2, 2],
    ["shown", 6_500_000, 2, 2],
    ["episode", 1_200_000, 2, 0],
    ["prepared", 1_200_000, 2, 0],
    ["prepared", 2_500_000, 2, 1],
    ["episode", 100_000_000, 2, 2],
    // the feed previews' 1 s segments: the same levels for a feed item, not 540p on slow 4G
    ["prepared", 6_500_000, 1, 2],
    ["prepared", 1_200_000, 1, 0],
    ["shown", 1_500_000, 1, 0],
    ["prepared", 2_500_000, 1, 1],
  ] as [LoadRole, number, number, number][])(
    "a new %s player at %s bit/s with %s s segments starts at level %s",
    (role, bps, segmentS, level) => {
      expect(startLevel([520_000, 1_030_000, 2_050_000], role, bps, segmentS)).toBe(level);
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
