// The totals the service keeps for the app: each driver's earnings, count and kilometres per local day
// and in all, and the service's gross volume and revenue. They move in the very commit that completes
// an order (the one that credits the driver), so they can never disagree with the balance; a database
// made before them gets them built once from its completed orders.

import {
  addServiceTotals,
  addToDriverTotals,
  DEFAULT_TIME_ZONE,
  type DriverTotals,
  driverShareOf,
  figuresOf,
  type ServiceTotals,
  serviceShareOf,
  ZERO_FIGURES,
} from "../../domain/orderTotals.ts";
import { codedError } from "../platform/errors.ts";
import type { Derivation, ServerStore, WriteDiff } from "../platform/store/store.ts";
import { CONFLICT_MESSAGE } from "../shared/transaction.ts";
import type { DocState, Fields, Json, Write } from "../shared/wire.ts";

const ORDER = /^artifacts\/([^/]+)\/public\/data\/orders\/([^/]+)$/;

/** The driver's totals document: read by the driver and administrators, written only by the service. */
export function driverTotalsPath(app: string, uid: string): string {
  return `artifacts/${app}/users/${uid}/profile/totals`;
}

/** The service's totals document, read by administrators. */
export function serviceTotalsPath(app: string): string {
  return `artifacts/${app}/public/data/stats/orders`;
}

/** Keeps the totals in every commit that completes an order, dating days in `timeZone`. */
export function orderTotals(timeZone: string = DEFAULT_TIME_ZONE): Derivation {
  return {
    paths(writes, read) {
      // Only a write that names the status can complete an order: a position report reads nothing.
      const orders = writes.filter((w) => ORDER.test(w.path) && namesStatus(w));
      return orders.length === 0 ? [] : totalsPaths(orders, read);
    },
    writes(diffs, current) {
      const next = new Map<string, Fields | null>();
      const read = (p: string): Fields | null => {
        if (next.has(p)) return next.get(p)!;
        // The order's driver changed between the read of the paths and the commit: try again.
        if (!current.has(p)) throw codedError("aborted", CONFLICT_MESSAGE);
        return current.get(p)!;
      };
      for (const d of diffs) {
        const m = ORDER.exec(d.path);
        if (!m || !isCompletion(d)) continue;
        const app = m[1]!;
        const order = d.after!;
        const driver = typeof order.driverId === "string" && order.driverId ? order.driverId : null;
        if (driver) {
          const path = driverTotalsPath(app, driver);
          const totals = addToDriverTotals(driverTotalsOf(read(path)), driverShareOf(order), timeZone);
          next.set(path, { ...(read(path) ?? {}), ...(totals as unknown as Fields), timeZone });
        }
        const path = serviceTotalsPath(app);
        const before = read(path);
        const totals = addServiceTotals(serviceTotalsOf(before), serviceShareOf(order));
        next.set(path, { ...(before ?? {}), ...(totals as unknown as Fields) });
      }
      return [...next].map(([path, fields]) => ({ path, fields }));
    },
  };
}

/**
 * Builds every total from the completed orders when the service's totals were never built (a database
 * made before them), and marks them built. Answers what it counted, or null when they were built.
 */
export async function buildTotalsOnce(
  store: ServerStore,
  app: string,
  timeZone: string,
): Promise<{ orders: number; drivers: number } | null> {
  const marker = await store.readDoc(serviceTotalsPath(app));
  if (marker.fields?.builtAt !== undefined) return null;
  return rebuildTotals(store, app, timeZone);
}

/** Counts every completed order again and replaces the totals with the result. */
export async function rebuildTotals(
  store: ServerStore,
  app: string,
  timeZone: string,
): Promise<{ orders: number; drivers: number }> {
  const drivers = new Map<string, DriverTotals>();
  let service: ServiceTotals = { grossCents: 0, revenueCents: 0, count: 0 };
  const collection = `artifacts/${app}/public/data/orders`;
  const orderBy = { field: "createdAt", dir: "asc" } as const;
  let after: { value: Json; id: string } | undefined;
  for (;;) {
    const page = await store.queryDocs({
      collection,
      where: { field: "status", value: "completed" },
      orderBy,
      limit: 500,
      ...(after ? { startAfter: after } : {}),
    });
    for (const d of page) {
      const order = d.fields!;
      service = addServiceTotals(service, serviceShareOf(order));
      const driver = typeof order.driverId === "string" && order.driverId ? order.driverId : null;
      if (!driver) continue;
      const was = drivers.get(driver) ?? { total: { ...ZERO_FIGURES }, days: {} };
      drivers.set(driver, addToDriverTotals(was, driverShareOf(order), timeZone));
    }
    if (page.length < 500) break;
    const last = page.at(-1)!;
    after = {
      value: (last.fields!.createdAt ?? null) as Json,
      id: last.path.slice(last.path.lastIndexOf("/") + 1),
    };
  }
  const writes: Write[] = [...drivers].map(([uid, totals]) => ({
    op: "set",
    path: driverTotalsPath(app, uid),
    fields: { ...(totals as unknown as Fields), timeZone },
    merge: false,
  }));
  for (let i = 0; i < writes.length; i += 400) await store.commit(writes.slice(i, i + 400), []);
  await store.commit(
    [
      {
        op: "set",
        path: serviceTotalsPath(app),
        fields: { ...(service as unknown as Fields), builtAt: store.now() },
        merge: false,
      },
    ],
    [],
  );
  return { orders: service.count, drivers: drivers.size };
}

// The totals documents the orders' writes may move: the service's, and each order's driver's.
async function totalsPaths(
  orders: Write[],
  read: (paths: string[]) => Promise<DocState[]>,
): Promise<string[]> {
  const docs = await read(orders.map((w) => w.path));
  const out = new Set<string>();
  docs.forEach((d, i) => {
    const app = ORDER.exec(orders[i]!.path)![1]!;
    out.add(serviceTotalsPath(app));
    const driver = driverOf(d, orders[i]!);
    if (driver) out.add(driverTotalsPath(app, driver));
  });
  return [...out];
}

function isCompletion(d: WriteDiff): boolean {
  return d.after?.status === "completed" && d.before?.status !== "completed";
}

function driverOf(d: DocState, w: Write): string | null {
  const fields = w.op === "delete" ? null : (w.fields as Fields);
  const given = fields?.driverId;
  if (typeof given === "string" && given) return given;
  const had = d.fields?.driverId;
  return typeof had === "string" && had ? had : null;
}

function namesStatus(w: Write): boolean {
  return w.op !== "delete" && (Object.hasOwn(w.fields, "status") || (w.op === "set" && !w.merge));
}

function driverTotalsOf(f: Fields | null): DriverTotals {
  const days: DriverTotals["days"] = {};
  const stored = f?.days;
  if (stored && typeof stored === "object" && !Array.isArray(stored))
    for (const [k, v] of Object.entries(stored)) days[k] = figuresOf(v);
  return { total: figuresOf(f?.total), days };
}

function serviceTotalsOf(f: Fields | null): ServiceTotals {
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { grossCents: n(f?.grossCents), revenueCents: n(f?.revenueCents), count: n(f?.count) };
}
