// Permissions panel: notification, location and camera statuses and requests (placeholder).

export type PermissionKind = "notifications" | "location" | "camera";

/** Asks for one permission, then refreshes the statuses. */
export async function requestAppPermission(_kind: PermissionKind | string): Promise<void> {}

/** Reads the three permission statuses into their badges. */
export async function refreshPermissionStatuses(): Promise<void> {}
