// The access rules for this app's records under artifacts/{APP_ID}/…, as one table evaluated by one
// function. Any single app id segment is accepted: identity tokens are already bound to this deployment.
// Anonymous callers and every path not in the table are refused; so is any path with a segment that
// starts with "_" (server-private collections: accounts, refresh tokens, ledger), for everyone.
//
// What the WebSocket edge calls:
//   canRead(caller, path, fields): boolean — a document delivered to a listener that canListen approved.
//     Rules that depend on another document (chat messages on their order) were checked at listen time.
//   canGet(caller, path, fields, getDoc): Promise<boolean> — a single read; looks up what the rule needs.
//   canListen(caller, target, getDoc): Promise<boolean> — a query is allowed only when every document it
//     could return is allowed; a document listen is decided on the document as it is now.
//   loadRelated(writes, getDoc): Promise<Map> — the documents a commit's rules need besides the written
//     ones (the order of each chat message); read before the commit.
//   canCommit(caller, diffs, related?): verdict — every document of the commit before and after, at once.
//
// The money checks use the app's own pricing functions, so a completion is accepted only with exactly
// the centavos the app computes.
import { isCpfBlocked } from "../../app/account/cpf.ts";
import { driverEarningBRL, freteFeeBRL, round2 } from "../../app/data/pricing.ts";
import type { Fields, Json, Target } from "../shared/wire.ts";
import { MAX_WRITES } from "./validate.ts";

export interface Caller {
  uid: string;
  email: string;
  claims: Record<string, unknown>;
}

export interface WriteDiff {
  path: string;
  before: Fields | null;
  after: Fields | null;
}

export type Verdict = { ok: true } | { ok: false; message: string };
export type GetDoc = (path: string) => Promise<Fields | null>;

/** May read this document (null = it does not exist), delivered through an approved listener. */
export function canRead(caller: Caller | null, path: string, fields: Fields | null): boolean {
  const m = match(path, "doc");
  if (!caller || !m) return false;
  if (m.rule.parent) return true; // decided with the parent by canListen / canGet
  return allows(m.rule.read, { caller, params: m.params, doc: fields, parent: null });
}

/** May read this one document; loads the parent document when the rule needs it. */
export async function canGet(
  caller: Caller | null,
  path: string,
  fields: Fields | null,
  getDoc: GetDoc,
): Promise<boolean> {
  const m = match(path, "doc");
  if (!caller || !m) return false;
  const parent = m.rule.parent ? await getDoc(parentPath(m)) : null;
  return allows(m.rule.read, { caller, params: m.params, doc: fields, parent });
}

/** May register this listener: a document as it is now, or a query whose every result is readable. */
export async function canListen(caller: Caller | null, target: Target, getDoc: GetDoc): Promise<boolean> {
  if (!caller) return false;
  if ("doc" in target) {
    if (!match(target.doc, "doc")) return false;
    return canGet(caller, target.doc, await getDoc(target.doc), getDoc);
  }
  const m = match(target.query.collection, "collection");
  if (!m) return false;
  const parent = m.rule.parent ? await getDoc(parentPath(m)) : null;
  // A second filter only narrows the result: the query is allowed when either filter alone would be.
  const { where, and } = target.query;
  const filters = and ? [where ?? null, and] : [where ?? null];
  return filters.some((f) => allows(m.rule.list, { caller, params: m.params, where: f, parent }));
}

/** The parent documents the rules of these (not yet validated) writes need, keyed by path. */
export async function loadRelated(
  writes: unknown,
  getDoc: GetDoc,
  caller: Caller | null = null,
): Promise<Map<string, Fields | null>> {
  const related = new Map<string, Fields | null>();
  // Runs before validation: a frame with more writes than a commit may carry is refused there, and
  // must not cost one database read per write first.
  if (!Array.isArray(writes) || writes.length > MAX_WRITES) return related;
  for (const w of writes) {
    const path = (w as { path?: unknown } | null)?.path;
    const m = typeof path === "string" ? match(path, "doc") : null;
    // An acceptance needs the caller's own profile: only an approved driver takes deliveries. Only a
    // write that names the status can be one, so a position report does not read it.
    const p = !m
      ? null
      : m.rule.parent
        ? parentPath(m)
        : caller && m.rule.pattern === ORDER && namesStatus(w)
          ? profilePath(m.app, caller.uid)
          : null;
    if (p === null) continue;
    if (related.has(p)) continue;
    try {
      related.set(p, await getDoc(p));
    } catch {
      // An invalid path: the store's validation refuses the commit with its own message.
    }
  }
  return related;
}

