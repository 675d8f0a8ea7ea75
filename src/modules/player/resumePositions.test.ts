/*
 * Checks that a position saved for a series comes back for the same episode, outlives a restart
 * and is kept for a limited number of series. Each case loads a `ResumePositions` over a fake
 * store, saves into it and asks `startOf`. A second instance over the same store plays the next
 * start of the app; it is created after `flushed`, because `save` returns before its write is
 * done.
 */
import { describe, expect, it } from "vitest";
import { FakePreferences } from "../../platform/preferences";
import { kResumeKey, RESUME_MAX_SERIES, ResumePositions } from "./resumePositions";

function memory(stored?: string) {
  const store = new FakePreferences(stored === undefined ? {} : { [kResumeKey]: stored });
  return { store, places: new ResumePositions(() => store) };
}

describe("ResumePositions", () => {
  it.each([
    ["the episode left in the middle", 3001, 42.5, 120, 42.5],
    ["another episode of the series", 3002, 42.5, 120, 0],
    ["fewer than 5 s left", 3001, 115.5, 120, 0],
    ["exactly 5 s left", 3001, 115, 120, 115],
    ["the very start", 3001, 0, 120, 0],
  ])("%s: starts at the right place", async (_case, asked, position, duration, start) => {
    const { places } = memory();
    await places.load();
    places.save(3, 3001, position, duration);
    // With 120 s in all, 115.5 leaves 4.5 s and starts over, while 115 leaves exactly 5 s and is
    // kept.
    expect(places.startOf(3, asked)).toBe(start);
    expect(places.startOf(4, asked)).toBe(0);
  });

  it("keeps the places across starts, and drops what is malformed", async () => {
    const first = memory();
    await first.places.load();
    first.places.save(3, 3001, 40, 120);
    first.places.save(5, 5002, 10, 60);
    await first.places.flushed();
    const again = new ResumePositions(() => first.store);
    await again.load();
    expect([again.startOf(3, 3001), again.startOf(5, 5002)]).toEqual([40, 10]);

    // In turn: no JSON, an object instead of an array, entries with a text position, a null place
    // and a text series id, and a negative position.
    for (const stored of [
      "not json",
      '{"3":{"episode":3001}}',
      '[[3,{"episode":3001,"position":"40","duration":120}],[4,null],["5",{"episode":1,"position":1,"duration":9}]]',
      '[[3,{"episode":3001,"position":-1,"duration":120}]]',
    ]) {
      const { places } = memory(stored);
      await places.load();
      expect([places.startOf(3, 3001), places.startOf(5, 1)], stored).toEqual([0, 0]);
    }
  });

  it("remembers the most recently watched series only, and folds writes asked while one runs", async () => {
    const { store, places } = memory();
    await places.load();
    let writes = 0;
    const set = store.set.bind(store);
    store.set = async (key, value) => {
      writes += 1;
      await new Promise((resolve) => setTimeout(resolve, 1));
      await set(key, value);
    };
    for (let series = 1; series <= RESUME_MAX_SERIES + 10; series++)
      places.save(series, series * 1000, 30, 100);
    await places.flushed();
    // The loop never yields: the first save starts a write holding series 1 alone, the other 209
    // only mark it dirty, and one more write stores them together.
    expect(writes).toBe(2);
    const again = new ResumePositions(() => store);
    await again.load();
    // Of 210 series the 200 latest stay, so 10 is the last one dropped and 11 the oldest kept.
    expect(again.startOf(10, 10_000)).toBe(0);
    expect(again.startOf(11, 11_000)).toBe(30);
    expect(again.startOf(RESUME_MAX_SERIES + 10, (RESUME_MAX_SERIES + 10) * 1000)).toBe(30);
  });
});
