// Where a server test keeps its store: a SQLite file, or (in the PostgreSQL run of the same suites) a fresh
// database on the throwaway server that the test set-up started.
import { randomBytes } from "node:crypto";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export const testEngine: "sqlite" | "postgres" =
  process.env.LUMORA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

export interface TestDatabase {
  dbPath: string;
  databaseUrl?: string;
}

/** A new, empty database for one test file (or one case); `name` is the SQLite file's name in `dir`. */
export async function testDatabase(dir: string, name = "lumora.db"): Promise<TestDatabase> {
  const dbPath = path.join(dir, name);
  if (testEngine === "sqlite") return { dbPath };
  const admin = inject("postgresUrl");
  const database = `lumora_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client(admin);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${database}`);
  } finally {
    await client.end();
  }
  return { dbPath, databaseUrl: admin.replace(/\/[^/]*$/, `/${database}`) };
}
