// The totals the service keeps in the completion commit, against a brute-force sum over a few hundred
// generated orders, on every engine: the drivers' figures per local day and in all, the service's gross
// volume and revenue; built again from the orders they give the same figures; a database made before
// them gets them built at start.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DriverFigures,
  dayKey,
  driverShareOf,
  figuresOf,
  serviceShareOf,
} from "../domain/orderTotals.ts";
import type { Fields } from "../service/client/types.ts";
import { driverTotalsPath, rebuildTotals, serviceTotalsPath } from "../service/delivery/totals.ts";
import {
  completeAsDriver,
  inTransitOrder,
  orderPath,
  signUpDriver,
  type TestDriver,
} from "./helpers/drivers.ts";
import { ENGINES } from "./helpers/engines.ts";
import { startService, type TestService } from "./helpers/server.ts";

/**
 * Fills a service with 300 completed orders, 270 written directly to the store and 30 completed
 * through drivers' own connections, then compares the stored totals with sums worked out from the
 * orders. bruteForce builds the expected figures and expectTotalsMatch checks them against the
 * service's and each driver's documents. The tests share this data: the second adds an order and
 * must take it out again, because the third expects exactly 300 once more.
 */
const TZ = "America/Sao_Paulo";
const DAY = 24 * 3600_000;

