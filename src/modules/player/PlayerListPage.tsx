/*
 * Builds the episode chooser as a list of two cells, a title row and a grid with one child model
 * per episode. Models carry the data and create their own cell, and the cell reads its model when
 * it draws. A tap on an episode runs from the grid cell to its model's delegate, which is the
 * page, and from there as a zero-based index to the onSelected callback. The page neither closes
 * itself nor touches playback; that is left to whoever supplied the callback.
 */
import type { ReactNode } from "react";
import type { Episode, Video } from "../../http/model";
import { UIListBoard } from "../../ui/board/UIListBoard";
import { Insets, recordKey, UICell, UICellModel } from "../../ui/cell/UICell";
import { UIGridViewCellModel } from "../../ui/cell/UIGridViewCell";
import { Color } from "../../ui/const/hex";
import { Screen } from "../../ui/const/screen";
import { FONT_STACK, oneLine } from "../../ui/const/text";
import { NetworkImage } from "../../ui/view/NetworkImage";
import { Axis, BouncingScrollPhysics, NeverScrollableScrollPhysics } from "../../ui/view/physics";

/** The chooser's title row: the series title and "更新至N集". */
export class PlayerListTitleCellModel extends UICellModel {
  title: string | undefined = undefined;
  subtitle: string | undefined = undefined;

  constructor() {
    super();
    this.height = 58;
    const cell = new PlayerListTitleCell();
    // Called here by hand so that the margins are set before the cell is stored.
    cell.onLoad();
    this.storedCell = cell;
  }
}

export class PlayerListTitleCell extends UICell {
  /** A tap here does nothing: the cell is no control. */
  override tapIsControl = false;

  override onLoad(): void {
    this.margin = Insets.fromLTRB(20, 0, 20, 0);
  }

  override onCreateChild(): ReactNode {
    // Without a model of the expected type the row still draws, with both texts empty.
    const model = this.data instanceof PlayerListTitleCellModel ? this.data : undefined;
    return (
      <div
        data-testid="player.chooser.title"
        style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", fontFamily: FONT_STACK }}
      >
        <div
          style={{
            color: "#FFFFFF",
            fontSize: 21,
            fontWeight: 700,
            lineHeight: 1.2,
            maxWidth: "100%",
            ...oneLine,
          }}
        >
          {model?.title ?? ""}
        </div>
        <div
          data-testid="player.chooser.subtitle"
          style={{
            marginTop: 8,
            color: Color.white.withOpacity(0.7).css,
            fontSize: 14,
            fontWeight: 700,
            lineHeight: 1.2,
            maxWidth: "100%",
            ...oneLine,
          }}
        >
          {model?.subtitle ?? ""}
        </div>
      </div>
    );
  }
}

/** One episode of the chooser's grid. */
export class PlayerListGridCellModel extends UICellModel {
  episode: Episode | undefined = undefined;
  private _index: number | undefined = undefined;
  cover: string | undefined = undefined;

  constructor() {
    super();
    this.storedCell = new PlayerListGridCell();
  }

  /**
   * The getter and setter must be overridden together: in JavaScript an accessor defined with just
   * one of them hides the inherited other.
   */
  override get index(): number | undefined {
    return this._index;
  }

  override set index(value: number) {
    this._index = value;
  }

  override get key(): string {
    // The key follows the episode's id and not its place in the grid.
    return recordKey("episode", this.episode?.id, this);
  }
}

export class PlayerListGridCell extends UICell {
  override onTouch(): void {
    // Passes on the model, not the cell, so the receiver can read the index from it.
    this.delegate?.onTouch(this.data);
  }

  override onCreateChild(): ReactNode {
    const model = this.data instanceof PlayerListGridCellModel ? this.data : undefined;
    // The index counts from 0 and the label from 1, so index 3 reads 第4集.
    const number = (model?.index ?? 0) + 1;
    return (
      <div
        data-testid="player.chooser.item"
        data-index={model?.index}
        style={{ display: "flex", flexDirection: "column", height: "100%" }}
      >
        <NetworkImage
          url={model?.cover ?? ""}
          radius={6}
          style={{ flex: "1 1 auto", minHeight: 0, width: (Screen.width - 72) / 3, maxWidth: "100%" }}
        />
        <div
          style={{
            flex: "none",
            height: 22,
            marginTop: 10,
            color: "#FFFFFF",
            fontFamily: FONT_STACK,
            fontSize: 16,
            fontWeight: 700,
            lineHeight: "22px",
            textAlign: "center",
            ...oneLine,
          }}
        >
          第{number}集
        </div>
      </div>
    );
  }
}

/** The episode chooser inside the "选集" sheet: the title row and a three-column grid of episodes. */
export class PlayerListPage extends UIListBoard {
  readonly video: Video;
  /**
   * Undefined when there is no list yet; the page then shows a count of 0 and an empty grid.
   */
  readonly episodes: Episode[] | undefined;
  readonly onSelected: (index: number) => void;

  constructor(fields: {
    video: Video;
    episodes: Episode[] | undefined;
    onSelected: (index: number) => void;
  }) {
    super();
    this.video = fields.video;
    this.episodes = fields.episodes;
    this.onSelected = fields.onSelected;
  }

  override onCreate(): void {
    this.physics = new BouncingScrollPhysics();
    // Zero opacity, here and on the grid, lets the sheet behind show through.
    this.backgroundColor = Color.black.withOpacity(0);

    const title = new PlayerListTitleCellModel();
    title.title = this.video.title;
    title.subtitle = `更新至${this.episodes?.length ?? 0}集`;
    this.defaultSection.cellModels.push(title);

    const grid = new UIGridViewCellModel();
    grid.backgroundColor = Color.black.withOpacity(0);
    // The grid lies inside a scrolling list, so it must not scroll itself; the list moves title
    // and episodes together.
    grid.physics = new NeverScrollableScrollPhysics();
    grid.scrollDirection = Axis.vertical;
    grid.padding = Insets.fromLTRB(20, 10, 20, 10);
    grid.crossAxisCount = 3;
    grid.mainAxisSpacing = 20;
    grid.crossAxisSpacing = 16;
    // Width divided by height. On a screen 375 wide, the padding of 20 on both sides and two gaps
    // of 16 leave (375 - 72) / 3 = 101 per column, so an item is about 190 high.
    grid.childAspectRatio = 0.5319148936170213;
    for (const [index, episode] of (this.episodes ?? []).entries()) {
      const model = new PlayerListGridCellModel();
      model.delegate = this;
      // Episodes have no picture of their own here; all of them show the series' cover.
      model.cover = this.video.cover;
      model.episode = episode;
      model.index = index;
      grid.cellModels.push(model);
    }
    // Has to follow the loop, because the height depends on the number of rows: 30 episodes in
    // three columns make 10.
    grid.calculateHeight();
    this.defaultSection.cellModels.push(grid);
    this.reload();
  }

  /** The sheet shows the title row and the grid only. */
  override onCreateAppBar(): ReactNode | undefined {
    return undefined;
  }

  onTouch(model: UICellModel | undefined): void {
    if (!model) return;
    // Compared with undefined because index 0, the first episode, is a valid choice. Models of
    // other kinds are ignored.
    if (model instanceof PlayerListGridCellModel && model.index !== undefined) this.onSelected(model.index);
  }
}
