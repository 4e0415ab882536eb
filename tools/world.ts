// What the service's other programs write into the store, shared by `quiva order` and `quiva demo`: the
// paths, an order in the form the ordering program creates it, the release after the PIX payment and
// the checks on the operator's input.

import { ROUTE_DETOUR_FACTOR } from "../domain/businessParams.ts";
import { haversineKm } from "../domain/geo.ts";
import { type NewOrder, newOrderFields } from "../domain/orderForm.ts";
import { newOrderProblem } from "../domain/orderInput.ts";
import { ORDER_STATUSES, stepWrite } from "../domain/orderLife.ts";
import { calculatePrice, round2 } from "../domain/pricing.ts";
import type { Fields, Rec } from "../service/client/types.ts";
import { openDeliveryStore } from "../service/delivery/service.ts";
import { loadDeliverySettings } from "../service/delivery/settings.ts";
import { codedError } from "../service/platform/errors.ts";
import type { ServerStore } from "../service/platform/store/store.ts";
import type { CliIO } from "./args.ts";
import { usageError } from "./args.ts";

export type { Coords, NewOrder } from "../domain/orderForm.ts";

import type { Coords } from "../domain/orderForm.ts";

export { ORDER_STATUSES };
export const VEHICLES = ["Moto", "Carro"] as const;

export const ordersCol = (appId: string) => `artifacts/${appId}/public/data/orders`;
export const orderDoc = (appId: string, id: string) => `${ordersCol(appId)}/${id}`;
export const messagesCol = (appId: string, orderId: string) => `${orderDoc(appId, orderId)}/messages`;
export const broadcastsCol = (appId: string) => `artifacts/${appId}/public/data/broadcasts`;

/** Runs `fn` on the trusted store of the service these settings point at, closing it afterwards. */
export async function withStore<T>(
  io: CliIO,
  fn: (store: ServerStore, appId: string) => Promise<T>,
): Promise<T> {
  const settings = loadDeliverySettings(io.env);
  const store = await openDeliveryStore(settings);
  try {
    return await fn(store, settings.appId);
  } finally {
    await store.close();
  }
}

/** What is wrong with this new order as the service would judge it; null when nothing. */
export function orderInputProblem(input: NewOrder, now = Date.now()): string | null {
  return newOrderProblem(newOrderFields(input, now, now));
}

/** Adds a new order under a generated id, or under `id` when given (failing if that one exists). */
export async function createOrder(
  store: ServerStore,
  appId: string,
  input: NewOrder,
  id?: string,
): Promise<string> {
  const now = Date.now();
  const problem = orderInputProblem(input, now);
  if (problem !== null) throw codedError("invalid-argument", problem);
  const fields = newOrderFields(input, now, store.serverTime());
  if (id === undefined) return (await store.add(ordersCol(appId), fields)).id;
  const path = orderDoc(appId, id);
  await store.commit([{ op: "set", path, fields, merge: false }], [{ path, version: 0 }]);
  return id;
}

/** The steps the operator takes on an order from the command line. */
export type OperatorStep = "release" | "cancel" | "unassign";

/**
 * Takes one step of the order's life as the operator, in a transaction, through the same table the
 * service checks every other write against: the admin panel's "Confirmar PIX" release, a cancellation,
 * or an unassignment (back to the boards without its driver). Returns the status the order was in.
 */
export async function takeOrderStep(
  store: ServerStore,
  appId: string,
  id: string,
  name: OperatorStep,
): Promise<string> {
  const path = orderDoc(appId, id);
  return store.transaction(async (tx) => {
    const order = await tx.get(path);
    if (!order) throw codedError("not-found", `Pedido não encontrado: ${id}`);
    const { id: _, ...stored } = order;
    const status = String(order.status ?? "") || "—";
    const plan = stepWrite(name, "operator", stored, Date.now());
    if (!plan.ok) {
      const message =
        name === "release"
          ? "só pedidos aguardando a confirmação do PIX são liberados."
          : `${plan.message.charAt(0).toLowerCase()}${plan.message.slice(1)}.`;
      throw codedError("failed-precondition", `O pedido ${id} está em ${status}; ${message}`);
    }
    tx.update(path, plan.fields as Fields);
    return status;
  });
}

/** The admin panel's "Confirmar PIX": only an order waiting for the PIX confirmation is released. */
export async function releaseOrder(store: ServerStore, appId: string, id: string): Promise<void> {
  await takeOrderStep(store, appId, id, "release");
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
