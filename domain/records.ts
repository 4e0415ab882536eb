// The shared records as read from the store, and the order status machine.
import type { Coords } from "./orderForm.ts";

export type { Coords };
export type Vehicle = "Moto" | "Carro";

export type OrderStatus =
  "waiting_confirmation" | "pending" | "accepted" | "in_transit" | "completed" | "cancelled";

/** An order as read from the store: every field but `id` may be absent (or null) on a given record. */
export interface Order {
  id: string;
  veh?: string;
  itemType?: string;
  price?: number | null;
  origin?: string;
  destination?: string;
  originCoords?: number[] | null;
  destCoords?: number[] | null;
  status?: OrderStatus | string;
  customerId?: string;
  createdAt?: number | null;
  createdAtServer?: number | null;
  customerName?: string | null;
  merchantName?: string | null;
  storeName?: string | null;
  itemDescription?: string | null;
  itemDetails?: string | null;
  notes?: string | null;
  observations?: string | null;
  deliveryPriceCents?: number | null;
  itemsTotalCents?: number | null;
  commissionCents?: number | null;
  distanceKm?: number | null;
  pixConfirmedAt?: number | null;
  driverId?: string | null;
  driverName?: string | null;
  acceptedAt?: number | null;
  driverLat?: number | null;
  driverLng?: number | null;
  lastLocationAt?: number | null;
  pickupAt?: number | null;
  pickupPhotoUrl?: string | null;
  pickupCapturedAt?: number | null; // the driver's tap; `pickupAt` is when the write landed
  completedAt?: number | null;
  podPhotoUrl?: string | null;
  podSignatureUrl?: string | null;
  podCapturedAt?: number | null; // the driver's tap; `completedAt` is when the write landed
  driverEarnings?: number | null;
  platformFee?: number | null;
}

export type DriverStatus = "approved" | "blocked" | "suspended";

export interface DriverProfile {
  id: string;
  name?: string;
  cpf?: string;
  phone?: string | null;
  plate?: string;
  vehicleType?: Vehicle | string;
  cnhNumber?: string;
  city?: string;
  cnhPhoto?: string;
  selfiePhoto?: string;
  status?: DriverStatus | string;
  registeredAt?: number;
  statusChangedAt?: number;
  balance?: number | null;
  totalEarnings?: number | null;
  totalDeliveries?: number | null;
  lastDeliveryAt?: number | null;
  fcmToken?: string;
  fcmUpdatedAt?: number;
  notifyOnNewOrder?: boolean;
  pixKey?: string;
  pixKeyType?: "cpf" | "email" | "phone" | "random" | string;
  pixKeyUpdatedAt?: number;
}

export interface ChatMessage {
  id: string;
  orderId: string;
  from: "customer" | "driver" | string;
  text: string;
  at: number;
}

export interface Broadcast {
  id: string;
  title?: string | null;
  message?: string | null;
  audience?: "drivers" | "customers" | "all" | string | null;
  createdAt?: number | null;
  active?: boolean | null;
}

export interface SecurityLog {
  id: string;
  type: string;
  reason: string;
  uid: string;
  name: string | null;
  cpfMasked: string;
  createdAt: number;
  createdAtServer?: number | null;
}

/** Coordinates as [lat, lng], or null when absent or not exactly two numbers. */
export function coordsOf(value: unknown): Coords | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [lat, lng] = value;
  return typeof lat === "number" && typeof lng === "number" ? [lat, lng] : null;
}

/** "#" and the last six (board, details) or four (history, admin) characters of the id, in capitals. */
export function shortOrderId(id: string, length: 6 | 4 = 6): string {
  return `#${id.slice(-length).toUpperCase()}`;
}

/** The driver's active delivery: the first (newest) own order that is accepted or in transit. */
export function findActiveOrder(orders: readonly Order[], uid: string | null | undefined): Order | null {
  if (!uid) return null;
  return (
    orders.find((o) => o.driverId === uid && (o.status === "accepted" || o.status === "in_transit")) ?? null
  );
}
