// The session handler's order of steps and its guards, with every subsystem it calls replaced by a spy.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Json, User } from "../../service/client/types.ts";

// Factories, not automocks: the real modules (and whatever they import) are never loaded.
vi.mock("../account/auth.ts", () => ({ onAuth: vi.fn() }));
// The spies made by these factories return undefined until told otherwise; beforeEach supplies the
// return values that the session code goes on to use.
vi.mock("../account/profile.ts", () => ({ applyDriverProfile: vi.fn() }));
vi.mock("../admin/admin.ts", () => ({ renderSecurityLogs: vi.fn(), subscribeSecurityLogs: vi.fn() }));
vi.mock("../alerts/broadcasts.ts", () => ({ showBroadcastModal: vi.fn(), subscribeBroadcasts: vi.fn() }));
vi.mock("../alerts/chat.ts", () => ({ unsubscribeChat: vi.fn() }));
vi.mock("../alerts/notifications.ts", () => ({
  onBroadcastPush: vi.fn(),
  onFcmToken: vi.fn(),
  processOrderUpdate: vi.fn(),
  requestNotificationPermission: vi.fn(),
  stopOrderAlert: vi.fn(),
}));
vi.mock("../data/backendConfig.ts", () => ({ loadConfig: vi.fn() }));
vi.mock("../data/backendInit.ts", () => ({ initBackend: vi.fn() }));
vi.mock("../data/driverProfile.ts", () => ({ saveDriverFcmToken: vi.fn(), subscribeDriverProfile: vi.fn() }));
vi.mock("../data/orders.ts", () => ({ subscribeDriverOrders: vi.fn(), subscribeOrders: vi.fn() }));
vi.mock("../delivery/board.ts", () => ({ applyOnlineStatusUI: vi.fn() }));
vi.mock("../delivery/pod.ts", () => ({ initSignaturePad: vi.fn() }));
vi.mock("../location/geolocation.ts", () => ({ stopTracking: vi.fn() }));
vi.mock("../location/maps.ts", () => ({ clearActiveDelivery: vi.fn(), initDriverMap: vi.fn() }));
vi.mock("./bindings.ts", () => ({ publishCoreBindings: vi.fn() }));
vi.mock("./connectionBar.ts", () => ({ startConnectionBar: vi.fn(), onLinkChange: vi.fn() }));
vi.mock("../account/activity.ts", () => ({ noteOrdersReceived: vi.fn() }));
vi.mock("./render.ts", () => ({ renderAll: vi.fn() }));
vi.mock("../core/ui.ts", () => ({ onViewShown: vi.fn(), setHidden: vi.fn(), switchView: vi.fn() }));

const admin = await import("../admin/admin.ts");
const broadcasts = await import("../alerts/broadcasts.ts");
const chat = await import("../alerts/chat.ts");
const notifications = await import("../alerts/notifications.ts");
const driverProfile = await import("../data/driverProfile.ts");
const orders = await import("../data/orders.ts");
const board = await import("../delivery/board.ts");
const pod = await import("../delivery/pod.ts");
const geolocation = await import("../location/geolocation.ts");
const maps = await import("../location/maps.ts");
const render = await import("./render.ts");
const ui = await import("../core/ui.ts");
/**
 * Imported without a mock: the assertions read the real session state that the handler writes, so
 * it has to be reset before each test.
 */
const state = await import("../core/state.ts");
const { handleSession, onOrders, readOnlineFlag, resetApp } = await import("./app.ts");

type Claims = Record<string, Json>;

// A user whose forced token refresh the test answers by hand.
function user(uid: string) {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // `user` returns them.
  let answer!: (claims: Claims) => void;
  let fail!: (err: Error) => void;
  const claims = new Promise<Claims>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  // `satisfies` checks the shape against User but keeps the spy types, so a test can still inspect
  // the calls of `getClaims`.
  const u = {
    uid,
    email: `${uid}@example.com`,
    getIdToken: vi.fn(async () => "t"),
    getClaims: vi.fn(() => claims),
  } satisfies User;
  return { u, answer, fail };
}

/**
 * The driver's and the administrator's order listeners share the "orders" slot in the state;
 * separate spies show which of the two was closed.
 */
const unsub = {
  driverOrders: vi.fn(),
  allOrders: vi.fn(),
  profile: vi.fn(),
  broadcasts: vi.fn(),
  security: vi.fn(),
};

