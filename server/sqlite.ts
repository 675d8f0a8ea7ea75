import { randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { type Catalogue, foldTitle } from "./catalogue.ts";
import { type Db, openDatabase } from "./db.ts";
import type { Engine, Sql } from "./store.ts";

type Statement = Database.Statement<unknown[], unknown>;

/** How long a statement waits for another process's write lock before it fails. */
const busyTimeoutMs = 5_000;
/** Bounds the time one grouped commit keeps the event loop and the file lock. */
const maxWritesPerCommit = 256;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_"));
}

/** Rows written per import step; each step is one short transaction, so other writers get in between. */
const importStep = 2_000;

/** The catalogue's tables, in the order they are swapped (and dropped). */
const catalogueTables = ["series", "episodes", "shelves", "shelf_items", "picks"] as const;

/**
 * The catalogue tables under another name. Their references name the live tables, so once renamed into
 * place they point where the live ones did.
 */
function catalogueDdl(prefix: string, tag: string): string {
  return `
  CREATE TABLE ${prefix}series (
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
  CREATE TABLE ${prefix}episodes (
    id INTEGER PRIMARY KEY,
    series_id INTEGER NOT NULL REFERENCES series(id) ON DELETE CASCADE,
    number INTEGER NOT NULL,
    url TEXT NOT NULL,
    base_likes INTEGER NOT NULL DEFAULT 0,
    viewer_likes INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX episodes_by_series_${tag} ON ${prefix}episodes(series_id, number);
  CREATE TABLE ${prefix}shelves (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    type TEXT NOT NULL
  );
  CREATE TABLE ${prefix}shelf_items (
    shelf_id INTEGER NOT NULL REFERENCES shelves(id) ON DELETE CASCADE,
    series_id INTEGER NOT NULL REFERENCES series(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (shelf_id, series_id)
  );
  CREATE TABLE ${prefix}picks (
    list TEXT NOT NULL CHECK (list IN ('banner', 'recommend', 'discover')),
    series_id INTEGER NOT NULL REFERENCES series(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (list, series_id)
  );`;
}

function bind(params: readonly unknown[]): unknown[] {
  return params.map((value) =>
    value === undefined ? null : typeof value === "boolean" ? Number(value) : value,
  );
}

/** The SQLite engine: one connection, statements prepared once, write transactions queued in the process. */
export class SqliteEngine implements Engine {
  readonly kind = "sqlite" as const;
  private readonly statements = new Map<string, Statement>();
  /** Set while a transaction is open on the connection: other statements wait for it. */
  private busy: Promise<void> | undefined;
  private readonly direct: Sql;
  private readonly queued: {
    text: string;
    params: readonly unknown[];
    resolve: (changes: number) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private committing: Promise<void> | undefined;

  constructor(
    readonly db: Db,
    private readonly file: string,
  ) {
    // Waiting for the lock is done by `whenFree`, off the event loop.
    db.pragma("busy_timeout = 0");
    this.direct = {
      all: async (text, params = []) => this.prepare(text).all(...bind(params)) as never[],
      get: async (text, params = []) => this.prepare(text).get(...bind(params)) as never,
      run: async (text, params = []) => this.prepare(text).run(...bind(params)).changes,
    };
  }

  private prepare(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private async idle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  /** Waits for the queued writes to be committed as well. */
  private async drained(): Promise<void> {
    while (this.queued.length > 0 || this.committing) {
      await (this.committing ?? new Promise((resolve) => setImmediate(resolve)));
    }
    await this.idle();
  }

  /**
   * Runs `attempt` once the connection is free; while another process holds the write lock it is tried
   * again shortly after, without blocking the event loop (SQLite's own busy wait would block it and
   * sleeps in steps of several milliseconds), for up to the busy time-out.
   */
  private async whenFree<T>(attempt: () => T): Promise<T> {
    const deadline = performance.now() + busyTimeoutMs;
    for (let tries = 0; ; tries++) {
      if (this.busy) await this.idle();
      try {
        return attempt();
      } catch (error) {
        if (!isBusy(error) || performance.now() > deadline) throw error;
      }
      await (tries < 3 ? new Promise((resolve) => setImmediate(resolve)) : sleep(1));
    }
  }

  all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.whenFree(() => this.prepare(text).all(...bind(params)) as T[]);
  }

  get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.whenFree(() => this.prepare(text).get(...bind(params)) as T | undefined);
  }

  run(text: string, params: readonly unknown[] = []): Promise<number> {
    return this.whenFree(() => this.prepare(text).run(...bind(params)).changes);
  }

