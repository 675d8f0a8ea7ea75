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
          // Tests wait on state; on a loaded machine a real server or ffmpeg takes longer than 5 s.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          setupFiles: ["scripts/unit-setup.ts"],
        },
      },
      {
        test: {
          name: "postgres",
          include: bothEngines,
          environment: "node",
          restoreMocks: true,
          testTimeout: 30_000,
          hookTimeout: 60_000,
          env: { LUMORA_TEST_ENGINE: "postgres" },
          setupFiles: ["scripts/unit-setup.ts"],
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
