// The driver's map: the driver's marker, the active delivery's pins and route, framing, and the device's
// cached position. Owns the contents of map-entregador and the attribution line map-attribution.
import "leaflet/dist/leaflet.css";
import "./maps.css";
import type * as Leaflet from "leaflet";
import type { Coords, Order } from "../../domain/records.ts";
import { coordsOf } from "../../domain/records.ts";
import { afterNextFrame, whenIdle } from "../core/later.ts";
import { getConfig } from "../data/backendConfig.ts";
import { type IconName, icon } from "../icons/icons.ts";
import { cacheDriverPosition, getDriverPosition } from "./position.ts";

/** Central São Paulo: where the map opens when the device knows no position. */
export const FALLBACK_COORDS: Coords = [-23.55, -46.63];
export const TILE_PATH = "/rastertiles/voyager/{z}/{x}/{y}{r}.png";

const ZOOM_FALLBACK = 13;
const ZOOM_CACHED = 14;
const ZOOM_FRESH = 15;
const START_FIX_TIMEOUT_MS = 10_000;
const CENTER_FIX_TIMEOUT_MS = 8_000;
const FIT_PADDING_PX = 50;
// The latest the map waits for the session's first drawn order list.
const BUILD_WAIT_MS = 1_500;

// The map library is a chunk of its own, fetched once a driver is signed in: the sign-in page of a
// phone on a small data plan never loads it.
let L: typeof Leaflet | null = null;
let loadingLibrary: Promise<typeof Leaflet | null> | null = null;
let mapDriver: Leaflet.Map | null = null;
let driverMarker: Leaflet.Marker | null = null;
let originMarker: Leaflet.Marker | null = null;
let destMarker: Leaflet.Marker | null = null;
let routeLine: Leaflet.LayerGroup | null = null;
// The delivery drawing waiting for its frame (see showActiveDelivery).
let cancelDrawing: (() => void) | null = null;
// The map asked for at sign-in and not built yet: how to cancel its pending build, and whether that
// build already waits for a frame rather than for its timer.
let cancelBuild: (() => void) | null = null;
let buildInFrame = false;
// The delivery the map shows, or is to show once it is built.
let shownOrder: Order | null = null;
// Read once when the module loads; a later cache write does not move where an existing map opened.
const cachedAtLoad = getDriverPosition();
let lastUserCoords: Coords | null = null;
// Between a zoom animation's start and its end.
let zoomAnimating = false;
let startCoords: Coords = cachedAtLoad ?? FALLBACK_COORDS;

/**
 * Creates the map once (later calls do nothing); called after sign-in. Building it holds the page's
 * thread for a tenth of a second on a slow phone, just when the session's first order list streams in
 * and waits for that thread: the map is built in the frame after the first render pass
 * (`buildDriverMapSoon`), or after 1.5 s without one.
 */
export function initDriverMap(): void {
  if (mapDriver || cancelBuild) return;
  void loadMapLibrary();
  const timer = setTimeout(buildDriverMap, BUILD_WAIT_MS);
  cancelBuild = () => clearTimeout(timer);
}

/**
 * The map library, fetched on the first call; null when it could not be loaded (offline before it was
 * ever cached): the app goes on without a map, and the next sign-in tries again.
 */
export function loadMapLibrary(): Promise<typeof Leaflet | null> {
  loadingLibrary ??= import("leaflet").then(
    (lib) => {
      L = lib;
      return lib;
    },
    (err: unknown) => {
      console.warn("[map] the map library did not load:", err);
      loadingLibrary = null;
      return null;
    },
  );
  return loadingLibrary;
}

/** A render pass was drawn: the map asked for at sign-in is built in the next frame. */
export function buildDriverMapSoon(): void {
  if (!cancelBuild || buildInFrame) return;
  cancelBuild();
  buildInFrame = true;
  cancelBuild = afterNextFrame(buildDriverMap);
}

