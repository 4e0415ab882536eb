// Straight-line distance between two points, for the suggested prices and the distances on screen.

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

function isPair(v: unknown): v is unknown[] {
  return Array.isArray(v) && v.length === 2;
}
