// This app's own settings, read from the environment the platform's settings came from: what the page
// reads at run time (GET /config.json), the hosts its content policy must let it reach, the tracker's
// cadence and the drivers' time zone. The platform serves them without knowing any of them.
import type { AppSettings } from "../platform/definition.ts";
import { int, loadSettings, type Settings } from "../platform/settings.ts";
import type { PublicConfig } from "../shared/wire.ts";

export interface DeliverySettings {
  supportWhatsapp: string;
  whatsappHost: string;
  tileHost: string;
  directionsHost: string;
  apiBase: string;
  locationUpdateMs: number;
  /** The drivers' local time zone (IANA name): the days and weeks of their earnings. */
  timeZone: string;
}

/** The platform's settings from the environment, with this app's own checked: a bad one stops here. */
export function loadDeliverySettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings = loadSettings(env);
  deliverySettings(settings);
  return settings;
}

/** This app's settings; throws on a time zone that does not exist. */
export function deliverySettings(settings: Pick<Settings, "env">): DeliverySettings {
  const env = settings.env;
  return {
    supportWhatsapp: env.SUPPORT_WHATSAPP || "5511999999999",
    whatsappHost: env.WHATSAPP_HOST || "https://wa.me",
    // "{s}" spreads tile requests over the host's subdomains a–d.
    tileHost: env.TILE_HOST || "https://{s}.basemaps.cartocdn.com",
    directionsHost: env.DIRECTIONS_HOST || "https://www.google.com",
    apiBase: env.QUIVA_API_BASE || "",
    locationUpdateMs: int(env.LOCATION_UPDATE_MS, 15_000),
    timeZone: timeZone(env.TIME_ZONE || "America/Sao_Paulo"),
  };
}

/** What the platform serves of them: the page's settings, its other hosts, the tracker's cadence. */
export function deliveryAppSettings(settings: Settings): AppSettings {
  const app = deliverySettings(settings);
  return {
    publicConfig: publicConfig(settings, app),
    // The map's tiles are images the offline worker also fetches to keep; the functions' base is called.
    imageHosts: [app.tileHost],
    connectHosts: [app.tileHost, app.apiBase],
    // The tracker's position writes come at this cadence.
    writeCadenceMs: app.locationUpdateMs,
  };
}

/** The settings the page reads at run time; nothing secret goes here. */
function publicConfig(s: Settings, app: DeliverySettings): PublicConfig {
  return {
    APP_ID: s.appId,
    SUPPORT_WHATSAPP: app.supportWhatsapp,
    WHATSAPP_HOST: app.whatsappHost,
    TILE_HOST: app.tileHost,
    DIRECTIONS_HOST: app.directionsHost,
    QUIVA_API_BASE: app.apiBase,
    SW_BYPASS: s.swBypass,
    LOCATION_UPDATE_MS: app.locationUpdateMs,
    TIME_ZONE: app.timeZone,
  };
}

function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
  } catch {
    throw new Error(`TIME_ZONE: unknown time zone "${name}" (an IANA name such as America/Sao_Paulo)`);
  }
  return name;
}