function buildDriverMap(): void {
  cancelBuild = null;
  buildInFrame = false;
  if (mapDriver) return;
  if (!L) {
    // Still on its way: built as soon as it arrives, unless a sign-out forgot the map meanwhile.
    let cancelled = false;
    cancelBuild = () => {
      cancelled = true;
    };
    void loadMapLibrary().then((lib) => {
      if (cancelled) return;
      cancelBuild = null;
      if (lib) buildDriverMap();
    });
    return;
  }
  const lib = L;
  const el = document.getElementById("map-entregador");
  if (!el) return;
  const map = lib.map(el, {
    zoomControl: false,
    attributionControl: false,
    preferCanvas: true,
    zoomAnimation: true,
    fadeAnimation: true,
  });
  mapDriver = map;
  map.on("zoomanim", () => {
    zoomAnimating = true;
  });
  map.on("zoomend", () => {
    zoomAnimating = false;
  });
  map.setView(startCoords, ZOOM_FALLBACK, { animate: false });
  followSize(el, map);
  lib
    .tileLayer(tileUrl(getConfig().TILE_HOST), {
      subdomains: "abcd",
      maxZoom: 20,
      detectRetina: true,
    })
    .addTo(map);
  lib.control.zoom({ position: "bottomleft", zoomInTitle: "Aproximar", zoomOutTitle: "Afastar" }).addTo(map);
  // The route's vector renderer, made while nothing waits for it instead of by the first route.
  whenIdle(() => {
    if (mapDriver === map) map.getRenderer(lib.polyline([]));
  }, 2000);
  if (cachedAtLoad) {
    lastUserCoords = cachedAtLoad;
    placeDriverMarker(cachedAtLoad);
    map.setView(cachedAtLoad, ZOOM_CACHED, { animate: false });
  }
  requestPosition(START_FIX_TIMEOUT_MS, (fix) => {
    startCoords = fix;
    lastUserCoords = fix;
    cacheDriverPosition(fix);
    map.setView(fix, ZOOM_FRESH);
    placeDriverMarker(fix);
  });
  if (shownOrder) showActiveDelivery(shownOrder);
}

/**
 * The map measures its area again whenever that area changes size, also from nothing: a map built while
 * its view was hidden (a new driver's registration) would otherwise keep a zero size, the marker in the
 * corner and a single tile, until something else asked it to measure. The centre stays where it was.
 */
function followSize(el: HTMLElement, map: Leaflet.Map): void {
  if (typeof ResizeObserver === "undefined") return;
  new ResizeObserver(() => {
    if (mapDriver === map) map.invalidateSize();
  }).observe(el);
}

/** The centre button: the known position at zoom 15, or one fresh request for it. */
export function centerDriverMap(): void {
  const map = mapDriver;
  if (!map) return;
  if (lastUserCoords) {
    map.setView(lastUserCoords, ZOOM_FRESH, { animate: true });
    return;
  }
  requestPosition(CENTER_FIX_TIMEOUT_MS, (fix) => {
    lastUserCoords = fix;
    placeDriverMarker(fix);
    map.setView(fix, ZOOM_FRESH, { animate: true });
  });
}

/**
 * Draws the pickup and drop-off pins and the route of an order, and frames them with the driver, in the
 * frame after the current one: the panel the same tap shows is painted first (the map's layout, renderer
 * and tiles took more than half of the tap).
 */
export function showActiveDelivery(order: Order | null | undefined): void {
  clearActiveDelivery();
  shownOrder = order ?? null;
  const map = mapDriver;
  if (!map || !order) return;
  cancelDrawing = afterNextFrame(() => {
    cancelDrawing = null;
    if (mapDriver === map && L) drawActiveDelivery(L, map, order);
  });
}

/**
 * After a delivery: the map leaves the route's framing and comes back to the driver at the board's zoom,
 * once the strip the board gives it is painted (measured on the full-screen height, the centre would land
 * low in the strip).
 */
export function returnMapToDriver(): void {
  const map = mapDriver;
  if (!map) return;
  afterNextFrame(() => {
    if (mapDriver !== map) return;
    map.invalidateSize({ pan: false });
    const at = lastUserCoords ?? getDriverPosition();
    if (!at) return;
    afterZoom(map, () => map.setView(at, ZOOM_FRESH, { animate: false }));
  });
}

/**
 * Runs `fn` now, or once a running zoom animation has ended: during one Leaflet takes a new view as
 * already reached and keeps the animation's (the start fix's zoom to the driver would swallow the
 * route's framing).
 */
function afterZoom(map: Leaflet.Map, fn: () => void): void {
  if (zoomAnimating) map.once("zoomend", fn);
  else fn();
}

/** Removes the delivery's pins and route, each when present. */
export function clearActiveDelivery(): void {
  shownOrder = null;
  cancelDrawing?.();
  cancelDrawing = null;
  for (const layer of [originMarker, destMarker, routeLine]) layer?.remove();
  originMarker = null;
  destMarker = null;
  routeLine = null;
}

