// The available-orders board: the online switch, the vehicle filter and one card per waiting order; or,
// while the driver has a delivery, the full-screen map with the active-delivery controls.
// Owns map-container's height, map-hud, map-center-btn, mural-section, online-toggle, online-dot,
// online-label, orders-count-pill, filter-todos, filter-moto, filter-carro and available-orders-list,
// and the visibility of active-status-pill, active-action-bar and active-chat-fab.
import "./delivery.css";
import { findActiveOrder, type Order } from "../../domain/records.ts";
import { stopOrderAlert } from "../alerts/notifications.ts";
import { el } from "../core/dom.ts";
import { type CardCache, drawKeyedProgressively } from "../core/keyed.ts";
import { afterNextFrame, whenIdle } from "../core/later.ts";
import {
  type DriverFilter,
  getCurrentUser,
  getDriverFilter,
  getOrders,
  isDriverOnline,
  setDriverFilterValue,
  setDriverOnline,
} from "../core/state.ts";
import { setHidden, showToast } from "../core/ui.ts";
import { type IconName, icon } from "../icons/icons.ts";
import { invalidateDriverMapSize } from "../location/maps.ts";
import { getDriverPosition } from "../location/position.ts";
import { populateActiveDeliveryUI } from "./details.ts";
import { FRESH_MS, freshAge, newFirst, nextExpiry } from "./freshOrders.ts";
import { type CardView, cardView } from "./orderView.ts";

const ONLINE_KEY = "quiva_driver_online";
const BOARD_HEIGHT = "32%";
const ACTIVE_HEIGHT = "100%";
const FILTER_PILLS: Record<DriverFilter, string> = {
  Todos: "filter-todos",
  Moto: "filter-moto",
  Carro: "filter-carro",
};
const NBSP = "\u00a0";

// The cards drawn by the last pass, reused while their order shows the same texts.
const cards: CardCache = new Map();

type CardItem = { key: string; sig: string; order: Order; view: CardView };
// Each order's view and signature, with the position they were computed for.
const views = new WeakMap<Order, { at: string; view: CardView; sig: string }>();

// What the latest pass left to draw later, and how to cancel it: the rest of the list, or the
// teardown of a list hidden behind the active delivery.
let cancelLater: (() => void) | null = null;
// The redraw that puts a new order back in its place once it is no longer new.
let freshTimer: ReturnType<typeof setTimeout> | null = null;

/** Draws the board, or the active-delivery layout when the driver has a delivery in progress. */
export function renderDriverMural(): void {
  const list = document.getElementById("available-orders-list");
  if (!list) return;
  const active = findActiveOrder(getOrders(), getCurrentUser()?.uid);
  setMapHeight(active ? ACTIVE_HEIGHT : BOARD_HEIGHT);
  for (const id of ["mural-section", "map-hud", "map-center-btn"])
    setHidden(document.getElementById(id), !!active);
  for (const id of ["active-status-pill", "active-action-bar", "active-chat-fab"])
    setHidden(document.getElementById(id), !active);
  document.getElementById("map-container")?.setAttribute("data-mode", active ? "active" : "board");

  dropLater();
  if (active) {
    populateActiveDeliveryUI(active);
    // The list is hidden with its section; its cards go once the panel is on screen: removing hundreds
    // of cards in the tap cost as much as drawing the whole panel.
    if (list.firstChild)
      cancelLater = afterNextFrame(() => {
        cancelLater = whenIdle(() => {
          cancelLater = null;
          list.replaceChildren();
        });
      });
    return;
  }
  const pill = document.getElementById("orders-count-pill");
  if (!isDriverOnline()) {
    if (pill) pill.textContent = "—";
    list.replaceChildren(offlineBlock());
    return;
  }
  const filter = getDriverFilter();
  const listed = getOrders().filter(
    (o) => o.status === "pending" && (filter === "Todos" || o.veh === filter),
  );
  if (pill) pill.textContent = String(listed.length);
  if (listed.length === 0) {
    list.replaceChildren(
      stateBlock("search", "Procurando corridas...", [
        document.createTextNode("Você é avisado com som assim que aparecer"),
      ]),
    );
    return;
  }
  // The device position is read once per pass, not once per card.
  const position = getDriverPosition();
  const at = JSON.stringify(position);
  const now = Date.now();
  const items: CardItem[] = newFirst(listed, (o) => o.id, now).map((o) => {
    // An order the store handed over unchanged is the same object: its view is not computed again.
    let seen = views.get(o);
    if (!seen || seen.at !== at) {
      const view = cardView(o, position);
      // Everything the card shows comes from its view (the id is the key).
      seen = { at, view, sig: JSON.stringify(view) };
      views.set(o, seen);
    }
    // A new order's card is built again once it is no longer new, without the highlight.
    const fresh = freshAge(o.id, now) !== null;
    return { key: o.id, sig: fresh ? `${seen.sig}|new` : seen.sig, order: o, view: seen.view };
  });
  cancelLater = drawKeyedProgressively(list, items, cards, (item) => buildCard(item.order, item.view));
  scheduleFreshRedraw(now);
}

