// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { Video } from "../../http/model";
import { mount } from "../../ui/testing";
import { WidgetTag } from "./WidgetTag";

// Clears whatever a failed test left mounted, so the next query starts from an empty body.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Runs a raw tag string through the real path, Video.fromJson and then WidgetTag.tags, and returns
 * the chip texts in document order. An undefined tag leaves the field out of the JSON altogether,
 * which differs from sending a blank one.
 */
function chipTexts(tag: string | undefined): string[] {
  const video = Video.fromJson(tag === undefined ? {} : { tag });
  const view = mount(WidgetTag.tags(video.tags ?? []));
  const texts = [...view.container.querySelectorAll('[data-testid="widget.tag"]')].map((c) => c.textContent);
  view.unmount();
  return texts as string[];
}

describe("WidgetTag", () => {
  it.each([
    [undefined, []],
    ["都市", ["都市"]],
    ["都市,逆襲", ["都市", "逆襲"]],
    ["甜寵,,虐戀,", ["甜寵", "虐戀"]],
    ["<b>x</b>,a&b", ["<b>x</b>", "a&b"]],
  ])("tag %j shows chips %j", (tag, expected) => {
    // For "甜寵,,虐戀," the gap between the commas and the trailing comma must give no chip, leaving
    // two. The markup case must come back with its angle brackets and ampersand intact.
    expect(chipTexts(tag)).toEqual(expected);
  });

  it("lays chips out in a wrapping row 3 apart, each a dark rounded chip of white 12/600 Helvetica", () => {
    const view = mount(WidgetTag.tags(["a", "b"]));
    const row = view.container.querySelector<HTMLElement>('[data-testid="widget.tags"]')!;
    expect(row.style.flexWrap).toBe("wrap");
    // React turns the numeric gap of 3 into pixels, hence the unit here and in the sizes below.
    expect(row.style.gap).toBe("3px");
    const chip = row.querySelector<HTMLElement>('[data-testid="widget.tag"]')!;
    expect(chip.style.padding).toBe("4px");
    expect(chip.style.borderRadius).toBe("2px");
    expect(chip.style.background).toBe("rgb(5, 5, 5)");
    expect(chip.style.color).toBe("rgb(255, 255, 255)");
    expect(chip.style.fontSize).toBe("12px");
    expect(chip.style.fontWeight).toBe("600");
    expect(chip.style.fontFamily.startsWith("Helvetica")).toBe(true);
    view.unmount();
  });

  it("renders markup in a tag as text", () => {
    const view = mount(WidgetTag.tag("<img src=x onerror=alert(1)>"));
    // A missing img element shows the string was never parsed as HTML; the text check then shows
    // nothing was stripped from it.
    expect(view.container.querySelector("img")).toBeNull();
    expect(view.container.textContent).toBe("<img src=x onerror=alert(1)>");
    view.unmount();
  });
});
