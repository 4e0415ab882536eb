/*
 * Checks an order's money rules and the texts that show money and distance, mostly as tables of
 * input and expected output. Each order row runs through all the share functions, so one row fixes
 * how fee, shares, commission and revenue fit together. Amounts are compared exactly, without a
 * tolerance.
 */
import { describe, expect, it } from "vitest";
import {
  calculatePrice,
  driverEarningBRL,
  fmtBRL,
  fmtKm,
  formatMoney,
  freteFeeBRL,
  orderFreteBRL,
  orderProdutosBRL,
  produtoCommissionBRL,
  quivaRevenueBRL,
  round2,
} from "./pricing.ts";

describe("round2", () => {
  it.each([
    [1.005, 1.0], // 1.005 × 100 is just below 100.5 in double precision
    [10.625, 10.63],
    [2.5, 2.5],
    [-1.005, -1.0],
    [0, 0],
  ])("%d → %d", (n, out) => {
    expect(round2(n)).toBe(out);
  });
});

describe("order shares", () => {
  // With a fee of 12.9 the driver gets 10.97 and the platform 1.94; 15% of 45.9 is 6.885, rounded
  // to 6.89, so revenue is 1.94 + 6.89 = 8.83. A fee or commission of 0 counts as present, while a
  // null fee falls back to the price.
  it.each([
    // order, fee, products, driver, platform fee, product commission, revenue
    [{ price: 10 }, 10, 0, 8.5, 1.5, 0, 1.5],
    [{ price: 12.5 }, 12.5, 0, 10.63, 1.88, 0, 1.88],
    [{ price: 99, deliveryPriceCents: 1290, itemsTotalCents: 4590 }, 12.9, 45.9, 10.97, 1.94, 6.89, 8.83],
    [{ price: 30, deliveryPriceCents: 0 }, 0, 0, 0, 0, 0, 0],
    [
      { price: 40, deliveryPriceCents: 1000, itemsTotalCents: 3000, commissionCents: 0 },
      10,
      30,
      8.5,
      1.5,
      0,
      1.5,
    ],
    [{ deliveryPriceCents: 1000, itemsTotalCents: 3000, commissionCents: 450 }, 10, 30, 8.5, 1.5, 4.5, 6],
    [{ price: 20, deliveryPriceCents: null }, 20, 0, 17, 3, 0, 3],
    [{}, 0, 0, 0, 0, 0, 0],
    [{ price: "12.5" }, 0, 0, 0, 0, 0, 0],
  ])("%j", (order, fee, products, driver, platform, commission, revenue) => {
    expect(orderFreteBRL(order)).toBe(fee);
    expect(orderProdutosBRL(order)).toBe(products);
    expect(driverEarningBRL(order)).toBe(driver);
    expect(freteFeeBRL(order)).toBe(platform);
    expect(produtoCommissionBRL(order)).toBe(commission);
    expect(quivaRevenueBRL(order)).toBe(revenue);
  });

  it("rounds the two shares separately, so they can exceed the fee by a centavo", () => {
    const order = { price: 12.5 };
    // 10.625 and 1.875 both round up, to 10.63 and 1.88. The outer round2 clears any binary
    // residue of the addition before the exact comparison.
    expect(round2(driverEarningBRL(order) + freteFeeBRL(order))).toBe(12.51);
  });
});

describe("calculatePrice", () => {
  // The 0 km rows pin the base prices; "Bicicleta" takes the car table, 15 + 3.8 = 18.8.
  it.each([
    [3.2, "Moto", 14.08],
    [3.2, "Carro", 27.16],
    [0, "Moto", 8],
    [0, "Carro", 15],
    [1, "Bicicleta", 18.8],
  ])("%d km, %s → %d", (km, vehicle, price) => {
    expect(calculatePrice(km, vehicle)).toBe(price);
  });
});

describe("money and distance texts", () => {
  // For -0.001, toFixed gives "-0.00" and the sign is then dropped; -2.5 keeps its sign.
  it.each([
    [8.5, "R$ 8,50"],
    [1234.5, "R$ 1234,50"],
    [0.125, "R$ 0,13"],
    [1.005, "R$ 1,00"], // the double nearest 1.005 is below it
    [10.625, "R$ 10,63"],
    [0, "R$ 0,00"],
    [undefined, "R$ 0,00"],
    [null, "R$ 0,00"],
    [Number.NaN, "R$ 0,00"],
    [-0.001, "R$ 0,00"],
    [-2.5, "R$ -2,50"],
  ])("fmtBRL(%j) → %j", (n, text) => {
    expect(fmtBRL(n)).toBe(text);
  });

  it("formatMoney is the bare text", () => {
    expect(formatMoney(12.5)).toBe("12,50");
    expect(formatMoney(undefined)).toBe("0,00");
  });

  it.each([
    [3.25, "3.3 km"],
    [0, "0.0 km"],
    [undefined, "0.0 km"],
    [12, "12.0 km"],
  ])("fmtKm(%j) → %j", (n, text) => {
    expect(fmtKm(n)).toBe(text);
  });
});
