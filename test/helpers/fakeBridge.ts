// A stand-in for the native shell's device bridge (`window.QuivaBridge`), installed in the page before
// the app loads. Every plugin call is recorded in `window.__fakeBridge.calls`; tests fire push events
// and location fixes through `window.__fakeBridge`.
import type { BrowserContext, Page } from "playwright-core";

/**
 * These names key the plugin table built in the page, so `absent` deletes entries by them and
 * `failLoad` matches them against the name passed to `loadPlugin`.
 */
export type FakePluginName = "push" | "localNotifications" | "backgroundLocation" | "geolocation" | "camera";

/**
 * The options travel from Node into the page as serialized data, so they must stay plain values: a
 * function in here would not arrive.
 */
export interface FakeBridgeOptions {
  /** `isNativePlatform()`; true by default. */
  native?: boolean;
  /** What `checkPermissions()` answers, per field ("granted", "denied", "prompt"). */
  permissions?: Partial<
    Record<"receive" | "display" | "location" | "coarseLocation" | "camera" | "photos", string>
  >;
  /** What `requestPermissions()` answers; defaults to "granted" for every field. */
  grants?: Partial<
    Record<"receive" | "display" | "location" | "coarseLocation" | "camera" | "photos", string>
  >;
  /** Token sent as a "registration" event after `register()`; none when null. */
  pushToken?: string | null;
  /** Plugins missing from the bridge. */
  absent?: FakePluginName[];
  /** Plugins whose on-demand load fails. */
  failLoad?: FakePluginName[];
}

/**
 * Callbacks are left out of `args`: `addListener` records just the event name and `addWatcher`
 * just its options. That keeps these entries serializable for the trip back to the test.
 */
export interface FakeBridgeCall {
  plugin: FakePluginName;
  method: string;
  args: unknown[];
}

/** Installs the fake bridge for every page of the context (call before `page.goto`). */
export async function installFakeBridge(
  context: BrowserContext,
  opts: FakeBridgeOptions = {},
): Promise<void> {
  // An init script runs again in each new document, so a reload starts over with no calls,
  // listeners or watchers and with the initial permissions.
  await context.addInitScript(fakeBridgeScript, opts);
}

/** Every plugin call the page has made so far. */
export function bridgeCalls(page: Page): Promise<FakeBridgeCall[]> {
  // The result is a serialized copy taken at this moment; call again to see later calls.
  return page.evaluate(
    () => (window as unknown as { __fakeBridge: { calls: FakeBridgeCall[] } }).__fakeBridge.calls,
  );
}

/** Fires a push event ("registration", "registrationError", "pushNotificationReceived") at the app's listeners. */
export function emitPush(page: Page, event: string, payload: unknown): Promise<void> {
  // Listeners run synchronously inside this evaluation, so one that throws rejects the returned
  // promise. With no listener for the event, nothing happens.
  return page.evaluate(
    ([e, p]) =>
      (window as unknown as { __fakeBridge: { emit(e: string, p: unknown): void } }).__fakeBridge.emit(e, p),
    [event, payload] as const,
  );
}

/** Delivers a position fix to every background-location watcher. */
export function emitLocation(page: Page, latitude: number, longitude: number): Promise<void> {
  return page.evaluate(
    ([lat, lng]) =>
      (window as unknown as { __fakeBridge: { fix(lat: number, lng: number): void } }).__fakeBridge.fix(
        lat,
        lng,
      ),
    [latitude, longitude] as const,
  );
}

