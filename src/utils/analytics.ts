import type { NavigatorObserver, Route } from "../ui/view/navigator";

/** Reports a screen view for every named page route that is pushed, replaces another or is shown again. */
export class AnalyticsObserver implements NavigatorObserver {
  constructor(private readonly report: (screenName: string) => void) {}

  private send(route: Route | undefined): void {
    if (route?.name) this.report(route.name);
  }
  didPush(route: Route): void {
    this.send(route);
  }
  didReplace(newRoute: Route | undefined): void {
    this.send(newRoute);
  }
  didPop(_route: Route, previousRoute: Route | undefined): void {
    this.send(previousRoute);
  }
}
