// Activity: the driver's figures for today, this week and in total (the totals the service keeps at
// every completion), the history of their orders (the open ones and the completed ones loaded so far,
// a page more at each "Carregar mais") and the dot on the "Corridas" tab, redrawn on every render pass.
// Owns today-earnings, today-count, today-updated (the board's "Hoje" block),
// stats-{today,week,total}-{earnings,count,km}, stats-updated, driver-history-list, driver-history-more,
// badge-atividade. The figures last received are kept on the device per account: until this session's
// first list arrives, and while the connection is down, they show with the time they were received.

import { periodFigures } from "../../domain/orderTotals.ts";
import { driverEarningBRL, fmtBRL, fmtKm } from "../../domain/pricing.ts";
import type { Order } from "../../domain/records.ts";
import type { Json } from "../../service/client/types.ts";
import { isLinkDown } from "../core/connectionBar.ts";
import { el } from "../core/dom.ts";
import { type CardCache, drawKeyedProgressively, FIRST_BUILDS } from "../core/keyed.ts";
import { getCurrentUser, getOrders, isAdmin } from "../core/state.ts";
import { setHidden, showToast } from "../core/ui.ts";
import { getConfig } from "../data/backendConfig.ts";
import { keepFigures, keptFigures, updatedAtText } from "../data/keptFigures.ts";
import { getDriverTotals, hasMoreOrders, loadMoreOrders } from "../data/orders.ts";
import { type IconName, icon } from "../icons/icons.ts";

export interface Stat {
  earnings: number;
  count: number;
  km: number;
}

// The history cards of the last pass, reused while their order shows the same fields.
const historyCards: CardCache = new Map();
// The cards the last pass left to idle time.
let cancelLater: () => void = () => {};

/** The signed-in driver's completed orders whose reference time passes `predicate`; zeros when signed out. */
export function computeStats(predicate: (ts: number) => boolean): Stat {
  const stat: Stat = { earnings: 0, count: 0, km: 0 };
  const uid = getCurrentUser()?.uid;
  if (!uid) return stat;
  for (const o of getOrders()) {
    if (o.driverId !== uid || o.status !== "completed") continue;
    if (!predicate(referenceTime(o))) continue;
    stat.earnings += orderEarning(o);
    stat.count += 1;
    stat.km += toNumber(o.distanceKm);
  }
  return stat;
}

/** Same calendar day as now, in local time; an absent or zero time is never today. */
export function isToday(ts: number): boolean {
  if (!ts) return false;
  const d = new Date(ts);
  const now = new Date();
  return (
    d.getDate() === now.getDate() && d.getMonth() === now.getMonth() && d.getFullYear() === now.getFullYear()
  );
}

/** From the latest Sunday 00:00 (local) up to now; a time later than now is outside the week. */
export function isThisWeek(ts: number): boolean {
  if (!ts) return false;
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
  return ts >= start.getTime() && ts <= now.getTime();
}

/**
 * The figures of today, this week and all time: the service's totals when it keeps them for the driver,
 * else (no completion counted yet) the completed orders on the device.
 */
export function driverStats(now = Date.now()): { today: Stat; week: Stat; total: Stat } {
  const totals = getDriverTotals();
  if (!totals)
    return { today: computeStats(isToday), week: computeStats(isThisWeek), total: computeStats(() => true) };
  const p = periodFigures(totals, now, getConfig().TIME_ZONE);
  const stat = (f: typeof p.today): Stat => ({ earnings: f.earningsCents / 100, count: f.count, km: f.km });
  return { today: stat(p.today), week: stat(p.week), total: stat(p.total) };
}

interface Figures {
  today: Stat;
  week: Stat;
  total: Stat;
}

// The account whose order list arrived in this session (its figures are live), and when it last did.
let liveUid: string | null = null;
let liveAt = 0;
let lastKept = "";

/** The session's order list arrived: from now on the figures are computed from it. */
export function noteOrdersReceived(): void {
  liveUid = getCurrentUser()?.uid ?? null;
  liveAt = Date.now();
}

