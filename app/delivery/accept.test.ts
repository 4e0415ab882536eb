// Acceptance with the store, the alarm, the map, the chat and the tracker replaced by spies; the central
// state, the acceptance and the active-delivery reconciliation are the real ones.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DriverProfile, Order } from "../../domain/records.ts";
import type { User } from "../../service/client/types.ts";

// Vitest lifts these calls above the imports, so the code under test receives the spies. A factory
// replaces the whole module: a function that the tested code starts using from it has to be added
// here too.
vi.mock("../alerts/notifications.ts", () => ({ stopOrderAlert: vi.fn() }));
vi.mock("../alerts/chat.ts", () => ({ subscribeChat: vi.fn(), unsubscribeChat: vi.fn() }));
vi.mock("../core/ui.ts", () => ({ setHidden: vi.fn(), showToast: vi.fn(), switchView: vi.fn() }));
// The spy still runs the real `syncActiveDeliveryOnMap`, so a redraw also reconciles the active
// delivery; without it the map, chat and tracker checks would not cover that part. The import sits
// inside the factory because the factory may run before the file's own imports are ready.
vi.mock("../core/redraw.ts", async () => {
  const details = await import("./details.ts");
  return { redraw: vi.fn(() => details.syncActiveDeliveryOnMap()) };
});
vi.mock("../data/backendConfig.ts", () => ({ getConfig: () => ({ DIRECTIONS_HOST: "https://maps.test" }) }));
// Has no answer of its own: a test that gets as far as the store sets one first, with
// `storeAnswer` or a resolved value.
vi.mock("../data/orders.ts", () => ({ acceptOrder: vi.fn() }));
vi.mock("../location/geolocation.ts", () => ({ startTracking: vi.fn(), stopTracking: vi.fn() }));
vi.mock("../location/maps.ts", () => ({
  buildDriverMapSoon: vi.fn(),
  clearActiveDelivery: vi.fn(),
  returnMapToDriver: vi.fn(),
  showActiveDelivery: vi.fn(),
}));
vi.mock("./outbox.ts", () => ({ paintOutboxMark: vi.fn() }));
vi.mock("./pod.ts", () => ({ openPickupPhoto: vi.fn(), openPODFromUI: vi.fn() }));

/**
 * Loaded after the mocks are registered; these are the same module instances the acceptance uses,
 * so their spies record its calls.
 */
const notifications = await import("../alerts/notifications.ts");
const chat = await import("../alerts/chat.ts");
const ui = await import("../core/ui.ts");
const render = await import("../core/redraw.ts");
const orders = await import("../data/orders.ts");
const geolocation = await import("../location/geolocation.ts");
const maps = await import("../location/maps.ts");
const state = await import("../core/state.ts");
const { resetDetails } = await import("./details.ts");
const { acceptOrderFromUI } = await import("./accept.ts");

const TAKEN = "Pedido já foi aceito por outro motorista";
/**
 * Kept as a constant because the tests compare by identity: an untouched or restored entry must be
 * this very object, not an equal copy.
 */
const waiting: Order = { id: "p1", status: "pending", price: 10, origin: "Rua A, 10", driverId: null };
const other: Order = { id: "p2", status: "pending", price: 20 };

function signIn(profile: Partial<DriverProfile> | null): void {
  state.setCurrentUser({ uid: "me", email: "me@example.com" } as User);
  state.setDriverProfile(profile === null ? null : ({ id: "me", ...profile } as DriverProfile));
  // The order under test is second, so code that merely took the first entry would fail.
  state.setOrders([other, waiting]);
}

/** The store's answer to the acceptance, given by hand. */
function storeAnswer() {
  // The `!` holds because a Promise runs its executor at once: both functions are set before
  // `storeAnswer` returns.
  let answer!: () => void;
  let refuse!: (err: unknown) => void;
  vi.mocked(orders.acceptOrder).mockReturnValue(
    new Promise<void>((resolve, reject) => {
      answer = resolve;
      refuse = reject;
    }),
  );
  return { answer: () => answer(), refuse: (err: unknown) => refuse(err) };
}

const toasts = () => vi.mocked(ui.showToast).mock.calls.map((c) => c[0]);
/**
 * Undefined when the order is not listed, which the dropped-order case relies on.
 */
const entry = (id: string) => state.getOrders().find((o) => o.id === id);

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the redraw spy goes on
  // reconciling.
  vi.clearAllMocks();
  state.resetState();
  // `details.ts` has a reset of its own, run beside that of the central state so that no delivery
  // carries over from the test before.
  resetDetails();
  // A minimal `document` where every element lookup finds nothing.
  (globalThis as Record<string, unknown>).document = { getElementById: () => null };
  // Set anew each time, since the last test makes the tracker reject and clearing the calls would
  // not undo that.
  vi.mocked(geolocation.startTracking).mockResolvedValue();
  vi.mocked(geolocation.stopTracking).mockResolvedValue();
});
afterEach(() => {
  delete (globalThis as Record<string, unknown>).document;
});

