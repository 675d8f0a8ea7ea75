import { Global } from "../../global";
import { Http } from "../../http/http";
import { ok, refused, videoJson } from "../../http/testing";
import { FakeAttribution, setAttribution } from "../../platform/attribution";
import { FakeHttpClient, type HttpRequest, type HttpResponse } from "../../platform/http";
import { FakeNetwork } from "../../platform/network";
import { FakePreferences } from "../../platform/preferences";
import { createTokenStore, kUserTokenKey, setTokenStore } from "../../platform/tokenStore";
import { Connect } from "../connect/connect";
import { User } from "../user/user";

// Kept from before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

type Reply = HttpResponse | Error | Promise<HttpResponse | Error>;

/** A backend for board tests: answers by path, records every request. */
export interface FakeBackend {
  client: FakeHttpClient;
  network: FakeNetwork;
  /** Answers requests to `path`; later calls replace earlier ones. */
  on(path: string, reply: (request: HttpRequest) => Reply): void;
  /** The requests made to `path`, oldest first. */
  requests(path: string): HttpRequest[];
  /** Lets every answer given so far be handled (answers held back by a test stay pending). */
  settle(): Promise<void>;
}

export { ok, refused, videoJson };

/**
 * A fresh process for one test: a stored login token (no login call), a known network and a fake
 * HTTP client. Paths without an answer get a failure.
 */
export function fakeBackend(options: { connection?: "none" | "wifi"; token?: boolean } = {}): FakeBackend {
  const client = new FakeHttpClient();
  const routes = new Map<string, (request: HttpRequest) => Reply>();
  client.reply = (request) => {
    const path = new URL(request.url, "http://backend.test").pathname;
    const route = routes.get(path);
    return route ? route(request) : refused();
  };
  Http.resetForTests({ client });
  Global.baseUrl = "http://backend.test";
  Global.headers = undefined;
  User.resetForTests();
  setAttribution(new FakeAttribution());
  const plain = new FakePreferences(options.token === false ? {} : { [kUserTokenKey]: "tok-test" });
  setTokenStore(createTokenStore({ native: false, plain }));
  const network = new FakeNetwork(options.connection ?? "wifi");
  Connect.resetForTests(network);
  return {
    client,
    network,
    on(path, reply) {
      routes.set(path, reply);
    },
    requests(path) {
      return client.requests.filter((r) => new URL(r.url).pathname === path);
    },
    async settle() {
      // Several rounds: an answer may start the next request (a login, a second list).
      for (let round = 0; round < 10; round++) await new Promise((resolve) => realSetTimeout(resolve, 0));
    },
  };
}
