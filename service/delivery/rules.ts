// The access rules for this app's records under artifacts/{APP_ID}/…, as one table the platform's
// path-rule evaluator runs. Any single app id segment is accepted: identity tokens are already bound to
// this deployment.
//
// The money checks use the app's own pricing functions, so a completion is accepted only with exactly
// the centavos the app computes.
import { isCpfBlocked } from "../../domain/cpf.ts";
import { driverEarningBRL, freteFeeBRL, round2 } from "../../domain/pricing.ts";
import type { Identity } from "../platform/auth/tokens.ts";
import type { WriteDiff } from "../platform/rules/access.ts";
import {
  createPathRules,
  NOBODY,
  type PathRule,
  SIGNED_IN,
  type WriteCtx,
} from "../platform/rules/pathRules.ts";
import type { Fields, Json } from "../shared/wire.ts";

// ---- the table -------------------------------------------------------------------------------------

const ROOT = "artifacts/{app}";
const ORDER = `${ROOT}/public/data/orders/{orderId}`;
const PROFILE = `${ROOT}/users/{uid}/profile/driverInfo`;

const TABLE: PathRule[] = [
  {
    pattern: ORDER,
    // An acceptance needs the caller's own profile: only an approved driver takes deliveries. Only a
    // write that names the status can be one, so a position report does not read it.
    related: (write, params, caller) => (namesStatus(write) ? profilePath(params.app!, caller.uid) : null),
    // A missing order is readable, so the acceptance can say "Pedido não existe".
    read: ({ caller, doc }) => isAdmin(caller) || !doc || isOrderReader(caller, doc),
    list: ({ caller, where }) =>
      isAdmin(caller) ||
      (where !== null &&
        ((where.field === "status" && where.value === "pending") ||
          (where.field === "driverId" && where.value === caller.uid) ||
          (where.field === "customerId" && where.value === caller.uid))),
    create: (ctx) => isNewOrder(ctx),
    update: (ctx) =>
      isAdmin(ctx.caller) || isAccept(ctx) || isPosition(ctx) || isPickup(ctx) || isCompletion(ctx),
    delete: NOBODY,
  },
  {
    pattern: `${ORDER}/messages/{messageId}`,
    parent: ORDER,
    read: ({ caller, parent }) => isAdmin(caller) || isParticipant(caller, parent),
    list: ({ caller, parent }) => isAdmin(caller) || isParticipant(caller, parent),
    create: (ctx) => isNewMessage(ctx),
    update: NOBODY,
    delete: NOBODY,
  },
  {
    pattern: `${ROOT}/public/data/broadcasts/{broadcastId}`,
    read: SIGNED_IN,
    list: SIGNED_IN,
    create: ({ caller, after }) => isAdmin(caller) && typesOk(after, BROADCAST_TYPES),
    update: ({ caller, after }) => isAdmin(caller) && typesOk(after, BROADCAST_TYPES),
    delete: NOBODY,
  },
  {
    pattern: `${ROOT}/public/data/securityLogs/{logId}`,
    read: ({ caller }) => isAdmin(caller),
    list: ({ caller }) => isAdmin(caller),
    create: ({ caller, after }) => after.uid === caller.uid && typesOk(after, SECURITY_LOG_TYPES),
    update: NOBODY,
    delete: NOBODY,
  },
  {
    pattern: PROFILE,
    read: ({ caller, params }) => isAdmin(caller) || params.uid === caller.uid,
    list: ({ caller, params }) => isAdmin(caller) || params.uid === caller.uid,
    create: (ctx) => isOwnerProfileWrite(ctx),
    update: (ctx) => isOwnerProfileWrite(ctx) || isAdminStatusChange(ctx),
    delete: NOBODY,
  },
];

// ---- orders ----------------------------------------------------------------------------------------

const ACCEPT_FIELDS = ["status", "driverId", "driverName", "acceptedAt"];
const POSITION_FIELDS = ["driverLat", "driverLng", "lastLocationAt"];
const PICKUP_FIELDS = ["status", "pickupAt", "pickupPhotoUrl", "pickupCapturedAt"];
const COMPLETION_FIELDS = [
  "status",
  "completedAt",
  "podPhotoUrl",
  "podSignatureUrl",
  "driverEarnings",
  "platformFee",
  "podCapturedAt",
];
const CREDIT_FIELDS = ["balance", "totalEarnings", "totalDeliveries", "lastDeliveryAt"];

function isOrderReader(caller: Identity, o: Fields): boolean {
  return o.status === "pending" || o.driverId === caller.uid || o.customerId === caller.uid;
}

/** A customer's new order: their own, waiting for the PIX confirmation, no driver yet. */
function isNewOrder({ caller, after }: WriteCtx): boolean {
  return (
    after.customerId === caller.uid &&
    after.status === "waiting_confirmation" &&
    ["driverId", "driverName", "driverLat", "driverLng"].every(
      (k) => after[k] === undefined || after[k] === null,
    ) &&
    typesOk(after, NEW_ORDER_TYPES)
  );
}

