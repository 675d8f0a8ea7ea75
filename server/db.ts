import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** Schema steps, applied in order; `PRAGMA user_version` records how many have run. Never edit a shipped step. */
const migrations: string[] = [
  `
  CREATE TABLE series (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    title_fold TEXT NOT NULL,
    introduce TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    url TEXT,
    tag TEXT NOT NULL DEFAULT '',
    heat INTEGER NOT NULL DEFAULT 0,
    base_likes INTEGER NOT NULL DEFAULT 0,
    viewer_likes INTEGER NOT NULL DEFAULT 0,
    episode_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE episodes (
    id INTEGER PRIMARY KEY,
    series_id INTEGER NOT NULL REFERENCES series(id) ON DELETE CASCADE,
    number INTEGER NOT NULL,
    url TEXT NOT NULL,
    base_likes INTEGER NOT NULL DEFAULT 0,
    viewer_likes INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX episodes_by_series ON episodes(series_id, number);
  CREATE TABLE shelves (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    type TEXT NOT NULL
  );
  CREATE TABLE shelf_items (
    shelf_id INTEGER NOT NULL REFERENCES shelves(id) ON DELETE CASCADE,
    series_id INTEGER NOT NULL REFERENCES series(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (shelf_id, series_id)
  );
  CREATE TABLE picks (
    list TEXT NOT NULL CHECK (list IN ('banner', 'recommend', 'discover')),
    series_id INTEGER NOT NULL REFERENCES series(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (list, series_id)
  );
  CREATE TABLE viewers (
    id INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE records (
    viewer_id INTEGER NOT NULL REFERENCES viewers(id) ON DELETE CASCADE,
    series_id INTEGER NOT NULL REFERENCES series(id) ON DELETE CASCADE,
    episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
    watched_at INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (viewer_id, series_id)
  );
  CREATE INDEX records_by_recency ON records(viewer_id, seq DESC);
  CREATE INDEX records_by_episode ON records(episode_id);
  CREATE TABLE likes (
    viewer_id INTEGER NOT NULL REFERENCES viewers(id) ON DELETE CASCADE,
    episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
    liked_at INTEGER NOT NULL,
    PRIMARY KEY (viewer_id, episode_id)
  );
  CREATE INDEX likes_by_episode ON likes(episode_id);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

/**
 * Equals the user_version of an up-to-date file; 1 with the single step above.
 */
export const schemaVersion = migrations.length;

/** Opens (creating when needed) the SQLite file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing folder. ":memory:" is no path, so it is left
  // alone.
  if (file !== ":memory:") mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    // Write-ahead logging lets readers go on while another connection writes, for instance during
    // an import by a second process.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // A setting of the connection, not of the file. Without it the ON DELETE CASCADE clauses do
    // nothing and deleted series leave orphaned rows.
    db.pragma("foreign_keys = ON");
    // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY.
    db.pragma("busy_timeout = 5000");
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db): void {
  // A new file reports 0, so all steps run.
  const current = db.pragma("user_version", { simple: true }) as number;
  // Refuses a file that has had steps this code doesn't know, rather than working on tables of
  // unknown shape.
  if (current > migrations.length) {
    throw new Error(
      `the database schema (version ${current}) is newer than this server (${migrations.length})`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    // A step and its version number commit together. If the step fails, both roll back and the
    // next start tries it again.
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
