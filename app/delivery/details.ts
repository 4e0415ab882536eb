// Order details sheet, the active-delivery panel and the reconciliation of map, chat and tracker (placeholder).

/** Opens the details sheet of an order. */
export function openOrderDetails(_orderId: string): void {}

export function closeOrderDetails(): void {}

/** The status pill's action: the details of the active delivery. */
export function openActiveOrderDetails(): void {}

/** The active panel's confirm button: pickup or delivery confirmation. */
export function activeConfirmAction(): void {}

/** Attaches map route, chat and tracker to the active delivery, or detaches them; last step of `renderAll`. */
export function syncActiveDeliveryOnMap(): void {}
