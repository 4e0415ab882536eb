// The orders the benchmarks write: one shape, as the app's customers leave them.
import type { Fields } from "../service/client/types.ts";

/** The one order a scenario writes again and again (fan-out, race, positions), with `extra` on top. */
export function orderFields(extra: Fields = {}): Fields {
  return {
    veh: "Moto",
    itemType: "Comida",
    price: 18.9,
    origin: "Rua Augusta, 1500 — Consolação, São Paulo",
    destination: "Av. Paulista, 900 — Bela Vista, São Paulo",
    originCoords: [-23.556, -46.662],
    destCoords: [-23.564, -46.652],
    customerId: "cliente-000123",
    status: "pending",
    driverId: null,
    driverName: null,
    driverLat: null,
    driverLng: null,
    createdAt: Date.now(),
    ...extra,
  };
}

/** The i-th of many pending orders, each a second older than the one before. */
export function order(i: number): Fields {
  return {
    veh: i % 3 === 0 ? "Carro" : "Moto",
    itemType: "Comida",
    price: 12 + (i % 20),
    origin: `Rua Augusta, ${100 + i} — Consolação, São Paulo`,
    destination: `Av. Paulista, ${900 + i} — Bela Vista, São Paulo`,
    originCoords: [-23.556 + i / 1e4, -46.662],
    destCoords: [-23.564, -46.652 + i / 1e4],
    customerId: `cliente-${i}`,
    status: "pending",
    driverId: null,
    driverName: null,
    driverLat: null,
    driverLng: null,
    createdAt: Date.now() - i * 1000,
  };
}
