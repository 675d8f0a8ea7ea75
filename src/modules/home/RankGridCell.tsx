/*
 * Shows one series of a ranking as a row and passes a press of its start button to the delegate.
 * RankGridCellModel carries the video, an optional badge and the delegate; RankGridCell checks
 * that its data is such a model and renders RankRow from it. RankRow keeps no state: it fills the
 * cover, texts and bottom slots of CoverRow, and its button calls back through onStart to the
 * cell's onTouch, which hands over the model.
 */
import type { ReactElement, ReactNode } from "react";
import type { Video } from "../../http/model";
import { recordKey, UICell, type UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { icon } from "../../ui/const/assets";
import { Color, Hex } from "../../ui/const/hex";
import { Screen } from "../../ui/const/screen";
import { maxLines, oneLine } from "../../ui/const/text";
import { NetworkImage } from "../../ui/view/NetworkImage";
import { TapArea } from "../../ui/view/TapArea";
import { CoverRow, episodesText } from "./CoverRow";
import { RankBadge, type RankIndexType } from "./RankIndexType";

export class RankGridCellModel extends UICellModel {
  video: Video;
  rankType: RankIndexType | undefined;

  /**
   * rankType comes last and may be left out: a row without a badge carries undefined, and
   * RankBadge then renders nothing.
   */
  constructor(video: Video, delegate?: UICellDelegate, rankType?: RankIndexType) {
    super();
    this.video = video;
    this.delegate = delegate;
    this.rankType = rankType;
  }

  override get key(): string {
    return recordKey("series", this.video.id, this);
  }

  /**
   * Each read makes and loads a new cell, so two reads never give the same object.
   */
  override get cell(): RankGridCell {
    const cell = new RankGridCell();
    cell.onLoad();
    return cell;
  }
}

/** Likes as a count: a series nobody has liked yet shows 0. */
export function likesText(video: Video): string {
  // Just null and undefined turn into 0. The number is printed as it is, without grouping: 12000
  // likes read "12000".
  return String(video.likes ?? 0);
}

/** One row of the ranking: cover with badge, title, episodes, description, likes and "開始觀看". */
export class RankGridCell extends UICell {
  /**
   * The row contains its own control, the start button, so the cell as a whole is not marked as
   * one.
   */
  override tapIsControl = false;

  override onCreateChild(): ReactNode {
    const model = this.data;
    if (!(model instanceof RankGridCellModel)) return undefined;
    // The arrow function keeps `this` bound to the cell and looks up the delegate at the time of
    // the press, not at the time of rendering.
    return <RankRow video={model.video} rankType={model.rankType} onStart={() => this.onTouch()} />;
  }

  override onTouch(): void {
    // Data is passed on even when it is undefined, so the delegate must accept that;
    // ShelfListBoard.onTouch ignores it.
    this.delegate?.onTouch(this.data);
  }
}

/**
 * White at 70 % opacity, shared by the episodes, the description and the likes, so that the title
 * stands out.
 */
const dim = Color.white.withOpacity(0.7).css;
const accent = Hex.init("#FFD130").css;
const buttonText = Hex.init("#202123").css;

function RankRow(props: {
  video: Video;
  rankType: RankIndexType | undefined;
  onStart: () => void;
}): ReactElement {
  const { video, rankType } = props;
  // Computed ahead of the markup because undefined drops the whole episodes line. A missing title
  // or description keeps its element, with empty text.
  const episodes = episodesText(video);
  return (
    <CoverRow
      testId="rank.row"
      video={video}
      cover={
        <div style={{ position: "relative", width: Screen.scaleWidth(103), height: "100%", flex: "none" }}>
          <NetworkImage url={video.cover} style={{ position: "absolute", inset: 0 }} />
          <RankBadge rankType={rankType} testId="rank.row.rank" />
        </div>
      }
      texts={
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
          <div
            data-testid="rank.row.title"
            style={{
              color: "#FFFFFF",
              fontSize: 16,
              lineHeight: "20px",
              fontWeight: 700,
              maxWidth: "100%",
              ...oneLine,
            }}
          >
            {video.title ?? ""}
          </div>
          {episodes !== undefined ? (
            <div
              data-testid="rank.row.episodes"
              style={{
                color: dim,
                fontSize: 14,
                lineHeight: "18px",
                fontWeight: 700,
                maxWidth: "100%",
                ...oneLine,
              }}
            >
              {episodes}
            </div>
          ) : null}
          <div
            data-testid="rank.row.introduce"
            style={{
              color: dim,
              fontSize: 14,
              lineHeight: "18px",
              fontWeight: 400,
              maxWidth: "100%",
              ...maxLines(3),
            }}
          >
            {video.introduce ?? ""}
          </div>
        </div>
      }
      bottom={
        <>
          {icon.home_rank_heart}
          <div style={{ width: 4, flex: "none" }} />
          <div
            data-testid="rank.row.likes"
            style={{ color: dim, fontSize: 14, lineHeight: "18px", fontWeight: 700, ...oneLine }}
          >
            {likesText(video)}
          </div>
          <div style={{ flex: "1 1 auto", minWidth: 8 }} />
          <TapArea
            testId="rank.start"
            onTap={props.onStart}
            highlight="rgba(0, 0, 0, 0.12)"
            style={{
              flex: "none",
              height: 32,
              padding: "0 16px",
              borderRadius: 16,
              background: accent,
              color: buttonText,
              fontSize: 14,
              lineHeight: "18px",
              fontWeight: 700,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              whiteSpace: "nowrap",
              boxSizing: "border-box",
            }}
          >
            開始觀看
          </TapArea>
        </>
      }
    />
  );
}
