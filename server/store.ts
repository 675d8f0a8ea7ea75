import { createHash, randomBytes } from "node:crypto";
import { foldTitle } from "./catalogue.ts";
import type { Db } from "./db.ts";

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
const defaultRecommendCount = 9;

const seriesColumns = `
  s.id, s.title, s.cover, s.introduce, s.base_likes + s.viewer_likes AS likes, s.episode_count AS episodes,
  COALESCE(s.url, (SELECT e1.url FROM episodes e1 WHERE e1.series_id = s.id ORDER BY e1.number LIMIT 1)) AS url,
  s.tag, s.heat`;

export function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** Turns a stored root-relative media path into an address on the server the app is talking to. */
export type UrlResolver = (stored: string) => string;

/** Every read and write the API needs, as prepared statements over one SQLite file. */
export class Store {
  private readonly statements;

  constructor(private readonly db: Db) {
    const sql = <P extends unknown[], R>(source: string) => db.prepare<P, R>(source);
    this.statements = {
      insertViewer: sql<[Buffer, number], never>(
        "INSERT INTO viewers (token_hash, created_at) VALUES (?, ?)",
      ),
      viewerByHash: sql<[Buffer], { id: number }>("SELECT id FROM viewers WHERE token_hash = ?"),
      banners: sql<[], SeriesRow>(`SELECT ${seriesColumns} FROM picks p JOIN series s ON s.id = p.series_id
        WHERE p.list = 'banner' ORDER BY p.position`),
      shelves: sql<[], { id: number; title: string; type: string }>(
        "SELECT id, title, type FROM shelves ORDER BY position, id",
      ),
      shelfById: sql<[number], { id: number; type: string }>("SELECT id, type FROM shelves WHERE id = ?"),
      shelfItems: sql<[number, number, number], SeriesRow>(`SELECT ${seriesColumns} FROM shelf_items i
        JOIN series s ON s.id = i.series_id WHERE i.shelf_id = ? ORDER BY i.position LIMIT ? OFFSET ?`),
      rankItems: sql<[number, number, number], SeriesRow>(`SELECT ${seriesColumns} FROM shelf_items i
        JOIN series s ON s.id = i.series_id WHERE i.shelf_id = ?
        ORDER BY s.base_likes + s.viewer_likes DESC, i.position LIMIT ? OFFSET ?`),
      picked: sql<
        [string],
        SeriesRow
      >(`SELECT ${seriesColumns} FROM picks p JOIN series s ON s.id = p.series_id
        WHERE p.list = ? ORDER BY p.position`),
      byHeat: sql<[number], SeriesRow>(
        `SELECT ${seriesColumns} FROM series s ORDER BY s.heat DESC, s.position LIMIT ?`,
      ),
      search: sql<[string, number], SeriesRow>(`SELECT ${seriesColumns} FROM series s
        WHERE instr(s.title_fold, ?) > 0 ORDER BY s.heat DESC, s.position LIMIT ?`),
      records: sql<[number, number, number], SeriesRow & { current: number }>(`SELECT ${seriesColumns},
        e.number AS current FROM records r JOIN series s ON s.id = r.series_id JOIN episodes e ON e.id = r.episode_id
        WHERE r.viewer_id = ? ORDER BY r.seq DESC LIMIT ? OFFSET ?`),
      seriesExists: sql<[number], { id: number }>("SELECT id FROM series WHERE id = ?"),
      episodes: sql<
        [number | null, number],
        { id: number; categoryId: number; url: string; likes: number; isLike: number }
      >(`SELECT e.id, e.series_id AS categoryId, e.url, e.base_likes + e.viewer_likes AS likes,
        l.viewer_id IS NOT NULL AS isLike
        FROM episodes e LEFT JOIN likes l ON l.episode_id = e.id AND l.viewer_id = ?
        WHERE e.series_id = ? ORDER BY e.number`),
      lastWatched: sql<[number, number], { episode_id: number }>(
        "SELECT episode_id FROM records WHERE viewer_id = ? AND series_id = ?",
      ),
      episode: sql<[number, number], { id: number; number: number; likes: number }>(
        "SELECT id, number, base_likes + viewer_likes AS likes FROM episodes WHERE id = ? AND series_id = ?",
      ),
      upsertRecord: sql<[number, number, number, number, number], never>(`INSERT INTO records
        (viewer_id, series_id, episode_id, watched_at, seq)
        VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM records WHERE viewer_id = ?))
        ON CONFLICT(viewer_id, series_id) DO UPDATE SET episode_id = excluded.episode_id,
          watched_at = excluded.watched_at, seq = excluded.seq`),
      insertLike: sql<[number, number, number], never>(
        "INSERT OR IGNORE INTO likes (viewer_id, episode_id, liked_at) VALUES (?, ?, ?)",
      ),
      deleteLike: sql<[number, number], never>("DELETE FROM likes WHERE viewer_id = ? AND episode_id = ?"),
      countEpisodeLike: sql<[number, number], never>(
        "UPDATE episodes SET viewer_likes = viewer_likes + ? WHERE id = ?",
      ),
      countSeriesLike: sql<[number, number], never>(
        "UPDATE series SET viewer_likes = viewer_likes + ? WHERE id = ?",
      ),
      pruneIdleViewers: sql<[number, number], never>(`DELETE FROM viewers WHERE id IN (
        SELECT v.id FROM viewers v WHERE v.created_at < ?
          AND NOT EXISTS (SELECT 1 FROM records r WHERE r.viewer_id = v.id)
          AND NOT EXISTS (SELECT 1 FROM likes l WHERE l.viewer_id = v.id)
        LIMIT ?)`),
    };
  }

