import type { ReactNode } from "react";
import { ExplorePage } from "../../modules/explore/ExplorePage";
import { HomePage } from "../../modules/home/HomePage";
import { MePage } from "../../modules/me/MePage";
import { formatAddress } from "../../modules/router/address";
import { RouterListener } from "../../modules/router/router";

// The screens an address opens come with the tab screen, not with the splash.
export { routeFor } from "../../modules/router/screens";

import { SearchPage } from "../../modules/search/SearchPage";
import { UITabbarBoard } from "../board/UITabbarBoard";
import { type AssetName, icon } from "../const/assets";
import type { NavigatorState, Route, RouteAddress, RouteAware } from "../view/navigator";

function tabIcon(name: AssetName, bottom: number): ReactNode {
  return <div style={{ padding: `0 0 ${bottom}px 0` }}>{icon[name]}</div>;
}

/** The main tab screen: home, search, discover and me. */
export class TabbarPage extends UITabbarBoard {
  /** The tab an address opened, and the search it names. */
  readonly initialIndex: number | undefined;
  readonly initialQuery: string | undefined;

  constructor(start: { initialIndex?: number; initialQuery?: string } = {}) {
    super();
    this.initialIndex = start.initialIndex;
    this.initialQuery = start.initialQuery;
  }

  override onCreate(): void {
    this.boards = [
      HomePage.create(),
      SearchPage.create(this.initialQuery),
      ExplorePage.create(),
      MePage.create(),
    ];
    this.items = [
      { icon: tabIcon("tab_home_nor", 5), activeIcon: tabIcon("tab_home_sel", 5), label: "首頁" },
      { icon: tabIcon("tab_search_nor", 5), activeIcon: tabIcon("tab_search_sel", 5), label: "搜尋" },
      { icon: tabIcon("tab_explore_nor", 5), activeIcon: tabIcon("tab_explore_sel", 5), label: "發現" },
      { icon: tabIcon("tab_me_nor", 1), activeIcon: tabIcon("tab_me_sel", 1), label: "我的" },
    ];
    const index = this.initialIndex;
    if (index !== undefined && Number.isInteger(index) && index >= 0 && index < this.boards.length)
      this.curIndex = index;
  }

  selectTab(index: number): void {
    this.onTabTap(index);
  }

  search(query: string): void {
    const page = this.boards[1];
    if (page instanceof SearchPage) page.searchFor(query);
  }

  /**
   * Opened on the discover tab, the feed plays once the tab screen is the top page: at once, or when
   * the pages an address put over it are closed.
   */
  displayWhenUncovered(navigator: NavigatorState, route: Route): void {
    if (this.curIndex !== 2) return;
    if (navigator.topRoute === route) {
      ExplorePage.onDisplay(true);
      return;
    }
    const waiter: RouteAware = {
      didPopNext: () => {
        if (navigator.topRoute !== route) return;
        RouterListener._observer.unsubscribe(waiter);
        if (this.curIndex === 2) ExplorePage.onDisplay(true);
      },
    };
    RouterListener._observer.subscribe(waiter, route);
  }

  override address(): RouteAddress {
    const search = this.boards[1];
    const query = search instanceof SearchPage ? search.query : undefined;
    return { path: formatAddress({ kind: "tab", tab: this.curIndex, query }) };
  }

  override curIndexChanged(): void {
    ExplorePage.onDisplay(this.curIndex === 2);
  }
}
