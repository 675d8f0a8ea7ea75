/*
 * Pairs a model holding one Video with the cell that draws it as a grid tile. A list reads the
 * model's key and cell; the cell then takes the video back from its data when it builds its child.
 * Taps travel the other way, from the cell to the delegate with the same model. Drawing is left to
 * a plain function component, so the cell holds no display state.
 */
import type { ReactElement, ReactNode } from "react";
import type { Video } from "../../http/model";
import { recordKey, UICell, type UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { Color } from "../../ui/const/hex";
import { Screen } from "../../ui/const/screen";
import { oneLine } from "../../ui/const/text";
import { NetworkImage } from "../../ui/view/NetworkImage";

export class WeekGridCellModel extends UICellModel {
  video: Video;

  constructor(video: Video, delegate?: UICellDelegate) {
    super();
    this.video = video;
    this.delegate = delegate;
  }

  override get key(): string {
    // The model itself is passed along with the video id, which gives recordKey more than the id
    // to build the key from.
    return recordKey("series", this.video.id, this);
  }

  override get cell(): WeekGridCell {
    // Each read builds a new cell and runs onLoad before handing it out, so two reads give two
    // different objects. Keep the returned cell rather than reading the getter again.
    const cell = new WeekGridCell();
    cell.onLoad();
    return cell;
  }
}

/** One series of a shelf list: cover, title and description. */
export class WeekGridCell extends UICell {
  override onCreateChild(): ReactNode {
    const model = this.data;
    // Data of another model type, or none yet, draws nothing instead of failing on a missing
    // video.
    if (!(model instanceof WeekGridCellModel)) return undefined;
    return <WeekGridItem video={model.video} />;
  }

  override onTouch(): void {
    this.delegate?.onTouch(this.data);
  }
}

/**
 * The cover takes the height left over by the two fixed text lines, which use 36 and 24 pixels
 * with their margins. Its width is half the screen after 50 is taken off: 162.5 on a 375 wide
 * screen, capped by the tile.
 */
function WeekGridItem(props: { video: Video }): ReactElement {
  const video = props.video;
  return (
    <div
      data-testid="week.item"
      data-video-id={video.id}
      style={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}
    >
      <NetworkImage
        url={video.cover}
        radius={5}
        style={{ flex: "1 1 auto", minHeight: 0, width: (Screen.width - 50) / 2, maxWidth: "100%" }}
      />
      <div style={{ marginTop: 10, height: 26, flex: "none", display: "flex", alignItems: "center" }}>
        <div style={{ color: "#FFFFFF", fontSize: 16, lineHeight: "20px", fontWeight: 700, ...oneLine }}>
          {video.title ?? ""}
        </div>
      </div>
      <div style={{ marginTop: 4, height: 20, flex: "none", display: "flex", alignItems: "center" }}>
        <div
          style={{
            color: Color.white.withOpacity(0.6).css,
            fontSize: 14,
            lineHeight: "18px",
            fontWeight: 400,
            ...oneLine,
          }}
        >
          {video.introduce ?? ""}
        </div>
      </div>
    </div>
  );
}