function drawActiveDelivery(lib: typeof Leaflet, map: Leaflet.Map, order: Order): void {
  const origin = coordsOf(order.originCoords);
  const dest = coordsOf(order.destCoords);
  if (origin) originMarker = lib.marker(origin, { icon: pinIcon(lib, "pickup"), keyboard: false }).addTo(map);
  if (dest) destMarker = lib.marker(dest, { icon: pinIcon(lib, "dropoff"), keyboard: false }).addTo(map);
  if (origin && dest) {
    routeLine = lib
      .layerGroup([
        lib.polyline([origin, dest], { color: "#1B304F", weight: 8, opacity: 0.35, lineCap: "round" }),
        lib.polyline([origin, dest], {
          color: "#E8B93A",
          weight: 4,
          opacity: 1,
          lineCap: "round",
          dashArray: "1, 12",
        }),
      ])
      .addTo(map);
  }
  const points = [origin, dest, lastUserCoords].filter((p): p is Coords => p !== null);
  if (points.length < 2) return;
  // The board may have just set the map to full height; a framing pan computed on the old strip would
  // land in the top quarter, so the size is measured first (nothing to do when already measured).
  afterZoom(map, () => {
    if (mapDriver !== map || shownOrder !== order) return; // detached meanwhile
    map.invalidateSize({ pan: false });
    map.fitBounds(lib.latLngBounds(points), {
      padding: [FIT_PADDING_PX, FIT_PADDING_PX],
      maxZoom: ZOOM_FRESH,
    });
  });
}

/** A fix from the tracker: remembered, cached and shown; the view stays where the driver put it. */
export function updateDriverPosition(lat: number, lng: number): void {
  const fix: Coords = [lat, lng];
  lastUserCoords = fix;
  cacheDriverPosition(fix);
  placeDriverMarker(fix);
}

/**
 * After the map area's height changed: measure again once the new height is painted; measuring in the
 * frame of the change forced its layout early and redrew the tiles before the rest of that frame.
 */
export function invalidateDriverMapSize(): void {
  const map = mapDriver;
  if (!map) return;
  afterNextFrame(() => map.invalidateSize());
}

/** The tile address template; a host holding "{s}" spreads requests over the subdomains a–d. */
export function tileUrl(host: string): string {
  return `${host.replace(/\/+$/, "")}${TILE_PATH}`;
}

function placeDriverMarker(at: Coords): void {
  if (!mapDriver || !L) return;
  if (driverMarker) driverMarker.setLatLng(at);
  else
    driverMarker = L.marker(at, { icon: driverIcon(L), zIndexOffset: 1000, keyboard: false }).addTo(
      mapDriver,
    );
}

function requestPosition(timeout: number, onFix: (fix: Coords) => void): void {
  try {
    const geo = typeof navigator === "undefined" ? undefined : navigator.geolocation;
    if (!geo) return;
    geo.getCurrentPosition(
      (pos) => onFix([pos.coords.latitude, pos.coords.longitude]),
      () => {
        // No fix in time or no permission: the map stays where it is.
      },
      { enableHighAccuracy: true, timeout },
    );
  } catch {
    // Position facility unusable.
  }
}

function driverIcon(lib: typeof Leaflet): Leaflet.DivIcon {
  const root = document.createElement("div");
  root.className = "quiva-driver";
  const halo = document.createElement("span");
  halo.className = "quiva-driver-halo";
  const disc = document.createElement("span");
  disc.className = "quiva-driver-disc";
  disc.append(icon("motorbike", "quiva-marker-glyph"));
  root.append(halo, disc);
  return lib.divIcon({ html: root, className: "quiva-marker", iconSize: [44, 44], iconAnchor: [22, 22] });
}

function pinIcon(lib: typeof Leaflet, kind: "pickup" | "dropoff"): Leaflet.DivIcon {
  const root = document.createElement("div");
  root.className = `quiva-pin quiva-pin-${kind}`;
  const disc = document.createElement("span");
  disc.className = "quiva-pin-disc";
  const glyph: IconName = kind === "pickup" ? "store" : "flag";
  disc.append(icon(glyph, "quiva-marker-glyph"));
  const tip = document.createElement("span");
  tip.className = "quiva-pin-tip";
  root.append(disc, tip);
  return lib.divIcon({ html: root, className: "quiva-marker", iconSize: [36, 44], iconAnchor: [18, 42] });
}
