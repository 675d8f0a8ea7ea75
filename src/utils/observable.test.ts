/*
 * Drives the listener registry and the notifier built on it with recording callbacks, then
 * compares what was recorded once handles have been removed, reused or called mid-round.
 */
import { describe, expect, it, vi } from "vitest";
import { Listeners, ValueNotifier } from "./observable";

describe("Listeners", () => {
  it("tells each listener once, in order, with the arguments, until its handle removes it", () => {
    const listeners = new Listeners<[number]>();
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    const first = listeners.add(a);
    // Adding `a` again finds its existing token, so there is still one entry and `notify(1)`
    // records a single "a1". Either handle could end it.
    listeners.add(a);
    listeners.add((n) => seen.push(`b${n}`));
    listeners.notify(1);
    first.remove();
    first.remove();
    listeners.notify(2);
    expect(seen).toEqual(["a1", "b1", "b2"]);
    expect([listeners.size, listeners.has(a)]).toEqual([1, false]);
  });

  it("a listener added or removed while they are told counts from the next time", () => {
    const listeners = new Listeners();
    const late = vi.fn();
    const removed = vi.fn();
    listeners.add(() => {
      // `notify` walks a copy of the keys, so round one misses `late` and still reaches `removed`.
      // In round two this `add` finds `late` already registered and adds nothing, giving one call
      // each.
      listeners.add(late);
      subscription.remove();
    });
    const subscription = listeners.add(removed);
    listeners.notify();
    expect([late.mock.calls.length, removed.mock.calls.length]).toEqual([0, 1]);
    listeners.notify();
    expect([late.mock.calls.length, removed.mock.calls.length]).toEqual([1, 1]);
  });

  it("an old handle leaves a later registration of the same listener alone", () => {
    const listeners = new Listeners();
    const listener = vi.fn();
    const old = listeners.add(listener);
    old.remove();
    listeners.add(listener);
    // The second `add` made a new token, so the old handle's comparison fails and the later
    // registration survives.
    old.remove();
    listeners.notify();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("ValueNotifier", () => {
  it("tells its listeners of a change only, until their handle is removed", () => {
    const value = new ValueNotifier(0);
    const seen: number[] = [];
    const subscription = value.addListener(() => seen.push(value.value));
    value.value = 0;
    value.value = 1;
    value.value = Number.NaN;
    // The setter compares with `Object.is`, which treats NaN as equal to itself; with `===` this
    // repeat would be recorded as a second change.
    value.value = Number.NaN;
    subscription.remove();
    value.value = 2;
    expect(seen).toEqual([1, Number.NaN]);
    expect(value.listenerCount).toBe(0);
  });
});
