/*
 * Checks the new-order alarm, the message sound, the notifications and the push handling on a fake
 * device that records what is done to it. `installDevice` replaces the browser globals and empties
 * the recording arrays; a test then feeds in order lists or pushes, moves the fake clock and reads
 * the arrays. For the native shell, `installBridge` swaps in a `window` with plugins that log
 * their calls. The module under test remembers things between calls, such as known orders and the
 * tray id, so `resetNotifications` runs before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Order } from "../../domain/records.ts";
import { resetState, setDriverOnline, setDriverProfile } from "../core/state.ts";
import {
  ALARM_PATTERN,
  ALERT_VIBRATE_MS,
  bindFcmListeners,
  handleForegroundPush,
  isAlertActive,
  MESSAGE_PATTERN,
  muteNewOrderSounds,
  newOrderBody,
  nextTrayId,
  notifyNewOrder,
  onBroadcastPush,
  onFcmToken,
  playMessageSound,
  processOrderUpdate,
  readDecimal,
  requestNotificationPermission,
  resetNotifications,
  showTrayNotification,
  stopOrderAlert,
  TEST_PATTERN,
  testNewOrderSound,
} from "./notifications.ts";

// ---- a fake device: audio players, vibration, wake lock, system notifications, bridge plugins ----

interface FakePlayer {
  src: string;
  plays: number;
  pauses: number;
  currentTime: number;
}
let players: FakePlayer[];
/**
 * A pattern is a vibration started; a plain 0 is a cancel.
 */
let vibrations: (number | number[])[];
let notes: { title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null }[];
/**
 * Requests stay open until a test resolves them, which makes it possible to grant a lock after the
 * alarm has already stopped.
 */
let lockRequests: { resolve: (lock: FakeLock) => void; reject: (e: unknown) => void }[];
/**
 * Read through a getter on the fake `Notification`, so assigning it after `installDevice` takes
 * effect at once.
 */
let permission: NotificationPermission;

interface FakeLock {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: string, cb: () => void): void;
  fireSystemRelease(): void;
}

/**
 * A lock can end in two ways here: `release` just sets the flag, while `fireSystemRelease` also
 * runs the listeners, as when the system takes the lock away.
 */
function fakeLock(): FakeLock {
  const listeners: (() => void)[] = [];
  return {
    released: false,
    async release() {
      // Relies on `this`, so it works when called as `lock.release()` but not as a detached
      // function.
      this.released = true;
    },
    addEventListener(_type, cb) {
      listeners.push(cb);
    },
    fireSystemRelease() {
      this.released = true;
      for (const cb of listeners) cb();
    },
  };
}

/**
 * A feature is present unless its option is exactly false. It may be called again within a test to
 * start over with empty recordings; that also replaces `window`, so a bridge has to be installed
 * after it.
 */
