// The order repository: the only code that reads or writes orders and their chat messages.

import { type NewOrder, newOrderFields } from "../../domain/orderForm.ts";
import type { DriverTotals, ServiceTotals } from "../../domain/orderTotals.ts";
import { driverEarningBRL, freteFeeBRL, round2 } from "../../domain/pricing.ts";
import type { ChatMessage, Order } from "../../domain/records.ts";
import type { Fields, QuerySpec, Rec, Unsubscribe } from "../../service/client/types.ts";
import { getStore } from "./backendInit.ts";
import { createOrderBoard } from "./orderBoard.ts";
import {
  driverProfileDoc,
  driverTotalsDoc,
  messagesCol,
  orderDoc,
  ordersCol,
  serviceTotalsDoc,
} from "./paths.ts";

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

/**
 * Releases a paid order to the drivers. The service takes it only from `waiting_confirmation` and
 * otherwise answers "Pedido não está aguardando o PIX" (a stale card, a second tap).
 */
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

/** Orders a page of history (and of the administrators' list) brings with each "Carregar mais". */
export const PAGE_SIZE = 20;
/** The latest orders the administrators' panel follows live, besides those waiting for the PIX. */
export const ADMIN_LIVE = 100;

/**
 * The administrators' picture, bounded whatever the service's age: the orders waiting for the PIX, the
 * available ones, the latest 100 of all, the administrator's own open deliveries and the service's
 * totals, live; older orders in pages (`loadMoreOrders`). Newest first.
 */
export function subscribeOrders(handler: (orders: Order[]) => void, uid?: string): Unsubscribe {
  const col = ordersCol();
  const live: QuerySpec[] = [
    { collection: col, where: { field: "status", value: "waiting_confirmation" } },
    { collection: col, where: { field: "status", value: "pending" } },
    ...(uid ? openOrderQueries(uid) : []),
  ];
  return openFeed({
    live,
    head: { collection: col, orderBy: NEWEST, limit: ADMIN_LIVE },
    docs: [serviceTotalsDoc(), ...(uid ? [driverTotalsDoc(uid)] : [])],
    handler,
    ...(uid ? { uid } : {}),
  });
}

/**
 * The driver's picture: every available order, the driver's own open ones (accepted, in transit), the
 * latest 20 completed and the driver's totals, live; older completed orders in pages
 * (`loadMoreOrders`). The handler is called only once every listener has delivered, so it never sees
 * half the picture.
 */
export function subscribeDriverOrders(uid: string, handler: (orders: Order[]) => void): Unsubscribe {
  const off = openDriverOrders(uid, handler);
  // The store shares identical listeners: the early ones can go now that these hold the result.
  endPreload();
  return off;
}

/** Brings the next page of older orders into the picture; resolves once it is drawn. */
export function loadMoreOrders(): Promise<void> {
  return feed ? feed.loadMore() : Promise.resolve();
}

/** Whether older orders may be left to load (the last page was full). */
export function hasMoreOrders(): boolean {
  return feed?.hasMore() ?? false;
}

/** The signed-in driver's totals as the service keeps them; null before the first delivery. */
export function getDriverTotals(): DriverTotals | null {
  if (!feed?.uid) return null;
  return (feed.doc(driverTotalsDoc(feed.uid)) as DriverTotals | null | undefined) ?? null;
}

/** The service's totals (administrators); null before the first delivery or for drivers. */
export function getServiceTotals(): ServiceTotals | null {
  return (feed?.doc(serviceTotalsDoc()) as ServiceTotals | null | undefined) ?? null;
}

// Listeners opened before the app's own, so that the order list travels while the app still loads.
let preload: { off: Unsubscribe; timer: ReturnType<typeof setTimeout> } | null = null;
const PRELOAD_HOLD_MS = 30_000;

/**
 * Opens the driver's order listeners ahead of the session's own: the start calls it with the stored
 * session, before the app has loaded. They close when `subscribeDriverOrders` opens the same listeners,
 * or after 30 s when nothing does (the session turned out to be gone).
 */
export function preloadDriverOrders(uid: string): void {
  endPreload();
  const store = getStore();
  const offs = [
    ...[pendingQuery(), ...openOrderQueries(uid), historyHead(uid)].map((q) => store.onQuery(q, () => {})),
    store.onDoc(driverTotalsDoc(uid), () => {}),
  ];
  preload = {
    off: () => {
      for (const off of offs) off();
    },
    timer: setTimeout(endPreload, PRELOAD_HOLD_MS),
  };
}

function endPreload(): void {
  if (!preload) return;
  clearTimeout(preload.timer);
  const { off } = preload;
  preload = null;
  off();
}

const NEWEST = { field: "createdAt", dir: "desc" } as const;

function pendingQuery(): QuerySpec {
  return { collection: ordersCol(), where: { field: "status", value: "pending" } };
}

function openOrderQueries(uid: string): QuerySpec[] {
  return ["accepted", "in_transit"].map((status) => ({
    collection: ordersCol(),
    where: { field: "driverId", value: uid },
    and: { field: "status", value: status },
  }));
}

/** A query for the live head of an ordered list: ordered, limited, the older pages follow it. */
type HeadQuery = QuerySpec & { orderBy: { field: string; dir: "asc" | "desc" }; limit: number };

