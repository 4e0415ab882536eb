// The form in which an order enters the store, shared by the app's `createOrder` and the ordering
// tools: waiting for the PIX confirmation, no driver yet. Pure, so the command line can use it too.
import type { Fields, Json } from "./json.ts";

export type Coords = [number, number];

export interface NewOrder {
  vehicle: string;
  price: number;
  origin: string;
  destination: string;
  customerId: string;
  originCoords: Coords | null;
  destCoords: Coords | null;
  itemType?: string;
  /** Fields the ordering program adds beyond the basic form (customerName, distanceKm, store fields, …). */
  extra?: Fields;
}

export function newOrderFields(input: NewOrder, now: number, serverTime: Json): Fields {
  return {
    ...input.extra,
    veh: input.vehicle,
    itemType: input.itemType || "Comida",
    price: input.price,
    origin: input.origin,
    destination: input.destination,
    originCoords: input.originCoords,
    destCoords: input.destCoords,
    customerId: input.customerId,
    status: "waiting_confirmation",
    driverId: null,
    driverName: null,
    driverLat: null,
    driverLng: null,
    createdAt: now,
    createdAtServer: serverTime,
  };
}