/** The "Hoje" block over the board's map and the activity view's grid. */
export function renderDriverStats(): void {
  const uid = getCurrentUser()?.uid ?? null;
  if (!uid) liveUid = null;
  let figures: Figures;
  let at = liveAt;
  if (uid && uid === liveUid) {
    figures = driverStats();
    const text = `${uid} ${JSON.stringify(figures)}`;
    if (text !== lastKept) {
      lastKept = text;
      keepFigures(uid, "stats", figures as unknown as Json, liveAt);
    }
  } else {
    const kept = uid ? keptFigures<Figures>(uid, "stats") : null;
    figures = kept ? agedFigures(kept.value, kept.at) : emptyFigures();
    at = kept?.at ?? 0;
  }
  const mark = at > 0 && uid !== null && (isLinkDown() || uid !== liveUid) ? updatedAtText(at) : "";
  for (const id of ["today-updated", "stats-updated"]) {
    setText(id, mark);
    setHidden(document.getElementById(id), mark === "");
  }
  const { today, week, total } = figures;
  setText("today-earnings", fmtBRL(today.earnings));
  setText("today-count", String(today.count));
  for (const [key, stat] of [
    ["today", today],
    ["week", week],
    ["total", total],
  ] as const) {
    setText(`stats-${key}-earnings`, fmtBRL(stat.earnings));
    setText(`stats-${key}-count`, String(stat.count));
    setText(`stats-${key}-km`, fmtKm(stat.km));
  }
}

// Kept figures from an earlier day (or week) say nothing of today (or this week).
function agedFigures(kept: Figures, at: number): Figures {
  const zero = { earnings: 0, count: 0, km: 0 };
  const stat = (s: unknown): Stat => {
    const v = (s ?? {}) as Partial<Stat>;
    return { earnings: toNumber(v.earnings), count: toNumber(v.count), km: toNumber(v.km) };
  };
  return {
    today: isToday(at) ? stat(kept?.today) : zero,
    week: isThisWeek(at) ? stat(kept?.week) : zero,
    total: stat(kept?.total),
  };
}

function emptyFigures(): Figures {
  const zero = () => ({ earnings: 0, count: 0, km: 0 });
  return { today: zero(), week: zero(), total: zero() };
}

/** The history list: the driver's orders of the central list, any status, and "Carregar mais". */
export function renderDriverHistory(): void {
  const list = document.getElementById("driver-history-list");
  const uid = getCurrentUser()?.uid;
  if (!list || !uid) return;
  const mine = getOrders().filter((o) => o.driverId === uid);
  setHidden(document.getElementById("driver-history-more"), isAdmin() || !hasMoreOrders());
  cancelLater();
  if (mine.length === 0) {
    list.replaceChildren(emptyHistory());
    return;
  }
  // While the view is hidden its new cards wait for idle time: an acceptance on the board, for one,
  // need not build the history's card in the tap.
  const shown = document.getElementById("view-atividade")?.hidden === false;
  cancelLater = drawKeyedProgressively(
    list,
    mine.map((o) => ({ key: o.id, sig: historySignature(o), order: o })),
    historyCards,
    (item) => renderDriverHistoryCard(item.order),
    shown ? FIRST_BUILDS : 0,
  );
}

/** One history card; every record text goes in as plain text. */
export function renderDriverHistoryCard(o: Order): HTMLElement {
  const card = el("article", "rounded-2xl border border-gray-100 bg-white p-3.5 shadow-sm");
  card.dataset.orderId = o.id;

  const top = el("div", "flex items-start justify-between gap-3");
  const left = el("div", "min-w-0");
  left.append(
    el("p", "text-tiny font-bold text-gray-500", `#${o.id.slice(-4).toUpperCase()} · ${completedText(o)}`),
  );
  const item = el("p", "mt-0.5 flex items-center gap-1.5 text-sm font-bold text-gray-800");
  item.append(icon(itemIcon(o.itemType), "h-4 w-4 flex-none text-primary"));
  item.append(el("span", "truncate", `${o.itemType || "Item"} · ${o.veh || "—"}`));
  left.append(item);
  const right = el("div", "flex-none text-right");
  right.append(
    el("p", "text-tiny font-bold tracking-wider text-gray-500 uppercase", "Você ganhou"),
    el("p", "text-base font-extrabold text-success", fmtBRL(orderEarning(o))),
  );
  top.append(left, right);

  const pill = statusPill(o.status);
  const route = el("div", "mt-2 flex flex-col gap-1 text-xs text-gray-600");
  route.append(placeLine("map-pin", o.origin), placeLine("flag", o.destination));
  card.append(top, pill, route);
  return card;
}

