import { type CSSProperties, type ReactElement, useEffect, useState } from "react";
import { splashWidths } from "./splash";

/** Logical size of each image asset; the files are drawn at three times this size. */
export const assetTable = {
  back: { file: "assets/images/back.png", width: 24, height: 24 },
  tab_home_nor: { file: "assets/images/home_nor.png", width: 24, height: 24 },
  tab_home_sel: { file: "assets/images/home_sel.png", width: 24, height: 24 },
  tab_search_nor: { file: "assets/images/search_nor.png", width: 24, height: 24 },
  tab_search_sel: { file: "assets/images/search_sel.png", width: 24, height: 24 },
  tab_explore_nor: { file: "assets/images/explore_nor.png", width: 24, height: 24 },
  tab_explore_sel: { file: "assets/images/explore_sel.png", width: 24, height: 24 },
  tab_me_nor: { file: "assets/images/me_nor.png", width: 24, height: 24 },
  tab_me_sel: { file: "assets/images/me_sel.png", width: 24, height: 24 },
  home_title: { file: "assets/images/home_title_img.png", width: 96, height: 28 },
  play_icon: { file: "assets/images/play_icon.png", width: 48, height: 48 },
  rank_one: { file: "assets/images/rank_one.png", width: 26, height: 30 },
  rank_two: { file: "assets/images/rank_two.png", width: 26, height: 30 },
  rank_three: { file: "assets/images/rank_three.png", width: 26, height: 30 },
  home_rank_heart: { file: "assets/images/home_rank_heart.png", width: 16, height: 16 },
  search_icon: { file: "assets/images/search_icon.png", width: 20, height: 20 },
  search_empty: { file: "assets/images/search_empty.png", width: 120, height: 100 },
  me_history: { file: "assets/images/me_history_icon.png", width: 24, height: 24 },
  me_about: { file: "assets/images/me_about_icon.png", width: 24, height: 24 },
  me_arrow: { file: "assets/images/me_arrow.png", width: 16, height: 16 },
  me_about_logo: { file: "assets/images/me_about_logo.png", width: 80, height: 80 },
  video_fav_nor: { file: "assets/images/fav_nor.png", width: 36, height: 36 },
  video_fav_sel: { file: "assets/images/fav_sel.png", width: 36, height: 36 },
} as const;

export type AssetName = keyof typeof assetTable;

/** Images loaded by path where they are shown. */
export const imagePaths = {
  splash: "assets/images/splash.png",
  close: "assets/images/close.png",
  exploreStack: "assets/images/explore_stack.png",
} as const;

/** The splash's sources as index.html names them, so the app's splash reuses the picture already shown. */
export function splashSources(): { type: string; srcSet: string; sizes: string }[] {
  const sizes = "(max-width: 480px) 100vw, 480px";
  return (["avif", "webp"] as const).map((format) => ({
    type: `image/${format}`,
    srcSet: splashWidths
      .map((width) => `${assetUrl(`assets/images/splash-${width}.${format}`)} ${width}w`)
      .join(", "),
    sizes,
  }));
}

export const closeImageSize = { width: 14, height: 14 };

/** Resolves an asset path against the page, so the app works under any base path. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL ?? "/"}${path}`.replace(/^\/\//, "/");
}

/** Pause before the first retry of a picture that did not load; it doubles up to `retryMaxMs`. */
export const retryFirstMs = 2000;
const retryMaxMs = 30_000;

/**
 * Until a picture that failed has loaded: a new attempt when the network comes back, or after a
 * growing pause (a server that was down comes back without any network event).
 */
export function useReloadOnFailure(): { attempt: number; onError: () => void; onLoad: () => void } {
  const [attempt, setAttempt] = useState(0);
  const [failures, setFailures] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!failed) return;
    const retry = () => {
      setFailed(false);
      setAttempt((value) => value + 1);
    };
    const timer = setTimeout(retry, Math.min(retryMaxMs, retryFirstMs * 2 ** Math.max(0, failures - 1)));
    window.addEventListener("online", retry);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("online", retry);
    };
  }, [failed, failures]);
  return {
    attempt,
    onError: () => {
      setFailures((value) => value + 1);
      setFailed(true);
    },
    onLoad: () => setFailures(0),
  };
}

export function AssetImage(props: {
  name: AssetName;
  width?: number;
  height?: number;
  style?: CSSProperties;
}): ReactElement {
  const entry = assetTable[props.name];
  const src = assetUrl(entry.file);
  const { attempt, onError, onLoad } = useReloadOnFailure();
  return (
    <img
      // A new element for each attempt: a failed image element never fetches its picture again.
      key={attempt}
      src={src}
      alt=""
      draggable={false}
      width={props.width ?? entry.width}
      height={props.height ?? entry.height}
      style={{ display: "block", flex: "none", ...props.style }}
      data-asset={props.name}
      onError={onError}
      onLoad={onLoad}
    />
  );
}

const cache = new Map<AssetName, ReactElement>();

function shared(name: AssetName): ReactElement {
  let element = cache.get(name);
  if (!element) {
    element = <AssetImage name={name} />;
    cache.set(name, element);
  }
  return element;
}

/** The shared image view of each asset, made on first use (every name gets its getter below). */
export const icon = {} as Record<AssetName, ReactElement>;
for (const name of Object.keys(assetTable) as AssetName[]) {
  Object.defineProperty(icon, name, { get: () => shared(name), enumerable: true });
}
