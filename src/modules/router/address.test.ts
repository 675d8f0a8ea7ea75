/*
 * Pins down how paths and screens map to each other and what is accepted back from the browser's
 * history state. The first table runs both ways, parsing and formatting; the next two only parse,
 * since their paths are variants or have no screen of their own. The remaining cases cover the
 * search text limit, the pages stacked under a link, and `readSaved`.
 */
import { describe, expect, it } from "vitest";
import { type Address, formatAddress, HOME, parseAddress, screensUnder } from "./address";
import { readSaved, stackFor } from "./addresses";

describe("addresses", () => {
  it.each<[string, Address]>([
    ["/", HOME],
    ["/search", { kind: "tab", tab: 1 }],
    ["/search?q=%E6%98%9F%20%E6%B2%B3", { kind: "tab", tab: 1, query: "星 河" }],
    ["/discover", { kind: "tab", tab: 2 }],
    ["/me", { kind: "tab", tab: 3 }],
    ["/me/history", { kind: "history" }],
    ["/me/about", { kind: "about" }],
    ["/me/about/agreement", { kind: "web", page: "agreement" }],
    ["/me/about/privacy", { kind: "web", page: "privacy" }],
    ["/series/12", { kind: "player", series: 12 }],
    ["/series/12/episode/3", { kind: "player", series: 12, episode: 3 }],
    ["/shelf/4", { kind: "shelf", shelf: 4, ranking: false }],
    ["/ranking/4", { kind: "shelf", shelf: 4, ranking: true }],
  ])("%s reads and writes back the same", (path, address) => {
    expect(parseAddress(path)).toEqual(address);
    expect(formatAddress(address)).toBe(path);
  });

  it.each([
    ["/me/", { kind: "tab", tab: 3 }],
    ["/search?x=1&q=a+b", { kind: "tab", tab: 1, query: "a b" }],
    ["/search?q=", { kind: "tab", tab: 1 }],
    ["/search?q=%E0%A4%A", { kind: "tab", tab: 1 }],
    ["/series/7?from=share#top", { kind: "player", series: 7 }],
  ])("%s is read leniently", (path, address) => {
    // One way only: `/me/`, for one, would be written back as `/me`. A cut-off percent escape
    // costs the query but not the tab, and `toEqual` treats a query of `undefined` like a missing
    // one.
    expect(parseAddress(path)).toEqual(address);
  });

  it.each([
    "",
    "series/1",
    "//series/1",
    "/nowhere",
    "/series",
    "/series/0",
    "/series/01",
    "/series/-1",
    "/series/1e3",
    "/series/9007199254740993",
    "/series/1/episode",
    "/series/1/episode/x",
    "/series/1/3",
    "/shelf/1/2",
    "/me/about/terms",
    "/me/history/1",
    "/discover/1",
    "/search/x",
    `/${"a/".repeat(3000)}`,
  ])("%s is the home tab", (path) => {
    // Ids must be plain and exact: `Number` would turn `1e3` into 1000 and round 9007199254740993,
    // which is above the safe integers, to a different series.
    expect(parseAddress(path)).toEqual(HOME);
  });

  it("keeps a search text in an address to a bounded length", () => {
    const long = "長".repeat(500);
    // The bound counts characters of the text, not of its escaped form, where each of these takes
    // nine.
    const read = parseAddress(formatAddress({ kind: "tab", tab: 1, query: long }));
    expect(read).toEqual({ kind: "tab", tab: 1, query: "長".repeat(200) });
  });

  it("opens a link's screen over the tab it belongs to, with the pages between", () => {
    expect(screensUnder({ kind: "web", page: "privacy" })).toEqual({
      tab: { kind: "tab", tab: 3 },
      pages: [{ kind: "about" }, { kind: "web", page: "privacy" }],
    });
    // A series belongs to the home tab, 0, with nothing in between, whereas the privacy page above
    // has the about page under it.
    expect(stackFor("/series/2/episode/3")).toEqual({
      tab: 0,
      query: undefined,
      pages: [{ path: "/series/2/episode/3" }],
      keys: undefined,
    });
  });

  it("trusts no saved history state it did not write whole", () => {
    const page = { path: "/series/1", data: { title: "t" } };
    expect(readSaved({ lumora: { keys: ["a", "b"], pages: [{ path: "/" }, page] } })).toEqual({
      keys: ["a", "b"],
      pages: [{ path: "/" }, page],
    });
    expect(readSaved({ lumora: { guard: true } })).toBe("guard");
    // Keys and pages must pair up one to one, so one key without a page is refused. A single bad
    // key or path discards the whole state, and 65 well-formed entries are too many.
    for (const state of [
      null,
      "x",
      { lumora: null },
      { lumora: { keys: [], pages: [] } },
      { lumora: { keys: ["a"], pages: [] } },
      { lumora: { keys: [1], pages: [{ path: "/" }] } },
      { lumora: { keys: ["a"], pages: [{ path: "http://evil.example/" }] } },
      { lumora: { keys: ["a"], pages: [{ path: 3 }] } },
      { lumora: { keys: Array(65).fill("a"), pages: Array(65).fill({ path: "/" }) } },
    ]) {
      expect(readSaved(state)).toBeUndefined();
    }
  });
});
