// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, mountNavigator, unmountAll } from "../testing";
import { type KeyCommand, listenForKeys, onAppKeyDown } from "./keyboard";
import { Navigator, PageRoute, showModalBottomSheet } from "./navigator";

afterEach(() => unmountAll());

/**
 * Calls the handler directly and reports whether the app took the key. An undispatched event has
 * no target, so one is defined on the object; without `cancelable`, `preventDefault` would do
 * nothing and the result would always be false.
 */
function press(key: string, target: Element = document.body, init: KeyboardEventInit = {}): boolean {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  Object.defineProperty(event, "target", { value: target });
  onAppKeyDown(event);
  return event.defaultPrevented;
}

function element(html: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = html;
  document.body.append(box);
  return box.firstElementChild as HTMLElement;
}

describe("the app's keys", () => {
  it("give the top page its commands, unless a field or a focused control takes the key", () => {
    const { navigator } = mountNavigator(<div />);
    const got: KeyCommand[] = [];
    // The listener accepts every command, so a false result means that the key never reached it.
    const stop = listenForKeys(navigator.routes[0], {
      onKeyCommand: (command) => {
        got.push(command);
        return true;
      },
    });
    // Each case gives a key, its target and whether the app takes it. A slider keeps left and
    // right but lets ArrowDown through, and a button inside an inert box no longer claims Space.
    const cases: [string, Element, boolean][] = [
      ["ArrowDown", document.body, true],
      ["PageUp", document.body, true],
      [" ", document.body, true],
      ["ArrowLeft", document.body, true],
      [" ", element("<input>"), false],
      ["ArrowDown", element("<textarea></textarea>"), false],
      [" ", element("<button>x</button>"), false],
      [" ", element('<div role="button" tabindex="0">x</div>'), false],
      ["ArrowRight", element('<div role="slider" tabindex="0"></div>'), false],
      ["ArrowDown", element('<div role="slider" tabindex="0"></div>'), true],
      [" ", element('<div inert><button id="under">x</button></div>').querySelector("#under")!, true],
      ["a", document.body, false],
    ];
    for (const [key, target, handled] of cases) expect([key, press(key, target)]).toEqual([key, handled]);
    // A key held with Ctrl is left to the browser.
    expect(press(" ", document.body, { ctrlKey: true })).toBe(false);
    // One command for each of the six cases marked true, in order; the refused keys added none.
    expect(got).toEqual(["next", "previous", "togglePlay", "seekBack", "next", "togglePlay"]);
    stop.remove();
    expect(press(" ")).toBe(false);
  });

  it("Esc closes a sheet first, then goes back, and does nothing on the root page", () => {
    const { navigator } = mountNavigator(<div />);
    act(() => {
      void navigator.push(new PageRoute({ builder: () => <div />, transition: "none" }));
    });
    act(() => {
      showModalBottomSheet(navigator, { builder: () => <div /> });
    });
    // The root page, the pushed page and the sheet.
    expect(navigator.routes).toHaveLength(3);
    act(() => expect(press("Escape")).toBe(true));
    expect(navigator.routes).toHaveLength(2);
    // Escape is handled before the check for text fields, so it goes back even from an input.
    act(() => expect(press("Escape", element("<input>"))).toBe(true));
    expect(navigator.routes).toHaveLength(1);
    // Nothing is left to pop, so the key is not consumed.
    expect(press("Escape")).toBe(false);
    expect(Navigator.root).toBe(navigator);
  });
});
