// Which pages may open the service's WebSocket: the origin (scheme, host and port) of PUBLIC_URL and
// those of ALLOWED_ORIGINS. The Host header is never consulted: a DNS-rebinding page sends a Host and
// an Origin that agree with each other, and both name the attacker's domain.

export interface OriginPolicy {
  /** Origins as `URL.origin` spells them ("https://entregador.example.com"). */
  allowed: ReadonlySet<string>;
  /** PUBLIC_URL was not given: the service's own origin is its loopback address at the port it serves. */
  loopbackDefault: boolean;
}

const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

/** The policy for these settings; an entry that is no address is reported and left out. */
export function originPolicy(
  s: { publicUrl: string; publicUrlSet: boolean; allowedOrigins: string[] },
  report: (bad: string) => void = () => {},
): OriginPolicy {
  const allowed = new Set<string>();
  const entries = s.publicUrlSet ? [s.publicUrl, ...s.allowedOrigins] : s.allowedOrigins;
  for (const entry of entries) {
    const origin = originOf(entry);
    if (origin) allowed.add(origin);
    else report(entry);
  }
  return { allowed, loopbackDefault: !s.publicUrlSet };
}

/**
 * Whether a request with this Origin header, arriving at `localPort`, may open the socket. Requests
 * without one come from programs, not pages (tools, tests), and are allowed.
 */
export function originAllowed(origin: string | undefined, policy: OriginPolicy, localPort: number): boolean {
  if (origin === undefined) return true;
  const normal = originOf(origin);
  if (!normal) return false;
  if (policy.allowed.has(normal)) return true;
  return policy.loopbackDefault && LOOPBACK_HOSTS.some((host) => normal === `http://${host}:${localPort}`);
}

/** The origin of an address with an http(s) scheme, or "" ("null", paths and other schemes). */
function originOf(text: string): string {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : "";
  } catch {
    return "";
  }
}