beforeEach(() => {
  // Forgets the recorded calls, on which the call-once and call-order checks depend, but leaves
  // implementations in place.
  vi.clearAllMocks();
  state.resetState();
  resetApp();
  const g = globalThis as Record<string, unknown>;
  g.window = { __isAdmin: false, dispatchEvent: vi.fn() };
  // Both signIn and signOut write their session mark into `dataset`; element lookups find nothing,
  // and the mocked setHidden takes that null.
  g.document = { getElementById: () => null, documentElement: { dataset: {} } };
  // The session code stores what a subscribe call returns and calls it later to close the
  // listener, so each mock has to return a function.
  vi.mocked(orders.subscribeDriverOrders).mockReturnValue(unsub.driverOrders);
  vi.mocked(orders.subscribeOrders).mockReturnValue(unsub.allOrders);
  vi.mocked(driverProfile.subscribeDriverProfile).mockReturnValue(unsub.profile);
  vi.mocked(broadcasts.subscribeBroadcasts).mockReturnValue(unsub.broadcasts);
  vi.mocked(admin.subscribeSecurityLogs).mockReturnValue(unsub.security);
  // This and stopTracking must return promises: their callers attach `.catch` directly to the
  // result, and undefined would throw there.
  vi.mocked(notifications.requestNotificationPermission).mockResolvedValue();
  vi.mocked(geolocation.stopTracking).mockResolvedValue();
});
afterEach(() => {
  const g = globalThis as Record<string, unknown>;
  delete g.window;
  delete g.document;
});

/**
 * Gives the position of each spy's first call in the one sequence vitest counts across all mocks,
 * or -1 for a spy that was not called.
 */
const order = (...fns: unknown[]) =>
  fns.map((fn) => vi.mocked(fn as () => void).mock.invocationCallOrder[0] ?? -1);

describe("sign-in", () => {
  it("runs steps 1–9 at once in order, then switches an administrator to the full subscription", async () => {
    const a = user("ana");
    const done = handleSession(a.u);
    // Checked before any await: signIn runs synchronously until it waits for the claims, so the
    // steps listed below have already happened although the token refresh is unanswered.
    expect(state.getCurrentUser()).toBe(a.u);
    const steps = order(
      driverProfile.subscribeDriverProfile,
      notifications.onFcmToken,
      notifications.onBroadcastPush,
      notifications.requestNotificationPermission,
      broadcasts.subscribeBroadcasts,
      orders.subscribeDriverOrders,
      maps.initDriverMap,
      pod.initSignaturePad,
      ui.switchView,
      board.applyOnlineStatusUI,
      a.u.getClaims,
    );
    // Needed beside the sort check: a first step that never ran gives -1, and a list such as -1,
    // 5, 6 is still in ascending order.
    expect(steps.every((n) => n > 0)).toBe(true);
    expect([...steps].sort((x, y) => x - y)).toEqual(steps);
    // The argument true asks for a forced refresh, so that a claim granted since the last sign-in
    // is seen.
    expect(a.u.getClaims).toHaveBeenCalledWith(true);
    expect(ui.switchView).toHaveBeenCalledWith("inicio");
    // While the claims are pending, the user has only the driver-scoped list; the full one waits
    // for a positive answer.
    expect(orders.subscribeOrders).not.toHaveBeenCalled();

    a.answer({ admin: true });
    await done;
    expect(state.isAdmin()).toBe(true);
    // The driver-scoped listener has to be closed before its slot is reused; otherwise it would go
    // on feeding onOrders with nothing left to stop it.
    expect(unsub.driverOrders).toHaveBeenCalledOnce();
    expect(orders.subscribeOrders).toHaveBeenCalledWith(onOrders, a.u.uid);
    expect(state.getSubscription("orders")).toBe(unsub.allOrders);
    expect(admin.subscribeSecurityLogs).toHaveBeenCalledOnce();
  });

  // The claim is judged by type: true, a non-zero number or a non-empty text counts. So 1 and
  // "yes" make an administrator, while 0, "" and a missing claim do not.
  it.each([
    { claims: { admin: false }, isAdmin: false },
    { claims: { admin: 0 }, isAdmin: false },
    { claims: { admin: "" }, isAdmin: false },
    { claims: {}, isAdmin: false },
    { claims: { admin: 1 }, isAdmin: true },
    { claims: { admin: "yes" }, isAdmin: true },
  ])("claims $claims → administrator: $isAdmin", async ({ claims, isAdmin }) => {
    const a = user("ana");
    const done = handleSession(a.u);
    a.answer(claims as Claims);
    await done;
    expect(state.isAdmin()).toBe(isAdmin);
    expect(vi.mocked(orders.subscribeOrders).mock.calls.length).toBe(isAdmin ? 1 : 0);
  });

  it("a failed refresh leaves a driver with the driver-scoped subscription", async () => {
    const a = user("ana");
    const done = handleSession(a.u);
    // The rejection is caught inside signIn and treated as "not an administrator", so `done` still
    // resolves and the listener opened earlier stays in place.
    a.fail(new Error("offline"));
    await done;
    expect(state.isAdmin()).toBe(false);
    expect(unsub.driverOrders).not.toHaveBeenCalled();
    expect(state.getSubscription("orders")).toBe(unsub.driverOrders);
  });

  it("a refresh that returns after sign-out opens nothing and sets no flag", async () => {
    const a = user("ana");
    const done = handleSession(a.u);
    // Sign-in took sequence number 1 and this sign-out takes 2, so when the claims arrive, signIn
    // finds its own number outdated and returns before it sets the flag.
    await handleSession(null);
    a.answer({ admin: true });
    await done;
    expect(state.isAdmin()).toBe(false);
    expect(orders.subscribeOrders).not.toHaveBeenCalled();
    expect(admin.subscribeSecurityLogs).not.toHaveBeenCalled();
  });

  it("a late refresh of an earlier user does not overrule the next user's answer", async () => {
    const a = user("ana");
    const b = user("bia");
    const first = handleSession(a.u);
    await handleSession(null);
    const second = handleSession(b.u);
    b.answer({ admin: true });
    await second;
    // The first sign-in holds number 1 and the current one is 3. Without that comparison, these
    // empty claims would set the administrator flag back to false for the second user.
    a.answer({});
    await first;
    expect(state.isAdmin()).toBe(true);
    expect(orders.subscribeOrders).toHaveBeenCalledOnce();
  });

  it("saves pushed tokens for the signed-in user and logs a failed save", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const a = user("ana");
    // Not awaited, because the claims are never answered and the promise stays pending; the token
    // callback is registered in the part that runs before that wait.
    void handleSession(a.u);
    const onToken = vi.mocked(notifications.onFcmToken).mock.calls[0]![0]!;
    vi.mocked(driverProfile.saveDriverFcmToken).mockRejectedValueOnce(new Error("denied"));
    onToken("tok-1");
    expect(driverProfile.saveDriverFcmToken).toHaveBeenCalledWith("ana", "tok-1");
    // The save fails asynchronously, after `onToken` has returned, so the log entry has to be
    // waited for.
    await vi.waitFor(() => expect(err).toHaveBeenCalledWith("[fcm] save token failed:", expect.any(Error)));
    err.mockRestore();
  });
});

