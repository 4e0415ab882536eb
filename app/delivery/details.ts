// The order details sheet, the active-delivery panel, and the reconciliation that ties the driver's active
// delivery to the map route, the customer chat and the location tracker (the render pass's last step).
// Owns order-details-modal and order-details-body, the contents of active-status-pill (its lines
// active-status-line1-text, active-status-id, active-status-line2..3), active-nav-btn, active-nav-label, active-confirm-btn, active-confirm-icon and
// active-confirm-label (the outbox's waiting mark in the same panel is outbox.ts's).

import { findActiveOrder, type Order } from "../../domain/records.ts";
import { subscribeChat, unsubscribeChat } from "../alerts/chat.ts";
import { invoke } from "../core/controls.ts";
import { el, setText } from "../core/dom.ts";
import { getCurrentUser, getLastActiveOrderId, getOrders, setLastActiveOrderId } from "../core/state.ts";
import { setHidden } from "../core/ui.ts";
import { getConfig } from "../data/backendConfig.ts";
import { type IconName, icon, setIcon } from "../icons/icons.ts";
import { startTracking, stopTracking } from "../location/geolocation.ts";
import {
  buildDriverMapSoon,
  clearActiveDelivery,
  returnMapToDriver,
  showActiveDelivery,
} from "../location/maps.ts";
import { getDriverPosition } from "../location/position.ts";
import { activeView, detailsView } from "./orderView.ts";
import { paintOutboxMark } from "./outbox.ts";
import { openPickupPhoto, openPODFromUI } from "./pod.ts";

// Orders accepted on this device whose transaction has not answered yet: the route is drawn at once, but
// the chat and the tracker wait, so that no position (and no chat listener) goes to an order that may
// turn out to be another driver's.
const unconfirmed = new Set<string>();
let chatOrderId: string | null = null;
let backdropWired = false;

/** Opens the details sheet of an order as it stands now; an id no longer listed opens nothing. */
export function openOrderDetails(orderId: string): void {
  const order = getOrders().find((o) => o.id === orderId);
  if (!order) return;
  const v = detailsView(order, getDriverPosition());
  const modal = document.getElementById("order-details-modal");
  const body = document.getElementById("order-details-body");
  if (!modal || !body) return;
  wireBackdrop(modal);

  const blocks: HTMLElement[] = [];
  const head = block(`Pedido ${v.shortId}`);
  const item = el("p", "mt-1 flex items-center gap-2 text-lg leading-snug font-extrabold text-gray-900");
  item.append(icon("bag", "h-5 w-5 shrink-0 text-primary"), el("span", "", v.item));
  const merchant = el("p", "mt-1 text-sm text-gray-600", "Estabelecimento: ");
  merchant.append(el("strong", "font-bold text-gray-800", v.merchant));
  head.append(item, merchant);
  blocks.push(head);

  const customer = block("Cliente");
  const name = el("p", "mt-1 flex items-center gap-2 text-base font-bold text-gray-900");
  name.append(icon("user", "h-4 w-4 shrink-0 text-gray-500"), el("span", "", v.customer));
  customer.append(
    name,
    el(
      "p",
      "mt-1 text-tiny text-gray-500",
      "Telefone do cliente nunca aparece — fala com ele só pelo chat interno.",
    ),
  );
  blocks.push(customer);

  const row = el("div", "grid grid-cols-2 gap-3");
  const earn = block("Você ganha");
  earn.append(
    el("p", "mt-1 text-2xl font-extrabold text-success", `R$ ${v.earnings}`),
    el("p", "text-tiny text-gray-500", `85% do frete (R$ ${v.frete})`),
  );
  const dist = block("Distância");
  dist.append(
    el("p", "mt-1 text-2xl font-extrabold text-gray-900", v.rideKm),
    el("p", "text-tiny text-gray-500", `você → origem ${v.pickupKm}`),
  );
  row.append(earn, dist);
  blocks.push(row);

  blocks.push(addressBlock("map-pin", "Origem (coleta)", "text-success", v.origin));
  blocks.push(addressBlock("flag", "Destino (entrega)", "text-danger", v.destination));

  if (v.notes !== null) {
    const notes = el(
      "div",
      "rounded-2xl border border-amber-200 bg-amber-50 p-3 dark:border-amber-400/30 dark:bg-amber-400/10",
    );
    const label = el(
      "p",
      "flex items-center gap-1.5 text-tiny font-extrabold tracking-wide text-amber-700 uppercase dark:text-amber-300",
    );
    label.append(icon("info", "h-3.5 w-3.5"), "Observações");
    notes.append(
      label,
      el("p", "mt-1 text-sm whitespace-pre-line text-amber-900 dark:text-amber-100", v.notes),
    );
    blocks.push(notes);
  }

  if (v.canAccept) {
    const accept = button(
      "details-accept-btn flex h-12 w-full items-center justify-center gap-2 rounded-2xl bg-primary text-sm font-extrabold tracking-wide text-white shadow-md dark:bg-accent dark:text-primaryDark",
    );
    accept.append(
      icon("bolt", "h-4 w-4 text-accent dark:text-primaryDark"),
      `ACEITAR — R$\u00a0${v.earnings}`,
    );
    // The sheet closes whatever the acceptance's own checks decide.
    accept.addEventListener("click", () => {
      invoke("acceptOrderFromUI", order.id);
      closeOrderDetails();
    });
    blocks.push(accept);
  }
  const close = button("h-11 w-full rounded-2xl bg-gray-100 text-sm font-bold text-gray-700");
  close.textContent = "Fechar";
  close.addEventListener("click", closeOrderDetails);
  blocks.push(close);

  body.replaceChildren(...blocks);
  body.scrollTop = 0;
  setHidden(modal, false);
}

