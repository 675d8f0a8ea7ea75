import { Capacitor } from "@capacitor/core";
import { AddressHistory } from "./addresses";

let instance: AddressHistory | undefined;

/**
 * The app's addresses, made at start-up before anything touches the session history: on the web
 * they follow the browser's history; a native shell gets its links from the app-URL event.
 */
export function appAddresses(): AddressHistory {
  instance ??= new AddressHistory(
    Capacitor.isNativePlatform() || typeof window === "undefined" ? undefined : window,
  );
  return instance;
}

/** Tests start each app with addresses of their own. */
export function resetAppAddresses(next?: AddressHistory): void {
  instance = next;
}
