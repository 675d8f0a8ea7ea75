/*
 * Builds the app with its service settings blanked, serves that build from its own backend, and
 * checks in a real browser that it runs without those services. The build goes into a temporary
 * folder, which `useApp` hands to the backend as `appDir`. The tests share one page, its console
 * lines and the list of requested addresses, so each sees what earlier ones left behind. The last
 * test unregisters the service workers that it and the test before it rely on, so the order
 * matters.
 */
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, waitForTabs } from "./support/app";
import { tempDir } from "./support/browser";
import { useApp } from "./support/suite";

const SERVICE_SETTINGS = [
  "LUMORA_FIREBASE_OPTIONS",
  "LUMORA_FIREBASE_VAPID_KEY",
  "LUMORA_APPSFLYER_DEV_KEY",
  "LUMORA_APPSFLYER_APP_ID",
];

/**
 * Compared with `===`, so any change of wording in the app must be made here too. Messaging and
 * analytics hang on the same setting, which is why one missing name gives two lines.
 */
const OFF_LINES = [
  "Messaging is off: no LUMORA_FIREBASE_OPTIONS in this build",
  "Analytics is off: no LUMORA_FIREBASE_OPTIONS in this build",
  "Attribution is off: no LUMORA_APPSFLYER_DEV_KEY in this build",
];

/** Builds the app with every service setting empty, whatever the shell or a .env.local file says. */
async function buildUnconfigured(outDir: string): Promise<void> {
  // The test runner's NODE_ENV would make a development build (React's, and no service worker).
  const saved = new Map(["NODE_ENV", ...SERVICE_SETTINGS].map((name) => [name, process.env[name]]));
  // `process.env` belongs to the whole process, so these changes last until the `finally` block
  // has run, even when the build fails.
  process.env.NODE_ENV = "production";
  // Variables already set win over .env files, so empty ones switch the services off.
  for (const name of SERVICE_SETTINGS) process.env[name] = "";
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so names
    // that were unset before have to be deleted.
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe("a build without service settings", () => {
  // Made while the tests are being collected, not in a hook, because `useApp` needs the path
  // straight away.
  const out = tempDir("lumora-unconfigured-");
  // Registered first, so that it runs last: after the backend has stopped serving the build.
  afterAll(() => out.remove());
  const app = useApp({ backend: { appDir: out.path }, prepare: () => buildUnconfigured(out.path) });
  const requests: string[] = [];
  beforeAll(() => {
    app.page.on("request", (request) => requests.push(request.url()));
  });

  it("starts, says once that each service is off, and works", async () => {
    const { page, consoleLines } = app;
    await waitForTabs(page);
    // Exactly one line with nothing after the colon: a second line or a real token fails. This
    // poll also gives the start time to log, as the checks after it read the console once without
    // waiting.
    await expect
      .poll(() => consoleLines.filter((line) => line.startsWith("FCM TOKEN: ")))
      .toEqual(["FCM TOKEN: "]);
    for (const line of OFF_LINES) expect(consoleLines.filter((seen) => seen === line)).toHaveLength(1);
    // `newPhonePage` writes the PAGEERROR lines, for uncaught errors and for content the page's
    // policy blocked.
    const trouble = consoleLines.filter((line) =>
      /^(PAGEERROR|FireBaseUtils\.init failed|Notification set-up stopped|Attribution start failed)/.test(
        line,
      ),
    );
    expect(trouble).toEqual([]);

    await page.getByTestId("tabbar.item.3").click();
    const colour = (i: number) =>
      page
        .getByTestId(`tabbar.item.${i}`)
        .locator(".tab-label")
        .evaluate((el) => getComputedStyle(el).color);
    expect(await colour(3)).toBe("rgb(255, 209, 48)");
  });

  it("registers only its own service worker and talks to nobody but its backend", async () => {
    const { page } = app;
    await waitForTabs(page);
    // Registration may still be under way when the tabs show, hence the poll. Only the path of
    // each scope is compared, because the port differs from run to run.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await navigator.serviceWorker.getRegistrations()).map((r) => new URL(r.scope).pathname),
        ),
      )
      .toEqual(["/"]);
    const origin = new URL(app.backend.url).origin;
    // Resource timing covers the start too, before the request listener was attached.
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => entry.name),
    );
    // With an empty list the check for foreign addresses would pass without having looked at
    // anything.
    expect(loaded.length).toBeGreaterThan(0);
    // A blob: address of the page's own origin (a clip held in memory) is no request to anyone.
    const foreign = [...loaded, ...requests].filter(
      (url) => !url.startsWith(origin) && !url.startsWith("data:") && !url.startsWith(`blob:${origin}/`),
    );
    expect(foreign).toEqual([]);
  });

  it("has one worker that also hands a push to the visible app as the Firebase SDK expects", async () => {
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // Listening starts before `ServiceWorker.enable`, so that registrations reported in response
    // to it are not missed.
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: updated }) =>
      registrations.push(...updated),
    );
    await cdp.send("ServiceWorker.enable");
    const state = await page.evaluate(async () => {
      const w = window as unknown as { pushes: unknown[] };
      w.pushes = [];
      // The worker also tells the page when it takes over; only pushes are collected here.
      navigator.serviceWorker.addEventListener("message", (event) => {
        if (event.data?.type !== "LUMORA_VERSION_ACTIVE") w.pushes.push(event.data);
      });
      const registration = await navigator.serviceWorker.ready;
      // Takes the newest worker first, since a push should meet the one that stays. "redundant"
      // ends the wait as well: a worker that was replaced or failed to install never reaches
      // "activated".
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      if (worker && worker.state !== "activated") {
        await new Promise<void>((resolve) => {
          worker.addEventListener("statechange", () => {
            if (worker.state === "activated" || worker.state === "redundant") resolve();
          });
        });
      }
      return registration.active?.state ?? "none";
    });
    expect(state).toBe("activated");

    // `scopeURL` ends in a slash, and `startBackend` makes sure its `url` does too, so plain
    // equality is enough.
    const registration = registrations.find((r) => r.scopeURL === app.backend.url);
    expect(registration).toBeDefined();
    const origin = new URL(app.backend.url).origin;
    const deliver = (data: string) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId: registration!.registrationId,
        data,
      });
    // Text that is not JSON goes first: the worker has to survive it and pass nothing on, because
    // the poll below accepts a list holding the second push alone.
    await deliver("not a message");
    const message = {
      fcmMessageId: "m-1",
      notification: { title: "新劇上線", body: "第 1 集" },
      data: { series: "12" },
    };
    await deliver(JSON.stringify(message));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes))
      .toEqual([{ ...message, isFirebaseMessaging: true, messageType: "push-received" }]);

    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });
    await cdp.detach();
  });
});
