// The wallet against the real service: balances from completed deliveries and the payout ledger,
// payouts settled by the operator's `quiva payout` command, one payout for simultaneous requests, and
// the ledger and other drivers' balances out of every driver's reach.

import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Client, Fields } from "../service/client/types.ts";
import { createPayout, payoutTransaction } from "../service/delivery/ledger.ts";
import { submitPayout } from "../service/delivery/payments.ts";
import { openDeliveryStore } from "../service/delivery/service.ts";
import type { DriverBalance } from "../service/shared/wallet.ts";
import { main } from "../tools/cli.ts";
import {
  completedDeliveries,
  inTransitOrder,
  profilePath,
  savePixKey,
  signUpDriver,
  type TestDriver,
} from "./helpers/drivers.ts";
import { startService, type TestService } from "./helpers/server.ts";

/**
 * One service and one data folder serve all the tests here, and nothing is cleared between them.
 * Each test therefore signs up its own drivers and picks its lines out of shared lists by e-mail
 * or uid.
 */
let svc: TestService;
const drivers: TestDriver[] = [];

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  // Clients close before the service they are connected to. The optional call covers a
  // `startService` that failed and left `svc` unset.
  for (const d of drivers) d.client.close();
  await svc?.close();
});

/**
 * Records each driver in `drivers` so that `afterAll` closes its client even when the test fails
 * halfway.
 */
async function driver(): Promise<TestDriver> {
  const d = await signUpDriver(svc);
  drivers.push(d);
  return d;
}

/**
 * Sends no uid: the service has to know the driver from the signed-in client alone.
 */
const balance = (c: Client) => c.functions.call<DriverBalance>("getDriverBalance", {});
const payout = (c: Client) => c.functions.call<{ amount: number }>("requestDriverPayout", {});

/** `quiva payout …` on the service's data folder; exit code and output lines. */
async function quiva(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Runs the command inside the test process, with its output collected line by line. The
  // environment given to it holds nothing but the data folder, so the command works on the same
  // data the running service has open.
  const code = await main(["payout", ...argv], {
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    env: { DATA_DIR: svc.dataDir },
  });
  return { code, out, err };
}

/** The full id of the driver's only open payout, from the operator's list. */
async function openPayoutId(d: TestDriver): Promise<string> {
  const { out } = await quiva("list", "--status", "pending");
  const lines = out.filter((l) => l.includes(d.email));
  // Needs exactly one pending payout for this driver, so it must be called after a request and
  // before settlement. A duplicate payout fails here instead of one being picked silently.
  expect(lines).toHaveLength(1);
  return lines[0]!.split(/\s+/)[0]!;
}

// 10 → 8,50; 12.5 → 10,63; a store order pays on deliveryPriceCents (12,90 → 10,97), not on price.
const THREE: Fields[] = [
  { price: 10 },
  { price: 12.5 },
  { price: 50, deliveryPriceCents: 1290, itemsTotalCents: 3710 },
];

