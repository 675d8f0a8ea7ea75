import { Capacitor } from "@capacitor/core";
import { type ConnectionStatus, Network, type NetworkPlugin } from "@capacitor/network";
import { NetworkWeb } from "@capacitor/network/dist/esm/web";
import { Listeners, type Subscription } from "../utils/observable";

// Capacitor loads a plugin's web code as a separate file on first use; a browser that is offline at
// that moment could never load it and would never hear that the network came back. The web code is
// taken into the bundle instead.
let plugin: NetworkPlugin | undefined;
function networkPlugin(): NetworkPlugin {
  plugin ??= Capacitor.isNativePlatform() ? Network : new NetworkWeb();
  return plugin;
}

/** The device's connection; "none" when it is not connected. */
export type ConnectionType = "none" | "wifi" | "cellular" | "other";

export type ConnectionListener = (connection: ConnectionType) => void;

/** The platform's connectivity monitor. */
export interface NetworkMonitor {
  getStatus(): Promise<ConnectionType>;
  /** Reports the current connection shortly after subscribing, then every change. */
  subscribe(listener: ConnectionListener): Subscription;
}

export function connectionOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return "none";
  if (status.connectionType === "wifi" || status.connectionType === "cellular") return status.connectionType;
  return "other";
}

/** Web: online/offline events; native: the OS monitor. */
export const capacitorNetwork: NetworkMonitor = {
  async getStatus() {
    return connectionOf(await networkPlugin().getStatus());
  },
  subscribe(listener) {
    let removed = false;
    let changed = false;
    const handle = networkPlugin().addListener("networkStatusChange", (status) => {
      if (removed) return;
      changed = true;
      listener(connectionOf(status));
    });
    // The plugin only reports changes; ask once so a subscriber also learns the current state.
    void handle
      .then(() => networkPlugin().getStatus())
      .then(
        (status) => {
          if (!removed && !changed) listener(connectionOf(status));
        },
        () => {},
      );
    return {
      remove() {
        removed = true;
        void handle.then((h) => h.remove()).catch(() => {});
      },
    };
  },
};

/** A monitor for unit tests: set `connection` and call `report` to drive the subscribers. */
export class FakeNetwork implements NetworkMonitor {
  connection: ConnectionType;
  private readonly listeners = new Listeners<[ConnectionType]>();

  constructor(connection: ConnectionType = "none") {
    this.connection = connection;
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  async getStatus(): Promise<ConnectionType> {
    return this.connection;
  }

  subscribe(listener: ConnectionListener): Subscription {
    const subscription = this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.connection);
    });
    return subscription;
  }

  /** A change of connection, reported to every subscriber. */
  report(connection: ConnectionType): void {
    this.connection = connection;
    this.listeners.notify(connection);
  }
}
