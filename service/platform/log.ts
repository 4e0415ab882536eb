// The service's one way to report a failure to the operator. Every module logs through here, so the
// output format (and where it goes) is decided in one place.

/** Logs a failure under a bracketed tag; an Error keeps its stack. Never pass secrets here. */
export function logError(tag: string, message: string, err?: unknown): void {
  if (err === undefined) console.error(`[${tag}] ${message}`);
  else console.error(`[${tag}] ${message}`, err);
}
