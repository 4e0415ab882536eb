// The order's life through the whole service on each engine: every step from every status by every
// kind of caller, over the real socket (the operator through the command line's own functions); and
// the two faults it closes, a release that pays an order twice and a cancelled order completed, with
// the drivers' balances checked to the centavo.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDER_STATUSES, type OrderStatus } from "../domain/orderLife.ts";
import type { Fields, Rec } from "../service/client/types.ts";
import type { DriverBalance } from "../service/shared/wallet.ts";
import { main } from "../tools/cli.ts";
import { type OperatorStep, takeOrderStep } from "../tools/world.ts";
import {
  completeAsDriver,
  orderPath,
  profilePath,
  registrationFields,
  signUpDriver,
} from "./helpers/drivers.ts";
import { ENGINES } from "./helpers/engines.ts";
import { startService, type TestService } from "./helpers/server.ts";
import { recorder, type StoreClient, storeClient } from "./helpers/store-clients.ts";

/**
 * The operator has no socket: take() hands its steps to takeOrderStep on the store, which is why
 * the client map leaves it out. The other four each have an entry in UIDS and a signed-in client.
 */
type Caller = "customer" | "driver" | "other" | "admin" | "operator";
/**
 * GRID pairs the operator only with release, cancel and unassign, and the cast to OperatorStep in
 * take() relies on that. A new operator row for another step would slip past the type checker.
 */
type Step = "release" | "accept" | "report" | "pickup" | "complete" | "cancel" | "unassign";

// Rows: step; columns: the statuses in ORDER_STATUSES order (waiting_confirmation, pending, accepted,
// in_transit, completed, cancelled). "+" the step lands, "." it is refused and nothing changes.
// "driver" is the order's driver once it has one (and an approved driver before); "other" another
// approved driver; "operator" the `quiva` command.
const GRID: Record<Step, Partial<Record<Caller, string>>> = {
  release: { admin: "+.....", operator: "+.....", customer: "......", driver: "......" },
  accept: { driver: ".+....", other: ".+....", customer: "......", admin: "......" },
  report: { driver: "..++..", other: "......", customer: "......", admin: "......" },
  pickup: { driver: "..++..", other: "......", admin: "......" },
  complete: { driver: "..++..", other: "......", admin: "......" },
  cancel: { admin: "++++..", operator: "++++..", customer: "......", driver: "......" },
  unassign: { admin: "..++..", operator: "..++..", driver: "......", other: "......" },
};

/**
 * The profiles, the tokens and orderIn all use these ids, so "driver" is by construction the
 * driver named on a taken order and "other" is not.
 */
const UIDS = { customer: "cust1", driver: "drvA", other: "drvB", admin: "adm1" } as const;
const NAMES = { driver: "Ana Lima", other: "Bruno Reis" } as const;
const PRICE = 40; // the driver's 85%: R$ 34,00; the platform's 15%: R$ 6,00

/**
 * Builds an order as it stands in a given status by stacking fields stage by stage. An in_transit
 * order, for instance, carries pixConfirmedAt, driverId, driverName, acceptedAt and pickupAt. The
 * tests write it straight into the store, so a starting status does not depend on the steps under
 * test.
 */
function orderIn(status: OrderStatus): Fields {
  const base: Fields = {
    veh: "Moto",
    itemType: "Comida",
    price: PRICE,
    origin: "Rua Augusta, 1500",
    destination: "Av. Paulista, 900",
    originCoords: [-23.5558, -46.6623],
    destCoords: [-23.5614, -46.6559],
    customerId: UIDS.customer,
    status,
    driverId: null,
    driverName: null,
    driverLat: null,
    driverLng: null,
    createdAt: Date.now(),
  };
  // The order of these returns matters: each stage spreads the one before it, so a status must
  // return before the fields of the next stage are added.
  if (status === "waiting_confirmation") return base;
  const paid = { ...base, pixConfirmedAt: Date.now() };
  if (status === "pending") return paid;
  const taken = { ...paid, driverId: UIDS.driver, driverName: NAMES.driver, acceptedAt: Date.now() };
  if (status === "accepted") return taken;
  const picked = { ...taken, pickupAt: Date.now() };
  if (status === "in_transit") return picked;
  // Built on the picked-up order, so a cancelled one still names its driver. The refusals in the
  // last column therefore cannot be put down to the order having no driver.
  if (status === "cancelled") return { ...picked, cancelledAt: Date.now() };
  // What remains is completed. The two amounts are 85% and 15% of PRICE (40 × 0.85 = 34, 40 × 0.15
  // = 6) written out, so they must change together with it.
  return {
    ...picked,
    completedAt: Date.now(),
    driverEarnings: 34,
    platformFee: 6,
  };
}

