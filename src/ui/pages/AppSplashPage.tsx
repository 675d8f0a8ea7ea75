import { Component, type ReactNode } from "react";
import { appAddresses } from "../../modules/router/appAddresses";
import { AppsFlyerUtils } from "../../utils/appsflyer";
import { assetUrl, imagePaths } from "../const/assets";
import { Screen } from "../const/screen";
import { PageRoute, RouteContext, type RouteEnvironment } from "../view/navigator";
import { TabbarPage } from "./TabbarPage";

export const SPLASH_DELAY_MS = 1000;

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
    this.timer = setTimeout(() => {
      this.delayed = true;
      this.onEnterMainPage();
    }, SPLASH_DELAY_MS);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (this.timer) clearTimeout(this.timer);
  }

  onEnterMainPage(): void {
    if (this.entered || !this.delayed) return;
    if (!this.mounted) return;
    this.entered = true;
    const navigator = this.context.navigator;
    if (!navigator) return;
    // The tab screen opens on what the address names, with the pages it names over it.
    const addresses = appAddresses();
    const start = addresses.start;
    const tabs = new TabbarPage({ initialIndex: start.tab, initialQuery: start.query });
    const route = new PageRoute({ builder: () => tabs.view(), transition: "horizontal" });
    void navigator.pushReplacement(route);
    addresses.enterMain(navigator, route, tabs, start);
    tabs.displayWhenUncovered(navigator, route);
  }

  override render(): ReactNode {
    return (
      <div
        className="splash"
        data-testid="splash"
        style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden" }}
      >
        <img
          src={assetUrl(imagePaths.splash)}
          alt=""
          draggable={false}
          style={{ width: Screen.width, height: Screen.height, objectFit: "cover", display: "block" }}
        />
      </div>
    );
  }
}