  /** Makes a new viewer and returns its token; only the token's hash is kept. */
  login(): string {
    const token = randomBytes(32).toString("base64url");
    this.statements.insertViewer.run(hashToken(token), Date.now());
    return token;
  }

  viewerFor(token: string | undefined): number | undefined {
    if (!token || token.length > 256) return undefined;
    return this.statements.viewerByHash.get(hashToken(token))?.id;
  }

  home(resolve: UrlResolver): HomeJson {
    const banners = this.statements.banners.all().map((row) => video(row, resolve));
    const recommends = this.statements.shelves.all().map((shelf) => ({
      id: shelf.id,
      title: shelf.title,
      type: shelf.type,
      resources: this.shelfRows(shelf.id, shelf.type, homeShelfSize, 0).map((row) => video(row, resolve)),
    }));
    return { banners, recommends };
  }

  discover(resolve: UrlResolver): VideoJson[] {
    const picked = this.statements.picked.all("discover");
    const rows = picked.length > 0 ? picked : this.statements.byHeat.all(-1);
    return rows.map((row) => video(row, resolve));
  }

  recommend(resolve: UrlResolver): VideoJson[] {
    const picked = this.statements.picked.all("recommend");
    const rows = picked.length > 0 ? picked : this.statements.byHeat.all(defaultRecommendCount);
    return rows.map((row) => video(row, resolve));
  }

  /** Literal substring match on the title: no character of `name` has a special meaning. */
  search(name: string, resolve: UrlResolver): VideoJson[] {
    return this.statements.search.all(foldTitle(name), searchLimit).map((row) => video(row, resolve));
  }

  /** One page of a shelf, or undefined when there is no such shelf. */
  shelf(shelfId: number, page: number, resolve: UrlResolver): VideoJson[] | undefined {
    const shelf = this.statements.shelfById.get(shelfId);
    if (!shelf) return undefined;
    return this.shelfRows(shelf.id, shelf.type, pageSize, (page - 1) * pageSize).map((row) =>
      video(row, resolve),
    );
  }

  records(viewerId: number, page: number, resolve: UrlResolver): VideoJson[] {
    return this.statements.records
      .all(viewerId, pageSize, (page - 1) * pageSize)
      .map((row) => ({ ...video(row, resolve), current: row.current }));
  }

  /** A series' episodes in order, or undefined when there is no such series. */
  episodes(seriesId: number, viewerId: number | undefined, resolve: UrlResolver): EpisodeJson[] | undefined {
    if (!this.statements.seriesExists.get(seriesId)) return undefined;
    const rows = this.statements.episodes.all(viewerId ?? null, seriesId);
    const last =
      viewerId === undefined ? undefined : this.statements.lastWatched.get(viewerId, seriesId)?.episode_id;
    return rows.map((row) => ({
      id: row.id,
      categoryId: row.categoryId,
      url: resolve(row.url),
      likes: row.likes,
      isLike: row.isLike === 1,
      ...(viewerId !== undefined && { current: row.id === last }),
    }));
  }

  /** Remembers the episode a viewer reached in a series; undefined when the episode is not in that series. */
  addRecord(viewerId: number, seriesId: number, episodeId: number): { current: number } | undefined {
    const episode = this.statements.episode.get(episodeId, seriesId);
    if (!episode) return undefined;
    this.statements.upsertRecord.run(viewerId, seriesId, episodeId, Date.now(), viewerId);
    return { current: episode.number };
  }

  /** Sets a viewer's like of an episode; repeating the same state changes nothing. */
  setLike(
    viewerId: number,
    seriesId: number,
    episodeId: number,
    like: boolean,
  ): { likes: number; isLike: boolean } | undefined {
    return this.db.transaction(() => {
      if (!this.statements.episode.get(episodeId, seriesId)) return undefined;
      const changed = like
        ? this.statements.insertLike.run(viewerId, episodeId, Date.now()).changes
        : this.statements.deleteLike.run(viewerId, episodeId).changes;
      if (changed > 0) {
        const step = like ? 1 : -1;
        this.statements.countEpisodeLike.run(step, episodeId);
        this.statements.countSeriesLike.run(step, seriesId);
      }
      return { likes: this.statements.episode.get(episodeId, seriesId)!.likes, isLike: like };
    })();
  }

  /**
   * Removes viewers made before `createdBefore` (ms since the epoch) that never recorded or liked
   * anything, in short batches so that other writes get their turn; returns how many went.
   */
  pruneIdleViewers(createdBefore: number, batch = 1_000): number {
    let removed = 0;
    for (;;) {
      const changes = this.statements.pruneIdleViewers.run(createdBefore, batch).changes;
      removed += changes;
      if (changes < batch) return removed;
    }
  }

  private shelfRows(shelfId: number, type: string, limit: number, offset: number): SeriesRow[] {
    const statement = type === "rank" ? this.statements.rankItems : this.statements.shelfItems;
    return statement.all(shelfId, limit, offset);
  }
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
