import type { ReactElement, ReactNode } from "react";
import type { Video } from "../../http/model";

/** "更新至…集"; none when the episode count is unknown, rather than a made-up number or "更新至集". */
export function episodesText(video: Video): string | undefined {
  return video.episodes === undefined ? undefined : `更新至${video.episodes}集`;
}

/**
 * The row of one series in the ranking and the watch history: the cover, then a column of texts
 * above a 36-high bottom row, which holds the "開始觀看" button.
 */
export function CoverRow(props: {
  testId: string;
  video: Video;
  cover: ReactNode;
  texts: ReactNode;
  bottom: ReactNode;
}): ReactElement {
  return (
    <div
      data-testid={props.testId}
      data-video-id={props.video.id}
      style={{ display: "flex", width: "100%", height: "100%" }}
    >
      {props.cover}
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
        {props.texts}
        <div style={{ flex: "1 1 auto", minHeight: 0 }} />
        <div style={{ height: 36, flex: "none", display: "flex", alignItems: "center" }}>{props.bottom}</div>
      </div>
    </div>
  );
}
