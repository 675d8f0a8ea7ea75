// Test set-up of the PostgreSQL run: one throwaway server for all its files, removed afterwards.
import type { TestProject } from "vitest/node";
import { startThrowawayPostgres } from "../scripts/throwaway-postgres.ts";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres();
  project.provide("postgresUrl", server.url);
  return () => server.stop();
}
