import { createHash, randomBytes } from "node:crypto";
import type { Catalogue } from "./catalogue.ts";
import { foldTitle } from "./catalogue.ts";

/** A series as the app reads it; `current` only in watch records. */
export interface VideoJson {
  id: number;
  title: string;
  cover?: string;
  introduce: string;
  likes: number;
  episodes: number;
  url?: string;
  tag?: string;
  heat: number;
  current?: number;
}

export interface EpisodeJson {
  id: number;
  categoryId: number;
  url: string;
  likes: number;
  isLike: boolean;
  current?: boolean;
}

export interface FeatureJson {
  id: number;
  title: string;
  type: string;
  resources: VideoJson[];
}

export interface HomeJson {
  banners: VideoJson[];
  recommends: FeatureJson[];
}

interface SeriesRow {
  id: number;
  title: string;
  cover: string;
  introduce: string;
  likes: number;
  episodes: number;
  url: string | null;
  tag: string;
  heat: number;
}

export const pageSize = 10;
/** How many series a shelf shows on the home feed; the shelf list has them all. */
export const homeShelfSize = 10;
export const searchLimit = 50;
/** The most series a picked list (or the discover feed without picks) answers with. */
export const listLimit = 200;
/** The most banners and shelves the home feed answers with (the app shows five banners well). */
export const bannerLimit = 10;
export const homeShelfLimit = 20;
const defaultRecommendCount = 9;

export function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** Turns a stored media address into the one the app is given. */
export type UrlResolver = (stored: string) => string;

/** Statements run by one engine. Placeholders are written `?`; engines translate them. */
export interface Sql {
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a write; resolves to the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
}

