import { Component, type ReactNode } from "react";
import { Global } from "./global";
import { RouterListener } from "./modules/router/router";
import { type AnalyticsService, analytics } from "./platform/analytics";
import { type BackHandle, onBack } from "./platform/backButton";
import { ui } from "./ui/const/appearance";
import { AppSplashPage } from "./ui/pages/AppSplashPage";
import { Navigator, NavigatorState, PageRoute } from "./ui/view/navigator";
import { appLoadFooter, appRefreshHeader, RefreshConfiguration } from "./ui/view/refresh";
import { AnalyticsObserver } from "./utils/analytics";

/** The app frame: appearance, backend address, navigation observers and the first page. */
export class App extends Component {
  private static _observer: AnalyticsObserver | undefined;
  private initialRoute: PageRoute | undefined;
  private backHandle: BackHandle | undefined;

  /** The analytics service; the same instance as `FireBaseUtils.analytics`. */
  static get analytics(): AnalyticsService {
    return analytics();
  }

  static get observer(): AnalyticsObserver {
    if (!App._observer) {
      App._observer = new AnalyticsObserver((name) => {
        void App.analytics.setCurrentScreen(name).catch(() => {});
      });
    }
    return App._observer;
  }

  _onCreate(): void {
    ui.dark();
    Global.baseUrl = Global.configuredBaseUrl();
  }

  override componentDidMount(): void {
    // The back action closes the top page; on the root page it is left to the system (Android
    // moves the app to the background).
    this.backHandle = onBack(() => {
      const navigator = Navigator.root;
      if (!navigator?.canPop()) return false;
      navigator.pop();
      return true;
    });
  }

  override componentWillUnmount(): void {
    this.backHandle?.remove();
  }

  override render(): ReactNode {
    this._onCreate();
    // Touch the single instances so they exist before the first page.
    void RouterListener.instance;
    this.initialRoute ??= new PageRoute({ builder: () => <AppSplashPage />, name: "/", transition: "none" });
    return (
      <RefreshConfiguration headerBuilder={appRefreshHeader} footerBuilder={appLoadFooter}>
        <NavigatorState
          initialRoute={this.initialRoute}
          observers={[RouterListener._observer, App.observer]}
        />
      </RefreshConfiguration>
    );
  }
}
