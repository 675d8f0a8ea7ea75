import { createRoot } from "react-dom/client";
import { App } from "./app";
import {
  followNewVersion,
  registerServiceWorker,
  serviceWorkerWanted,
  takeWaitingVersion,
} from "./platform/serviceWorker";
import { setEdgeToEdge, setTransparentOverlay } from "./platform/systemUi";
import { windowSource } from "./platform/window";
import { FireBaseUtils } from "./utils/firebase";

/** True when the app's window reports a non-empty size. */
export function _hasScreenSize(): boolean {
  const m = windowSource().metrics();
  return m.physicalWidth > 0 && m.physicalHeight > 0;
}

/** Waits for the first metrics change that reports a size. */
export class _Observer {
  private pending = true;
  private resolve!: () => void;
  readonly signal = new Promise<void>((resolve) => {
    this.resolve = resolve;
  });

  didChangeMetrics(): void {
    if (this.pending && _hasScreenSize()) {
      this.pending = false;
      this.resolve();
    }
  }
}

export async function waitScreenSizeAvailable(): Promise<void> {
  if (_hasScreenSize()) return;
  const observer = new _Observer();
  const handle = windowSource().onMetricsChanged(() => observer.didChangeMetrics());
  await observer.signal;
  handle.remove();
}

let root: ReturnType<typeof createRoot> | undefined;

export async function runMyApp(): Promise<void> {
  try {
    await FireBaseUtils.init();
  } catch (error) {
    // A third-party service must not keep the app from starting.
    console.log(`FireBaseUtils.init failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  const frame = document.getElementById("app-frame");
  if (!frame) return;
  root ??= createRoot(frame);
  root.render(<App />);
}

/**
 * The web app's worker: a waiting new version takes over now (the page then reloads into it, and the
 * app does not start in the old one meanwhile); the worker registers once the page has loaded.
 * Resolves when the app may start.
 */
export function startServiceWorker(): Promise<void> {
  if (!serviceWorkerWanted()) return Promise.resolve();
  // Until the viewer first uses the page, a version that took it over reloads it into itself.
  const firstUse = new AbortController();
  for (const type of ["pointerdown", "keydown"]) {
    window.addEventListener(type, () => firstUse.abort(), { once: true, capture: true });
  }
  firstUse.signal.addEventListener("abort", followNewVersion(), { once: true });
  const log = (error: unknown) =>
    console.log(`Service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
  const register = () => {
    // After the first screen's own work, so installing never competes with it; but a page that is
    // never idle (a feed playing on a slow phone) still registers, and so still finds new versions.
    const later = () => void registerServiceWorker().catch(log);
    if (window.requestIdleCallback) window.requestIdleCallback(later, { timeout: 5_000 });
    else setTimeout(later, 1_000);
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
  return takeWaitingVersion(undefined, firstUse.signal).then(
    (switching) =>
      // Should the reload not come, the app starts in the version it has.
      switching ? new Promise<void>((resolve) => setTimeout(resolve, 10_000)) : undefined,
    (error: unknown) => log(error),
  );
}

export function main(run: () => Promise<void> = runMyApp): void {
  const ready = startServiceWorker();
  const start = () => ready.then(run);
  if (!_hasScreenSize()) {
    const handle = windowSource().onMetricsChanged(() => {
      if (!_hasScreenSize()) return;
      handle.remove();
      void waitScreenSizeAvailable().then(() => start());
    });
  } else {
    void waitScreenSizeAvailable().then(() => {
      void start();
    });
  }
  // Not waited for: nothing depends on the system bars being set first.
  void setTransparentOverlay();
  void setEdgeToEdge();
}

if (typeof document !== "undefined" && document.getElementById("app-frame")) main();
