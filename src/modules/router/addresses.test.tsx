// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeDeepLinks, linkPath } from "../../platform/deepLinks";
import { act, mountNavigator, unmountAll } from "../../ui/testing";
import { type NavigatorState, PageRoute } from "../../ui/view/navigator";
import { AddressHistory, type SavedPage } from "./addresses";

/** Pages that are their address, as the boards' pages are once built. */
function makeRoute(page: SavedPage): PageRoute {
  // With no transition, a push or pop has no animation to wait for, so the tests can check the
  // routes straight afterwards.
  const route = new PageRoute({ builder: () => <div data-path={page.path} />, transition: "none" });
  // AddressHistory asks a route's own addressOf before falling back to the saved page it was made
  // from, so this answer is what ends up in the history entries.
  route.addressOf = () => ({ path: page.path });
  return route;
}

class Tabs {
  curIndex = 0;
  searches: string[] = [];
  selectTab(index: number): void {
    this.curIndex = index;
  }
  search(query: string): void {
    this.searches.push(query);
  }
}

function paths(navigator: NavigatorState): string[] {
  // Index 0 is the tab screen's route and is left out. A route without an address shows as "?", so
  // it fails a comparison instead of vanishing from the list.
  return navigator.routes.slice(1).map((route) => route.addressOf?.()?.path ?? "?");
}

function start(addresses: AddressHistory): { navigator: NavigatorState; tabs: Tabs } {
  const tabs = new Tabs();
  // The tab is set here because enterMain only pushes the start's pages and writes entries; it
  // never calls selectTab.
  tabs.curIndex = addresses.start.tab;
  const { navigator } = mountNavigator(<div />, [addresses]);
  act(() => addresses.enterMain(navigator, navigator.routes[0], tabs, makeRoute));
  return { navigator, tabs };
}

const here = () => `${location.pathname}${location.search}`;

afterEach(() => {
  unmountAll();
  // Clearing the state as well as the path matters: a saved stack left in the entry could be
  // restored by the next AddressHistory.
  history.replaceState(null, "", "/");
});

describe("addresses in a native shell", () => {
  it("a link at launch becomes the start; a later one opens over the tab screen in place of the pages there", () => {
    const addresses = new AddressHistory(undefined);
    expect(addresses.enabled).toBe(false);
    // Before enterMain a link only replaces the start. The privacy page brings the about page
    // beneath it, so two pages open over tab 3.
    addresses.openLink("/me/about/privacy");
    const { navigator, tabs } = start(addresses);
    expect(tabs.curIndex).toBe(3);
    expect(paths(navigator)).toEqual(["/me/about", "/me/about/privacy"]);

    // The pages already open are popped first. A series belongs over tab 0, and its path is
    // written back without the query.
    act(() => addresses.openLink("/series/2/episode/3?from=share"));
    expect(tabs.curIndex).toBe(0);
    expect(paths(navigator)).toEqual(["/series/2/episode/3"]);
    act(() => addresses.openLink("/discover"));
    expect(tabs.curIndex).toBe(2);
    expect(paths(navigator)).toEqual([]);
    // The escaped bytes decode to one character, which reaches search after tab 1 is selected.
    act(() => addresses.openLink("/search?q=%E6%98%9F"));
    expect(tabs.curIndex).toBe(1);
    expect(tabs.searches).toEqual(["星"]);
  });

  it("reads only a web link's path and query", () => {
    const links = new FakeDeepLinks();
    const seen: (string | undefined)[] = [];
    const handle = links.onOpen((url) => seen.push(linkPath(url)));
    for (const url of [
      "https://lumora.example/series/2?x=1",
      "http://lumora.example/",
      "javascript:alert(1)",
      "lumora://series/2",
      "not a link",
    ])
      links.open(url);
    handle.remove();
    links.open("https://lumora.example/me");
    expect(seen).toEqual(["/series/2?x=1", "/", undefined, undefined, undefined]);
  });
});

describe("addresses on the web", () => {
  it("a fresh link writes an entry per level; the app's back walks the history; a reload rebuilds the stack", async () => {
    history.replaceState(null, "", "/me/about/privacy");
    // Entries pile up in the shared document across tests, so lengths are compared with this
    // starting value.
    const before = history.length;
    const addresses = new AddressHistory(window);
    const { navigator } = start(addresses);
    expect(paths(navigator)).toEqual(["/me/about", "/me/about/privacy"]);
    // The guard in place of the first entry, then the tab screen's, the about screen's and the page's.
    expect(history.length).toBe(before + 3);
    expect(here()).toBe("/me/about/privacy");

    act(() => navigator.pop());
    // The pop calls history.back(), which finishes later, so the address has to be awaited while
    // the routes have already changed.
    await vi.waitFor(() => expect(here()).toBe("/me/about"));
    expect(paths(navigator)).toEqual(["/me/about"]);

    // A reload: the same document's entry, read by a new start.
    addresses.stop();
    unmountAll();
    // The entry's state survives the unmount, and its top path equals the current location, so the
    // saved stack is taken with its keys.
    const again = new AddressHistory(window);
    expect(again.start).toMatchObject({ tab: 3, pages: [{ path: "/me/about" }] });
    expect(again.start.keys).toHaveLength(2);
    const lengthNow = history.length;
    const { navigator: restored } = start(again);
    expect(paths(restored)).toEqual(["/me/about"]);
    // A restored stack rewrites the current entry in place, so nothing is added.
    expect(history.length).toBe(lengthNow);

    // The browser's forward makes the page again; its back and a back past the tab screen stay in the app.
    history.forward();
    await vi.waitFor(() => expect(paths(restored)).toEqual(["/me/about", "/me/about/privacy"]));
    // The two steps land on the tab screen's entry, which holds one key, so both pages are popped
    // together.
    history.go(-2);
    await vi.waitFor(() => expect(paths(restored)).toEqual([]));
    expect(here()).toBe("/me");
    history.back();
    await vi.waitFor(() => expect(history.state?.lumora?.keys).toHaveLength(1));
    expect(paths(restored)).toEqual([]);
    expect(here()).toBe("/me");
    again.stop();
  });

  it("an address the app does not know opens the home tab and leaves the address bar at /", () => {
    // The episode "x" is no valid id, so the whole path falls back to home, not to series 1.
    history.replaceState(null, "", "/series/1/episode/x");
    const addresses = new AddressHistory(window);
    const { navigator, tabs } = start(addresses);
    expect(tabs.curIndex).toBe(0);
    expect(paths(navigator)).toEqual([]);
    expect(here()).toBe("/");
    addresses.stop();
  });
});
