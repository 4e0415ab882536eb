// Where each shared record lives in the store, under the app's data root.
import { getAppId } from "./backendConfig.ts";

/** `artifacts/{APP_ID}`: the root of every path. */
export function appRoot(): string {
  return `artifacts/${getAppId()}`;
}

export function ordersCol(): string {
  return `${appRoot()}/public/data/orders`;
}

export function orderDoc(orderId: string): string {
  return `${ordersCol()}/${orderId}`;
}

export function messagesCol(orderId: string): string {
  return `${orderDoc(orderId)}/messages`;
}

export function broadcastsCol(): string {
  return `${appRoot()}/public/data/broadcasts`;
}

export function securityLogsCol(): string {
  return `${appRoot()}/public/data/securityLogs`;
}

export function driverProfileDoc(uid: string): string {
  return `${appRoot()}/users/${uid}/profile/driverInfo`;
}

/** The driver's totals, kept by the service at every completion. */
export function driverTotalsDoc(uid: string): string {
  return `${appRoot()}/users/${uid}/profile/totals`;
}

/** The service's totals over every completed order (administrators). */
export function serviceTotalsDoc(): string {
  return `${appRoot()}/public/data/stats/orders`;
}
