import { Global } from "../global";

/** Only web addresses are loaded; anything else (javascript:, data:, file:) gives no picture. */
export function safeMediaUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const text = url.trim();
  if (text === "") return undefined;
  try {
    // The backend sends root-relative media paths: they live on the server the app talks to, which in a
    // native build (capacitor://localhost) is not the page's own origin.
    const base = Global.baseUrl
      ? `${Global.baseUrl}/`
      : typeof location !== "undefined"
        ? location.href
        : "http://localhost/";
    const parsed = new URL(text, base);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
