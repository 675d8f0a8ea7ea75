/*
 * Draws one series of a grid: the cover takes the height left over, the tags lie along its lower
 * edge, and the title sits on one line in a fixed strip below. The model carries the video and the
 * delegate and creates its own cell. When drawn, the cell reads that model back through `data`,
 * and a tap passes the same model on to the delegate.
 */
import type { ReactNode } from "react";
import type { Video } from "../../http/model";
import { recordKey, UICell, type UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { Screen } from "../../ui/const/screen";
import { oneLine } from "../../ui/const/text";
import { NetworkImage } from "../../ui/view/NetworkImage";
import { WidgetTag } from "../home/WidgetTag";

/** One series of a search or recommendation grid. */
export class SearchGridCellModel extends UICellModel {
  video: Video;

  constructor(video: Video, delegate?: UICellDelegate) {
    super();
    this.video = video;
    this.delegate = delegate;
    this.storedCell = new SearchGridCell();
  }

  override get key(): string {
    return recordKey("series", this.video.id, this);
  }
}

export class SearchGridCell extends UICell {
  override onCreateChild(): ReactNode {
    const model = this.data as SearchGridCellModel | undefined;
    if (!model) return undefined;
    const video = model.video;
    // The cover width repeats the arithmetic of the three-column grid in SearchPage: 72 is its 20
    // + 20 side padding plus two gaps of 16, so a 375 wide screen gives (375 - 72) / 3 = 101.
    // Change these numbers together.
    return (
      <div
        data-testid="search.item"
        data-video-id={video.id}
        style={{ display: "flex", flexDirection: "column", height: "100%" }}
      >
        <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>
          <NetworkImage
            url={video.cover ?? ""}
            radius={5}
            style={{ width: (Screen.width - 72) / 3, height: "100%" }}
          />
          <div style={{ position: "absolute", left: 3, right: 3, bottom: 3 }}>
            {WidgetTag.tags(video.tags ?? [])}
          </div>
        </div>
        <div
          style={{
            marginTop: 10,
            height: 22,
            flex: "none",
            display: "flex",
            alignItems: "center",
            minWidth: 0,
          }}
        >
          <div
            className="search-item-title"
            style={{ ...oneLine, color: "#FFFFFF", fontSize: 16, fontWeight: 700, lineHeight: "22px" }}
          >
            {video.title ?? ""}
          </div>
        </div>
      </div>
    );
  }

  override onTouch(): void {
    // The delegate is optional; without one a tap does nothing.
    this.delegate?.onTouch(this.data);
  }
}
