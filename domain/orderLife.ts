// The life of an order as one table: every step an order may take, who may take it, from which
// statuses, and exactly which fields it may set. The service checks every order write against it (a
// write that is no step of the table is refused), and the operator's tools build their writes from it,
// so the store, the app and the command line share one set of rules.
import {
  type Check,
  isLatitude,
  isLongitude,
  isNull,
  isText,
  isTextOrNull,
  isTime,
  nullOr,
  optional,
} from "./checks.ts";
import { newOrderProblem } from "./orderInput.ts";

export const ORDER_STATUSES = [
  "waiting_confirmation",
  "pending",
  "accepted",
  "in_transit",
  "completed",
  "cancelled",
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/**
 * Who writes, as seen from the order: its `customer`, its `driver` (the one it names before or after
 * the write), an `admin` of the app, or the `operator` (the service's own command line).
 */
export type Actor = "customer" | "driver" | "admin" | "operator";

export type StepName =
  "create" | "release" | "accept" | "report" | "pickup" | "complete" | "cancel" | "unassign";

export interface Step {
  by: readonly Actor[];
  /** The statuses the order may be in; `null` for a new order. */
  from: readonly OrderStatus[] | null;
  /** The status after the step; `null` keeps the status. */
  to: OrderStatus | null;
  /** The fields the step may set besides `status`, each with the check its value after the step passes. */
  sets: Readonly<Record<string, Check>>;
  /** What a caller allowed to take the step hears when the order is in another status. */
  refusal(status: string): string;
}

type Doc = Readonly<Record<string, unknown>>;

const FINISHED = "Pedido já foi finalizado";
const CANCELLED = "Pedido cancelado";
const finishedOr =
  (otherwise: string) =>
  (status: string): string =>
    status === "completed" ? FINISHED : status === "cancelled" ? CANCELLED : otherwise;

/** The fields an unassignment clears: the driver, the driver's position and the pickup. */
const DRIVER_FIELDS = [
  "driverId",
  "driverName",
  "driverLat",
  "driverLng",
  "lastLocationAt",
  "acceptedAt",
  "pickupAt",
  "pickupPhotoUrl",
  "pickupCapturedAt",
] as const;

export const ORDER_LIFE: Readonly<Record<StepName, Step>> = {
  // The whole new order is checked by the creation checks; see orderInput.
  create: {
    by: ["customer", "operator"],
    from: null,
    to: "waiting_confirmation",
    sets: {},
    refusal: () => "Pedido já existe",
  },
  release: {
    by: ["admin", "operator"],
    from: ["waiting_confirmation"],
    to: "pending",
    sets: { pixConfirmedAt: isTime },
    refusal: () => "Pedido não está aguardando o PIX",
  },
  accept: {
    by: ["driver"],
    from: ["pending"],
    to: "accepted",
    sets: { driverId: isText, driverName: isTextOrNull, acceptedAt: isTime },
    refusal: finishedOr("Pedido já foi aceito por outro motorista"),
  },
  // The tracker's position while the delivery runs.
  report: {
    by: ["driver"],
    from: ["accepted", "in_transit"],
    to: null,
    sets: { driverLat: isLatitude, driverLng: isLongitude, lastLocationAt: isTime },
    refusal: finishedOr("Pedido não está em andamento"),
  },
  // Sent again (in transit already) when an earlier send landed but its answer was lost.
  pickup: {
    by: ["driver"],
    from: ["accepted", "in_transit"],
    to: "in_transit",
    // An order unassigned before was picked up by its first driver: those fields hold null.
    sets: {
      pickupAt: isTime,
      pickupPhotoUrl: optional(isTextOrNull),
      pickupCapturedAt: optional(nullOr(isTime)),
    },
    refusal: finishedOr("Pedido não está aguardando a coleta"),
  },
  complete: {
    by: ["driver"],
    from: ["accepted", "in_transit"],
    to: "completed",
    sets: {
      completedAt: isTime,
      podPhotoUrl: optional(isTextOrNull),
      podSignatureUrl: optional(isTextOrNull),
      podCapturedAt: optional(isTime),
      driverEarnings: isFiniteNumber,
      platformFee: isFiniteNumber,
    },
    refusal: finishedOr("Pedido ainda não foi aceito"),
  },
  cancel: {
    by: ["admin", "operator"],
    from: ["waiting_confirmation", "pending", "accepted", "in_transit"],
    to: "cancelled",
    sets: { cancelledAt: isTime },
    refusal: (status) => (status === "cancelled" ? "Pedido já está cancelado" : FINISHED),
  },
  // Back on the boards without a driver (a driver blocked in the middle of a delivery).
  unassign: {
    by: ["admin", "operator"],
    from: ["accepted", "in_transit"],
    to: "pending",
    sets: { ...Object.fromEntries(DRIVER_FIELDS.map((k) => [k, isNull])), unassignedAt: isTime },
    refusal: finishedOr("Pedido não tem motorista"),
  },
};

export const STEP_NAMES = Object.keys(ORDER_LIFE) as StepName[];

export type StepVerdict =
  | { ok: true; step: StepName }
  | { ok: false; code: "permission-denied" | "failed-precondition" | "invalid-argument"; message: string };

export const DENIED_MESSAGE = "Permissão negada";
const DENIED: StepVerdict = { ok: false, code: "permission-denied", message: DENIED_MESSAGE };

/**
 * Which step of the table this write is, for callers acting as `actors`: `before` is the order as
 * stored (null: a new order), `after` the order as the write leaves it. A write that is no step, or a
 * step none of the actors may take, is refused; a step one of them may take, from a wrong status, is
 * refused with the step's own reason (the service tells it only to a caller who may read the order).
 */
export function orderStep(actors: readonly Actor[], before: Doc | null, after: Doc): StepVerdict {
  if (before === null) {
    const create = ORDER_LIFE.create;
    if (!create.by.some((a) => actors.includes(a)) || after.status !== create.to) return DENIED;
    const problem = newOrderProblem(after);
    return problem === null
      ? { ok: true, step: "create" }
      : { ok: false, code: "invalid-argument", message: problem };
  }
  const changed = changedKeys(before, after);
  if (changed.length === 0) return DENIED;
  let misplaced: StepVerdict | null = null;
  for (const name of STEP_NAMES) {
    const step = ORDER_LIFE[name];
    if (step.from === null || !step.by.some((a) => actors.includes(a))) continue;
    if (!fits(step, after, changed)) continue;
    if (step.from.includes(before.status as OrderStatus)) return { ok: true, step: name };
    misplaced ??= { ok: false, code: "failed-precondition", message: step.refusal(String(before.status)) };
  }
  return misplaced ?? DENIED;
}

/**
 * The fields `actor` writes to take `name` on this order at `now`, or the refusal: what the operator's
 * tools (and tests) write, checked by the same table as any other write.
 */
export function stepWrite(
  name: "release" | "cancel" | "unassign",
  actor: Actor,
  order: Doc,
  now: number,
): { ok: true; fields: Record<string, unknown> } | Extract<StepVerdict, { ok: false }> {
  const fields: Record<string, unknown> =
    name === "release"
      ? { status: "pending", pixConfirmedAt: now }
      : name === "cancel"
        ? { status: "cancelled", cancelledAt: now }
        : {
            status: "pending",
            ...Object.fromEntries(DRIVER_FIELDS.map((k) => [k, null])),
            unassignedAt: now,
          };
  const verdict = orderStep([actor], order, { ...order, ...fields });
  if (!verdict.ok) return verdict;
  // Another step with the same fields would be a fault of the table itself.
  if (verdict.step !== name) return DENIED as Extract<StepVerdict, { ok: false }>;
  return { ok: true, fields };
}

/** The step's status, its fields and nothing else changed, and every field it names passes its check. */
function fits(step: Step, after: Doc, changed: string[]): boolean {
  if (step.to === null ? changed.includes("status") : after.status !== step.to) return false;
  if (!changed.every((k) => k === "status" || Object.hasOwn(step.sets, k))) return false;
  return Object.entries(step.sets).every(([k, check]) => check(after[k]));
}

function isFiniteNumber(v: unknown): boolean {
  return typeof v === "number" && Number.isFinite(v);
}

/** The top-level fields whose values differ (as JSON values) between the two documents. */
export function changedKeys(before: Doc | null, after: Doc): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameJson(before?.[k], after[k]));
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.hasOwn(b, k) && sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}
