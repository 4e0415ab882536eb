// The access rules for this app's records under artifacts/{APP_ID}/…, as one table the platform's
// path-rule evaluator runs. Any single app id segment is accepted: identity tokens are already bound to
// this deployment.
//
// The money checks use the app's own pricing functions, so a completion is accepted only with exactly
// the centavos the app computes.
import { type Check, isText, isTextOrNull, isTime, oneOf } from "../../domain/checks.ts";
import { isCpfBlocked } from "../../domain/cpf.ts";
import { type Actor, changedKeys, orderStep } from "../../domain/orderLife.ts";
import { driverEarningBRL, freteFeeBRL, round2 } from "../../domain/pricing.ts";
import { registrationProblem } from "../../domain/registration.ts";
import type { Identity } from "../platform/auth/tokens.ts";
import type { AccessRules, WriteDiff } from "../platform/rules/access.ts";
import {
  type Answer,
  createPathRules,
  NOBODY,
  type PathRule,
  SIGNED_IN,
  type WriteCtx,
} from "../platform/rules/pathRules.ts";
import type { Fields, Json } from "../shared/wire.ts";

/** Security alerts one account may add in an hour. */
export const ALERTS_PER_HOUR = 10;
const HOUR_MS = 3_600_000;

// ---- the table -------------------------------------------------------------------------------------

const ROOT = "artifacts/{app}";
const ORDER = `${ROOT}/public/data/orders/{orderId}`;
const PROFILE = `${ROOT}/users/{uid}/profile/driverInfo`;
const LOG = `${ROOT}/public/data/securityLogs/{logId}`;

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
    create: (ctx) => orderWrite(ctx),
    update: (ctx) => orderWrite(ctx),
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
    pattern: LOG,
    // The times of the caller's latest alerts, for the hourly limit.
    relatedQuery: (_write, params, caller) => ({
      key: recentAlertsKey(params.app!, caller.uid),
      query: {
        collection: `artifacts/${params.app}/public/data/securityLogs`,
        where: { field: "uid", value: caller.uid },
        orderBy: { field: "createdAt", dir: "desc" },
        limit: ALERTS_PER_HOUR,
      },
    }),
    read: ({ caller }) => isAdmin(caller),
    list: ({ caller }) => isAdmin(caller),
    create: (ctx) => isNewAlert(ctx),
    update: NOBODY,
    delete: NOBODY,
  },
  {
    pattern: PROFILE,
    read: ({ caller, params }) => isAdmin(caller) || params.uid === caller.uid,
    list: ({ caller, params }) => isAdmin(caller) || params.uid === caller.uid,
    create: (ctx) => isOwnerProfileWrite(ctx),
    update: (ctx) => (isAdminStatusChange(ctx) ? true : isOwnerProfileWrite(ctx)),
    delete: NOBODY,
  },
  {
    // The driver's totals: kept by the service in the completion commit, never written by a client.
    pattern: `${ROOT}/users/{uid}/profile/totals`,
    read: ({ caller, params }) => isAdmin(caller) || params.uid === caller.uid,
    list: ({ caller, params }) => isAdmin(caller) || params.uid === caller.uid,
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
  },
  {
    // The service's totals (gross volume, revenue), kept by the service like the drivers'.
    pattern: `${ROOT}/public/data/stats/{statId}`,
    read: ({ caller }) => isAdmin(caller),
    list: ({ caller }) => isAdmin(caller),
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
  },
];

// ---- orders ----------------------------------------------------------------------------------------

const CREDIT_FIELDS = ["balance", "totalEarnings", "totalDeliveries", "lastDeliveryAt"];
const POSITION_FIELDS = ["driverLat", "driverLng", "lastLocationAt"];

function isOrderReader(caller: Identity, o: Fields): boolean {
  return o.status === "pending" || o.driverId === caller.uid || o.customerId === caller.uid;
}

/**
 * Every order write is one step of the order's life, taken by someone the step names; the steps that
 * depend on more than the order are checked here as well.
 */
function orderWrite(ctx: WriteCtx): Answer {
  const { caller, before, after } = ctx;
  const actors: Actor[] = [];
  if (isAdmin(caller)) actors.push("admin");
  if ((before ?? after).customerId === caller.uid) actors.push("customer");
  if (before?.driverId === caller.uid || after.driverId === caller.uid) actors.push("driver");
  const verdict = orderStep(actors, before, after);
  if (!verdict.ok) {
    // The reason names the order's status: only for a caller who may read the order.
    const readable = !before || isAdmin(caller) || isOrderReader(caller, before);
    return readable ? { ok: false, code: verdict.code, message: verdict.message } : false;
  }
  switch (verdict.step) {
    case "accept":
      return isAccept(ctx);
    case "report":
    case "pickup":
      return before?.driverId === caller.uid;
    case "complete":
      return isCompletion(ctx);
    default:
      return true;
  }
}

