/** Build settings, fixed when the app is built (`LUMORA_*` variables read by Vite). */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback = ""): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : fallback;
}

function origin(name: string): string {
  // Scheme and host only: a trailing slash would double the "/" of every endpoint path.
  return setting(name).replace(/\/+$/, "");
}

export const config = {
  /** Backend scheme and host; empty means the origin the app was loaded from. */
  backendUrl: origin("LUMORA_BACKEND_URL"),
  /** Where the agreement pages live; empty means the backend address. */
  agreementBaseUrl: origin("LUMORA_AGREEMENT_BASE_URL"),
  /** Firebase project options as JSON; empty turns messaging and analytics off. */
  firebaseOptions: setting("LUMORA_FIREBASE_OPTIONS"),
  /** Firebase Cloud Messaging web push key (web only). */
  firebaseVapidKey: setting("LUMORA_FIREBASE_VAPID_KEY"),
  /** AppsFlyer developer key; empty turns attribution off. */
  appsFlyerDevKey: setting("LUMORA_APPSFLYER_DEV_KEY"),
  /** App Store app id, needed by AppsFlyer on iOS. */
  appsFlyerAppId: setting("LUMORA_APPSFLYER_APP_ID"),
  /** Development builds turn on web-contents debugging. */
  dev: Boolean(import.meta.env.DEV),
};
