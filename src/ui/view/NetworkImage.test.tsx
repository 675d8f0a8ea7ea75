// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, mount } from "../testing";
import { NetworkImage } from "./NetworkImage";

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/** Pretends the browser has (or has not) the picture already when the element is made. */
function inCache(had: boolean) {
  // Both getters are faked because the layout effect needs `complete` and a `naturalWidth` other
  // than 0 before it shows a picture at once.
  vi.spyOn(HTMLImageElement.prototype, "complete", "get").mockReturnValue(had);
  vi.spyOn(HTMLImageElement.prototype, "naturalWidth", "get").mockReturnValue(had ? 375 : 0);
}

describe("NetworkImage", () => {
  it.each([
    ["already has it", true, "1", "none"],
    ["has yet to fetch it", false, "0", "opacity 160ms ease-out"],
  ])("when the browser %s: opacity %s at once, transition %s", (_case, had, opacity, transition) => {
    // Must come before `mount`: the layout effect reads the getters while the element mounts.
    inCache(had);
    // Each case has its own URL, since a loaded picture is remembered for the page and would make
    // the second case start at opacity 1.
    const app = mount(<NetworkImage url={`https://cdn.test/${had ? "had" : "new"}.jpg`} eager />);
    const img = app.container.querySelector("img")!;
    expect(img.style.opacity).toBe(opacity);
    expect(img.style.transition).toBe(transition);
    expect(img.getAttribute("decoding")).toBe("sync");
    if (!had) {
      act(() => img.dispatchEvent(new Event("load")));
      expect(img.style.opacity).toBe("1");
    }
    app.unmount();
  });

  it("shows a picture this page loaded before at once in a new element", () => {
    // The browser denies having the picture throughout, so the second element can only know it
    // from the first one's load event. Without that memory it would start at opacity 0 with the
    // fade.
    inCache(false);
    const url = "https://cdn.test/seen.jpg";
    const first = mount(<NetworkImage url={url} />);
    act(() => first.container.querySelector("img")!.dispatchEvent(new Event("load")));
    first.unmount();
    const again = mount(<NetworkImage url={url} />);
    const img = again.container.querySelector("img")!;
    expect([img.style.opacity, img.style.transition]).toEqual(["1", "none"]);
    again.unmount();
  });
});
