/** Only web addresses are loaded; anything else (javascript:, data:, file:) gives no picture. */
export function safeMediaUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const text = url.trim();
  if (text === "") return undefined;
  try {
    const base = typeof location !== "undefined" ? location.href : "http://localhost/";
    const parsed = new URL(text, base);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
