// The payout ledger: which of a driver's completed deliveries went into which payout, and where each
// payout stands. It lives in server-private collections (`_payouts`, `_ledger`) that the access rules
// refuse to every client; only the wallet functions and `quiva payout` read and write it.
//
// A balance is derived, never stored: the driver's completed orders (their `driverEarnings`) minus the
// deliveries held by payouts that did not fail and were not cancelled. The wallet reads it from the
// driver's all-time earnings, which move in each completion's commit, less the amounts those payouts
// hold; a payout counts every order again, so it pays exactly what is available. Every change to a
// driver's payouts also rewrites that driver's ledger head in the same transaction, so a payout request
// that read the head commits only if none of the driver's payouts changed meanwhile: no delivery is paid
// twice.
import { figuresOf } from "../../domain/orderTotals.ts";
import { driverEarningBRL, type PricedOrder } from "../../domain/pricing.ts";
import type { Rec } from "../client/types.ts";
import { codedError } from "../platform/errors.ts";
import type { ServerStore } from "../platform/store/store.ts";
import { newDocId } from "../shared/ids.ts";
import {
  type BalanceDelivery,
  type DriverBalance,
  MIN_PAYOUT_CENTS,
  type PayoutEntry,
  type PayoutStatus,
} from "../shared/wallet.ts";
import type { Fields, Json } from "../shared/wire.ts";
import { driverTotalsPath } from "./totals.ts";

export interface PayoutDelivery {
  orderId: string;
  amountCents: number;
}

export interface Payout {
  id: string;
  driverId: string;
  driverEmail: string;
  amountCents: number;
  /** The key stored in the profile when the payout was requested. */
  pixKey: string;
  pixKeyType: string;
  status: PayoutStatus | string;
  provider: string;
  providerRef?: string;
  deliveries: PayoutDelivery[];
  createdAt: number;
  statusChangedAt: number;
  completedAt?: number;
  receiptUrl?: string;
}

export type PayoutAction = "complete" | "fail" | "cancel";

/** Payouts in these states no longer hold their deliveries. */
const RELEASED = new Set<string>(["failed", "cancelled"]);
/** The states an operator (or provider) may still settle. */
const OPEN = new Set<string>(["pending", "processing"]);
const ACTION_STATUS: Record<PayoutAction, PayoutStatus> = {
  complete: "completed",
  fail: "failed",
  cancel: "cancelled",
};
const PIX_KEY_TYPES = ["cpf", "email", "phone", "random"];

/** How many of the latest completed deliveries the wallet lists. */
export const BALANCE_DELIVERIES = 50;

/**
 * The driver's balance as the service will pay it, in bounded time: the earnings from the totals kept
 * in every completion's commit, less what the driver's payouts hold; only the latest deliveries listed.
 * A driver without totals (no completion counted) gets every order counted instead.
 */
export async function readDriverBalance(
  store: ServerStore,
  appId: string,
  uid: string,
): Promise<DriverBalance> {
  const [totals, payouts, latest] = await Promise.all([
    store.readDoc(driverTotalsPath(appId, uid)),
    driverPayouts(store, appId, uid),
    latestCompleted(store, appId, uid),
  ]);
  const earnedCents = earnedCentsOf(totals.fields);
  const heldCents = heldAmountCents(payouts);
  // Totals short of what payouts hold cannot be right (a damaged document): count every order then.
  const balance =
    earnedCents === null || earnedCents < heldCents
      ? computeBalance(uid, await driverOrders(store, appId, uid), payouts)
      : {
          ...computeBalance(uid, latest, payouts),
          available: (earnedCents - heldCents) / 100,
          totalEarned: earnedCents / 100,
        };
  return { ...balance, deliveries: balance.deliveries.slice(0, BALANCE_DELIVERIES) };
}

/**
 * One new payout of every available delivery, to the PIX key stored now. Requests of one driver in this
 * process run one after another, so simultaneous taps do not spend the transaction's reruns fighting
 * each other: the first pays, the others find nothing left.
 */
export function createPayout(
  store: ServerStore,
  appId: string,
  driver: { uid: string; email: string },
  provider: string,
  now: () => number,
): Promise<Payout> {
  return serial(`${appId}/${driver.uid}`, () => payoutTransaction(store, appId, driver, provider, now));
}

