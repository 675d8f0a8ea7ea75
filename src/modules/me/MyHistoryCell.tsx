/*
 * Draws one row of the watch history: cover, title, episode count, introduction, the episode
 * reached and a start button. The model holds the video and creates its own cell, and the cell
 * reads the model back from `data` each time it draws. A tap on the button runs `onTouch`, which
 * hands the model to the delegate, so what happens next is decided outside the row.
 */
import type { CSSProperties, ReactNode } from "react";
import type { Video } from "../../http/model";
import { recordKey, UICell, type UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { Screen } from "../../ui/const/screen";
import { maxLines, oneLine } from "../../ui/const/text";
import { NetworkImage } from "../../ui/view/NetworkImage";
import { TapArea } from "../../ui/view/TapArea";
import { CoverRow, episodesText } from "../home/CoverRow";

/** One watched series, with the episode reached in `current`. */
export class MyHistoryCellModel extends UICellModel {
  video: Video;

  constructor(video: Video, delegate?: UICellDelegate) {
    super();
    this.video = video;
    this.delegate = delegate;
    this.storedCell = new MyHistoryCell();
  }

  /**
   * The id is that of the series, not of the episode reached, so a viewer moving on to another
   * episode leaves it the same.
   */
  override get key(): string {
    return recordKey("series", this.video.id, this);
  }
}

const dim = "rgba(255, 255, 255, 0.7)";
const accent = "#FFD130";

/**
 * `style` is spread last, so a caller's value wins over one of the same name in `oneLine`.
 */
const line = (style: CSSProperties): CSSProperties => ({ ...oneLine, ...style });

/**
 * A null or absent `current` counts as the first episode and gives 第1集, while 12 gives 第12集. A 0
 * is kept, because `??` replaces only null and undefined.
 */
export function currentText(video: Video): string {
  return `第${video.current ?? 1}集`;
}

export class MyHistoryCell extends UICell {
  override tapIsControl = false;

  override onCreateChild(): ReactNode {
    // `data` may still be unset, hence the cast to an optional model and the early return, which
    // draws nothing.
    const model = this.data as MyHistoryCellModel | undefined;
    if (!model) return undefined;
    const video = model.video;
    // When this is undefined the whole line is left out, so no 20px gap stays between title and
    // introduction.
    const episodes = episodesText(video);
    return (
      <CoverRow
        testId="history.item"
        video={video}
        cover={
          <NetworkImage
            url={video.cover ?? ""}
            style={{ width: Screen.scaleWidth(103), height: "100%", flex: "none" }}
          />
        }
        texts={
          <>
            <div style={line({ color: "#FFFFFF", fontSize: 16, fontWeight: 700, lineHeight: "22px" })}>
              {video.title ?? ""}
            </div>
            {episodes === undefined ? null : (
              <div style={line({ color: dim, fontSize: 14, fontWeight: 700, lineHeight: "20px" })}>
                {episodes}
              </div>
            )}
            <div
              style={{
                ...maxLines(3),
                color: dim,
                fontSize: 14,
                fontWeight: 400,
                lineHeight: "20px",
                wordBreak: "break-word",
              }}
            >
              {video.introduce ?? ""}
            </div>
          </>
        }
        bottom={
          <>
            <span style={{ flex: "none", color: dim, fontSize: 14, fontWeight: 700, whiteSpace: "nowrap" }}>
              看到
            </span>
            <div style={{ width: 4, flex: "none" }} />
            <span style={line({ color: accent, fontSize: 14, fontWeight: 700 })}>{currentText(video)}</span>
            <div style={{ flex: "1 1 auto", minWidth: 4 }} />
            <TapArea
              testId="history.start"
              label="開始觀看"
              highlight="rgba(0, 0, 0, 0.12)"
              onTap={() => this.onTouch()}
              style={{
                flex: "none",
                height: 36,
                padding: "0 16px",
                borderRadius: 18,
                background: accent,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: "#202123",
                fontSize: 14,
                fontWeight: 700,
                whiteSpace: "nowrap",
              }}
            >
              開始觀看
            </TapArea>
          </>
        }
      />
    );
  }

  /**
   * Does nothing while there is no model, or no delegate to tell.
   */
  override onTouch(): void {
    if (this.data) this.delegate?.onTouch(this.data);
  }
}
