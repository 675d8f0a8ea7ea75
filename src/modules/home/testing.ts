import { Global } from "../../global";
import { resetEarlyForTests } from "../../http/early";
import { Http } from "../../http/http";
import type { Video } from "../../http/model";
import { ok, refused, videoJson, videosJson } from "../../http/testing";
import { FakeHttpClient, type HttpRequest, type HttpResponse } from "../../platform/http";
import { FakeLocalNotifications, setLocalNotifications } from "../../platform/localNotifications";
import { FakeMessaging, setMessaging } from "../../platform/messaging";
import { type ConnectionType, FakeNetwork } from "../../platform/network";
import { FakePreferences, setPreferences } from "../../platform/preferences";
import { FakeWindow, setWindowSource } from "../../platform/window";
import { UIBoard } from "../../ui/board/UIBoard";
import { FireBaseUtils } from "../../utils/firebase";
import { Connect } from "../connect/connect";
import { recordAddedCallback } from "../player/recordAddedCallback";
import { homeTip } from "./homeTip";

// Taken before a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

type Reply = HttpResponse | Error | Promise<HttpResponse | Error>;

/** A backend for the home boards' tests: answers by path and records every request. */
export interface HomeBackend {
  client: FakeHttpClient;
  network: FakeNetwork;
  preferences: FakePreferences;
  messaging: FakeMessaging;
  /** Answers requests to `path`; later calls replace earlier ones. Unanswered paths fail. */
  on(path: string, reply: (request: HttpRequest) => Reply): void;
  requests(path: string): HttpRequest[];
  /** Waits until every request so far has been answered and handled (also one a test holds back). */
  settle(): Promise<void>;
}

export { ok, refused, videoJson, videosJson };

/** A fresh process: fake HTTP, network, preferences, messaging and window; the tip flags cleared. */
export function homeBackend(options: { connection?: ConnectionType; prefs?: Record<string, string> } = {}) {
  resetEarlyForTests();
  const client = new FakeHttpClient();
  const routes = new Map<string, (request: HttpRequest) => Reply>();
  const pending: Promise<unknown>[] = [];
  client.reply = (request) => {
    const route = routes.get(new URL(request.url).pathname);
    const promise = Promise.resolve(route ? route(request) : refused());
    pending.push(promise);
    return promise;
  };
  Http.resetForTests({ client });
  Global.baseUrl = "http://backend.test";
  Global.headers = undefined;
  const network = new FakeNetwork(options.connection ?? "wifi");
  Connect.resetForTests(network);
  const preferences = new FakePreferences(options.prefs);
  setPreferences(preferences);
  const messaging = new FakeMessaging();
  setMessaging(messaging);
  setLocalNotifications(new FakeLocalNotifications());
  FireBaseUtils.resetForTests();
  setWindowSource(new FakeWindow());
  homeTip.closed = false;
  recordAddedCallback.current = undefined;
  const backend: HomeBackend = {
    client,
    network,
    preferences,
    messaging,
    on(path, reply) {
      routes.set(path, reply);
    },
    requests(path) {
      return client.requests.filter((r) => new URL(r.url).pathname === path);
    },
    async settle() {
      // An answer may lead to more work (a preferences read, another request): go round a few times.
      for (let round = 0; round < 10; round++) {
        await new Promise((resolve) => realSetTimeout(resolve, 0));
        while (pending.length) await pending.shift()?.catch(() => {});
      }
    },
  };
  return backend;
}

/** Stands in for the player page (through `vi.mock`) in tests of the boards that open it. */
export class FakePlayerPage extends UIBoard {
  constructor(readonly video: Video) {
    super();
  }
}
