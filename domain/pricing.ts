// Who receives how much of an order, and the money and distance texts every screen uses. Pure: the
// service's access rules import it too, so a completion is checked with the very same arithmetic.
import {
  CAR_BASE,
  CAR_PER_KM,
  DRIVER_SHARE,
  MOTO_BASE,
  MOTO_PER_KM,
  PLATFORM_FEE,
} from "./businessParams.ts";

/** The order fields the money rules read; anything else of the record is ignored. */
export interface PricedOrder {
  price?: unknown;
  deliveryPriceCents?: unknown;
  itemsTotalCents?: unknown;
  commissionCents?: unknown;
}

/** Commission on products when the order carries none of its own; not the platform's fee share. */
const PRODUCT_COMMISSION = 0.15;

/** Rounded to centavos, halves towards positive infinity, on the double-precision product n × 100. */
export function round2(n: number): number {
  return Math.round(amount(n) * 100) / 100;
}

/** The delivery fee: `deliveryPriceCents` when the order has it (0 included), else `price`. */
export function orderFreteBRL(o: PricedOrder): number {
  return present(o.deliveryPriceCents) ? amount(o.deliveryPriceCents) / 100 : amount(o.price);
}

/** The products subtotal; 0 for a point-to-point order. */
export function orderProdutosBRL(o: PricedOrder): number {
  return present(o.itemsTotalCents) ? amount(o.itemsTotalCents) / 100 : 0;
}

/** The driver's share of the delivery fee; never any share of the products. */
export function driverEarningBRL(o: PricedOrder): number {
  return round2(orderFreteBRL(o) * DRIVER_SHARE);
}

/** The platform's share of the delivery fee, rounded on its own (with the driver's it may differ by 1 centavo). */
export function freteFeeBRL(o: PricedOrder): number {
  return round2(orderFreteBRL(o) * PLATFORM_FEE);
}

/** The commission on the products: `commissionCents` when present (0 included), else 15% of the subtotal. */
export function produtoCommissionBRL(o: PricedOrder): number {
  if (present(o.commissionCents)) return amount(o.commissionCents) / 100;
  return round2(orderProdutosBRL(o) * PRODUCT_COMMISSION);
}

/** The platform's revenue on the order: its fee share plus the product commission. */
export function quivaRevenueBRL(o: PricedOrder): number {
  return round2(freteFeeBRL(o) + produtoCommissionBRL(o));
}

/** Suggested price by distance: the motorbike table for "Moto", the car table for anything else. */
export function calculatePrice(km: number, vehicle: string): number {
  const d = amount(km);
  return vehicle === "Moto" ? round2(MOTO_BASE + d * MOTO_PER_KM) : round2(CAR_BASE + d * CAR_PER_KM);
}

/**
 * The bare money text: two decimals and a decimal comma, no thousands separator ("12,50").
 * Rounded half up on the exact value of the double, which is what `toFixed` does: 0.125 is exact and
 * gives "0,13", while the double nearest 1.005 lies just below it and gives "1,00".
 */
export function formatMoney(n: unknown): string {
  return fixed(amount(n), 2).replace(".", ",");
}

/** Money with the currency prefix: "R$ 8,50"; absent gives "R$ 0,00". */
export function fmtBRL(n: unknown): string {
  return `R$ ${formatMoney(n)}`;
}

/** Distance with one decimal, keeping the point: "3.3 km"; absent gives "0.0 km". */
export function fmtKm(n: unknown): string {
  return `${fixed(amount(n), 1)} km`;
}

// Absent, empty or not a number counts as 0 in every money rule.
function amount(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

// A negative amount that rounds to zero is written without its sign.
function fixed(n: number, digits: number): string {
  const text = n.toFixed(digits);
  return /^-0[.0]*$/.test(text) ? text.slice(1) : text;
}
