// The driver's cached position, shared by the board, the details sheet and the map.
import type { Coords } from "../../domain/records.ts";

/** Device key of the driver's last known position: the JSON text of [lat, lng]. */
export const LAST_COORDS_KEY = "quiva_last_coords";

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
