// Admin panel: totals, order list with PIX confirmation, security alerts, driver status (placeholder).
import type { SecurityLog } from "../data/records.ts";

export function renderAdminPanel(): void {}

export function renderSecurityLogs(): void {}

/** Opens the security-log subscription; returns its unsubscribe handle. */
export function subscribeSecurityLogs(_cb: (logs: SecurityLog[]) => void): () => void {
  return () => {};
}

/** Opens the admin view for administrators, else a refusal toast. */
export function promptAdmin(): void {}

/** PIX confirmation of an order id. */
export async function confirmPix(_orderId: string): Promise<void> {}

export const adminConfirm = confirmPix;

/** Administrator's change of a driver's status. */
export async function setDriverStatus(_uid: string, _status: string): Promise<void> {}
