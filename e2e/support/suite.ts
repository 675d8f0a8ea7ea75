import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { FaultInjector } from "../../server/faults";
import { type RunningBackend, startBackend } from "./app";
import { launchBrowser } from "./browser";

/**
 * One demo backend with a fault injector and one browser for a whole test file; the faults are
 * cleared after every test. Call at the top level of the file.
 */
export function backendWithFaults(): {
  faults: FaultInjector;
  readonly backend: RunningBackend;
  readonly browser: Browser;
} {
  const faults = new FaultInjector();
  let backend: RunningBackend | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    backend = await startBackend({ onRequest: faults.hook });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    faults.dispose();
    await backend?.close();
  });
  afterEach(() => faults.clear());

  return {
    faults,
    get backend() {
      if (!backend) throw new Error("the backend starts in beforeAll");
      return backend;
    },
    get browser() {
      if (!browser) throw new Error("the browser starts in beforeAll");
      return browser;
    },
  };
}