/** "Carregar mais" under the history or the admin list: the next page of older orders, once at a time. */
export async function loadMoreOrdersFromUI(): Promise<void> {
  const buttons = ["driver-history-more", "admin-orders-more"]
    .map((id) => document.getElementById(id))
    .filter((b): b is HTMLButtonElement => b instanceof HTMLButtonElement);
  if (buttons.some((b) => b.disabled)) return;
  for (const b of buttons) {
    b.disabled = true;
    b.textContent = "Carregando…";
  }
  try {
    await loadMoreOrders();
  } catch (err) {
    console.error("[orders] loading more failed:", err);
    showToast(err instanceof Error && err.message ? err.message : "Falha ao carregar — tente de novo");
  } finally {
    for (const b of buttons) {
      b.disabled = false;
      b.textContent = "Carregar mais";
    }
  }
}

/** The dot on the "Corridas" tab: on while one of the driver's deliveries is under way. */
export function renderActivityBadge(): void {
  const uid = getCurrentUser()?.uid;
  const dot = document.getElementById("badge-atividade");
  if (!uid || !dot) return;
  const active = getOrders().some(
    (o) => o.driverId === uid && (o.status === "accepted" || o.status === "in_transit"),
  );
  setHidden(dot, !active);
}

// ---- pieces ----------------------------------------------------------------------------------------

interface PillStyle {
  label: string;
  icon: IconName;
  cls: string;
}

const PILLS: Record<string, PillStyle> = {
  accepted: { label: "A caminho da retirada", icon: "motorbike", cls: "pill-purple" },
  in_transit: { label: "Em trânsito", icon: "route", cls: "pill-blue" },
  completed: { label: "Entregue", icon: "check-circle", cls: "pill-green" },
  cancelled: { label: "Cancelada", icon: "x-circle", cls: "pill-red" },
};

/** The pill of a status: the table's label, icon and colours, or the value itself on grey. */
export function pillOf(status: unknown): PillStyle {
  if (typeof status === "string" && Object.hasOwn(PILLS, status)) return PILLS[status]!;
  return { label: typeof status === "string" ? status : "", icon: "circle", cls: "pill-grey" };
}

const ITEM_ICONS: Record<string, IconName> = { Comida: "burger", Documentos: "file", Caixas: "box-open" };

function itemIcon(itemType: unknown): IconName {
  return typeof itemType === "string" && Object.hasOwn(ITEM_ICONS, itemType) ? ITEM_ICONS[itemType]! : "cube";
}

// The record fields the history card reads (as stored: the card formats them itself).
function historySignature(o: Order): string {
  return JSON.stringify([
    o.completedAt,
    o.itemType,
    o.veh,
    fmtBRL(orderEarning(o)),
    o.status,
    o.origin,
    o.destination,
  ]);
}

function statusPill(status: unknown): HTMLElement {
  const style = pillOf(status);
  const pill = el(
    "span",
    `status-pill ${style.cls} mt-2 inline-flex items-center gap-1 rounded-full px-2.5 py-1 text-tiny font-bold`,
  );
  pill.append(icon(style.icon, "h-3.5 w-3.5"), el("span", "", style.label));
  return pill;
}

function placeLine(iconName: IconName, place: unknown): HTMLElement {
  const line = el("p", "flex min-w-0 items-center gap-1.5");
  line.append(
    icon(iconName, "h-3.5 w-3.5 flex-none text-gray-500"),
    el("span", "truncate", typeof place === "string" && place !== "" ? place : "—"),
  );
  return line;
}

function emptyHistory(): HTMLElement {
  const box = el("div", "flex flex-col items-center gap-1 py-10 text-center text-gray-500");
  box.append(
    icon("receipt", "h-10 w-10"),
    el("p", "mt-1 text-sm font-extrabold tracking-wider uppercase", "Nenhuma corrida ainda"),
    el("p", "text-xs", "Aceite uma corrida no início pra começar"),
  );
  return box;
}

const WHEN = new Intl.DateTimeFormat("pt-BR", {
  day: "2-digit",
  month: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});

function completedText(o: Order): string {
  return o.completedAt ? WHEN.format(new Date(o.completedAt)) : "—";
}

function referenceTime(o: Order): number {
  return toNumber(o.completedAt) || toNumber(o.createdAt);
}

// The stored share when the order has one (a stored 0 stays 0), else 85% of the delivery fee.
function orderEarning(o: Order): number {
  const stored = o.driverEarnings;
  return stored === undefined || stored === null ? driverEarningBRL(o) : toNumber(stored);
}

function toNumber(v: unknown): number {
  const n = typeof v === "string" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
}
