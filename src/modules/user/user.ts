import { Global } from "../../global";
import { Controller } from "../../http/controller";
import { Http, HttpRequestStatus } from "../../http/http";
import { tokenStore } from "../../platform/tokenStore";
import { AppsFlyerUtils } from "../../utils/appsflyer";

type Continuation = () => void;

/** Runs every continuation even when one throws; the first error is raised afterwards. */
function runAll(continuations: Continuation[], run: (continuation: Continuation) => void): void {
  let first: { error: unknown } | undefined;
  for (const continuation of continuations) {
    try {
      run(continuation);
    } catch (error) {
      first ??= { error };
    }
  }
  if (first) throw first.error;
}

/** The viewer's login: makes sure a token is known before a screen's first request. */
export class User {
  /**
   * Continuations of the login in flight. The tab boards ask together on a fresh install; one login
   * for all keeps the header and the stored token the same token.
   */
  private static waiting: Continuation[] | undefined;
  /** The last token write: a read waits for it, so it never misses a token just received. */
  private static saving: Promise<void> = Promise.resolve();

  static login(continuation: Continuation): void {
    if (User.waiting) {
      User.waiting.push(continuation);
      return;
    }
    const waiting = [continuation];
    User.waiting = waiting;
    let settled = false;
    const settle = (run?: (continuation: Continuation) => void) => {
      if (settled) return;
      settled = true;
      User.waiting = undefined;
      if (run) runAll(waiting, run);
    };
    void User.token()
      .catch(() => undefined)
      .then((token) => {
        if (token !== undefined) {
          settle((next) => {
            void AppsFlyerUtils.setCustomerUserId(token);
            Global.setToken(token);
            next();
          });
          return;
        }
        Http.api(Controller.login, (message) => {
          if (message.status === HttpRequestStatus.SUCCEED) settle((next) => next());
          else if (message.status === HttpRequestStatus.FAIL) settle();
        }).send();
      });
  }

  /** The stored token, or undefined. */
  static async token(): Promise<string | undefined> {
    await User.saving;
    return tokenStore().get();
  }

  /** Stores `token` when it is present and not empty. */
  static saveToken(token: string | undefined): Promise<void> {
    if (!token) return Promise.resolve();
    const write = User.saving.then(() => tokenStore().set(token));
    User.saving = write.catch((error: unknown) => {
      console.log(`User token not saved: ${error instanceof Error ? error.name : "error"}`);
    });
    return User.saving;
  }

  /** Forgets a login in flight (unit tests). */
  static resetForTests(): void {
    User.waiting = undefined;
    User.saving = Promise.resolve();
  }
}
