import { Global } from "../../global";
import { Controller } from "../../http/controller";
import { Http, HttpRequestStatus } from "../../http/http";
import { storedToken } from "../../http/storedToken";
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

interface Waiter {
  run: Continuation;
  fail?: () => void;
}

/** The viewer's login: makes sure a token is known before a screen's first request. */
export class User {
  /**
   * Waiters on the login in flight. The tab boards ask together on a fresh install; one login
   * for all keeps the header and the stored token the same token.
   */
  private static waiting: Waiter[] | undefined;

  /** Runs `continuation` once a token is known; `onFail` (if given) when the login fails. */
  static login(continuation: Continuation, onFail?: () => void): void {
    const waiter: Waiter = { run: continuation, fail: onFail };
    if (User.waiting) {
      User.waiting.push(waiter);
      return;
    }
    const waiting = [waiter];
    User.waiting = waiting;
    let settled = false;
    const settle = (run?: (continuation: Continuation) => void) => {
      if (settled) return;
      settled = true;
      User.waiting = undefined;
      if (run)
        runAll(
          waiting.map((each) => each.run),
          run,
        );
      else
        runAll(
          waiting.flatMap((each) => (each.fail ? [each.fail] : [])),
          (fail) => fail(),
        );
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

  /**
   * The backend answered 401 to a call sent with `rejected`: drops that token (header and store)
   * and logs in again, one login for every call that met the same 401. Resolves true once a
   * login is in place.
   */
  static renew(rejected: string): Promise<boolean> {
    const current = Global.token();
    // Another call has already replaced the token this one was sent with.
    if (current !== undefined && current !== rejected) return Promise.resolve(true);
    return new Promise((resolve) => {
      const relogin = () =>
        User.login(
          () => resolve(true),
          () => resolve(false),
        );
      if (current === undefined) {
        relogin();
        return;
      }
      Global.clearToken();
      void User.forgetToken().then(relogin);
    });
  }

  /** The stored token, or undefined. */
  static token(): Promise<string | undefined> {
    return storedToken.read();
  }

  /** Stores `token` when it is present and not empty. */
  static saveToken(token: string | undefined): Promise<void> {
    return storedToken.save(token);
  }

  /** Removes the stored token; a later read waits for the removal. */
  static forgetToken(): Promise<void> {
    return storedToken.forget();
  }

  /** Forgets a login in flight (unit tests). */
  static resetForTests(): void {
    User.waiting = undefined;
    storedToken.resetForTests();
  }
}

Http.reauthenticate = (token) => User.renew(token);
