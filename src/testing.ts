// Unit tests only: every process-wide value back to what a new process on a test machine has.
import { Global } from "./global";
import { resetEarlyForTests } from "./http/early";
import { Http } from "./http/http";
import { ok, refused, videoJson, videosJson } from "./http/testing";
import { Connect } from "./modules/connect/connect";
import { ListVideoControllerHandler } from "./modules/handler/handler";
import { homeTip } from "./modules/home/homeTip";
import { EpisodeListCache } from "./modules/player/episodeCache";
import { recordAddedCallback } from "./modules/player/recordAddedCallback";
import { resetResumePositions } from "./modules/player/resumePositions";
import { resetAppAddresses } from "./modules/router/appAddresses";
import { User } from "./modules/user/user";
import { FakeAnalytics, setAnalytics } from "./platform/analytics";
import { FakeAttribution, setAttribution } from "./platform/attribution";
import { FakeBackButton, setBackButton } from "./platform/backButton";
import { resetBackgroundPlayback } from "./platform/backgroundPlayback";
import { FakeDeepLinks, setDeepLinks } from "./platform/deepLinks";
import { FakeHttpClient, type HttpRequest, type HttpResponse } from "./platform/http";
import { FakeKeepAwake, setKeepAwakeService } from "./platform/keepAwake";
import { FakeLocalNotifications, setLocalNotifications } from "./platform/localNotifications";
import { FakeMessaging, setMessaging } from "./platform/messaging";
import { type ConnectionType, FakeNetwork } from "./platform/network";
import { FakePreferences, setPreferences } from "./platform/preferences";
import { BandwidthEstimate } from "./platform/preload";
import { resetServiceWorkerForTests } from "./platform/serviceWorker";
import { FakeSystemUi, setSystemUi } from "./platform/systemUi";
import { createTokenStore, kUserTokenKey, setTokenStore } from "./platform/tokenStore";
import { FakeVideoController, resetVideoControllerFactory, setHlsMode } from "./platform/video";
import { FakeVisibility, setAppVisibility } from "./platform/visibility";
import { FakeWindow, setWindowSource } from "./platform/window";
import { AppsFlyerUtils } from "./utils/appsflyer";
import { FireBaseUtils } from "./utils/firebase";

/**
 * Run before every unit test (scripts/unit-setup.ts): the singletons, caches, the feed's pool and
 * the stores as a new process has them, with the outside services (window, network, stores,
 * messaging, analytics, attribution, links, back button, screen lock, system bars) as fakes. The
 * network is unknown until a test reports one. A test then puts in place only what it is about.
 */
export function freshProcess(): void {
  setWindowSource(new FakeWindow());
  setAppVisibility(new FakeVisibility());
  resetBackgroundPlayback();
  setPreferences(new FakePreferences());
  setTokenStore(undefined);
  setMessaging(new FakeMessaging());
  setAnalytics(new FakeAnalytics());
  setLocalNotifications(new FakeLocalNotifications());
  setAttribution(new FakeAttribution());
  setDeepLinks(new FakeDeepLinks());
  setBackButton(new FakeBackButton());
  setKeepAwakeService(new FakeKeepAwake());
  setSystemUi(new FakeSystemUi());
  resetServiceWorkerForTests();

  resetVideoControllerFactory();
  FakeVideoController.reset();
  setHlsMode(undefined);
  BandwidthEstimate.reset();

  Http.resetForTests();
  resetEarlyForTests();
  Global.baseUrl = "";
  Global.headers = undefined;
  User.resetForTests();
  Connect.resetForTests(new FakeNetwork("none"));
  FireBaseUtils.resetForTests();
  AppsFlyerUtils.resetForTests();

  ListVideoControllerHandler.resetForTests();
  EpisodeListCache.clear();
  resetResumePositions();
  resetAppAddresses();
  homeTip.closed = false;
  recordAddedCallback.current = undefined;
}

// Kept from before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

type Reply = HttpResponse | Error | Promise<HttpResponse | Error>;

/** The backend of the screens' tests: answers by path and records every request. */
export interface FakeBackend {
  client: FakeHttpClient;
  network: FakeNetwork;
  /** The app's preferences, the login token among them. */
  preferences: FakePreferences;
  messaging: FakeMessaging;
  /** Answers requests to `path`; later calls replace earlier ones. Unanswered paths get a refusal. */
  on(path: string, reply: (request: HttpRequest) => Reply): void;
  /** The requests made to `path`, oldest first. */
  requests(path: string): HttpRequest[];
  /**
   * Lets every answer given so far be handled, and what it leads to (a preferences read, a login,
   * another request). An answer a test holds back stays pending.
   */
  settle(): Promise<void>;
}

export { ok, refused, videoJson, videosJson };

/**
 * A backend at "http://backend.test" behind a fake HTTP client, a known network ("wifi" unless
 * told) and a stored login token (unless `token` is false: then the app logs in first).
 */
export function fakeBackend(
  options: { connection?: ConnectionType; token?: boolean; prefs?: Record<string, string> } = {},
): FakeBackend {
  const client = new FakeHttpClient();
  const routes = new Map<string, (request: HttpRequest) => Reply>();
  client.reply = (request) => {
    const route = routes.get(new URL(request.url, "http://backend.test").pathname);
    return route ? route(request) : refused();
  };
  Http.resetForTests({ client });
  Global.baseUrl = "http://backend.test";
  Global.headers = undefined;
  User.resetForTests();
  const preferences = new FakePreferences({
    ...(options.token === false ? {} : { [kUserTokenKey]: "tok-test" }),
    ...options.prefs,
  });
  setPreferences(preferences);
  setTokenStore(createTokenStore({ native: false, plain: preferences }));
  const messaging = new FakeMessaging();
  setMessaging(messaging);
  const network = new FakeNetwork(options.connection ?? "wifi");
  Connect.resetForTests(network);
  return {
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
      // Answers given are handled in the rounds' microtasks; what they lead to, in later rounds.
      for (let round = 0; round < 10; round++) await new Promise((resolve) => realSetTimeout(resolve, 0));
    },
  };
}
