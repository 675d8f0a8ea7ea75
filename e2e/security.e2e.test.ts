// What must never happen whatever the backend sends: the login token leaking, catalogue text running as
// markup, a javascript: or data: address loaded as a page, the web page frame reading the app's storage.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseCatalogue } from "../server/catalogue";
import { demoCatalogue } from "../server/demo";
import { openStore } from "../server/store";
import { waitForTabs } from "./support/app";
import { back, eventually, journeysOf, kStoredTokenKey, openPhone, visible } from "./support/journey";
import { SearchScreen } from "./support/screens";
import { useBrowser } from "./support/suite";

/**
 * One browser serves the whole file, while each test opens a phone of its own.
 */
const session = useBrowser();
const withPhone = journeysOf("security");

/** The script that catalogue text or an address carries sets window.__owned when it runs. */
async function ownedMarks(page: Page): Promise<unknown[]> {
  return page.evaluate(() => {
    // An unset mark gives an empty list. A set one is returned with its number, so a failed
    // comparison tells which of the planted scripts ran.
    const mark = (window as unknown as { __owned?: unknown }).__owned;
    return mark === undefined ? [] : [mark];
  });
}

// The tests run side by side, so what they collect (requests, navigations, stray addresses) is
// kept inside each test.
describe.concurrent("security", () => {
  it("the login token goes only in the authentication header to the backend, never to the console or an address", async () => {
    // The phone is prepared but not opened, so that the listener below is in place before the
    // first request, the login included.
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("token", phone, async ({ page, context, backend }) => {
      const requests: Request[] = [];
      // Listens on the context and not the page, so requests from any further page in it would be
      // caught too.
      context.on("request", (request) => requests.push(request));
      await page.goto(backend.url);
      await waitForTabs(page);

      // A whole visit: every tab, a search, the player with a like, the history, the agreement page.
      await visible(page.getByTestId("home.shelf.item")).first().waitFor();
      await new SearchScreen(page).send("長安");
      await page.getByText("'長安'的搜索結果").waitFor();
      await visible(page.getByTestId("search.item")).first().click();
      await page.locator('[data-testid="player.view"][data-ready]').waitFor({ timeout: 20_000 });
      // The wait is set up before the tap and awaited after it; the other way round, a quick
      // answer could be over before anyone listens.
      const liked = page.waitForResponse((r) => new URL(r.url()).pathname === "/quill/video/like");
      await visible(page.getByTestId("player.like")).click();
      expect((await liked).status()).toBe(200);
      await back(page);
      await page.getByTestId("tabbar.item.2").click();
      await visible(page.getByTestId("explore.start")).first().click();
      await page.getByTestId("player.view").waitFor();
      await back(page);
      await page.getByTestId("tabbar.item.3").click();
      await page.getByTestId("me.history").click();
      await visible(page.getByTestId("history.item")).first().click();
      await page.getByTestId("player.view").waitFor();
      // Two steps back: from the player to the history, then from the history to the tab that
      // holds the about row.
      await back(page);
      await back(page);
      await page.getByTestId("me.about").click();
      await visible(page.getByTestId("about.row.agreement")).click();
      await eventually(() =>
        expect(phone.consoleLines.some((line) => line.startsWith("Page finished loading: "))).toBe(true),
      );
      // Leaves time for late requests and log lines, which the checks below would otherwise miss.
      await page.waitForTimeout(500);

      const token = await page.evaluate((key) => localStorage.getItem(key), kStoredTokenKey);
      // Requires a real token before searching for it. With a missing or very short value the
      // searches below would prove nothing: an empty string, for one, is contained in every line.
      expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      const secret = token!;
      const origin = new URL(backend.url).origin;

      expect(phone.consoleLines.filter((line) => line.includes(secret))).toEqual([]);
      // The app does log a line about this header, so the check above had something to look at:
      // the line is there and the token is not in it.
      expect(phone.consoleLines.some((line) => line.startsWith("globalHeaders:authentication"))).toBe(true);
      expect(page.url()).not.toContain(secret);
      for (const frame of page.frames()) expect(frame.url()).not.toContain(secret);

      // Counts the requests that carried the token. Without it the loop would also pass if the
      // header were never sent.
      let carried = 0;
      for (const request of requests) {
        const where = `${request.method()} ${request.url()}`;
        expect(request.url(), where).not.toContain(secret);
        // Requests without a body give null, which is read here as empty text.
        expect(request.postData() ?? "", where).not.toContain(secret);
        // allHeaders also returns what the browser adds itself, such as cookies, which the plain
        // headers() leaves out. Names come in lower case, so the comparison with "authentication"
        // needs no conversion.
        const headers = await request.allHeaders();
        for (const [name, value] of Object.entries(headers)) {
          if (name === "authentication") {
            // The header may go to the backend's own origin only, so the same header on a request
            // to another host fails here. The value must be the bare token, with nothing around
            // it.
            expect(new URL(request.url()).origin, where).toBe(origin);
            expect(value).toBe(secret);
            carried++;
          } else {
            // Covers headers that could carry it by accident, for instance a referer built from an
            // address that holds the token.
            expect(value, `${where} header ${name}`).not.toContain(secret);
          }
        }
      }
      // The API calls after the login carried it.
      expect(carried).toBeGreaterThan(5);
      expect(await page.evaluate(() => document.cookie)).not.toContain(secret);
    });
  });

  it("the app's Content-Security-Policy blocks nothing it uses: covers, hls.js, the web page frame", async () => {
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("policy", phone, async ({ page, context, backend }) => {
      await context.addInitScript(() => {
        // Init scripts run in each frame, and the sandboxed web page frame is refused access to
        // localStorage, so only the top window writes the setting.
        if (window.top === window) localStorage.setItem("lumora:hls", "hlsjs");
      });
      const answer = await page.goto(backend.url);
      // Read from the answer for the document itself. A missing header becomes an empty string and
      // fails the next line.
      const policy = (await answer!.allHeaders())["content-security-policy"] ?? "";
      expect(policy).toContain("script-src 'self'");
      expect(policy).not.toContain("unsafe-inline");
      await waitForTabs(page);
      await visible(page.getByTestId("home.shelf.item")).first().waitFor();
      await eventually(async () => {
        // naturalWidth is 0 for an image that is blocked or not loaded yet, so a positive width
        // proves that the picture was decoded.
        const covers = await page
          .locator("img")
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
        expect(covers.filter((width) => width > 0).length).toBeGreaterThan(3);
      });
      // Series 9 (HLS) is the discover feed's second page: hls.js plays it through blob: addresses.
      await page.getByTestId("tabbar.item.2").click();
      await page.locator('[data-testid="explore.page"][data-current]').waitFor();
      await page
        .locator('[data-testid="explore.page"][data-feed-index="1"]')
        .getByTestId("explore.start")
        .click({ force: true });
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll("video")].some(
            (video) => video.currentSrc.startsWith("blob:") && video.currentTime > 0.3,
          ),
        undefined,
        { timeout: 20_000 },
      );
      await back(page);
      await page.getByTestId("tabbar.item.3").click();
      await page.getByTestId("me.about").click();
      await visible(page.getByTestId("about.row.agreement")).click();
      await eventually(() =>
        expect(phone.consoleLines.some((line) => line.startsWith("Page finished loading: "))).toBe(true),
      );
      const frame = page.frames().find((item) => item.url().includes("/agreement/"));
      // Reads the text inside the frame, because the frame's address alone would not show that its
      // content was displayed.
      expect(await frame!.locator("body").innerText()).toContain("用戶協議");
      // Checked last, so that it covers the covers, the video and the frame together.
      expect(phone.consoleLines.filter((line) => line.includes("CSP blocked"))).toEqual([]);
    });
  });

  it("catalogue texts holding markup show as plain text on every screen", async () => {
    // A database of its own keeps the altered catalogue away from the tests running beside this
    // one.
    const dir = mkdtempSync(join(tmpdir(), "lumora-hostile-"));
    const dbPath = join(dir, "lumora.db");
    // Each text sets a different number, 1 to 4, so the mark names the field that got through. The
    // introduction also ends in &amp;, which must stay as those five characters and not turn into
    // a single ampersand.
    const hostile = {
      title: '<img src=x onerror="window.__owned=1">星河',
      introduce: "<script>window.__owned=2</script><b>粗體</b>&amp;",
      tag: "<i>科幻</i>,<svg onload=window.__owned=3>",
      shelf: '<a href="javascript:window.__owned=4">熱播</a>',
    };
    const catalogue = demoCatalogue();
    const first = catalogue.series[0]!;
    // Only the first series and the first shelf are altered; the checks below follow these two
    // from screen to screen.
    Object.assign(first, { title: hostile.title, introduce: hostile.introduce, tag: hostile.tag });
    catalogue.shelves![0]!.title = hostile.shelf;
    const store = await openStore(dbPath);
    await store.importCatalogue(parseCatalogue(catalogue));
    // The store is closed before the phone's backend opens the same file.
    await store.close();

    // A watched series gives the home tip and the history something to show, as both are expected
    // to carry the altered title.
    const phone = await openPhone(session.browser, { watched: [1], server: { dbPath } });
    try {
      await withPhone("markup", phone, async ({ page, context }) => {
        const strays: string[] = [];
        context.on("request", (request) => {
          // Catches what parsed markup would request: src=x resolves to an address ending in /x,
          // and %3C is an encoded opening bracket from text used as an address.
          if (/\/x$|%3C|<|javascript:/i.test(request.url())) strays.push(request.url());
        });
        await waitForTabs(page);
        // Returns the text content of the visible matches. Had the title been parsed as markup,
        // its text would be just 星河, so finding the full string proves that it was inserted as
        // text.
        const texts = (id: string) => visible(page.getByTestId(id)).allTextContents();
        await eventually(async () => expect(await texts("home.shelf.header.title")).toContain(hostile.shelf));
        await eventually(async () => expect(await texts("home.shelf.item.title")).toContain(hostile.title));
        await eventually(async () => expect(await texts("home.tip.title")).toEqual([hostile.title]));
        expect(await texts("home.banner.introduce")).toContain(hostile.introduce);

        // The ranking list under the shelf's title, and a row of the series.
        await visible(page.getByTestId("home.shelf.header")).first().click();
        await eventually(async () => expect(await texts("rank.title")).toEqual([hostile.shelf]));
        await eventually(async () => expect(await texts("rank.row.title")).toContain(hostile.title));
        expect(await texts("rank.row.introduce")).toContain(hostile.introduce);
        await visible(page.getByTestId("rank.row")).first().click();
        // The episode follows the series title, so only the start is matched. The title is escaped
        // for the pattern first: the dot in window.__owned, for example, must match a dot and not
        // any character.
        await eventually(async () =>
          expect(await visible(page.getByTestId("board.title")).last().textContent()).toMatch(
            new RegExp(`^${hostile.title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`),
          ),
        );
        // Back from the player to the ranking list, then from the list to the home tab.
        await back(page);
        await back(page);

        await new SearchScreen(page).send("星河");
        // An item's text holds more than its title, so the texts are joined and searched instead
        // of compared whole.
        await eventually(async () => expect((await texts("search.item")).join()).toContain(hostile.title));
        await page.getByTestId("tabbar.item.2").click();
        await eventually(async () => expect(await texts("explore.title")).toContain(hostile.title));
        await page.getByTestId("tabbar.item.3").click();
        await page.getByTestId("me.history").click();
        await eventually(async () => expect((await texts("history.item")).join()).toContain(hostile.title));

        // Nothing of it ran or became an element.
        expect(await ownedMarks(page)).toEqual([]);
        // Counts the elements and attributes that the texts would have created, over the whole
        // document. Plain i and b elements are included, so the app's own markup on these screens
        // must not use them either.
        const injected = await page.evaluate(
          () =>
            document.querySelectorAll(
              'img[src="x"], [onerror], [onload], svg[onload], script:not([src]), i, b, a[href^="javascript:"]',
            ).length,
        );
        expect(injected).toBe(0);
        expect(strays).toEqual([]);
        const tags = await page.getByTestId("widget.tag").allTextContents();
        // The tag text is split at its comma, so the first tag is the <i> part alone, still with
        // its brackets.
        expect(tags).toContain("<i>科幻</i>");
      });
    } finally {
      // Runs after the phone is finished with, and also when a check fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("covers and videos with javascript: or data: addresses are never loaded", async () => {
    // Opened later by hand, since the rewrites must be in place before the app's first call.
    const phone = await openPhone(session.browser, { open: false });
    await withPhone("schemes", phone, async ({ page, injector, backend }) => {
      const script = "javascript:window.__owned=5";
      // This page and the picture below would run in a document of their own, so they set the mark
      // on their parent.
      const page_ = "data:text/html,<script>parent.__owned=6</script>";
      const picture =
        "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='parent.__owned=7'/>";
      type Json = Record<string, unknown>;
      // Alternates by position: entry 0 gets a script cover and a data: video, entry 1 a picture
      // cover and a script video. Two entries in a list are enough to try each combination.
      const poison = (video: Json, index: number) => {
        video.cover = index % 2 === 0 ? script : picture;
        video.url = index % 2 === 0 ? page_ : script;
        return video;
      };
      injector.set("/quill/video", {
        kind: "rewrite",
        rewrite: (answer) => {
          const data = (answer as { data: { banners: Json[]; recommends: { resources: Json[] }[] } }).data;
          data.banners.forEach(poison);
          // The count restarts on each shelf, so the first item of a shelf has the script cover.
          for (const shelf of data.recommends) shelf.resources.forEach(poison);
          return answer;
        },
      });
      // These three answers hold a plain array in data, unlike the home answer with its banners
      // and shelves.
      for (const list of ["/quill/video/find", "/quill/video/recommend", "/quill/video/search"]) {
        injector.set(list, {
          kind: "rewrite",
          rewrite: (answer) => {
            (answer as { data: Json[] }).data.forEach(poison);
            return answer;
          },
        });
      }
      // The episodes' own addresses are replaced too, so the player meets them even where it does
      // not use the address from the list.
      injector.set("/quill/video/detail/", {
        kind: "rewrite",
        rewrite: (answer) => {
          (answer as { data: Json[] }).data.forEach((episode, index) => {
            episode.url = index % 2 === 0 ? script : page_;
          });
          return answer;
        },
      });
      const navigations: string[] = [];
      // Reports each frame's navigations, and is attached before goto so that the first one is
      // included.
      page.on("framenavigated", (frame) => navigations.push(frame.url()));
      await page.goto(backend.url);
      await waitForTabs(page);
      await visible(page.getByTestId("home.shelf.item")).first().waitFor();
      await page.getByTestId("tabbar.item.2").click();
      await page.getByTestId("explore.page").first().waitFor();
      // Nothing is supposed to happen, so there is no event to wait for; the pause gives a wrong
      // load time to show itself.
      await page.waitForTimeout(1_000);
      await visible(page.getByTestId("explore.start")).first().click();
      await page.getByTestId("player.view").waitFor();
      await page.waitForTimeout(1_500);
      await back(page);
      await new SearchScreen(page).send("之");
      await visible(page.getByTestId("search.item")).first().waitFor();
      await page.getByTestId("tabbar.item.0").click();
      await visible(page.getByTestId("home.shelf.item")).first().click();
      await page.getByTestId("player.view").waitFor();
      await page.waitForTimeout(1_500);

      expect(await ownedMarks(page)).toEqual([]);
      // Takes the attributes as written, src first, then href, then data for object elements. The
      // pattern allows leading white space, which browsers ignore in an address.
      const loaded = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("img, video, source, iframe, a, object, embed")]
          .map((el) => el.getAttribute("src") ?? el.getAttribute("href") ?? el.getAttribute("data") ?? "")
          .filter((address) => /^\s*(javascript|data):/i.test(address)),
      );
      expect(loaded).toEqual([]);
      // A cover can also be drawn as a CSS background, which no attribute shows, so the computed
      // style of each element is searched as well.
      const backgrounds = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("*")]
          .map((el) => getComputedStyle(el).backgroundImage)
          .filter((image) => /url\("?(javascript|data):/i.test(image)),
      );
      expect(backgrounds).toEqual([]);
      // The app never left its page, and no frame opened on such an address.
      expect(navigations.filter((url) => !url.startsWith(backend.url))).toEqual([]);
      expect(new URL(page.url()).origin).toBe(new URL(backend.url).origin);
      // The player says it cannot play the episode, instead of turning a spinner for good.
      await visible(page.getByTestId("player.retry")).waitFor({ timeout: 10_000 });
    });
  });

  it("the web page frame cannot read the app's storage or reach into the app", async () => {
    const phone = await openPhone(session.browser, { watched: [3] });
    await withPhone("frame", phone, async ({ page }) => {
      await waitForTabs(page);
      await page.getByTestId("tabbar.item.3").click();
      await page.getByTestId("me.about").click();
      await visible(page.getByTestId("about.row.privacy")).click();
      // The element handle is kept because the sandbox attribute is read from it and the frame
      // inside is reached through it.
      const element = await visible(page.getByTestId("web.frame")).elementHandle();
      // Without allow-same-origin the browser gives the frame an opaque origin, whatever address
      // its page was served from. The refusals below rest on this.
      expect(await element!.getAttribute("sandbox")).not.toContain("allow-same-origin");
      // The frame may not have reached its page yet, so its address is asked for until it matches.
      await eventually(async () =>
        expect((await element!.contentFrame())?.url()).toContain("/agreement/lumora_private.html"),
      );
      const frame = (await element!.contentFrame())!;
      // Waits for the load to end, since a navigation during evaluate would destroy the context it
      // runs in.
      await frame.waitForLoadState("load");
      // Run as the page inside the frame would: every way to the app's data is closed.
      const reach = await frame.evaluate((key) => {
        // Turns each try into a word to compare: an exception gives "refused (SecurityError)", a
        // missing value "nothing", and a success "read: " with at most 12 characters, so a failure
        // does not print a whole token.
        const attempt = (read: () => unknown) => {
          try {
            const value = read();
            return value === null || value === undefined ? "nothing" : `read: ${String(value).slice(0, 12)}`;
          } catch (error) {
            return `refused (${(error as Error).name})`;
          }
        };
        return {
          origin: window.origin,
          localStorage: attempt(() => localStorage.getItem(key)),
          parentStorage: attempt(() => window.parent.localStorage.getItem(key)),
          parentDocument: attempt(() => window.parent.document.title),
          cookie: attempt(() => document.cookie),
          indexedDB: attempt(() => indexedDB.open("x")),
        };
      }, kStoredTokenKey);
      // An opaque origin reads as the string "null", not the value null.
      expect(reach.origin).toBe("null");
      // "nothing" would not do here: it would mean that the storage could be read and merely
      // lacked the key.
      expect(reach.localStorage).toMatch(/^refused/);
      expect(reach.parentStorage).toMatch(/^refused/);
      expect(reach.parentDocument).toMatch(/^refused/);
      expect(reach.cookie).toMatch(/^refused|^nothing$/);
      // A successful open would return a request object and show up as "read: [object IDBO".
      expect(reach.indexedDB).toMatch(/^refused/);
      // The app's own storage still holds the token.
      expect(await page.evaluate((key) => localStorage.getItem(key), kStoredTokenKey)).toBe(phone.token);
    });
  });
});
