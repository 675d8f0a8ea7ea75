import { Listeners, type Subscription } from "../../../utils/observable";

export enum RefreshStatus {
  idle = "idle",
  /** Pulled far enough: letting go starts a refresh. */
  canRefresh = "canRefresh",
  refreshing = "refreshing",
  completed = "completed",
  failed = "failed",
}

export enum LoadStatus {
  idle = "idle",
  /** Pulled far enough: letting go starts loading. */
  canLoading = "canLoading",
  loading = "loading",
  noMore = "noMore",
  failed = "failed",
}

/** The refresh area a controller is shown by: what the controller can ask of it. */
export interface RefreshArea {
  startRefresh(): void;
  startLoading(reveal: boolean): void;
}

/**
 * The state of one pull-to-refresh area, and the signals a screen gives it when its request answers.
 * Signals that do not match the current state (a completed refresh while none runs) do nothing.
 */
export class RefreshController {
  private _headerStatus = RefreshStatus.idle;
  private _footerStatus = LoadStatus.idle;
  private readonly listeners = new Listeners();
  /** @internal the refresh area showing this controller */
  _area: RefreshArea | undefined;

  get headerStatus(): RefreshStatus {
    return this._headerStatus;
  }

  get footerStatus(): LoadStatus {
    return this._footerStatus;
  }

  get isRefresh(): boolean {
    return this._headerStatus === RefreshStatus.refreshing;
  }

  get isLoading(): boolean {
    return this._footerStatus === LoadStatus.loading;
  }

  /** Called on every status change. */
  addListener(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  /** Starts a refresh as if the user had pulled (only while a refresh area shows the controller). */
  requestRefresh(): void {
    this._area?.startRefresh();
  }

  /** Starts loading as if the user had pulled up at the end. */
  requestLoading(): void {
    this._area?.startLoading(true);
  }

  refreshCompleted(): void {
    if (this._headerStatus !== RefreshStatus.refreshing) return;
    this._setHeader(this._area ? RefreshStatus.completed : RefreshStatus.idle);
  }

  refreshFailed(): void {
    if (this._headerStatus !== RefreshStatus.refreshing) return;
    this._setHeader(this._area ? RefreshStatus.failed : RefreshStatus.idle);
  }

  /** Ends a running refresh without showing its outcome. */
  refreshToIdle(): void {
    if (this._headerStatus === RefreshStatus.refreshing) this._setHeader(RefreshStatus.idle);
  }

  loadComplete(): void {
    if (this._footerStatus === LoadStatus.loading) this._setFooter(LoadStatus.idle);
  }

  loadFailed(): void {
    if (this._footerStatus === LoadStatus.loading) this._setFooter(LoadStatus.failed);
  }

  /** No more items: pulling up no longer loads until `resetNoData()`. */
  loadNoData(): void {
    this._setFooter(LoadStatus.noMore);
  }

  resetNoData(): void {
    if (this._footerStatus === LoadStatus.noMore) this._setFooter(LoadStatus.idle);
  }

  /** @internal */
  _setHeader(status: RefreshStatus): void {
    if (status === this._headerStatus) return;
    this._headerStatus = status;
    this.notify();
  }

  /** @internal */
  _setFooter(status: LoadStatus): void {
    if (status === this._footerStatus) return;
    this._footerStatus = status;
    this.notify();
  }

  private notify(): void {
    this.listeners.notify();
  }
}