export function closeOrderDetails(): void {
  setHidden(document.getElementById("order-details-modal"), true);
}

/** Fills the status pill, the navigation link and the confirm button for the active delivery. */
export function populateActiveDeliveryUI(o: Order): void {
  const v = activeView(o, getConfig().DIRECTIONS_HOST);
  setText("active-status-line1-text", v.line1);
  setText("active-status-id", ` · ${v.shortId}`);
  setText("active-status-line2", v.line2);
  setText("active-status-line3", v.line3);
  const pill = document.getElementById("active-status-pill");
  if (pill) pill.dataset.orderId = o.id;
  const nav = document.getElementById("active-nav-btn");
  if (nav instanceof HTMLAnchorElement) nav.href = v.navHref;
  setText("active-nav-label", v.navLabel);
  const confirm = document.getElementById("active-confirm-btn");
  if (confirm) {
    confirm.dataset.orderId = o.id;
    confirm.dataset.confirmAction = v.leg;
  }
  setText("active-confirm-label", v.confirmLabel);
  const confirmIcon = document.getElementById("active-confirm-icon");
  if (confirmIcon && confirmIcon.dataset.icon !== v.confirmIcon) setIcon(confirmIcon, v.confirmIcon);
  paintOutboxMark();
}

/** The confirm button: the proof-of-delivery dialog on the delivery leg, the pickup photo otherwise. */
export function activeConfirmAction(): void {
  const confirm = document.getElementById("active-confirm-btn");
  if (!confirm) return;
  const id = confirm.dataset.orderId ?? "";
  if (confirm.dataset.confirmAction === "delivery") openPODFromUI(id);
  else openPickupPhoto(id);
}

/** The status pill: the details of the delivery it shows. */
export function openActiveOrderDetails(): void {
  const id = document.getElementById("active-status-pill")?.dataset.orderId;
  if (id) openOrderDetails(id);
}

/** Attaches map route, chat and tracker to the active delivery, or detaches them; last step of `renderAll`. */
export function syncActiveDeliveryOnMap(): void {
  buildDriverMapSoon();
  const user = getCurrentUser();
  if (!user) return;
  const active = findActiveOrder(getOrders(), user.uid);
  if (active) {
    if (active.id !== getLastActiveOrderId()) {
      setLastActiveOrderId(active.id);
      // A new delivery, or the same one after a sign-out detached it: its chat is subscribed afresh.
      chatOrderId = null;
      showActiveDelivery(active);
    }
    if (unconfirmed.has(active.id)) return;
    if (chatOrderId !== active.id) {
      chatOrderId = active.id;
      subscribeChat(active.id);
    }
    // Returns at once when already tracking this order; after a restart mid-delivery it starts again.
    startTracking(active.id).catch((err: unknown) => console.warn("[geo] startTracking failed", err));
    return;
  }
  if (!getLastActiveOrderId()) return;
  setLastActiveOrderId(null);
  chatOrderId = null;
  clearActiveDelivery();
  returnMapToDriver();
  unsubscribeChat();
  stopTracking().catch(() => {});
  setHidden(document.getElementById("chat-modal"), true);
}

/** The acceptance's optimistic switch: hold chat and tracker for this order until the store confirms. */
export function holdUntilConfirmed(orderId: string): void {
  unconfirmed.add(orderId);
}

/** The store answered the acceptance (either way): the order is treated like any other from now on. */
export function releaseConfirmed(orderId: string): void {
  unconfirmed.delete(orderId);
}

/** For tests. */
export function resetDetails(): void {
  unconfirmed.clear();
  chatOrderId = null;
}

// A tap on the dimmed backdrop closes the sheet; taps inside the sheet do not.
function wireBackdrop(modal: HTMLElement): void {
  if (backdropWired) return;
  backdropWired = true;
  modal.addEventListener("click", (event) => {
    if (event.target === modal || event.target === document.getElementById("order-details-backdrop"))
      closeOrderDetails();
  });
}

function block(label: string): HTMLElement {
  const box = el("div", "rounded-2xl border border-gray-100 bg-gray-50 p-3");
  box.append(el("p", "text-tiny font-extrabold tracking-wide text-gray-500 uppercase", label));
  return box;
}

function addressBlock(glyph: IconName, label: string, tone: string, text: string): HTMLElement {
  const box = el("div", "rounded-2xl border border-gray-100 bg-gray-50 p-3");
  const head = el("p", `flex items-center gap-1.5 text-tiny font-extrabold tracking-wide uppercase ${tone}`);
  head.append(icon(glyph, "h-3.5 w-3.5"), label);
  box.append(head, el("p", "mt-1 text-sm font-semibold text-gray-900", text));
  return box;
}

function button(cls: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = cls;
  return b;
}
