// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { captureConsole } from "../../http/testing";
import { act, mountNavigator } from "../../ui/testing";
import { WebPage } from "./WebPage";
import { webPageAddress } from "./WebViewController";

// Also runs after a test that failed before reaching its own unmount, so markup left in the body
// does not carry over.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Throws when the frame is missing, so a check that an attribute is absent cannot pass merely
 * because no frame was drawn.
 */
function frameOf(container: HTMLElement): HTMLIFrameElement {
  const frame = container.querySelector<HTMLIFrameElement>('[data-testid="web.frame"]');
  if (!frame) throw new Error("no web frame");
  return frame;
}

describe("WebPage", () => {
  it("shows the address in a sandboxed frame titled with the page name, and logs its loading", () => {
    // Capture starts before `create`, since `onCreate` calls `loadRequest`, and a refusal would be
    // logged there and then.
    const lines = captureConsole();
    const url = "https://agreements.example/agreement/lumora_private.html";
    const page = WebPage.create(url, "隱私政策");
    expect(page.title).toBe("隱私政策");
    expect(page._controller.url).toBe(url);
    expect(lines).toEqual([]); // nothing is loading before the view shows it

    const app = mountNavigator(page.view());
    const frame = frameOf(app.container);
    expect(frame.getAttribute("src")).toBe(url);
    // Scripts run, but without allow-same-origin the page gets an opaque origin.
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(frame.getAttribute("allow")).toBe("autoplay");
    expect(app.container.querySelector('[data-testid="board.title"]')?.textContent).toBe("隱私政策");
    // Mounting reports the start: the widget's `componentDidMount` calls `_didStart`, which names
    // the page first and the 0% second.
    expect(lines).toEqual([`Page started loading: ${url}`, "WebView is loading (progress : 0%)"]);

    act(() => {
      frame.dispatchEvent(new Event("load"));
    });
    // A second load is a link followed inside the page: its address is not known to the app.
    act(() => {
      frame.dispatchEvent(new Event("load"));
    });
    // The whole list is compared, so the second load must add nothing: the first one set
    // `started.finished`, and `onLoad` returns early after that. At the end 100% comes before the
    // finished line.
    expect(lines).toEqual([
      `Page started loading: ${url}`,
      "WebView is loading (progress : 0%)",
      "WebView is loading (progress : 100%)",
      `Page finished loading: ${url}`,
    ]);
    app.unmount();
  });

  it("shows no title when made without a page name", () => {
    captureConsole();
    const page = WebPage.create("http://127.0.0.1:8080/agreement/lumora_user.html");
    expect(page.title).toBe("");
    const app = mountNavigator(page.view());
    expect(app.container.querySelector('[data-testid="board.title"]')).toBeNull();
    app.unmount();
  });

  it.each([
    "javascript:alert(document.cookie)",
    "data:text/html,<script>parent.postMessage(1,'*')</script>",
    "file:///etc/passwd",
    "capacitor://localhost/index.html",
    "http://[bad",
    "",
  ])("loads nothing for %j and writes the error line", (url) => {
    const lines = captureConsole();
    const page = WebPage.create(url, "用戶協議");
    expect(page._controller.url).toBeUndefined();
    const app = mountNavigator(page.view());
    // The frame is still drawn; with `url` undefined React leaves the `src` attribute out.
    expect(frameOf(app.container).hasAttribute("src")).toBe(false);
    // Mounting adds no start lines after the error, because `reportStart` returns while the
    // controller has no `url`.
    expect(lines).toEqual(["Page  loading: error"]);
    app.unmount();
  });

  it("turns web-contents debugging on only in development builds", () => {
    captureConsole();
    const page = WebPage.create("https://example.org/");
    // Compared with the build flag rather than a fixed value, so the test holds in either mode.
    expect(page._controller.webContentsDebuggingEnabled).toBe(import.meta.env.DEV);
    expect(page._controller.mediaPlaybackRequiresUserGesture).toBe(false);
  });
});

describe("webPageAddress", () => {
  // Expected values are the parser's normal form: outer spaces are trimmed, an inner space becomes
  // `%20`, and scheme and host are lowercased. That lowercasing is also why `JavaScript:` in mixed
  // case is still refused.
  it.each([
    ["https://example.org/a b", "https://example.org/a%20b"],
    ["  http://example.org/x  ", "http://example.org/x"],
    ["HTTPS://EXAMPLE.ORG/", "https://example.org/"],
    ["JavaScript:void(0)", undefined],
    ["vbscript:x", undefined],
  ])("%j gives %j", (uri, address) => {
    expect(webPageAddress(uri)).toBe(address);
  });
});
