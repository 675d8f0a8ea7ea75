// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureConsole } from "../../http/testing";
import { type FakeBackend, fakeBackend, ok, videoJson } from "../../testing";
import { ui } from "../../ui/const/appearance";
import { act, mountNavigator } from "../../ui/testing";
import { SearchPage } from "./SearchPage";

let backend: FakeBackend;

beforeEach(() => {
  captureConsole();
  ui.dark();
  // The flag is static, so a list loaded by an earlier test would otherwise keep this page from
  // asking.
  SearchPage.recommLoaded = false;
  backend = fakeBackend();
});

afterEach(() => {
  // Removes what a test left in the document when it failed before its own unmount.
  document.body.innerHTML = "";
});

const $ = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const $$ = (root: ParentNode, id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];

function type(input: HTMLInputElement, text: string) {
  // React puts its own `value` property on the input to track changes. Setting the text through
  // the prototype's setter goes round that tracking, so the event below is seen as a real edit and
  // `onChange` runs; with a plain assignment React would ignore it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

async function settled() {
  // The answers change what is on screen, so they are awaited inside `act`, which applies the
  // pending React updates before the test looks at the page.
  await act(async () => {
    await backend.settle();
  });
}

describe("SearchPage screen", () => {
  it("shows the field, submits from the keyboard, keeps the text and draws each section form", async () => {
    backend.on("/quill/video/recommend", () =>
      ok([videoJson(1, { title: "<b>雨夜</b>", tag: "古裝,甜寵" })]),
    );
    const page = SearchPage.create();
    const app = mountNavigator(page.view());
    await settled();
    const root = app.container;

    // This element is used again after later searches. That works because the field's key changes
    // only in `searchFor`, so ordinary redraws keep the same input.
    const field = $(root, "search.field") as HTMLInputElement;
    expect(field.placeholder).toBe("请输入搜索内容");
    expect(field.getAttribute("enterkeyhint")).toBe("search");
    expect(field.style.caretColor.toUpperCase()).toBe("#FFD130");
    expect(root.querySelector('.search-bar [data-asset="search_icon"]')).not.toBeNull();
    expect($(root, "board.left")?.textContent).toBe("搜索");

    expect($$(root, "search.section.header").map((h) => h.textContent)).toEqual(["大家在看"]);
    const item = $$(root, "search.item")[0];
    // Catalogue texts are text, never markup.
    expect(item.textContent).toContain("<b>雨夜</b>");
    expect(item.querySelector("b")).toBeNull();
    // The single text "古裝,甜寵" is split at the comma into two tags.
    expect($$(item, "widget.tag").map((t) => t.textContent)).toEqual(["古裝", "甜寵"]);

    backend.on("/quill/video/search", () => ok([]));
    // The route is replaced before submitting because an empty result asks for recommendations a
    // second time.
    backend.on("/quill/video/recommend", () => ok([videoJson(2), videoJson(3)]));
    act(() => type(field, "不存在的劇"));
    // `requestSubmit` fires the submit event that the handler listens for; `form.submit()` would
    // skip it.
    act(() => field.form!.requestSubmit());
    await settled();
    expect(backend.requests("/quill/video/search").map((r) => r.query)).toEqual([{ name: "不存在的劇" }]);
    expect(($(root, "search.field") as HTMLInputElement).value).toBe("不存在的劇");
    expect($(root, "search.empty")?.textContent).toBe("沒有搜索到相關結果");
    expect($$(root, "search.section.header").map((h) => h.textContent)).toEqual(["這些劇也很好看喔"]);
    expect($$(root, "search.item")).toHaveLength(2);

    backend.on("/quill/video/search", () => ok([videoJson(5)]));
    act(() => type(field, "雨"));
    act(() => field.form!.requestSubmit());
    await settled();
    expect($(root, "search.empty")).toBeNull();
    expect($$(root, "search.section.header").map((h) => h.textContent)).toEqual(["'雨'的搜索結果"]);
    expect($$(root, "search.item").map((i) => i.dataset.videoId)).toEqual(["5"]);

    // An empty field sends nothing.
    act(() => type(field, ""));
    act(() => field.form!.requestSubmit());
    await settled();
    // The two are the searches for "不存在的劇" and "雨"; the third submission returned on its empty
    // name.
    expect(backend.requests("/quill/video/search")).toHaveLength(2);
    app.unmount();
  });

  it("runs the search an address names: at start, and when a link names another one", async () => {
    backend.on("/quill/video/recommend", () => ok([videoJson(1)]));
    backend.on("/quill/video/search", () => ok([videoJson(5)]));
    const page = SearchPage.create("星");
    const app = mountNavigator(page.view());
    await settled();
    const root = app.container;
    expect(($(root, "search.field") as HTMLInputElement).value).toBe("星");
    // The recommendations and the initial search are both sent after login. Whichever is answered
    // first, only the results remain: they replace earlier recommendations, and later ones are
    // dropped once a search is shown.
    expect($$(root, "search.section.header").map((h) => h.textContent)).toEqual(["'星'的搜索結果"]);
    expect(page.query).toBe("星");

    act(() => page.searchFor("河"));
    await settled();
    // The field copies `initialText` into its state only when it is mounted. The new text appears
    // because `searchFor` raises the serial in the key, which makes React build a new field.
    expect(($(root, "search.field") as HTMLInputElement).value).toBe("河");
    expect(backend.requests("/quill/video/search").map((r) => r.query)).toEqual([
      { name: "星" },
      { name: "河" },
    ]);
    expect($$(root, "search.section.header").map((h) => h.textContent)).toEqual(["'河'的搜索結果"]);
    app.unmount();
  });
});