/** pending → accepted, taken by the caller, whose driver profile is approved. */
function isAccept({ caller, params, before, after, commit, related }: WriteCtx): boolean {
  const own = profilePath(params.app!, caller.uid);
  const profile = commit.find((w) => w.path === own)?.before ?? related.get(own);
  return (
    profile?.status === "approved" &&
    before?.status === "pending" &&
    after.status === "accepted" &&
    after.driverId === caller.uid &&
    onlyChanged(before, after, ACCEPT_FIELDS) &&
    typesOk(after, { driverName: isTextOrNull, acceptedAt: isTime })
  );
}

/** The driver's position on their own order. */
function isPosition({ caller, before, after }: WriteCtx): boolean {
  return (
    before?.driverId === caller.uid &&
    onlyChanged(before, after, POSITION_FIELDS) &&
    typesOk(after, { driverLat: isLatitude, driverLng: isLongitude, lastLocationAt: isTime })
  );
}

/** Pickup of the driver's own accepted (or already picked-up) order. */
function isPickup({ caller, before, after }: WriteCtx): boolean {
  return (
    before?.driverId === caller.uid &&
    (before.status === "accepted" || before.status === "in_transit") &&
    after.status === "in_transit" &&
    onlyChanged(before, after, PICKUP_FIELDS) &&
    typesOk(after, { pickupAt: isTime, pickupPhotoUrl: isText, pickupCapturedAt: isTime })
  );
}

/** Completion of the driver's own order, with the exact shares, credited in the same commit. */
function isCompletion(ctx: WriteCtx): boolean {
  const earnings = completionEarnings(ctx.caller, ctx.before, ctx.after);
  if (earnings === null) return false;
  const app = ctx.params.app!;
  const profile = ctx.commit.find((w) => w.path === profilePath(app, ctx.caller.uid));
  return !!profile && isCreditOf(profile, earnings) && completionsIn(ctx.commit, ctx.caller, app) === 1;
}

/** The driver's earnings when this diff is a valid completion of the caller's own order; else null. */
function completionEarnings(caller: Identity, before: Fields | null, after: Fields | null): number | null {
  if (!before || !after) return null;
  if (before.driverId !== caller.uid || before.status === "completed" || after.status !== "completed")
    return null;
  if (!onlyChanged(before, after, COMPLETION_FIELDS)) return null;
  const types = {
    completedAt: isTime,
    podPhotoUrl: isTextOrNull,
    podSignatureUrl: isTextOrNull,
    podCapturedAt: isTime,
  };
  if (!typesOk(after, types)) return null;
  const earnings = driverEarningBRL(before);
  if (after.driverEarnings !== earnings || after.platformFee !== freteFeeBRL(before)) return null;
  return earnings;
}

function completionsIn(commit: WriteDiff[], caller: Identity, app: string): number {
  return commit.filter((w) => {
    const m = match(w.path, "doc");
    return (
      m?.rule.pattern === ORDER &&
      m.params.app === app &&
      completionEarnings(caller, w.before, w.after) !== null
    );
  }).length;
}

/** The profile moves by exactly these earnings and one delivery, nothing else. */
function isCreditOf({ before, after }: WriteDiff, earnings: number): boolean {
  return (
    before !== null &&
    after !== null &&
    onlyChanged(before, after, CREDIT_FIELDS) &&
    after.balance === round2(num(before.balance) + earnings) &&
    after.totalEarnings === round2(num(before.totalEarnings) + earnings) &&
    after.totalDeliveries === num(before.totalDeliveries) + 1 &&
    isTime(after.lastDeliveryAt)
  );
}

// ---- chat ------------------------------------------------------------------------------------------

function isParticipant(caller: Identity, order: Fields | null): boolean {
  return !!order && (order.driverId === caller.uid || order.customerId === caller.uid);
}

/** The order's driver writes as "driver", its customer as "customer"; 1 to 500 characters. */
function isNewMessage({ caller, params, after, parent }: WriteCtx): boolean {
  if (!parent) return false;
  const asDriver = after.from === "driver" && parent.driverId === caller.uid;
  const asCustomer = after.from === "customer" && parent.customerId === caller.uid;
  const text = after.text;
  return (
    (asDriver || asCustomer) &&
    typeof text === "string" &&
    text.trim().length > 0 &&
    text.length <= 500 &&
    (after.orderId === undefined || after.orderId === params.orderId) &&
    isTime(after.at)
  );
}

// ---- profiles --------------------------------------------------------------------------------------

const DRIVER_STATUSES = ["approved", "blocked", "suspended"];

/** The owner's merge-write: no money or admin fields, and "approved" only by self with a clean CPF. */
function isOwnerProfileWrite(ctx: WriteCtx): boolean {
  const { caller, params, before, after, commit } = ctx;
  if (params.uid !== caller.uid) return false;
  const changed = changedKeys(before, after);
  if (changed.some((k) => CREDIT_FIELDS.includes(k))) {
    // Only the completion commit moves the money fields.
    const earnings = completionEarningsIn(commit, caller, params.app!);
    if (earnings === null || !isCreditOf({ path: ctx.path, before, after }, earnings)) return false;
  }
  if (changed.includes("statusChangedAt")) return false;
  const approved = after.status === "approved";
  if (changed.includes("status")) {
    const was = before?.status;
    if (!approved || !(was === undefined || was === null || was === "approved")) return false;
  }
  if (approved && (changed.includes("status") || changed.includes("cpf")) && isCpfBlocked(after.cpf))
    return false;
  return typesOk(after, PROFILE_TYPES, changed);
}