describe("wallet functions", () => {
  it("computes the balance from completed deliveries only, and pays it out once, then marks it paid", async () => {
    const d = await driver();
    const other = await driver();
    await completedDeliveries(svc, d, THREE);
    await inTransitOrder(svc, d, { price: 99 }); // not completed: not earned yet
    await completedDeliveries(svc, other, [{ price: 40 }]); // someone else's

    const before = await balance(d.client);
    expect(before).toMatchObject({ available: 30.1, pending: 0, totalEarned: 30.1, payouts: [] });
    // `sort()` without a comparator compares numbers as strings, which is why 8.5 comes after
    // 10.97 in the expected list.
    expect(before.deliveries.map((x) => x.amount).sort()).toEqual([10.63, 10.97, 8.5]);
    expect(
      before.deliveries.every((x) => x.payoutStatus === "available" && x.destination === "Rua B, 2"),
    ).toBe(true);

    // Asked for before any key is saved. The refusal must hold nothing back, as the request after
    // `savePixKey` still pays the full 30.1.
    await expect(payout(d.client)).rejects.toMatchObject({
      code: "no-pix-key",
      message: "Cadastre sua chave PIX antes de pedir o saque.",
    });
    await savePixKey(svc, d);
    expect(await payout(d.client)).toEqual({ amount: 30.1 });
    // The first payout took all that was available, so a second request finds nothing, although no
    // money has been sent yet.
    await expect(payout(d.client)).rejects.toMatchObject({ code: "insufficient-balance" });

    const during = await balance(d.client);
    // A request only moves the amount from available to pending; the total earned stays the same
    // here and after settlement.
    expect(during).toMatchObject({ available: 0, pending: 30.1, totalEarned: 30.1 });
    expect(during.deliveries.every((x) => x.payoutStatus === "pending")).toBe(true);
    expect(during.payouts).toEqual([expect.objectContaining({ status: "pending", amount: 30.1 })]);
    // The field has to be absent while the payout is open; it appears once the payout is
    // completed.
    expect(during.payouts![0]).not.toHaveProperty("completedAt");

    const id = await openPayoutId(d);
    const done = await quiva("complete", id, "--receipt", "https://banco.example/comprovante/1");
    expect(done.code).toBe(0);
    const after = await balance(d.client);
    expect(after).toMatchObject({ available: 0, pending: 0, totalEarned: 30.1 });
    expect(after.deliveries.every((x) => x.payoutStatus === "completed")).toBe(true);
    expect(after.payouts).toEqual([
      expect.objectContaining({
        shortId: id.slice(-6).toUpperCase(),
        status: "completed",
        amount: 30.1,
        receiptUrl: "https://banco.example/comprovante/1",
        completedAt: expect.any(Number),
      }),
    ]);

    // Paid is final: a second settlement of any kind is refused and changes nothing.
    for (const action of ["complete", "fail", "cancel"]) expect((await quiva(action, id)).code).toBe(1);
    // The payout must still read as completed after the three refused commands, so neither `fail`
    // nor `cancel` has released its deliveries.
    expect((await balance(d.client)).payouts![0]!.status).toBe("completed");
    // 85% of 40 is 34: the other driver's delivery was neither counted in this payout nor held by
    // it.
    expect((await balance(other.client)).available).toBe(34);
  });

  // Both ways of ending a payout unpaid must behave alike, differing only in the status recorded.
  // The amount is 85% of 20 plus 85% of 4: 17 + 3.40 = 20.40.
  it.each([
    ["fail", "failed"],
    ["cancel", "cancelled"],
  ])(
    "`quiva payout %s` gives the deliveries back to available, and they can be paid again",
    async (action, status) => {
      const d = await driver();
      await completedDeliveries(svc, d, [{ price: 20 }, { price: 4 }]);
      await savePixKey(svc, d, "(11) 91234-5678", "phone");
      expect(await payout(d.client)).toEqual({ amount: 20.4 });
      // The profile's earnings card follows: nothing left to request while the payout is open.
      const profileBalance = async () => (await d.client.store.get(profilePath(svc, d.uid)))?.balance;
      expect(await profileBalance()).toBe(0);
      const id = await openPayoutId(d);

      // The driver quotes the short reference; the operator may use it.
      expect((await quiva(action, `#${id.slice(-6)}`)).code).toBe(0);
      const back = await balance(d.client);
      expect(back).toMatchObject({ available: 20.4, pending: 0, totalEarned: 20.4 });
      expect(back.deliveries.every((x) => x.payoutStatus === "available")).toBe(true);
      expect(back.payouts).toEqual([expect.objectContaining({ status, amount: 20.4 })]);
      // The balance kept in the profile document has to come back together with the computed one,
      // so the settlement must update both.
      expect(await profileBalance()).toBe(20.4);

      expect(await payout(d.client)).toEqual({ amount: 20.4 });
      // The history is newest first, and the ended payout stays in it beside the new one that took
      // the same deliveries.
      expect((await balance(d.client)).payouts!.map((p) => p.status)).toEqual(["pending", status]);
    },
  );

  it("creates exactly one payout for 10 simultaneous requests of one driver", async () => {
    const d = await driver();
    await completedDeliveries(svc, d, [{ price: 10 }, { price: 10 }]);
    await savePixKey(svc, d, "ana@exemplo.com", "email");
    // `allSettled` keeps the refusals as results; `Promise.all` would reject at the first one and
    // hide how many requests got through.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => payout(d.client)));
    const paid = results.filter((r) => r.status === "fulfilled");
    // Comparing the whole list proves both the count and the amount: one success, worth 2 × 8.50 =
    // 17. The other nine must be refused for lack of balance.
    expect(paid).toEqual([{ status: "fulfilled", value: { amount: 17 } }]);
    for (const r of results.filter((x) => x.status === "rejected"))
      expect((r as PromiseRejectedResult).reason).toMatchObject({ code: "insufficient-balance" });
    const after = await balance(d.client);
    expect(after.payouts).toHaveLength(1);
    expect(after).toMatchObject({ available: 0, pending: 17 });
    // The operator's list without a status filter would also show a surplus payout in some other
    // state.
    expect((await quiva("list")).out.filter((l) => l.includes(d.email))).toHaveLength(1);
  });

  it("pays once when payout transactions race from separate processes on the same data", async () => {
    const d = await driver();
    await completedDeliveries(svc, d, [{ price: 10 }, { price: 10 }, { price: 10 }]);
    await savePixKey(svc, d);
    // A second store on the same folder stands in for another process; neither queues behind the other.
    const second = await openDeliveryStore(svc.settings);
    try {
      // Alternates the two stores, so calls compete within one store as well as across both.
      const stores = [svc.store, second, svc.store, second, svc.store, second];
      const results = await Promise.allSettled(
        stores.map((s) => payoutTransaction(s, svc.settings.appId, d, "manual", Date.now)),
      );
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
      // Which code a loser gets depends on timing: it may find the balance already taken, or have
      // its own transaction aborted by the conflict. Both leave a single payout, so both are
      // accepted.
      for (const r of results.filter((x) => x.status === "rejected"))
        expect(["insufficient-balance", "aborted"]).toContain((r as PromiseRejectedResult).reason.code);
    } finally {
      // Runs even when an expectation above fails. The balance checks that follow go through the
      // service's own store.
      await second.close();
    }
    expect(await balance(d.client)).toMatchObject({ available: 0, pending: 25.5 });
    expect((await balance(d.client)).payouts).toHaveLength(1);
  });

  it("fails the payout when the payment provider does not take it, so nothing stays held", async () => {
    const d = await driver();
    await completedDeliveries(svc, d, [{ price: 10 }]);
    await savePixKey(svc, d);
    const appId = svc.settings.appId;
    // A provider whose `submit` throws on each call, as a dropped connection would.
    const refusing = {
      name: "banco-teste",
      submit: async () => {
        throw new Error("connection reset");
      },
    };
    // The payout exists and holds the deliveries before the provider is called. That is why a
    // failed submission has to give them back, and why creation and submission are separate calls
    // here.
    const created = await createPayout(svc.store, appId, d, refusing.name, Date.now);
    // Keeps the expected error out of the test output while still counting that it was logged
    // once.
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The caller gets the service's own `unavailable` code, not the provider's "connection reset"
    // message.
    await expect(submitPayout(svc.store, appId, created, refusing, Date.now)).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
    // 85% of 10 is available again, and the payout stays in the history as failed.
    expect(await balance(d.client)).toMatchObject({ available: 8.5, pending: 0 });
    expect((await balance(d.client)).payouts).toEqual([expect.objectContaining({ status: "failed" })]);
  });

  it("pays out to the key stored at the moment of the request", async () => {
    const d = await driver();
    await completedDeliveries(svc, d, [{ price: 10 }]);
    await savePixKey(svc, d, "chave-antiga", "random");
    await payout(d.client);
    // Changed while the payout is still open. The list below must go on showing the old key, so
    // the payout has to carry the key it was requested with and not look it up in the profile
    // later.
    await savePixKey(svc, d, "chave-nova", "random");
    const { out } = await quiva("list");
    expect(out.find((l) => l.includes(d.email))).toContain("PIX random: chave-antiga");
  });
});

