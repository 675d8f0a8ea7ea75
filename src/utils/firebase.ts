import { analytics } from "../platform/analytics";
import { messaging } from "../platform/messaging";

/** The messaging service and the device's local notifications. */
export class FireBaseUtils {
  private static initTask: Promise<void> | undefined;

  /** Initialises the messaging service once per process; every call returns the same task. */
  static init(): Promise<void> {
    if (!FireBaseUtils.initTask) FireBaseUtils.initTask = FireBaseUtils._Doinit();
    return FireBaseUtils.initTask;
  }

  static async _Doinit(): Promise<void> {
    await messaging().initialize();
  }

  /** Logs the "showPlayerPage" event; nobody waits for it. */
  static logEvent(parameters: Record<string, unknown>): Promise<void> {
    return analytics()
      .logEvent("showPlayerPage", parameters)
      .catch(() => {});
  }

  /** @internal tests start from a fresh process state. */
  static resetForTests(): void {
    FireBaseUtils.initTask = undefined;
  }
}