/** Taken by the caller, whose driver profile is approved, under the name that profile holds. */
function isAccept({ caller, params, after, commit, related }: WriteCtx): boolean {
  const own = profilePath(params.app!, caller.uid);
  const profile = commit.find((w) => w.path === own)?.before ?? related.get(own);
  const name = typeof profile?.name === "string" ? profile.name : null;
  return profile?.status === "approved" && after.driverId === caller.uid && after.driverName === name;
}

/** The tracker's position report: one update of an order's position fields and nothing else. */
function isPositionReport(writes: unknown): boolean {
  if (!Array.isArray(writes) || writes.length !== 1) return false;
  const w = writes[0] as { op?: unknown; path?: unknown; fields?: unknown } | null;
  if (w?.op !== "update" || typeof w.path !== "string") return false;
  if (match(w.path, "doc")?.rule.pattern !== ORDER) return false;
  const fields = w.fields;
  if (typeof fields !== "object" || fields === null || Array.isArray(fields)) return false;
  const keys = Object.keys(fields);
  return keys.length > 0 && keys.every((k) => POSITION_FIELDS.includes(k));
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
  if (!before || !after || before.driverId !== caller.uid) return null;
  const step = orderStep(["driver"], before, after);
  if (!step.ok || step.step !== "complete") return null;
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

// ---- security alerts ------------------------------------------------------------------------------

/**
 * An alert about the caller, stamped with the service's time (the store's timestamp, not the
 * device's), and no more than ALERTS_PER_HOUR of them an hour from one account.
 */
function isNewAlert({ caller, params, after, commit, related, now }: WriteCtx): Answer {
  if (after.uid !== caller.uid || !typesOk(after, SECURITY_LOG_TYPES)) return false;
  if (after.createdAt !== now || (after.createdAtServer !== undefined && after.createdAtServer !== now))
    return false;
  const recent = related.get(recentAlertsKey(params.app!, caller.uid))?.docs;
  if (!Array.isArray(recent)) return false;
  const earlier = recent.filter((d) => num((d as Fields | null)?.createdAt) > now - HOUR_MS).length;
  const added = commit.filter((w) => w.before === null && match(w.path, "doc")?.rule.pattern === LOG);
  if (earlier + added.length > ALERTS_PER_HOUR)
    return { ok: false, code: "resource-exhausted", message: TOO_MANY_ALERTS };
  return true;
}

const TOO_MANY_ALERTS = "Muitos alertas desta conta; tente de novo mais tarde";

/** Where loadRelated keeps the caller's latest alerts (no document lives there). */
function recentAlertsKey(app: string, uid: string): string {
  return `artifacts/${app}/public/data/securityLogs?uid=${uid}`;
}

// ---- profiles --------------------------------------------------------------------------------------

const DRIVER_STATUSES = ["approved", "blocked", "suspended"];

/** The owner's merge-write: no money or admin fields; "approved" only by self, with a whole registration. */
function isOwnerProfileWrite(ctx: WriteCtx): Answer {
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
  if (!typesOk(after, PROFILE_TYPES, changed)) return false;
  if (approved && changed.some((k) => k === "status" || REGISTRATION_FIELDS.includes(k))) {
    // Approving oneself, or changing what the approval rests on, takes the whole registration.
    const problem = registrationProblem(after);
    if (problem !== null) return { ok: false, code: "failed-precondition", message: problem };
  }
  return true;
}

const REGISTRATION_FIELDS = ["name", "cpf", "phone", "cnhNumber", "city", "plate", "cnhPhoto", "selfiePhoto"];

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

const isBool: Check = (v) => typeof v === "boolean";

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

/**
 * Commits that add security alerts run one at a time per account: the hourly limit counts the alerts
 * such a commit adds.
 */
function serialKey(caller: Identity | null, writes: unknown): string | null {
  if (!caller || !Array.isArray(writes)) return null;
  for (const w of writes) {
    const path = (w as { path?: unknown } | null)?.path;
    const m = typeof path === "string" ? match(path, "doc") : null;
    if (m?.rule.pattern === LOG) return recentAlertsKey(m.params.app!, caller.uid);
  }
  return null;
}

/** What the platform runs for every read, listen and commit from outside. */
export const deliveryRules: typeof rules & Required<Pick<AccessRules, "serialKey" | "isCadenced">> = {
  ...rules,
  serialKey,
  isCadenced: isPositionReport,
};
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

function onlyChanged(before: Fields, after: Fields, allowed: string[]): boolean {
  return changedKeys(before, after).every((k) => allowed.includes(k));
}
