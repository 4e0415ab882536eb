// Permissions panel: one view of the notification, location and camera permissions, through the device
// bridge inside the native shell and through the platform's own facilities outside it.
// Owns perm-notifications-status, perm-location-status, perm-camera-status.
import {
  type PermissionState as BridgeState,
  getPushPlugin,
  isNativePlatform,
  loadCamera,
  loadGeolocation,
} from "../core/bridge.ts";

/**
 * These names are also the keys of HANDLERS, so a new kind does not compile until it has a handler
 * there.
 */
export type PermissionKind = "notifications" | "location" | "camera";
/**
 * "prompt" means asking may still help, which includes a request that ended without a clear
 * refusal. "unavailable" covers a missing facility, a plugin that did not load and an unexpected
 * failure.
 */
export type PermState = "granted" | "denied" | "prompt" | "unavailable";

/**
 * paintBadge also uses this table to know which classes to remove, so a new state's class is
 * cleaned up without further changes.
 */
export const STATUS_LABEL: Record<PermState, { text: string; cls: string }> = {
  granted: { text: "ATIVO", cls: "perm-granted" },
  denied: { text: "BLOQUEADO", cls: "perm-denied" },
  prompt: { text: "PEDIR", cls: "perm-prompt" },
  unavailable: { text: "—", cls: "perm-unavailable" },
};

/**
 * Passed to getCurrentPosition in milliseconds. When it runs out, the error callback gets code 3,
 * which counts as "prompt" and not as a refusal.
 */
export const LOCATION_REQUEST_TIMEOUT_MS = 8_000;

/**
 * Both operations resolve to a state even on failure, because the table wraps them in guard.
 * Callers can await them without a catch.
 */
interface Handler {
  badge: string;
  check(): Promise<PermState>;
  request(): Promise<PermState>;
}

/**
 * The functions named here are declared further down; hoisting makes them usable, and the arrows
 * delay each call until it is needed.
 */
export const HANDLERS: Record<PermissionKind, Handler> = {
  notifications: {
    badge: "perm-notifications-status",
    check: () => guard(checkNotifications),
    request: () => guard(requestNotifications),
  },
  location: {
    badge: "perm-location-status",
    check: () => guard(checkLocation),
    request: () => guard(requestLocation),
  },
  camera: {
    badge: "perm-camera-status",
    check: () => guard(checkCamera),
    request: () => guard(requestCamera),
  },
};

/**
 * Follows the key order of HANDLERS, which is therefore the order in which the badges are
 * refreshed.
 */
const KINDS = Object.keys(HANDLERS) as PermissionKind[];

/** Checks the three kinds one after the other, painting each badge as soon as its check is done. */
export async function refreshPermissionStatuses(): Promise<void> {
  for (const kind of KINDS) {
    const handler = HANDLERS[kind];
    // One failing kind does not stop the loop, since check turns its failure into "unavailable".
    paintBadge(handler.badge, await handler.check());
  }
}

/** Asks for one permission: the badge reads "PEDIR" while the request runs, then the result. */
export async function requestAppPermission(kind: PermissionKind | string): Promise<PermState | undefined> {
  // An own-key test also turns away inherited names such as "toString", which a plain lookup would
  // find. An unknown kind leaves before any badge is touched.
  if (!Object.hasOwn(HANDLERS, kind)) return undefined;
  const handler = HANDLERS[kind as PermissionKind];
  paintBadge(handler.badge, "prompt");
  const state = await handler.request();
  paintBadge(handler.badge, state);
  return state;
}

/** A bridge or platform answer read as one of the four states: "granted", "denied", anything else asks. */
export function toPermState(value: BridgeState | null | undefined): PermState {
  if (value === "granted") return "granted";
  if (value === "denied") return "denied";
  // A missing answer, the browser's "default" and the bridge's "prompt-with-rationale" all land
  // here.
  return "prompt";
}

/** Paints a badge; a state outside the table shows as unavailable. */
export function paintBadge(id: string, state: string): void {
  // The typeof test lets the module run where there is no document; painting is then skipped and
  // the state is still returned.
  const badge = typeof document === "undefined" ? null : document.getElementById(id);
  if (!badge) return;
  const entry = Object.hasOwn(STATUS_LABEL, state)
    ? STATUS_LABEL[state as PermState]
    : STATUS_LABEL.unavailable;
  badge.textContent = entry.text;
  // Every state class goes before the new one is added, so repeated paints leave exactly one.
  // "perm-unchecked" goes with the first paint and is not put back here.
  badge.classList.remove("perm-unchecked", ...Object.values(STATUS_LABEL).map((e) => e.cls));
  badge.classList.add(entry.cls);
}

// ---- notifications ---------------------------------------------------------------------------------

async function checkNotifications(): Promise<PermState> {
  const push = getPushPlugin();
  // A push plugin takes precedence over the browser's Notification. An empty answer from it reads
  // as "prompt".
  if (push) return toPermState((await push.checkPermissions())?.receive);
  if (hasSystemNotifications()) return toPermState(Notification.permission);
  return "unavailable";
}

