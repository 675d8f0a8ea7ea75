/** The tabs of the tab screen, in tab order. */
export const TAB_PATHS = ["/", "/search", "/discover", "/me"] as const;

export type AgreementPage = "agreement" | "privacy";

/** What an address names: a tab, or a screen opened over the tab screen. */
export type Address =
  | { kind: "tab"; tab: number; query?: string }
  | { kind: "player"; series: number; episode?: number }
  | { kind: "shelf"; shelf: number; ranking: boolean }
  | { kind: "history" }
  | { kind: "about" }
  | { kind: "web"; page: AgreementPage };

export const HOME: Address = { kind: "tab", tab: 0 };

/** The longest search text kept in an address (the field has no limit; a link should). */
const MAX_QUERY = 200;

/** A whole number in the range ids use, written without sign, leading zeros or exponent. */
function readId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}

/**
 * Reads a path with its query ("/series/3/episode/2", "/search?q=…"). Anything it does not know,
 * or a known path with a malformed part, is the home tab.
 */
export function parseAddress(pathAndQuery: string): Address {
  if (typeof pathAndQuery !== "string" || pathAndQuery.length > 4096) return HOME;
  const hash = pathAndQuery.indexOf("#");
  const withoutHash = hash >= 0 ? pathAndQuery.slice(0, hash) : pathAndQuery;
  const mark = withoutHash.indexOf("?");
  const path = mark >= 0 ? withoutHash.slice(0, mark) : withoutHash;
  const query = mark >= 0 ? withoutHash.slice(mark + 1) : "";
  if (!path.startsWith("/")) return HOME;
  const parts = path.split("/").slice(1);
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  const [first = "", second, third, fourth, ...rest] = parts;
  if (rest.length > 0) return HOME;
  switch (first) {
    case "":
      return HOME;
    case "search": {
      if (second !== undefined) return HOME;
      const text = searchQuery(query);
      return text ? { kind: "tab", tab: 1, query: text } : { kind: "tab", tab: 1 };
    }
    case "discover":
      return second === undefined ? { kind: "tab", tab: 2 } : HOME;
    case "me":
      if (second === undefined) return { kind: "tab", tab: 3 };
      if (second === "history" && third === undefined) return { kind: "history" };
      if (second === "about") {
        if (third === undefined) return { kind: "about" };
        if ((third === "agreement" || third === "privacy") && fourth === undefined)
          return { kind: "web", page: third };
      }
      return HOME;
    case "series": {
      const series = readId(second);
      if (series === undefined) return HOME;
      if (third === undefined) return { kind: "player", series };
      const episode = third === "episode" ? readId(fourth) : undefined;
      return episode === undefined ? HOME : { kind: "player", series, episode };
    }
    case "shelf":
    case "ranking": {
      const shelf = readId(second);
      if (shelf === undefined || third !== undefined) return HOME;
      return { kind: "shelf", shelf, ranking: first === "ranking" };
    }
    default:
      return HOME;
  }
}

function searchQuery(query: string): string | undefined {
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    const key = eq >= 0 ? pair.slice(0, eq) : pair;
    if (key !== "q") continue;
    const value = decode(eq >= 0 ? pair.slice(eq + 1) : "");
    if (value === undefined) return undefined;
    const text = value.slice(0, MAX_QUERY);
    return text === "" ? undefined : text;
  }
  return undefined;
}

/** The path (and query) of an address; `parseAddress(formatAddress(a))` gives `a` back. */
export function formatAddress(address: Address): string {
  switch (address.kind) {
    case "tab": {
      const path = TAB_PATHS[address.tab] ?? "/";
      if (address.tab === 1 && address.query)
        return `${path}?q=${encodeURIComponent(address.query.slice(0, MAX_QUERY))}`;
      return path;
    }
    case "player":
      return address.episode === undefined
        ? `/series/${address.series}`
        : `/series/${address.series}/episode/${address.episode}`;
    case "shelf":
      return `/${address.ranking ? "ranking" : "shelf"}/${address.shelf}`;
    case "history":
      return "/me/history";
    case "about":
      return "/me/about";
    case "web":
      return `/me/about/${address.page}`;
  }
}

/** The screens a fresh link opens, over the tab screen, bottom first. */
export function screensUnder(address: Address): { tab: Address & { kind: "tab" }; pages: Address[] } {
  switch (address.kind) {
    case "tab":
      return { tab: address, pages: [] };
    case "history":
    case "about":
      return { tab: { kind: "tab", tab: 3 }, pages: [address] };
    case "web":
      return { tab: { kind: "tab", tab: 3 }, pages: [{ kind: "about" }, address] };
    default:
      return { tab: { kind: "tab", tab: 0 }, pages: [address] };
  }
}
