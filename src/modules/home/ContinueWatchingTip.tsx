/*
 * Draws a box 93 high that names one video and its episode, with one tap to continue and one to
 * close. It keeps no state: the caller supplies the video and both callbacks, and each tap area is
 * handed its callback directly. The cover is positioned outside the row's flow, so a spacer in the
 * row reserves its place, and the title's width is worked out from the screen width less the fixed
 * parts.
 */
import type { ReactElement } from "react";
import type { Video } from "../../http/model";
import { assetUrl, closeImageSize, imagePaths } from "../../ui/const/assets";
import { Hex } from "../../ui/const/hex";
import { Screen } from "../../ui/const/screen";
import { HELVETICA_STACK, oneLine } from "../../ui/const/text";
import { NetworkImage } from "../../ui/view/NetworkImage";
import { TapArea } from "../../ui/view/TapArea";

/**
 * These colours are converted to CSS strings once, when the module loads, and reused by later
 * renders.
 */
const cardColor = Hex.init("FFA5A5A5").css;
const buttonLeft = Hex.init("FFE5B6B1").css;
const buttonRight = Hex.init("FFA0CBEA").css;
const buttonShadow = Hex.init("17000000").css;

/** The episode the tip names: a record without `current` shows episode 1. */
export function tipEpisodeText(video: Video): string {
  // Only null or undefined falls back to 1: a `current` of 12 reads 第12集, and a 0 would read 第0集.
  return `上次觀看至第${video.current ?? 1}集`;
}

/** The continue-watching card: the cover rises above it, then title, episode, continue and close. */
export function ContinueWatchingTip(props: {
  /**
   * A missing title renders as empty text, while the cover is passed on as it is, leaving a
   * missing one to NetworkImage.
   */
  video: Video;
  /**
   * Takes no argument, so the caller must already know which video to resume.
   */
  onContinue: () => void;
  /**
   * The tip does not hide itself; it stays until the caller stops rendering it.
   */
  onClose: () => void;
}): ReactElement {
  const { video } = props;
  // At 390 the card is 366 wide and the title 119. Spacer 77, title, button 100, close box 20 and
  // two gaps of 10 take 336, which leaves 30 for the flexible gap. If one of these widths changes,
  // the 271 must follow.
  const width = Screen.width;
  // The card starts 23 down and is 70 high; the cover, 77 high from the top, ends 16 above the
  // card's lower edge. Its right edge is at 64, so the 77 spacer leaves 13 before the text.
  return (
    <div
      data-testid="home.tip"
      data-video-id={video.id}
      style={{ position: "relative", height: 93, width: width - 24, margin: "0 auto", pointerEvents: "auto" }}
    >
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 23,
          bottom: 0,
          borderRadius: 10,
          background: `linear-gradient(${cardColor}, ${cardColor})`,
          display: "flex",
          flexDirection: "row",
          alignItems: "center",
        }}
      >
        <div style={{ width: 77, flex: "none" }} />
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "flex-start",
            flex: "none",
          }}
        >
          <div
            data-testid="home.tip.title"
            style={{
              width: width - 271,
              color: "#FFFFFF",
              fontSize: 15,
              lineHeight: "18px",
              fontWeight: 700,
              fontFamily: HELVETICA_STACK,
              ...oneLine,
            }}
          >
            {video.title ?? ""}
          </div>
          <div
            data-testid="home.tip.episode"
            style={{
              color: "#FFFFFF",
              fontSize: 12,
              lineHeight: "15px",
              fontWeight: 400,
              fontFamily: HELVETICA_STACK,
              whiteSpace: "nowrap",
            }}
          >
            {tipEpisodeText(video)}
          </div>
        </div>
        <div style={{ flex: "1 1 auto", minWidth: 0 }} />
        <TapArea
          testId="home.tip.continue"
          onTap={props.onContinue}
          style={{
            width: 100,
            height: 32,
            flex: "none",
            borderRadius: 16,
            background: `linear-gradient(to right, ${buttonLeft}, ${buttonRight})`,
            boxShadow: `0 2px 4px ${buttonShadow}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#FFFFFF",
            fontSize: 16,
            lineHeight: "20px",
            fontWeight: 400,
            fontFamily: HELVETICA_STACK,
            whiteSpace: "nowrap",
          }}
        >
          继續播放
        </TapArea>
        <div style={{ width: 10, flex: "none" }} />
        <TapArea
          testId="home.tip.close"
          label="關閉"
          onTap={props.onClose}
          style={{
            width: 20,
            height: 20,
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            borderRadius: 10,
          }}
        >
          <img
            src={assetUrl(imagePaths.close)}
            alt=""
            draggable={false}
            width={closeImageSize.width}
            height={closeImageSize.height}
            style={{ display: "block" }}
          />
        </TapArea>
        <div style={{ width: 10, flex: "none" }} />
      </div>
      <NetworkImage
        url={video.cover}
        radius={3}
        style={{ position: "absolute", left: 14, top: 0, width: 50, height: 77 }}
      />
    </div>
  );
}