async function requestNotifications(): Promise<PermState> {
  const push = getPushPlugin();
  if (push) {
    const state = toPermState((await push.requestPermissions())?.receive);
    // Registration follows only a granted request; a denied or undecided one returns its state
    // directly.
    if (state === "granted") {
      // The token itself arrives through the push plugin's "registration" listener.
      try {
        // Has its own catch because a failure reaching guard would turn a granted permission into
        // "unavailable".
        await push.register();
      } catch (err) {
        console.warn("[fcm] register failed:", err);
      }
    }
    return state;
  }
  if (hasSystemNotifications()) return toPermState(await Notification.requestPermission());
  return "unavailable";
}

function hasSystemNotifications(): boolean {
  // typeof is the one way to test a global that may not exist without a ReferenceError.
  return typeof Notification !== "undefined" && typeof Notification.requestPermission === "function";
}

// ---- location --------------------------------------------------------------------------------------

async function checkLocation(): Promise<PermState> {
  // Inside the shell the plugin alone decides: if it cannot be loaded, the result is "unavailable"
  // with no fall back to the browser's geolocation.
  if (isNativePlatform()) {
    const geo = await loadGeolocation();
    if (!geo) return "unavailable";
    return nativeLocationState(await geo.checkPermissions());
  }
  // Reads the state through the permission query, so a check does not ask the user for a position.
  const query = permissionQuery();
  if (!query) return "unavailable";
  return toPermState((await query({ name: "geolocation" })).state);
}

async function requestLocation(): Promise<PermState> {
  if (isNativePlatform()) {
    const geo = await loadGeolocation();
    if (!geo) return "unavailable";
    return nativeLocationState(await geo.requestPermissions());
  }
  const geolocation = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  if (!geolocation || typeof geolocation.getCurrentPosition !== "function") return "unavailable";
  // The callback API becomes a promise that both callbacks resolve, so a refusal or timeout is a
  // state and not an error. The position itself is dropped; maximumAge 0 rules out a cached one.
  return new Promise<PermState>((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve("granted"),
      (err) => resolve(err?.code === 1 ? "denied" : "prompt"), // 1: PERMISSION_DENIED
      { timeout: LOCATION_REQUEST_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

function nativeLocationState(
  answer: { location?: BridgeState; coarseLocation?: BridgeState } | null | undefined,
): PermState {
  // Uses || and not ??, so an empty precise value also falls through: location "" with
  // coarseLocation "granted" gives "granted". With neither present the result is "prompt".
  return toPermState(answer?.location || answer?.coarseLocation);
}

// ---- camera ----------------------------------------------------------------------------------------

async function checkCamera(): Promise<PermState> {
  if (isNativePlatform()) {
    const camera = await loadCamera();
    if (!camera) return "unavailable";
    // Only the camera field is read; a photos answer plays no part in the state.
    return toPermState((await camera.checkPermissions())?.camera);
  }
  const query = permissionQuery();
  if (!query) return "unavailable";
  // Catches the rejection here, before guard can report the camera as "unavailable" when it could
  // still be requested.
  try {
    return toPermState((await query({ name: "camera" as PermissionName })).state);
  } catch {
    // Platforms that cannot be asked about the camera: asking for it is still possible.
    return "prompt";
  }
}

async function requestCamera(): Promise<PermState> {
  if (isNativePlatform()) {
    const camera = await loadCamera();
    if (!camera) return "unavailable";
    // Photos access is requested along with the camera, but the badge follows the camera's answer
    // alone.
    return toPermState((await camera.requestPermissions({ permissions: ["camera", "photos"] }))?.camera);
  }
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== "function") return "unavailable";
  try {
    // Opening a stream is how the browser is made to ask for the camera; audio stays off so the
    // microphone is not involved.
    const stream = await media.getUserMedia({ video: true, audio: false });
    // Released at once: the request is only for the permission.
    for (const track of stream.getTracks()) track.stop();
    return "granted";
  } catch (err) {
    // Only a refusal counts as "denied". Another failure, such as NotFoundError when there is no
    // camera, stays "prompt" so the user can try again.
    return (err as { name?: unknown } | null)?.name === "NotAllowedError" ? "denied" : "prompt";
  }
}

// ---- shared ----------------------------------------------------------------------------------------

function permissionQuery(): ((d: PermissionDescriptor) => Promise<PermissionStatus>) | null {
  const permissions = typeof navigator === "undefined" ? undefined : navigator.permissions;
  if (!permissions || typeof permissions.query !== "function") return null;
  // The arrow keeps the call on the permissions object; the native method throws when called
  // detached from it.
  return (d) => permissions.query(d);
}

// Every failure not handled on the way ends as "unavailable".
async function guard(fn: () => Promise<PermState>): Promise<PermState> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch to
    // the caller.
    return await fn();
  } catch (err) {
    console.warn("[permissions] check failed:", err);
    return "unavailable";
  }
}

// Puts both operations on window for callers that do not import the module. The test keeps the
// import from failing where there is no window.
if (typeof window !== "undefined") {
  const page = window as unknown as Record<string, unknown>;
  page.refreshPermissionStatuses = refreshPermissionStatuses;
  page.requestAppPermission = requestAppPermission;
}
