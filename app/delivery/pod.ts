// Pickup photo and proof of delivery (photo and the customer's signature) (placeholder).

/** Prepares the signature pad; called after sign-in. */
export function initSignaturePad(): void {}

/** Opens the proof-of-delivery dialog for an order id. */
export function openPODFromUI(_orderId: string): void {}

export function clearSignature(): void {}

/** Enables the confirm button once photo and signature are present. */
export function validatePOD(): void {}

export function closePOD(): void {}

/** Completes the delivery for the signed-in driver `driverId`. */
export async function confirmDeliveryWithPOD(_driverId: string): Promise<void> {}

export function openPickupPhoto(_orderId: string): void {}

export function closePickupPhoto(): void {}

export function validatePickupPhoto(): void {}

export async function confirmPickupWithPhoto(): Promise<void> {}
