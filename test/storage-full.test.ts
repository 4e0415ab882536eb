// A full disk, made real with SQLite's page quota: every door answers "unavailable" with the same
// message (HTTP 503), nothing of a refused write lands, and once there is room again the same
// requests succeed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpDriver, type TestDriver } from "./helpers/drivers.ts";
import { startService, type TestService } from "./helpers/server.ts";
import { FULL_DISK, fillUp, STORAGE_UNAVAILABLE as STORAGE } from "./helpers/storage.ts";

const PHOTO = `data:image/jpeg;base64,${Buffer.alloc(240_000, 7).toString("base64")}`;

async function post(svc: TestService, path: string, body: unknown) {
  const res = await fetch(`${svc.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { error?: unknown } };
}

/** Waits until the driver's socket is back after a restart (signed in again with its token). */
function connected(driver: TestDriver): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the client did not reconnect")), 15_000);
    const off = driver.client.store.onConnection((up) => {
      if (!up) return;
      clearTimeout(timer);
      queueMicrotask(() => off());
      resolve();
    });
  });
}

describe.each(["1", "2"])("a full disk, WORKERS=%s", (workers) => {
  let svc: TestService;
  let driver: TestDriver;

  beforeAll(async () => {
    svc = await startService({ env: { WORKERS: workers } });
    driver = await signUpDriver(svc);
    await svc.restart({ WORKERS: workers, ...FULL_DISK });
    await fillUp(svc);
  });
  afterAll(async () => {
    driver?.client.close();
    await svc?.close();
  });

  it("answers every door with the storage's message and lands nothing", async () => {
    const signUp = await post(svc, "/auth/signup", {
      email: `novo${workers}@quiva.test`,
      password: "segredo123",
    });
    expect(signUp).toEqual({ status: 503, body: { error: STORAGE } });
    const signIn = await post(svc, "/auth/signin", { email: driver.email, password: driver.password });
    expect(signIn).toEqual({ status: 503, body: { error: STORAGE } });

    // Over the socket (through the writer's relay with several workers), as the app writes, and in
    // the service's own process: nothing of either lands.
    const profile = `artifacts/${svc.settings.appId}/users/${driver.uid}/profile/driverInfo`;
    const before = await svc.store.get(profile);
    await connected(driver);
    await expect(driver.client.store.update(profile, { cnhPhoto: PHOTO })).rejects.toMatchObject(STORAGE);
    await expect(svc.store.update(profile, { selfiePhoto: PHOTO })).rejects.toMatchObject(STORAGE);
    expect(await svc.store.get(profile)).toEqual(before);
  });

  it("serves the same requests once there is room again", async () => {
    await svc.restart({ WORKERS: workers });
    const signIn = await post(svc, "/auth/signin", { email: driver.email, password: driver.password });
    expect(signIn.status).toBe(200);
    // The sign-up refused on the full disk made no account.
    const refused = await post(svc, "/auth/signin", {
      email: `novo${workers}@quiva.test`,
      password: "segredo123",
    });
    expect(refused.status).toBe(401);
    await svc.restart({ WORKERS: workers, ...FULL_DISK });
  });
});
