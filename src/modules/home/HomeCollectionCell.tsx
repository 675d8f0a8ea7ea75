/*
 * Turns a series on a home shelf into a drawable cell. The model carries the video, an optional
 * rank badge and the delegate. Its `cell` getter builds a loaded cell, whose `onCreateChild` reads
 * the model back from `data` and renders the item. A touch goes the other way, from the cell to
 * the delegate with the model as argument.
 */
import type { ReactElement, ReactNode } from "react";
import type { Video } from "../../http/model";
import { recordKey, UICell, type UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { Screen } from "../../ui/const/screen";
import { oneLine } from "../../ui/const/text";
import { NetworkImage } from "../../ui/view/NetworkImage";
import { RankBadge, type RankIndexType } from "./RankIndexType";
import { WidgetTag } from "./WidgetTag";

export class HomeCollectionCellModel extends UICellModel {
  video: Video;
  rankType: RankIndexType | undefined;

  constructor(video: Video, delegate?: UICellDelegate, rankType?: RankIndexType) {
    super();
    this.video = video;
    this.delegate = delegate;
    this.rankType = rankType;
  }

  override get key(): string {
    // The key rests on the series id, so a model rebuilt from a refreshed feed can match the view
    // already drawn for that series.
    return recordKey("series", this.video.id, this);
  }

  override get cell(): HomeCollectionCell {
    // Each read of this getter makes another cell, so keep the result instead of reading it twice.
    const cell = new HomeCollectionCell();
    cell.onLoad();
    return cell;
  }
}

/** One series of a home shelf: cover with badge and tags, title below. */
export class HomeCollectionCell extends UICell {
  override onCreateChild(): ReactNode {
    const model = this.data;
    if (!(model instanceof HomeCollectionCellModel)) return undefined;
    return <HomeCollectionItem video={model.video} rankType={model.rankType} />;
  }

  override onTouch(): void {
    this.delegate?.onTouch(this.data);
  }
}

/**
 * On a screen 375 wide the cover asks for (375 - 72) / 3 = 101, capped at the width of its slot.
 * Missing tags count as an empty list, and a missing title leaves the 22 high title row in place,
 * so covers stay aligned.
 */
function HomeCollectionItem(props: { video: Video; rankType: RankIndexType | undefined }): ReactElement {
  const { video, rankType } = props;
  return (
    <div
      data-testid="home.shelf.item"
      data-video-id={video.id}
      style={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}
    >
      <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>
        <NetworkImage
          url={video.cover}
          radius={5}
          style={{ width: (Screen.width - 72) / 3, maxWidth: "100%", height: "100%" }}
        />
        <RankBadge rankType={rankType} testId="home.shelf.item.rank" />
        {WidgetTag.tags(video.tags ?? [], { position: "absolute", left: 3, right: 3, bottom: 3 })}
      </div>
      <div style={{ marginTop: 10, height: 22, flex: "none", display: "flex", alignItems: "center" }}>
        <div
          data-testid="home.shelf.item.title"
          style={{ color: "#FFFFFF", fontSize: 16, lineHeight: "20px", fontWeight: 700, ...oneLine }}
        >
          {video.title ?? ""}
        </div>
      </div>
    </div>
  );
}
