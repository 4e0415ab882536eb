// What the service's other programs write into the store, shared by `quiva order` and `quiva demo`: the
// paths, an order in the form the ordering program creates it, the release after the PIX payment and
// the checks on the operator's input.

import { ROUTE_DETOUR_FACTOR } from "../domain/businessParams.ts";
import { haversineKm } from "../domain/geo.ts";
import { type NewOrder, newOrderFields } from "../domain/orderForm.ts";
import { calculatePrice, round2 } from "../domain/pricing.ts";
import type { Rec } from "../service/client/types.ts";
import { openDeliveryStore } from "../service/delivery/service.ts";
import { codedError } from "../service/platform/errors.ts";
import { loadSettings } from "../service/platform/settings.ts";
import type { ServerStore } from "../service/platform/store/store.ts";
import type { CliIO } from "./args.ts";
import { usageError } from "./args.ts";

export type { Coords, NewOrder } from "../domain/orderForm.ts";

import type { Coords } from "../domain/orderForm.ts";

export const VEHICLES = ["Moto", "Carro"] as const;
export const ORDER_STATUSES = [
  "waiting_confirmation",
  "pending",
  "accepted",
  "in_transit",
  "completed",
  "cancelled",
] as const;
/** Statuses an order can be released from: releasing anything further along would move it backwards. */
export const RELEASABLE = ["waiting_confirmation", "pending"];

export const ordersCol = (appId: string) => `artifacts/${appId}/public/data/orders`;
export const orderDoc = (appId: string, id: string) => `${ordersCol(appId)}/${id}`;
export const messagesCol = (appId: string, orderId: string) => `${orderDoc(appId, orderId)}/messages`;
export const broadcastsCol = (appId: string) => `artifacts/${appId}/public/data/broadcasts`;

/** Runs `fn` on the trusted store of the service these settings point at, closing it afterwards. */
export async function withStore<T>(
  io: CliIO,
  fn: (store: ServerStore, appId: string) => Promise<T>,
): Promise<T> {
  const settings = loadSettings(io.env);
  const store = await openDeliveryStore(settings);
  try {
    return await fn(store, settings.appId);
  } finally {
    await store.close();
  }
}

/** Adds a new order under a generated id, or under `id` when given (failing if that one exists). */
export async function createOrder(
  store: ServerStore,
  appId: string,
  input: NewOrder,
  id?: string,
): Promise<string> {
  const fields = newOrderFields(input, Date.now(), store.serverTime());
  if (id === undefined) return (await store.add(ordersCol(appId), fields)).id;
  const path = orderDoc(appId, id);
  await store.commit([{ op: "set", path, fields, merge: false }], [{ path, version: 0 }]);
  return id;
}

/**
 * The admin panel's "Confirmar PIX" write (status `pending` and the confirmation time), refused for an
 * order that a driver already took or that is finished: releasing it would offer it again.
 */
export async function releaseOrder(store: ServerStore, appId: string, id: string): Promise<void> {
  const path = orderDoc(appId, id);
  await store.transaction(async (tx) => {
    const order = await tx.get(path);
    if (!order) throw codedError("not-found", `Pedido não encontrado: ${id}`);
    const status = String(order.status ?? "");
    if (!RELEASABLE.includes(status))
      throw codedError(
        "failed-precondition",
        `O pedido ${id} está em ${status || "—"}; só pedidos aguardando a confirmação do PIX são liberados.`,
      );
    tx.update(path, { status: "pending", pixConfirmedAt: Date.now() });
  });
}

/** Orders newest first; an order without `createdAt` goes last. */
export function newestFirst(orders: Rec[]): Rec[] {
  const at = (o: Rec) => (typeof o.createdAt === "number" ? o.createdAt : 0);
  return [...orders].sort((a, b) => at(b) - at(a));
}

/** The road length between two points as the ordering program estimates it, with one decimal. */
export function routeKm(from: Coords, to: Coords): number {
  return Math.round((haversineKm(from, to) ?? 0) * ROUTE_DETOUR_FACTOR * 10) / 10;
}

/** The suggested price of a delivery by road length and vehicle. */
export function suggestedPrice(km: number, vehicle: string): number {
  return calculatePrice(km, vehicle);
}

// Input checks: each fails as a usage error, before anything is opened or written.

export function parseCoords(flag: string, value: string): Coords {
  const parts = value.split(",").map((s) => s.trim());
  const [lat, lng] = parts.map((s) => (s === "" ? Number.NaN : Number(s)));
  if (
    parts.length !== 2 ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat!) > 90 ||
    Math.abs(lng!) > 180
  )
    throw usageError(`--${flag} precisa de LAT,LNG (graus): ${value}`);
  return [lat!, lng!];
}

/** Reais as typed by the operator: "12.5" or "12,50"; not negative, at most two decimals. */
export function parseReais(flag: string, value: string): number {
  const text = value.trim().replace(",", ".");
  const n = Number(text);
  if (!/^\d+(\.\d{1,2})?$/.test(text) || !Number.isFinite(n))
    throw usageError(`--${flag} precisa de um valor em reais, como 12,50: ${value}`);
  return round2(n);
}

export function wholeCents(flag: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0)
    throw usageError(`--${flag} precisa de centavos inteiros, não negativos: ${value}`);
  return value;
}

export function nonNegative(flag: string, value: number): number {
  if (value < 0) throw usageError(`--${flag} não pode ser negativo: ${value}`);
  return value;
}

export function text(flag: string, value: string, max = 500): string {
  const t = value.trim();
  if (!t) throw usageError(`--${flag} não pode ficar vazio`);
  if (t.length > max) throw usageError(`--${flag} passa de ${max} caracteres`);
  return t;
}

export function oneOf<T extends string>(flag: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value))
    throw usageError(`--${flag} inválido: ${value} (use ${allowed.join(", ")})`);
  return value as T;
}
