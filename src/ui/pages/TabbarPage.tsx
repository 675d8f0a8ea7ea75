import type { ReactNode } from "react";
import { ExplorePage } from "../../modules/explore/ExplorePage";
import { HomePage } from "../../modules/home/HomePage";
import { MePage } from "../../modules/me/MePage";
import { SearchPage } from "../../modules/search/SearchPage";
import { UITabbarBoard } from "../board/UITabbarBoard";
import { type AssetName, icon } from "../const/assets";
import { RefreshController } from "../view/refresh";

function tabIcon(name: AssetName, bottom: number): ReactNode {
  return <div style={{ padding: `0 0 ${bottom}px 0` }}>{icon[name]}</div>;
}

/** The main tab screen: home, search, discover and me. */
export class TabbarPage extends UITabbarBoard {
  override onCreate(): void {
    this.boards = [
      new HomePage({ refreshController: new RefreshController() }),
      new SearchPage(),
      new ExplorePage(),
      new MePage(),
    ];
    this.items = [
      { icon: tabIcon("tab_home_nor", 5), activeIcon: tabIcon("tab_home_sel", 5), label: "首頁" },
      { icon: tabIcon("tab_search_nor", 5), activeIcon: tabIcon("tab_search_sel", 5), label: "搜尋" },
      { icon: tabIcon("tab_explore_nor", 5), activeIcon: tabIcon("tab_explore_sel", 5), label: "發現" },
      { icon: tabIcon("tab_me_nor", 1), activeIcon: tabIcon("tab_me_sel", 1), label: "我的" },
    ];
  }

  override curIndexChanged(): void {
    ExplorePage.onDisplay(this.curIndex === 2);
  }
}