// One service and one set of clients per engine serve all the grid's cases. Orders are fresh for
// each attempt, but the two driver profiles are shared, so a case that moves money has to restore
// them.
describe.each(ENGINES)("the order's life ($name)", ({ serviceEnv }) => {
  let svc: TestService;
  // Empty until beforeAll fills it, despite the cast. If the setup fails midway some entries are
  // absent, hence the optional calls when closing.
  const clients = {} as Record<Exclude<Caller, "operator">, StoreClient>;
  // Grows across all the cases, so no two attempts share an order document.
  let seq = 0;

  beforeAll(async () => {
    svc = await startService({ env: await serviceEnv() });
    // Both balances start at zero because the complete step writes absolute totals (34, 34, 1),
    // which are a correct credit only on top of zero.
    for (const who of ["driver", "other"] as const) {
      await svc.store.set(profilePath(svc, UIDS[who]), {
        ...registrationFields(NAMES[who]),
        balance: 0,
        totalEarnings: 0,
        totalDeliveries: 0,
      });
    }
    for (const who of ["customer", "driver", "other", "admin"] as const) {
      // Only the admin's token carries a claim; the customer and the drivers are told apart by uid
      // alone.
      const claims = who === "admin" ? { admin: true } : {};
      clients[who] = await storeClient(
        svc.url,
        await svc.token({ uid: UIDS[who], email: `${who}@quiva.test`, claims }),
      );
    }
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) c?.close();
    await svc?.close();
  });

  /** The step as each caller sends it: the app's writes, the command line's functions. */
  async function take(step: Step, caller: Caller, id: string): Promise<void> {
    const path = orderPath(svc, id);
    if (caller === "operator") {
      // The operator works on the service's store directly and sends nothing over the socket, so
      // these cases exercise the checks of takeOrderStep itself.
      await takeOrderStep(svc.store, svc.settings.appId, id, step as OperatorStep);
      return;
    }
    const { store } = clients[caller];
    const uid = UIDS[caller];
    const now = Date.now();
    switch (step) {
      case "release":
        return store.update(path, { status: "pending", pixConfirmedAt: now });
      case "accept":
        // The caller claims the order for itself, with its own uid as driverId. The customer and
        // the admin have no entry in NAMES and send a null name; their rows expect a refusal in
        // every status.
        return store.update(path, {
          status: "accepted",
          driverId: uid,
          driverName: caller === "driver" || caller === "other" ? NAMES[caller] : null,
          acceptedAt: now,
        });
      case "report":
        // The one step that leaves the status alone: it writes only the position, which the grid
        // allows the order's own driver while the order is accepted or in_transit.
        return store.update(path, { driverLat: -23.56, driverLng: -46.64, lastLocationAt: now });
      case "pickup":
        return store.update(path, { status: "in_transit", pickupAt: now, pickupCapturedAt: now });
      case "complete":
        // The completion and its credit in one commit, as the app's transaction writes them.
        return store.transaction(async (tx) => {
          tx.update(path, {
            status: "completed",
            completedAt: now,
            podPhotoUrl: "data:image/jpeg;base64,AA==",
            podSignatureUrl: "data:image/png;base64,AA==",
            driverEarnings: 34,
            platformFee: 6,
          });
          // The credit goes to the caller's own profile. When "other" tries this, both writes must
          // fail together, which the profile versions compared after the step confirm.
          tx.update(profilePath(svc, uid), {
            balance: 34,
            totalEarnings: 34,
            totalDeliveries: 1,
            lastDeliveryAt: now,
          });
        });
      case "cancel":
        return store.update(path, { status: "cancelled", cancelledAt: now });
      case "unassign":
        // Everything the previous driver left is set to null, including the pickup photo that
        // orderIn never writes, so the order goes back to pending with nothing of his on it.
        return store.update(path, {
          status: "pending",
          driverId: null,
          driverName: null,
          driverLat: null,
          driverLng: null,
          lastLocationAt: null,
          acceptedAt: null,
          pickupAt: null,
          pickupPhotoUrl: null,
          pickupCapturedAt: null,
          unassignedAt: now,
        });
    }
  }

  // Flattens the grid into one test per step and caller, 26 in all, each walking through the
  // statuses. Object.entries widens the keys to string, hence the casts.
  const cases = Object.entries(GRID).flatMap(([step, byCaller]) =>
    Object.entries(byCaller).map(([caller, row]) => [step as Step, caller as Caller, row] as const),
  );

  it.each(cases)("%s by %s", async (step, caller, row) => {
    // The index picks the column of the row. For accept by driver, ".+....", index 1 is pending
    // and must land, while the other five must be refused.
    for (const [i, status] of ORDER_STATUSES.entries()) {
      const id = `life${step}${caller}${++seq}`;
      const path = orderPath(svc, id);
      await svc.store.set(path, orderIn(status));
      const before = await svc.store.readDoc(path);
      // Both profiles are read before the step, since a refused completion could otherwise leave a
      // credit behind that the order document would not show.
      const profiles = await Promise.all([
        svc.store.readDoc(profilePath(svc, UIDS.driver)),
        svc.store.readDoc(profilePath(svc, UIDS.other)),
      ]);
      // A refusal becomes text instead of failing the test, so the loop can go on. Only the first
      // character is compared with the grid; the error code is not checked here.
      const outcome = await take(step, caller, id).then(
        () => "+",
        (err: { code?: string }) => `. (${err.code})`,
      );
      // The status is put on both sides so that a failing comparison shows which column it came
      // from.
      expect([status, outcome.slice(0, 1)]).toEqual([status, row[i]]);
      if (outcome === "+") {
        // A completion moved the driver's money: put it back for the next case.
        if (step === "complete")
          await svc.store.update(profilePath(svc, UIDS.driver), {
            balance: 0,
            totalEarnings: 0,
            totalDeliveries: 0,
          });
        // The version checks below apply to refusals only; a step that landed is meant to change
        // the order.
        continue;
      }
      expect((await svc.store.readDoc(path)).version).toBe(before.version);
      const after = await Promise.all([
        svc.store.readDoc(profilePath(svc, UIDS.driver)),
        svc.store.readDoc(profilePath(svc, UIDS.other)),
      ]);
      expect(after.map((d) => d.version)).toEqual(profiles.map((d) => d.version));
    }
  });
});

