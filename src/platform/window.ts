import { Listeners, type Subscription } from "../utils/observable";

/**
 * Window metrics of the app's frame. On a phone the frame is the whole window; on a wide desktop
 * browser it is a phone-width column, so sizes follow the column rather than the browser window.
 */
export interface WindowMetrics {
  /** Physical pixels. */
  physicalWidth: number;
  physicalHeight: number;
  devicePixelRatio: number;
  /** Physical pixels of the top and bottom system insets. */
  paddingTop: number;
  paddingBottom: number;
}

export interface WindowSource {
  metrics(): WindowMetrics;
  /** Calls `listener` on every change of the metrics; returns a handle to stop. */
  onMetricsChanged(listener: () => void): Subscription;
}

export const FRAME_ID = "app-frame";
const INSET_PROBE_ID = "app-inset-probe";

function insetProbe(): HTMLElement | undefined {
  if (typeof document === "undefined" || !document.body) return undefined;
  let probe = document.getElementById(INSET_PROBE_ID);
  if (!probe) {
    probe = document.createElement("div");
    probe.id = INSET_PROBE_ID;
    probe.setAttribute("aria-hidden", "true");
    // Capacitor's edge-to-edge plugins publish --safe-area-inset-*; browsers publish env().
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding-top:var(--safe-area-inset-top, env(safe-area-inset-top, 0px));" +
      "padding-bottom:var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px));";
    document.body.appendChild(probe);
  }
  return probe;
}

/**
 * The last reading, kept until the next animation frame or resize: every read lays the page out when
 * the DOM has changed since the last one, and a screen's first render reads the metrics many times.
 */
let lastMetrics: WindowMetrics | undefined;
const forgetMetrics = () => {
  lastMetrics = undefined;
};
let forgetting = false;
if (typeof window !== "undefined") window.addEventListener("resize", forgetMetrics, { capture: true });

export const browserWindow: WindowSource = {
  metrics() {
    if (lastMetrics) return { ...lastMetrics };
    const metrics = readMetrics();
    if (typeof requestAnimationFrame !== "function") return metrics;
    lastMetrics = metrics;
    if (!forgetting) {
      forgetting = true;
      requestAnimationFrame(() => {
        forgetting = false;
        forgetMetrics();
      });
    }
    return { ...metrics };
  },
  onMetricsChanged(listener) {
    const changed = () => {
      forgetMetrics();
      listener();
    };
    const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(changed) : undefined;
    const frame = document.getElementById(FRAME_ID);
    if (observer && frame) observer.observe(frame);
    window.addEventListener("resize", changed);
    return {
      remove() {
        observer?.disconnect();
        window.removeEventListener("resize", changed);
      },
    };
  },
};

function readMetrics(): WindowMetrics {
  const dpr = window.devicePixelRatio || 1;
  const frame = document.getElementById(FRAME_ID);
  const width = frame ? frame.clientWidth : window.innerWidth;
  const height = frame ? frame.clientHeight : window.innerHeight;
  const probe = insetProbe();
  const style = probe ? getComputedStyle(probe) : undefined;
  const top = style ? Number.parseFloat(style.paddingTop) || 0 : 0;
  const bottom = style ? Number.parseFloat(style.paddingBottom) || 0 : 0;
  return {
    physicalWidth: width * dpr,
    physicalHeight: height * dpr,
    devicePixelRatio: dpr,
    paddingTop: top * dpr,
    paddingBottom: bottom * dpr,
  };
}

/** A window for unit tests: set its metrics and fire changes by hand. */
export class FakeWindow implements WindowSource {
  current: WindowMetrics = {
    physicalWidth: 1125,
    physicalHeight: 2436,
    devicePixelRatio: 3,
    paddingTop: 0,
    paddingBottom: 0,
  };
  private readonly listeners = new Listeners();

  metrics(): WindowMetrics {
    return { ...this.current };
  }
  set(metrics: Partial<WindowMetrics>): void {
    this.current = { ...this.current, ...metrics };
    this.listeners.notify();
  }
  onMetricsChanged(listener: () => void) {
    return this.listeners.add(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

let source: WindowSource | undefined;

export function windowSource(): WindowSource {
  if (!source) source = typeof window !== "undefined" ? browserWindow : new FakeWindow();
  return source;
}

export function setWindowSource(next: WindowSource): void {
  source = next;
}
