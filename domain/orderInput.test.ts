/*
 * Runs the creation checks on one valid order and on copies of it with a small change. The checks
 * stop at the first problem, in the order status, later fields, driver fields, then the rules for
 * single values, so the message shows which rule refused the copy. The rows sit on both sides of
 * the limits: 10000 passes and 10000.01 fails, 500 characters pass and 501 fail.
 */
import { describe, expect, it } from "vitest";
import { newOrderProblem } from "./orderInput.ts";

/**
 * Must stay valid in full: a fault here would surface in the rows that expect another message or
 * none.
 */
const order = {
  veh: "Moto",
  itemType: "Comida",
  price: 12.5,
  origin: "Rua Augusta, 1500",
  destination: "Av. Paulista, 900",
  originCoords: [-23.5558, -46.6623],
  destCoords: [-23.5614, -46.6559],
  customerId: "cust",
  status: "waiting_confirmation",
  driverId: null,
  driverName: null,
  driverLat: null,
  driverLng: null,
  createdAt: 1_766_000_000_000,
  createdAtServer: 1_766_000_000_001,
};

describe("a new order", () => {
  it("passes as the ordering program writes it, and as a store order", () => {
    expect(newOrderProblem(order)).toBeNull();
    // 1290 + 6490 centavos make the 77.8 reais of the price, though the checks take each field
    // alone and never compare the sum. The null customer name and the commission of 0 are accepted
    // values here, not gaps.
    const storeOrder = {
      ...order,
      price: 77.8,
      deliveryPriceCents: 1290,
      itemsTotalCents: 6490,
      commissionCents: 0,
      merchantName: "Cantina Bella Bixiga",
      itemDescription: "2 lasanhas",
      customerName: null,
      distanceKm: 3.4,
    };
    expect(newOrderProblem(storeOrder)).toBeNull();
  });

  // The third column is the expected message, or null for an order that passes. For decimals,
  // 12.345 × 100 is 1234.5, half a centavo off, while 0.1 + 0.2 becomes 30.000000000000004 and
  // falls within the 1e-6 tolerance.
  it.each([
    ["a price of 1e300", { price: 1e300 }, /Preço inválido/],
    ["a price of R$ 10.000,01", { price: 10000.01 }, /Preço inválido/],
    ["a price of R$ 10.000,00", { price: 10000 }, null],
    ["a price of three decimals", { price: 12.345 }, /Preço inválido/],
    ["a price of 0.1 + 0.2 reais", { price: 0.1 + 0.2 }, null],
    ["a price of nothing", { price: 0 }, /Preço inválido/],
    ["a negative price", { price: -5 }, /Preço inválido/],
    ["a price as text", { price: "12.50" }, /Preço inválido/],
    ["no price", { price: undefined }, /Preço inválido/],
    ["a fee in cents beyond 2^53", { deliveryPriceCents: 2 ** 53 + 2 }, /Frete inválido/],
    ["a fee with a fraction of a centavo", { deliveryPriceCents: 1290.5 }, /Frete inválido/],
    ["a fee of nothing", { deliveryPriceCents: 0 }, /Frete inválido/],
    ["a subtotal above R$ 10.000,00", { itemsTotalCents: 1_000_001 }, /Subtotal/],
    ["a negative commission", { commissionCents: -1 }, /Comissão/],
    ["a latitude past the pole", { originCoords: [90.5, 0] }, /Coordenadas da coleta/],
    ["a longitude past the date line", { destCoords: [0, -180.1] }, /Coordenadas da entrega/],
    ["coordinates with three numbers", { destCoords: [1, 2, 3] }, /Coordenadas da entrega/],
    ["coordinates left out", { originCoords: null, destCoords: null }, null],
    ["an empty pickup address", { origin: "  " }, /Endereço de coleta/],
    ["a 501-character address", { destination: "x".repeat(501) }, /Endereço de entrega/],
    ["a 500-character address", { destination: "x".repeat(500) }, null],
    ["a vehicle that is neither", { veh: "Bicicleta" }, /Veículo/],
    ["a 121-character customer name", { customerName: "x".repeat(121) }, /Nome do cliente/],
    ["notes past 500 characters", { notes: "x".repeat(501) }, /Observações/],
    ["a distance of the moon", { distanceKm: 384_400 }, /Distância/],
    ["no creation time", { createdAt: undefined }, /Data de criação/],
    ["the status already pending", { status: "pending" }, /aguarda a confirmação do PIX/],
    ["the PIX already confirmed", { pixConfirmedAt: 1 }, /pixConfirmedAt/],
    ["a driver already named", { driverId: "drv" }, /não tem motorista/],
    ["a driver's name", { driverName: "Ana" }, /não tem motorista/],
    ["the driver's share", { driverEarnings: 10 }, /driverEarnings/],
    ["a completion time", { completedAt: 1 }, /completedAt/],
    ["an acceptance time", { acceptedAt: 1 }, /acceptedAt/],
    ["an id naming another order", { id: "other-order" }, /O campo id/],
    ["a field of the program's own", { couponCode: "NATAL" }, null],
  ])("%s", (_name, change, problem) => {
    // The change is spread last so that it wins over the base order. A value of undefined replaces
    // the base value too, which is how a required field is made absent.
    const result = newOrderProblem({ ...order, ...change });
    // An accepted order gives null, which toMatch cannot take, so it needs its own branch.
    if (problem === null) expect(result).toBeNull();
    else expect(result).toMatch(problem);
  });
});
