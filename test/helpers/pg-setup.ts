// Vitest global setup of the end-to-end tests: without TEST_DATABASE_URL, a throwaway PostgreSQL is
// started for the run when its binaries are installed, and stopped afterwards.
import { pgBinDir, startCluster } from "./postgres.ts";

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_DATABASE_URL || !pgBinDir()) return undefined;
  const cluster = await startCluster();
  process.env.TEST_DATABASE_URL = cluster.url;
  return () => cluster.remove();
}
