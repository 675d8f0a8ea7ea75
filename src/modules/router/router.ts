import { RouteObserver } from "../../ui/view/navigator";

/** The process-wide route observer for boards that must know when a page covers theirs. */
export class RouterListener {
  private static _instance: RouterListener | undefined;
  private static __observer: RouteObserver | undefined;

  static get instance(): RouterListener {
    if (!RouterListener._instance) RouterListener._instance = new RouterListener();
    return RouterListener._instance;
  }

  static get _observer(): RouteObserver {
    if (!RouterListener.__observer) RouterListener.__observer = new RouteObserver();
    return RouterListener.__observer;
  }
}
