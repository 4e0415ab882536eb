// The driver's map: position marker, delivery pins and route line (placeholder).

/** Creates the map once; called after sign-in. */
export function initDriverMap(): void {}

/** Centres the map on the driver. */
export function centerDriverMap(): void {}

/** Removes the active delivery's pins and route from the map. */
export function clearActiveDelivery(): void {}
