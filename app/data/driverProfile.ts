// The signed-in driver's own profile document: registration data, push token, notification preference,
// and its real-time reading. Every write merges, so balance, totals, PIX key and status survive.

import type { DriverProfile } from "../../domain/records.ts";
import type { Fields, Unsubscribe } from "../../service/client/types.ts";
import { getStore } from "./backendInit.ts";
import { driverProfileDoc } from "./paths.ts";

export interface RegistrationData {
  name: string;
  cpf: string;
  plate: string;
  phone?: string | null;
  vehicleType?: string | null;
  cnhPhoto?: string | null;
  selfiePhoto?: string | null;
  cnhNumber?: string | null;
  city?: string | null;
}

/** Merges the registration fields; optional ones are written only when given, so earlier values stay. */
export function registerDriver(uid: string, data: RegistrationData): Promise<void> {
  const fields: Fields = {
    name: data.name,
    cpf: data.cpf,
    plate: data.plate,
    phone: data.phone ? data.phone : null,
    vehicleType: data.vehicleType || "Moto",
    status: "approved",
    registeredAt: Date.now(),
  };
  for (const key of ["cnhPhoto", "selfiePhoto", "cnhNumber", "city"] as const) {
    const value = data[key];
    if (value) fields[key] = value;
  }
  return getStore().set(driverProfileDoc(uid), fields, { merge: true });
}

/** Saves the device's push token; nothing happens without a uid or a token. */
export async function saveDriverFcmToken(uid: string, token: string): Promise<void> {
  if (!uid || !token) return;
  await getStore().set(driverProfileDoc(uid), { fcmToken: token, fcmUpdatedAt: Date.now() }, { merge: true });
}

/** Stores the new-order notification preference as a boolean. */
export async function setNotifyOnNewOrder(uid: string, enabled: unknown): Promise<void> {
  if (!uid) return;
  await getStore().set(driverProfileDoc(uid), { notifyOnNewOrder: Boolean(enabled) }, { merge: true });
}

/** Delivers the profile (or null while no document exists) at once and on every change. */
export function subscribeDriverProfile(
  uid: string,
  cb: (profile: DriverProfile | null) => void,
): Unsubscribe {
  return getStore().onDoc(driverProfileDoc(uid), (rec) => cb(rec ? (rec as unknown as DriverProfile) : null));
}
