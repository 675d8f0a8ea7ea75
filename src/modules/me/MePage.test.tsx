// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../config";
import { captureConsole } from "../../http/testing";
import { fakeBackend } from "../../testing";
import type { UIBoard } from "../../ui/board/UIBoard";
import { ui } from "../../ui/const/appearance";
import { act, mountNavigator } from "../../ui/testing";
import { WebPage } from "../web/WebPage";
import { MeAboutBriefCellModel } from "./MeAboutBriefCell";
import { type MeAboutListCellModel, MeAboutListStyle } from "./MeAboutListCell";
import { MeAboutPage } from "./MeAboutPage";
import { MeHistoryPage } from "./MeHistoryPage";
import { type MeListCellModel, MeListStyle } from "./MeListCell";
import { MePage } from "./MePage";

// The ui and config objects are shared by the whole module, so each test begins with the dark
// appearance and a new backend.
beforeEach(() => {
  captureConsole();
  ui.dark();
  fakeBackend();
});

afterEach(() => {
  document.body.innerHTML = "";
  // The tests write these addresses directly; resetting them keeps one test's URLs out of the
  // next.
  config.agreementBaseUrl = "";
  config.backendUrl = "";
});

/**
 * Finds the first match by test id. With several boards mounted that is the lowest one, which is
 * why the bar items below are picked by index.
 */
const $ = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** The board `onTouch(model)` opens, made as the navigator would make it. */
function opened(board: MePage | MeAboutPage, model: Parameters<MePage["onTouch"]>[0]): UIBoard[] {
  // The stub records the factory without navigating. Calling the factory afterwards yields the
  // board that would open, and an empty array means the tap was ignored.
  const push = vi.spyOn(board, "push").mockImplementation(() => {});
  board.onTouch(model);
  const boards = push.mock.calls.map((call) => (call[0] as () => UIBoard)());
  // Restored so the same board can be probed again with a clean call list.
  push.mockRestore();
  return boards;
}

describe("MePage", () => {
  it("lists the history and about entries on its own background and routes them", () => {
    const page = MePage.create();
    // The hex pairs 2B, 2D and 30 are 43, 45 and 48 in decimal, with full opacity added.
    expect(page.backgroundColor.css).toBe("rgba(43, 45, 48, 1)");
    const models = page.defaultSection.cellModels as MeListCellModel[];
    expect(models.map((m) => [m.style, m.height, m.delegate === page])).toEqual([
      [MeListStyle.history, 50, true],
      [MeListStyle.about, 50, true],
    ]);
    // Each entry keeps one cell.
    expect(models[0].cell).toBe(models[0].cell);
    expect(opened(page, models[0])[0]).toBeInstanceOf(MeHistoryPage);
    expect(opened(page, models[1])[0]).toBeInstanceOf(MeAboutPage);
    expect(opened(page, undefined)).toEqual([]);
    // A model of another screen's type must be ignored, just like undefined.
    expect(opened(page, new MeAboutBriefCellModel())).toEqual([]);
  });

  it("draws the entries and opens a new history screen each time", () => {
    const page = MePage.create();
    const app = mountNavigator(page.view());
    expect($(app.container, "board.left")?.textContent).toBe("我的");
    expect($(app.container, "me.history")?.textContent).toBe("播放歷史");
    expect($(app.container, "me.about")?.textContent).toBe("關於");
    expect(
      app.container.querySelector('[data-testid="me.history"] [data-asset="me_history"]'),
    ).not.toBeNull();
    // Two rounds show that the entry still works after its screen was closed once.
    for (let i = 0; i < 2; i++) {
      act(() => $(app.container, "me.history")!.click());
      expect(app.navigator.routes).toHaveLength(2);
      // The board underneath stays in the document, so index 0 is the me tab's bar item and index
      // 1 the history screen's.
      const lefts = app.container.querySelectorAll<HTMLElement>('[data-testid="board.left"]');
      expect(lefts[1].textContent).toBe("播放歷史");
      // The left bar item serves as the back control, taking the routes from 2 to 1.
      act(() => lefts[1].click());
      expect(app.navigator.routes).toHaveLength(1);
    }
    app.unmount();
  });
});

