/*
 * Drives the order table with stored orders and the writes laid over them. A grid crosses steps,
 * actors and statuses, and separate tables cover exact refusal texts and writes that fit no step.
 * The last group takes writes built by `stepWrite`, merges them into the order and feeds the
 * result back to `orderStep`. The fixtures, one for each status, are shared and never modified:
 * the tests spread them into new objects.
 */
import { describe, expect, it } from "vitest";
import { type Actor, ORDER_STATUSES, type OrderStatus, orderStep, stepWrite } from "./orderLife.ts";

type Doc = Record<string, unknown>;

/**
 * The later fixtures build on this one, so a field changed here reaches all of them.
 */
const waiting: Doc = {
  veh: "Moto",
  price: 12.5,
  origin: "Rua A, 1",
  destination: "Rua B, 2",
  originCoords: [-23.55, -46.63],
  destCoords: [-23.56, -46.65],
  customerId: "cust",
  status: "waiting_confirmation",
  driverId: null,
  driverName: null,
  driverLat: null,
  driverLng: null,
  createdAt: 1000,
};
const pending: Doc = { ...waiting, status: "pending", pixConfirmedAt: 2000 };
const accepted: Doc = {
  ...pending,
  status: "accepted",
  driverId: "drv",
  driverName: "Ana",
  acceptedAt: 3000,
};
const inTransit: Doc = { ...accepted, status: "in_transit", pickupAt: 4000, pickupPhotoUrl: "data:a" };
/**
 * The shares follow from the price of 12.5: 0.85 of it is 10.625 and 0.15 is 1.875, both rounded
 * to centavos. The table asks only that they be finite numbers.
 */
const completed: Doc = {
  ...inTransit,
  status: "completed",
  completedAt: 5000,
  podPhotoUrl: "data:b",
  podSignatureUrl: "data:c",
  driverEarnings: 10.63,
  platformFee: 1.88,
};
/**
 * Cancelled after acceptance, so it still names its driver; a cancellation sets the status and its
 * time and leaves the rest.
 */
const cancelled: Doc = { ...accepted, status: "cancelled", cancelledAt: 4500 };
/**
 * Typed by OrderStatus, so a status added to the table fails type checking until it has a fixture
 * here.
 */
const IN: Record<OrderStatus, Doc> = {
  waiting_confirmation: waiting,
  pending,
  accepted,
  in_transit: inTransit,
  completed,
  cancelled,
};

/** What each step writes, as the app and the tools send it. */
const WRITE: Record<string, Doc> = {
  release: { status: "pending", pixConfirmedAt: 9000 },
  accept: { status: "accepted", driverId: "drv", driverName: "Ana", acceptedAt: 9000 },
  report: { driverLat: -23.5, driverLng: -46.6, lastLocationAt: 9000 },
  pickup: { status: "in_transit", pickupAt: 9000, pickupCapturedAt: 8900 },
  complete: {
    status: "completed",
    completedAt: 9000,
    podPhotoUrl: "data:x",
    podSignatureUrl: "data:y",
    driverEarnings: 10.63,
    platformFee: 1.88,
  },
  cancel: { status: "cancelled", cancelledAt: 9000 },
};

