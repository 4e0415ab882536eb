// The access rules on the wire, through the whole service: the rules that need another document
// (a chat message and its order) and the completion commit that credits the profile.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { driverEarningBRL, freteFeeBRL, type PricedOrder, round2 } from "../domain/pricing.ts";
import type { Rec } from "../service/client/types.ts";
import { startService, type TestService } from "./helpers/server.ts";
import { recorder, type StoreClient, storeClient } from "./helpers/store-clients.ts";

/**
 * Matched with toMatchObject, so a refusal may carry further fields, but its code and its
 * Portuguese text are both pinned.
 */
const DENIED = { code: "permission-denied", message: "Permissão negada" };

describe("access rules over the wire", () => {
  let svc: TestService;
  let a: StoreClient;
  let b: StoreClient;
  let orders: string;
  let profileA: string;

  // The three tests share these documents. The last one completes o1 and credits the profile for
  // good, so a test that needs o1 in transit has to run before it.
  beforeAll(async () => {
    svc = await startService();
    const app = svc.settings.appId;
    orders = `artifacts/${app}/public/data/orders`;
    profileA = `artifacts/${app}/users/drvA/profile/driverInfo`;
    // Both drivers sign in with empty claims, so what they may do rests on their uid and on the
    // documents.
    a = await storeClient(svc.url, await svc.token({ uid: "drvA", email: "a@x.br", claims: {} }));
    b = await storeClient(svc.url, await svc.token({ uid: "drvB", email: "b@x.br", claims: {} }));
    const base = { customerId: "cust", price: 12.5, createdAt: 1 };
    await svc.store.set(`${orders}/o1`, {
      ...base,
      status: "in_transit",
      driverId: "drvA",
      driverName: "Ana",
    });
    await svc.store.set(`${orders}/o2`, { ...base, status: "pending", driverId: null, driverName: null });
    await svc.store.set(profileA, {
      name: "Ana",
      status: "approved",
      balance: 10,
      totalEarnings: 50,
      totalDeliveries: 3,
    });
  });
  // The optional calls let a failed set-up report its own error instead of a second one from
  // closing something never opened.
  afterAll(async () => {
    a?.close();
    b?.close();
    await svc?.close();
  });

  it("lets the order's driver chat and keeps another driver out of the chat", async () => {
    const chat = `${orders}/o1/messages`;
    const seenA = recorder<Rec[]>();
    const offA = a.store.onQuery({ collection: chat, orderBy: { field: "at", dir: "asc" } }, seenA.push);
    // The error callback is the promise's resolve: the refusal arrives as a value. A listener that
    // was accepted would leave the promise pending and end the test by timeout.
    const refused = new Promise((resolve) => b.store.onQuery({ collection: chat }, () => {}, resolve));

    const ref = await a.store.add(chat, { orderId: "o1", from: "driver", text: "Cheguei", at: 5 });
    await expect(
      b.store.add(chat, { orderId: "o1", from: "driver", text: "Oi", at: 6 }),
    ).rejects.toMatchObject(DENIED);
    // The sender is the order's own driver here, so what gets refused is the claim to write as the
    // customer.
    await expect(
      a.store.add(chat, { orderId: "o1", from: "customer", text: "Oi", at: 6 }),
    ).rejects.toMatchObject(DENIED);

    expect(await refused).toMatchObject(DENIED);
    const list = await seenA.until((l) => l.length === 1);
    expect(list.map((m) => m.text)).toEqual(["Cheguei"]);
    expect((await a.store.get(ref.path))?.text).toBe("Cheguei");
    // The path a just read is refused to b, so single reads are covered as well as the listener
    // and the add.
    await expect(b.store.get(ref.path)).rejects.toMatchObject(DENIED);
    offA();
  });

  it("lets a driver list the available orders but not every order", async () => {
    // Without the status filter the same collection is refused; the filtered listener below shows
    // that the query itself decides.
    const all = new Promise((resolve) => b.store.onQuery({ collection: orders }, () => {}, resolve));
    expect(await all).toMatchObject(DENIED);
    const pending = recorder<Rec[]>();
    const off = b.store.onQuery(
      { collection: orders, where: { field: "status", value: "pending" } },
      pending.push,
    );
    // The predicate accepts whatever list comes first, so the first answer must already be right:
    // o2 alone, since o1 is in transit.
    expect((await pending.until(() => true)).map((o) => o.id)).toEqual(["o2"]);
    off();
  });

  it("accepts the completion only with the exact shares, credited in the same commit", async () => {
    const path = `${orders}/o1`;
    // The argument is added to the driver's share. With 0.01 the order and the profile both use
    // 10.64 and agree with each other, so a refusal can come only from the share being inexact.
    const complete = (centavo: number) =>
      a.store.transaction(async (tx) => {
        const order = (await tx.get(path)) as PricedOrder;
        // The new totals are built from the profile read inside the transaction: 10 + 10.63 gives
        // a balance of 20.63, and 50 + 10.63 gives earnings of 60.63.
        const profile = (await tx.get(profileA))!;
        const earnings = round2(driverEarningBRL(order) + centavo);
        tx.update(path, {
          status: "completed",
          completedAt: 7,
          podPhotoUrl: "data:image/jpeg;base64,AA",
          podSignatureUrl: "data:image/png;base64,AA",
          driverEarnings: earnings,
          platformFee: freteFeeBRL(order),
        });
        tx.update(profileA, {
          balance: round2((profile.balance as number) + earnings),
          totalEarnings: round2((profile.totalEarnings as number) + earnings),
          totalDeliveries: (profile.totalDeliveries as number) + 1,
          lastDeliveryAt: 7,
        });
      });

    await expect(complete(0.01)).rejects.toMatchObject(DENIED);
    // Read from the service's own store: the refused commit left the profile as it was.
    expect(await svc.store.get(profileA)).toMatchObject({ balance: 10, totalDeliveries: 3 });
    await complete(0);
    // For a price of 12.5 the shares are 10.63 and 1.88. They sum to 12.51, so each is rounded by
    // itself; taking the fee as price minus earnings would give 1.87.
    expect(await svc.store.get(path)).toMatchObject({
      status: "completed",
      driverEarnings: 10.63,
      platformFee: 1.88,
    });
    expect(await svc.store.get(profileA)).toMatchObject({
      balance: 20.63,
      totalEarnings: 60.63,
      totalDeliveries: 4,
    });
    // The order is already completed, so the same exact shares are refused and the delivery is not
    // credited twice.
    await expect(complete(0)).rejects.toMatchObject(DENIED);
    expect(await svc.store.get(profileA)).toMatchObject({ balance: 20.63, totalDeliveries: 4 });
  });
});

