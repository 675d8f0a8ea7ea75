import type { CSSProperties, ReactElement } from "react";
import { Hex } from "../../ui/const/hex";
import { HELVETICA_STACK } from "../../ui/const/text";

const chipStyle: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  flex: "none",
  padding: 4,
  borderRadius: 2,
  background: Hex.init("FF050505").css,
  color: "#FFFFFF",
  fontSize: 12,
  lineHeight: "14px",
  fontWeight: 600,
  fontFamily: HELVETICA_STACK,
  textAlign: "center",
  whiteSpace: "nowrap",
  maxWidth: "100%",
  overflow: "hidden",
  textOverflow: "ellipsis",
  boxSizing: "border-box",
};

/** Tag chips of a series. */
export class WidgetTag {
  /** The chips of every text, in order, in a row that wraps, 3 apart. Blank texts give no chip. */
  static tags(list: readonly string[], style?: CSSProperties): ReactElement {
    const seen = new Map<string, number>();
    const chips = list
      .filter((text) => text.trim() !== "")
      .map((text) => {
        // A tag may repeat: the n-th copy of a text keeps its own key.
        const n = (seen.get(text) ?? 0) + 1;
        seen.set(text, n);
        return { text, key: `${text}#${n}` };
      });
    return (
      <div
        className="widget-tags"
        data-testid="widget.tags"
        style={{ display: "flex", flexWrap: "wrap", gap: 3, minWidth: 0, ...style }}
      >
        {chips.map((chip) => (
          <WidgetTagChip key={chip.key} text={chip.text} />
        ))}
      </div>
    );
  }

  /** One chip. */
  static tag(text: string): ReactElement {
    return <WidgetTagChip text={text} />;
  }
}

function WidgetTagChip(props: { text: string }): ReactElement {
  return (
    <span className="widget-tag" data-testid="widget.tag" style={chipStyle}>
      {props.text}
    </span>
  );
}
