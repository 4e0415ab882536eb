// The business parameters: who gets which share of a delivery and the suggested prices by distance.
// Pure constants, shared by the app and the service's access rules, so both compute the same centavos.

/** The platform's share of the delivery fee. */
export const PLATFORM_FEE = 0.15;
/** The driver's share of the delivery fee. */
export const DRIVER_SHARE = 0.85;
/** Suggested price of a motorbike delivery: base plus per km, in reais. */
export const MOTO_BASE = 8.0;
export const MOTO_PER_KM = 1.9;
/** Suggested price of a car delivery: base plus per km, in reais. */
export const CAR_BASE = 15.0;
export const CAR_PER_KM = 3.8;
/** Road distance over straight-line distance; kept for the other programs of the service. */
export const ROUTE_DETOUR_FACTOR = 1.35;
/** The location tracker writes the driver's position at most this often. */
export const LOCATION_UPDATE_MS = 15_000;
