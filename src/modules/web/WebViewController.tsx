import { Component, type ReactNode } from "react";
import { Listeners, type Subscription } from "../../utils/observable";

export enum JavaScriptMode {
  disabled = "disabled",
  unrestricted = "unrestricted",
}

export interface WebResourceError {
  description: string;
  url?: string;
}

/** Callbacks of one web view's navigation. */
export interface NavigationDelegate {
  onProgress?(progress: number): void;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

/** Only web pages open in the app: `javascript:`, `data:`, `file:` and the like are refused. */
export function webPageAddress(uri: string): string | undefined {
  const text = uri.trim();
  if (text === "") return undefined;
  try {
    const base = typeof location !== "undefined" ? location.href : undefined;
    const parsed = base ? new URL(text, base) : new URL(text);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Drives one in-app web view. The page runs in a sandboxed frame with an opaque origin: it may run
 * its scripts but cannot reach the app's storage, cookies or native bridge, nor navigate the app.
 */
export class WebViewController {
  javaScriptMode = JavaScriptMode.disabled;
  mediaPlaybackRequiresUserGesture = true;
  webContentsDebuggingEnabled = false;
  delegate: NavigationDelegate | undefined;
  /** The address shown; none until a request was accepted. */
  url: string | undefined;
  /** Counts accepted requests, so each one gets a fresh frame. */
  loadId = 0;
  private readonly listeners = new Listeners();

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
    this.changed();
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  /** Refused addresses load nothing and report an error. */
  loadRequest(uri: string): void {
    const address = webPageAddress(uri);
    if (!address) {
      this.delegate?.onWebResourceError?.({ description: "only http and https pages are shown" });
      return;
    }
    this.url = address;
    this.loadId++;
    this.changed();
  }

  /**
   * On a phone the app's whole web view is debuggable or not, fixed by the native build; a page in a
   * frame has no switch of its own, so on the web this only records the wish.
   */
  setWebContentsDebuggingEnabled(enabled: boolean): void {
    this.webContentsDebuggingEnabled = enabled;
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this.mediaPlaybackRequiresUserGesture = required;
    this.changed();
  }

  subscribe(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  /** The frame began loading `url` (its view attached the address). A frame reports no finer progress. */
  _didStart(url: string): void {
    this.delegate?.onPageStarted?.(url);
    this.delegate?.onProgress?.(0);
  }

  _didFinish(url: string): void {
    this.delegate?.onProgress?.(100);
    this.delegate?.onPageFinished?.(url);
  }

  private changed(): void {
    this.listeners.notify();
  }
}

interface WebViewWidgetProps {
  controller: WebViewController;
  title?: string;
  testId?: string;
}

/** The web view of a controller, filling its box. */
export class WebViewWidget extends Component<WebViewWidgetProps> {
  private subscription: Subscription | undefined;
  /** The request whose start was reported; its first load event is its finish. */
  private started: { id: number; url: string; finished: boolean } | undefined;

  override componentDidMount(): void {
    this.subscription = this.props.controller.subscribe(() => this.forceUpdate());
    this.reportStart();
  }

  override componentDidUpdate(): void {
    this.reportStart();
  }

  override componentWillUnmount(): void {
    this.subscription?.remove();
  }

  private reportStart(): void {
    const { url, loadId } = this.props.controller;
    if (url === undefined || this.started?.id === loadId) return;
    this.started = { id: loadId, url, finished: false };
    this.props.controller._didStart(url);
  }

  private onLoad(id: number): void {
    const started = this.started;
    // Later loads come from links inside the page, whose address a sandboxed frame does not tell.
    if (!started || started.id !== id || started.finished) return;
    started.finished = true;
    this.props.controller._didFinish(started.url);
  }

  override render(): ReactNode {
    const controller = this.props.controller;
    const id = controller.loadId;
    const scripts = controller.javaScriptMode === JavaScriptMode.unrestricted;
    return (
      <iframe
        key={id}
        className="web-view"
        data-testid={this.props.testId ?? "web.frame"}
        title={this.props.title || "web page"}
        src={controller.url}
        sandbox={scripts ? "allow-scripts" : ""}
        allow={controller.mediaPlaybackRequiresUserGesture ? undefined : "autoplay"}
        referrerPolicy="no-referrer"
        onLoad={() => this.onLoad(id)}
        style={{ display: "block", width: "100%", height: "100%", border: 0, background: "transparent" }}
      />
    );
  }
}