// Runs inside the page; must be self-contained.
function fakeBridgeScript(opts: FakeBridgeOptions): void {
  type Cb = (...a: unknown[]) => void;
  const calls: { plugin: string; method: string; args: unknown[] }[] = [];
  const pushListeners: { event: string; cb: Cb }[] = [];
  const watchers = new Map<string, Cb>();
  // Current permission state, changed by the request methods. `coarseLocation` and `photos` have
  // no default, so checks omit them unless the options set them.
  const perms = {
    receive: "prompt",
    display: "prompt",
    location: "prompt",
    camera: "prompt",
    ...opts.permissions,
  };
  const grants = {
    receive: "granted",
    display: "granted",
    location: "granted",
    coarseLocation: "granted",
    camera: "granted",
    photos: "granted",
    ...opts.grants,
  };
  const record = (plugin: string, method: string, args: unknown[]) => calls.push({ plugin, method, args });
  // Keeps just the keys that have a value: with the default `perms`, asking for `location` and
  // `coarseLocation` gives `{ location: "prompt" }`.
  const pick = (src: Record<string, string | undefined>, keys: string[]) =>
    Object.fromEntries(keys.filter((k) => src[k] !== undefined).map((k) => [k, src[k]]));
  let watcherSeq = 0;

  const plugins: Record<string, unknown> = {
    push: {
      async checkPermissions() {
        record("push", "checkPermissions", []);
        return pick(perms, ["receive"]);
      },
      async requestPermissions() {
        record("push", "requestPermissions", []);
        // Stored so that a later `checkPermissions()` agrees with the answer given here: a grant
        // of "denied" turns the initial "prompt" into "denied".
        perms.receive = grants.receive;
        return pick(grants, ["receive"]);
      },
      async register() {
        record("push", "register", []);
        if (opts.pushToken) {
          const token = opts.pushToken;
          // The timer delivers the token in a later task, after `register()` has resolved, so a
          // listener added right after awaiting it still hears the event.
          setTimeout(() => emit("registration", { value: token }), 0);
        }
      },
      addListener(event: string, cb: Cb) {
        record("push", "addListener", [event]);
        // A fresh object for each registration lets `remove()` find exactly its own, even when the
        // same callback is registered twice.
        const entry = { event, cb };
        pushListeners.push(entry);
        return {
          remove() {
            const i = pushListeners.indexOf(entry);
            // On a second `remove()` the index is -1, and `splice(-1, 1)` would drop another
            // listener, the last one.
            if (i >= 0) pushListeners.splice(i, 1);
          },
        };
      },
    },
    localNotifications: {
      async schedule(arg: unknown) {
        record("localNotifications", "schedule", [arg]);
        return {};
      },
      async checkPermissions() {
        record("localNotifications", "checkPermissions", []);
        return pick(perms, ["display"]);
      },
      async requestPermissions() {
        record("localNotifications", "requestPermissions", []);
        perms.display = grants.display;
        return pick(grants, ["display"]);
      },
    },
    backgroundLocation: {
      async addWatcher(options: unknown, cb: Cb) {
        record("backgroundLocation", "addWatcher", [options]);
        // Ids run w1, w2 and so on, and are not reused after a removal, so an old id cannot stop a
        // newer watcher.
        const id = `w${++watcherSeq}`;
        watchers.set(id, cb);
        return id;
      },
      async removeWatcher(arg: { id: string }) {
        record("backgroundLocation", "removeWatcher", [arg]);
        watchers.delete(arg?.id);
      },
    },
    geolocation: {
      async checkPermissions() {
        record("geolocation", "checkPermissions", []);
        return pick(perms, ["location", "coarseLocation"]);
      },
      async requestPermissions() {
        record("geolocation", "requestPermissions", []);
        perms.location = grants.location;
        return pick(grants, ["location", "coarseLocation"]);
      },
    },
    camera: {
      async checkPermissions() {
        record("camera", "checkPermissions", []);
        return pick(perms, ["camera", "photos"]);
      },
      async requestPermissions(arg: unknown) {
        record("camera", "requestPermissions", [arg]);
        perms.camera = grants.camera;
        return pick(grants, ["camera", "photos"]);
      },
    },
  };
  // Must run before the bridge object below reads `plugins.push` and `plugins.localNotifications`,
  // or an absent one would still be exposed there.
  for (const name of opts.absent ?? []) delete plugins[name];

  function emit(event: string, payload: unknown) {
    // Iterates over a copy, so a listener that removes itself while being called does not make the
    // loop skip the next one.
    for (const l of [...pushListeners]) if (l.event === event) l.cb(payload);
  }

  const w = window as unknown as Record<string, unknown>;
  w.QuivaBridge = {
    isNativePlatform: () => opts.native !== false,
    plugins: { push: plugins.push, localNotifications: plugins.localNotifications },
    // The load is recorded before it can fail, so failed attempts also show in `calls`. An absent
    // plugin resolves to undefined, while one in `failLoad` rejects.
    async loadPlugin(name: string) {
      record(name, "load", []);
      if ((opts.failLoad ?? []).includes(name as FakePluginName)) throw new Error(`cannot load ${name}`);
      return plugins[name];
    },
  };
  // `calls` is the same array that `record` appends to, so it must be mutated in place, not
  // replaced.
  w.__fakeBridge = {
    calls,
    emit,
    fix(latitude: number, longitude: number) {
      for (const cb of watchers.values()) cb({ latitude, longitude }, undefined);
    },
  };
}
