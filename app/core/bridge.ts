// The device bridge of the native shell. The shell installs `window.QuivaBridge`; in a browser it is
// absent and every lookup here answers null. Callers still guard each plugin call (they may throw).

export type PermissionState = "granted" | "denied" | "prompt" | string;

export interface PluginListenerHandle {
  remove(): void | Promise<void>;
}

export interface PushPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  addListener(
    event: "registration" | "registrationError" | "pushNotificationReceived",
    cb: (payload: unknown) => void,
  ): PluginListenerHandle | Promise<PluginListenerHandle>;
}

export interface LocalNotificationsPlugin {
  schedule(opts: {
    notifications: { id: number; title: string; body: string; channelId: string }[];
  }): Promise<unknown>;
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
}

export interface BackgroundLocationOptions {
  backgroundMessage: string;
  backgroundTitle: string;
  requestPermissions: boolean;
  stale: boolean;
  distanceFilter: number;
}

export interface BackgroundLocationPlugin {
  addWatcher(
    opts: BackgroundLocationOptions,
    cb: (location: { latitude: number; longitude: number } | null | undefined, error?: unknown) => void,
  ): Promise<string>;
  removeWatcher(opts: { id: string }): Promise<void>;
}

export interface GeolocationPlugin {
  checkPermissions(): Promise<{ location: PermissionState; coarseLocation?: PermissionState }>;
  requestPermissions(): Promise<{ location: PermissionState; coarseLocation?: PermissionState }>;
}

export interface CameraPlugin {
  checkPermissions(): Promise<{ camera: PermissionState; photos?: PermissionState }>;
  requestPermissions(opts?: { permissions: ("camera" | "photos")[] }): Promise<{
    camera: PermissionState;
    photos?: PermissionState;
  }>;
}

export interface PluginMap {
  push: PushPlugin;
  localNotifications: LocalNotificationsPlugin;
  backgroundLocation: BackgroundLocationPlugin;
  geolocation: GeolocationPlugin;
  camera: CameraPlugin;
}
export type PluginName = keyof PluginMap;

/** What the native shell puts on the page before the app loads. */
export interface NativeBridge {
  isNativePlatform(): boolean;
  /** Plugins already present on the page. */
  plugins?: Partial<PluginMap>;
  /** Loads a plugin on demand (native only). */
  loadPlugin?(name: PluginName): Promise<unknown>;
}

declare global {
  interface Window {
    QuivaBridge?: NativeBridge;
  }
}

/** True only inside the native shell. */
export function isNativePlatform(): boolean {
  try {
    return bridge()?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** The push plugin, looked up at each use; null when absent. */
export function getPushPlugin(): PushPlugin | null {
  return lookup("push");
}

/** The local-notification plugin, looked up at each use; null when absent. */
export function getLocalNotificationsPlugin(): LocalNotificationsPlugin | null {
  return lookup("localNotifications");
}

/** Native only: loads the background-location plugin; a failed load counts as absent. */
export function loadBackgroundLocation(): Promise<BackgroundLocationPlugin | null> {
  return load("backgroundLocation");
}

/** Native only: loads the geolocation plugin; a failed load counts as absent. */
export function loadGeolocation(): Promise<GeolocationPlugin | null> {
  return load("geolocation");
}

/** Native only: loads the camera plugin; a failed load counts as absent. */
export function loadCamera(): Promise<CameraPlugin | null> {
  return load("camera");
}

function bridge(): NativeBridge | null {
  return typeof window === "undefined" ? null : (window.QuivaBridge ?? null);
}

function lookup<K extends PluginName>(name: K): PluginMap[K] | null {
  try {
    const plugin = bridge()?.plugins?.[name];
    return plugin && typeof plugin === "object" ? (plugin as PluginMap[K]) : null;
  } catch {
    return null;
  }
}

async function load<K extends PluginName>(name: K): Promise<PluginMap[K] | null> {
  if (!isNativePlatform()) return null;
  try {
    const b = bridge();
    const loaded = b?.loadPlugin ? await b.loadPlugin(name) : b?.plugins?.[name];
    return loaded && typeof loaded === "object" ? (loaded as PluginMap[K]) : null;
  } catch (err) {
    console.warn(`[bridge] plugin ${name} failed to load:`, err);
    return null;
  }
}