describe("sign-out", () => {
  it("closes the four subscriptions, clears the session and detaches an active delivery", async () => {
    const a = user("ana");
    const done = handleSession(a.u);
    // Administrator claims are what open the security log listener and put the full order list in
    // the "orders" slot, so that sign-out has all four listeners to close.
    a.answer({ admin: true });
    await done;
    // Sign-out detaches the map, chat and tracker only when an active delivery id is set; the next
    // test covers the other branch.
    state.setLastActiveOrderId("o1");
    await handleSession(null);
    // The driver-scoped listener is left out of this list because the switch to the full
    // subscription had already closed it.
    for (const fn of [unsub.allOrders, unsub.profile, unsub.broadcasts, unsub.security])
      expect(fn).toHaveBeenCalledOnce();
    expect(state.getSubscription("orders")).toBeNull();
    expect(state.getCurrentUser()).toBeNull();
    expect(state.getDriverProfile()).toBeNull();
    expect(state.isAdmin()).toBe(false);
    expect(notifications.stopOrderAlert).toHaveBeenCalledOnce();
    expect(state.getLastActiveOrderId()).toBeNull();
    expect(maps.clearActiveDelivery).toHaveBeenCalledOnce();
    expect(chat.unsubscribeChat).toHaveBeenCalledOnce();
    expect(geolocation.stopTracking).toHaveBeenCalledOnce();
  });

  it("without an active delivery leaves map, chat and tracker alone", async () => {
    await handleSession(null);
    expect(maps.clearActiveDelivery).not.toHaveBeenCalled();
    expect(chat.unsubscribeChat).not.toHaveBeenCalled();
    expect(geolocation.stopTracking).not.toHaveBeenCalled();
  });
});

describe("onOrders", () => {
  it("replaces the orders, then the alert engine, then the render pass — which runs even when the engine fails", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // The failure must stay inside onOrders: an exception that escaped would skip the render pass
    // and leave the old list on screen.
    vi.mocked(notifications.processOrderUpdate).mockImplementation(() => {
      throw new Error("boom");
    });
    const list = [{ id: "o1", status: "pending" }];
    onOrders(list);
    // `toBe` compares identity: the state holds the very array that was received, not a copy.
    expect(state.getOrders()).toBe(list);
    expect(err).toHaveBeenCalledWith("[notifications] failed to process update:", expect.any(Error));
    expect(render.renderAll).toHaveBeenCalledOnce();
    // A spy records its call even when it throws, so the failed engine run still has a place in
    // the sequence.
    expect(order(notifications.processOrderUpdate)[0]).toBeLessThan(order(render.renderAll)[0]!);
    err.mockRestore();
  });
});

describe("the online flag kept on the device", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Only the exact text "true" or a missing value reads as online, so "yes" means offline. The
  // "broken" row makes the storage throw, and that falls back to online.
  it.each([
    { stored: null, online: true },
    { stored: "true", online: true },
    { stored: "false", online: false },
    { stored: "yes", online: false },
    { stored: "broken", online: true },
  ])("stored $stored → online: $online", ({ stored, online }) => {
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => {
        if (stored === "broken") throw new Error("SecurityError");
        // Any other key reads as absent, which means online; the "false" and "yes" rows would
        // therefore fail if the flag were read under a different key.
        return key === "quiva_driver_online" ? stored : null;
      },
    });
    expect(readOnlineFlag()).toBe(online);
  });
});
