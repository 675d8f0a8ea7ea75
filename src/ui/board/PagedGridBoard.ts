import type { UICellModel } from "../cell/UICell";
import { RefreshController } from "../view/refresh/controller";
import type { UIGridView } from "../view/UIGridView";
import { UIGridBoard } from "./UIGridBoard";

/**
 * A grid shown page by page: pull-down asks for page 1 again, pull-up for the next page, each after
 * `pullDelayMs`. Loading never ends for good: an empty or failed page only ends the indicators, and
 * the next pull-up asks for the page after it. A board that has gone sends nothing more.
 */
export abstract class PagedGridBoard<T> extends UIGridBoard {
  /** The page number most recently requested. */
  page = 1;
  refreshController = new RefreshController();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Numbers the requests; a refresh makes the answers of requests sent before it stale. */
  private requestSerial = 0;
  private refreshSerial = 0;

  /** How long a pull waits before its request. */
  protected abstract get pullDelayMs(): number;

  /** Asks for page `page`; `answer` gets its items, or nothing when the request fails. */
  protected abstract _send(page: number, answer: (items: T[] | undefined) => void): void;

  /** The model of one item of an answer; `index` is its place in that answer. */
  protected abstract _makeModel(item: T, index: number): UICellModel;

  override onCreateGridView(): UIGridView {
    const gridView = super.onCreateGridView();
    gridView.refreshController = this.refreshController;
    gridView.onRefresh = () => this._refresh();
    gridView.onLoading = () => this._onLoading();
    return gridView;
  }

  _request(): void {
    const serial = ++this.requestSerial;
    if (this.page === 1) this.refreshSerial = serial;
    this._send(this.page, (items) => this._onAnswer(items, serial));
  }

  private _onAnswer(items: T[] | undefined, serial: number): void {
    this.refreshController.refreshCompleted();
    this.refreshController.loadComplete();
    // A load-more answered after a later refresh would mix an old page into the new first page.
    if (items === undefined || serial < this.refreshSerial) return;
    this._dispose(items);
  }

  _refresh(): void {
    this._later(() => {
      this.page = 1;
      this._request();
    });
  }

  _onLoading(): void {
    this._later(() => {
      this.page += 1;
      this._request();
    });
  }

  _dispose(items: T[]): void {
    if (this.page === 1) this.cellModels.length = 0;
    items.forEach((item, index) => {
      this.cellModels.push(this._makeModel(item, index));
    });
    this.reloadData();
  }

  override onDispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private _later(action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, this.pullDelayMs);
    this.timers.add(timer);
  }
}