/** The payout in one transaction: what keeps requests from other processes from paying twice. */
export function payoutTransaction(
  store: ServerStore,
  appId: string,
  driver: { uid: string; email: string },
  provider: string,
  now: () => number,
): Promise<Payout> {
  return store.transaction(async (tx) => {
    const headPath = ledgerHeadDoc(appId, driver.uid);
    const head = await tx.get(headPath);
    const profile = await tx.get(profileDoc(appId, driver.uid));
    const key = pixKeyOf(profile);
    if (!key) throw codedError("no-pix-key", "Cadastre sua chave PIX antes de pedir o saque.");
    // Read after the head: a payout change committed since then moves the head and reruns this.
    const [orders, payouts] = await Promise.all([
      driverOrders(store, appId, driver.uid),
      driverPayouts(store, appId, driver.uid),
    ]);
    const deliveries = availableDeliveries(driver.uid, orders, payouts);
    const amountCents = deliveries.reduce((sum, d) => sum + d.amountCents, 0);
    if (amountCents < MIN_PAYOUT_CENTS)
      throw codedError("insufficient-balance", "Você precisa de pelo menos R$ 1,00 disponível para sacar.");
    const at = now();
    const payout: Payout = {
      id: newDocId(),
      driverId: driver.uid,
      driverEmail: driver.email,
      amountCents,
      pixKey: key.pixKey,
      pixKeyType: key.pixKeyType,
      status: "pending",
      provider,
      deliveries,
      createdAt: at,
      statusChangedAt: at,
    };
    tx.set(payoutDoc(appId, payout.id), payoutFields(payout));
    tx.set(headPath, headFields(head, driver.uid, at));
    tx.update(profileDoc(appId, driver.uid), balanceField(driver.uid, orders, [...payouts, payout]));
    return payout;
  });
}

/**
 * Settles an open payout: paid (with an optional receipt address), failed or cancelled. A failed or
 * cancelled payout gives its deliveries back to the driver's available balance.
 */
export function settlePayout(
  store: ServerStore,
  appId: string,
  id: string,
  action: PayoutAction,
  opts: { receiptUrl?: string; now: number },
): Promise<Payout> {
  const receiptUrl = opts.receiptUrl === undefined ? undefined : checkReceiptUrl(opts.receiptUrl);
  return store.transaction(async (tx) => {
    const path = payoutDoc(appId, checkPayoutId(id));
    const rec = await tx.get(path);
    if (!rec) throw codedError("not-found", `Repasse não encontrado: ${id}`);
    const payout = toPayout(rec);
    if (!OPEN.has(payout.status))
      throw codedError("failed-precondition", `O repasse ${id} já está "${payout.status}"`);
    const head = await tx.get(ledgerHeadDoc(appId, payout.driverId));
    const profile = await tx.get(profileDoc(appId, payout.driverId));
    const [orders, payouts] = await Promise.all([
      driverOrders(store, appId, payout.driverId),
      driverPayouts(store, appId, payout.driverId),
    ]);
    const next: Payout = { ...payout, status: ACTION_STATUS[action], statusChangedAt: opts.now };
    if (action === "complete") {
      next.completedAt = opts.now;
      if (receiptUrl) next.receiptUrl = receiptUrl;
    }
    tx.set(path, payoutFields(next));
    if (profile) {
      const after = payouts.map((p) => (p.id === next.id ? next : p));
      tx.update(profileDoc(appId, payout.driverId), balanceField(payout.driverId, orders, after));
    }
    tx.set(ledgerHeadDoc(appId, payout.driverId), headFields(head, payout.driverId, opts.now));
    return next;
  });
}

/** Records what the payment provider made of a payout it accepted, while the payout is still open. */
export function recordSubmission(
  store: ServerStore,
  appId: string,
  id: string,
  outcome: { status: "pending" | "processing"; reference?: string },
  now: number,
): Promise<void> {
  return store.transaction(async (tx) => {
    const path = payoutDoc(appId, id);
    const rec = await tx.get(path);
    if (!rec || !OPEN.has(toPayout(rec).status)) return;
    const changes: Fields = { status: outcome.status, statusChangedAt: now };
    if (outcome.reference) changes.providerRef = outcome.reference;
    tx.update(path, changes);
  });
}

/** Every payout, newest first; only those in `status` when given. */
export async function listPayouts(store: ServerStore, appId: string, status?: string): Promise<Payout[]> {
  const recs = await store.query({
    collection: payoutsCol(appId),
    ...(status ? { where: { field: "status", value: status } } : {}),
  });
  return recs.map(toPayout).sort(newestFirst);
}

