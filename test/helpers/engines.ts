// The storage engines the store suites run against. Another engine joins by adding an entry here.
// PostgreSQL runs on the server of TEST_DATABASE_URL (the e2e setup starts a throwaway one when the
// binaries are there); without either, its suites show as skipped with the reason.
import { describe, it } from "vitest";
import { defaultEngine, type EngineFactory } from "../../service/platform/store/store.ts";
import { freshDatabase, PG_SKIP_REASON, pgEngine, testDatabaseUrl } from "./postgres.ts";

export interface EngineCase {
  name: string;
  factory: EngineFactory;
  /** Environment settings that make the whole service (`startService`) run on this engine. */
  serviceEnv(): Promise<Record<string, string>>;
}

const sqlite: EngineCase = { name: "sqlite", factory: defaultEngine, serviceEnv: async () => ({}) };

const pgUrl = testDatabaseUrl();
const postgres: EngineCase | null = pgUrl
  ? {
      name: "postgres",
      factory: pgEngine,
      serviceEnv: async () => ({ DATABASE_URL: (await freshDatabase(pgUrl)).url }),
    }
  : null;

export const ENGINES: EngineCase[] = postgres ? [sqlite, postgres] : [sqlite];

if (!postgres) {
  describe.skip(`postgres engine: ${PG_SKIP_REASON}`, () => {
    it("runs the same suites as sqlite", () => {});
  });
}