function installDevice(opts: { wakeLock?: boolean; vibrate?: boolean; notifications?: boolean } = {}) {
  players = [];
  vibrations = [];
  notes = [];
  lockRequests = [];
  permission = "granted";
  vi.stubGlobal(
    "Audio",
    class {
      src: string;
      plays = 0;
      pauses = 0;
      currentTime = 0;
      preload = "";
      volume = 0;
      loop = true;
      constructor(src: string) {
        this.src = src;
        // Each constructed player is recorded, so an empty array proves that no player was even
        // created, not merely that none played.
        players.push(this as unknown as FakePlayer);
      }
      play() {
        this.plays++;
        // The browser's `play` returns a promise too, so code that chains on it keeps working.
        return Promise.resolve();
      }
      pause() {
        this.pauses++;
      }
    },
  );
  // A missing feature is left out as a key instead of being set to undefined, so both an `in`
  // check and a truthiness check see it as absent.
  vi.stubGlobal("navigator", {
    ...(opts.vibrate === false ? {} : { vibrate: (p: number | number[]) => vibrations.push(p) }),
    ...(opts.wakeLock === false
      ? {}
      : {
          wakeLock: {
            request: () => new Promise((resolve, reject) => lockRequests.push({ resolve, reject })),
          },
        }),
  });
  if (opts.notifications === false) vi.stubGlobal("Notification", undefined);
  else
    vi.stubGlobal(
      "Notification",
      Object.assign(
        class {
          onclick: (() => void) | null = null;
          constructor(title: string, options: NotificationOptions) {
            // The constructor returns this record instead of the instance. A handler the module
            // assigns to `onclick` therefore lands on the same object that sits in `notes`, where
            // a test can call it.
            const entry = { title, options, closed: false, onclick: null as (() => void) | null };
            notes.push(entry);
            // biome-ignore lint/correctness/noConstructorReturn: the fake hands back its record
            return Object.assign(entry, {
              close() {
                entry.closed = true;
              },
            });
          }
          static get permission() {
            return permission;
          }
          static async requestPermission() {
            return permission;
          }
        },
      ),
    );
  // A `window` without `QuivaBridge`: the plain browser case. `installBridge` replaces it for the
  // native one.
  vi.stubGlobal("window", { focus: vi.fn() });
}

/**
 * The two players are told apart by file name. The result is undefined until that sound has first
 * been prepared, hence the `?.` and `?? 0` in the assertions.
 */
const orderPlayer = () => players.find((p) => p.src.endsWith("new-order.mp3"));
const messagePlayer = () => players.find((p) => p.src.endsWith("new-message.mp3"));
const pending = (id: string, extra: Partial<Order> = {}): Order => ({ id, status: "pending", ...extra });
const accepted = (id: string): Order => ({ id, status: "accepted" });

