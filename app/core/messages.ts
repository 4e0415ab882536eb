// The text of a failure as the screens show it.

/** A thrown error's (or error-like object's) message, a thrown text itself, else "". */
export function messageOf(err: unknown): string {
  if (typeof err === "string") return err;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}