// An answer that changed with the version sent would tell the caller whether a hidden document
// exists and which version it has. These tests compare the answers across versions.
describe("a transaction's preconditions on documents the caller may not read", () => {
  let svc: TestService;
  let a: StoreClient;
  let app: string;
  const emailKey = (email: string) => createHash("sha256").update(email).digest("hex");
  /** A commit of `writes` with one precondition; the answer's code, or "ok". */
  const commit = async (path: string, version: number, writes: unknown[] = []) => {
    try {
      // Sent on the connection itself, since a store transaction would not let the test choose the
      // version. Without writes, the commit only checks its precondition.
      await a.conn.request({ t: "commit", writes: writes as never, preconditions: [{ path, version }] });
      return "ok";
    } catch (err) {
      // An error without a code comes back as undefined, which then fails the comparison in the
      // test.
      return (err as { code: string }).code;
    }
  };

  beforeAll(async () => {
    svc = await startService();
    app = svc.settings.appId;
    const res = await fetch(`${svc.url}/auth/signup`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "existe@quiva.test", password: "segredo1" }),
    });
    // Without this check a failed sign-up would turn the case of an existing account into a second
    // unknown e-mail, and it could still pass.
    expect(res.status).toBe(200);
    await svc.store.set(`artifacts/${app}/users/drvB/profile/driverInfo`, {
      name: "Bia",
      status: "approved",
    });
    await svc.store.set(`artifacts/${app}/public/data/orders/taken`, {
      customerId: "cust",
      status: "accepted",
      driverId: "drvB",
      price: 10,
      createdAt: 1,
    });
    a = await storeClient(svc.url, await svc.token({ uid: "drvA", email: "a@x.br", claims: {} }));
  });
  afterAll(async () => {
    a?.close();
    await svc?.close();
  });

  // One answer for each of the four versions tried, in the order of the versions array.
  const DENIED_ALL = Array(4).fill("permission-denied");
  // A taken order is the one document hidden by what it holds: a write of it conflicts as "taken".
  const TAKEN = ["aborted", "permission-denied", "aborted", "aborted"];
  // The paths are functions because the table is built before beforeAll runs: a plain string would
  // already contain "undefined" in place of the app id.
  it.each([
    ["an account's e-mail entry", () => `_auth/accounts/emails/${emailKey("existe@quiva.test")}`, DENIED_ALL],
    [
      "an unknown e-mail's entry",
      () => `_auth/accounts/emails/${emailKey("ninguem@quiva.test")}`,
      DENIED_ALL,
    ],
    ["another driver's profile", () => `artifacts/${app}/users/drvB/profile/driverInfo`, DENIED_ALL],
    ["a profile that does not exist", () => `artifacts/${app}/users/drvZ/profile/driverInfo`, DENIED_ALL],
    ["another driver's order", () => `artifacts/${app}/public/data/orders/taken`, TAKEN],
    ["a payout", () => `_payouts/p1`, DENIED_ALL],
  ])("%s: refused the same way at every version", async (_case, path, whenWritten) => {
    const p = path();
    const actual = (await svc.store.readDoc(p)).version;
    // Versions 0, the actual one, one above, a far one.
    const versions = [0, actual, actual + 1, 999_999];
    const reads = await Promise.all(versions.map((v) => commit(p, v)));
    // Even the taken order is denied at every version here, as this commit carries no write of it.
    expect(reads).toEqual(DENIED_ALL);
    // The same with a write of that document, which the rules refuse.
    const write = [{ op: "set", path: p, merge: false, fields: { x: 1 } }];
    const writes = await Promise.all(versions.map((v) => commit(p, v, write)));
    // For the taken order only the second entry, the actual version, passes the precondition and
    // gets as far as the rules' refusal; the other three stop at the version conflict.
    expect(writes).toEqual(whenWritten);
    // The unchanged version shows that none of the four writes got through, including the one sent
    // with the right version.
    expect((await svc.store.readDoc(p)).version).toBe(actual);
  });

  // The caller's own profile does not exist at first, so version 0 holds. Once the service has
  // written it, 0 is stale and the answer is a conflict, not a denial.
  it("a readable document's precondition still compares versions", async () => {
    const p = `artifacts/${app}/users/drvA/profile/driverInfo`;
    expect(await commit(p, 0)).toBe("ok");
    await svc.store.set(p, { name: "Ana" });
    expect(await commit(p, 0)).toBe("aborted");
  });

  it("an add to a collection the caller may write but not read: created once, a taken id refused like the rules", async () => {
    const p = `artifacts/${app}/public/data/securityLogs/log1`;
    const add = [
      {
        op: "set",
        path: p,
        merge: false,
        fields: { uid: "drvA", type: "cpf", reason: "171", createdAt: { $op: "serverTime" } },
      },
    ];
    expect(await commit(p, 0, add)).toBe("ok");
    // Version 0 no longer holds, yet the answer is a denial where a readable document would give
    // "aborted".
    expect(await commit(p, 0, add)).toBe("permission-denied");
    // Someone else's log at an id that is free is refused by the rules, the same answer.
    const other = [{ ...add[0], path: `${p}x`, fields: { ...add[0]!.fields, uid: "drvB" } }];
    expect(await commit(`${p}x`, 0, other)).toBe("permission-denied");
  });
});