describe("what a driver can reach", () => {
  it("reads only the caller's own balance, whatever the request names", async () => {
    const a = await driver();
    const b = await driver();
    await completedDeliveries(svc, a, [{ price: 30 }]);
    // Names the other driver on purpose. The answer must be the caller's own empty balance, not an
    // error and not the 25.5 that belongs to `a`.
    const asked = await b.client.functions.call<DriverBalance>("getDriverBalance", { uid: a.uid });
    expect(asked).toMatchObject({ available: 0, totalEarned: 0, deliveries: [] });
    expect((await balance(a.client)).available).toBe(25.5);
  });

  it("never reads or writes the ledger, directly or by listening", async () => {
    const d = await driver();
    await completedDeliveries(svc, d, [{ price: 10 }]);
    await savePixKey(svc, d);
    await payout(d.client);
    const app = `artifacts/${svc.settings.appId}`;
    // Looked up through the service's own store, which may read the collection, so the driver's
    // attempts below aim at a payout that really exists.
    const [payoutId] = (await svc.store.query({ collection: `${app}/_payouts` }))
      .filter((p) => p.driverId === d.uid)
      .map((p) => p.id);
    const s = d.client.store;
    const refused = { code: "permission-denied" };
    await expect(s.get(`${app}/_payouts/${payoutId}`)).rejects.toMatchObject(refused);
    await expect(s.get(`${app}/_ledger/${d.uid}`)).rejects.toMatchObject(refused);
    // A filter on the driver's own uid makes no difference: the collection is closed even for the
    // caller's own records.
    await expect(
      s.query({ collection: `${app}/_payouts`, where: { field: "driverId", value: d.uid } }),
    ).rejects.toMatchObject(refused);
    await expect(s.set(`${app}/_ledger/${d.uid}`, { seq: 0 })).rejects.toMatchObject(refused);
    // Had this gone through, the driver could have released the deliveries of an open payout and
    // requested them again.
    await expect(s.update(`${app}/_payouts/${payoutId}`, { status: "cancelled" })).rejects.toMatchObject(
      refused,
    );
    // The first callback settles the promise and later ones have no effect. Delivered data or five
    // seconds of silence resolve to a plain string, which cannot match the refusal, so only the
    // error callback passes.
    const listenError = await new Promise<unknown>((resolve) => {
      const stop = s.onQuery(
        { collection: `${app}/_payouts` },
        () => resolve("delivered"),
        (err) => resolve(err),
      );
      setTimeout(() => resolve("timeout"), 5000);
      void stop;
    });
    expect(listenError).toMatchObject(refused);
    // The driver's own payout is still open: none of the attempts touched it.
    expect((await balance(d.client)).payouts).toEqual([expect.objectContaining({ status: "pending" })]);
  });

  it("refuses callers without a valid token", async () => {
    // One call sends no header at all, the other a malformed token. Plain `fetch` is used so that
    // the test controls the header itself.
    for (const auth of [undefined, "Bearer not-a-token"]) {
      const res = await fetch(`${svc.url}/fn/getDriverBalance`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...(auth ? { Authorization: auth } : {}) },
        body: JSON.stringify({ data: {} }),
      });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe("unauthenticated");
    }
  });
});

