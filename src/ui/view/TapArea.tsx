import { type CSSProperties, type ReactNode, useState } from "react";

/**
 * A tap target with visible press feedback for touch and mouse. The press state is local to the
 * view, so a redraw of the owner does not cut a press short.
 */
export function TapArea(props: {
  onTap?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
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
}): ReactNode {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <div
      role={props.plain ? undefined : "button"}
      tabIndex={props.plain ? undefined : 0}
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      className={`tap-area${pressed ? " is-pressed" : ""}${props.className ? ` ${props.className}` : ""}`}
      data-testid={props.testId}
      onPointerDown={() => setPressed(true)}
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
      style={{ position: "relative", cursor: "pointer", ...props.style }}
    >
      {props.children}
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          borderRadius: "inherit",
          background: props.highlight ?? "rgba(255, 255, 255, 0.14)",
          opacity: pressed ? 1 : 0,
          transition: pressed ? "opacity 40ms linear" : "opacity 220ms ease-out",
        }}
      />
    </div>
  );
}