function scheduleFreshRedraw(now: number): void {
  if (freshTimer) clearTimeout(freshTimer);
  freshTimer = null;
  const left = nextExpiry(now);
  if (left !== null)
    freshTimer = setTimeout(() => {
      freshTimer = null;
      renderDriverMural();
    }, left + 1);
}

/** Draws the online switch from `driverOnline`. */
export function applyOnlineStatusUI(): void {
  const toggle = document.getElementById("online-toggle");
  const dot = document.getElementById("online-dot");
  const label = document.getElementById("online-label");
  if (!toggle || !dot || !label) return;
  const online = isDriverOnline();
  toggle.setAttribute("aria-pressed", String(online));
  dot.classList.toggle("online-dot-on", online);
  label.textContent = online ? "Online" : "Offline";
  label.classList.toggle("text-primary", online);
  label.classList.toggle("text-gray-500", !online);
}

/** The online switch: flips and stores the flag (only on this device), then redraws. */
export function toggleDriverOnline(): void {
  const online = !isDriverOnline();
  setDriverOnline(online);
  // An offline driver is not called to orders: a ringing alarm stops with the switch.
  if (!online) stopOrderAlert();
  try {
    localStorage.setItem(ONLINE_KEY, String(online));
  } catch {
    // The switch still holds for this run of the app.
  }
  applyOnlineStatusUI();
  renderDriverMural();
  showToast(
    online ? "Você está ONLINE — recebendo corridas." : "Você está OFFLINE — não recebe novas corridas.",
  );
}

/** The vehicle filter pills: "Todos", "Moto" or "Carro"; any other value marks no pill. */
export function setDriverFilter(filter: DriverFilter | string): void {
  setDriverFilterValue(filter as DriverFilter);
  for (const id of Object.values(FILTER_PILLS)) markPill(id, false);
  const marked = Object.hasOwn(FILTER_PILLS, filter) ? FILTER_PILLS[filter as DriverFilter] : null;
  if (marked) markPill(marked, true);
  renderDriverMural();
}

