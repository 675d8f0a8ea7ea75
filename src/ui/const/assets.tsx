import type { CSSProperties, ReactElement } from "react";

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

export const closeImageSize = { width: 14, height: 14 };

/** Resolves an asset path against the page, so the app works under any base path. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL ?? "/"}${path}`.replace(/^\/\//, "/");
}

export function AssetImage(props: {
  name: AssetName;
  width?: number;
  height?: number;
  style?: CSSProperties;
}): ReactElement {
  const entry = assetTable[props.name];
  const src = assetUrl(entry.file);
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      width={props.width ?? entry.width}
      height={props.height ?? entry.height}
      style={{ display: "block", flex: "none", ...props.style }}
      data-asset={props.name}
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

/** The shared image view of each asset, made on first use. */
export const icon = Object.fromEntries(
  (Object.keys(assetTable) as AssetName[]).map((name) => [name, undefined]),
) as unknown as Record<AssetName, ReactElement>;
for (const name of Object.keys(assetTable) as AssetName[]) {
  Object.defineProperty(icon, name, { get: () => shared(name), enumerable: true });
}
