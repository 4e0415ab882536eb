// The service's object storage over HTTP: `put` uploads bytes to a path, `get` downloads an object by
// its path or download address, both with the caller's identity token. A lost connection fails with
// "unavailable", the service's refusals with their own code and message.
import { objectUrl } from "../shared/objects.ts";
import { OFFLINE_MESSAGE, serviceError } from "./errors.ts";
import type { ObjectStorage, ServiceError } from "./types.ts";

export interface ObjectsOptions {
  url: string;
  getToken(): Promise<string | null>;
  fetch?: typeof fetch;
}

const REQUEST_TIMEOUT_MS = 60_000;

export function createObjects(opts: ObjectsOptions): ObjectStorage {
  const base = opts.url.replace(/\/+$/, "");
  const doFetch = opts.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));

  const request = async (address: string, init: RequestInit, absentOk = false): Promise<Response> => {
    const token = await opts.getToken().catch((err: ServiceError) => {
      if (err.code === "auth/network-request-failed") throw unavailable();
      throw err;
    });
    const headers = new Headers(init.headers);
    if (token) headers.set("Authorization", `Bearer ${token}`);
    let res: Response;
    try {
      res = await doFetch(address, { ...init, headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch {
      throw unavailable();
    }
    if (res.ok || (absentOk && (res.status === 404 || res.status === 403))) return res;
    const answer = (await res.json().catch(() => null)) as {
      error?: { code?: unknown; message?: unknown };
    } | null;
    if (!answer?.error) throw bareStatusError(res.status);
    const code = typeof answer.error.code === "string" ? answer.error.code : "internal";
    const message = typeof answer.error.message === "string" ? answer.error.message : `HTTP ${res.status}`;
    throw serviceError(code, message);
  };

  return {
    async put(objectPath, bytes, contentType) {
      const res = await request(addressOf(base, objectPath), {
        method: "PUT",
        headers: { "Content-Type": contentType },
        body: bytes as BodyInit,
      });
      const answer = (await res.json().catch(() => null)) as { url?: unknown } | null;
      if (typeof answer?.url !== "string") throw unavailable();
      return answer.url;
    },
    async exists(pathOrUrl) {
      const res = await request(addressOf(base, pathOrUrl), { method: "HEAD" }, true);
      // One the caller may not read is, for the caller, not there: an upload then says why.
      return res.ok;
    },
    async get(pathOrUrl) {
      const res = await request(addressOf(base, pathOrUrl), { method: "GET" });
      try {
        return new Uint8Array(await res.arrayBuffer());
      } catch {
        throw unavailable();
      }
    },
  };
}

/** An object path, a path-absolute download address or a full one, as the address to fetch. */
function addressOf(base: string, pathOrUrl: string): string {
  if (/^https?:\/\//.test(pathOrUrl)) return pathOrUrl;
  if (pathOrUrl.startsWith("/")) return `${base}${pathOrUrl}`;
  return `${base}${objectUrl(pathOrUrl)}`;
}

// A HEAD answer has no body, and a gateway's error page is not the service's.
function bareStatusError(status: number): ServiceError {
  if (status === 401) return serviceError("unauthenticated", "Login obrigatório");
  if (status === 403) return serviceError("permission-denied", "Permissão negada");
  return status >= 500 ? unavailable() : serviceError("internal", `HTTP ${status}`);
}

function unavailable(): ServiceError {
  return serviceError("unavailable", OFFLINE_MESSAGE);
}
