// The order repository: the only code that reads or writes orders and their chat messages.

import { type NewOrder, newOrderFields } from "../../domain/orderForm.ts";
import { driverEarningBRL, freteFeeBRL, round2 } from "../../domain/pricing.ts";
import type { ChatMessage, Order } from "../../domain/records.ts";
import type { Fields, Rec, Unsubscribe } from "../../service/client/types.ts";
import { getStore } from "./backendInit.ts";
import { driverProfileDoc, messagesCol, orderDoc, ordersCol } from "./paths.ts";

export { calculatePrice } from "../../domain/pricing.ts";
export type { NewOrder };

export interface CompleteOrderInput {
  orderId: string;
  driverId: string;
  photoUrl: string;
  signatureUrl: string;
  /** When the driver tapped the confirmation (it may reach the store much later). */
  capturedAt?: number;
}

export type DocRef = { id: string; path: string };

export const CHAT_MAX_CHARS = 500;
const CHAT_LIMIT = 200;

/** Adds an order as the ordering program does: waiting for the PIX confirmation. */
export function createOrder(input: NewOrder): Promise<DocRef> {
  const store = getStore();
  return store.add(ordersCol(), newOrderFields(input, Date.now(), store.serverTime()));
}

/** Releases a paid order to the drivers, whatever its status was. */
export function adminConfirmPix(orderId: string): Promise<void> {
  return getStore().update(orderDoc(orderId), { status: "pending", pixConfirmedAt: Date.now() });
}

/** One transaction: only a `pending` order can be taken, so exactly one driver wins. */
export function acceptOrder(orderId: string, driverId: string, driverName: string | null): Promise<void> {
  const path = orderDoc(orderId);
  return getStore().transaction(async (tx) => {
    // A driver may read only pending orders and their own, so an order that another driver took
    // meanwhile is refused to the reader: that refusal means exactly "taken".
    const order = await tx.get(path).catch((err: { code?: string }) => {
      if (err?.code === "permission-denied") return { id: orderId, status: "taken" };
      throw err;
    });
    if (!order) throw orderError("not-found", "Pedido não existe");
    if (order.status !== "pending")
      throw orderError("already-accepted", "Pedido já foi aceito por outro motorista");
    tx.update(path, { status: "accepted", driverId, driverName, acceptedAt: Date.now() });
  });
}

/** The tracker's position report; the caller keeps it to one write per interval. */
export function updateDriverLocation(orderId: string, lat: number, lng: number): Promise<void> {
  return getStore().update(orderDoc(orderId), { driverLat: lat, driverLng: lng, lastLocationAt: Date.now() });
}

/**
 * Pickup: the order goes in transit; the photo is stored only when one is given. `capturedAt` (the
 * driver's tap) goes beside `pickupAt`, since a write kept on the device while offline lands later.
 */
export function markInTransit(
  orderId: string,
  pickupPhotoUrl?: string | null,
  capturedAt?: number,
): Promise<void> {
  const fields: Fields = { status: "in_transit", pickupAt: Date.now() };
  if (pickupPhotoUrl) fields.pickupPhotoUrl = pickupPhotoUrl;
  if (capturedAt !== undefined) fields.pickupCapturedAt = capturedAt;
  return getStore().update(orderDoc(orderId), fields);
}

/** One transaction: completes the driver's own order and credits the driver's share to the profile. */
export function completeOrder(input: CompleteOrderInput): Promise<void> {
  const orderPath = orderDoc(input.orderId);
  const profilePath = driverProfileDoc(input.driverId);
  return getStore().transaction(async (tx) => {
    // A driver may read only pending orders and their own: an order refused to the reader is held by
    // someone else, which is exactly the refusal below.
    const rec = await tx.get(orderPath).catch((err: { code?: string }) => {
      if (err?.code === "permission-denied") throw notYourOrder();
      throw err;
    });
    const profile = await tx.get(profilePath);
    if (!rec) throw orderError("not-found", "Pedido inexistente");
    const order = toOrder(rec);
    if (order.status === "completed") throw orderError("already-completed", "Pedido já foi finalizado");
    if (order.driverId !== input.driverId) throw notYourOrder();
    const earnings = driverEarningBRL(order);
    const fee = freteFeeBRL(order);
    const now = Date.now();
    tx.update(orderPath, {
      status: "completed",
      completedAt: now,
      podPhotoUrl: input.photoUrl,
      podSignatureUrl: input.signatureUrl,
      driverEarnings: earnings,
      platformFee: fee,
      ...(input.capturedAt !== undefined ? { podCapturedAt: input.capturedAt } : {}),
    });
    // An update, not a merge: without a profile document the whole commit fails and nothing changes.
    tx.update(profilePath, {
      balance: round2(num(profile?.balance) + earnings),
      totalEarnings: round2(num(profile?.totalEarnings) + earnings),
      totalDeliveries: num(profile?.totalDeliveries) + 1,
      lastDeliveryAt: now,
    });
  });
}

