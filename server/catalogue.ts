/** The catalogue file an operator imports and exports (documented in server/README.md). */
export interface Catalogue {
  /**
   * Ids are unique over the whole file, episode ids included: two series can't each have an
   * episode 1. The lists below refer to series by these ids.
   */
  series: CatalogueSeries[];
  shelves?: CatalogueShelf[];
  banners?: number[];
  recommend?: number[];
  discover?: number[];
}

export interface CatalogueSeries {
  id: number;
  title: string;
  introduce?: string;
  cover?: string;
  /** Preview clip of the discover feed; the first episode's when absent. */
  url?: string;
  tag?: string;
  heat?: number;
  /** Starting like count; viewers' likes are added on top. */
  likes?: number;
  episodes: CatalogueEpisode[];
}

export interface CatalogueEpisode {
  id: number;
  url: string;
  likes?: number;
}

export interface CatalogueShelf {
  id: number;
  title: string;
  type: string;
  /**
   * May be empty or left out of the file; the parser then gives []. An id that no series carries
   * is refused, and so is the same id twice.
   */
  series: number[];
}

/**
 * The largest signed 32-bit integer, 2^31 - 1. Series, episode and shelf ids all share this
 * ceiling.
 */
export const maxId = 2_147_483_647;
/** Episodes of one series at most: its whole list is one answer. */
export const maxEpisodes = 2_000;

/**
 * Keeps the problems as a list for code and also joins them into the message, one indented line
 * each, so printing the error is enough to show them.
 */
