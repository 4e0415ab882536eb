// The sign-in service's HTTP calls: a JSON body posted within the request deadline, the answer's JSON
// back, and a refusal as the error the service named.

import type { Json } from "../shared/wire.ts";
import { OFFLINE_MESSAGE, REQUEST_DEADLINE_MS, serviceError } from "./errors.ts";

/** Posts `body` to `url`; no answer (or no JSON one) fails "auth/network-request-failed". */
export async function postAuth<T>(doFetch: typeof fetch, url: string, body: Json): Promise<T> {
  let res: Response;
  try {
    res = await doFetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_DEADLINE_MS),
    });
  } catch {
    throw serviceError("auth/network-request-failed", OFFLINE_MESSAGE);
  }
  const answer = (await res.json().catch(() => null)) as {
    error?: { code?: unknown; message?: unknown };
  } | null;
  if (!answer) throw serviceError("auth/network-request-failed", OFFLINE_MESSAGE);
  if (!res.ok) {
    const code = typeof answer.error?.code === "string" ? answer.error.code : "auth/internal-error";
    const message = typeof answer.error?.message === "string" ? answer.error.message : `HTTP ${res.status}`;
    throw serviceError(code, message);
  }
  return answer as T;
}
