// Failures of the storage itself (a full disk, an I/O error, a database that cannot be reached or stays
// busy past its wait), told apart from refusals and conflicts. Such a commit wrote nothing, so every
// edge answers them as "unavailable" and the caller may simply retry; the cause goes to the log, at
// most once a second, since a full disk fails every write at once.

import { type CodedError, codedError } from "../errors.ts";
import type { Engine } from "./engine.ts";

export const STORAGE_UNAVAILABLE = "Armazenamento indisponível; tente de novo";

const LOG_EVERY_MS = 1000;
// SQLite's primary result codes (better-sqlite3 gives extended ones such as SQLITE_IOERR_WRITE).
const SQLITE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|NOMEM|PROTOCOL|NOLFS)(_|$)/;
// PostgreSQL SQLSTATE classes: connection exception, insufficient resources, operator intervention,
// system error; and a statement cancelled by its timeout.
const POSTGRES = /^(08|53|57P|58)[0-9A-Z]{2,3}$|^57014$/;
const NETWORK = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENOSPC",
  "EIO",
]);
// The PostgreSQL driver reports a lost connection and a pool wait that timed out without a code.
const DRIVER_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/;

let lastLogAt = Number.NEGATIVE_INFINITY;
let unlogged = 0;

/** Whether an error is the storage failing rather than an answer about the data. */
export function isStorageFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string") {
    if (code === "unavailable") return false;
    if (SQLITE.test(code) || POSTGRES.test(code) || NETWORK.has(code)) return true;
  }
  return DRIVER_MESSAGES.test(err.message);
}

/** The "unavailable" answer for a storage failure, after logging its cause (throttled). */
export function storageUnavailable(cause: unknown, now = Date.now()): CodedError {
  if (now - lastLogAt >= LOG_EVERY_MS) {
    const more = unlogged > 0 ? ` (${unlogged} more since the last report)` : "";
    console.error(`[store] storage unavailable${more}:`, cause);
    lastLogAt = now;
    unlogged = 0;
  } else {
    unlogged++;
  }
  return codedError("unavailable", STORAGE_UNAVAILABLE);
}

/** The engine with every storage failure turned into "unavailable"; other errors pass unchanged. */
export function guardStorage(engine: Engine): Engine {
  const guard =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await fn(...args);
      } catch (err) {
        throw isStorageFailure(err) ? storageUnavailable(err) : err;
      }
    };
  return {
    ...engine,
    getDocs: guard(engine.getDocs.bind(engine)),
    readDocs: guard(engine.readDocs.bind(engine)),
    query: guard(engine.query.bind(engine)),
    commit: guard(engine.commit.bind(engine)),
    changesAfter: guard(engine.changesAfter.bind(engine)),
    lastSeq: guard(engine.lastSeq.bind(engine)),
  };
}
