import { Component, type ReactNode } from "react";
import { Global } from "./global";
import { EpisodeListCache } from "./modules/player/episodeCache";
import type { ListPrefetcher } from "./modules/player/listPrefetch";
import { appAddresses } from "./modules/router/appAddresses";
import { RouterListener } from "./modules/router/router";
import { type AnalyticsService, analytics } from "./platform/analytics";
import { type BackHandle, onBack } from "./platform/backButton";
import { deepLinks, linkPath } from "./platform/deepLinks";
import { ui } from "./ui/const/appearance";
import { appLoadFooter, appRefreshHeader } from "./ui/const/refresh";
import { AppSplashPage } from "./ui/pages/AppSplashPage";
import { onAppKeyDown } from "./ui/view/keyboard";
import { Navigator, NavigatorState, PageRoute } from "./ui/view/navigator";
import { RefreshConfiguration } from "./ui/view/refresh/SmartRefresher";
import { AnalyticsObserver } from "./utils/analytics";
import { whenIdle } from "./utils/idle";

/** The app frame: appearance, backend address, navigation observers and the first page. */
export class App extends Component {
  private static _observer: AnalyticsObserver | undefined;
  private initialRoute: PageRoute | undefined;
  private backHandle: BackHandle | undefined;
  private linkHandle: { remove(): void } | undefined;
  private prefetcher: ListPrefetcher | undefined;
  private mounted = false;
  private cancelPrefetcher: (() => void) | undefined;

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
    window.addEventListener("keydown", onAppKeyDown);
    // A finger on a series fetches its episode list ahead of the tap that opens it.
    window.addEventListener("pointerdown", EpisodeListCache.onPointerDown, true);
    // And the series the viewer looks at get theirs when the app is idle, within a budget. The first
    // screen needs none of that code: it comes in a chunk of its own once the app is idle.
    this.mounted = true;
    this.cancelPrefetcher = whenIdle(() => {
      this.cancelPrefetcher = undefined;
      void import("./modules/player/listPrefetch").then(
        ({ ListPrefetcher }) => {
          if (!this.mounted || this.prefetcher) return;
          this.prefetcher = new ListPrefetcher();
          this.prefetcher.start(document.getElementById("app-frame") ?? document.body);
        },
        () => {
          // Without it, episode lists are fetched when a series is opened, as ever.
        },
      );
    });
    // A phone hands the app the links to its addresses: at launch, and while it runs.
    const links = deepLinks();
    const open = (url: string | undefined) => {
      const path = linkPath(url);
      if (path) appAddresses().openLink(path);
    };
    this.linkHandle = links.onOpen(open);
    void links.launchUrl().then(open);
    // On the web the browser's back walks the session history, which the addresses keep in step.
    if (appAddresses().enabled) return;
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
    window.removeEventListener("keydown", onAppKeyDown);
    window.removeEventListener("pointerdown", EpisodeListCache.onPointerDown, true);
    this.mounted = false;
    this.cancelPrefetcher?.();
    this.cancelPrefetcher = undefined;
    this.prefetcher?.stop();
    this.prefetcher = undefined;
    this.linkHandle?.remove();
    this.backHandle?.remove();
  }

  override render(): ReactNode {
    this._onCreate();
    // Touch the single instances so they exist before the first page.
    void RouterListener.instance;
    const addresses = appAddresses();
    this.initialRoute ??= new PageRoute({ builder: () => <AppSplashPage />, name: "/", transition: "none" });
    return (
      <RefreshConfiguration headerBuilder={appRefreshHeader} footerBuilder={appLoadFooter}>
        <main className="app-main" aria-label="Lumora" style={{ position: "absolute", inset: 0 }}>
          <NavigatorState
            initialRoute={this.initialRoute}
            observers={[RouterListener._observer, App.observer, addresses]}
          />
        </main>
      </RefreshConfiguration>
    );
  }
}
