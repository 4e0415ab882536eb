// Distances and the driver's cached position, shared by the board, the details sheet and the map.
import type { Coords } from "../data/records.ts";

/** Device key of the driver's last known position: the JSON text of [lat, lng]. */
export const LAST_COORDS_KEY = "quiva_last_coords";

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in km between two [lat, lng] points; null when either is not a pair. */
export function haversineKm(a: unknown, b: unknown): number | null {
  if (!isPair(a) || !isPair(b)) return null;
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const [lat1, lon1] = a.map(Number) as [number, number];
  const [lat2, lon2] = b.map(Number) as [number, number];
  if (![lat1, lon1, lat2, lon2].every(Number.isFinite)) return null;
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const x = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  // Rounding can take √x just above 1, outside the domain of asin.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(x)));
}

/** The cached position as [lat, lng], or null when there is none (or it cannot be read). */
export function getDriverPosition(): Coords | null {
  try {
    return parseCoords(localStorage.getItem(LAST_COORDS_KEY));
  } catch {
    return null;
  }
}

/** Caches a position on the device; a storage failure is ignored. */
export function cacheDriverPosition(coords: Coords): void {
  try {
    localStorage.setItem(LAST_COORDS_KEY, JSON.stringify(coords));
  } catch {
    // The map keeps working from its in-memory position.
  }
}

/** The stored text as [lat, lng] when it is a JSON array of exactly two finite numbers (not numeric texts). */
export function parseCoords(text: string | null): Coords | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [lat, lng] = value;
    return Number.isFinite(lat) && Number.isFinite(lng) && typeof lat === "number" && typeof lng === "number"
      ? [lat, lng]
      : null;
  } catch {
    return null;
  }
}

function isPair(v: unknown): v is unknown[] {
  return Array.isArray(v) && v.length === 2;
}
