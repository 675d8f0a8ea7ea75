import type { CSSProperties, ReactNode } from "react";
import type { Video } from "../../http/model";
import { UICell, type UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { Screen } from "../../ui/const/screen";
import { maxLines, oneLine } from "../../ui/const/text";
import { NetworkImage } from "../../ui/view/NetworkImage";
import { TapArea } from "../../ui/view/TapArea";

/** One watched series, with the episode reached in `current`. */
export class MyHistoryCellModel extends UICellModel {
  video: Video;

  constructor(video: Video, delegate?: UICellDelegate) {
    super();
    this.video = video;
    this.delegate = delegate;
    this.storedCell = new MyHistoryCell();
  }
}

const dim = "rgba(255, 255, 255, 0.7)";
const accent = "#FFD130";

const line = (style: CSSProperties): CSSProperties => ({ ...oneLine, ...style });

/** "更新至…集"; a record without an episode count shows no such line rather than "更新至集". */
export function episodesText(video: Video): string | undefined {
  return video.episodes === undefined ? undefined : `更新至${video.episodes}集`;
}

export function currentText(video: Video): string {
  return `第${video.current ?? 1}集`;
}

export class MyHistoryCell extends UICell {
  override onCreateChild(): ReactNode {
    const model = this.data as MyHistoryCellModel | undefined;
    if (!model) return undefined;
    const video = model.video;
    const episodes = episodesText(video);
    return (
      <div
        data-testid="history.item"
        data-video-id={video.id}
        style={{ display: "flex", height: "100%", minWidth: 0 }}
      >
        <NetworkImage
          url={video.cover ?? ""}
          style={{ width: Screen.scaleWidth(103), height: "100%", flex: "none" }}
        />
        <div style={{ width: 18, flex: "none" }} />
        <div
          style={{
            flex: "1 1 auto",
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
          }}
        >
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
          <div style={{ flex: "1 1 auto", minHeight: 0 }} />
          <div style={{ height: 36, flex: "none", display: "flex", alignItems: "center", minWidth: 0 }}>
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
          </div>
        </div>
      </div>
    );
  }

  override onTouch(): void {
    if (this.data) this.delegate?.onTouch(this.data);
  }
}
