import { Component, type ReactNode } from "react";
import { Controller } from "../../http/controller";
import { sendEarly } from "../../http/early";
import { HttpRequestStatus, kMsgOutPut } from "../../http/http";
import { appAddresses } from "../../modules/router/appAddresses";
import { safeMediaUrl } from "../../platform/mediaUrl";
import { AppsFlyerUtils } from "../../utils/appsflyer";
import { assetUrl, imagePaths, splashSources } from "../const/assets";
import { PageRoute, RouteContext, type RouteEnvironment } from "../view/navigator";
import { prefetchPicture } from "../view/pictures";

/** The tab screen and everything under it load while the splash shows, not before it. */
let tabScreen: Promise<typeof import("./TabbarPage")> | undefined;
export function loadTabScreen(): Promise<typeof import("./TabbarPage")> {
  tabScreen ??= import("./TabbarPage").catch((error: unknown) => {
    tabScreen = undefined;
    throw error;
  });
  return tabScreen;
}

export const SPLASH_DELAY_MS = 1000;

/**
 * When the viewer first saw the splash: index.html draws it before any script runs, so that is the
 * page's first paint when there was one; otherwise now.
 */
export function splashShownAt(): number {
  const now = typeof performance !== "undefined" ? performance.now() : 0;
  const paint =
    typeof performance !== "undefined" && typeof performance.getEntriesByName === "function"
      ? performance.getEntriesByName("first-contentful-paint")[0]
      : undefined;
  return paint && paint.startTime <= now ? paint.startTime : now;
}

/** The splash: shown for one second, then replaced by the tab screen for good. */
export class AppSplashPage extends Component {
  static override contextType = RouteContext;
  declare context: RouteEnvironment;
  /** Set when the delay has elapsed. */
  delayed = false;
  /** Set when the replacement by the tab screen has started; never cleared. */
  entered = false;
  private mounted = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    this.mounted = true;
    void AppsFlyerUtils.init();
    loadTabScreen().catch(() => {
      // Tried again when the splash ends.
    });
    // The home tab's feed comes with the tab screen: both are fetched while the splash shows, and
    // so is the picture of the banner the home tab opens on.
    sendEarly(Controller.home, (message) => {
      if (message.status !== HttpRequestStatus.SUCCEED) return;
      const cover = safeMediaUrl(message.output[kMsgOutPut]?.banners?.[0]?.cover);
      if (cover) prefetchPicture(cover);
    });
    // One second from when the splash first showed, which may be before the app started.
    const shown = typeof performance !== "undefined" ? performance.now() - splashShownAt() : 0;
    this.timer = setTimeout(
      () => {
        this.delayed = true;
        this.onEnterMainPage();
      },
      Math.max(0, SPLASH_DELAY_MS - shown),
    );
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (this.timer) clearTimeout(this.timer);
  }

  onEnterMainPage(): void {
    if (this.entered || !this.delayed) return;
    if (!this.mounted) return;
    this.entered = true;
    void this.enterMainPage();
  }

  private async enterMainPage(): Promise<void> {
    let module: typeof import("./TabbarPage");
    for (;;) {
      try {
        module = await loadTabScreen();
        break;
      } catch {
        // The network went away mid-start: try again when it is back, or after a short pause.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 3000);
          window.addEventListener(
            "online",
            () => {
              clearTimeout(timer);
              resolve();
            },
            { once: true },
          );
        });
      }
    }
    if (!this.mounted) return;
    const navigator = this.context.navigator;
    if (!navigator) return;
    const { TabbarPage, routeFor } = module;
    // The tab screen opens on what the address names, with the pages it names over it.
    const addresses = appAddresses();
    const start = addresses.start;
    const tabs = TabbarPage.create({ initialIndex: start.tab, initialQuery: start.query });
    const route = new PageRoute({ builder: () => tabs.view(), transition: "horizontal" });
    void navigator.pushReplacement(route);
    addresses.enterMain(navigator, route, tabs, routeFor, start);
    tabs.displayWhenUncovered(navigator, route);
  }

  override render(): ReactNode {
    return (
      <div className="splash boot-splash" data-testid="splash">
        <picture>
          {splashSources().map((source) => (
            <source key={source.type} type={source.type} srcSet={source.srcSet} sizes={source.sizes} />
          ))}
          <img className="splash-image" src={assetUrl(imagePaths.splash)} alt="" draggable={false} />
        </picture>
      </div>
    );
  }
}
