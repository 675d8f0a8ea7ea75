import { type CSSProperties, type ReactNode, useState } from "react";

type TapStyle = CSSProperties & { "--tap-highlight"?: string };

/**
 * A tap target with visible press feedback for touch and mouse (the `.tap-area` rules in the style
 * sheet: its box and the overlay drawn while pressed, so a cell needs no element of its own for it).
 * The press state is local to the view, so a redraw of the owner does not cut a press short.
 */
export function TapArea(props: {
  onTap?: () => void;
  children?: ReactNode;
  style?: TapStyle;
  className?: string;
  testId?: string;
  /** Overlay colour while pressed. */
  highlight?: string;
  label?: string;
  /** Ids of the elements whose texts name the area. */
  labelledBy?: string;
  /**
   * Not a control for assistive technology or the keyboard: for a pointer shortcut to what a
   * control inside it does too.
   */
  plain?: boolean;
  /** The item index a list or grid gives the area when it is the item itself (`data-index`). */
  dataIndex?: number;
}): ReactNode {
  const [pressed, setPressed] = useState(false);
  // The overlay exists from the first press on, so an area never pressed (most of a list) draws none.
  const [touched, setTouched] = useState(false);
  const release = () => setPressed(false);
  return (
    <div
      role={props.plain ? undefined : "button"}
      tabIndex={props.plain ? undefined : 0}
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      className={`tap-area${pressed ? " is-pressed" : ""}${touched ? " was-pressed" : ""}${props.className ? ` ${props.className}` : ""}`}
      data-testid={props.testId}
      data-index={props.dataIndex}
      onPointerDown={() => {
        setPressed(true);
        setTouched(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={(e) => {
        e.stopPropagation();
        props.onTap?.();
      }}
      onKeyDown={(e) => {
        if (props.plain) return;
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          props.onTap?.();
        }
      }}
      style={props.highlight ? { ...props.style, "--tap-highlight": props.highlight } : props.style}
    >
      {props.children}
    </div>
  );
}
