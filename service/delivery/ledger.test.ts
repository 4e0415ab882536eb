/*
 * Checks `computeBalance` on plain records, with no store or transaction involved. The two
 * builders make a completed order and a payout of one driver whose amounts agree by default, so
 * each case states just what differs. The first test varies the payout's status, the second the
 * orders, with no payout at all.
 */
import { describe, expect, it } from "vitest";
import type { Rec } from "../client/types.ts";
import { computeBalance, type Payout } from "./ledger.ts";

/**
 * `fields` is spread last, so an explicit `driverEarnings: null` replaces the default 8.5 and
 * forces the fallback rule.
 */
const order = (id: string, fields: Partial<Rec> = {}): Rec =>
  ({
    id,
    status: "completed",
    driverId: "d1",
    price: 10,
    driverEarnings: 8.5,
    completedAt: 1,
    ...fields,
  }) as Rec;

/**
 * 850 cents per order matches the default 8.5 earned. `pending` is summed from the payout's
 * `amountCents`, while `available` depends on which orders `deliveries` holds.
 */
const payout = (status: string, orderIds: string[], amountCents = 850 * orderIds.length): Payout => ({
  id: `p-${status}`,
  driverId: "d1",
  driverEmail: "d1@quiva.test",
  amountCents,
  pixKey: "k",
  pixKeyType: "random",
  status,
  provider: "manual",
  deliveries: orderIds.map((orderId) => ({ orderId, amountCents: 850 })),
  createdAt: 1,
  statusChangedAt: 1,
});

describe("computeBalance", () => {
  it.each([
    ["pending", "pending", 0, 8.5],
    ["processing", "pending", 0, 8.5],
    ["completed", "completed", 0, 0],
    ["failed", "available", 8.5, 0],
    ["cancelled", "available", 8.5, 0],
    // A status this service does not know still holds its deliveries: never offered twice.
    ["on_hold_at_bank", "pending", 0, 8.5],
  ])("a %s payout leaves its delivery %s", (status, payoutStatus, available, pending) => {
    const b = computeBalance("d1", [order("o1")], [payout(status, ["o1"])]);
    // `totalEarned` stays 8.5 in every row: a payout moves money between states but never changes
    // what was earned.
    expect(b).toMatchObject({ available, pending, totalEarned: 8.5 });
    expect(b.deliveries[0]!.payoutStatus).toBe(payoutStatus);
  });

  it("counts the driver's completed orders only, stored share first, newest first", () => {
    const b = computeBalance(
      "d1",
      [
        order("old-0001", { completedAt: 100, driverEarnings: 7 }), // stored share kept even if the rule changed
        order("new-0002", { completedAt: 300, driverEarnings: null, price: 12.5 }), // no stored share: 85%
        order("mid-0003", { completedAt: 200, status: "in_transit" }),
        order("oth-0004", { driverId: "d2" }),
      ],
      [],
    );
    // Sorted by `completedAt`, 300 before 100, though given oldest first. 85% of 12.5 is 10.625,
    // shown as 10.63; with the stored 7 that makes 17.63.
    expect(b.deliveries.map((d) => [d.shortId, d.amount])).toEqual([
      ["W-0002", 10.63],
      ["D-0001", 7],
    ]);
    expect(b).toMatchObject({ available: 17.63, totalEarned: 17.63, pending: 0 });
  });
});
