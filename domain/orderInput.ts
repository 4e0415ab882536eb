// The checks on a new order as a customer's program sends it: money in range and in whole centavos,
// coordinates on the globe, texts within their lengths, and none of the fields that only later steps
// (or the service) write. The service refuses a new order that fails them; the command line runs
// them on its own orders before writing.
import { type Check, isTime, nullOr, oneOf, textUpTo } from "./checks.ts";

/** The highest price, fee or subtotal an order may carry: R$ 10.000,00. */
export const MAX_ORDER_CENTS = 1_000_000;
export const MAX_ADDRESS_CHARS = 500;
export const MAX_NAME_CHARS = 120;
export const MAX_ITEM_TYPE_CHARS = 60;
export const MAX_NOTE_CHARS = 500;
/** Longer than any road a delivery takes; what is past it is a mistake. */
export const MAX_DISTANCE_KM = 1000;

/**
 * Written only by later steps of the order's life or by the service itself; a new order must leave
 * them out (the driver fields may be null). `id` is the document's own name, never a stored field.
 */
const LATER_FIELDS = [
  "id",
  "pixConfirmedAt",
  "acceptedAt",
  "lastLocationAt",
  "pickupAt",
  "pickupPhotoUrl",
  "pickupCapturedAt",
  "completedAt",
  "podPhotoUrl",
  "podSignatureUrl",
  "podCapturedAt",
  "driverEarnings",
  "platformFee",
  "cancelledAt",
  "unassignedAt",
];
const DRIVER_FIELDS = ["driverId", "driverName", "driverLat", "driverLng"];

type Rule = { check: Check; required?: boolean; problem: string };

const reaisProblem = (what: string) =>
  `${what} inválido: use um valor positivo de até R$ 10.000,00, com no máximo dois decimais`;
const centsProblem = (what: string) => `${what} inválido: use centavos inteiros, até 1.000.000`;
const textProblem = (what: string, max: number) => `${what}: texto de 1 a ${max} caracteres`;
const coordsProblem = (what: string) => `${what}: use [latitude, longitude] em graus`;

/** Each field a new order may carry with its check; fields not named here pass as they are. */
const FIELDS: Record<string, Rule> = {
  veh: { check: oneOf("Moto", "Carro"), required: true, problem: "Veículo inválido: use Moto ou Carro" },
  price: { check: isReais, required: true, problem: reaisProblem("Preço") },
  origin: {
    check: textUpTo(MAX_ADDRESS_CHARS),
    required: true,
    problem: textProblem("Endereço de coleta", MAX_ADDRESS_CHARS),
  },
  destination: {
    check: textUpTo(MAX_ADDRESS_CHARS),
    required: true,
    problem: textProblem("Endereço de entrega", MAX_ADDRESS_CHARS),
  },
  originCoords: { check: nullOr(isCoords), problem: coordsProblem("Coordenadas da coleta") },
  destCoords: { check: nullOr(isCoords), problem: coordsProblem("Coordenadas da entrega") },
  itemType: {
    check: textUpTo(MAX_ITEM_TYPE_CHARS),
    problem: textProblem("Tipo do item", MAX_ITEM_TYPE_CHARS),
  },
  customerName: {
    check: nullOr(textUpTo(MAX_NAME_CHARS)),
    problem: textProblem("Nome do cliente", MAX_NAME_CHARS),
  },
  merchantName: { check: nullOr(textUpTo(MAX_NAME_CHARS)), problem: textProblem("Loja", MAX_NAME_CHARS) },
  storeName: { check: nullOr(textUpTo(MAX_NAME_CHARS)), problem: textProblem("Loja", MAX_NAME_CHARS) },
  itemDescription: {
    check: nullOr(textUpTo(MAX_NOTE_CHARS)),
    problem: textProblem("Descrição do item", MAX_NOTE_CHARS),
  },
  itemDetails: {
    check: nullOr(textUpTo(MAX_NOTE_CHARS)),
    problem: textProblem("Descrição do item", MAX_NOTE_CHARS),
  },
  notes: { check: nullOr(textUpTo(MAX_NOTE_CHARS)), problem: textProblem("Observações", MAX_NOTE_CHARS) },
  observations: {
    check: nullOr(textUpTo(MAX_NOTE_CHARS)),
    problem: textProblem("Observações", MAX_NOTE_CHARS),
  },
  deliveryPriceCents: { check: nullOr(centsWithin(1)), problem: centsProblem("Frete") },
  itemsTotalCents: { check: nullOr(centsWithin(1)), problem: centsProblem("Subtotal dos produtos") },
  // A commission of nothing is a store's promotion, not a mistake.
  commissionCents: { check: nullOr(centsWithin(0)), problem: centsProblem("Comissão") },
  distanceKm: { check: nullOr(isDistance), problem: "Distância inválida: de 0 a 1000 km" },
  customerId: { check: textUpTo(128), required: true, problem: "Cliente do pedido ausente" },
  createdAt: { check: isTime, required: true, problem: "Data de criação inválida" },
  createdAtServer: { check: isTime, problem: "Data de criação inválida" },
};

/** What is wrong with this new order, in the words the customer's program shows; null when nothing. */
export function newOrderProblem(order: Readonly<Record<string, unknown>>): string | null {
  if (order.status !== "waiting_confirmation") return "Um pedido novo aguarda a confirmação do PIX";
  for (const k of LATER_FIELDS) {
    if (order[k] !== undefined) return `O campo ${k} não pode ser enviado na criação do pedido`;
  }
  for (const k of DRIVER_FIELDS) {
    if (order[k] !== undefined && order[k] !== null) return "Um pedido novo não tem motorista";
  }
  for (const [k, rule] of Object.entries(FIELDS)) {
    const v = order[k];
    if (v === undefined ? rule.required : !rule.check(v)) return rule.problem;
  }
  return null;
}

/** Reais: positive, at most R$ 10.000,00, in whole centavos. */
function isReais(v: unknown): boolean {
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0 || v > MAX_ORDER_CENTS / 100) return false;
  const cents = v * 100;
  // 12.34 * 100 is 1233.9999999999998: whole centavos up to the float's own error.
  return Math.abs(cents - Math.round(cents)) < 1e-6;
}

function centsWithin(min: number): Check {
  return (v) => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= MAX_ORDER_CENTS;
}

function isCoords(v: unknown): boolean {
  if (!Array.isArray(v) || v.length !== 2) return false;
  const [lat, lng] = v;
  return typeof lat === "number" && typeof lng === "number" && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

function isDistance(v: unknown): boolean {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= MAX_DISTANCE_KM;
}
