/** Build settings, fixed when the app is built (`LUMORA_*` variables read by Vite). */
// Each name is read on its own: the build replaces exactly these, and nothing else of its environment
// reaches the bundle.
const env: Record<string, string | undefined> = {
  LUMORA_BACKEND_URL: import.meta.env.LUMORA_BACKEND_URL,
  LUMORA_AGREEMENT_BASE_URL: import.meta.env.LUMORA_AGREEMENT_BASE_URL,
  LUMORA_FIREBASE_OPTIONS: import.meta.env.LUMORA_FIREBASE_OPTIONS,
  LUMORA_FIREBASE_VAPID_KEY: import.meta.env.LUMORA_FIREBASE_VAPID_KEY,
  LUMORA_APPSFLYER_DEV_KEY: import.meta.env.LUMORA_APPSFLYER_DEV_KEY,
  LUMORA_APPSFLYER_APP_ID: import.meta.env.LUMORA_APPSFLYER_APP_ID,
};

function setting(name: string, fallback = ""): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : fallback;
}

function origin(name: string): string {
  // Scheme and host only: a trailing slash would double the "/" of every endpoint path.
  return setting(name).replace(/\/+$/, "");
}

/** The Firebase project options (the web app's config object of the Firebase console). */
export interface FirebaseProjectOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  authDomain?: string;
  storageBucket?: string;
  measurementId?: string;
  androidClientId?: string;
  [key: string]: string | undefined;
}

export type FirebaseSetting =
  { state: "off"; reason: string } | { state: "on"; options: FirebaseProjectOptions; vapidKey: string };

const requiredFirebaseKeys = ["apiKey", "appId", "projectId", "messagingSenderId"] as const;

/** Reads LUMORA_FIREBASE_OPTIONS; a missing or unusable value turns the Firebase services off. */
export function parseFirebaseSetting(raw: string, vapidKey = ""): FirebaseSetting {
  if (raw === "") return { state: "off", reason: "no LUMORA_FIREBASE_OPTIONS in this build" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { state: "off", reason: "LUMORA_FIREBASE_OPTIONS is not JSON" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { state: "off", reason: "LUMORA_FIREBASE_OPTIONS is not a JSON object" };
  }
  const options: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "string") {
      return { state: "off", reason: `LUMORA_FIREBASE_OPTIONS.${key} is not a text` };
    }
    options[key] = value.trim();
  }
  const missing = requiredFirebaseKeys.filter((key) => !options[key]);
  if (missing.length > 0) {
    return { state: "off", reason: `LUMORA_FIREBASE_OPTIONS has no ${missing.join(", ")}` };
  }
  return { state: "on", options: options as FirebaseProjectOptions, vapidKey: vapidKey.trim() };
}

export type AttributionSetting =
  { state: "off"; reason: string } | { state: "on"; devKey: string; appId: string };

/** Reads the AppsFlyer settings; the iOS app id is checked where it is needed, on iOS. */
export function parseAttributionSetting(devKey: string, appId: string): AttributionSetting {
  if (devKey === "") return { state: "off", reason: "no LUMORA_APPSFLYER_DEV_KEY in this build" };
  if (appId !== "" && !/^(id)?[0-9]+$/.test(appId)) {
    return { state: "off", reason: "LUMORA_APPSFLYER_APP_ID is not an App Store id" };
  }
  return { state: "on", devKey, appId: appId.replace(/^id/, "") };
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

/** The Firebase services' switch and options, read once. */
export function firebaseSetting(): FirebaseSetting {
  return parseFirebaseSetting(config.firebaseOptions, config.firebaseVapidKey);
}

export function attributionSetting(): AttributionSetting {
  return parseAttributionSetting(config.appsFlyerDevKey, config.appsFlyerAppId);
}
