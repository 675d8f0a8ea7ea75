import {
  CircularProgressIndicator,
  ClassicFooter,
  greyText,
  INDICATOR_GREY,
  indicatorText,
  type LoadFooter,
  type RefreshHeader,
  WaterDropHeader,
} from "../view/refresh/indicators";
import { Hex } from "./hex";

/** The app's header: a drop in the accent colour, a grey spinner while refreshing, "刷新完成" when done. */
export function appRefreshHeader(): RefreshHeader {
  return new WaterDropHeader({
    waterDropColor: Hex.init("#FFD130"),
    refresh: <CircularProgressIndicator size={25} strokeWidth={2} color={INDICATOR_GREY} />,
    complete: indicatorText("刷新完成", greyText),
  });
}

/** The app's footer: grey texts of size 12 that take space only while loading. */
export function appLoadFooter(): LoadFooter {
  return new ClassicFooter({
    textStyle: greyText,
    idleText: "加载完成",
    canLoadingText: "上拉加载",
    loadingText: "加载更多",
  });
}
