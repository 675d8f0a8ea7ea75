import { act, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { Navigator, type NavigatorObserver, NavigatorState, PageRoute } from "./view/navigator";

// React's act() warns unless the environment says it is a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Renders into a detached container (jsdom); for tests that need the view tree. */
export function mount(element: ReactElement): { container: HTMLElement; unmount: () => void } {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(element));
  return {
    container,
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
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