/** Every order (administrators), newest first. */
export function subscribeOrders(handler: (orders: Order[]) => void): Unsubscribe {
  return getStore().onQuery({ collection: ordersCol() }, (recs) =>
    handler(sortNewestFirst(recs.map(toOrder))),
  );
}

/**
 * The driver's picture: every available order plus the driver's own, from two queries. The handler is
 * called only once both have delivered, so it never sees half the picture.
 */
export function subscribeDriverOrders(uid: string, handler: (orders: Order[]) => void): Unsubscribe {
  const off = openDriverOrders(uid, handler);
  // The store shares identical listeners: the early ones can go now that these hold the result.
  endPreload();
  return off;
}

// Listeners opened before the app's own, so that the order list travels while the app still loads.
let preload: { off: Unsubscribe; timer: ReturnType<typeof setTimeout> } | null = null;
const PRELOAD_HOLD_MS = 30_000;

/**
 * Opens the driver's two order listeners ahead of the session's own: the start calls it with the stored
 * session, before the app has loaded. They close when `subscribeDriverOrders` opens the same listeners,
 * or after 30 s when nothing does (the session turned out to be gone).
 */
export function preloadDriverOrders(uid: string): void {
  endPreload();
  preload = { off: openDriverOrders(uid, () => {}), timer: setTimeout(endPreload, PRELOAD_HOLD_MS) };
}

function endPreload(): void {
  if (!preload) return;
  clearTimeout(preload.timer);
  const { off } = preload;
  preload = null;
  off();
}

function openDriverOrders(uid: string, handler: (orders: Order[]) => void): Unsubscribe {
  let pendingDocs = new Map<string, Order>();
  let mineDocs = new Map<string, Order>();
  let gotPending = false;
  let gotMine = false;
  const deliver = () => {
    if (gotPending && gotMine) handler(mergeDriverOrders(pendingDocs, mineDocs));
  };
  const store = getStore();
  const offPending = store.onQuery(
    { collection: ordersCol(), where: { field: "status", value: "pending" } },
    (recs) => {
      pendingDocs = byId(recs);
      gotPending = true;
      deliver();
    },
  );
  const offMine = store.onQuery(
    { collection: ordersCol(), where: { field: "driverId", value: uid } },
    (recs) => {
      mineDocs = byId(recs);
      gotMine = true;
      deliver();
    },
  );
  return () => {
    offPending();
    offMine();
  };
}

/** Available orders first in their order; an own order replaces its available twin in place, others append. */
export function mergeDriverOrders(
  pending: ReadonlyMap<string, Order>,
  mine: ReadonlyMap<string, Order>,
): Order[] {
  const merged = new Map(pending);
  for (const [id, order] of mine) merged.set(id, order);
  return sortNewestFirst([...merged.values()]);
}

/** By `createdAt` descending; a missing one counts as 0 (last). Stable for equal times. */
export function sortNewestFirst(list: Order[]): Order[] {
  return list.sort((a, b) => num(b.createdAt) - num(a.createdAt));
}

/** The first 200 messages of an order, oldest first. */
export function subscribeMessages(orderId: string, handler: (messages: ChatMessage[]) => void): Unsubscribe {
  return getStore().onQuery(
    { collection: messagesCol(orderId), orderBy: { field: "at", dir: "asc" }, limit: CHAT_LIMIT },
    (recs) => handler(recs as unknown as ChatMessage[]),
  );
}

/** Trims and cuts the text to 500 UTF-16 units; an empty text sends nothing and returns null. */
export async function sendMessage(
  orderId: string,
  from: "customer" | "driver",
  text: string,
): Promise<DocRef | null> {
  const body = String(text ?? "")
    .trim()
    .slice(0, CHAT_MAX_CHARS);
  if (!body) return null;
  return getStore().add(messagesCol(orderId), { orderId, from, text: body, at: Date.now() });
}

function toOrder(rec: Rec): Order {
  return rec as unknown as Order;
}

function byId(recs: Rec[]): Map<string, Order> {
  return new Map(recs.map((r) => [r.id, toOrder(r)]));
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function notYourOrder(): Error & { code: string } {
  return orderError("not-your-order", "Apenas o motorista responsável pode finalizar");
}

function orderError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
