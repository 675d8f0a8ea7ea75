import { act, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { Navigator, type NavigatorObserver, NavigatorState, PageRoute } from "./view/navigator";

// React's act() warns unless the environment says it is a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A view a test has put on the page. */
export interface Mounted {
  container: HTMLElement;
  /** Renders `element` in place of what the container shows. */
  render(element: ReactElement): void;
  unmount(): void;
}

const shown: Mounted[] = [];

/** Renders into a container of its own (jsdom); for tests that need the view tree. */
export function mount(element: ReactElement): Mounted {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(element));
  const mounted: Mounted = {
    container,
    render: (next) => act(() => root.render(next)),
    unmount: () => {
      const at = shown.indexOf(mounted);
      if (at < 0) return;
      shown.splice(at, 1);
      act(() => root.unmount());
      container.remove();
    },
  };
  shown.push(mounted);
  return mounted;
}

/** The container of the view mounted last that is still shown. */
export function host(): HTMLElement {
  const last = shown.at(-1);
  if (!last) throw new Error("nothing mounted");
  return last.container;
}

/** Unmounts every view that `mount` put on the page and is still there; for `afterEach`. */
export function unmountAll(): void {
  while (shown.length) shown[shown.length - 1].unmount();
}

/** A navigator whose first page is `element`, with transitions off. */
export function mountNavigator(
  element: ReactElement,
  observers: NavigatorObserver[] = [],
): { container: HTMLElement; navigator: NavigatorState; unmount: () => void } {
  Navigator.transitionMs = 0;
  let navigator: NavigatorState | undefined;
  const route = new PageRoute({ builder: () => element, name: "/", transition: "none" });
  const mounted = mount(
    <NavigatorState
      ref={(n) => {
        navigator = n ?? navigator;
      }}
      initialRoute={route}
      observers={observers}
    />,
  );
  if (!navigator) throw new Error("navigator not mounted");
  return { ...mounted, navigator };
}

export { act };
