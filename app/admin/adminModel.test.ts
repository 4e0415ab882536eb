/*
 * Checks the admin panel's figures and texts as plain values, with no page or store: records go
 * in, and sums, tag tones and finished strings come out.
 */
import { describe, expect, it } from "vitest";
import type { Order } from "../../domain/records.ts";
import { adminTotals, alertLines, orderCardTitle, statusTone } from "./adminModel.ts";

describe("admin tiles", () => {
  it("read zero without completed orders", () => {
    expect(adminTotals([{ id: "a", status: "pending", price: 10 }])).toEqual({ gross: 0, revenue: 0 });
  });

  // Gross is 10 + 60 + 0 = 70. Order c has no price yet still brings revenue, because the two sums
  // are built independently; the cancelled 99 enters neither.
  it("sum price and platform revenue of completed orders only, a missing price counting as 0", () => {
    const orders: Order[] = [
      { id: "a", status: "completed", price: 10 },
      { id: "b", status: "completed", price: 60, deliveryPriceCents: 1290, itemsTotalCents: 4590 },
      { id: "c", status: "completed", price: null, deliveryPriceCents: 1000, commissionCents: 0 },
      { id: "d", status: "cancelled", price: 99 },
    ];
    const t = adminTotals(orders);
    expect(t.gross).toBe(70);
    // The terms are the shares of a, b and c in turn. The total is a sum of floating-point numbers
    // that is not rounded again, hence the tolerance.
    expect(t.revenue).toBeCloseTo(1.5 + 8.83 + 1.5, 10);
  });
});

describe("order and alert cards", () => {
  // "constructor" exists on every plain object's prototype, so it comes out grey only because the
  // lookup accepts own keys alone.
  it.each([
    ["waiting_confirmation", "yellow"],
    ["pending", "blue"],
    ["accepted", "purple"],
    ["in_transit", "purple"],
    ["completed", "green"],
    ["cancelled", "red"],
    ["lost", "grey"],
    ["constructor", "grey"],
  ])("%s gets a %s tag", (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });

  it("titles a card with the last four characters in capitals, and Item for an empty kind", () => {
    expect(orderCardTitle({ id: "abcdqx7b", itemType: "Comida", veh: "Moto" })).toBe("#QX7B · Comida · Moto");
    expect(orderCardTitle({ id: "abcdqx7b", itemType: "", veh: "Carro" })).toBe("#QX7B · Item · Carro");
  });

  it("fills an alert's lines, with alerta and the current time for what is missing", () => {
    // Months count from 0, so 2 is March. The date is built and formatted in the same local zone,
    // so the text holds in any time zone.
    const now = new Date(2025, 2, 5, 14, 7, 9).getTime();
    expect(
      alertLines({
        type: "registration_blocked",
        reason: "cpf_171_match",
        cpfMasked: "171.***.***-09",
        createdAt: now,
      }),
    ).toEqual(["registration_blocked", "cpf_171_match · CPF 171.***.***-09", "05/03/2025, 14:07:09"]);
    expect(alertLines({}, now)).toEqual(["alerta", "", "05/03/2025, 14:07:09"]);
  });
});
