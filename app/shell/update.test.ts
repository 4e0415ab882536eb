/*
 * Runs the update routine against a hand-made page on a fake clock, so loading, controller
 * changes, visibility and elapsed time happen only when a test brings them about. The tests of
 * startUpdates build a page, start the routine on it, fire events by name and count the calls of
 * its mocks. Those of registerServiceWorker stub the globals instead, because that function takes
 * its environment from navigator, window and document. The hooks swap the clock in before a test
 * and restore clock and globals after it, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEFERRED_CHECK_MS,
  registerServiceWorker,
  startUpdates,
  UPDATE_CHECK_MS,
  type UpdateEnv,
  WORKER_URL,
} from "./update.ts";

/** A page stand-in: events are fired by hand; timers run on vitest's fake clock. */
function fakePage(opts: {
  controlled?: boolean;
  readyState?: DocumentReadyState;
  register?: () => Promise<unknown>;
  busy?: () => boolean;
}) {
  // The worker container, the window and the document share this one map, so an event is fired by
  // its name alone. That works because the routine listens for a different event name on each of
  // them. Listener options such as `once` are ignored.
  const listeners = new Map<string, (() => void)[]>();
  const on = (type: string, fn: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]);
  const fire = (type: string) => {
    for (const fn of listeners.get(type) ?? []) fn();
  };
  const update = vi.fn(() => Promise.resolve());
  const register = vi.fn(opts.register ?? (() => Promise.resolve({ update })));
  const reload = vi.fn();
  // Handed back to the test and left mutable: the routine reads visibilityState anew at each
  // event, so a test can hide and show the page.
  const doc = { readyState: opts.readyState ?? "loading", visibilityState: "visible", addEventListener: on };
  const env = {
    workers: { controller: opts.controlled ? {} : null, register, addEventListener: on },
    win: {
      addEventListener: on,
      // Looks up the global timer when called, so the fake clock installed in beforeEach drives
      // it.
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (id: number) => clearInterval(id),
      location: { reload },
    },
    doc,
    busy: opts.busy,
  } as unknown as UpdateEnv;
  return { env, fire, register, update, reload, doc };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("reloads", () => {
  it("the first installation taking control never reloads; a later change of controller does, once", () => {
    const page = fakePage({ controlled: false });
    startUpdates(page.env);
    // With no controller at the start, this first change only marks the page as controlled. The
    // second one reloads, and the third stops at the reloading flag.
    page.fire("controllerchange");
    expect(page.reload).not.toHaveBeenCalled();
    page.fire("controllerchange");
    page.fire("controllerchange");
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it("a page controlled at load reloads once, even when the controller changes again before the reload", () => {
    const page = fakePage({ controlled: true });
    startUpdates(page.env);
    page.fire("controllerchange");
    page.fire("controllerchange");
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it("waits while the page holds unsent input and reloads once it holds none", async () => {
    let busy = true;
    const page = fakePage({ controlled: true, busy: () => busy });
    startUpdates(page.env);
    page.fire("controllerchange");
    // Ten polls of 500 ms each find the page busy. The controller change that follows must not
    // start a second interval.
    await vi.advanceTimersByTimeAsync(DEFERRED_CHECK_MS * 10);
    page.fire("controllerchange");
    expect(page.reload).not.toHaveBeenCalled();
    busy = false;
    await vi.advanceTimersByTimeAsync(DEFERRED_CHECK_MS);
    expect(page.reload).toHaveBeenCalledTimes(1);
    // The mocked reload leaves the page running, so only a cleared interval keeps the count at one
    // during these further ten periods.
    await vi.advanceTimersByTimeAsync(DEFERRED_CHECK_MS * 10);
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it("a check of the page's input that throws does not hold the update back", () => {
    const page = fakePage({
      controlled: true,
      // The routine treats a throwing check as not busy, so the reload comes within the event
      // itself and no timer has to advance.
      busy: () => {
        throw new Error("odd page");
      },
    });
    startUpdates(page.env);
    page.fire("controllerchange");
    expect(page.reload).toHaveBeenCalledTimes(1);
  });
});

describe("registration and update checks", () => {
  it("registers from the root after load, then checks at once, hourly and when the page is visible again", async () => {
    const page = fakePage({});
    startUpdates(page.env);
    expect(page.register).not.toHaveBeenCalled();
    page.fire("load");
    expect(page.register).toHaveBeenCalledWith(WORKER_URL, { scope: "/" });
    // Lets the registration promise settle; only then does the routine run its first check, start
    // the hourly interval and listen for visibility.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.update).toHaveBeenCalledTimes(1);

    // Stops at 3,599,999 ms, one short of the hour, to pin the interval exactly.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS - 1);
    expect(page.update).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.update).toHaveBeenCalledTimes(2);

    page.doc.visibilityState = "hidden";
    page.fire("visibilitychange");
    expect(page.update).toHaveBeenCalledTimes(2);
    page.doc.visibilityState = "visible";
    page.fire("visibilitychange");
    expect(page.update).toHaveBeenCalledTimes(3);
  });

  it("registers at once on a page that has already loaded", () => {
    const page = fakePage({ readyState: "complete" });
    startUpdates(page.env);
    expect(page.register).toHaveBeenCalledTimes(1);
  });

  // Covers both places that can fail, registering and checking, each once with a rejected promise
  // and once with a synchronous throw.
  it.each([
    ["a refused registration", () => Promise.reject(new Error("SecurityError"))],
    [
      "a registration that throws",
      () => {
        throw new Error("unsupported");
      },
    ],
    ["failing update checks", () => Promise.resolve({ update: () => Promise.reject(new Error("offline")) })],
    [
      "update checks that throw",
      () =>
        Promise.resolve({
          update: () => {
            throw new Error("InvalidStateError");
          },
        }),
    ],
  ])("%s are ignored", async (_name, register) => {
    const page = fakePage({ readyState: "complete", register });
    const unhandled = vi.fn();
    // startUpdates returns nothing to await, so a rejection it failed to catch would show up only
    // here.
    process.on("unhandledRejection", unhandled);
    try {
      expect(() => startUpdates(page.env)).not.toThrow();
      // A full hour brings the interval's check as well as the first one, and the visibility event
      // adds a third where registration succeeded.
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
      page.fire("visibilitychange");
      await vi.advanceTimersByTimeAsync(0);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("registerServiceWorker", () => {
  it("inside the native shell registers nothing", () => {
    const register = vi.fn(() => Promise.resolve({ update: () => Promise.resolve() }));
    const workers = { controller: null, register, addEventListener: vi.fn() };
    vi.stubGlobal("navigator", { serviceWorker: workers });
    vi.stubGlobal("document", { readyState: "complete", addEventListener: vi.fn() });
    vi.stubGlobal("window", {
      QuivaBridge: { isNativePlatform: () => true },
      addEventListener: vi.fn(),
      setInterval,
      location: { reload: vi.fn() },
    });
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
    expect(workers.addEventListener).not.toHaveBeenCalled();

    // The same worker mock without the bridge now registers, which shows that the bridge alone
    // held it back before.
    vi.stubGlobal("window", { addEventListener: vi.fn(), setInterval, location: { reload: vi.fn() } });
    registerServiceWorker();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it("does nothing where the platform has no offline shell workers", () => {
    // Without `serviceWorker` in navigator the function returns before it reads document, which is
    // not stubbed here.
    vi.stubGlobal("navigator", {});
    vi.stubGlobal("window", { addEventListener: vi.fn() });
    expect(() => registerServiceWorker()).not.toThrow();
  });
});
