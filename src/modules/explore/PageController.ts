import { ChangeNotifier } from "../../utils/observable";
import type { PageControllerLike } from "../handler/handler";

/** What the page controller drives: the pager on screen. */
export interface PagerBinding {
  slideTo(page: number, animated: boolean): void;
}

/**
 * The discover pager's page controller: first page 0, the position kept across rebuilds, one page
 * per viewport. `page` is fractional while a page moves and a whole number once it has settled.
 */
export class PageController extends ChangeNotifier implements PageControllerLike {
  readonly initialPage = 0;
  readonly keepPage = true;
  readonly viewportFraction = 1;
  private _page: number;
  private binding: PagerBinding | undefined;

  constructor() {
    super();
    this._page = this.initialPage;
  }

  get page(): number {
    return this._page;
  }

  /** The page to show when a pager attaches: where the viewer left it. */
  get restorePage(): number {
    return Math.max(0, Math.round(this._page));
  }

  private _aimed: number | undefined;

  /** The page a released swipe is settling on; absent once it has settled. */
  get aimedPage(): number | undefined {
    return this._aimed;
  }

  /** Called by the pager as it moves. */
  report(page: number): void {
    if (!Number.isFinite(page) || page === this._page) return;
    this._page = page;
    if (Number.isInteger(page)) this._aimed = undefined;
    this.notifyListeners();
  }

  /** Called by the pager when a released swipe starts settling on `page`. */
  aim(page: number): void {
    if (!Number.isInteger(page) || page === this._aimed) return;
    this._aimed = page;
    this.notifyListeners();
  }

  attach(binding: PagerBinding): void {
    this.binding = binding;
  }

  detach(binding: PagerBinding): void {
    if (this.binding === binding) this.binding = undefined;
  }

  get hasClients(): boolean {
    return this.binding !== undefined;
  }

  jumpToPage(page: number): void {
    if (this.binding) this.binding.slideTo(page, false);
    else this.report(page);
  }

  animateToPage(page: number): void {
    if (this.binding) this.binding.slideTo(page, true);
    else this.report(page);
  }
}