function historyHead(uid: string): HeadQuery {
  return {
    collection: ordersCol(),
    where: { field: "driverId", value: uid },
    and: { field: "status", value: "completed" },
    orderBy: NEWEST,
    limit: PAGE_SIZE,
  };
}

function openDriverOrders(uid: string, handler: (orders: Order[]) => void): Unsubscribe {
  return openFeed({
    live: [pendingQuery(), ...openOrderQueries(uid)],
    head: historyHead(uid),
    docs: [driverTotalsDoc(uid)],
    handler,
    uid,
  });
}

// ---- the feed: live queries, a live head of the ordered list and its older pages ------------------

interface Feed {
  uid: string | null;
  loadMore(): Promise<void>;
  hasMore(): boolean;
  doc(path: string): Fields | null | undefined;
}

// The session's one feed (the driver's or the administrators'), for paging and the totals.
let feed: Feed | null = null;

function openFeed(opts: {
  live: QuerySpec[];
  head: HeadQuery;
  docs: string[];
  handler: (orders: Order[]) => void;
  uid?: string;
}): Unsubscribe {
  const store = getStore();
  // Source 0: the older pages; 1: the live head; 2…: the live queries.
  const board = createOrderBoard([opts.head, ...opts.live]);
  const delivered = opts.live.map(() => false);
  let head: Order[] | null = null;
  let older: Order[] = [];
  let more = false;
  let loading: Promise<void> | null = null;
  let closed = false;
  const docs = new Map<string, Fields | null | undefined>(opts.docs.map((p) => [p, undefined]));

  const deliver = () => {
    if (closed || head === null || delivered.some((d) => !d)) return;
    if ([...docs.values()].some((d) => d === undefined)) return;
    opts.handler(board.orders());
  };

  const offs = opts.live.map((q, i) =>
    store.onQueryChanges(q, (recs, changes) => {
      if (changes) board.change(2 + i, asOrders(changes.removed), asOrders(changes.added));
      else board.replace(2 + i, asOrders(recs));
      delivered[i] = true;
      deliver();
    }),
  );
  offs.push(
    // The head is at most one page: it is compared whole.
    store.onQuery(opts.head, (recs) => {
      const next = recs.map(toOrder);
      // An order pushed out of the head by a newer one now belongs to the older pages already shown.
      if (head && older.length > 0 && next.length === opts.head.limit) {
        const last = next.at(-1)!;
        const kept = new Set(next.map((o) => o.id));
        const pushed = head.filter((o) => !kept.has(o.id) && num(o.createdAt) <= num(last.createdAt));
        if (pushed.length > 0) {
          older = [...pushed, ...older.filter((o) => !pushed.some((p) => p.id === o.id))];
          board.page(pushed, []);
        }
      }
      if (head === null) more = next.length === opts.head.limit;
      head = next;
      board.replace(1, next);
      deliver();
    }),
  );
  for (const path of opts.docs)
    offs.push(
      store.onDoc(path, (rec) => {
        docs.set(path, rec);
        deliver();
      }),
    );

  const mine: Feed = {
    uid: opts.uid ?? null,
    hasMore: () => more,
    doc: (path) => docs.get(path),
    loadMore() {
      if (loading) return loading;
      const shown = [...(head ?? []), ...older];
      const last = shown.at(-1);
      if (!last || !more) return Promise.resolve();
      const { limit: _live, ...rest } = opts.head;
      loading = store
        .query({
          ...rest,
          startAfter: { value: (last.createdAt ?? null) as Fields[string], id: last.id },
          limit: PAGE_SIZE,
        })
        .then((recs) => {
          if (closed) return;
          const known = new Set(shown.map((o) => o.id));
          const page = recs.map(toOrder).filter((o) => !known.has(o.id));
          older = [...older, ...page];
          board.page([], page);
          more = recs.length === PAGE_SIZE;
          deliver();
        })
        .finally(() => {
          loading = null;
        });
      return loading;
    },
  };
  feed = mine;
  return () => {
    closed = true;
    if (feed === mine) feed = null;
    for (const off of offs) off();
  };
}

/** Available orders first in their order; an own order replaces its available twin in place, others append. */
export function mergeDriverOrders(
  pending: ReadonlyMap<string, Order>,
  mine: ReadonlyMap<string, Order>,
): Order[] {
  return mergeOrders([pending, mine]);
}

/** The union of several results, newest first; a later one's version of an order wins, in place. */
function mergeOrders(parts: readonly ReadonlyMap<string, Order>[]): Order[] {
  const merged = new Map<string, Order>();
  for (const part of parts) for (const [id, order] of part) merged.set(id, order);
  return sortNewestFirst([...merged.values()]);
}

/** By `createdAt` descending; a missing one counts as 0 (last). Stable for equal times. */
export function sortNewestFirst(list: Order[]): Order[] {
  return list.sort((a, b) => num(b.createdAt) - num(a.createdAt));
}

/** The newest 200 messages of an order, oldest first. */
export function subscribeMessages(orderId: string, handler: (messages: ChatMessage[]) => void): Unsubscribe {
  // The newest 200, handed over oldest first: a long chat keeps showing what was said last.
  return getStore().onQuery(
    { collection: messagesCol(orderId), orderBy: { field: "at", dir: "desc" }, limit: CHAT_LIMIT },
    (recs) => handler((recs as unknown as ChatMessage[]).slice().reverse()),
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

function asOrders(recs: Rec[]): Order[] {
  return recs as unknown as Order[];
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