  /**
   * Writes arriving in the same turn of the event loop share one write lock and one commit: the file
   * lock is what processes take turns on, so taking it once for many writes is what lets more processes
   * write more. Each write has a savepoint of its own, so one that fails is undone alone.
   */
  write(text: string, params: readonly unknown[] = []): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queued.push({ text, params, resolve, reject });
      if (this.queued.length === 1 && !this.committing) setImmediate(() => this.startCommit());
    });
  }

  private startCommit(): void {
    this.committing = this.commitQueued().finally(() => {
      this.committing = undefined;
      if (this.queued.length > 0) setImmediate(() => this.startCommit());
    });
  }

  private async commitQueued(): Promise<void> {
    const batch = this.queued.splice(0, maxWritesPerCommit);
    let outcomes: ({ changes: number } | { error: unknown })[];
    try {
      outcomes = await this.whenFree(() => {
        this.db.exec("BEGIN IMMEDIATE");
        try {
          const done = batch.map(({ text, params }) => {
            this.db.exec("SAVEPOINT queued_write");
            try {
              const changes = this.prepare(text).run(...bind(params)).changes;
              this.db.exec("RELEASE queued_write");
              return { changes };
            } catch (error) {
              this.db.exec("ROLLBACK TO queued_write");
              this.db.exec("RELEASE queued_write");
              return { error };
            }
          });
          this.db.exec("COMMIT");
          return done;
        } catch (error) {
          if (this.db.inTransaction) this.db.exec("ROLLBACK");
          throw error;
        }
      });
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) => {
      if ("error" in outcome) batch[i]!.reject(outcome.error);
      else batch[i]!.resolve(outcome.changes);
    });
  }

  async transaction<T>(body: (sql: Sql) => Promise<T>): Promise<T> {
    let release!: () => void;
    // IMMEDIATE: the write lock is taken before anything is read, so the transaction never has to upgrade
    // a read lock another writer holds. The connection is marked busy in the same step, so no statement
    // from elsewhere in the process runs inside the transaction.
    await this.whenFree(() => {
      this.db.exec("BEGIN IMMEDIATE");
      this.busy = new Promise((resolve) => {
        release = resolve;
      });
    });
    try {
      const result = await body(this.direct);
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    } finally {
      this.busy = undefined;
      release();
    }
  }

  /**
   * Writes the new catalogue into staging tables in short steps (other writers get the lock between
   * them, readers see the old catalogue), then renames them into place in one short transaction that
   * also drops the likes and records of what went and recounts the likes.
   */
  async importCatalogue(catalogue: Catalogue): Promise<void> {
    await this.idle();
    // Its own connection: staging is written with foreign keys off (they name the live tables until the
    // swap) and the swap renames without rewriting references, both per-connection settings.
    const memory = this.file === ":memory:" || this.file === "";
    const db = memory ? this.db : new Database(this.file);
    const pause = memory ? async () => {} : (ms: number) => sleep(ms);
    const tag = `${Date.now().toString(36)}${randomBytes(3).toString("hex")}`;
    const staging = `staging_${tag}_`;
    try {
      db.pragma("busy_timeout = 5000");
      db.pragma("foreign_keys = OFF");
      db.pragma("legacy_alter_table = ON");
      const immediate = <T>(body: () => T): T => db.transaction(body).immediate();
      // Tables left behind by an import that was killed half-way.
      const leftovers = db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_schema WHERE type = 'table' AND (name LIKE 'staging\\_%' ESCAPE '\\' OR name LIKE 'retired\\_%' ESCAPE '\\')",
        )
        .all();
      for (const { name } of leftovers) immediate(() => db.exec(`DROP TABLE "${name}"`));
      immediate(() => db.exec(catalogueDdl(staging, tag)));

      const insertSeries = db.prepare(`INSERT INTO ${staging}series
        (id, position, title, title_fold, introduce, cover, url, tag, heat, base_likes, episode_count)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
      const insertEpisode = db.prepare(
        `INSERT INTO ${staging}episodes (id, series_id, number, url, base_likes) VALUES (?, ?, ?, ?, ?)`,
      );
      const insertShelf = db.prepare(
        `INSERT INTO ${staging}shelves (id, position, title, type) VALUES (?, ?, ?, ?)`,
      );
      const insertItem = db.prepare(
        `INSERT INTO ${staging}shelf_items (shelf_id, series_id, position) VALUES (?, ?, ?)`,
      );
      const insertPick = db.prepare(
        `INSERT INTO ${staging}picks (list, series_id, position) VALUES (?, ?, ?)`,
      );

      const steps: (() => void)[] = [];
      let rows = 0;
      let step: (() => void)[] = [];
      const add = (write: () => void, weight: number) => {
        step.push(write);
        rows += weight;
        if (rows >= importStep) {
          const writes = step;
          steps.push(() => {
            for (const w of writes) w();
          });
          step = [];
          rows = 0;
        }
      };
      catalogue.series.forEach((series, position) => {
        add(() => {
          insertSeries.run(
            series.id,
            position,
            series.title,
            foldTitle(series.title),
            series.introduce ?? "",
            series.cover ?? "",
            series.url ?? null,
            series.tag ?? "",
            series.heat ?? 0,
            series.likes ?? 0,
            series.episodes.length,
          );
          series.episodes.forEach((episode, index) => {
            insertEpisode.run(episode.id, series.id, index + 1, episode.url, episode.likes ?? 0);
          });
        }, 1 + series.episodes.length);
      });
      for (const [position, shelf] of (catalogue.shelves ?? []).entries()) {
        add(() => {
          insertShelf.run(shelf.id, position, shelf.title, shelf.type);
          for (const [index, seriesId] of shelf.series.entries()) insertItem.run(shelf.id, seriesId, index);
        }, 1 + shelf.series.length);
      }
      const lists = {
        banner: catalogue.banners,
        recommend: catalogue.recommend,
        discover: catalogue.discover,
      };
      for (const [list, ids] of Object.entries(lists)) {
        for (const [index, seriesId] of (ids ?? []).entries())
          add(() => insertPick.run(list, seriesId, index), 1);
      }
      if (step.length > 0) {
        const writes = step;
        steps.push(() => {
          for (const w of writes) w();
        });
      }
      for (const write of steps) {
        const started = performance.now();
        immediate(write);
        // As long again with the lock free, so waiting writers always get their turn.
        await pause(Math.max(5, performance.now() - started));
      }

      const dangling = db
        .prepare<[], { n: number }>(`SELECT
          (SELECT COUNT(*) FROM ${staging}episodes e WHERE NOT EXISTS (SELECT 1 FROM ${staging}series s WHERE s.id = e.series_id))
        + (SELECT COUNT(*) FROM ${staging}shelf_items i WHERE NOT EXISTS (SELECT 1 FROM ${staging}series s WHERE s.id = i.series_id))
        + (SELECT COUNT(*) FROM ${staging}picks p WHERE NOT EXISTS (SELECT 1 FROM ${staging}series s WHERE s.id = p.series_id))
          AS n`)
        .get()!;
      if (dangling.n > 0) throw new Error(`the catalogue names ${dangling.n} series it does not hold`);

      const retired = `retired_${tag}_`;
      immediate(() => {
        for (const table of catalogueTables) db.exec(`ALTER TABLE ${table} RENAME TO ${retired}${table}`);
        for (const table of catalogueTables) db.exec(`ALTER TABLE ${staging}${table} RENAME TO ${table}`);
        db.exec(`
          DELETE FROM likes WHERE NOT EXISTS (SELECT 1 FROM episodes e WHERE e.id = likes.episode_id);
          DELETE FROM records WHERE NOT EXISTS
            (SELECT 1 FROM episodes e WHERE e.id = records.episode_id AND e.series_id = records.series_id);
          UPDATE episodes SET viewer_likes = c.n
            FROM (SELECT episode_id, COUNT(*) AS n FROM likes GROUP BY episode_id) AS c
            WHERE episodes.id = c.episode_id;
          UPDATE series SET viewer_likes = c.n
            FROM (SELECT e.series_id, COUNT(*) AS n FROM likes l JOIN episodes e ON e.id = l.episode_id
              GROUP BY e.series_id) AS c
            WHERE series.id = c.series_id;
        `);
        db.prepare(
          "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        ).run("catalogue_imported_at", String(Date.now()));
      });
      for (const table of catalogueTables) {
        immediate(() => db.exec(`DROP TABLE ${retired}${table}`));
        await pause(5);
      }
    } catch (error) {
      for (const table of catalogueTables) {
        try {
          db.exec(`DROP TABLE IF EXISTS ${staging}${table}`);
        } catch {
          // Left for the next import to clear.
        }
      }
      throw error;
    } finally {
      if (memory) {
        db.pragma("legacy_alter_table = OFF");
        db.pragma("foreign_keys = ON");
      } else db.close();
    }
  }

  async check(): Promise<string[]> {
    await this.drained();
    const problems: string[] = [];
    const integrity = this.db.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") problems.push(`integrity: ${integrity}`);
    for (const row of this.db.pragma("foreign_key_check") as { table: string; parent: string }[]) {
      problems.push(`${row.table} row points at a missing ${row.parent} row`);
    }
    problems.push(...(await countersCheck(this)));
    return problems;
  }

  async close(): Promise<void> {
    await this.drained();
    if (this.db.open) this.db.close();
  }
}

/** Counter and reference checks both engines run in the same SQL. */
export async function countersCheck(sql: Sql): Promise<string[]> {
  const problems: string[] = [];
  const count = async (what: string, text: string) => {
    const row = await sql.get<{ n: number }>(text);
    if (row && Number(row.n) > 0) problems.push(`${row.n} ${what}`);
  };
  await count(
    "episode like counters disagree with the likes",
    `SELECT COUNT(*) AS n FROM episodes e
      WHERE e.viewer_likes <> (SELECT COUNT(*) FROM likes l WHERE l.episode_id = e.id)`,
  );
  await count(
    "series like counters disagree with their episodes'",
    `SELECT COUNT(*) AS n FROM series s
      WHERE s.viewer_likes <> (SELECT COALESCE(SUM(e.viewer_likes), 0) FROM episodes e WHERE e.series_id = s.id)`,
  );
  await count(
    "watch records name an episode of another series",
    `SELECT COUNT(*) AS n FROM records r JOIN episodes e ON e.id = r.episode_id WHERE e.series_id <> r.series_id`,
  );
  return problems;
}

export function openSqlite(file: string): SqliteEngine {
  return new SqliteEngine(openDatabase(file), file);
}
