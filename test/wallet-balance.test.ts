// The wallet's balance as the service reads it (kept totals, the driver's payouts, the latest
// deliveries) against counting every order of the driver, on every engine: a few hundred completed
// orders with payouts in every state, to the cent, and the payout then pays exactly what was shown.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fields } from "../service/client/types.ts";
import {
  BALANCE_DELIVERIES,
  computeBalance,
  createPayout,
  listPayouts,
  readDriverBalance,
  recordSubmission,
  settlePayout,
} from "../service/delivery/ledger.ts";
import { driverTotalsPath } from "../service/delivery/totals.ts";
import type { DriverBalance } from "../service/shared/wallet.ts";
import {
  completedDeliveries,
  orderPath,
  savePixKey,
  signUpDriver,
  type TestDriver,
} from "./helpers/drivers.ts";
import { ENGINES } from "./helpers/engines.ts";
import { startService, type TestService } from "./helpers/server.ts";

const HOUR = 3600_000;
const START = Date.UTC(2026, 5, 1, 12);

/**
 * The i-th generated completion of a driver: one an hour, done within 40 minutes (so the newest created
 * is the newest completed); the share stored on most, missing or null on some as older programs wrote
 * them (85% of the fee then), some store orders paying on their delivery price.
 */
function completedOrder(uid: string, i: number): Fields {
  const createdAt = START + i * HOUR;
  const fields: Fields = {
    status: "completed",
    driverId: uid,
    destination: `Rua ${i}, ${(i * 7) % 300}`,
    price: 5 + ((i * 37) % 80) + ((i * 13) % 100) / 100,
    createdAt,
    completedAt: createdAt + (5 + ((i * 11) % 35)) * 60_000,
  };
  if (i % 5 === 1)
    Object.assign(fields, { deliveryPriceCents: 650 + ((i * 29) % 1400), itemsTotalCents: 4200 });
  if (i % 4 !== 0) fields.driverEarnings = Math.round((fields.price as number) * 85 + (i % 3)) / 100;
  else if (i % 8 === 0) fields.driverEarnings = null;
  return fields;
}

describe.each(ENGINES)("the wallet's balance on $name", (engine) => {
  let svc: TestService;
  let d: TestDriver;
  let other: TestDriver;
  const written = new Map<string, number>();
  const app = () => svc.settings.appId;

  beforeAll(async () => {
    svc = await startService({ env: await engine.serviceEnv() });
    d = await signUpDriver(svc, "Motorista Veterano");
    other = await signUpDriver(svc, "Outra Motorista");
    await savePixKey(svc, d);
    await savePixKey(svc, other, "outra@quiva.test", "email");
    // Orders of the driver that count nowhere: still on the way, or someone else's.
    await svc.store.set(orderPath(svc, "aberto1"), { status: "in_transit", driverId: d.uid, price: 99 });
    await complete(other, 20);
  });
  afterAll(async () => {
    d?.client.close();
    other?.client.close();
    await svc?.close();
  });

  /** `n` more generated completions of the driver, as other programs write them. */
  async function complete(driver: TestDriver, n: number): Promise<void> {
    const from = written.get(driver.uid) ?? 0;
    written.set(driver.uid, from + n);
    const prefix = driver === d ? "ent" : "out";
    for (let i = from; i < from + n; i++)
      await svc.store.set(
        orderPath(svc, `${prefix}${String(i).padStart(4, "0")}`),
        completedOrder(driver.uid, i),
      );
  }

  /** Today's count over every order of the driver and every payout, as a payout counts. */
  async function bruteForce(uid: string): Promise<DriverBalance> {
    const orders = await svc.store.query({
      collection: `artifacts/${app()}/public/data/orders`,
      where: { field: "driverId", value: uid },
    });
    const payouts = (await listPayouts(svc.store, app())).filter((p) => p.driverId === uid);
    return computeBalance(uid, orders, payouts);
  }

  async function expectAgrees(uid: string): Promise<DriverBalance> {
    const want = await bruteForce(uid);
    const got = await readDriverBalance(svc.store, app(), uid);
    expect(got).toEqual({ ...want, deliveries: want.deliveries.slice(0, BALANCE_DELIVERIES) });
    return got;
  }

  const payoutOf = (uid: string) => createPayout(svc.store, app(), { uid, email: "" }, "manual", Date.now);

  it("agrees with counting every order, to the cent, through payouts in every state", async () => {
    // Deliveries completed between payouts; each payout takes all that is available, then is settled.
    const rounds: [number, "completed" | "failed" | "cancelled" | "processing" | "pending" | null][] = [
      [45, "completed"],
      [40, "failed"], // gives its deliveries back: the next payout takes them again
      [35, "cancelled"],
      [60, "completed"],
      [50, "processing"],
      [40, "pending"],
      [30, null],
    ];
    for (const [n, state] of rounds) {
      await complete(d, n);
      await expectAgrees(d.uid);
      if (!state) continue;
      const p = await payoutOf(d.uid);
      await expectAgrees(d.uid);
      const at = Date.now();
      if (state === "completed") await settlePayout(svc.store, app(), p.id, "complete", { now: at });
      if (state === "failed") await settlePayout(svc.store, app(), p.id, "fail", { now: at });
      if (state === "cancelled") await settlePayout(svc.store, app(), p.id, "cancel", { now: at });
      if (state === "processing")
        await recordSubmission(svc.store, app(), p.id, { status: "processing" }, at);
    }
    // Deliveries the way the app completes them count the same.
    await completedDeliveries(svc, d, [
      { price: 10, createdAt: START + 400 * HOUR },
      { price: 12.5, createdAt: START + 401 * HOUR },
    ]);
    const got = await expectAgrees(d.uid);

    const states = new Set((await listPayouts(svc.store, app())).map((p) => p.status));
    expect([...states].sort()).toEqual(["cancelled", "completed", "failed", "pending", "processing"]);
    // The page is full, newest first, with the held deliveries marked as well as the available ones.
    expect(got.deliveries).toHaveLength(BALANCE_DELIVERIES);
    expect(new Set(got.deliveries.map((x) => x.payoutStatus))).toEqual(new Set(["available", "pending"]));
    const times = got.deliveries.map((x) => x.completedAt!);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(got.available).toBeGreaterThan(0);
    expect(got.pending).toBeGreaterThan(0);
  });

  it("pays out exactly the balance the wallet shows, then shows nothing available", async () => {
    const shown = await d.client.functions.call<DriverBalance>("getDriverBalance", {});
    expect(shown).toEqual(await expectAgrees(d.uid));
    const paid = await d.client.functions.call<{ amount: number }>("requestDriverPayout", {});
    expect(paid.amount).toBe(shown.available);
    const after = await expectAgrees(d.uid);
    expect(after.available).toBe(0);
    expect(after.totalEarned).toBe(shown.totalEarned);
  });

  it.each<[string, (uid: string) => Promise<void>]>([
    ["without a totals document", async (uid) => svc.store.delete(driverTotalsPath(app(), uid))],
    [
      "with totals short of what its payouts hold",
      async (uid) =>
        svc.store.set(driverTotalsPath(app(), uid), {
          total: { earningsCents: 1, count: 1, km: 0 },
          days: {},
        }),
    ],
  ])("counts every order for a driver %s", async (_case, damage) => {
    await complete(other, 10);
    const p = await payoutOf(other.uid);
    await settlePayout(svc.store, app(), p.id, "complete", { now: Date.now() });
    await damage(other.uid);
    const got = await expectAgrees(other.uid);
    expect(got.totalEarned).toBeGreaterThan(0);
  });
});