export class CatalogueError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid catalogue:\n  ${problems.join("\n  ")}`);
  }
}

type Fields = Record<string, unknown>;

/** Checks an untrusted value against the catalogue format; throws a `CatalogueError` listing what is wrong. */
export function parseCatalogue(value: unknown): Catalogue {
  // Filled by the helpers below and looked at once at the end, so one run reports many mistakes
  // instead of stopping at the first. Any entry here means no catalogue is returned.
  const problems: string[] = [];
  const problem = (where: string, what: string) => {
    // Problems past the 50th are dropped, which keeps the error readable for a badly broken file.
    // The final check only asks whether the list is empty, so the cap can't let a bad file
    // through.
    if (problems.length < 50) problems.push(`${where}: ${what}`);
  };

  // An unknown key is reported but the object is still returned, so its other fields get checked
  // in the same run. Only a value without usable fields gives undefined; null and arrays need
  // their own tests because typeof calls both "object".
  const object = (where: string, input: unknown, allowed: string[]): Fields | undefined => {
    if (typeof input !== "object" || input === null || Array.isArray(input)) {
      problem(where, "must be an object");
      return undefined;
    }
    for (const key of Object.keys(input)) {
      if (!allowed.includes(key)) problem(where, `unknown key "${key}"`);
    }
    return input as Fields;
  };
  // A missing id is a problem too, as are "5", 1.5 and 0. Undefined therefore implies that a
  // problem was recorded, which the placeholders further down rely on.
  const id = (where: string, input: unknown): number | undefined => {
    if (typeof input === "number" && Number.isInteger(input) && input >= 1 && input <= maxId) return input;
    problem(where, `must be an integer from 1 to ${maxId}`);
    return undefined;
  };
  // Undefined has two meanings here: the field was left out, which is fine, or it was wrong and
  // has been reported. null counts as wrong, 0 is accepted.
  const count = (where: string, input: unknown): number | undefined => {
    if (input === undefined) return undefined;
    if (typeof input === "number" && Number.isSafeInteger(input) && input >= 0) return input;
    problem(where, "must be a whole number, 0 or more");
    return undefined;
  };
  // Returns the string even after reporting it, since the final throw discards the result anyway.
  // Undefined means the value was absent or not a string; for a required field both are reported.
  const text = (
    where: string,
    input: unknown,
    max: number,
    required: boolean,
    lines = false,
  ): string | undefined => {
    if (input === undefined && !required) return undefined;
    if (typeof input !== "string") {
      problem(where, "must be a text");
      return undefined;
    }
    // An optional text may be "" or blank; a required one needs something other than white space.
    if (required && input.trim() === "") problem(where, "must not be empty");
    // Counts code points, not UTF-16 units: an emoji outside the basic plane has length 2 but uses
    // up one character of the limit.
    if (Array.from(input).length > max) problem(where, `must be at most ${max} characters`);
    const refused = refusedCharacter(input, lines);
    if (refused) problem(where, refused);
    return input;
  };
  const url = (where: string, input: unknown, required: boolean): string | undefined => {
    const value = text(where, input, 2048, required);
    // An empty value stops here: for a required address text() has already reported it, and for an
    // optional one it is allowed. Going on would add a misleading "must be a path" message.
    if (value === undefined || value === "") return value;
    const refused = mediaUrlProblem(value);
    if (refused) problem(where, refused);
    return value;
  };
  // A list that is left out reads as empty, while null or a single number is reported. Items that
  // are no valid id are reported and skipped, so the result can be shorter than the input.
  const idList = (where: string, input: unknown): number[] => {
    if (input === undefined) return [];
    if (!Array.isArray(input)) {
      problem(where, "must be a list of series ids");
      return [];
    }
    const seen = new Set<number>();
    const ids: number[] = [];
    input.forEach((item, index) => {
      const value = id(`${where}[${index}]`, item);
      if (value === undefined) return;
      // The shelf_items and picks tables in db.ts have the series id in their primary key, so one
      // list can't hold the same series twice.
      if (seen.has(value)) problem(`${where}[${index}]`, `series ${value} is listed twice`);
      seen.add(value);
      ids.push(value);
    });
    return ids;
  };

  const root = object("catalogue", value, ["series", "shelves", "banners", "recommend", "discover"]);
  // Without a root object there are no fields to look at, so this is the one early throw. Unknown
  // root keys wait for the throw at the end.
  if (!root) throw new CatalogueError(problems);

  const series: CatalogueSeries[] = [];
  const seriesIds = new Set<number>();
  const episodeIds = new Set<number>();
  if (!Array.isArray(root.series)) problem("series", "must be a list");
  // An empty list would remove every series (and every viewer's likes and history) at once.
  else if (root.series.length === 0) problem("series", "must hold at least one series");
  // A value that is no list was reported just above; the empty fallback lets the rest of the file
  // still be checked.
  for (const [index, input] of (Array.isArray(root.series) ? root.series : []).entries()) {
    const where = `series[${index}]`;
    const fields = object(where, input, [
      "id",
      "title",
      "introduce",
      "cover",
      "url",
      "tag",
      "heat",
      "likes",
      "episodes",
    ]);
    if (!fields) continue;
    const seriesId = id(`${where}.id`, fields.id);
    if (seriesId !== undefined) {
      if (seriesIds.has(seriesId)) problem(`${where}.id`, `series id ${seriesId} is used twice`);
      // Added even when other fields of the series are wrong, so a shelf naming this series
      // doesn't cause a second, misleading "no series with id" message.
      seriesIds.add(seriesId);
    }
    const episodes: CatalogueEpisode[] = [];
    if (!Array.isArray(fields.episodes)) problem(`${where}.episodes`, "must be a list");
    // A series the app cannot play, or whose episode list no phone should have to load.
    else if (fields.episodes.length === 0) problem(`${where}.episodes`, "must hold at least one episode");
    else if (fields.episodes.length > maxEpisodes) {
      problem(`${where}.episodes`, `must hold at most ${maxEpisodes} episodes`);
    }
    for (const [number, episodeInput] of (Array.isArray(fields.episodes) ? fields.episodes : []).entries()) {
      const at = `${where}.episodes[${number}]`;
      const episode = object(at, episodeInput, ["id", "url", "likes"]);
      if (!episode) continue;
      const episodeId = id(`${at}.id`, episode.id);
      if (episodeId !== undefined) {
        // The set lives outside the series loop, so an id used in series 1 clashes with the same
        // id in series 2.
        if (episodeIds.has(episodeId)) problem(`${at}.id`, `episode id ${episodeId} is used twice`);
        episodeIds.add(episodeId);
      }
      const episodeUrl = url(`${at}.url`, episode.url, true);
      const likes = count(`${at}.likes`, episode.likes);
      // An episode is left out only when its id or address is undefined, and both cases have been
      // reported by then.
      if (episodeId !== undefined && episodeUrl !== undefined) {
        // Spreading false adds nothing, so an absent count leaves the key out instead of storing
        // likes: undefined.
        episodes.push({ id: episodeId, url: episodeUrl, ...(likes !== undefined && { likes }) });
      }
    }
    const title = text(`${where}.title`, fields.title, 100, true);
    // The fallbacks 0 and "" only satisfy the type. They occur solely when id() or text() has
    // recorded a problem, so a returned catalogue never holds them.
    const record: CatalogueSeries = { id: seriesId ?? 0, title: title ?? "", episodes };
    // The one text that may hold line breaks and tabs.
    const introduce = text(`${where}.introduce`, fields.introduce, 2000, false, true);
    const cover = url(`${where}.cover`, fields.cover, false);
    const preview = url(`${where}.url`, fields.url, false);
    const tag = text(`${where}.tag`, fields.tag, 200, false);
    const heat = count(`${where}.heat`, fields.heat);
    const likes = count(`${where}.likes`, fields.likes);
    if (introduce !== undefined) record.introduce = introduce;
    if (cover !== undefined) record.cover = cover;
    if (preview !== undefined) record.url = preview;
    if (tag !== undefined) record.tag = tag;
    if (heat !== undefined) record.heat = heat;
    if (likes !== undefined) record.likes = likes;
    series.push(record);
  }

  // Must run after the series loop has filled seriesIds, or valid references would be reported as
  // unknown. Hands the ids back unchanged so that calls can be nested around idList().
  const known = (where: string, ids: number[]) => {
    ids.forEach((seriesId, index) => {
      if (!seriesIds.has(seriesId)) problem(`${where}[${index}]`, `no series with id ${seriesId}`);
    });
    return ids;
  };

  const shelves: CatalogueShelf[] = [];
  const shelfIds = new Set<number>();
  if (root.shelves !== undefined && !Array.isArray(root.shelves)) problem("shelves", "must be a list");
  for (const [index, input] of (Array.isArray(root.shelves) ? root.shelves : []).entries()) {
    const where = `shelves[${index}]`;
    const fields = object(where, input, ["id", "title", "type", "series"]);
    if (!fields) continue;
    const shelfId = id(`${where}.id`, fields.id);
    if (shelfId !== undefined) {
      if (shelfIds.has(shelfId)) problem(`${where}.id`, `shelf id ${shelfId} is used twice`);
      shelfIds.add(shelfId);
    }
    const title = text(`${where}.title`, fields.title, 100, true);
    // Any text of 1 to 32 characters passes; the value isn't compared with a list of known types.
    const type = text(`${where}.type`, fields.type, 32, true);
    const items = known(`${where}.series`, idList(`${where}.series`, fields.series));
    shelves.push({ id: shelfId ?? 0, title: title ?? "", type: type ?? "", series: items });
  }

  const catalogue: Catalogue = {
    series,
    shelves,
    banners: known("banners", idList("banners", root.banners)),
  };
  // Set only when the file has the list, so a missing recommend or discover stays distinct from an
  // empty one. Shelves and banners come back as [] in both cases.
  if (root.recommend !== undefined)
    catalogue.recommend = known("recommend", idList("recommend", root.recommend));
  if (root.discover !== undefined) catalogue.discover = known("discover", idList("discover", root.discover));

  if (problems.length > 0) throw new CatalogueError(problems);
  return catalogue;
}

/** Lone surrogates, control characters and the bidirectional controls that reorder what is shown. */
function refusedCharacter(value: string, lines: boolean): string | undefined {
  // Iterating a string yields whole code points, so a valid surrogate pair arrives as one
  // character above U+FFFF. Only an unpaired half can fall into the range tested below.
  for (const char of value) {
    const code = char.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) return "holds a lone surrogate (not valid Unicode)";
    // Carriage return isn't exempt: an introduction with Windows line endings is refused as
    // U+000D.
    if (lines && (char === "\n" || char === "\t")) continue;
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f);
    const bidi = (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
    if (control || bidi) {
      return `holds the control character U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
    }
  }
  return undefined;
}

