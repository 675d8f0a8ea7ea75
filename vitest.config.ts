import { defineConfig } from "vitest/config";

/** The server suites that also run against PostgreSQL (the same files, another engine). */
const bothEngines = [
  "server/server.test.ts",
  "server/fuzz.test.ts",
  "server/faults.test.ts",
  "server/catalogue.test.ts",
  "server/security.test.ts",
  "server/concurrency.test.ts",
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
        },
      },
      {
        test: {
          name: "postgres",
          include: bothEngines,
          environment: "node",
          restoreMocks: true,
          env: { LUMORA_TEST_ENGINE: "postgres" },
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
