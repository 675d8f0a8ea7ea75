import type { ReactNode } from "react";
import { config } from "../../config";
import { UIBoard } from "../../ui/board/UIBoard";
import type { RouteAddress } from "../../ui/view/navigator";
import { JavaScriptMode, WebViewController, WebViewWidget } from "./WebViewController";

/** A web page inside the app, with the page's name as the bar title. */
export class WebPage extends UIBoard {
  readonly _controller = new WebViewController();

  /** `path`: the app's own address of this page, when it has one. */
  constructor(
    readonly url: string,
    readonly pageTitle?: string,
    readonly path?: string,
  ) {
    super();
  }

  override address(): RouteAddress | undefined {
    return this.path ? { path: this.path } : undefined;
  }

  override onCreate(): void {
    this.title = this.pageTitle ?? "";
    const controller = this._controller;
    controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    controller.setNavigationDelegate({
      onProgress: (progress) => console.log(`WebView is loading (progress : ${progress}%)`),
      onPageStarted: (url) => console.log(`Page started loading: ${url}`),
      onPageFinished: (url) => console.log(`Page finished loading: ${url}`),
      onWebResourceError: () => console.log("Page  loading: error"),
    });
    controller.loadRequest(this.url);
    // A debuggable web view in a shipped app lets anyone with a cable read it.
    controller.setWebContentsDebuggingEnabled(config.dev);
    controller.setMediaPlaybackRequiresUserGesture(false);
  }

  override onCreateBody(): ReactNode {
    return (
      <div style={{ position: "absolute", inset: 0 }}>
        <WebViewWidget controller={this._controller} title={this.title} />
      </div>
    );
  }
}
