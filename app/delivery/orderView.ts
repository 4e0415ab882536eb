// What the board card, the details sheet and the active-delivery panel show of one order, as plain data.
// The render modules turn these into elements; keeping the rules here lets tests check them without a page.

import { haversineKm } from "../../domain/geo.ts";
import { driverEarningBRL, formatMoney, orderFreteBRL } from "../../domain/pricing.ts";
import type { Coords, Order } from "../../domain/records.ts";
import type { IconName } from "../icons/icons.ts";

export type ConfirmAction = "pickup" | "delivery";

export interface CardView {
  itemIcon: IconName;
  itemType: string;
  veh: string;
  /** "{d} km" from the driver to the pickup, or null. */
  pickupKm: string | null;
  /** No distance yet, but one will come with the driver's position: its badge's room is kept. */
  pickupKmAwaited: boolean;
  /** The ride distance with one decimal ("3.4"), or null. */
  rideKm: string | null;
  shortId: string;
  earnings: string;
  /** Earnings per km of the rounded ride distance ("2,50"), or null. */
  perKm: string | null;
  title: string;
  merchant: string | null;
  customer: string;
  origin: string;
  destination: string;
}

export interface DetailsView {
  shortId: string;
  item: string;
  merchant: string;
  customer: string;
  earnings: string;
  frete: string;
  rideKm: string;
  pickupKm: string;
  origin: string;
  destination: string;
  notes: string | null;
  canAccept: boolean;
}

export interface ActiveView {
  leg: ConfirmAction;
  /** Leg, earnings and distance; wraps on a narrow screen. */
  line1: string;
  /** Ends the first line, never split across lines. */
  shortId: string;
  line2: string;
  line3: string;
  navLabel: string;
  navHref: string;
  confirmLabel: string;
  confirmIcon: IconName;
}

const ITEM_ICONS: Record<string, IconName> = { Comida: "burger", Documentos: "file", Caixas: "box-open" };
const DASH = "—";

/** The board card of one waiting order; `position` is the driver's cached [lat, lng] or null. */
export function cardView(o: Order, position: Coords | null): CardView {
  const earningsValue = driverEarningBRL(o);
  const rideKm = rideDistance(o);
  const perKmBase = rideKm === null ? 0 : Number(rideKm);
  return {
    itemIcon: itemIcon(o.itemType),
    itemType: text(o.itemType) ?? "Item",
    veh: text(o.veh) ?? "Moto",
    pickupKm: pickupDistance(o, position),
    pickupKmAwaited: position === null && hasCoords(o.originCoords),
    rideKm,
    shortId: shortId(o.id),
    earnings: formatMoney(earningsValue),
    perKm: perKmBase > 0 ? formatMoney(earningsValue / perKmBase) : null,
    title: itemTitle(o) ?? "Item",
    merchant: merchantOf(o),
    customer: customerOf(o),
    origin: text(o.origin) ?? DASH,
    destination: text(o.destination) ?? DASH,
  };
}

/** The details sheet of one order, as it stands when the sheet opens. */
export function detailsView(o: Order, position: Coords | null): DetailsView {
  const rideKm = rideDistance(o);
  return {
    shortId: shortId(o.id),
    item: itemTitle(o) ?? DASH,
    merchant: merchantOf(o) ?? DASH,
    customer: customerOf(o),
    earnings: formatMoney(driverEarningBRL(o)),
    frete: formatMoney(orderFreteBRL(o)),
    rideKm: rideKm === null ? DASH : `${rideKm} km`,
    pickupKm: pickupDistance(o, position) ?? DASH,
    origin: text(o.origin) ?? DASH,
    destination: text(o.destination) ?? DASH,
    notes: text(o.notes) ?? text(o.observations),
    canAccept: o.status === "pending",
  };
}

/** The status pill, navigation link and confirm button of the driver's active delivery. */
export function activeView(o: Order, directionsHost: string): ActiveView {
  const delivery = o.status === "in_transit";
  const rideKm = rideDistance(o);
  let line1 = `${delivery ? "Em trânsito" : "Coleta em andamento"} — R$ ${formatMoney(driverEarningBRL(o))}`;
  if (rideKm !== null) line1 += ` · ${rideKm} km`;
  const item = itemTitle(o);
  return {
    leg: delivery ? "delivery" : "pickup",
    line1,
    shortId: shortId(o.id),
    line2: delivery ? `Para: ${text(o.destination) ?? DASH}` : `Origem: ${text(o.origin) ?? DASH}`,
    line3: item ? `${customerOf(o)} · ${item}` : customerOf(o),
    navLabel: delivery ? "IR PRO DESTINO" : "IR PRA ORIGEM",
    navHref: directionsLink(
      directionsHost,
      delivery ? o.destCoords : o.originCoords,
      (delivery ? text(o.destination) : text(o.origin)) ?? "",
    ),
    confirmLabel: delivery ? "CONFIRMAR ENTREGA" : "CONFIRMAR COLETA",
    confirmIcon: delivery ? "pen" : "camera",
  };
}

/**
 * The web directions address: coordinates when the target has a pair, else the address text
 * percent-encoded as a query component (empty without one).
 */
export function directionsLink(host: string, target: unknown, address: string): string {
  const destination =
    Array.isArray(target) && target.length === 2
      ? `${String(target[0])},${String(target[1])}`
      : encodeURIComponent(address);
  return `${host.replace(/\/+$/, "")}/maps/dir/?api=1&destination=${destination}&travelmode=driving`;
}

/** "#" and the last six characters of the id in capitals; "#" alone without an id. */
export function shortId(id: string | undefined): string {
  return `#${String(id ?? "")
    .slice(-6)
    .toUpperCase()}`;
}

function itemIcon(itemType: unknown): IconName {
  return typeof itemType === "string" && Object.hasOwn(ITEM_ICONS, itemType) ? ITEM_ICONS[itemType]! : "cube";
}

// Shown with one decimal and a point when present and not 0.
function rideDistance(o: Order): string | null {
  const km = o.distanceKm;
  return typeof km === "number" && Number.isFinite(km) && km !== 0 ? km.toFixed(1) : null;
}

function hasCoords(c: unknown): boolean {
  return Array.isArray(c) && c.length === 2;
}

function pickupDistance(o: Order, position: Coords | null): string | null {
  if (!position || !hasCoords(o.originCoords)) return null;
  const km = haversineKm(position, o.originCoords);
  return km === null ? null : `${km.toFixed(1)} km`;
}

function itemTitle(o: Order): string | null {
  return text(o.itemDescription) ?? text(o.itemDetails) ?? text(o.itemType);
}

function merchantOf(o: Order): string | null {
  return text(o.merchantName) ?? text(o.storeName);
}

function customerOf(o: Order): string {
  return text(o.customerName) ?? "Cliente";
}

// Only a non-empty text counts as a value; anything else falls back.
function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}
