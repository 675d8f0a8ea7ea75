// The installable web app: its worker keeps the shell and its pictures for an offline start, never
// answers for the API, and a picture that failed comes back with the network.
import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DIST, waitForTabs } from "./support/app";
import { tempDir } from "./support/browser";
import { eventually, expectExchange, journeysOf, openPhone, requestLines, visible } from "./support/journey";
import { useBrowser } from "./support/suite";

const session = useBrowser();
const withPhone = journeysOf("webapp");

/** The pictures of the first screen: every tab icon, and the home title. */
async function shellPictures(page: Page): Promise<{ asset: string; loaded: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>("img[data-asset]")]
      .filter((img) => /^tab_|^home_title$/.test(img.dataset.asset ?? "") && img.getClientRects().length > 0)
      .map((img) => ({ asset: img.dataset.asset!, loaded: img.complete && img.naturalWidth > 0 })),
  );
}

async function expectShellPictures(page: Page): Promise<void> {
  await eventually(async () => {
    const pictures = await shellPictures(page);
    // Four tabs (one icon each on screen) and the title.
    expect(pictures.length, JSON.stringify(pictures)).toBeGreaterThanOrEqual(5);
    expect(pictures.filter((picture) => !picture.loaded)).toEqual([]);
  });
}

async function controlled(page: Page): Promise<void> {
  await eventually(
    async () => expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true),
    { timeout: 20_000 },
  );
}