/** One database engine behind the store: SQLite (one file) or PostgreSQL. */
export interface Engine extends Sql {
  readonly kind: "sqlite" | "postgres";
  /**
   * Runs `body` in one write transaction that holds its write lock from the start (and waits for it up
   * to the busy time-out), so a transaction never fails half-way for another writer's sake.
   */
  transaction<T>(body: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs one write statement that may share its commit with others arriving at the same moment; it
   * resolves once committed, and one failing write leaves the others.
   */
  write(text: string, params?: readonly unknown[]): Promise<number>;
  /** Replaces the catalogue as one change; readers and writers keep being answered meanwhile. */
  importCatalogue(catalogue: Catalogue): Promise<void>;
  /** Problems with the stored data (empty when sound): integrity, dangling references, drifting counters. */
  check(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Every read and write the API needs, the same on both engines: same answers, same validation (done
 * before the store is called), same counters.
 */
export interface Store {
  readonly kind: Engine["kind"];
  /** Makes a new viewer and returns its token; only the token's hash is kept. */
  login(): Promise<string>;
  viewerFor(token: string | undefined): Promise<number | undefined>;
  home(resolve: UrlResolver): Promise<HomeJson>;
  discover(resolve: UrlResolver): Promise<VideoJson[]>;
  recommend(resolve: UrlResolver): Promise<VideoJson[]>;
  /** Literal substring match on the title: no character of `name` has a special meaning. */
  search(name: string, resolve: UrlResolver): Promise<VideoJson[]>;
  /** One page of a shelf, or undefined when there is no such shelf. */
  shelf(shelfId: number, page: number, resolve: UrlResolver): Promise<VideoJson[] | undefined>;
  records(viewerId: number, page: number, resolve: UrlResolver): Promise<VideoJson[]>;
  /** A series' episodes in order, or undefined when there is no such series. */
  episodes(
    seriesId: number,
    viewerId: number | undefined,
    resolve: UrlResolver,
  ): Promise<EpisodeJson[] | undefined>;
  /** Remembers the episode a viewer reached in a series; undefined when the episode is not in that series. */
  addRecord(viewerId: number, seriesId: number, episodeId: number): Promise<{ current: number } | undefined>;
  /** Sets a viewer's like of an episode; repeating the same state changes nothing. */
  setLike(
    viewerId: number,
    seriesId: number,
    episodeId: number,
    like: boolean,
  ): Promise<{ likes: number; isLike: boolean } | undefined>;
  /**
   * Removes viewers made before `createdBefore` (ms since the epoch) that never recorded or liked
   * anything, in short batches so that other writes get their turn; resolves to how many went.
   */
  pruneIdleViewers(createdBefore: number): Promise<number>;
  /** Writes a consistent copy of the whole database to a new file (SQLite's VACUUM INTO). */
  backupTo(file: string): Promise<void>;
  /** When the catalogue was last imported (meta "catalogue_imported_at"), or undefined. */
  catalogueImportedAt(): Promise<string | undefined>;
  /** Scheme and host of each of the catalogue's absolute (http/https) media addresses, each once. */
  absoluteMediaHosts(): Promise<string[]>;
  /** Whether a catalogue was ever imported (a fresh database gets the demo one). */
  hasCatalogue(): Promise<boolean>;
  /**
   * Replaces the catalogue (already checked by `parseCatalogue`) as one change. Series and episodes are
   * matched by id, so viewers' likes and watch records survive for whatever is kept; those of removed
   * series or episodes go with them.
   */
  importCatalogue(catalogue: Catalogue): Promise<void>;
  /** The catalogue in the import format; importing the result changes nothing. */
  exportCatalogue(): Promise<Catalogue>;
  /** A read for checks and tools, in SQL both engines understand, with `?` placeholders. */
  query<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  check(): Promise<string[]>;
  close(): Promise<void>;
}

const seriesColumns = `
  s.id, s.title, s.cover, s.introduce, s.base_likes + s.viewer_likes AS likes, s.episode_count AS episodes,
  COALESCE(s.url, (SELECT e1.url FROM episodes e1 WHERE e1.series_id = s.id ORDER BY e1.number LIMIT 1)) AS url,
  s.tag, s.heat`;

/** Everything up to the first "/" after the scheme: a handful of rows, however many episodes there are. */
function hostOf(kind: Engine["kind"], column: string): string {
  return kind === "postgres"
    ? // No "?" in the pattern: placeholders are written that way.
      `substring(${column} from '^https{0,1}://[^/]*')`
    : `CASE WHEN instr(substr(${column}, 9), '/') > 0
        THEN substr(${column}, 1, 7 + instr(substr(${column}, 9), '/')) ELSE ${column} END`;
}

/**
 * The series of one page of a list. `keys` picks the page's ids (as "id", with its sort keys k1, k2)
 * first, so that the answer's columns (one with a subquery) are worked out for that page only, not for
 * every series the list holds.
 */
function page(keys: string, order: string, extra = ""): string {
  return `SELECT ${seriesColumns}${extra} FROM (${keys}) k JOIN series s ON s.id = k.id ORDER BY ${order}`;
}

const statements = (kind: Engine["kind"]) => ({
  insertViewer: "INSERT INTO viewers (token_hash, created_at) VALUES (?, ?)",
  viewerByHash: "SELECT id FROM viewers WHERE token_hash = ?",
  banners: page(
    `SELECT p.series_id AS id, p.position AS k1 FROM picks p WHERE p.list = 'banner'
      ORDER BY p.position LIMIT ${bannerLimit}`,
    "k.k1",
  ),
  shelves: `SELECT id, title, type FROM shelves ORDER BY position, id LIMIT ${homeShelfLimit}`,
  shelfById: "SELECT id, type FROM shelves WHERE id = ?",
  shelfItems: page(
    `SELECT i.series_id AS id, i.position AS k1 FROM shelf_items i WHERE i.shelf_id = ?
      ORDER BY i.position LIMIT ? OFFSET ?`,
    "k.k1",
  ),
  rankItems: page(
    `SELECT i.series_id AS id, r.base_likes + r.viewer_likes AS k1, i.position AS k2
      FROM shelf_items i JOIN series r ON r.id = i.series_id WHERE i.shelf_id = ?
      ORDER BY r.base_likes + r.viewer_likes DESC, i.position LIMIT ? OFFSET ?`,
    "k.k1 DESC, k.k2",
  ),
  picked: page(
    "SELECT p.series_id AS id, p.position AS k1 FROM picks p WHERE p.list = ? ORDER BY p.position LIMIT ?",
    "k.k1",
  ),
  byHeat: page(
    "SELECT id, heat AS k1, position AS k2 FROM series ORDER BY heat DESC, position LIMIT ?",
    "k.k1 DESC, k.k2",
  ),
  search: page(
    `SELECT id, heat AS k1, position AS k2 FROM series
      WHERE ${kind === "postgres" ? "strpos(title_fold, ?)" : "instr(title_fold, ?)"} > 0
      ORDER BY heat DESC, position LIMIT ?`,
    "k.k1 DESC, k.k2",
  ),
  records: page(
    `SELECT r.series_id AS id, r.seq AS k1, e.number AS current
      FROM records r JOIN episodes e ON e.id = r.episode_id
      WHERE r.viewer_id = ? ORDER BY r.seq DESC LIMIT ? OFFSET ?`,
    "k.k1 DESC",
    ", k.current",
  ),
  seriesExists: "SELECT id FROM series WHERE id = ?",
  episodes: `SELECT e.id, e.series_id AS "categoryId", e.url, e.base_likes + e.viewer_likes AS likes,
    CASE WHEN l.viewer_id IS NULL THEN 0 ELSE 1 END AS "isLike"
    FROM episodes e LEFT JOIN likes l ON l.episode_id = e.id AND l.viewer_id = ?
    WHERE e.series_id = ? ORDER BY e.number`,
  lastWatched: "SELECT episode_id FROM records WHERE viewer_id = ? AND series_id = ?",
  episode:
    "SELECT id, number, base_likes + viewer_likes AS likes FROM episodes WHERE id = ? AND series_id = ?",
  // The most recent record of a viewer sorts first; PostgreSQL draws the order from a sequence, SQLite
  // from the viewer's own highest (its writes are serialised by the file lock).
  upsertRecord:
    kind === "postgres"
      ? `INSERT INTO records (viewer_id, series_id, episode_id, watched_at, seq)
        VALUES (?, ?, ?, ?, nextval('records_seq'))
        ON CONFLICT (viewer_id, series_id) DO UPDATE SET episode_id = excluded.episode_id,
          watched_at = excluded.watched_at, seq = excluded.seq`
      : `INSERT INTO records (viewer_id, series_id, episode_id, watched_at, seq)
        VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM records WHERE viewer_id = ?))
        ON CONFLICT (viewer_id, series_id) DO UPDATE SET episode_id = excluded.episode_id,
          watched_at = excluded.watched_at, seq = excluded.seq`,
  insertLike: "INSERT INTO likes (viewer_id, episode_id, liked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  deleteLike: "DELETE FROM likes WHERE viewer_id = ? AND episode_id = ?",
  countSeriesLike: "UPDATE series SET viewer_likes = viewer_likes + ? WHERE id = ?",
  countEpisodeLike: "UPDATE episodes SET viewer_likes = viewer_likes + ? WHERE id = ?",
  meta: "SELECT value FROM meta WHERE key = ?",
  pruneIdleViewers: `DELETE FROM viewers WHERE id IN (
    SELECT v.id FROM viewers v WHERE v.created_at < ?
      AND NOT EXISTS (SELECT 1 FROM records r WHERE r.viewer_id = v.id)
      AND NOT EXISTS (SELECT 1 FROM likes l WHERE l.viewer_id = v.id)
    LIMIT ?)`,
  absoluteMediaHosts: [
    ["cover", "series"],
    ["url", "series"],
    ["url", "episodes"],
  ]
    .map(
      ([column, table]) =>
        `SELECT ${hostOf(kind, column!)} AS host FROM ${table} WHERE ${column} LIKE 'http%'`,
    )
    .join(" UNION "),
});

/** The store over either engine: the same statements, the same shaping of answers. */
export class SqlStore implements Store {
  private readonly sql;
  readonly kind;

  constructor(private readonly engine: Engine) {
    this.kind = engine.kind;
    this.sql = statements(engine.kind);
  }

  async login(): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.engine.write(this.sql.insertViewer, [hashToken(token), Date.now()]);
    return token;
  }

  async viewerFor(token: string | undefined): Promise<number | undefined> {
    if (!token || token.length > 256) return undefined;
    return (await this.engine.get<{ id: number }>(this.sql.viewerByHash, [hashToken(token)]))?.id;
  }

  async home(resolve: UrlResolver): Promise<HomeJson> {
    const [banners, shelves] = await Promise.all([
      this.engine.all<SeriesRow>(this.sql.banners),
      this.engine.all<{ id: number; title: string; type: string }>(this.sql.shelves),
    ]);
    const items = await Promise.all(
      shelves.map((shelf) => this.shelfRows(shelf.id, shelf.type, homeShelfSize, 0)),
    );
    return {
      banners: banners.map((row) => video(row, resolve)),
      recommends: shelves.map((shelf, index) => ({
        id: shelf.id,
        title: shelf.title,
        type: shelf.type,
        resources: items[index]!.map((row) => video(row, resolve)),
      })),
    };
  }

  async discover(resolve: UrlResolver): Promise<VideoJson[]> {
    return (await this.pickedOrHottest("discover", listLimit)).map((row) => video(row, resolve));
  }

  async recommend(resolve: UrlResolver): Promise<VideoJson[]> {
    return (await this.pickedOrHottest("recommend", defaultRecommendCount)).map((row) => video(row, resolve));
  }

  async search(name: string, resolve: UrlResolver): Promise<VideoJson[]> {
    // No stored title holds a NUL (PostgreSQL texts cannot), so nothing matches one.
    if (name.includes("\u0000")) return [];
    const rows = await this.engine.all<SeriesRow>(this.sql.search, [foldTitle(name), searchLimit]);
    return rows.map((row) => video(row, resolve));
  }

  async shelf(shelfId: number, page: number, resolve: UrlResolver): Promise<VideoJson[] | undefined> {
    const shelf = await this.engine.get<{ id: number; type: string }>(this.sql.shelfById, [shelfId]);
    if (!shelf) return undefined;
    const rows = await this.shelfRows(shelf.id, shelf.type, pageSize, (page - 1) * pageSize);
    return rows.map((row) => video(row, resolve));
  }

  async records(viewerId: number, page: number, resolve: UrlResolver): Promise<VideoJson[]> {
    const rows = await this.engine.all<SeriesRow & { current: number }>(this.sql.records, [
      viewerId,
      pageSize,
      (page - 1) * pageSize,
    ]);
    return rows.map((row) => ({ ...video(row, resolve), current: row.current }));
  }

  async episodes(
    seriesId: number,
    viewerId: number | undefined,
    resolve: UrlResolver,
  ): Promise<EpisodeJson[] | undefined> {
    const [exists, rows, last] = await Promise.all([
      this.engine.get(this.sql.seriesExists, [seriesId]),
      this.engine.all<{ id: number; categoryId: number; url: string; likes: number; isLike: number }>(
        this.sql.episodes,
        [viewerId ?? null, seriesId],
      ),
      viewerId === undefined
        ? undefined
        : this.engine.get<{ episode_id: number }>(this.sql.lastWatched, [viewerId, seriesId]),
    ]);
    if (!exists) return undefined;
    return rows.map((row) => ({
      id: row.id,
      categoryId: row.categoryId,
      url: resolve(row.url),
      likes: row.likes,
      isLike: row.isLike === 1,
      ...(viewerId !== undefined && { current: row.id === last?.episode_id }),
    }));
  }

  async addRecord(
    viewerId: number,
    seriesId: number,
    episodeId: number,
  ): Promise<{ current: number } | undefined> {
    const episode = await this.engine.get<{ number: number }>(this.sql.episode, [episodeId, seriesId]);
    if (!episode) return undefined;
    const params = [viewerId, seriesId, episodeId, Date.now()];
    if (this.kind === "sqlite") params.push(viewerId);
    // The episode may have gone with an import in between; the record then has nothing to point at.
    try {
      await this.engine.write(this.sql.upsertRecord, params);
    } catch (error) {
      if (isForeignKeyError(error)) return undefined;
      throw error;
    }
    return { current: episode.number };
  }

  async setLike(
    viewerId: number,
    seriesId: number,
    episodeId: number,
    like: boolean,
  ): Promise<{ likes: number; isLike: boolean } | undefined> {
    const sql = this.sql;
    return this.engine
      .transaction(async (tx) => {
        if (!(await tx.get(sql.episode, [episodeId, seriesId]))) return undefined;
        const changed = like
          ? await tx.run(sql.insertLike, [viewerId, episodeId, Date.now()])
          : await tx.run(sql.deleteLike, [viewerId, episodeId]);
        if (changed > 0) {
          // Relative updates: the counters stay right however many processes write at once.
          const step = like ? 1 : -1;
          await tx.run(sql.countSeriesLike, [step, seriesId]);
          await tx.run(sql.countEpisodeLike, [step, episodeId]);
        }
        const episode = await tx.get<{ likes: number }>(sql.episode, [episodeId, seriesId]);
        return { likes: episode!.likes, isLike: like };
      })
      .catch((error: unknown) => {
        // The episode (or the viewer) went meanwhile: there is nothing left to like.
        if (isForeignKeyError(error)) return undefined;
        throw error;
      });
  }

  async pruneIdleViewers(createdBefore: number, batch = 1_000): Promise<number> {
    let removed = 0;
    for (;;) {
      const changes = await this.engine.run(this.sql.pruneIdleViewers, [createdBefore, batch]);
      removed += changes;
      if (changes < batch) return removed;
    }
  }

  async backupTo(file: string): Promise<void> {
    if (this.kind !== "sqlite") throw new Error("a PostgreSQL database is backed up with pg_dump");
    await this.engine.run("VACUUM INTO ?", [file]);
  }

  async catalogueImportedAt(): Promise<string | undefined> {
    return (await this.engine.get<{ value: string }>(this.sql.meta, ["catalogue_imported_at"]))?.value;
  }

  async absoluteMediaHosts(): Promise<string[]> {
    return (await this.engine.all<{ host: string }>(this.sql.absoluteMediaHosts)).map((row) => row.host);
  }

  async hasCatalogue(): Promise<boolean> {
    return (await this.engine.get(this.sql.meta, ["catalogue_imported_at"])) !== undefined;
  }

  importCatalogue(catalogue: Catalogue): Promise<void> {
    return this.engine.importCatalogue(catalogue);
  }

  async exportCatalogue(): Promise<Catalogue> {
    const e = this.engine;
    const [seriesRows, episodeRows, shelves, items, picks] = await Promise.all([
      e.all<{
        id: number;
        title: string;
        introduce: string;
        cover: string;
        url: string | null;
        tag: string;
        heat: number;
        base_likes: number;
      }>("SELECT id, title, introduce, cover, url, tag, heat, base_likes FROM series ORDER BY position, id"),
      e.all<{ id: number; series_id: number; url: string; base_likes: number }>(
        "SELECT id, series_id, url, base_likes FROM episodes ORDER BY series_id, number, id",
      ),
      e.all<{ id: number; title: string; type: string }>(
        "SELECT id, title, type FROM shelves ORDER BY position, id",
      ),
      e.all<{ shelf_id: number; series_id: number }>(
        "SELECT shelf_id, series_id FROM shelf_items ORDER BY shelf_id, position",
      ),
      e.all<{ list: string; series_id: number }>("SELECT list, series_id FROM picks ORDER BY list, position"),
    ]);
    const episodesOf = groupBy(episodeRows, (row) => row.series_id);
    const itemsOf = groupBy(items, (row) => row.shelf_id);
    const pick = (list: string) => picks.filter((row) => row.list === list).map((row) => row.series_id);
    const catalogue: Catalogue = {
      series: seriesRows.map((row) => ({
        id: row.id,
        title: row.title,
        introduce: row.introduce,
        cover: row.cover,
        ...(row.url !== null && { url: row.url }),
        tag: row.tag,
        heat: row.heat,
        likes: row.base_likes,
        episodes: (episodesOf.get(row.id) ?? []).map((episode) => ({
          id: episode.id,
          url: episode.url,
          likes: episode.base_likes,
        })),
      })),
      shelves: shelves.map((shelf) => ({
        id: shelf.id,
        title: shelf.title,
        type: shelf.type,
        series: (itemsOf.get(shelf.id) ?? []).map((row) => row.series_id),
      })),
      banners: pick("banner"),
    };
    const recommend = pick("recommend");
    const discover = pick("discover");
    if (recommend.length > 0) catalogue.recommend = recommend;
    if (discover.length > 0) catalogue.discover = discover;
    return catalogue;
  }

  query<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.engine.all<T>(text, params);
  }

  check(): Promise<string[]> {
    return this.engine.check();
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  private async pickedOrHottest(list: string, hottest: number): Promise<SeriesRow[]> {
    const picked = await this.engine.all<SeriesRow>(this.sql.picked, [list, listLimit]);
    return picked.length > 0 ? picked : this.engine.all<SeriesRow>(this.sql.byHeat, [hottest]);
  }

  private shelfRows(shelfId: number, type: string, limit: number, offset: number): Promise<SeriesRow[]> {
    return this.engine.all<SeriesRow>(type === "rank" ? this.sql.rankItems : this.sql.shelfItems, [
      shelfId,
      limit,
      offset,
    ]);
  }
}

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

/** A write refused because what it points at is gone (SQLite's and PostgreSQL's codes). */
export function isForeignKeyError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

function video(row: SeriesRow, resolve: UrlResolver): VideoJson {
  const json: VideoJson = {
    id: row.id,
    title: row.title,
    introduce: row.introduce,
    likes: row.likes,
    episodes: row.episodes,
    heat: row.heat,
  };
  // An empty tag would read as one empty tag chip; an empty address as a broken image.
  if (row.cover) json.cover = resolve(row.cover);
  if (row.url) json.url = resolve(row.url);
  if (row.tag) json.tag = row.tag;
  return json;
}

/** A PostgreSQL address (`postgres://` or `postgresql://`) rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(location);
}

/** Opens the store at `location`: a PostgreSQL address or a SQLite file (created and migrated when missing). */
export async function openStore(location: string): Promise<Store> {
  if (isPostgresUrl(location)) {
    const { openPostgres } = await import("./postgres.ts");
    return new SqlStore(await openPostgres(location));
  }
  const { openSqlite } = await import("./sqlite.ts");
  return new SqlStore(openSqlite(location));
}
