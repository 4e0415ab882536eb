// The service's one way to report a failure to the operator. Every module logs through here, so the
// output format (and where it goes) is decided in one place: a JSON line of the service's log, with
// the request or connection it happened in and every secret scrubbed (`ops/log.ts`).
import { logger } from "./ops/log.ts";

/** Logs a failure under a bracketed tag; an Error keeps its type and stack. Never pass secrets here. */
export function logError(tag: string, message: string, err?: unknown): void {
  logger().error(err === undefined ? {} : { err }, `[${tag}] ${message}`);
}