function namesStatus(w: unknown): boolean {
  const fields = (w as { fields?: unknown } | null)?.fields;
  return typeof fields === "object" && fields !== null && Object.hasOwn(fields, "status");
}

/** May apply this commit: each document is checked by its path's rule, seeing the whole commit. */
export function canCommit(
  caller: Caller | null,
  writes: WriteDiff[],
  related: ReadonlyMap<string, Fields | null> = new Map(),
): Verdict {
  if (!caller) return DENY;
  for (const w of writes) {
    const m = match(w.path, "doc");
    if (!m) return DENY;
    const parentP = m.rule.parent ? parentPath(m) : null;
    const parent =
      parentP === null ? null : (writes.find((x) => x.path === parentP)?.before ?? related.get(parentP));
    if (parent === undefined) return DENY;
    const grant =
      w.before === null
        ? w.after === null
          ? m.rule.delete
          : m.rule.create
        : w.after === null
          ? m.rule.delete
          : m.rule.update;
    const ctx: WriteCtx = {
      caller,
      params: m.params,
      path: w.path,
      before: w.before,
      after: w.after ?? {},
      parent,
      commit: writes,
      related,
    };
    if (!allows(grant, ctx)) return DENY;
  }
  return { ok: true };
}

// ---- the table -------------------------------------------------------------------------------------

const NOBODY = { grant: "nobody" } as const;
const SIGNED_IN = { grant: "signed-in" } as const;
type Grant<C> = typeof NOBODY | typeof SIGNED_IN | ((ctx: C) => boolean);

interface ReadCtx {
  caller: Caller;
  params: Params;
  doc: Fields | null;
  parent: Fields | null;
}
interface ListCtx {
  caller: Caller;
  params: Params;
  where: { field: string; value: Json } | null;
  parent: Fields | null;
}
interface WriteCtx {
  caller: Caller;
  params: Params;
  path: string;
  before: Fields | null;
  /** The document after the write; {} for a delete. */
  after: Fields;
  parent: Fields | null;
  commit: WriteDiff[];
  /** Documents the commit does not write but its rules read (parents, the caller's profile). */
  related: ReadonlyMap<string, Fields | null>;
}
type Params = Record<string, string>;

interface PathRule {
  /** Segments after artifacts/{app}; {name} binds one segment. */
  pattern: string;
  /** Another document the rule reads, as a pattern filled from the params (a message's order). */
  parent?: string;
  read: Grant<ReadCtx>;
  /** Queries on the collection and listeners on it. */
  list: Grant<ListCtx>;
  create: Grant<WriteCtx>;
  update: Grant<WriteCtx>;
  delete: Grant<WriteCtx>;
}

const ORDER = "public/data/orders/{orderId}";
const PROFILE = "users/{uid}/profile/driverInfo";

