/**
 * The soak (bench/soak.ts) on PostgreSQL: once with one API process (stopped, then killed, and started
 * again), once with 4 workers (all stopped and started again, then one worker killed with SIGKILL while the
 * others serve). A throwaway PostgreSQL server with its durability settings is started for it and removed.
 * Run: npx tsx bench/soak-postgres.ts   Writes bench/out/soak-postgres.json; exits 1 on any error or loss.
 */
import pg from "pg";
import { postgresBinDir, startThrowawayPostgres } from "../scripts/throwaway-postgres.ts";
import { type SoakResult, soak, writeSoak } from "./soak.ts";

if (!postgresBinDir()) {
  console.error("soak-postgres: PostgreSQL is not installed (Debian package postgresql)");
  process.exit(1);
}
const server = await startThrowawayPostgres({ durable: true });
try {
  const results: SoakResult[] = [];
  for (const [index, workers] of [1, 4].entries()) {
    const database = `soak${index}`;
    const client = new pg.Client(server.url);
    await client.connect();
    await client.query(`CREATE DATABASE ${database}`);
    await client.end();
    results.push(await soak({ databaseUrl: server.urlFor(database), workers, engineName: "PostgreSQL" }));
  }
  if (!writeSoak("soak-postgres", "npx tsx bench/soak-postgres.ts", results)) process.exitCode = 1;
} finally {
  await server.stop();
}
