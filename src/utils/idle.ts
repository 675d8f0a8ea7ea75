/**
 * Runs `callback` once the page has nothing more urgent to do (or after `timeoutMs` at the latest, so
 * a busy page still gets there). Returns a cancel function.
 */
export function whenIdle(callback: () => void, timeoutMs = 1000): () => void {
  if (typeof window !== "undefined" && typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(() => callback(), { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, Math.min(timeoutMs, 50));
  return () => clearTimeout(timer);
}
