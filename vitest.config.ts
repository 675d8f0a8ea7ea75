import { defineConfig } from "vitest/config";

/** The server suites that also run against PostgreSQL (the same files, another engine). */
const bothEngines = [
  "server/server.test.ts",
  "server/fuzz.test.ts",
  "server/faults.test.ts",
  "server/catalogue.test.ts",
  "server/security.test.ts",
  "server/concurrency.test.ts",
  "server/workers.test.ts",
  "server/abuse.test.ts",
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          restoreMocks: true,
          // A hang guard, not a speed check: server suites with real sockets and ffmpeg need room on a
          // loaded machine.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "postgres",
          include: bothEngines,
          environment: "node",
          restoreMocks: true,
          env: { LUMORA_TEST_ENGINE: "postgres" },
          testTimeout: 30_000,
          // One database server for all files: a few at a time keep its answers within the tests' time-outs.
          maxWorkers: 4,
          globalSetup: ["server/postgres.setup.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
