import type { Subscription } from "../../utils/observable";
import { ModalBottomSheetRoute, Navigator, type Route } from "./navigator";

/** What the keys of a desktop keyboard ask of the screen shown. */
export type KeyCommand = "next" | "previous" | "togglePlay" | "seekBack" | "seekForward";

/** A screen that plays video: handles a command, true when it did something with it. */
export interface KeyTarget {
  onKeyCommand(command: KeyCommand): boolean;
}

/** Seconds the arrow keys seek. */
export const SEEK_STEP_S = 5;

const targets = new Map<Route, Set<KeyTarget>>();

/** Lets `target` take the commands while `route` is the top page, until the handle is removed. */
export function listenForKeys(route: Route, target: KeyTarget): Subscription {
  let set = targets.get(route);
  if (!set) {
    set = new Set();
    targets.set(route, set);
  }
  set.add(target);
  return {
    remove: () => {
      const current = targets.get(route);
      current?.delete(target);
      if (current?.size === 0) targets.delete(route);
    },
  };
}

const commands: Record<string, KeyCommand> = {
  ArrowDown: "next",
  PageDown: "next",
  ArrowUp: "previous",
  PageUp: "previous",
  " ": "togglePlay",
  ArrowLeft: "seekBack",
  ArrowRight: "seekForward",
};

function typingIn(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  return element.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName);
}

/** A focused control handles Space (and a slider its arrows) itself, as the platform does. */
function controlTakes(element: Element | null, key: string): boolean {
  // A control under a page or sheet that covers it is out of play.
  if (!(element instanceof HTMLElement) || element.closest("[inert]")) return false;
  const role = element.getAttribute("role");
  if (key === " ") return element.tagName === "BUTTON" || role === "button" || role === "tab";
  if (key === "ArrowLeft" || key === "ArrowRight") return role === "slider";
  return false;
}

/**
 * The app's keys on a desktop: Esc closes a sheet, else goes back; ↑/↓ and Page Up/Down move the
 * discover feed; Space plays and pauses; ←/→ seek. Keys typed into a field stay the field's.
 */
export function onAppKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
  const navigator = Navigator.root;
  const top = navigator?.topRoute;
  if (!navigator || !top) return;
  if (event.key === "Escape") {
    if (top instanceof ModalBottomSheetRoute || navigator.canPop()) {
      event.preventDefault();
      navigator.pop();
    }
    return;
  }
  const command = commands[event.key];
  if (!command || typingIn(event.target as Element | null)) return;
  if (controlTakes(event.target as Element | null, event.key)) return;
  for (const target of [...(targets.get(top) ?? [])]) {
    if (target.onKeyCommand(command)) {
      event.preventDefault();
      return;
    }
  }
}
