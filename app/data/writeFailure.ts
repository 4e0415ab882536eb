// What a screen shows when a write failed: its own fixed text, unless the service asked the account to
// slow down, which the driver should read as it is ("Muitas operações; aguarde um instante").

export const RATE_LIMITED = "resource-exhausted";

/** The toast text for a failed write: the service's own words for a rate refusal, else `fallback`. */
export function writeFailureText(err: unknown, fallback: string): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === RATE_LIMITED && typeof e.message === "string" && e.message !== "" ? e.message : fallback;
}
