// The location tracker: while a delivery is active, every fix moves the driver's marker and at most one
// position per period is written to the order. Two sources: the native shell's background watcher and a
// periodic request to the device's position facility.
import { isNativePlatform, loadBackgroundLocation } from "../core/bridge.ts";
import { getConfig } from "../data/backendConfig.ts";
import { updateDriverLocation } from "../data/orders.ts";
import { updateDriverPosition } from "./maps.ts";

const WATCHER_OPTIONS = {
  backgroundTitle: "Entrega em andamento",
  backgroundMessage: "Quiva está usando sua localização",
  requestPermissions: true,
  stale: false,
  distanceFilter: 0,
};

let tracking = false;
let currentOrderId: string | null = null;
let watchId: string | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let lastSent = 0; // time of the last write attempt; 0 so that a run's first fix is written at once
// Bumped by every start and stop: a watcher whose setup finishes for a run that has ended is removed.
let run = 0;

/** Starts tracking for the order; does nothing when it already tracks that order. */
export async function startTracking(orderId: string): Promise<void> {
  if (tracking && currentOrderId !== orderId) await stopTracking();
  if (tracking) return;
  // Set before the first wait, so that a second start for this order returns above.
  tracking = true;
  currentOrderId = orderId;
  lastSent = 0;
  const myRun = ++run;
  startPeriodicRequests();
  if (isNativePlatform()) await addNativeWatcher(myRun);
}

/** Ends the run: no more writes, the watcher and the timer removed. Does nothing when no run is on. */
export async function stopTracking(): Promise<void> {
  if (!tracking) return;
  // The state goes first, so that a fix arriving while the watcher is being removed writes nothing.
  tracking = false;
  currentOrderId = null;
  run++;
  if (timer !== null) clearInterval(timer);
  timer = null;
  const id = watchId;
  watchId = null;
  if (id !== null && isNativePlatform()) await removeNativeWatcher(id);
}

/** Whether a run is on, and for which order (for the screens and tests). */
export function trackedOrderId(): string | null {
  return tracking ? currentOrderId : null;
}

/** For tests: back to idle without touching the sources. */
export function resetTracker(): void {
  if (timer !== null) clearInterval(timer);
  tracking = false;
  currentOrderId = null;
  watchId = null;
  timer = null;
  lastSent = 0;
  run = 0;
}

function startPeriodicRequests(): void {
  const geo = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  if (!geo) return;
  // The first request comes one period after the start.
  timer = setInterval(() => {
    try {
      geo.getCurrentPosition(
        (pos) => void send(pos.coords.latitude, pos.coords.longitude),
        (err) => console.warn("[geo] fallback error", err),
        { enableHighAccuracy: true, maximumAge: 5_000, timeout: 15_000 },
      );
    } catch (err) {
      console.warn("[geo] fallback error", err);
    }
  }, periodMs());
}

async function addNativeWatcher(myRun: number): Promise<void> {
  const plugin = await loadBackgroundLocation();
  if (!plugin) {
    console.warn("Background geolocation plugin indisponível");
    return;
  }
  let id: string;
  try {
    id = await plugin.addWatcher(WATCHER_OPTIONS, (location, error) => {
      if (error) {
        console.warn("[geo] watcher error", error);
        return;
      }
      if (location && typeof location.latitude === "number") void send(location.latitude, location.longitude);
    });
  } catch (err) {
    console.warn("[geo] bg addWatcher failed", err);
    return;
  }
  // The run ended (or was replaced) while the watcher was being added, e.g. during the permission prompt.
  if (myRun !== run) {
    await removeNativeWatcher(id);
    return;
  }
  watchId = id;
}

// A watcher that cannot be removed is logged and forgotten: with the run over its fixes only move the
// marker, so the stop still completes and a re-targeting start can go on.
async function removeNativeWatcher(id: string): Promise<void> {
  try {
    const plugin = await loadBackgroundLocation();
    await plugin?.removeWatcher({ id });
  } catch (err) {
    console.warn("[geo] removeWatcher failed", err);
  }
}

// Every fix moves the marker; the store gets at most one per period, shared by both sources.
async function send(latitude: number, longitude: number): Promise<void> {
  try {
    updateDriverPosition(latitude, longitude);
  } catch {
    // The marker is a nicety; the write below still matters.
  }
  const now = Date.now();
  if (now - lastSent < periodMs()) return;
  const orderId = currentOrderId;
  if (!tracking || !orderId) return;
  lastSent = now;
  try {
    await updateDriverLocation(orderId, latitude, longitude);
  } catch (err) {
    console.error("Falha ao atualizar localização:", err);
  }
}

function periodMs(): number {
  const ms = getConfig().LOCATION_UPDATE_MS;
  return Number.isFinite(ms) && ms > 0 ? ms : 15_000;
}
