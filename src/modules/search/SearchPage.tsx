import type { ReactNode } from "react";
import { Controller, kMsgOutPut } from "../../http/controller";
import { Http, HttpRequestStatus, type Message } from "../../http/http";
import type { Video } from "../../http/model";
import { UIListBoard } from "../../ui/board/UIListBoard";
import { Insets, type UICellDelegate, type UICellModel } from "../../ui/cell/UICell";
import { UIGridViewCellModel } from "../../ui/cell/UIGridViewCell";
import { textCss } from "../../ui/const/text";
import { Axis, NeverScrollableScrollPhysics } from "../../ui/view/physics";
import { UIListSection } from "../../ui/view/UIListSection";
import { Connect } from "../connect/connect";
import { PlayerPage } from "../player/PlayerPage";
import { User } from "../user/user";
import { EmptyCellMdodel } from "./EmptyCell";
import { SearchBar } from "./SearchBar";
import { SearchGridCellModel } from "./SearchGridCell";
import { SearchSectionHeaderModel } from "./SearchSectionHeader";

const gridPhysics = new NeverScrollableScrollPhysics();

/** The title of the results of a search for `name`. */
export function resultsTitle(name: string): string {
  return `'${name}'的搜索結果`;
}

/**
 * The search tab: recommendations under "大家在看" until the first search, then the results of each
 * search, or the empty-result cell followed by more recommendations.
 */
export class SearchPage extends UIListBoard implements UICellDelegate {
  /** Whether the first recommendations were received in this process; they are asked for only once. */
  static recommLoaded = false;

  /** Numbers the searches sent; the one on screen is `shownSearch` (0: none yet). */
  private searchSerial = 0;
  private shownSearch = 0;
  /** The text of the last search submitted; none before the first. */
  query: string | undefined = undefined;
  /** Remakes the field, with `initialQuery` in it, when a search comes from outside (a link). */
  private fieldSerial = 0;

  /** `initialQuery`: a search to run once logged in (the tab was opened from an address naming it). */
  constructor(public initialQuery?: string) {
    super();
  }

  override onCreate(): void {
    const initial = this.initialQuery || undefined;
    this.query = initial;
    Connect.instance.check(() => {
      User.login(() => {
        this._request();
        if (initial) this._search(initial);
      });
    });
  }

  override onCreateBarLeft(): ReactNode {
    return <span style={textCss(this.titleStyle)}>搜索</span>;
  }

  override onCreateBody(): ReactNode {
    return (
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <SearchBar
          key={`field-${this.fieldSerial}`}
          initialText={this.initialQuery}
          onSubmit={(text) => this._search(text)}
        />
        <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>
          {this.onCreateListView().view()}
        </div>
      </div>
    );
  }

  /** A search named by a link opened while the app runs: the field shows it, and it runs. */
  searchFor(query: string): void {
    if (query === "") return;
    this.initialQuery = query;
    this.fieldSerial++;
    this.reload();
    User.login(() => this._search(query));
  }

  onTouch(model: UICellModel | undefined): void {
    if (model instanceof SearchGridCellModel) {
      const video = model.video;
      PlayerPage.open(this, video);
    }
  }

  _request(): void {
    if (SearchPage.recommLoaded) return;
    Http.api(Controller.recomm, (message) => {
      if (message.status !== HttpRequestStatus.SUCCEED) return;
      const list = videosOf(message);
      SearchPage.recommLoaded = true;
      // A search answered meanwhile has replaced the first recommendations for good.
      if (this.shownSearch !== 0) return;
      this.sections.splice(0);
      this._dispose(list, "大家在看");
    }).send();
  }

  _search(name: string): void {
    if (name === "") return;
    const serial = ++this.searchSerial;
    if (name !== this.query) {
      this.query = name;
      this.addressChanged();
    }
    Http.api(
      Controller.search,
      (message) => {
        if (message.status !== HttpRequestStatus.SUCCEED) return;
        // An older search answering late must not replace a newer one.
        if (serial < this.shownSearch) return;
        this.shownSearch = serial;
        const list = videosOf(message);
        this.sections.splice(0);
        // New results start at their top, not where the previous list was left.
        this.listView?.state?.scrollController?.jumpTo(0);
        if (list.length === 0) {
          this.sections.push(new UIListSection([new EmptyCellMdodel()]));
          // Shown at once, so the old results never stay up while (or if) the recommendations fail.
          this.reload();
          this._recomm(serial);
        } else {
          this._dispose(list, resultsTitle(name));
        }
      },
      { params: { name } },
    ).send();
  }

  /** More recommendations below the empty result of search `serial`. */
  _recomm(serial = this.shownSearch): void {
    Http.api(Controller.recomm, (message) => {
      if (message.status !== HttpRequestStatus.SUCCEED) return;
      if (serial !== this.shownSearch) return;
      this._dispose(videosOf(message), "這些劇也很好看喔");
    }).send();
  }

  _dispose(list: Video[], title: string): void {
    if (list.length > 0) {
      const grid = new UIGridViewCellModel();
      grid.physics = gridPhysics;
      grid.scrollDirection = Axis.vertical;
      grid.crossAxisCount = 3;
      grid.mainAxisSpacing = 20;
      grid.crossAxisSpacing = 16;
      grid.childAspectRatio = 25 / 47;
      grid.padding = Insets.fromLTRB(20, 0, 20, 10);
      grid.cellModels = list.map((video) => new SearchGridCellModel(video, this));
      grid.calculateHeight();
      this.sections.push(new UIListSection([grid], new SearchSectionHeaderModel(title)));
    }
    this.reload();
  }
}

function videosOf(message: Message<Video[]>): Video[] {
  return message.output[kMsgOutPut] ?? [];
}
