// The PostgreSQL column: BENCH_DATABASE_URL when given, else a throwaway server of the bench's own
// (the tests' throwaway cluster: a temp folder, a free loopback port, an unprivileged user when run as
// root), removed at the end. No column, with the reason, when the machine has no PostgreSQL.
import { pgBinDir, startCluster } from "../test/helpers/postgres.ts";

export interface BenchPostgres {
  /** postgres://… or null when there is no column. */
  url: string | null;
  note: string;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<BenchPostgres> {
  if (process.env.BENCH_DATABASE_URL) {
    return { url: process.env.BENCH_DATABASE_URL, note: "BENCH_DATABASE_URL", stop: async () => {} };
  }
  if (!pgBinDir()) {
    const note = "skipped — no PostgreSQL on this machine (set BENCH_DATABASE_URL=postgres://…)";
    return { url: null, note, stop: async () => {} };
  }
  const cluster = await startCluster();
  return {
    url: cluster.url,
    note: "throwaway PostgreSQL on loopback (default settings, fsync on)",
    stop: () => cluster.remove(),
  };
}
