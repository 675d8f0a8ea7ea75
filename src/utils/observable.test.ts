import { describe, expect, it, vi } from "vitest";
import { Listeners } from "./observable";

describe("Listeners", () => {
  it("tells each listener once, in order, with the arguments, until its handle removes it", () => {
    const listeners = new Listeners<[number]>();
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    const first = listeners.add(a);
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
      listeners.add(late);
      subscription.remove();
    });
    const subscription = listeners.add(removed);
    listeners.notify();
    expect([late.mock.calls.length, removed.mock.calls.length]).toEqual([0, 1]);
    listeners.notify();
    expect([late.mock.calls.length, removed.mock.calls.length]).toEqual([1, 1]);
  });
});
