import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // The services the tests start log only warnings and errors; the log tests set their own level.
    env: { LOG_LEVEL: "warn" },
    projects: [
      {
        test: {
          name: "unit",
          include: ["app/**/*.test.ts", "domain/**/*.test.ts", "service/**/*.test.ts", "tools/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/**/*.test.ts"],
          globalSetup: ["test/helpers/run-setup.ts", "test/helpers/pg-setup.ts"],
          environment: "node",
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          maxWorkers: 4,
          // Browser and server tests run after the unit tests, with their own worker limit.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