describe("quiva payout", () => {
  it("lists each payout with its driver's status, so a blocked driver's payout stands out", async () => {
    const [ok, blocked] = [await driver(), await driver()];
    for (const d of [ok, blocked]) {
      await completedDeliveries(svc, d, [{ price: 10 }]);
      await savePixKey(svc, d);
      await payout(d.client);
    }
    // Blocked only after the payout was requested, so the list must show the driver's status as it
    // is now, not as it was at the request. The payout itself stays pending.
    await svc.store.update(profilePath(svc, blocked.uid), { status: "blocked", statusChangedAt: Date.now() });
    const { code, out } = await quiva("list", "--status", "pending");
    expect(code).toBe(0);
    // The empty fallback turns a missing line into a readable failed comparison instead of a type
    // error.
    const line = (d: TestDriver) => out.find((l) => l.includes(d.email)) ?? "";
    expect(line(ok)).toContain(`${ok.email}  motorista approved  PIX`);
    expect(line(blocked)).toContain(`${blocked.email}  motorista blocked  PIX`);
  });

  it("refuses a receipt address the app should not open, and bad arguments", async () => {
    const d = await driver();
    await completedDeliveries(svc, d, [{ price: 10 }]);
    await savePixKey(svc, d);
    await payout(d.client);
    const id = await openPayoutId(d);
    // A bad receipt is a bad argument: exit 2, one line, refused before the data folder is opened.
    const nowhere = path.join(os.tmpdir(), `quiva-never-payout-${process.pid}-${Date.now()}`);
    // Two addresses with schemes other than a web one, and one text that is no address at all.
    for (const url of ["javascript:alert(1)", "data:text/html,oi", "não é endereço"]) {
      const r = await quiva("complete", id, "--receipt", url);
      expect(r.code).toBe(2);
      expect(r.err).toHaveLength(1);
      expect(r.err[0]).toMatch(/comprovante/);
      // The same command against a folder that does not exist. Opening the store could create it,
      // so its absence afterwards shows that the arguments were checked first.
      const elsewhere = await main(["payout", "complete", id, "--receipt", url], {
        out: () => undefined,
        err: () => undefined,
        env: { DATA_DIR: nowhere },
      });
      expect(elsewhere).toBe(2);
      expect(existsSync(nowhere)).toBe(false);
    }
    // None of the refused commands settled the payout.
    expect((await balance(d.client)).payouts![0]!.status).toBe("pending");
    // Exit code 2 marks arguments that are wrong in themselves: "pago" is no status the command
    // knows, and `complete` needs an id. A well-formed id that matches no payout gives 1.
    expect((await quiva("list", "--status", "pago")).code).toBe(2);
    expect((await quiva("complete", "naoexiste")).code).toBe(1);
    expect((await quiva("complete")).code).toBe(2);
  });
});