function buildCard(o: Order, v: CardView): HTMLElement {
  const card = document.createElement("article");
  card.className =
    "order-card cursor-pointer rounded-2xl border border-gray-100 bg-white p-4 shadow-sm transition active:scale-[0.99]";
  card.dataset.action = "openOrderDetails";
  card.dataset.arg = o.id;
  card.dataset.orderId = o.id;
  // Reached with the keyboard too: Enter opens the details, as a tap does.
  card.tabIndex = 0;
  const age = freshAge(o.id);
  if (age !== null) {
    // The highlight fades over what is left of the 10 s, also on a card built again meanwhile.
    card.classList.add("order-new");
    card.style.animationDuration = `${FRESH_MS}ms`;
    card.style.animationDelay = `-${age}ms`;
  }

  const badges = el("div", "flex min-w-0 flex-wrap gap-1.5");
  badges.append(
    badge(v.itemType, v.itemIcon, "bg-primary/10 text-primary"),
    badge(v.veh, v.veh === "Carro" ? "car" : "motorbike", "bg-gray-100 text-gray-700"),
  );
  if (v.pickupKm) badges.append(badge(v.pickupKm, "walk", "bg-success/10 text-success"));
  else if (v.pickupKmAwaited) {
    // The distance arrives with the first position: its room is taken now, so the cards do not move.
    const room = badge("00.0 km", "walk", "invisible");
    room.setAttribute("aria-hidden", "true");
    badges.append(room);
  }
  if (v.rideKm) badges.append(badge(`${v.rideKm} km`, "route", "bg-accent/15 text-accentDark"));
  badges.append(badge(v.shortId, null, "bg-gray-100 text-gray-500"));

  const money = el("div", "shrink-0 text-right");
  money.append(el("p", "text-xl leading-tight font-extrabold text-success", `R$${NBSP}${v.earnings}`));
  if (v.perKm) money.append(el("p", "text-tiny font-semibold text-gray-500", `R$ ${v.perKm}/km`));

  const top = el("div", "flex items-start justify-between gap-3");
  top.append(badges, money);

  const title = line("bag", "text-primary", "mt-3 text-sm font-bold text-gray-900");
  title.text.textContent = v.title;
  if (v.merchant) title.text.append(el("span", "font-normal text-gray-500", ` · ${v.merchant}`));
  const customer = line("user", "text-gray-500", "mt-1 text-xs text-gray-600");
  customer.text.textContent = v.customer;
  const origin = line("map-pin", "text-success", "mt-2 text-xs text-gray-700");
  origin.text.textContent = v.origin;
  const dest = line("flag", "text-danger", "mt-1 text-xs text-gray-700");
  dest.text.textContent = v.destination;

  const accept = document.createElement("button");
  accept.type = "button";
  accept.className =
    "accept-btn mt-3 flex h-11 w-full items-center justify-center gap-2 rounded-xl bg-primary text-sm font-extrabold tracking-wide text-white shadow-md transition active:scale-[0.98] dark:bg-accent dark:text-primaryDark";
  accept.dataset.action = "acceptOrderFromUI";
  accept.dataset.arg = o.id;
  accept.append(
    icon("bolt", "h-4 w-4 text-accent dark:text-primaryDark"),
    `ACEITAR — R$${NBSP}${v.earnings}`,
  );

  card.append(top, title.row, customer.row, origin.row, dest.row, accept);
  return card;
}

function dropLater(): void {
  cancelLater?.();
  cancelLater = null;
}

// The map is asked to measure itself only when the height really changes.
function setMapHeight(height: string): void {
  const container = document.getElementById("map-container");
  if (!container || container.style.height === height) return;
  container.style.height = height;
  invalidateDriverMapSize();
}

function markPill(id: string, marked: boolean): void {
  const pill = document.getElementById(id);
  if (!pill) return;
  pill.classList.toggle("filter-active", marked);
  pill.setAttribute("aria-pressed", String(marked));
}

function offlineBlock(): HTMLElement {
  const strong = el("strong", "font-extrabold text-primary", "OFFLINE");
  return stateBlock("power", "Você está offline", [
    document.createTextNode("Toque em "),
    strong,
    document.createTextNode(" no topo do mapa pra começar a receber corridas."),
  ]);
}

function stateBlock(glyph: IconName, headline: string, body: Node[]): HTMLElement {
  const box = el("div", "board-state flex flex-col items-center px-6 py-10 text-center");
  const circle = el(
    "div",
    "flex h-14 w-14 items-center justify-center rounded-full bg-gray-100 text-gray-500",
  );
  circle.append(icon(glyph, "h-7 w-7"));
  const text = el("p", "mt-2 max-w-xs text-xs text-gray-500");
  text.append(...body);
  box.append(
    circle,
    el("p", "mt-4 text-sm font-extrabold tracking-wide text-gray-700 uppercase", headline),
    text,
  );
  return box;
}

function badge(text: string, glyph: IconName | null, tone: string): HTMLElement {
  const b = el(
    "span",
    `inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-tiny font-bold uppercase ${tone}`,
  );
  if (glyph) b.append(icon(glyph, "h-3.5 w-3.5"));
  b.append(text);
  return b;
}

function line(glyph: IconName, glyphTone: string, cls: string): { row: HTMLElement; text: HTMLElement } {
  const row = el("p", `flex min-w-0 items-center gap-1.5 ${cls}`);
  const text = el("span", "truncate");
  row.append(icon(glyph, `h-4 w-4 shrink-0 ${glyphTone}`), text);
  return { row, text };
}
