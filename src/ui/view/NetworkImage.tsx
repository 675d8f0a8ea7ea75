import { type CSSProperties, type ReactNode, useState } from "react";
import { Global } from "../../global";

const PLACEHOLDER = "#3A3C40";

/** Only web addresses are loaded; anything else (javascript:, data:, file:) gives no picture. */
export function safeMediaUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const text = url.trim();
  if (text === "") return undefined;
  try {
    // The backend sends root-relative media paths: they live on the server the app talks to, which in a
    // native build (capacitor://localhost) is not the page's own origin.
    const base = Global.baseUrl
      ? `${Global.baseUrl}/`
      : typeof location !== "undefined"
        ? location.href
        : "http://localhost/";
    const parsed = new URL(text, base);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A picture from the network, scaled to cover its box and cropped. A neutral colour shows while it
 * loads and stays when it fails, so a missing cover never shows a broken-image icon.
 */
export function NetworkImage(props: {
  url: string | undefined;
  style?: CSSProperties;
  radius?: number;
  /** Load at once instead of when near the viewport (first screen content). */
  eager?: boolean;
  testId?: string;
  children?: ReactNode;
}): ReactNode {
  const src = safeMediaUrl(props.url);
  const [state, setState] = useState<{ src: string | undefined; loaded: boolean; failed: boolean }>({
    src,
    loaded: false,
    failed: false,
  });
  const current = state.src === src ? state : { src, loaded: false, failed: false };
  return (
    <div
      className="network-image"
      data-testid={props.testId}
      style={{
        position: "relative",
        overflow: "hidden",
        background: PLACEHOLDER,
        borderRadius: props.radius,
        ...props.style,
      }}
    >
      {src && !current.failed ? (
        <img
          src={src}
          alt=""
          draggable={false}
          loading={props.eager ? "eager" : "lazy"}
          decoding="async"
          onLoad={() => setState({ src, loaded: true, failed: false })}
          onError={() => setState({ src, loaded: false, failed: true })}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: "block",
            opacity: current.loaded ? 1 : 0,
            transition: "opacity 160ms ease-out",
          }}
        />
      ) : null}
      {props.children}
    </div>
  );
}
