// The service's error boundary: what a caller is told when a request fails. Every door (socket, HTTP,
// functions, the commit relay between processes) answers through `toWireError`, so which errors pass
// and which are masked is decided here only.
import { INTERNAL, isCodedError } from "../errors.ts";
import { logError } from "../log.ts";
import { isStorageFailure, storageUnavailable } from "../store/storage-failure.ts";

export interface PublicError {
  code: string;
  message: string;
}

// The service's own codes are lowercase words, optionally with a "family/" prefix ("auth/…"). System
// and driver errors (ENOENT, ERR_…, SQLITE_BUSY, PostgreSQL's 23505) never match.
const SERVICE_CODE = /^[a-z][a-z-]*(\/[a-z][a-z-]*)?$/;

/**
 * The error as the caller may see it. A coded error of the service passes as it is; the storage failing
 * (a full disk, a database away) is "unavailable", worth a retry; anything else is logged with its
 * stack under `tag` and answered "internal".
 */
export function toWireError(err: unknown, tag: string): PublicError {
  if (isServiceError(err)) return { code: err.code, message: err.message };
  if (isStorageFailure(err)) {
    const { code, message } = storageUnavailable(err);
    return { code, message };
  }
  // An "internal" answer relayed from another process (or a function's mask) was logged where it arose.
  if (!(isCodedError(err) && err.code === INTERNAL.code && err.message === INTERNAL.message))
    logError(tag, "request failed", err);
  return { ...INTERNAL };
}

/** Whether an error is one the service raised for its caller (its message is meant to be shown). */
export function isServiceError(err: unknown): err is Error & { code: string } {
  return isCodedError(err) && err.code !== INTERNAL.code && SERVICE_CODE.test(err.code);
}
