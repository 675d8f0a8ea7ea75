import { type ConnectionType, capacitorNetwork, type NetworkMonitor } from "../../platform/network";

/** Lets boards make their first request once the device has a network. */
export class Connect {
  private static _instance: Connect | undefined;

  static get instance(): Connect {
    Connect._instance ??= new Connect(capacitorNetwork);
    return Connect._instance;
  }

  /** Replaces the process-wide instance (unit tests). */
  static resetForTests(monitor: NetworkMonitor): Connect {
    Connect._instance = new Connect(monitor);
    return Connect._instance;
  }

  /** The last connection reported; once a network has been seen it never goes back to "none". */
  connection: ConnectionType = "none";

  constructor(readonly monitor: NetworkMonitor) {}

  /** Calls back at once when a network is known, else on the first report of one (and every later one). */
  check(callback: (connected: boolean) => void): void {
    if (this.connection === "none") this._start(callback);
    else callback(true);
  }

  _start(callback: (connected: boolean) => void): void {
    this.monitor.subscribe((connection) => {
      if (connection === "none") return;
      this.connection = connection;
      callback(true);
    });
  }
}
