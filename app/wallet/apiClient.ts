// The generic client of the service's HTTP functions: POST {base}/api/{endpoint} with the signed-in
// user's identity token. The base is the page-level QUIVA_API_BASE, else the operator's setting, else
// the service itself.
import { getConfig, serviceUrl } from "../data/backendConfig.ts";
import { getAuth } from "../data/backendInit.ts";

declare global {
  interface Window {
    /** Base address of the HTTP functions, set by the page; empty or absent uses the settings. */
    QUIVA_API_BASE?: unknown;
  }
}

export type ApiError = Error & { status: number; body: unknown };

/** The answer of a successful call; any other status fails with the answer's `error` (or "HTTP {status}"). */
export async function apiCall<T = unknown>(endpoint: string, body?: unknown): Promise<T> {
  const user = getAuth().currentUser;
  if (!user) throw Object.assign(new Error("Login obrigatório"), { code: "unauthenticated" });
  const token = await user.getIdToken();
  const res = await fetch(`${apiBase()}/api/${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body ?? {}),
  });
  const answer: unknown = await res.json().catch(() => ({}));
  if (res.status < 200 || res.status > 299) {
    const message = (answer as { error?: unknown } | null)?.error;
    throw Object.assign(new Error(typeof message === "string" && message ? message : `HTTP ${res.status}`), {
      status: res.status,
      body: answer,
    }) as ApiError;
  }
  return answer as T;
}

/** The base address, without one trailing "/". */
export function apiBase(): string {
  const page = typeof window === "undefined" ? undefined : window.QUIVA_API_BASE;
  const chosen = typeof page === "string" && page ? page : getConfig().QUIVA_API_BASE || serviceUrl();
  return chosen.endsWith("/") ? chosen.slice(0, -1) : chosen;
}
