// Drivers with earnings, against a real service: an account signed in over the client library, a
// registered profile, and deliveries completed the way the app completes them (one transaction that
// passes the access rules and credits the profile).
import { driverEarningBRL, freteFeeBRL, type PricedOrder, round2 } from "../../domain/pricing.ts";
import type { Client, Fields } from "../../service/client/types.ts";
import { connectClient } from "./clients.ts";
import { solidPng } from "./images.ts";
import { proofJpeg, proofPng } from "./proofs.ts";
import type { TestService } from "./server.ts";

export interface TestDriver {
  client: Client;
  uid: string;
  email: string;
  password: string;
}

let seq = 0;
export const DRIVER_PASSWORD = "segredo123";

const photo = (w: number, h: number) => `data:image/png;base64,${solidPng(w, h).toString("base64")}`;

/** A whole registration as the app writes it (both photos included): what an approval needs. */
export function registrationFields(name = "Motorista Teste"): Fields {
  return {
    name,
    cpf: "529.982.247-25",
    plate: "ABC1D23",
    phone: "11 98888-7777",
    vehicleType: "Moto",
    cnhNumber: "01234567890",
    city: "São Paulo",
    cnhPhoto: photo(600, 400),
    selfiePhoto: photo(450, 600),
    status: "approved",
    registeredAt: Date.now(),
  };
}

/** A new account, signed in, with an approved driver profile. */
export async function signUpDriver(svc: TestService, name = "Motorista Teste"): Promise<TestDriver> {
  const email = `driver${Date.now()}-${process.pid}-${++seq}@quiva.test`;
  const client = connectClient(svc.url);
  const user = await client.auth.signUp(email, DRIVER_PASSWORD);
  await client.store.set(profilePath(svc, user.uid), registrationFields(name), { merge: true });
  return { client, uid: user.uid, email, password: DRIVER_PASSWORD };
}

export function profilePath(svc: TestService, uid: string): string {
  return `artifacts/${svc.settings.appId}/users/${uid}/profile/driverInfo`;
}

export function orderPath(svc: TestService, id: string): string {
  return `artifacts/${svc.settings.appId}/public/data/orders/${id}`;
}

/** An order of the driver's, picked up and on its way (written by the trusted store). */
export async function inTransitOrder(
  svc: TestService,
  driver: TestDriver,
  fields: Fields = {},
): Promise<string> {
  const id = `ord${Date.now().toString(36)}${++seq}`;
  await svc.store.set(orderPath(svc, id), {
    veh: "Moto",
    itemType: "Comida",
    price: 10,
    origin: "Rua A, 1",
    destination: "Rua B, 2",
    status: "in_transit",
    customerId: "cliente-1",
    createdAt: Date.now(),
    driverId: driver.uid,
    driverName: "Motorista Teste",
    ...fields,
  });
  return id;
}

/**
 * Completes the order as the app does: the photo and the signature uploaded as files of the sizes the
 * app produces, then one transaction with the driver's share on the order and credited to the profile.
 * An order that is not the driver's in transit gets no files (the app would not offer the confirmation),
 * so the completion itself meets the service's refusal.
 */
export async function completeAsDriver(
  svc: TestService,
  driver: TestDriver,
  orderId: string,
): Promise<number> {
  const oPath = orderPath(svc, orderId);
  const pPath = profilePath(svc, driver.uid);
  const { photoUrl, signatureUrl } = await uploadProofs(svc, driver, orderId);
  return driver.client.store.transaction(async (tx) => {
    const order = await tx.get(oPath);
    const profile = await tx.get(pPath);
    if (!order || !profile) throw new Error("order or profile missing");
    const earnings = driverEarningBRL(order as PricedOrder);
    const now = Date.now();
    tx.update(oPath, {
      status: "completed",
      completedAt: now,
      podPhotoUrl: photoUrl,
      podSignatureUrl: signatureUrl,
      driverEarnings: earnings,
      platformFee: freteFeeBRL(order as PricedOrder),
    });
    tx.update(pPath, {
      balance: round2(num(profile.balance) + earnings),
      totalEarnings: round2(num(profile.totalEarnings) + earnings),
      totalDeliveries: num(profile.totalDeliveries) + 1,
      lastDeliveryAt: now,
    });
    return earnings;
  });
}

async function uploadProofs(
  svc: TestService,
  driver: TestDriver,
  orderId: string,
): Promise<{ photoUrl: string | null; signatureUrl: string | null }> {
  const order = await driver.client.store.get(orderPath(svc, orderId)).catch(() => null);
  if (order?.status !== "in_transit" || order.driverId !== driver.uid)
    return { photoUrl: null, signatureUrl: null };
  const at = Date.now();
  const folder = `artifacts/${svc.settings.appId}/pod/${orderId}`;
  const [photoUrl, signatureUrl] = await Promise.all([
    driver.client.objects.put(`${folder}/photo-${at}.jpg`, proofJpeg(), "image/jpeg"),
    driver.client.objects.put(`${folder}/signature-${at}.png`, proofPng(), "image/png"),
  ]);
  return { photoUrl, signatureUrl };
}

/** Several completed deliveries, one per set of order fields; returns their ids. */
export async function completedDeliveries(
  svc: TestService,
  driver: TestDriver,
  orders: Fields[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const fields of orders) {
    const id = await inTransitOrder(svc, driver, fields);
    await completeAsDriver(svc, driver, id);
    ids.push(id);
  }
  return ids;
}

/** The PIX key as the wallet stores it. */
export function savePixKey(
  svc: TestService,
  driver: TestDriver,
  pixKey = "123.456.789-09",
  pixKeyType = "cpf",
) {
  return driver.client.store.set(
    profilePath(svc, driver.uid),
    { pixKey, pixKeyType, pixKeyUpdatedAt: Date.now() },
    { merge: true },
  );
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}
