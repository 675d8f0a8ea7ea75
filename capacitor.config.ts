import type { CapacitorConfig } from "@capacitor/cli";

// Local testing only, read when `npx cap sync` writes the native config (see docs/native.md).
// LUMORA_CAP_CLEARTEXT=1: the bundled app may call a plain-http backend. Its page is served from
// https://localhost, so Android needs both cleartext traffic and mixed content allowed.
// LUMORA_CAP_SERVER_URL: the web view loads the app from this address (a demo backend serves the app
// and its API together), instead of the bundled copy.
const serverUrl = devServerUrl(process.env.LUMORA_CAP_SERVER_URL);
const cleartext = process.env.LUMORA_CAP_CLEARTEXT === "1" || serverUrl?.startsWith("http:") === true;

function devServerUrl(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`LUMORA_CAP_SERVER_URL is not an address: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`LUMORA_CAP_SERVER_URL must be an http or https address: ${text}`);
  }
  return url.origin;
}

const black = "#000000";

const config: CapacitorConfig = {
  appId: "app.lumora.player",
  appName: "Lumora",
  webDir: "dist",
  backgroundColor: black,
  zoomEnabled: false,
  server: {
    androidScheme: "https",
    ...(serverUrl ? { url: serverUrl } : {}),
    ...(cleartext ? { cleartext: true } : {}),
  },
  android: {
    backgroundColor: black,
    allowMixedContent: cleartext,
  },
  ios: {
    backgroundColor: black,
    contentInset: "never",
    scrollEnabled: false,
    allowsLinkPreview: false,
    preferredContentMode: "mobile",
  },
  experimental: {
    ios: {
      spm: {
        // Both Firebase plugins are named after the Firebase SDK; symlinks keep their package identities apart.
        packageOptions: {
          "@capacitor-firebase/analytics": { symlink: true },
          "@capacitor-firebase/messaging": { symlink: true },
        },
      },
    },
  },
  plugins: {
    SystemBars: {
      // Also publishes --safe-area-inset-* for Android web views whose env() insets are wrong.
      insetsHandling: "css",
      initialViewportFitValueHint: "cover",
      style: "DARK",
    },
    StatusBar: {
      overlaysWebView: true,
      style: "DARK",
      backgroundColor: "#00000000",
    },
    LocalNotifications: {
      // res/drawable/app_icon.xml: a white silhouette of the mark, tinted with the accent colour.
      smallIcon: "app_icon",
      iconColor: "#FFD130",
    },
  },
};

export default config;
