import { Capacitor, SystemBars, SystemBarsStyle } from "@capacitor/core";
import { StatusBar } from "@capacitor/status-bar";

/**
 * The phone's system bars. Both calls resolve once the platform has answered and never reject: a
 * failure is logged in one line and the app carries on with the platform's default bars.
 */
export interface SystemUi {
  /** Transparent status and navigation bars with light content, over the dark app. */
  setTransparentOverlay(): Promise<void>;
  /** The app draws under the system bars; it reads their sizes from the safe-area insets. */
  setEdgeToEdge(): Promise<void>;
}

/** The plugin calls the native implementation makes; a parameter so tests can stand in for them. */
export interface SystemBarPlugins {
  setBarsStyleDark(): Promise<void>;
  setStatusBarTransparent(): Promise<void>;
  setStatusBarOverlay(): Promise<void>;
}

const TRANSPARENT = "#00000000";

export const capacitorSystemBars: SystemBarPlugins = {
  // SystemBars styles both bars (Android's navigation bar included); StatusBar has no navigation bar.
  setBarsStyleDark: () => SystemBars.setStyle({ style: SystemBarsStyle.Dark }),
  // Android up to 14 and iOS; on Android 15+ the bars are transparent already (MainActivity too).
  setStatusBarTransparent: () => StatusBar.setBackgroundColor({ color: TRANSPARENT }),
  setStatusBarOverlay: () => StatusBar.setOverlaysWebView({ overlay: true }),
};

function reason(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const parts = [name, message].filter((p) => typeof p === "string" && p !== "" && p !== "Error");
    if (parts.length > 0) return parts.join(": ");
  }
  return String(error);
}

async function settle(label: string, calls: Promise<void>[], log: (line: string) => void): Promise<void> {
  const results = await Promise.allSettled(calls);
  const failures = results.filter((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failures.length > 0) log(`${label} failed: ${failures.map((f) => reason(f.reason)).join("; ")}`);
}

/** Calls each plugin separately, so one that a platform lacks does not stop the others. */
export function createNativeSystemUi(
  plugins: SystemBarPlugins = capacitorSystemBars,
  log: (line: string) => void = console.log,
): SystemUi {
  const call = (run: () => Promise<void>): Promise<void> => {
    try {
      return run();
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    setTransparentOverlay: () =>
      settle(
        "setTransparentOverlay",
        [call(plugins.setBarsStyleDark), call(plugins.setStatusBarTransparent)],
        log,
      ),
    setEdgeToEdge: () => settle("setEdgeToEdge", [call(plugins.setStatusBarOverlay)], log),
  };
}

/** The browser owns its own bars. */
export const webSystemUi: SystemUi = {
  async setTransparentOverlay() {},
  async setEdgeToEdge() {},
};

/** Records the calls, for unit tests. */
export class FakeSystemUi implements SystemUi {
  calls: ("setTransparentOverlay" | "setEdgeToEdge")[] = [];
  async setTransparentOverlay(): Promise<void> {
    this.calls.push("setTransparentOverlay");
  }
  async setEdgeToEdge(): Promise<void> {
    this.calls.push("setEdgeToEdge");
  }
}

let service: SystemUi | undefined;

export function systemUi(): SystemUi {
  service ??= Capacitor.isNativePlatform() ? createNativeSystemUi() : webSystemUi;
  return service;
}

export function setSystemUi(next: SystemUi): void {
  service = next;
}

export function setTransparentOverlay(): Promise<void> {
  return systemUi().setTransparentOverlay();
}

export function setEdgeToEdge(): Promise<void> {
  return systemUi().setEdgeToEdge();
}