const RULES: PathRule[] = [
  {
    pattern: ORDER,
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
    pattern: "public/data/broadcasts/{broadcastId}",
    read: SIGNED_IN,
    list: SIGNED_IN,
    create: ({ caller, after }) => isAdmin(caller) && typesOk(after, BROADCAST_TYPES),
    update: ({ caller, after }) => isAdmin(caller) && typesOk(after, BROADCAST_TYPES),
    delete: NOBODY,
  },
  {
    pattern: "public/data/securityLogs/{logId}",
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
  {
    // The driver's totals: kept by the service in the completion commit, never written by a client.
    pattern: "users/{uid}/profile/totals",
    read: ({ caller, params }) => isAdmin(caller) || params.uid === caller.uid,
    list: ({ caller, params }) => isAdmin(caller) || params.uid === caller.uid,
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
  },
  {
    // The service's totals (gross volume, revenue), kept by the service like the drivers'.
    pattern: "public/data/stats/{statId}",
    read: ({ caller }) => isAdmin(caller),
    list: ({ caller }) => isAdmin(caller),
    create: NOBODY,
    update: NOBODY,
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

function isOrderReader(caller: Caller, o: Fields): boolean {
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
function isAccept({ caller, path, before, after, commit, related }: WriteCtx): boolean {
  const own = profilePath(splitApp(path)!.app, caller.uid);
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
  const { app } = splitApp(ctx.path)!;
  const profile = ctx.commit.find((w) => w.path === profilePath(app, ctx.caller.uid));
  return !!profile && isCreditOf(profile, earnings) && completionsIn(ctx.commit, ctx.caller, app) === 1;
}

/** The driver's earnings when this diff is a valid completion of the caller's own order; else null. */
function completionEarnings(caller: Caller, before: Fields | null, after: Fields | null): number | null {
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

function completionsIn(commit: WriteDiff[], caller: Caller, app: string): number {
  return commit.filter((w) => {
    const m = match(w.path, "doc");
    return (
      m?.rule.pattern === ORDER && m.app === app && completionEarnings(caller, w.before, w.after) !== null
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

function isParticipant(caller: Caller, order: Fields | null): boolean {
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
    const { app } = splitApp(ctx.path)!;
    const earnings = completionEarningsIn(commit, caller, app);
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

function completionEarningsIn(commit: WriteDiff[], caller: Caller, app: string): number | null {
  if (completionsIn(commit, caller, app) !== 1) return null;
  for (const w of commit) {
    const m = match(w.path, "doc");
    if (m?.rule.pattern !== ORDER || m.app !== app) continue;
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

const DENY: Verdict = { ok: false, message: "Permissão negada" };

interface Match {
  rule: PathRule;
  app: string;
  params: Params;
}

function allows<C>(grant: Grant<C>, ctx: C): boolean {
  if (grant === NOBODY) return false;
  if (grant === SIGNED_IN) return true; // callers reach here signed in
  return (grant as (ctx: C) => boolean)(ctx);
}

function splitApp(path: string): { app: string; rest: string[] } | null {
  const parts = path.split("/");
  if (parts.length < 3 || parts[0] !== "artifacts" || !parts[1]) return null;
  if (parts.some((p) => p === "" || p.startsWith("_"))) return null;
  return { app: parts[1], rest: parts.slice(2) };
}

/** Each rule's pattern as segments, for documents and for their collection. */
const COMPILED = RULES.map((rule) => {
  const doc = rule.pattern.split("/");
  return { rule, doc, collection: doc.slice(0, -1) };
});
/** Matches by kind and path: every change delivered to every listener asks again for the same paths. */
const matched = new Map<string, Match | null>();
const MATCH_CACHE_MAX = 50_000;

/** The rule for a document path, or for a collection path (the pattern without its last segment). */
function match(path: string, kind: "doc" | "collection"): Match | null {
  const key = kind === "doc" ? `d${path}` : `c${path}`;
  const hit = matched.get(key);
  if (hit !== undefined) return hit;
  const m = matchUncached(path, kind);
  if (matched.size >= MATCH_CACHE_MAX) matched.clear();
  matched.set(key, m);
  return m;
}

function matchUncached(path: string, kind: "doc" | "collection"): Match | null {
  const split = splitApp(path);
  if (!split) return null;
  for (const c of COMPILED) {
    const pattern = kind === "doc" ? c.doc : c.collection;
    if (pattern.length !== split.rest.length) continue;
    const params: Params = {};
    const ok = pattern.every((seg, i) => {
      const value = split.rest[i]!;
      if (seg.startsWith("{")) {
        params[seg.slice(1, -1)] = value;
        return true;
      }
      return seg === value;
    });
    // Frozen: the same match is handed to every later caller.
    if (ok) return Object.freeze({ rule: c.rule, app: split.app, params: Object.freeze(params) });
  }
  return null;
}

function parentPath(m: Match): string {
  const filled = m.rule.parent!.replace(/\{(\w+)\}/g, (_, name: string) => m.params[name]!);
  return `artifacts/${m.app}/${filled}`;
}

function profilePath(app: string, uid: string): string {
  return `artifacts/${app}/users/${uid}/profile/driverInfo`;
}

function isAdmin(caller: Caller): boolean {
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
