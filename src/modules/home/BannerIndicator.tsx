import type { ReactElement } from "react";
import { Hex } from "../../ui/const/hex";

const BAR_COLOR = Hex.init("#F9DA34").css;

/** The carousel's page indicator: one bar per banner, the current one long and opaque. */
export function BannerIndicator(props: { activeIndex: number; count: number }): ReactElement {
  const count = Math.max(0, Math.trunc(props.count));
  return (
    <div
      className="banner-indicator"
      data-testid="home.banner.indicator"
      style={{
        width: count * 15 + 15,
        marginRight: 5,
        display: "flex",
        flexDirection: "row",
        justifyContent: "flex-end",
        alignItems: "center",
        flex: "none",
      }}
    >
      {Array.from({ length: count }, (_, index) => {
        const active = index === props.activeIndex;
        return (
          <div
            // Bars have no identity beyond their place.
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of bars
            key={index}
            data-testid="home.banner.indicator.bar"
            data-active={active ? "true" : "false"}
            style={{
              flex: "none",
              width: active ? 25 : 10,
              height: 4,
              marginRight: 5,
              borderRadius: 2,
              background: BAR_COLOR,
              opacity: active ? 1 : 0.5,
            }}
          />
        );
      })}
    </div>
  );
}
