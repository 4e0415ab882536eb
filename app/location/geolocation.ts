// Location tracker: reports the driver's position to the active order (placeholder).

/** Starts tracking for an order. */
export async function startTracking(_orderId: string): Promise<void> {}

/** Stops tracking; safe to call when not tracking. */
export async function stopTracking(): Promise<void> {}
