import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { safeMediaUrl } from "../../platform/mediaUrl";
import { pictureLoaded, rememberPicture } from "./pictures";

const PLACEHOLDER = "#3A3C40";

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
  const known = src !== undefined && pictureLoaded(src);
  const [state, setState] = useState<{ src: string | undefined; loaded: boolean; failed: boolean }>({
    src,
    loaded: known,
    failed: false,
  });
  const current = state.src === src ? state : { src, loaded: known, failed: false };
  const image = useRef<HTMLImageElement>(null);
  // A picture the browser already has (fetched ahead, or seen before) shows at once: the fade is for
  // one that arrives while the viewer looks. One this page has loaded is known without asking.
  const [instant, setInstant] = useState<string | undefined>(known ? src : undefined);
  useLayoutEffect(() => {
    const element = image.current;
    if (!src || pictureLoaded(src) || !element?.complete || element.naturalWidth === 0) return;
    rememberPicture(src);
    setInstant(src);
    setState({ src, loaded: true, failed: false });
  }, [src]);
  const atOnce = instant === src || known;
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
          ref={image}
          src={src}
          alt=""
          draggable={false}
          loading={props.eager ? "eager" : "lazy"}
          // First-screen pictures are painted with the frame that shows them, not a frame later.
          decoding={props.eager ? "sync" : "async"}
          onLoad={() => {
            rememberPicture(src);
            setState({ src, loaded: true, failed: false });
          }}
          onError={() => setState({ src, loaded: false, failed: true })}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: "block",
            opacity: current.loaded || known ? 1 : 0,
            transition: atOnce ? "none" : "opacity 160ms ease-out",
          }}
        />
      ) : null}
      {props.children}
    </div>
  );
}