beforeEach(() => {
  vi.useFakeTimers();
  resetNotifications();
  // Tests that set neither the online flag nor a profile rely on the alarm being allowed in this
  // fresh state.
  resetState();
  installDevice();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Runs while the fake clock and device are still in place, because an alarm left ringing by a
  // test has its timers there.
  resetNotifications();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("who the alarm rings for", () => {
  // Columns: label, online, the profile's switch, and whether it rings. Undefined stands for no
  // profile at all, which counts as switched on.
  it.each([
    ["online, notifications on", true, undefined, true],
    ["online, notifications switched off", true, false, false],
    ["offline, notifications on", false, true, false],
    ["offline, notifications off", false, false, false],
  ])("%s", (_label, online, notifyOnNewOrder, rings) => {
    setDriverOnline(online);
    setDriverProfile(notifyOnNewOrder === undefined ? null : { id: "p", notifyOnNewOrder });
    // The first list is only remembered, so an empty one goes in first; the order in the second
    // list is then new.
    processOrderUpdate([]);
    processOrderUpdate([pending("n", { distanceKm: 2 })]);
    // The first vibration comes a full period after the start. Waiting two periods makes a count
    // of zero mean that it was suppressed, not that it was not due yet.
    vi.advanceTimersByTime(ALERT_VIBRATE_MS * 2);
    expect(isAlertActive()).toBe(rings);
    expect((orderPlayer()?.plays ?? 0) > 0).toBe(rings);
    expect(vibrations.length > 0).toBe(rings);
    expect(lockRequests.length > 0).toBe(rings);
    expect(notes.length > 0).toBe(rings);
  });
});

describe("processOrderUpdate: detecting new pending orders", () => {
  it("takes the first list silently and rings for a pending order added later", () => {
    processOrderUpdate([pending("a"), pending("b"), pending("c")]);
    expect(isAlertActive()).toBe(false);
    expect(notes).toHaveLength(0);
    expect(players.length).toBe(0);

    // Only "d" was not in the first list, so one notification is posted although four orders are
    // pending. Its distance of 3.44 is shown as 3.4.
    processOrderUpdate([pending("d", { distanceKm: 3.44 }), pending("a"), pending("b"), pending("c")]);
    expect(isAlertActive()).toBe(true);
    expect(notes.map((n) => n.options.body)).toEqual(["Abra o app pra aceitar · 3.4 km"]);
    expect(orderPlayer()?.plays).toBe(1);
  });

  it("a second new order while ringing posts another notification but leaves the timers alone", () => {
    processOrderUpdate([]);
    processOrderUpdate([pending("a")]);
    vi.advanceTimersByTime(1_500);
    // Arrives 1,500 ms into the alarm. Had it restarted the timers, the next replay would come at
    // 3,500 ms; the expected second play comes at 2,000 ms.
    processOrderUpdate([pending("b"), pending("a")]);
    expect(orderPlayer()?.plays).toBe(1); // not restarted
    expect(notes).toHaveLength(2);
    // Notifications with the same tag replace one another in the browser, so the driver sees one
    // entry instead of a growing stack.
    expect(notes.every((n) => n.options.tag === "quiva-new-order")).toBe(true);
    // Replays stay on the first alarm's cadence: 2,000 ms after its start, not after the second order.
    vi.advanceTimersByTime(500);
    expect(orderPlayer()?.plays).toBe(2);
    expect(lockRequests).toHaveLength(1);
  });

  it("keeps ringing while any order is pending, even when the one that rang is gone", () => {
    // "old" belongs to the first list and does not start the alarm itself, yet its pending status
    // is enough to keep it going once "new" has started it.
    processOrderUpdate([pending("old")]);
    processOrderUpdate([pending("new"), pending("old")]);
    processOrderUpdate([accepted("new"), pending("old")]);
    expect(isAlertActive()).toBe(true);
    processOrderUpdate([accepted("new"), accepted("old")]);
    expect(isAlertActive()).toBe(false);
  });

  it("rings again for an order that went pending → accepted → pending", () => {
    processOrderUpdate([]);
    processOrderUpdate([pending("a")]);
    processOrderUpdate([accepted("a")]);
    expect(isAlertActive()).toBe(false);
    // Leaving the pending status makes the module forget the id, so its return counts as a new
    // order with a second notification.
    processOrderUpdate([pending("a")]);
    expect(isAlertActive()).toBe(true);
    expect(notes).toHaveLength(2);
  });

  it.each([
    ["without an id", { status: "pending" }],
    ["with an empty id", { id: "", status: "pending" }],
    ["with another status", { id: "x", status: "waiting_confirmation" }],
  ])("ignores a record %s", (_label, rec) => {
    processOrderUpdate([]);
    processOrderUpdate([rec as Order]);
    expect(isAlertActive()).toBe(false);
    expect(notes).toHaveLength(0);
  });

  it("ignores an argument that is not a list, also for the bootstrap", () => {
    // A value that is not a list must not use up the silent first round; otherwise "a" in the next
    // call would ring.
    processOrderUpdate(null as unknown as Order[]);
    processOrderUpdate([pending("a")]);
    expect(isAlertActive()).toBe(false); // this was the first real list
  });

  it("keeps its memory across a stop (as across a sign-out)", () => {
    processOrderUpdate([pending("a")]);
    stopOrderAlert();
    // Just "b" is new. Had the stop wiped the memory, this would be taken as a first list and post
    // nothing, so the count of 1 rules out both a wiped memory and a repeated "a".
    processOrderUpdate([pending("a"), pending("b")]);
    expect(notes).toHaveLength(1);
  });
});

describe("the alarm's cadence", () => {
  it("replays every 2,000 ms and vibrates every 2,400 ms, first vibration on the first tick", () => {
    processOrderUpdate([]);
    processOrderUpdate([pending("a")]);
    expect(orderPlayer()?.plays).toBe(1);
    expect(vibrations).toEqual([]);
    vi.advanceTimersByTime(2_000);
    expect(orderPlayer()?.plays).toBe(2);
    vi.advanceTimersByTime(400);
    expect(vibrations).toEqual([ALARM_PATTERN]);
    // Over 10,000 ms the sound plays at 0, 2,000, 4,000, 6,000, 8,000 and 10,000, which makes 6,
    // and the vibration runs at 2,400, 4,800, 7,200 and 9,600, which makes 4.
    vi.advanceTimersByTime(7_600); // 10,000 ms in all
    expect(orderPlayer()?.plays).toBe(6);
    expect(vibrations).toHaveLength(4);
  });

  it("stopping clears both timers, rewinds the player, cancels vibration and releases the lock", () => {
    notifyNewOrder({ id: "a" });
    const lock = fakeLock();
    lockRequests[0]!.resolve(lock);
    // The step through a promise lets the module receive the granted lock before the clock moves
    // and the alarm is stopped.
    return Promise.resolve().then(() => {
      // Just past the first vibration at 2,400 ms, so there is one to cancel and the last recorded
      // call must be 0.
      vi.advanceTimersByTime(2_500);
      stopOrderAlert();
      const player = orderPlayer()!;
      expect(player.pauses).toBe(1);
      expect(player.currentTime).toBe(0);
      expect(vibrations.at(-1)).toBe(0);
      expect(lock.released).toBe(true);
      // The counts are taken after the stop and compared 10,000 ms later; a timer still alive
      // would have raised them by then.
      const plays = player.plays;
      const vibes = vibrations.length;
      vi.advanceTimersByTime(10_000);
      expect(player.plays).toBe(plays);
      expect(vibrations.length).toBe(vibes);
      stopOrderAlert(); // harmless when idle
    });
  });

  // Columns: case, what happens first, how long to wait, and the exact vibrate calls. At 1,000 ms
  // the alarm has not reached its first vibration, so no 0 is sent; at 2,500 ms it began 100 ms
  // ago, so the 0 follows the pattern.
  it.each([
    ["nothing ever rang (the start, a sign-out)", () => undefined, 0, []],
    ["the alarm rings but has not vibrated yet", () => notifyNewOrder({ id: "a" }), 1_000, []],
    ["the alarm's vibration is running", () => notifyNewOrder({ id: "a" }), 2_500, [ALARM_PATTERN, 0]],
    ["the message vibration is running", () => playMessageSound(), 100, [MESSAGE_PATTERN, 0]],
    ["the message vibration has ended", () => playMessageSound(), 300, [MESSAGE_PATTERN]],
  ])("stopping cancels a vibration only when one may be running: %s", (_case, before, waitMs, expected) => {
    before();
    vi.advanceTimersByTime(waitMs);
    stopOrderAlert();
    expect(vibrations).toEqual(expected);
  });

  it("releases at once a wake lock granted after the alarm stopped", async () => {
    notifyNewOrder({ id: "a" });
    // Stops while the lock request is still open. The lock granted afterwards has no alarm to
    // serve and would keep the screen awake unless it is given back.
    stopOrderAlert();
    const lock = fakeLock();
    lockRequests[0]!.resolve(lock);
    await Promise.resolve();
    await Promise.resolve();
    expect(lock.released).toBe(true);
  });

  it("does not ask again when the system takes the lock away during the same alarm", async () => {
    notifyNewOrder({ id: "a" });
    const lock = fakeLock();
    lockRequests[0]!.resolve(lock);
    await Promise.resolve();
    lock.fireSystemRelease();
    // Neither a further order nor the passing time may lead to a second request while the same
    // alarm is ringing.
    notifyNewOrder({ id: "b" });
    vi.advanceTimersByTime(5_000);
    expect(lockRequests).toHaveLength(1);
  });

  it("rings without vibration, wake lock or notifications on a device that has none", () => {
    installDevice({ wakeLock: false, vibrate: false, notifications: false });
    processOrderUpdate([]);
    processOrderUpdate([pending("a")]);
    vi.advanceTimersByTime(5_000);
    expect(isAlertActive()).toBe(true);
    // Plays at 0, 2,000 and 4,000 ms within the 5,000: the absent features do not disturb the
    // cadence.
    expect(orderPlayer()?.plays).toBe(3);
  });

  it("posts no notification unless the permission is granted, and still rings", () => {
    permission = "default";
    // Calling `notifyNewOrder` directly starts the alarm without going through the order lists.
    notifyNewOrder({ id: "a" });
    expect(notes).toHaveLength(0);
    expect(isAlertActive()).toBe(true);
  });

  it("a click on the notification focuses the app, stops the alarm and closes it", () => {
    notifyNewOrder({ id: "a" });
    const note = notes[0]!;
    expect(note.title).toBe("🛵 Novo pedido Quiva!");
    expect(note.options).toMatchObject({
      icon: "icons/quiva-logo-192.png",
      badge: "icons/quiva-logo-192.png",
      requireInteraction: true,
      silent: false,
    });
    (note as unknown as { onclick: () => void }).onclick();
    expect(isAlertActive()).toBe(false);
    expect(note.closed).toBe(true);
    expect((globalThis.window as unknown as { focus: () => void }).focus).toHaveBeenCalled();
  });
});

describe("muted", () => {
  it("the alarm vibrates, holds the wake lock and notifies, without sound", () => {
    muteNewOrderSounds();
    processOrderUpdate([]);
    processOrderUpdate([pending("a")]);
    // Exactly one vibration period, so a single pattern is due and the missing sound can be told
    // apart from an alarm that is not running.
    vi.advanceTimersByTime(2_400);
    expect(orderPlayer()?.plays ?? 0).toBe(0);
    expect(vibrations).toEqual([ALARM_PATTERN]);
    expect(lockRequests).toHaveLength(1);
    expect(notes).toHaveLength(1);
  });

  it("the sound test vibrates without sound; the message sound does nothing", () => {
    muteNewOrderSounds(true);
    testNewOrderSound();
    playMessageSound();
    // Both functions were called, yet there is one entry: when muted, the message sound skips its
    // vibration too, while the sound test keeps its own.
    expect(vibrations).toEqual([TEST_PATTERN]);
    expect(players.every((p) => p.plays === 0)).toBe(true);
    muteNewOrderSounds(false);
    playMessageSound();
    expect(messagePlayer()?.plays).toBe(1);
    expect(vibrations.at(-1)).toEqual(MESSAGE_PATTERN);
  });
});

describe("newOrderBody", () => {
  // Parts that are missing, zero or not a number are left out instead of being shown as "0 km".
  // Prices are in cents, so 1250 becomes R$ 12,50.
  it.each([
    [{}, "Abra o app pra aceitar"],
    [{ distanceKm: 3.44, priceCents: 1250 }, "Abra o app pra aceitar · 3.4 km · R$ 12,50"],
    [{ distanceKm: 0, priceCents: 0 }, "Abra o app pra aceitar"],
    [{ priceCents: 990 }, "Abra o app pra aceitar · R$ 9,90"],
    [{ distanceKm: Number.NaN }, "Abra o app pra aceitar"],
  ])("%o → %s", (order, body) => {
    expect(newOrderBody(order)).toBe(body);
  });
});

// ---- push ----

interface FakeBridgeState {
  listeners: Map<string, (payload: unknown) => void>;
  scheduled: { id: number; title: string; body: string; channelId: string }[];
  /**
   * The plugin calls in the order they happened, shared by both plugins so that their sequence can
   * be checked. Scheduling is not logged here but in `scheduled`.
   */
  calls: string[];
}

/**
 * By default both permissions are still undecided and are granted when asked for. `grant` is the
 * answer to the push request, `display` the tray permission found at the check, and `local: false`
 * removes the tray plugin.
 */
function installBridge(
  opts: { receive?: string; grant?: string; display?: string; failCheck?: boolean; local?: boolean } = {},
): FakeBridgeState {
  const state: FakeBridgeState = { listeners: new Map(), scheduled: [], calls: [] };
  const push = {
    async checkPermissions() {
      state.calls.push("push.check");
      // Thrown after the call is logged, so a test can see that the sequence reached the check and
      // went no further.
      if (opts.failCheck) throw new Error("bridge down");
      return { receive: opts.receive ?? "prompt" };
    },
    async requestPermissions() {
      state.calls.push("push.request");
      return { receive: opts.grant ?? "granted" };
    },
    async register() {
      state.calls.push("push.register");
    },
    addListener(event: string, cb: (payload: unknown) => void) {
      state.calls.push(`push.listen:${event}`);
      state.listeners.set(event, cb);
      return { remove() {} };
    },
  };
  const localNotifications = {
    async schedule({ notifications }: { notifications: FakeBridgeState["scheduled"] }) {
      state.scheduled.push(...notifications);
    },
    async checkPermissions() {
      state.calls.push("local.check");
      return { display: opts.display ?? "prompt" };
    },
    async requestPermissions() {
      state.calls.push("local.request");
      return { display: "granted" };
    },
  };
  // Replaces the whole `window`. Each call makes its own recordings, and a bridge returned earlier
  // no longer receives anything.
  vi.stubGlobal("window", {
    focus: vi.fn(),
    QuivaBridge: {
      isNativePlatform: () => true,
      plugins: { push, ...(opts.local === false ? {} : { localNotifications }) },
    },
  });
  return state;
}

describe("requestNotificationPermission", () => {
  it("outside the native shell asks only the standard permission and binds no listener", async () => {
    permission = "default";
    // `installDevice` set the permission to "granted", so this test first puts it back to
    // "default"; otherwise nothing would be asked.
    const ask = vi.spyOn(Notification, "requestPermission");
    await requestNotificationPermission();
    expect(ask).toHaveBeenCalledTimes(1);
    bindFcmListeners(); // still possible later: nothing was bound
  });

  it("does not ask the standard permission again once decided", async () => {
    const ask = vi.spyOn(Notification, "requestPermission");
    await requestNotificationPermission();
    expect(ask).not.toHaveBeenCalled();
  });

  it("inside the shell: listeners, push permission, register, then the tray permission", async () => {
    const bridge = installBridge();
    await requestNotificationPermission();
    // The listeners come before `register`, so that a token delivered right after the registration
    // finds someone listening.
    expect(bridge.calls).toEqual([
      "push.listen:registration",
      "push.listen:registrationError",
      "push.listen:pushNotificationReceived",
      "push.check",
      "push.request",
      "push.register",
      "local.check",
      "local.request",
    ]);
    await requestNotificationPermission(); // a second sign-in: registers again, binds nothing new
    expect(bridge.calls.filter((c) => c.startsWith("push.listen"))).toHaveLength(3);
    expect(bridge.calls.filter((c) => c === "push.register")).toHaveLength(2);
  });

  it("a refused push permission skips the registration but still asks the tray permission", async () => {
    // The check answers "prompt", the request answers "denied". The tray permission is separate
    // and is still looked at.
    const bridge = installBridge({ grant: "denied" });
    await requestNotificationPermission();
    expect(bridge.calls).not.toContain("push.register");
    expect(bridge.calls).toContain("local.check");
  });

  it("a failing push step ends the sequence with a warning and never rejects", async () => {
    const bridge = installBridge({ failCheck: true });
    // The caller gets a resolved promise even though the check threw; the error shows up as a
    // warning only.
    await expect(requestNotificationPermission()).resolves.toBeUndefined();
    expect(bridge.calls).not.toContain("local.check");
    expect(console.warn).toHaveBeenCalledWith("[fcm] requestPermission failed:", expect.any(Error));
  });

  it("passes on registration tokens longer than 10 characters, as `value` or bare", () => {
    const bridge = installBridge();
    const tokens: string[] = [];
    onFcmToken((t) => tokens.push(t));
    bindFcmListeners();
    const register = bridge.listeners.get("registration")!;
    // Ten characters, one too few; the next has eleven and passes. The number further down has
    // eleven digits but is not a string, so it is dropped.
    register({ value: "0123456789" });
    register({ value: "01234567890" });
    register("bare-token-xyz");
    register({ value: 12345678901 });
    expect(tokens).toEqual(["01234567890", "bare-token-xyz"]);
    // An error thrown by the callback must not travel back into the bridge's listener; it is
    // caught and logged.
    onFcmToken(() => {
      throw new Error("boom");
    });
    register({ value: "another-token" });
    expect(console.error).toHaveBeenCalledWith("[fcm] token cb threw:", expect.any(Error));
  });
});

describe("foreground pushes", () => {
  // Label, the push as received, the expected tray entry without its id, and whether it leads to
  // the message sound or the alarm.
  type Row = [string, unknown, { title: string; body: string; channelId: string }, string];
  // Texts are taken from the push itself, then from its `data`, then from a default for the type.
  // A missing or unknown type is treated as a new order, so it alarms.
  it.each<Row>([
    [
      "message with its own texts",
      { title: "Cliente", body: "Oi!", data: { type: "new_message" } },
      { title: "Cliente", body: "Oi!", channelId: "quiva_messages_v2" },
      "sound",
    ],
    [
      "message falling back to data, then the defaults",
      { data: { type: "new_message", title: "Do data" } },
      { title: "Do data", body: "Você recebeu uma mensagem", channelId: "quiva_messages_v2" },
      "sound",
    ],
    [
      "announcement without texts",
      { data: { type: "broadcast" } },
      { title: "Comunicado Quiva", body: "", channelId: "quiva_messages_v2" },
      "sound",
    ],
    [
      "order without data",
      {},
      { title: "Novo pedido disponível", body: "Abra o app pra aceitar", channelId: "quiva_orders_v2" },
      "alarm",
    ],
    [
      "order of an unknown type, body from data",
      { data: { type: "promo", body: "Corrida perto" } },
      { title: "Novo pedido disponível", body: "Corrida perto", channelId: "quiva_orders_v2" },
      "alarm",
    ],
  ])("%s", (_label, msg, tray, effect) => {
    const bridge = installBridge();
    bindFcmListeners();
    bridge.listeners.get("pushNotificationReceived")!(msg);
    // The id is 4001 in each row because `resetNotifications` restarts the numbering between
    // tests.
    expect(bridge.scheduled).toEqual([{ id: 4001, ...tray }]);
    expect(isAlertActive()).toBe(effect === "alarm");
    expect(messagePlayer()?.plays ?? 0).toBe(effect === "sound" ? 1 : 0);
  });

  it("a new-order push for a driver who is offline posts nothing to the tray and rings nothing", () => {
    const bridge = installBridge();
    // Being offline holds back new-order pushes, but a customer's message still has to reach the
    // tray, as the second push shows.
    setDriverOnline(false);
    handleForegroundPush({ data: { orderId: "o1" } });
    expect(bridge.scheduled).toEqual([]);
    expect(isAlertActive()).toBe(false);
    handleForegroundPush({ data: { type: "new_message", body: "Cadê?" } });
    expect(bridge.scheduled).toHaveLength(1);
  });

  it("a new-order push reads price and distance as decimals with a point", () => {
    installBridge();
    // Reading stops at the first character that does not fit a decimal with a point: "12,50" gives
    // 12 and is shown as R$ 12,00, while " 3.44 km" gives 3.44.
    handleForegroundPush({ data: { orderId: "o1", price: "12,50", distanceKm: " 3.44 km" } });
    expect(notes[0]!.options.body).toBe("Abra o app pra aceitar · 3.4 km · R$ 12,00");
    // A fresh start for the second push, so that `notes[0]` is its notification. The bridge goes
    // in last because `installDevice` overwrites `window`.
    resetNotifications();
    installDevice();
    installBridge();
    handleForegroundPush({ data: { price: "12.5", distanceKm: "perto" } });
    expect(notes[0]!.options.body).toBe("Abra o app pra aceitar · R$ 12,50");
  });

  it("an announcement push goes to the callback, data first, and never rings the alarm", () => {
    installBridge();
    const got: unknown[] = [];
    onBroadcastPush((b) => got.push(b));
    // `data` wins where both are given: the message is "Db", not "B". The title exists only
    // outside `data` and is used as the fallback.
    handleForegroundPush({
      title: "T",
      body: "B",
      data: { type: "broadcast", broadcastId: "b1", body: "Db" },
    });
    handleForegroundPush({ title: "T", data: { type: "broadcast" } });
    expect(got).toEqual([
      { id: "b1", title: "T", message: "Db" },
      { id: "", title: "T", message: "" },
    ]);
    expect(isAlertActive()).toBe(false);
    onBroadcastPush(() => {
      throw new Error("x");
    });
    handleForegroundPush({ data: { type: "broadcast" } });
    expect(console.error).toHaveBeenCalledWith("[broadcast] cb threw:", expect.any(Error));
  });
});

describe("readDecimal", () => {
  // Leading blanks are skipped and text after the number is ignored, but text before it, as in "R$
  // 10", gives null. "Infinity" is refused too, which a bare `parseFloat` would accept.
  it.each([
    ["12,50", 12],
    ["12.5", 12.5],
    ["  7", 7],
    ["3.44 km", 3.44],
    [".5", 0.5],
    ["-2", -2],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["R$ 10", null],
    ["Infinity", null],
    [undefined, null],
    [null, null],
  ])("%j → %j", (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });
});

describe("showTrayNotification", () => {
  it("numbers from 4,001 with the fallbacks, and does nothing without the plugin", async () => {
    const bridge = installBridge();
    showTrayNotification({ title: "A", body: "b", channelId: "quiva_orders_v2" });
    showTrayNotification({});
    expect(bridge.scheduled).toEqual([
      { id: 4001, title: "A", body: "b", channelId: "quiva_orders_v2" },
      { id: 4002, title: "Quiva", body: "", channelId: "quiva_messages_v2" },
    ]);
    installBridge({ local: false });
    showTrayNotification({ title: "lost" });
    installBridge();
    showTrayNotification({});
    expect(bridge.scheduled.at(-1)?.id).toBe(4002); // the skipped one used no id
  });

  // The number goes up by one and returns to 0 after 1,999,999,999, which keeps ids within a
  // signed 32-bit integer.
  it.each([
    [4_000, 4_001],
    [1_999_999_998, 1_999_999_999],
    [1_999_999_999, 0],
  ])("after id %i comes %i", (id, next) => {
    expect(nextTrayId(id)).toBe(next);
  });

  it("logs a failed schedule", async () => {
    const bridge = installBridge();
    const w = globalThis.window as unknown as {
      QuivaBridge: { plugins: { localNotifications: { schedule: () => Promise<never> } } };
    };
    // Swapped on the installed bridge, so the failing call also records nothing in `scheduled`.
    w.QuivaBridge.plugins.localNotifications.schedule = () => Promise.reject(new Error("no channel"));
    showTrayNotification({});
    // Besides running timers this lets pending promises settle, so the rejection has reached its
    // handler before the warning is checked.
    await vi.runAllTimersAsync();
    expect(console.warn).toHaveBeenCalledWith("[localnotif] schedule failed:", expect.any(Error));
    expect(bridge.scheduled).toEqual([]);
  });
});
