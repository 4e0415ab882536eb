// Settings: the service's address, the operator's settings read at run time from /config.json, and the
// business parameters. `loadConfig` runs once at start; the connection needs none of them.
import type { PublicConfig } from "../../service/shared/wire.ts";

export {
  CAR_BASE,
  CAR_PER_KM,
  DRIVER_SHARE,
  LOCATION_UPDATE_MS,
  MOTO_BASE,
  MOTO_PER_KM,
  PLATFORM_FEE,
  ROUTE_DETOUR_FACTOR,
} from "../../domain/businessParams.ts";

export type { PublicConfig };

/** Used until /config.json has answered, and for any field it leaves out. */
const DEFAULTS: PublicConfig = {
  APP_ID: "quiva-delivery",
  SUPPORT_WHATSAPP: "",
  WHATSAPP_HOST: "https://wa.me",
  TILE_HOST: "",
  DIRECTIONS_HOST: "https://www.google.com",
  QUIVA_API_BASE: "",
  SW_BYPASS: [],
  LOCATION_UPDATE_MS: 15_000,
  TIME_ZONE: "America/Sao_Paulo",
};

let config: PublicConfig = { ...DEFAULTS };
let loading: Promise<PublicConfig> | null = null;

const CONFIG_KEY = "quiva_config";

/**
 * Fetches /config.json once; later calls share the same answer. The answer is kept on the device, so
 * an app opened without signal (the worker never caches /config.json) still writes under the
 * operator's APP_ID; with neither, the defaults hold.
 */
export function loadConfig(fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<PublicConfig> {
  loading ??= fetchFn("/config.json", { cache: "no-store" })
    .then((res) => {
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res.json();
    })
    .then((body: unknown) => {
      config = mergeConfig(body);
      remember(config);
      return config;
    })
    .catch((err: unknown) => {
      const kept = recalled();
      console.warn(
        `[config] /config.json unavailable, using ${kept ? "the last settings" : "defaults"}:`,
        err,
      );
      if (kept) config = mergeConfig(kept);
      return config;
    });
  return loading;
}

function remember(value: PublicConfig): void {
  try {
    localStorage.setItem(CONFIG_KEY, JSON.stringify(value));
  } catch {
    // storage is optional
  }
}

function recalled(): unknown {
  try {
    const text = localStorage.getItem(CONFIG_KEY);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** The settings as currently known. */
export function getConfig(): Readonly<PublicConfig> {
  return config;
}

/** `APP_ID`: the first path element after `artifacts`. */
export function getAppId(): string {
  return config.APP_ID;
}

/** The service's base address: the app is served by the service itself. */
export function serviceUrl(): string {
  return typeof location === "undefined" ? "http://127.0.0.1:8080" : location.origin;
}

/** For tests: replace the settings without fetching. */
export function setConfigForTests(partial: Partial<PublicConfig>): void {
  config = { ...DEFAULTS, ...partial };
  loading = Promise.resolve(config);
}

export function resetConfig(): void {
  config = { ...DEFAULTS };
  loading = null;
}

// Takes only fields of the expected type, so a malformed answer cannot put odd values into paths or links.
function mergeConfig(body: unknown): PublicConfig {
  const next: PublicConfig = { ...DEFAULTS };
  if (!body || typeof body !== "object") return next;
  const src = body as Record<string, unknown>;
  for (const key of Object.keys(DEFAULTS) as (keyof PublicConfig)[]) {
    const value = src[key];
    const fallback = DEFAULTS[key];
    if (Array.isArray(fallback)) {
      if (Array.isArray(value) && value.every((v) => typeof v === "string")) (next[key] as string[]) = value;
    } else if (typeof value === typeof fallback && value !== "") {
      (next as unknown as Record<string, unknown>)[key] = value;
    }
  }
  if (!/^[A-Za-z0-9_-]+$/.test(next.APP_ID)) next.APP_ID = DEFAULTS.APP_ID;
  if (!knownTimeZone(next.TIME_ZONE)) next.TIME_ZONE = DEFAULTS.TIME_ZONE;
  return next;
}

function knownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