describe("MeAboutPage", () => {
  it("lists the logo block, then 用戶協議, then 隱私政策", () => {
    const page = MeAboutPage.create();
    const models = page.defaultSection.cellModels;
    expect(models).toHaveLength(3);
    expect(models[0]).toBeInstanceOf(MeAboutBriefCellModel);
    // The model asks for a scaled 180, which comes out unchanged at the test's screen size.
    expect(models[0].height).toBe(180);
    expect(
      models.slice(1).map((m) => [(m as MeAboutListCellModel).style, m.height, m.delegate === page]),
    ).toEqual([
      [MeAboutListStyle.agreement, 50, true],
      [MeAboutListStyle.privacy, 50, true],
    ]);
  });

  it.each([
    {
      base: "https://legal.example",
      backend: "http://api.example",
      row: 1,
      url: "https://legal.example/agreement/lumora_user.html",
      title: "用戶協議",
    },
    {
      base: "",
      backend: "http://api.example:8080",
      row: 2,
      url: "http://api.example:8080/agreement/lumora_private.html",
      title: "隱私政策",
    },
  ])("opens $title at $url", ({ base, backend, row, url, title }) => {
    // Both addresses are set because the expected URL starts with the first in one case and with
    // the second in the other.
    config.agreementBaseUrl = base;
    config.backendUrl = backend;
    const page = MeAboutPage.create();
    // Row 0 is the logo block, so 1 is the user agreement and 2 the privacy policy.
    const [web] = opened(page, page.defaultSection.cellModels[row]) as WebPage[];
    expect(web).toBeInstanceOf(WebPage);
    expect(web.url).toBe(url);
    expect(web.title).toBe(title);
    // The page's own url field and the controller that loads the frame have to agree.
    expect(web._controller.url).toBe(url);
  });

  it("draws logo, version and rows, opens a web page, and both close with their back items", () => {
    config.backendUrl = "http://api.example";
    // Spied on the prototype, since the about page is made by a click and the test never holds the
    // instance. It must be in place before that click.
    const dispose = vi.spyOn(MeAboutPage.prototype, "onDispose");
    const app = mountNavigator(MePage.create().view());
    const root = app.container;
    // Clicks the last left bar item, which belongs to the topmost board, and looks it up anew each
    // time because the stack changes.
    const back = () => {
      const lefts = root.querySelectorAll<HTMLElement>('[data-testid="board.left"]');
      act(() => lefts[lefts.length - 1].click());
    };
    act(() => $(root, "me.about")!.click());
    expect(root.querySelectorAll('[data-testid="board.left"]')[1].textContent).toBe("關於");
    expect($(root, "about.brief")?.textContent).toBe("Version 1.1.0");
    expect(root.querySelector('[data-testid="about.brief"] [data-asset="me_about_logo"]')).not.toBeNull();
    expect($(root, "about.row.agreement")?.textContent).toBe("用戶協議");
    expect($(root, "about.row.privacy")?.textContent).toBe("隱私政策");
    expect(root.querySelectorAll('[data-asset="me_arrow"]')).toHaveLength(2);

    act(() => $(root, "about.row.privacy")!.click());
    expect($(root, "web.frame")?.getAttribute("src")).toBe(
      "http://api.example/agreement/lumora_private.html",
    );
    expect($(root, "board.title")?.textContent).toBe("隱私政策");
    back();
    expect($(root, "web.frame")).toBeNull();
    // Three routes were open with the web page on top; one step back leaves the me tab and the
    // about screen.
    expect(app.navigator.routes).toHaveLength(2);
    expect($(root, "about.row.privacy")).not.toBeNull();
    // The about screen was merely covered, so it must not have been disposed yet. Its own closing
    // below disposes it exactly once.
    expect(dispose).not.toHaveBeenCalled();
    back();
    expect(app.navigator.routes).toHaveLength(1);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect($(root, "me.about")).not.toBeNull();
    app.unmount();
  });
});
