/*
 * Drives the app's me tab in a browser against a running backend: its rows, the watch history, the
 * about screen with its web pages, and a new login after the viewers are deleted from the
 * database. The tests share one page and must run in order, because one starts on the screen where
 * the one before it ended. They also share the stored token and the recorded history: the second
 * test records two series, and the last one wipes them through its own connection to the backend's
 * SQLite file.
 */
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { back, kStoredTokenKey } from "./support/journey";
import { box, HistoryScreen, Tabs } from "./support/screens";
import { screenshot } from "./support/shots";
import { useApp } from "./support/suite";

describe("me tab", () => {
  const app = useApp();
  let page: Page;

  beforeAll(async () => {
    page = app.page;
    await new Tabs(page).ready();
  });

  it("lists 播放歷史 and 關於 in 50-high rows", async () => {
    await page.getByTestId("tabbar.item.3").click();
    expect(await page.getByTestId("me.history").textContent()).toBe("播放歷史");
    expect(await page.getByTestId("me.about").textContent()).toBe("關於");
    const history = await box(page, '[data-testid="me.history"]');
    const about = await box(page, '[data-testid="me.about"]');
    expect(history.height).toBeCloseTo(50, 0);
    // A distance equal to the row height means that the rows touch; with 0 digits toBeCloseTo
    // allows a difference below 0.5 px.
    expect(about.y - history.y).toBeCloseTo(50, 0);
    const iconBox = await box(page, '[data-testid="me.history"] img');
    expect(iconBox.x).toBeCloseTo(16, 0);
    await screenshot(page, "me.png");
  });

  it("shows the series watched, how far, and opens the player from an item", async () => {
    await new HistoryScreen(page).watch("霧港");
    await new HistoryScreen(page).watch("星河");
    await page.getByTestId("tabbar.item.3").click();
    await page.getByTestId("me.history").click();
    // allTextContents does not wait for elements, so the second item is awaited first; otherwise
    // the list might be read half filled.
    await page.getByTestId("history.item").nth(1).waitFor();
    const items = page.getByTestId("history.item");
    const texts = await items.allTextContents();
    expect(texts).toHaveLength(2);
    for (const text of texts) {
      expect(text).toContain("看到");
      expect(text).toContain("第1集");
      expect(text).toContain("開始觀看");
      expect(text).toMatch(/更新至\d+集/);
    }
    expect(texts.some((t) => t.startsWith("星河彼岸"))).toBe(true);
    expect(texts.some((t) => t.startsWith("霧港迷蹤"))).toBe(true);

    const first = await items.first().boundingBox();
    const second = await items.nth(1).boundingBox();
    expect([first!.x, first!.width]).toEqual([20, 335]);
    expect(first!.height).toBeCloseTo(157, 0);
    expect(second!.y - first!.y).toBeCloseTo(157 + 32, 0);
    const cover = await items.first().locator(".network-image").boundingBox();
    expect(cover!.width).toBeCloseTo(103, 0);
    expect(cover!.height).toBeCloseTo(157, 0);
    const left = await box(page, '[data-testid="board.left"] >> nth=-1');
    expect(await page.getByTestId("board.left").last().textContent()).toBe("播放歷史");
    expect(left.width).toBeGreaterThan(20 + 24 + 8 + 4 * 20 - 1);
    await page.waitForTimeout(500);
    await screenshot(page, "history.png");

    // Both titles are four characters long and open the item's text, so the first four characters
    // name the series whichever item comes first.
    const title = ((await items.first().textContent()) ?? "").slice(0, 4);
    await items.first().getByTestId("history.start").click();
    await page.getByTestId("player.view").waitFor();
    await expect.poll(() => page.getByTestId("board.title").last().textContent()).toContain(title);
    await back(page);
    // Waits until the old player is gone; otherwise the next wait for player.view could be met by
    // the one still closing.
    await page.getByTestId("player.view").waitFor({ state: "detached" });
    await items.nth(1).click();
    await page.getByTestId("player.view").waitFor();
    await back(page);
    await page.getByTestId("player.view").waitFor({ state: "detached" });
    await back(page);
    // Leaves the page on the me tab, where the next test starts without selecting it.
    await page.getByTestId("history.item").first().waitFor({ state: "detached" });
  });

  it("shows the about screen and opens 隱私政策 in a sandboxed web page that returns with its back item", async () => {
    await page.getByTestId("me.about").click();
    await page.getByTestId("about.row.privacy").waitFor();
    expect(await page.getByTestId("about.brief").textContent()).toBe("Version 1.1.0");
    expect((await box(page, '[data-testid="about.brief"]')).height).toBeCloseTo(180, 0);
    const agreement = await box(page, '[data-testid="about.row.agreement"]');
    const privacy = await box(page, '[data-testid="about.row.privacy"]');
    expect(agreement.height).toBeCloseTo(50, 0);
    expect(privacy.y - agreement.y).toBeCloseTo(50, 0);
    expect(await page.getByTestId("about.row.agreement").textContent()).toBe("用戶協議");
    expect(await page.getByTestId("about.row.privacy").textContent()).toBe("隱私政策");
    await screenshot(page, "about.png");

    // Planted in the app's storage so that a frame that could read it would return this text and
    // not an error name.
    await page.evaluate(() => localStorage.setItem("lumora-e2e-secret", "not for frames"));
    await page.getByTestId("about.row.privacy").click();
    const frameElement = page.getByTestId("web.frame");
    await frameElement.waitFor();
    expect(await page.getByTestId("board.title").last().textContent()).toBe("隱私政策");
    const src = (await frameElement.getAttribute("src")) ?? "";
    expect(src.endsWith("/agreement/lumora_private.html")).toBe(true);
    // Without allow-same-origin the sandbox gives the document an opaque origin, which the results
    // of the reads below rest on.
    expect(await frameElement.getAttribute("sandbox")).toBe("allow-scripts");

    // Polls for the last of the four lines, so the exact comparison after it sees the complete
    // sequence in order.
    await expect.poll(() => app.consoleLines.includes(`Page finished loading: ${src}`)).toBe(true);
    const loading = app.consoleLines.filter((l) => /^(Page|WebView)/.test(l));
    expect(loading).toEqual([
      `Page started loading: ${src}`,
      "WebView is loading (progress : 0%)",
      "WebView is loading (progress : 100%)",
      `Page finished loading: ${src}`,
    ]);
    // A frame's url() is absolute, so this match also needs the src attribute to be an absolute
    // address.
    const frame = page.frames().find((f) => f.url() === src);
    expect(frame).toBeDefined();
    expect(await frame!.locator("body").textContent()).toContain("隱私政策");
    // The page's origin is opaque: the app's storage, cookies and window are out of its reach.
    const reach = await frame!.evaluate(() => {
      // Defined inside the evaluated function, which is sent to the frame as text and cannot see
      // the test's variables. It turns a thrown error into its name, so one refused read does not
      // stop the others.
      const attempt = (read: () => unknown) => {
        try {
          return String(read());
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        origin: self.origin,
        storage: attempt(() => localStorage.getItem("lumora-e2e-secret")),
        cookie: attempt(() => document.cookie),
        parentStorage: attempt(() => window.parent.localStorage.getItem("lumora-e2e-secret")),
        parentDocument: attempt(() => window.parent.document.title),
      };
    });
    expect(reach).toEqual({
      origin: "null",
      storage: "SecurityError",
      cookie: "SecurityError",
      parentStorage: "SecurityError",
      parentDocument: "SecurityError",
    });
    await page.waitForTimeout(300);
    await screenshot(page, "web.png");

    await back(page);
    await frameElement.waitFor({ state: "detached" });
    await page.getByTestId("about.row.agreement").click();
    await expect
      .poll(() => page.getByTestId("web.frame").getAttribute("src"))
      .toMatch(/\/agreement\/lumora_user\.html$/);
    expect(await page.getByTestId("board.title").last().textContent()).toBe("用戶協議");
    await back(page);
    await page.getByTestId("web.frame").waitFor({ state: "detached" });
    await back(page);
    await page.getByTestId("about.brief").waitFor({ state: "detached" });
    expect(await page.getByTestId("me.about").isVisible()).toBe(true);
    expect(app.consoleLines.filter((line) => line.startsWith("PAGEERROR"))).toEqual([]);
  });

  it("logs in again once the backend has forgotten the viewer, and goes on recording the history", async () => {
    const stored = () => page.evaluate((key) => localStorage.getItem(key), kStoredTokenKey);
    const before = await stored();
    expect(before).toBeTruthy();
    const db = new Database(app.backend.dbPath);
    // SQLite keeps foreign key enforcement per connection, so it is set on this one; cascades that
    // the schema declares then run with the delete.
    db.pragma("foreign_keys = ON");
    db.prepare("DELETE FROM viewers").run();
    db.close();

    const logins: number[] = [];
    const recordAnswers: number[] = [];
    // Registered after the delete and before the watch, so the lists begin with the first request
    // that meets the emptied table.
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (path === "/quill/user/login") logins.push(response.status());
      if (path === "/quill/record/add") recordAnswers.push(response.status());
    });
    await new HistoryScreen(page).watch("霧港");
    expect(logins).toEqual([200]);
    // The first record is refused with 401, one login gets a new token, and the record is then
    // sent again and accepted.
    expect(recordAnswers).toEqual([401, 200]);
    const after = await stored();
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);

    await page.getByTestId("tabbar.item.3").click();
    await page.getByTestId("me.history").click();
    await page.getByTestId("history.item").first().waitFor();
    const texts = await page.getByTestId("history.item").allTextContents();
    // The two series from the earlier test went with the deleted viewer; what is left is the one
    // just recorded.
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^霧港迷蹤/);
    // Opening the history needed no further login.
    expect(logins).toEqual([200]);
    await back(page);
    await page.getByTestId("history.item").first().waitFor({ state: "detached" });
  });
});