/** The balance from plain records: the driver's orders (any status) and the driver's payouts. */
export function computeBalance(
  uid: string,
  orders: readonly Rec[],
  payouts: readonly Payout[],
): DriverBalance {
  const held = heldDeliveries(payouts);
  let availableCents = 0;
  let totalCents = 0;
  const deliveries: (BalanceDelivery & { sortAt: number })[] = [];
  for (const o of completedOrders(uid, orders)) {
    const cents = earningCents(o);
    const state = held.get(o.id) ?? "available";
    totalCents += cents;
    if (state === "available") availableCents += cents;
    const row: BalanceDelivery & { sortAt: number } = {
      shortId: shortRef(o.id),
      amount: cents / 100,
      payoutStatus: state,
      sortAt: typeof o.completedAt === "number" ? o.completedAt : 0,
    };
    if (typeof o.completedAt === "number") row.completedAt = o.completedAt;
    if (typeof o.destination === "string" && o.destination) row.destination = o.destination;
    deliveries.push(row);
  }
  deliveries.sort((a, b) => b.sortAt - a.sortAt);
  const pendingCents = payouts
    .filter((p) => !RELEASED.has(p.status) && p.status !== "completed")
    .reduce((sum, p) => sum + p.amountCents, 0);
  return {
    available: availableCents / 100,
    pending: pendingCents / 100,
    totalEarned: totalCents / 100,
    deliveries: deliveries.map(({ sortAt: _, ...d }) => d),
    payouts: [...payouts].sort(newestFirst).map(toEntry),
  };
}

export function payoutsCol(appId: string): string {
  return `artifacts/${appId}/_payouts`;
}

export function payoutDoc(appId: string, id: string): string {
  return `${payoutsCol(appId)}/${id}`;
}

export function ledgerHeadDoc(appId: string, uid: string): string {
  return `artifacts/${appId}/_ledger/${uid}`;
}

/** "#" references shown to drivers: the last six characters, in capitals. */
export function shortRef(id: string): string {
  return id.slice(-6).toUpperCase();
}

