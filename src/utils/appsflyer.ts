import { attribution } from "../platform/attribution";

export class AppsFlyerUtils {
  /** Gives `id` to the attribution service as the customer user id; its failures stay with it. */
  static async setCustomerUserId(id: string): Promise<void> {
    try {
      await attribution().setCustomerUserId(id);
    } catch {
      // Attribution failing must not hold up or break a login.
    }
  }
}
