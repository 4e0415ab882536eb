// The manager's panel: the two tiles, the live order list with "Confirmar PIX", the security alerts,
// and the driver status change. Owns the children of admin-gross, admin-net, admin-orders-list and
// admin-security-logs (admin-drivers-list stays empty). The gate only decides what the app shows: the
// service's access rules decide what an administrator may write.

import { fmtBRL } from "../../domain/pricing.ts";
import type { Order, SecurityLog } from "../../domain/records.ts";
import { el } from "../core/dom.ts";
import { type CardCache, drawKeyedProgressively } from "../core/keyed.ts";
import { getOrders, getSecurityLogs, isAdmin } from "../core/state.ts";
import { setHidden, showToast, switchView } from "../core/ui.ts";
import { getStore } from "../data/backendInit.ts";
import { adminConfirmPix, getServiceTotals, hasMoreOrders } from "../data/orders.ts";
import { driverProfileDoc, securityLogsCol } from "../data/paths.ts";
import { icon } from "../icons/icons.ts";
import {
  adminTotals,
  alertLines,
  DRIVER_STATUSES,
  orderCardTitleParts,
  statusTone,
  type TagTone,
} from "./adminModel.ts";

const SECURITY_LOG_LIMIT = 20;
const TAG_CLASSES: Record<TagTone, string> = {
  yellow: "bg-yellow-100 text-yellow-800",
  blue: "bg-blue-100 text-blue-700",
  purple: "bg-purple-100 text-purple-700",
  green: "bg-green-100 text-green-700",
  red: "bg-red-100 text-red-700",
  grey: "bg-gray-100 text-gray-600",
};

// The order cards of the last pass, reused while their order shows the same texts.
const adminCards: CardCache = new Map();
// The rest of the list that the last pass left to idle time.
let cancelLater: () => void = () => {};

/** A step of the render pass: tiles and order list, drawn on every order list, shown or not. */
export function renderAdminPanel(): void {
  const list = document.getElementById("admin-orders-list");
  if (!list) return;
  const orders = getOrders();
  // The service's totals count every completed order; the list on the device holds only the latest.
  const kept = getServiceTotals();
  const { gross, revenue } = kept
    ? { gross: kept.grossCents / 100, revenue: kept.revenueCents / 100 }
    : adminTotals(orders);
  setHidden(document.getElementById("admin-orders-more"), !isAdmin() || !hasMoreOrders());
  setText("admin-gross", fmtBRL(gross));
  setText("admin-net", fmtBRL(revenue));
  cancelLater();
  if (orders.length === 0) {
    list.replaceChildren(emptyLine("Sem pedidos"));
    return;
  }
  // Drawn for every account, shown or not: the first cards at once, the rest in idle time, so that a
  // driver's start does not wait for 500 cards of a view only administrators open.
  cancelLater = drawKeyedProgressively(
    list,
    orders.map((o) => ({ key: o.id, sig: adminCardSignature(o), order: o })),
    adminCards,
    (item) => renderAdminOrderCard(item.order),
  );
}

// The record fields the order's card reads besides its id (as stored: the card formats them itself),
// kept per order object: one the store handed over unchanged is the same object.
const signatures = new WeakMap<Order, string>();
function adminCardSignature(o: Order): string {
  let sig = signatures.get(o);
  if (sig === undefined) {
    sig = JSON.stringify([o.itemType, o.veh, o.status, o.price]);
    signatures.set(o, sig);
  }
  return sig;
}

