/*
 * Runs the permission handlers against stubbed globals and compares the state each one resolves
 * to. One helper builds a window holding a native bridge, the other a window without one plus a
 * chosen navigator and Notification, so the same check and request calls take the native or the
 * browser path. The stubs must be in place before a handler is called, because the handlers look
 * at their surroundings on every call. They are cleared after each test, so no platform leaks into
 * the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HANDLERS, type PermissionKind, requestAppPermission, toPermState } from "./permissions.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The native shell's bridge with the given plugins (loaded on demand, like the real one).
function nativeShell(plugins: Record<string, unknown>, loadable: Record<string, unknown> = plugins): void {
  // Push is supplied through plugins, while geolocation and camera are supplied through loadable,
  // so a test can offer a plugin that must first be loaded.
  vi.stubGlobal("window", {
    QuivaBridge: {
      isNativePlatform: () => true,
      plugins,
      loadPlugin: async (name: string) => {
        // Rejecting an unknown name imitates a plugin that fails to load, such as geolocation when
        // loadable is empty.
        if (!(name in loadable)) throw new Error(`no ${name}`);
        return loadable[name];
      },
    },
  });
}

/**
 * Leaving out the notification argument stubs Notification as undefined, which typeof reports the
 * same way as a missing global.
 */
function browser(nav: Record<string, unknown>, notification?: unknown): void {
  vi.stubGlobal("window", {});
  vi.stubGlobal("navigator", nav);
  vi.stubGlobal("Notification", notification);
}

/**
 * Going through HANDLERS includes the guard wrapper, so a throwing plugin shows up as a state and
 * not as a rejected promise.
 */
const check = (kind: PermissionKind) => HANDLERS[kind].check();
const request = (kind: PermissionKind) => HANDLERS[kind].request();

describe("toPermState", () => {
  // The last three rows all end as "prompt": anything other than an exact "granted" or "denied"
  // means the user can still be asked.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "prompt"],
    ["prompt-with-rationale", "prompt"],
    ["default", "prompt"],
    [undefined, "prompt"],
  ])("%s → %s", (answer, state) => {
    expect(toPermState(answer)).toBe(state);
  });
});

describe("inside the native shell", () => {
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "prompt"],
  ])("notifications: push receive %s → %s", async (receive, state) => {
    nativeShell({ push: { checkPermissions: async () => ({ receive }) } });
    expect(await check("notifications")).toBe(state);
  });

  it("registers for push right after a granted request, and ignores a failed registration", async () => {
    // The rejected registration must not change the result: the permission itself was granted.
    const register = vi.fn().mockRejectedValue(new Error("no play services"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    nativeShell({ push: { requestPermissions: async () => ({ receive: "granted" }), register } });
    expect(await request("notifications")).toBe("granted");
    expect(register).toHaveBeenCalledTimes(1);
  });

  it("does not register when the request is denied", async () => {
    const register = vi.fn();
    nativeShell({ push: { requestPermissions: async () => ({ receive: "denied" }), register } });
    expect(await request("notifications")).toBe("denied");
    expect(register).not.toHaveBeenCalled();
  });

  it("location reads the precise permission, else the coarse one; a failed plugin load is unavailable", async () => {
    // The empty precise answer is falsy, so the coarse "granted" decides the state.
    const geo = { checkPermissions: async () => ({ location: "", coarseLocation: "granted" }) };
    nativeShell({}, { geolocation: geo });
    expect(await check("location")).toBe("granted");
    nativeShell({}, {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await check("location")).toBe("unavailable");
  });

  it("camera asks for camera and photos, and reads the camera's answer", async () => {
    // The two answers differ on purpose: "denied" can only have come from the camera field.
    const requestPermissions = vi.fn(async () => ({ camera: "denied", photos: "granted" }));
    nativeShell({}, { camera: { requestPermissions } });
    expect(await request("camera")).toBe("denied");
    expect(requestPermissions).toHaveBeenCalledWith({ permissions: ["camera", "photos"] });
  });

  it("a plugin that throws ends as unavailable", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    nativeShell({ push: { checkPermissions: async () => Promise.reject(new Error("boom")) } });
    expect(await check("notifications")).toBe("unavailable");
  });
});

describe("outside the native shell", () => {
  it("notifications follow the platform's permission; none at all is unavailable", async () => {
    // The check reads the permission property ("default" becomes "prompt"), while the request uses
    // what requestPermission resolves to.
    browser({}, { permission: "default", requestPermission: async () => "granted" });
    expect(await check("notifications")).toBe("prompt");
    expect(await request("notifications")).toBe("granted");
    browser({}, undefined);
    expect(await check("notifications")).toBe("unavailable");
    expect(await request("notifications")).toBe("unavailable");
  });

  it("without a permission query, location and camera checks are unavailable", async () => {
    browser({});
    expect(await check("location")).toBe("unavailable");
    expect(await check("camera")).toBe("unavailable");
  });

  it("a platform that rejects the camera query leaves asking possible", async () => {
    browser({
      permissions: {
        query: async ({ name }: { name: string }) => {
          // Only the camera name is refused, so the location check below shows that the query
          // itself still works.
          if (name === "camera") throw new TypeError("not a valid permission name");
          return { state: "denied" };
        },
      },
    });
    expect(await check("camera")).toBe("prompt");
    expect(await check("location")).toBe("denied");
  });

  it.each([
    ["a position", null, "granted"],
    ["a refusal", 1, "denied"],
    ["no position", 2, "prompt"],
    ["a timeout", 3, "prompt"],
  ])("a location request answered with %s → %s", async (_, errorCode, state) => {
    // A null code calls the success callback; a number goes to the failure callback as the
    // standard geolocation error code.
    const getCurrentPosition = vi.fn(
      (ok: () => void, fail: (e: { code: number }) => void, _opts?: unknown) =>
        errorCode === null ? ok() : fail({ code: errorCode }),
    );
    browser({ geolocation: { getCurrentPosition } });
    expect(await request("location")).toBe(state);
    // The third argument holds the options; toMatchObject checks the timeout and ignores the other
    // fields.
    expect(getCurrentPosition.mock.calls[0]![2]).toMatchObject({ timeout: 8_000 });
  });

  it.each([
    ["a stream", null, "granted"],
    ["NotAllowedError", "NotAllowedError", "denied"],
    ["NotFoundError (no camera)", "NotFoundError", "prompt"],
  ])("a camera request answered with %s → %s; a stream is released at once", async (_, errorName, state) => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => {
      if (errorName) throw Object.assign(new Error(errorName), { name: errorName });
      // Both tracks share one stop mock, so two calls prove that the whole stream was released,
      // not just its first track.
      return { getTracks: () => [{ stop }, { stop }] };
    });
    browser({ mediaDevices: { getUserMedia } });
    expect(await request("camera")).toBe(state);
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
    expect(stop).toHaveBeenCalledTimes(errorName ? 0 : 2);
  });

  it("a kind outside the table does nothing", async () => {
    browser({});
    // The kind is turned away before a handler is looked up, so the empty navigator is never
    // consulted.
    expect(await requestAppPermission("microphone")).toBeUndefined();
  });
});