/** A receipt address the driver's app may open: http or https only. */
export function checkReceiptUrl(raw: string): string {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw codedError("invalid-argument", `Endereço do comprovante inválido: ${raw}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw codedError("invalid-argument", `O comprovante precisa de um endereço http ou https: ${raw}`);
  return url.href;
}

// ---- reading -------------------------------------------------------------------------------------

/** The driver's latest completed orders, as the app's history orders them: newest first. */
function latestCompleted(store: ServerStore, appId: string, uid: string): Promise<Rec[]> {
  return store.query({
    collection: `artifacts/${appId}/public/data/orders`,
    where: { field: "driverId", value: uid },
    and: { field: "status", value: "completed" },
    orderBy: { field: "createdAt", dir: "desc" },
    limit: BALANCE_DELIVERIES,
  });
}

/** All-time earnings in centavos from the driver's totals document; null without one. */
function earnedCentsOf(totals: Fields | null): number | null {
  const total = totals?.total;
  if (!total || typeof total !== "object" || Array.isArray(total)) return null;
  return figuresOf(total).earningsCents;
}

function driverOrders(store: ServerStore, appId: string, uid: string): Promise<Rec[]> {
  return store.query({
    collection: `artifacts/${appId}/public/data/orders`,
    where: { field: "driverId", value: uid },
  });
}

async function driverPayouts(store: ServerStore, appId: string, uid: string): Promise<Payout[]> {
  const recs = await store.query({ collection: payoutsCol(appId), where: { field: "driverId", value: uid } });
  return recs.map(toPayout);
}

function profileDoc(appId: string, uid: string): string {
  return `artifacts/${appId}/users/${uid}/profile/driverInfo`;
}

/** The stored key counts only with both a key and a known type. */
function pixKeyOf(profile: Rec | null): { pixKey: string; pixKeyType: string } | null {
  const pixKey = typeof profile?.pixKey === "string" ? profile.pixKey.trim() : "";
  const pixKeyType = typeof profile?.pixKeyType === "string" ? profile.pixKeyType : "";
  return pixKey && PIX_KEY_TYPES.includes(pixKeyType) ? { pixKey, pixKeyType } : null;
}

function completedOrders(uid: string, orders: readonly Rec[]): Rec[] {
  return orders.filter((o) => o.status === "completed" && o.driverId === uid);
}

/** The stored share when the order has one (what the completion credited), else today's rule. */
function earningCents(o: Rec): number {
  const stored = o.driverEarnings;
  const reais =
    typeof stored === "number" && Number.isFinite(stored) ? stored : driverEarningBRL(o as PricedOrder);
  return Math.max(0, Math.round(reais * 100));
}

/** Order id → "completed" (paid) or "pending" (in a payout still open). */
function heldDeliveries(payouts: readonly Payout[]): Map<string, "pending" | "completed"> {
  const held = new Map<string, "pending" | "completed">();
  for (const p of payouts) {
    if (RELEASED.has(p.status)) continue;
    for (const d of p.deliveries) {
      if (held.get(d.orderId) !== "completed")
        held.set(d.orderId, p.status === "completed" ? "completed" : "pending");
    }
  }
  return held;
}

/** What the payouts that did not fail and were not cancelled hold, each delivery counted once. */
function heldAmountCents(payouts: readonly Payout[]): number {
  const held = new Map<string, number>();
  for (const p of payouts) {
    if (RELEASED.has(p.status)) continue;
    for (const d of p.deliveries) if (!held.has(d.orderId)) held.set(d.orderId, d.amountCents);
  }
  let cents = 0;
  for (const amount of held.values()) cents += amount;
  return cents;
}

function availableDeliveries(
  uid: string,
  orders: readonly Rec[],
  payouts: readonly Payout[],
): PayoutDelivery[] {
  const held = heldDeliveries(payouts);
  return completedOrders(uid, orders)
    .filter((o) => !held.has(o.id))
    .map((o) => ({ orderId: o.id, amountCents: earningCents(o) }))
    .filter((d) => d.amountCents > 0);
}

function toEntry(p: Payout): PayoutEntry {
  const entry: PayoutEntry = {
    shortId: shortRef(p.id),
    createdAt: p.createdAt,
    status: p.status,
    amount: p.amountCents / 100,
  };
  if (p.completedAt !== undefined) entry.completedAt = p.completedAt;
  if (p.receiptUrl) entry.receiptUrl = p.receiptUrl;
  return entry;
}

function newestFirst(a: Payout, b: Payout): number {
  return b.createdAt - a.createdAt;
}

// ---- records -------------------------------------------------------------------------------------

function toPayout(rec: Rec): Payout {
  const deliveries = Array.isArray(rec.deliveries) ? rec.deliveries : [];
  const payout: Payout = {
    id: rec.id,
    driverId: text(rec.driverId),
    driverEmail: text(rec.driverEmail),
    amountCents: whole(rec.amountCents),
    pixKey: text(rec.pixKey),
    pixKeyType: text(rec.pixKeyType),
    status: text(rec.status),
    provider: text(rec.provider),
    deliveries: deliveries.flatMap((d) =>
      d && typeof d === "object" && !Array.isArray(d) && typeof d.orderId === "string"
        ? [{ orderId: d.orderId, amountCents: whole(d.amountCents) }]
        : [],
    ),
    createdAt: whole(rec.createdAt),
    statusChangedAt: whole(rec.statusChangedAt),
  };
  if (typeof rec.providerRef === "string") payout.providerRef = rec.providerRef;
  if (typeof rec.completedAt === "number") payout.completedAt = rec.completedAt;
  if (typeof rec.receiptUrl === "string") payout.receiptUrl = rec.receiptUrl;
  return payout;
}

function payoutFields(p: Payout): Fields {
  const { id: _, deliveries, ...rest } = p;
  const fields: Fields = { ...rest, deliveries: deliveries.map((d) => ({ ...d })) } as Fields;
  for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
  return fields;
}

/**
 * The profile's `balance` (shown on the profile's earnings card) follows the ledger: what is available
 * now. The profile is read in the same transaction, so a completion crediting it meanwhile reruns this.
 */
function balanceField(uid: string, orders: readonly Rec[], payouts: readonly Payout[]): Fields {
  return { balance: computeBalance(uid, orders, payouts).available };
}

function headFields(head: Rec | null, uid: string, now: number): Fields {
  return { driverId: uid, seq: whole(head?.seq) + 1, updatedAt: now };
}

function checkPayoutId(id: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id))
    throw codedError("invalid-argument", `Identificador inválido: ${id}`);
  return id;
}

function text(v: Json | undefined): string {
  return typeof v === "string" ? v : "";
}

function whole(v: Json | undefined): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.round(v) : 0;
}

// ---- one request at a time per driver -----------------------------------------------------------

const queues = new Map<string, Promise<unknown>>();

function serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(fn);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}