describe("the order's life", () => {
  // Rows: step; columns: the statuses in ORDER_STATUSES order. "+" taken, "!" refused with the step's
  // reason (the caller may take the step, not from here), "." refused outright.
  const GRID: Record<string, Partial<Record<Actor, string>>> = {
    release: { admin: "+!!!!!", operator: "+!!!!!", customer: "......", driver: "......" },
    accept: { driver: "!+!!!!", admin: "......", customer: "......" },
    report: { driver: "!!++!!", admin: "......", customer: "......" },
    pickup: { driver: "!!++!!", admin: "......", operator: "......" },
    complete: { driver: "!!++!!", admin: "......", operator: "......" },
    cancel: { admin: "++++!!", operator: "++++!!", driver: "......", customer: "......" },
  };
  // Character i of a row belongs to ORDER_STATUSES[i]: in "!+!!!!" the plus is at index 1, so a
  // driver accepts from pending and from nowhere else.
  const cases = Object.entries(GRID).flatMap(([step, byActor]) =>
    Object.entries(byActor).flatMap(([actor, row]) =>
      ORDER_STATUSES.map((status, i) => [step, actor as Actor, status, row[i]!] as const),
    ),
  );

  it.each(cases)("%s by %s from %s: %s", (step, actor, status, mark) => {
    const before = IN[status];
    // The times of 9000 in WRITE differ from those in the fixtures, so repeating a step still
    // changes something. A second release moves pixConfirmedAt from 2000 to 9000 and is refused
    // for its status; with equal times it would count as an empty write and be denied outright.
    const verdict = orderStep([actor], before, { ...before, ...WRITE[step] });
    if (mark === "+") expect(verdict).toEqual({ ok: true, step });
    else if (mark === "!") expect(verdict).toMatchObject({ ok: false, code: "failed-precondition" });
    else expect(verdict).toMatchObject({ ok: false, code: "permission-denied" });
  });

  // The message depends on the stored status, not on the write: the same completion hears one text
  // on a cancelled order and another on a completed one.
  it.each([
    ["a release once more on a pending order", pending, WRITE.release, "Pedido não está aguardando o PIX"],
    ["a release of an accepted order", accepted, WRITE.release, "Pedido não está aguardando o PIX"],
    ["a completion of a cancelled order", cancelled, WRITE.complete, "Pedido cancelado"],
    ["a completion of a completed order", completed, WRITE.complete, "Pedido já foi finalizado"],
    ["an acceptance of a taken order", accepted, WRITE.accept, "Pedido já foi aceito por outro motorista"],
  ])("refuses %s with its reason", (_name, before, write, message) => {
    // Both actors act at once because the releases need the admin and the other rows need the
    // driver; one match among the actors is enough.
    const actors: Actor[] = ["admin", "driver"];
    expect(orderStep(actors, before, { ...before, ...write })).toMatchObject({ ok: false, message });
  });

  it.each([
    ["an acceptance that also lowers the price", pending, { ...WRITE.accept, price: 1 }],
    ["an acceptance without its time", pending, { ...WRITE.accept, acceptedAt: undefined }],
    ["a position report that moves the status", accepted, { ...WRITE.report, status: "pending" }],
    ["a position off the globe", accepted, { ...WRITE.report, driverLat: 91 }],
    ["a pickup that changes the driver", accepted, { ...WRITE.pickup, driverId: "other" }],
    ["a completion without the shares", inTransit, { ...WRITE.complete, driverEarnings: "10" }],
    ["a release that sets a driver", waiting, { ...WRITE.release, driverId: "drv" }],
    ["a cancellation that credits", accepted, { ...WRITE.cancel, driverEarnings: 10 }],
    ["a jump from pending to completed", pending, { ...WRITE.complete, driverId: "drv" }],
    ["an order moved back to waiting", pending, { status: "waiting_confirmation" }],
    ["an unassignment that keeps the driver", accepted, { status: "pending", unassignedAt: 1 }],
    ["a write that changes nothing", accepted, {}],
  ])("refuses %s", (_name, before, write) => {
    // With all four actors present, no row can fail for want of permission, so the refusal comes
    // from the write itself. The jump to completed, for example, falls on driverId, which a
    // completion may not change.
    const actors: Actor[] = ["admin", "operator", "driver", "customer"];
    expect(orderStep(actors, before, { ...before, ...write }).ok).toBe(false);
  });
});

describe("the operator's writes", () => {
  it("unassigns a delivery in transit back to the boards, with no trace of its driver", () => {
    // The plan holds just the fields to write, so the test merges them into the order as a store
    // would.
    const plan = stepWrite("unassign", "operator", inTransit, 7000);
    expect(plan).toMatchObject({ ok: true });
    // Testing `ok` also narrows the type so that `fields` can be read; a refused plan would leave
    // the order as it was and fail the match below.
    const after = { ...inTransit, ...(plan.ok ? plan.fields : {}) };
    expect(after).toMatchObject({
      status: "pending",
      driverId: null,
      driverName: null,
      driverLat: null,
      acceptedAt: null,
      pickupAt: null,
      pickupPhotoUrl: null,
      unassignedAt: 7000,
    });
    // The next driver takes it and picks it up as any pending order, over the cleared fields.
    const taken = { ...after, ...WRITE.accept };
    // The old unassignedAt stays on the order, but it is the same before and after, so it does not
    // count as a change.
    expect(orderStep(["driver"], after, taken)).toEqual({ ok: true, step: "accept" });
    const picked = { ...taken, status: "in_transit", pickupAt: 9100 };
    // The photo and capture time are still null from the unassignment. The pickup checks the
    // values it names even when unchanged, so its rules must admit null there.
    expect(orderStep(["driver"], taken, picked)).toEqual({ ok: true, step: "pickup" });
    expect(orderStep(["driver"], picked, { ...picked, ...WRITE.complete })).toEqual({
      ok: true,
      step: "complete",
    });
  });

  // Accepted or refused, these rows have the right actor and well-formed fields; the stored status
  // alone decides.
  it.each([
    ["release", waiting, true],
    ["release", pending, false],
    ["cancel", inTransit, true],
    ["cancel", completed, false],
    ["cancel", cancelled, false],
    ["unassign", accepted, true],
    ["unassign", completed, false],
    ["unassign", pending, false],
  ] as const)("%s from %s status: %s", (name, order, ok) => {
    const plan = stepWrite(name, "operator", order, 7000);
    expect(plan.ok).toBe(ok);
    if (!plan.ok) expect(plan.code).toBe("failed-precondition");
  });

  it("is refused to actors the table does not name", () => {
    // An accepted order may be cancelled, so the status is no obstacle here: no step open to a
    // driver has these fields, hence a denial without a reason.
    expect(stepWrite("cancel", "driver", accepted, 1)).toMatchObject({
      ok: false,
      code: "permission-denied",
    });
  });
});