/** Why a value is not a root-relative path on this server or an absolute http(s) address, or undefined. */
function mediaUrlProblem(value: string): string | undefined {
  const wrong = 'must be a path starting with "/" or an http(s) URL';
  // Control characters and backslashes have no place in a media address.
  for (const char of value) {
    const code = char.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f || char === "\\") return wrong;
  }
  let path: string;
  if (value.startsWith("/")) {
    // A browser reads "//host/a.jpg" as an address on another host, not as a path on this server.
    if (value.startsWith("//")) return wrong;
    // Query and fragment are cut off first, so "/a.mp4?from=../b" isn't refused for dots that are
    // no part of the path.
    path = value.split(/[?#]/, 1)[0]!;
  } else {
    let parsed: URL;
    try {
      // Throws for anything without a scheme, so "media/a.mp4" ends up with the same message as
      // other malformed values.
      parsed = new URL(value);
    } catch {
      return wrong;
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return wrong;
    if (parsed.username || parsed.password) return "must not hold a user name or password";
    // The parser has already resolved dot segments; look at what was written.
    path = value.replace(/^[a-z]+:\/\/[^/]*/i, "").split(/[?#]/, 1)[0]!;
  }
  // Segments are compared decoded, so "/media/%2e%2e/a.jpg" becomes "", "media", "..", "a.jpg" and
  // is refused like the plain spelling. A malformed escape such as "%zz" makes decodeURIComponent
  // throw; that segment is compared as written.
  const segments = path.split("/").map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
  if (segments.some((segment) => segment === "." || segment === "..")) {
    return 'must not hold "." or ".." path segments';
  }
  return undefined;
}

/** Folding used for the search: case- and width-insensitive, the same on both sides. */
export function foldTitle(text: string): string {
  // NFKC turns full-width "ＡＢＣ" into "ABC", and lower-casing then gives "abc". Stored folded
  // titles depend on this exact result, so a change here needs them to be computed again.
  return text.normalize("NFKC").toLowerCase();
}