function completionEarningsIn(commit: WriteDiff[], caller: Identity, app: string): number | null {
  if (completionsIn(commit, caller, app) !== 1) return null;
  for (const w of commit) {
    const m = match(w.path, "doc");
    if (m?.rule.pattern !== ORDER || m.params.app !== app) continue;
    const e = completionEarnings(caller, w.before, w.after);
    if (e !== null) return e;
  }
  return null;
}

/** An administrator sets an existing profile's status, with the time of the change. */
function isAdminStatusChange({ caller, before, after }: WriteCtx): boolean {
  return (
    isAdmin(caller) &&
    before !== null &&
    onlyChanged(before, after, ["status", "statusChangedAt"]) &&
    DRIVER_STATUSES.includes(after.status as string) &&
    isTime(after.statusChangedAt)
  );
}

// ---- field types -----------------------------------------------------------------------------------

type Check = (v: Json | undefined) => boolean;

const isText: Check = (v) => typeof v === "string";
const isTextOrNull: Check = (v) => v === null || typeof v === "string";
const isTime: Check = (v) => typeof v === "number" && Number.isFinite(v) && v >= 0;
const isBool: Check = (v) => typeof v === "boolean";
const isLatitude: Check = (v) => typeof v === "number" && v >= -90 && v <= 90;
const isLongitude: Check = (v) => typeof v === "number" && v >= -180 && v <= 180;
const isReais: Check = (v) => typeof v === "number" && Number.isFinite(v) && v >= 0;
const isCents: Check = (v) => Number.isInteger(v) && (v as number) >= 0;
const isCoords: Check = (v) =>
  v === null || (Array.isArray(v) && v.length === 2 && isLatitude(v[0]) && isLongitude(v[1]));
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === "string" && values.includes(v);

const NEW_ORDER_TYPES: Record<string, Check> = {
  veh: isText,
  itemType: isText,
  price: isReais,
  origin: isText,
  destination: isText,
  originCoords: isCoords,
  destCoords: isCoords,
  createdAt: isTime,
  createdAtServer: isTime,
  deliveryPriceCents: isCents,
  itemsTotalCents: isCents,
  commissionCents: isCents,
};
const BROADCAST_TYPES: Record<string, Check> = {
  title: isText,
  message: isText,
  audience: isText,
  createdAt: isTime,
  active: isBool,
};
const SECURITY_LOG_TYPES: Record<string, Check> = {
  type: isText,
  reason: isText,
  name: isTextOrNull,
  cpfMasked: isTextOrNull,
  createdAt: isTime,
  createdAtServer: isTime,
};
const PROFILE_TYPES: Record<string, Check> = {
  name: isText,
  cpf: isText,
  phone: isTextOrNull,
  plate: isText,
  vehicleType: oneOf("Moto", "Carro"),
  cnhNumber: isText,
  city: isText,
  cnhPhoto: isText,
  selfiePhoto: isText,
  status: oneOf(...DRIVER_STATUSES),
  registeredAt: isTime,
  fcmToken: isText,
  fcmUpdatedAt: isTime,
  notifyOnNewOrder: isBool,
  pixKey: isText,
  pixKeyType: oneOf("cpf", "email", "phone", "random"),
  pixKeyUpdatedAt: isTime,
};

/** The known fields present in `doc` (or only those in `keys`) have their type; unknown ones pass. */
function typesOk(doc: Fields, types: Record<string, Check>, keys: string[] = Object.keys(doc)): boolean {
  return keys.every((k) => !Object.hasOwn(types, k) || doc[k] === undefined || types[k]!(doc[k]));
}

// ---- evaluation ------------------------------------------------------------------------------------

const rules = createPathRules(TABLE);
const match = rules.match;

/** What the platform runs for every read, listen and commit from outside. */
export const deliveryRules = rules;
export const { canRead, canGet, canListen, loadRelated, canCommit } = rules;

function namesStatus(w: unknown): boolean {
  const fields = (w as { fields?: unknown } | null)?.fields;
  return typeof fields === "object" && fields !== null && Object.hasOwn(fields, "status");
}

function profilePath(app: string, uid: string): string {
  return `artifacts/${app}/users/${uid}/profile/driverInfo`;
}

function isAdmin(caller: Identity): boolean {
  return caller.claims.admin === true;
}

function num(v: Json | undefined): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function changedKeys(before: Fields | null, after: Fields): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameJson(before?.[k], after[k]));
}

function onlyChanged(before: Fields, after: Fields, allowed: string[]): boolean {
  return changedKeys(before, after).every((k) => allowed.includes(k));
}

function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameJson((a as Fields)[k], (b as Fields)[k]));
}
