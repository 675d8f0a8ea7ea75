/*
 * Runs the SQLite engine against a real file in a fresh temporary folder per test, checking that
 * queued writes settle one by one although they share commits, and that closing flushes the queue.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqlite, type SqliteEngine } from "./sqlite.ts";

let dir: string;
let engine: SqliteEngine;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-sqlite-"));
  engine = openSqlite(path.join(dir, "lumora.db"));
});

afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = "INSERT INTO viewers (token_hash, created_at) VALUES (?, ?)";
const count = async () => (await engine.get<{ n: number }>("SELECT COUNT(*) AS n FROM viewers"))!.n;

describe("writes sharing a commit", () => {
  it("commits each write of a burst, and a failing one is undone alone", async () => {
    // 600 is more than the 256 writes one commit takes, so with the two below the burst splits
    // into 256, 256 and 90; the duplicate and the write after it share the last commit.
    const hashes = Array.from({ length: 600 }, (_, i) => Buffer.from(`viewer-${i}`));
    const writes = hashes.map((hash) => engine.write(insert, [hash, 1]));
    // The same hash twice breaks the unique constraint: only that write fails.
    const duplicate = engine.write(insert, [hashes[7], 2]);
    const more = engine.write(insert, [Buffer.from("after"), 3]);
    expect(await Promise.all(writes)).toEqual(hashes.map(() => 1));
    await expect(duplicate).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
    expect(await more).toBe(1);
    // 600 first inserts plus "after"; the duplicate adds no row.
    expect(await count()).toBe(601);
    expect(await engine.get("SELECT created_at FROM viewers WHERE token_hash = ?", [hashes[7]])).toEqual({
      created_at: 1,
    });
  });

  it("a write still queued when the store closes is committed first", async () => {
    const file = path.join(dir, "lumora.db");
    // Not awaited, so the write is still queued when close() starts draining.
    const pending = engine.write(insert, [Buffer.from("late"), 1]);
    await engine.close();
    expect(await pending).toBe(1);
    // Reopened into the shared variable so that afterEach closes this connection before deleting
    // the folder.
    engine = openSqlite(file);
    expect(await count()).toBe(1);
  });
});
