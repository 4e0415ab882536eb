// Profile view, the blocked-account overlay and the document lightbox (placeholder).

/** Brings the profile view and the overlay in line with `driverProfile`; called on every profile reading. */
export function applyDriverProfile(): void {}

/** The new-order notification switch. */
export async function toggleNotifyOnNewOrder(): Promise<void> {}

/** `which` is "cnh" or anything else for the selfie. */
export function openDocPreview(_which: string): void {}

export function closeDocPreview(): void {}