// These tests sign up their own drivers instead of using fixed profiles, so each starts with
// nothing earned and the final balances come only from the orders in that test.
describe.each(ENGINES)("nothing paid twice ($name)", ({ serviceEnv }) => {
  let svc: TestService;
  // Kept outside beforeAll because quiva needs the same engine settings as the service to reach
  // the same data.
  let env: Record<string, string>;
  let admin: StoreClient;
  const lines: string[] = [];
  // Runs the command line inside this process and resolves to its exit code, with both output
  // streams collected in lines. The environment is built at each call, so the service must already
  // be running.
  const quiva = (...argv: string[]) =>
    main(argv, {
      out: (l: string) => void lines.push(l),
      err: (l: string) => void lines.push(l),
      env: { DATA_DIR: svc.dataDir, ...env },
    });

  beforeAll(async () => {
    env = await serviceEnv();
    svc = await startService({ env });
    admin = await storeClient(
      svc.url,
      await svc.token({ uid: "adm", email: "adm@x.br", claims: { admin: true } }),
    );
  });
  afterAll(async () => {
    admin?.close();
    await svc?.close();
  });

  // Asks the service for the balance as the driver himself. The tests compare this answer as well
  // as the profile's stored totals, so the two views must agree.
  const balanceOf = (d: Awaited<ReturnType<typeof signUpDriver>>) =>
    d.client.functions.call<DriverBalance>("getDriverBalance", {});

  it("a second release of a completed R$ 40 order is refused; the second driver never takes it", async () => {
    const [first, second] = [await signUpDriver(svc, "Ana Lima"), await signUpDriver(svc, "Bruno Reis")];
    const id = "twice40";
    const path = orderPath(svc, id);
    await svc.store.set(path, orderIn("waiting_confirmation"));
    await admin.store.update(path, { status: "pending", pixConfirmedAt: Date.now() });

    // A double tap: the second release arrives on the order already pending.
    await expect(
      admin.store.update(path, { status: "pending", pixConfirmedAt: Date.now() }),
    ).rejects.toMatchObject({
      code: "failed-precondition",
      message: "Pedido não está aguardando o PIX",
    });

    await first.client.store.update(path, {
      status: "accepted",
      driverId: first.uid,
      driverName: "Ana Lima",
      acceptedAt: Date.now(),
    });
    // A stale card: the release of the order the first driver took.
    await expect(
      admin.store.update(path, { status: "pending", pixConfirmedAt: Date.now() }),
    ).rejects.toMatchObject({
      message: "Pedido não está aguardando o PIX",
    });
    // The refused release must not have reset the status or dropped the driver.
    expect(await svc.store.get(path)).toMatchObject({ status: "accepted", driverId: first.uid });

    await first.client.store.update(path, { status: "in_transit", pickupAt: Date.now() });
    // Resolves to the amount credited: 40 × 0.85 = 34.
    expect(await completeAsDriver(svc, first, id)).toBe(34);
    // The release that would pay twice: if it landed, the completed order would be pending again
    // and the second driver could take it, complete it and earn another 34.
    await expect(
      admin.store.update(path, { status: "pending", pixConfirmedAt: Date.now() }),
    ).rejects.toMatchObject({
      message: "Pedido não está aguardando o PIX",
    });
    await expect(
      second.client.store.update(path, {
        status: "accepted",
        driverId: second.uid,
        driverName: "Bruno Reis",
        acceptedAt: Date.now(),
      }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    await expect(completeAsDriver(svc, second, id)).rejects.toMatchObject({ code: "permission-denied" });

    expect(await svc.store.get(path)).toMatchObject({
      status: "completed",
      driverId: first.uid,
      driverEarnings: 34,
      platformFee: 6,
    });
    expect(await svc.store.get(profilePath(svc, first.uid))).toMatchObject({
      balance: 34,
      totalEarnings: 34,
      totalDeliveries: 1,
    });
    // The refused completion must not even create the field, while getDriverBalance below still
    // answers 0 for this driver.
    expect(await svc.store.get(profilePath(svc, second.uid))).not.toHaveProperty("balance");
    expect(await balanceOf(first)).toMatchObject({
      available: 34,
      totalEarned: 34,
      deliveries: [{ amount: 34 }],
    });
    expect(await balanceOf(second)).toMatchObject({ available: 0, totalEarned: 0, deliveries: [] });
    first.client.close();
    second.client.close();
  });

  it("a cancelled order is never completed or credited; an unassigned one pays only its last driver", async () => {
    const [blocked, next] = [await signUpDriver(svc, "Carla Dias"), await signUpDriver(svc, "Davi Melo")];
    // Carla has a delivery of R$ 12,50 already: 10,63 credited.
    const earlier = "earlier1";
    // The fields after the spread replace those of orderIn, giving an order already in transit
    // with Carla at a price of 12.50.
    await svc.store.set(orderPath(svc, earlier), {
      ...orderIn("in_transit"),
      price: 12.5,
      driverId: blocked.uid,
      driverName: "Carla Dias",
    });
    // 12.50 × 0.85 = 10.625, rounded to 10.63. Starting from a balance above zero lets the final
    // check catch an overwritten total as well as an extra credit.
    expect(await completeAsDriver(svc, blocked, earlier)).toBe(10.63);

    const cancelled = "cancel40";
    const moved = "moved40";
    // Both orders reach in_transit with Carla by the same writes, so what happens to them later
    // differs only by what the operator does.
    for (const id of [cancelled, moved]) {
      await svc.store.set(orderPath(svc, id), orderIn("pending"));
      await blocked.client.store.update(orderPath(svc, id), {
        status: "accepted",
        driverId: blocked.uid,
        driverName: "Carla Dias",
        acceptedAt: Date.now(),
      });
      await blocked.client.store.update(orderPath(svc, id), { status: "in_transit", pickupAt: Date.now() });
    }

    // Another driver's board, live: the unassigned order comes back on it.
    const board = recorder<Rec[]>();
    const offBoard = next.client.store.onQuery(
      {
        collection: `artifacts/${svc.settings.appId}/public/data/orders`,
        where: { field: "status", value: "pending" },
      },
      board.push,
    );
    // Waits for a first result without the order, so that its later appearance can only come from
    // the unassign.
    await board.until((l) => !l.some((o) => o.id === moved));

    // The operator takes both back from the command line.
    lines.length = 0;
    expect(await quiva("order", "cancel", cancelled)).toBe(0);
    expect(await quiva("order", "unassign", moved)).toBe(0);
    // Each message quotes the status the order had before the step, not the one it has now.
    expect(lines).toEqual([
      `Pedido ${cancelled} cancelado (estava em in_transit).`,
      `Pedido ${moved} devolvido aos motoristas sem motorista (estava em in_transit).`,
    ]);
    const back = await board.until((l) => l.some((o) => o.id === moved));
    // The cancel ran before the unassign, so a cancelled order wrongly shown as pending would be
    // on the board by this result.
    expect(back.some((o) => o.id === cancelled)).toBe(false);
    offBoard();

    await expect(completeAsDriver(svc, blocked, cancelled)).rejects.toMatchObject({
      code: "failed-precondition",
      message: "Pedido cancelado",
    });
    // Back on the boards, without a trace of the first driver: he can no longer complete it.
    expect(await svc.store.get(orderPath(svc, moved))).toMatchObject({
      status: "pending",
      driverId: null,
      driverName: null,
      pickupAt: null,
    });
    // A different refusal from the cancelled order's: this one is open again, but its driverId is
    // null, so Carla is not its driver.
    await expect(completeAsDriver(svc, blocked, moved)).rejects.toMatchObject({ code: "permission-denied" });
    await next.client.store.update(orderPath(svc, moved), {
      status: "accepted",
      driverId: next.uid,
      driverName: "Davi Melo",
      acceptedAt: Date.now(),
    });
    await next.client.store.update(orderPath(svc, moved), { status: "in_transit", pickupAt: Date.now() });
    // Davi receives the whole 34; Carla's earlier pickup of the same order earns her nothing.
    expect(await completeAsDriver(svc, next, moved)).toBe(34);

    // The operator can take back neither a completed nor a cancelled order.
    lines.length = 0;
    // Exit code 1 marks the refusal, and the printed line names the status that blocked it.
    expect(await quiva("order", "cancel", moved)).toBe(1);
    expect(await quiva("order", "unassign", moved)).toBe(1);
    expect(await quiva("order", "cancel", cancelled)).toBe(1);
    expect(lines).toEqual([
      `O pedido ${moved} está em completed; pedido já foi finalizado.`,
      `O pedido ${moved} está em completed; pedido já foi finalizado.`,
      `O pedido ${cancelled} está em cancelled; pedido já está cancelado.`,
    ]);

    // Unchanged since the earlier delivery. A credit for either later order would have made it
    // 10.63 + 34 = 44.63, with two deliveries.
    expect(await svc.store.get(profilePath(svc, blocked.uid))).toMatchObject({
      balance: 10.63,
      totalEarnings: 10.63,
      totalDeliveries: 1,
    });
    expect(await svc.store.get(profilePath(svc, next.uid))).toMatchObject({
      balance: 34,
      totalEarnings: 34,
      totalDeliveries: 1,
    });
    expect(await balanceOf(blocked)).toMatchObject({ available: 10.63, totalEarned: 10.63 });
    expect((await balanceOf(blocked)).deliveries).toHaveLength(1);
    expect(await balanceOf(next)).toMatchObject({ available: 34, totalEarned: 34 });
    blocked.client.close();
    next.client.close();
  });
});
