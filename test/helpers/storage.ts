// A full disk for tests, made real with SQLite's page quota: the service's database may not grow past
// its size at start, and what room its pages still hold is filled.
import { expect } from "vitest";
import type { TestService } from "./server.ts";

export const STORAGE_UNAVAILABLE = {
  code: "unavailable",
  message: "Armazenamento indisponível; tente de novo",
};
/** Settings of a service on a full disk (a quota below any real database: it stands at the file's size). */
export const FULL_DISK = { SQLITE_MAX_PAGES: "1" };

/**
 * Fills what room the quota still leaves inside the file's pages, as a full disk leaves none: smaller
 * and smaller documents until even the smallest no longer fits.
 */
export async function fillUp(svc: TestService): Promise<void> {
  let i = 0;
  for (const size of [8000, 1000, 100, 10]) {
    for (let failures = 0; failures < 5; ) {
      try {
        await svc.store.set(`filler/${size}-${i++}`, { x: "a".repeat(size) });
      } catch (err) {
        expect(err).toMatchObject(STORAGE_UNAVAILABLE);
        failures++;
      }
    }
  }
}