describe.concurrent("installable web app", () => {
  it("starts offline from its worker with the shell and its pictures, and loads the boards once back", async () => {
    const phone = await openPhone(session.browser);
    await withPhone("offline-start", phone, async ({ page, context, consoleLines }) => {
      await waitForTabs(page);
      await controlled(page);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link
          ? ((await (await fetch(link.href)).json()) as { display: string; icons: unknown[] })
          : null;
      });
      expect(manifest?.display).toBe("standalone");

      await context.setOffline(true);
      const since = consoleLines.length;
      await page.reload();
      await waitForTabs(page);
      await expectShellPictures(page);
      // The API is never answered from a cache: offline, the boards wait for the network.
      expect(
        requestLines(consoleLines, "/quill/video", since).filter((line) => line.kind === "response"),
      ).toEqual([]);
      expect(await page.getByTestId("home.shelf.header").count()).toBe(0);

      // A screen's address opens the shell offline too.
      const deep = await page.goto(new URL("me/history", phone.backend.url).href);
      expect(deep?.ok()).toBe(true);
      await page.getByTestId("splash").waitFor({ state: "detached", timeout: 15_000 });
      await page.goto(phone.backend.url);
      await waitForTabs(page);

      const back = consoleLines.length;
      await context.setOffline(false);
      await expectExchange(phone, "/quill/video", "success", back, { timeout: 20_000 });
      await visible(page.getByTestId("home.shelf.header")).first().waitFor();
      await expectShellPictures(page);
    });
  });

  it("without a worker, pictures that failed while offline load once the network returns", async () => {
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("pictures-recover", phone, async ({ page, context }) => {
      // As on a first visit: nothing kept yet.
      await context.route("**/sw.js", (route) => route.abort());
      // The page and its scripts load; the network goes before the tab screen asks for its pictures.
      await page.goto(phone.backend.url, { waitUntil: "load" });
      await context.setOffline(true);
      await waitForTabs(page);
      await eventually(async () => {
        const pictures = await shellPictures(page);
        expect(pictures.length).toBeGreaterThanOrEqual(5);
        expect(pictures.every((picture) => !picture.loaded)).toBe(true);
      });
      await context.setOffline(false);
      await expectShellPictures(page);
    });
  });

  it("finds a new version while it runs and starts into it the next time, once", async () => {
    const app = tempDir("lumora-update-");
    cpSync(DIST, app.path, { recursive: true });
    const phone = await openPhone(session.browser, { open: false, server: { appDir: app.path } });
    try {
      await withPhone("update", phone, async ({ page }) => {
        // Undefined while a page is being replaced.
        const version = () =>
          page
            .evaluate(() =>
              document.querySelector('meta[name="lumora-test-version"]')?.getAttribute("content"),
            )
            .catch(() => undefined);
        await page.goto(phone.backend.url);
        await waitForTabs(page);
        await controlled(page);
        // The browser's own request for the page's icon, just after each load, never goes through the
        // worker: it could come as the old version stops for the new one and start it again.
        await page.reload();
        await waitForTabs(page);
        await eventually(async () =>
          expect(
            await page.evaluate(() =>
              performance
                .getEntriesByType("resource")
                .filter((entry) => new URL(entry.name).pathname === "/favicon.png")
                .map(
                  (entry) =>
                    (entry as PerformanceEntry & { workerMatchedSourceType?: string })
                      .workerMatchedSourceType,
                ),
            ),
          ).toEqual(["network"]),
        );

        // A new version on the server, as a build makes it: another page with its own revision in it,
        // and a worker that keeps the page under that revision.
        const index = join(app.path, "index.html");
        const worker = join(app.path, "sw.js");
        const script = readFileSync(worker, "utf8");
        const revision = /url:`index\.html`,revision:`([0-9a-f]+)`/.exec(script)?.[1];
        const stamp = (value: string | undefined) => `<meta name="lumora-revision" content="${value}">`;
        const html = readFileSync(index, "utf8");
        expect(html).toContain(stamp(revision));
        writeFileSync(
          index,
          html
            .replace(stamp(revision), stamp("new-version"))
            .replace("<head>", '<head><meta name="lumora-test-version" content="2" />'),
        );
        for (const file of ["index.html.br", "index.html.gz"]) rmSync(join(app.path, file), { force: true });
        writeFileSync(worker, script.replace(`revision:\`${revision}\``, "revision:`new-version`"));
        for (const file of ["sw.js.br", "sw.js.gz"]) rmSync(join(app.path, file), { force: true });

        // The start that finds it goes on in the version it was kept with (unless the new one was
        // ready before the app looked, when it takes over during the splash); a later start runs the new
        // one, and no start reloads more than once.
        // Documents loaded (the app's own address changes are no loads).
        const navigations: string[] = [];
        page.on("domcontentloaded", () => navigations.push(page.url()));
        let starts = 0;
        // What each start did, for a failure's message.
        const history: string[] = [];
        for (; starts < 3 && (await version()) !== "2"; starts++) {
          navigations.length = 0;
          const reloaded = Date.now();
          await page.reload();
          // A start that switches versions reloads once more before the tabs show.
          await page.getByTestId("tabbar.item.0").waitFor({ state: "visible", timeout: 30_000 });
          const shown = Date.now() - reloaded;
          if ((await version()) !== "2") {
            await eventually(
              async () => {
                const state = await page.evaluate(async () => {
                  const registration = await navigator.serviceWorker.getRegistration();
                  const worker = (w: ServiceWorker | null | undefined) => w && `${w.state} ${w.scriptURL}`;
                  return {
                    found:
                      !!registration?.waiting || !!document.querySelector('meta[name="lumora-test-version"]'),
                    // What a start that never finds the new version was looking at.
                    installing: worker(registration?.installing),
                    active: worker(registration?.active),
                    controller: worker(navigator.serviceWorker.controller),
                    sameAsActive: navigator.serviceWorker.controller === registration?.active,
                    // Which version the server, the worker's script and the worker's copy of the page hold.
                    served: (await (await fetch("/index.html", { cache: "no-store" })).text()).includes(
                      "lumora-test-version",
                    ),
                    script: (await (await fetch("/sw.js", { cache: "no-store" })).text()).includes(
                      "new-version",
                    ),
                    kept: await (async () => {
                      const found: string[] = [];
                      for (const name of await caches.keys()) {
                        const cache = await caches.open(name);
                        for (const request of await cache.keys()) {
                          if (!/index\.html/.test(request.url)) continue;
                          const text = (await (await cache.match(request))?.text()) ?? "";
                          found.push(`${name} ${request.url} ${text.includes("lumora-test-version")}`);
                        }
                      }
                      return found;
                    })(),
                  };
                });
                expect(state.found, JSON.stringify({ start: starts, navigations, ...state })).toBe(true);
              },
              { timeout: 40_000 },
            );
          }
          expect(navigations.length).toBeLessThanOrEqual(2);
          history.push(
            `start ${starts}: ${navigations.length} loads, tabs after ${shown} ms, version ${await version()}`,
          );
        }
        expect(await version()).toBe("2");
        expect(starts, history.join("; ")).toBeLessThanOrEqual(2);
      });
    } finally {
      app.remove();
    }
  }, 120_000);
});