/** One order: "#ID · item · vehicle", its status tag, and "Confirmar PIX" or the price. */
export function renderAdminOrderCard(o: Order): HTMLElement {
  const card = el(
    "div",
    "admin-order flex items-center justify-between gap-3 rounded-2xl border border-gray-100 bg-white p-3 shadow-sm",
  );
  card.dataset.orderId = o.id;
  const left = el("div", "flex min-w-0 flex-1 flex-col items-start gap-1");
  const [id, rest] = orderCardTitleParts(o);
  const title = el("p", "flex w-full min-w-0 text-sm font-bold text-gray-800");
  // The rest keeps its leading space (pre), and an ellipsis where it is cut.
  title.append(
    el("span", "shrink-0", id),
    el("span", "min-w-0 overflow-hidden text-ellipsis whitespace-pre", rest),
  );
  left.append(
    title,
    el(
      "span",
      `admin-status rounded-md px-2 py-0.5 text-[10px] font-extrabold uppercase ${TAG_CLASSES[statusTone(o.status)]}`,
      String(o.status ?? ""),
    ),
  );
  let right: HTMLElement;
  if (o.status === "waiting_confirmation") {
    right = el(
      "button",
      "h-11 shrink-0 rounded-xl bg-success px-3 text-xs font-extrabold text-white shadow active:scale-[0.97]",
      "Confirmar PIX",
    );
    (right as HTMLButtonElement).type = "button";
    right.dataset.action = "adminConfirm";
    right.dataset.arg = o.id;
  } else {
    right = el("p", "shrink-0 text-sm font-extrabold text-gray-800", fmtBRL(o.price));
  }
  card.append(left, right);
  return card;
}

/** The latest alerts, newest first, each in a red frame. */
export function renderSecurityLogs(): void {
  const list = document.getElementById("admin-security-logs");
  if (!list) return;
  const logs = getSecurityLogs();
  if (logs.length === 0) {
    list.replaceChildren(emptyLine("Nenhum alerta nas últimas 24h"));
    return;
  }
  list.replaceChildren(
    ...logs.map((log) => {
      const [kind, detail, at] = alertLines(log);
      const card = el(
        "div",
        "admin-alert rounded-2xl border border-red-300 bg-red-50 p-3 dark:border-red-800 dark:bg-red-950/40",
      );
      const head = el(
        "p",
        "flex items-center gap-1 text-xs font-extrabold text-red-700 uppercase dark:text-red-300",
      );
      head.append(icon("alert", "h-4 w-4"), document.createTextNode(kind));
      card.append(
        head,
        el("p", "mt-1 text-xs text-red-900 dark:text-red-100", detail),
        el("p", "mt-0.5 text-tiny text-red-800/70 dark:text-red-200/70", at),
      );
      return card;
    }),
  );
}

/** The security-log listener: the latest 20, newest first; returns its cancel operation. */
export function subscribeSecurityLogs(cb: (logs: SecurityLog[]) => void): () => void {
  return getStore().onQuery(
    {
      collection: securityLogsCol(),
      orderBy: { field: "createdAt", dir: "desc" },
      limit: SECURITY_LOG_LIMIT,
    },
    (recs) => cb(recs as unknown as SecurityLog[]),
  );
}

/** The header's "ADM": the panel for administrators, a refusal toast for everyone else. */
export function promptAdmin(): void {
  if (!isAdmin()) {
    showToast("Apenas contas com permissão de admin (custom claim) acessam o painel.");
    return;
  }
  switchView("admin");
}

/** Releases a paid order to the drivers; the card changes when the subscription brings the update. */
export async function confirmPix(orderId: string): Promise<void> {
  try {
    await adminConfirmPix(orderId);
    showToast("PIX confirmado — pedido liberado aos motoristas");
  } catch (err) {
    showToast((err instanceof Error && err.message) || "Falha ao confirmar PIX");
  }
}

/** The page command `adminConfirm`. */
export async function adminConfirmFromUI(orderId: string): Promise<void> {
  await confirmPix(orderId);
}

export const adminConfirm = adminConfirmFromUI;

/** Sets a driver's status; anything but the three known values is refused before any write. */
export async function setDriverStatus(driverUid: string, status: string): Promise<void> {
  if (!(DRIVER_STATUSES as readonly string[]).includes(status))
    throw Object.assign(new Error("Status inválido"), { code: "invalid-argument" });
  await getStore().update(driverProfileDoc(driverUid), { status, statusChangedAt: Date.now() });
  showToast(`Motorista atualizado: ${status}`);
}

function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
}

function emptyLine(text: string): HTMLElement {
  return el(
    "p",
    "rounded-2xl border border-dashed border-gray-200 p-4 text-center text-xs font-bold tracking-wider text-gray-500 uppercase",
    text,
  );
}
