import type { CSSProperties } from "react";
import type { TextStyle } from "./appearance";

/** "Helvetica" where a screen names it, then the platforms' CJK faces. */
export const FONT_STACK =
  '"PingFang TC", "Noto Sans CJK TC", "Noto Sans TC", "Microsoft JhengHei", "Heiti TC", sans-serif';
export const HELVETICA_STACK = `Helvetica, ${FONT_STACK}`;

export function textCss(style: TextStyle): CSSProperties {
  return {
    color: style.color.css,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    fontFamily: style.fontFamily === "Helvetica" ? HELVETICA_STACK : (style.fontFamily ?? undefined),
  };
}

/** One line, cut with an ellipsis. */
export const oneLine: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  minWidth: 0,
};

/** At most `lines` lines, cut with an ellipsis. */
export function maxLines(lines: number): CSSProperties {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    minWidth: 0,
  };
}
