// Calls the service's functions: POST /fn/{name} with the caller's identity token, `{ data }` in,
// `{ result }` or `{ error: { code, message } }` out.

import type { Json } from "../shared/wire.ts";
import { OFFLINE_MESSAGE, serviceError } from "./errors.ts";
import type { Functions, ServiceError } from "./types.ts";

export interface FunctionsOptions {
  url: string;
  getToken(): Promise<string | null>;
  fetch?: typeof fetch;
}

/**
 * The signal carrying this limit stays attached while the body is read, so an answer that stalls
 * halfway ends as "unavailable" too.
 */
const REQUEST_TIMEOUT_MS = 30_000;

export function createFunctions(opts: FunctionsOptions): Functions {
  const base = opts.url.replace(/\/+$/, "");
  // The global `fetch` is looked up at each call, so one replaced later is still used.
  const doFetch = opts.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  return {
    async call<T = Json>(name: string, data: Json = null): Promise<T> {
      // A token that can't be renewed for lack of network fails like an unreachable service; other
      // sign-in errors keep their own code.
      const token = await opts.getToken().catch((err: ServiceError) => {
        if (err.code === "auth/network-request-failed") throw serviceError("unavailable", OFFLINE_MESSAGE);
        throw err;
      });
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (token) headers.Authorization = `Bearer ${token}`;
      let res: Response;
      try {
        // Encoding keeps the name a single path segment: `a/b` goes out as `a%2Fb`.
        res = await doFetch(`${base}/fn/${encodeURIComponent(name)}`, {
          method: "POST",
          headers,
          body: JSON.stringify({ data }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch {
        throw serviceError("unavailable", OFFLINE_MESSAGE);
      }
      const answer = (await res.json().catch(() => null)) as {
        result?: T;
        error?: { code?: unknown; message?: unknown };
      } | null;
      // A body that is not JSON, such as a gateway's HTML page, counts as unreachable whatever its
      // status.
      if (!answer) throw serviceError("unavailable", OFFLINE_MESSAGE);
      // An `error` in the body fails the call even with status 200. A 500 answering `{}` becomes
      // code "internal" with message "HTTP 500".
      if (!res.ok || answer.error) {
        const code = typeof answer.error?.code === "string" ? answer.error.code : "internal";
        const message =
          typeof answer.error?.message === "string" ? answer.error.message : `HTTP ${res.status}`;
        throw serviceError(code, message);
      }
      return answer.result as T;
    },
  };
}