// A small deterministic generator, so a failure can be replayed.
function random(seed: number) {
  let s = seed;
  return () => {
    // The state must start above zero, since zero would repeat forever. Seed 20 gives 336140
    // first, about 0.00016 after the division, and the products stay small enough for exact
    // integers in a double.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

describe.each(ENGINES)("totals kept by the service on $name", (engine) => {
  let svc: TestService;
  const drivers: TestDriver[] = [];
  const app = () => svc.settings.appId;

  beforeAll(async () => {
    svc = await startService({ env: await engine.serviceEnv() });
    for (let i = 0; i < 3; i++) drivers.push(await signUpDriver(svc, `Motorista ${i}`));
    const rnd = random(20);
    const now = Date.now();
    // 270 completions as other programs write them, spread over three weeks and across midnights.
    for (let i = 0; i < 270; i++) {
      // Orders go round the three drivers, so each ends up with 90 of these and 10 of the later
      // ones.
      const d = drivers[i % 3]!;
      // Every rnd() call moves the shared sequence on, so adding, dropping or reordering one
      // changes all the orders generated after it.
      const store = rnd() < 0.3;
      // createdAt lies between one and 22 days back, so a completion up to three hours later is
      // still in the past. Prices run from 5 to 85, and distance and the store amounts are absent
      // from some orders.
      const fields: Fields = {
        status: "completed",
        driverId: d.uid,
        price: Math.round(rnd() * 8000) / 100 + 5,
        createdAt: now - Math.floor(rnd() * 21 * DAY) - DAY,
        ...(rnd() < 0.8 ? { distanceKm: Math.round(rnd() * 150) / 10 } : {}),
        ...(store
          ? { deliveryPriceCents: 500 + Math.floor(rnd() * 1500), itemsTotalCents: Math.floor(rnd() * 9000) }
          : {}),
      };
      // About one order in ten has no completedAt and about half have no driverEarnings, so the
      // totals are also tested on records with those fields missing.
      if (rnd() < 0.9) fields.completedAt = (fields.createdAt as number) + Math.floor(rnd() * 3 * 3600_000);
      if (rnd() < 0.5) fields.driverEarnings = Math.round(rnd() * 3000) / 100;
      await svc.store.set(orderPath(svc, `gen${i}`), fields);
    }
    // And 30 the way the app completes them, each driver through its own socket.
    for (let i = 0; i < 30; i++) {
      const d = drivers[i % 3]!;
      const id = await inTransitOrder(svc, d, { price: 7 + i, distanceKm: i / 4 });
      await completeAsDriver(svc, d, id);
    }
    // Orders that never completed count nowhere.
    await svc.store.set(orderPath(svc, "open1"), {
      status: "in_transit",
      driverId: drivers[0]!.uid,
      price: 99,
    });
  });
  afterAll(async () => {
    for (const d of drivers) d.client.close();
    await svc?.close();
  });

  // Reads every completed order and adds up its shares in memory, without touching the stored
  // totals. Driver figures are grouped by driverId and then by the São Paulo day of the time
  // driverShareOf returns, so an order near midnight counts on its local date.
  async function bruteForce() {
    const orders = await svc.store.query({
      collection: `artifacts/${app()}/public/data/orders`,
      where: { field: "status", value: "completed" },
    });
    const perDriver = new Map<string, { total: DriverFigures; days: Map<string, DriverFigures> }>();
    let gross = 0;
    let revenue = 0;
    for (const o of orders) {
      const s = serviceShareOf(o);
      gross += s.grossCents;
      revenue += s.revenueCents;
      const { figures, at } = driverShareOf(o);
      const entry = perDriver.get(String(o.driverId)) ?? {
        total: { earningsCents: 0, count: 0, km: 0 },
        days: new Map(),
      };
      entry.total = sum(entry.total, figures);
      const key = dayKey(at, TZ);
      entry.days.set(key, sum(entry.days.get(key) ?? { earningsCents: 0, count: 0, km: 0 }, figures));
      perDriver.set(String(o.driverId), entry);
    }
    return { perDriver, gross, revenue, count: orders.length };
  }

  // Returns a new object and leaves both arguments alone, so a starting zero or an earlier day's
  // figures are not changed in place.
  function sum(a: DriverFigures, b: DriverFigures): DriverFigures {
    return { earningsCents: a.earningsCents + b.earningsCents, count: a.count + b.count, km: a.km + b.km };
  }

  async function expectTotalsMatch() {
    const want = await bruteForce();
    const service = (await svc.store.get(serviceTotalsPath(app())))!;
    expect(service).toMatchObject({ grossCents: want.gross, revenueCents: want.revenue, count: want.count });
    // 270 + 30, without open1, which is still in transit. The fixed number also keeps the
    // comparison from passing on an empty or partial query.
    expect(want.count).toBe(300);
    for (const d of drivers) {
      const got = (await svc.store.get(driverTotalsPath(app(), d.uid)))!;
      const w = want.perDriver.get(d.uid)!;
      const total = figuresOf(got.total);
      expect([total.earningsCents, total.count]).toEqual([w.total.earningsCents, w.total.count]);
      // Kilometres are fractions, and adding them in another order can change the last digits, so
      // they are compared to six decimals while cents and counts must be equal.
      expect(total.km).toBeCloseTo(w.total.km, 6);
      // Every day kept is exact; the latest days are all kept.
      const days = got.days as Record<string, unknown>;
      const keys = Object.keys(days).sort();
      // The kept days must be the latest ones, with no gap: if orders fall on 20 days and 14 are
      // kept, the six oldest are missing. With no days kept, slice(-0) returns the whole list and
      // the check fails, as it should.
      expect(keys).toEqual([...w.days.keys()].sort().slice(-keys.length));
      expect(keys.length).toBe(Math.min(14, w.days.size));
      for (const k of keys) {
        const f = figuresOf(days[k]);
        expect([k, f.earningsCents, f.count]).toEqual([
          k,
          w.days.get(k)!.earningsCents,
          w.days.get(k)!.count,
        ]);
      }
    }
  }

  it("agree with the sum over every completed order", async () => {
    await expectTotalsMatch();
  });

  it("a completion refused or repeated moves nothing; the driver reads only its own totals", async () => {
    const [a, b] = drivers;
    const before = await svc.store.get(driverTotalsPath(app(), a!.uid));
    const id = await inTransitOrder(svc, a!, { price: 20 });
    await completeAsDriver(svc, a!, id);
    await expect(completeAsDriver(svc, a!, id)).rejects.toThrow();
    const after = await svc.store.get(driverTotalsPath(app(), a!.uid));
    // One more and not two, because the repeated completion was refused.
    expect(figuresOf(after!.total).count).toBe(figuresOf(before!.total).count + 1);
    expect(await a!.client.store.get(driverTotalsPath(app(), a!.uid))).not.toBeNull();
    await expect(b!.client.store.get(driverTotalsPath(app(), a!.uid))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(a!.client.store.get(serviceTotalsPath(app()))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(
      a!.client.store.set(driverTotalsPath(app(), a!.uid), {
        total: { earningsCents: 1e9, count: 1, km: 0 },
      }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // Put back to the 300 the brute force expects: the order leaves the completed ones.
    await svc.store.set(orderPath(svc, id), { status: "cancelled" });
    // Works the totals out again from the 300 orders that are still completed, so the next test
    // starts from matching figures.
    await rebuildTotals(svc.store, app(), TZ);
  });

  it("built again from the orders they are the same; a database without them gets them at start", async () => {
    await rebuildTotals(svc.store, app(), TZ);
    await expectTotalsMatch();
    // With all the drivers' totals and the service's removed, the figures checked after the
    // restart can only have been built from the orders.
    for (const d of drivers) await svc.store.delete(driverTotalsPath(app(), d.uid));
    await svc.store.delete(serviceTotalsPath(app()));
    await svc.restart();
    await expectTotalsMatch();
  });
});