describe("acceptance: local checks", () => {
  it.each([
    ["no profile", null],
    ["a pending profile", { status: "pending" }],
    ["a blocked profile", { status: "blocked" }],
    ["a suspended profile", { status: "suspended" }],
  ] as const)("with %s: the approval toast, the order and the alarm untouched", async (_case, profile) => {
    // `waiting` is listed in every case, so the profile is the only thing that can stop the
    // acceptance.
    signIn(profile);
    await acceptOrderFromUI("p1");
    expect(toasts()).toEqual(["Seu cadastro de motorista precisa estar aprovado"]);
    expect(entry("p1")).toBe(waiting);
    expect(notifications.stopOrderAlert).not.toHaveBeenCalled();
    expect(orders.acceptOrder).not.toHaveBeenCalled();
  });

  it("an order no longer listed (another driver took it): says so, and tries nothing", async () => {
    signIn({ status: "approved" });
    await acceptOrderFromUI("gone");
    expect(toasts()).toEqual(["Esse pedido já foi aceito"]);
    expect(orders.acceptOrder).not.toHaveBeenCalled();
    expect(render.redraw).not.toHaveBeenCalled();
  });
});

describe("acceptance: optimistic switch and the store's answer", () => {
  it("shows the delivery at once, holds chat and tracker until the store confirms, then tells the driver", async () => {
    signIn({ status: "approved", name: "Ana" });
    const store = storeAnswer();
    const before = Date.now();
    // Not awaited: the promise stays open until the store answers. The checks up to the second tap
    // therefore see what the call did synchronously, before any answer could arrive.
    const done = acceptOrderFromUI("p1");

    expect(entry("p1")).toEqual({
      ...waiting,
      status: "accepted",
      driverId: "me",
      driverName: "Ana",
      acceptedAt: expect.any(Number),
    });
    expect(entry("p1")!.acceptedAt).toBeGreaterThanOrEqual(before);
    // The same object as before: only the accepted entry is replaced.
    expect(entry("p2")).toBe(other);
    expect(notifications.stopOrderAlert).toHaveBeenCalledOnce();
    expect(ui.switchView).toHaveBeenCalledWith("inicio");
    // Vitest numbers calls across all spies, so the two can be compared: the view is switched
    // before the first redraw.
    expect(vi.mocked(ui.switchView).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(render.redraw).mock.invocationCallOrder[0]!,
    );
    expect(orders.acceptOrder).toHaveBeenCalledWith("p1", "me", "Ana");
    expect(maps.showActiveDelivery).toHaveBeenCalledWith(entry("p1")); // the route at once
    // No position and no chat listener for an order that may turn out to be another driver's.
    expect(geolocation.startTracking).not.toHaveBeenCalled();
    expect(chat.subscribeChat).not.toHaveBeenCalled();

    // A second tap while the store has not answered is refused here and sends nothing.
    await acceptOrderFromUI("p1");
    expect(toasts()).toEqual(["Esse pedido já foi aceito"]);
    expect(orders.acceptOrder).toHaveBeenCalledOnce();

    // The answer must come before the wait; awaiting `done` first would never end.
    store.answer();
    await done;
    expect(chat.subscribeChat).toHaveBeenCalledWith("p1");
    expect(geolocation.startTracking).toHaveBeenCalledWith("p1");
    // The last toast, because the refused second tap has already left one.
    expect(toasts().at(-1)).toBe("Corrida aceita — vá para a coleta");
  });

  // The third value says whether the order is still listed when the refusal arrives. An error with
  // an empty message brings up the general text instead.
  it.each([
    ["another driver was faster", Object.assign(new Error(TAKEN), { code: "order-taken" }), true, TAKEN],
    ["a failure without a message", new Error(""), true, "Falha ao aceitar corrida"],
    ["an order the store's list dropped meanwhile", new Error(TAKEN), false, TAKEN],
  ])(
    "%s: the earlier entry back (when still listed), nothing attached, the toast",
    async (_case, err, stillListed, toast) => {
      signIn({ status: "approved", name: "Ana" });
      const store = storeAnswer();
      const done = acceptOrderFromUI("p1");
      // Plays a list update that arrives between the tap and the refusal; undoing the switch must
      // not bring the dropped order back.
      if (!stillListed) state.setOrders([other]);
      store.refuse(err);
      await done;

      expect(entry("p1")).toBe(stillListed ? waiting : undefined);
      expect(state.getLastActiveOrderId()).toBeNull();
      expect(maps.clearActiveDelivery).toHaveBeenCalled();
      expect(geolocation.startTracking).not.toHaveBeenCalled();
      expect(chat.subscribeChat).not.toHaveBeenCalled();
      // The whole list is compared, so the refusal shows exactly one toast and no success message
      // before it.
      expect(toasts()).toEqual([toast]);
    },
  );

  it("a tracker that cannot start after the store's yes undoes the switch with its message", async () => {
    signIn({ status: "approved", name: "Ana" });
    vi.mocked(orders.acceptOrder).mockResolvedValue();
    // The store agrees and only the tracker fails, so this failure comes after the confirmation,
    // and its own message is what the driver reads.
    vi.mocked(geolocation.startTracking).mockRejectedValue(new Error("Sem GPS"));
    await acceptOrderFromUI("p1");
    expect(entry("p1")).toBe(waiting);
    expect(toasts()).toEqual(["Sem GPS"]);
  });
});
