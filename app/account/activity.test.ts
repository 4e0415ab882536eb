/*
 * Pins down the period checks, the driver's sums and the status pills under a faked clock. The
 * cases put the signed-in user and the orders into the shared state module, and computeStats reads
 * them back from there, taking just a predicate as its argument. The period functions read the
 * current time at every call, so a case has to set the clock before it asks about a day or a week.
 * Clock and state are module-wide, which is why both are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Order } from "../../domain/records.ts";
import type { User } from "../../service/client/types.ts";
import { resetState, setCurrentUser, setOrders } from "../core/state.ts";
import { computeStats, isThisWeek, isToday, pillOf } from "./activity.ts";

// Local times, so the cases hold in any time zone. 2025-03-08 is a Saturday, 2025-03-09 a Sunday.
const at = (d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(2025, 2, d, h, min, s, ms).getTime();
const ME = "driver-1";

/**
 * The cast admits a user with two fields; computeStats reads nothing but its uid.
 */
function signIn(uid = ME): void {
  setCurrentUser({ uid, email: "d@example.com" } as User);
}

afterEach(() => {
  vi.useRealTimers();
  resetState();
});

describe("periods", () => {
  // Each row gives now, the first instant of its week and a time just before that. The start is
  // the day of the month minus getDay(): Sunday the 9th gives 9 - 0 = 9, Saturday the 8th gives 8
  // - 6 = 2, and Wednesday 1 January gives 1 - 3 = -2, which Date rolls back to 29 December.
  it.each([
    ["Sunday 10:00", at(9, 10), at(9, 0), at(8, 23, 59, 59, 999)],
    ["Saturday 22:00", at(8, 22), at(2, 0), at(1, 23, 59, 59, 999)],
    [
      "Wednesday 1 Jan, across the year",
      new Date(2025, 0, 1, 9).getTime(),
      new Date(2024, 11, 29).getTime(),
      new Date(2024, 11, 28, 23, 59).getTime(),
    ],
  ])("on %s the week starts at the latest Sunday 00:00", (_, now, first, before) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(isThisWeek(first)).toBe(true);
    expect(isThisWeek(before)).toBe(false);
    expect(isThisWeek(now)).toBe(true);
    expect(isThisWeek(now + 60_000)).toBe(false); // a clock running ahead is outside the week
  });

  it("today is the calendar day, a later time of today included; absent or zero times are in no period", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(5, 14));
    expect(isToday(at(5, 0))).toBe(true);
    // Just day, month and year are compared, so 23:59 passes at 14:00, though isThisWeek would
    // refuse it as later than now.
    expect(isToday(at(5, 23, 59))).toBe(true);
    expect(isToday(at(4, 23, 59))).toBe(false);
    // A missing time reaches the predicates as 0, and both refuse it before building a date from
    // it.
    expect(isToday(0)).toBe(false);
    expect(isThisWeek(0)).toBe(false);
  });
});

describe("computeStats", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The week under test therefore runs from Sunday the 2nd at 00:00 to Wednesday the 5th at
    // 14:00.
    vi.setSystemTime(at(5, 14)); // Wednesday
    signIn();
  });

  // With no stored earnings, the price of 10 yields 85%, the 8.5 in the rows below. Fields in `o`
  // are spread last and so override the defaults.
  const completed = (o: Partial<Order>): Order => ({
    id: `o${Math.random()}`,
    driverId: ME,
    status: "completed",
    price: 10,
    ...o,
  });

  // The completion time wins over the creation time, so an order completed on the 4th and created
  // on the 5th misses today. One completed at 20:00 is today but not yet in the week, which ends
  // at 14:00. Without times the reference is 0, and just the accept-all predicate takes it.
  it.each<[string, Partial<Order>, { today: number; week: number; total: number }]>([
    [
      "completed today, stored earnings",
      { completedAt: at(5, 9), driverEarnings: 8.5 },
      { today: 8.5, week: 8.5, total: 8.5 },
    ],
    ["no completedAt but created today", { createdAt: at(5, 8) }, { today: 8.5, week: 8.5, total: 8.5 }],
    [
      "completed yesterday, created today",
      { completedAt: at(4, 23), createdAt: at(5, 1) },
      { today: 0, week: 8.5, total: 8.5 },
    ],
    ["completion later than now, today", { completedAt: at(5, 20) }, { today: 8.5, week: 0, total: 8.5 }],
    ["last Saturday", { completedAt: at(1, 12) }, { today: 0, week: 0, total: 8.5 }],
    ["this Sunday 00:00", { completedAt: at(2, 0) }, { today: 0, week: 8.5, total: 8.5 }],
    [
      "stored driverEarnings 0",
      { completedAt: at(5, 9), driverEarnings: 0 },
      { today: 0, week: 0, total: 0 },
    ],
    [
      "stored earnings as text",
      { completedAt: at(5, 9), driverEarnings: "4.25" as unknown as number },
      { today: 4.25, week: 4.25, total: 4.25 },
    ],
    ["no times at all", {}, { today: 0, week: 0, total: 8.5 }],
  ])("%s", (_, fields, expected) => {
    setOrders([completed(fields)]);
    expect(computeStats(isToday).earnings).toBeCloseTo(expected.today);
    expect(computeStats(isThisWeek).earnings).toBeCloseTo(expected.week);
    expect(computeStats(() => true).earnings).toBeCloseTo(expected.total);
  });

  it("counts only the driver's completed orders, with their kilometres", () => {
    setOrders([
      completed({ completedAt: at(5, 9), distanceKm: 3.2, deliveryPriceCents: 1000 }),
      completed({ completedAt: at(5, 10), distanceKm: 1.3, price: 20 }),
      completed({ completedAt: at(5, 11) }),
      completed({ completedAt: at(5, 9), driverId: "someone-else" }),
      completed({ completedAt: at(5, 9), status: "accepted" }),
      completed({ completedAt: at(5, 9), status: "cancelled" }),
    ]);
    const today = computeStats(isToday);
    // The other driver's order and the accepted and cancelled ones are skipped before they reach
    // any sum. The third counted order has no distance and adds 0 km, so 3.2 + 1.3 = 4.5; the 17
    // is 85% of 20.
    expect(today.count).toBe(3);
    expect(today.km).toBeCloseTo(4.5);
    expect(today.earnings).toBeCloseTo(8.5 + 17 + 8.5);
  });

  it("is all zeros while nobody is signed in", () => {
    setOrders([completed({ completedAt: at(5, 9) })]);
    // The stored order still belongs to the driver, so the zeros come from the missing uid and not
    // from an empty list.
    setCurrentUser(null);
    expect(computeStats(() => true)).toEqual({ earnings: 0, count: 0, km: 0 });
  });
});

describe("status pills", () => {
  // A status outside the table, here pending, is shown as its own label with the plain circle.
  it.each([
    ["accepted", "A caminho da retirada", "motorbike"],
    ["in_transit", "Em trânsito", "route"],
    ["completed", "Entregue", "check-circle"],
    ["cancelled", "Cancelada", "x-circle"],
    ["pending", "pending", "circle"],
  ])("%s → %s", (status, label, iconName) => {
    expect(pillOf(status)).toMatchObject({ label, icon: iconName });
  });
});
