// What one account may write, through the whole service: the write rate on the socket (a flood is
// turned away, an administrator and the tracker's position report are not), and the hourly limit and
// the service's time on security alerts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPath, profilePath, registrationFields } from "./helpers/drivers.ts";
import { startService, type TestService } from "./helpers/server.ts";
import { type StoreClient, storeClient } from "./helpers/store-clients.ts";

const RATE = { code: "resource-exhausted", message: "Muitas operações; aguarde um instante" };

let svc: TestService;
const clients: StoreClient[] = [];

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await svc?.close();
});

async function signedIn(uid: string, admin = false): Promise<StoreClient> {
  const token = await svc.token({ uid, email: `${uid}@quiva.test`, claims: admin ? { admin: true } : {} });
  const c = await storeClient(svc.url, token);
  clients.push(c);
  return c;
}

/** Sends `n` writes at once; how many landed and the errors of the others. */
async function flood(write: (i: number) => Promise<unknown>, n: number) {
  const results = await Promise.allSettled(Array.from({ length: n }, (_, i) => write(i)));
  return {
    landed: results.filter((r) => r.status === "fulfilled").length,
    errors: results.flatMap((r) => (r.status === "rejected" ? [r.reason] : [])),
  };
}

describe("the write rate of an account", () => {
  it("turns a flood of orders away past its burst, and writes nothing of what it refused", async () => {
    const customer = await signedIn("flooder");
    const orders = `artifacts/${svc.settings.appId}/public/data/orders`;
    const order = {
      veh: "Moto",
      itemType: "Comida",
      price: 12.5,
      origin: "Rua A, 1",
      destination: "Rua B, 2",
      customerId: "flooder",
      status: "waiting_confirmation",
      driverId: null,
      driverName: null,
      createdAt: Date.now(),
      // A 200 KiB order: what a flood of them would cost the store.
      notes: null,
      customerName: "Cliente",
      extra: "x".repeat(200 * 1024),
    };
    const started = Date.now();
    const { landed, errors } = await flood((i) => customer.store.set(`${orders}/flood${i}`, order), 200);
    // The burst, and no more than refilled at 20 a second while they arrived.
    const seconds = (Date.now() - started) / 1000;
    expect(landed).toBeGreaterThanOrEqual(100);
    expect(landed).toBeLessThanOrEqual(100 + Math.ceil(20 * seconds) + 1);
    expect(errors.length).toBe(200 - landed);
    expect(errors.length).toBeGreaterThan(0);
    for (const e of errors) expect(e).toMatchObject(RATE);
    const stored = await svc.store.query({
      collection: orders,
      where: { field: "customerId", value: "flooder" },
    });
    expect(stored).toHaveLength(landed);
  });

  it("does not limit an administrator, nor the position report of a driver whose bucket is empty", async () => {
    const admin = await signedIn("adm-rate", true);
    const broadcasts = `artifacts/${svc.settings.appId}/public/data/broadcasts`;
    const many = await flood(
      (i) => admin.store.set(`${broadcasts}/b${i}`, { title: "T", message: `M${i}`, createdAt: i }),
      300,
    );
    expect(many).toMatchObject({ landed: 300, errors: [] });

    const uid = "drv-rate";
    await svc.store.set(profilePath(svc, uid), registrationFields("Rita Prado"));
    const id = "rateorder1";
    await svc.store.set(orderPath(svc, id), {
      status: "accepted",
      customerId: "c",
      driverId: uid,
      driverName: "Rita Prado",
      price: 10,
      createdAt: 1,
    });
    const driver = await signedIn(uid);
    const push = (i: number) =>
      driver.store.set(profilePath(svc, uid), { fcmToken: `t${i}`, fcmUpdatedAt: i }, { merge: true });
    // A flood and, sent right behind it on the same socket, the tracker's report: the report lands
    // on the allowance of its own cadence while the bucket is spent.
    const spent = flood(push, 150);
    const report = driver.store
      .update(orderPath(svc, id), {
        driverLat: -23.55,
        driverLng: -46.63,
        lastLocationAt: Date.now(),
      })
      .then(
        () => "landed",
        (err: unknown) => err,
      );
    const { errors } = await spent;
    expect(errors.length).toBeGreaterThan(0);
    for (const e of errors) expect(e).toMatchObject(RATE);
    expect(await report).toBe("landed");
    expect(await svc.store.get(orderPath(svc, id))).toMatchObject({ driverLat: -23.55 });
  });
});

describe("the write rate as the operator sets it", () => {
  it.each([
    ["a burst of 5", { WRITE_BURST: "5", WRITE_PER_SECOND: "1" }, 5],
    ["no limit", { WRITE_PER_SECOND: "0" }, 150],
  ])("%s", async (_name, env, landed) => {
    const own = await startService({ env });
    try {
      const c = await storeClient(
        own.url,
        await own.token({ uid: "u1", email: "u1@quiva.test", claims: {} }),
      );
      const profile = `artifacts/${own.settings.appId}/users/u1/profile/driverInfo`;
      const result = await flood((i) => c.store.set(profile, { fcmToken: `t${i}` }, { merge: true }), 150);
      c.close();
      // One more may have refilled while 150 arrived at a second.
      expect(result.landed - landed).toBeGreaterThanOrEqual(0);
      expect(result.landed - landed).toBeLessThanOrEqual(1);
    } finally {
      await own.close();
    }
  });
});

describe("security alerts", () => {
  const logs = () => `artifacts/${svc.settings.appId}/public/data/securityLogs`;
  const alert = (c: StoreClient, uid: string, createdAt: unknown) =>
    c.store.add(logs(), {
      type: "registration_blocked",
      reason: "cpf_171_match",
      uid,
      name: null,
      cpfMasked: "123.***.***-00",
      createdAt: createdAt as never,
      createdAtServer: c.store.serverTime(),
    });

  it("carry the service's time, ten an hour from one account, even sent all at once", async () => {
    const c = await signedIn("alerter");
    // Dated by the device (a year ahead, to stay first in the administrators' list): refused.
    await expect(alert(c, "alerter", Date.now() + 365 * 86_400_000)).rejects.toMatchObject({
      code: "permission-denied",
    });
    const { landed, errors } = await flood(() => alert(c, "alerter", c.store.serverTime()), 14);
    expect(landed).toBe(10);
    for (const e of errors)
      expect(e).toMatchObject({
        code: "resource-exhausted",
        message: "Muitos alertas desta conta; tente de novo mais tarde",
      });
    const stored = await svc.store.query({ collection: logs(), where: { field: "uid", value: "alerter" } });
    expect(stored).toHaveLength(10);
    for (const s of stored) {
      expect(s.createdAt).toBe(s.createdAtServer);
      expect(Math.abs((s.createdAt as number) - Date.now())).toBeLessThan(60_000);
    }
    // Another account is not held by this one's limit.
    const other = await signedIn("alerter2");
    await alert(other, "alerter2", other.store.serverTime());
  });
});
