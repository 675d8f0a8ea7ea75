// Set-up of every unit test file. A wait on state gets the time a loaded machine needs: vi.waitFor
// gives up after 1 s by default, which a real local server can take when eight suites run at once.
import { afterEach, beforeEach, expect, vi } from "vitest";

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: 15_000, ...options },
  )) as typeof waitFor;

// The app's tests start each test in a fresh process: its values reset, and no timer a test left
// running (a board's delayed request) fires into the next one.
const appTest = (): boolean => /[\\/]src[\\/]/.test(expect.getState().testPath ?? "");

const left = new Set<ReturnType<typeof setTimeout>>();
let tracking = false;
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  if (!tracking || typeof handler !== "function") return realSetTimeout(handler, ms, ...args);
  const timer = realSetTimeout(
    (...a: unknown[]) => {
      left.delete(timer);
      handler(...a);
    },
    ms,
    ...args,
  );
  left.add(timer);
  return timer;
}) as typeof setTimeout;
globalThis.clearTimeout = ((timer: ReturnType<typeof setTimeout> | undefined) => {
  if (timer !== undefined) left.delete(timer);
  realClearTimeout(timer);
}) as typeof clearTimeout;
globalThis.setInterval = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer = realSetInterval(handler, ms, ...args);
  if (tracking) left.add(timer);
  return timer;
}) as typeof setInterval;
globalThis.clearInterval = ((timer: ReturnType<typeof setInterval> | undefined) => {
  if (timer !== undefined) left.delete(timer);
  realClearInterval(timer);
}) as typeof clearInterval;

// `util.promisify(setTimeout)` and the like keep working.
for (const [wrapper, real] of [
  [globalThis.setTimeout, realSetTimeout],
  [globalThis.setInterval, realSetInterval],
] as const) {
  for (const key of Object.getOwnPropertySymbols(real)) {
    Object.defineProperty(wrapper, key, Object.getOwnPropertyDescriptor(real, key) as PropertyDescriptor);
  }
}

beforeEach(async () => {
  if (!appTest()) return;
  const { freshProcess } = await import("../src/testing");
  freshProcess();
  tracking = true;
});

afterEach(() => {
  if (!tracking) return;
  tracking = false;
  vi.useRealTimers();
  for (const timer of left) {
    realClearTimeout(timer);
    realClearInterval(timer);
  }
  left.clear();
});
