// Available-orders board: the online switch, the vehicle filter and the list of pending deliveries (placeholder).

import type { DriverFilter } from "../core/state.ts";
import type { Coords } from "../data/records.ts";

/** Draws the board, or the active-delivery layout when the driver has one. */
export function renderDriverMural(): void {}

/** Draws the online switch from `driverOnline`. */
export function applyOnlineStatusUI(): void {}

/** The online switch's action. */
export function toggleDriverOnline(): void {}

/** Stores the vehicle filter, marks its pill and redraws the board. */
export function setDriverFilter(_filter: DriverFilter): void {}

/** The cached position as [lat, lng], or null when there is none. */
export function getDriverPosition(): Coords | null {
  return null;
}

/** Great-circle distance in km between two [lat, lng] points; null when either is missing. */
export function haversineKm(_a: unknown, _b: unknown): number | null {
  return null;
}
