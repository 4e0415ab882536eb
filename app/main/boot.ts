// The page's boot step, the only script the page loads directly: the sign-in screen's own controls and
// a provisional `handleAuth` work at once; the theme and the splash follow the page structure; the rest
// of the app arrives as a separate chunk and replaces the provisional handler when it is ready.
import { installAuthScreenGlobals, wireAuthScreen } from "../account/authScreen.ts";
import { initTheme } from "../account/theme.ts";
import { isNativePlatform } from "../core/bridge.ts";
import { installControlDelegation } from "../core/controls.ts";
import { installModalFocus } from "../core/modalFocus.ts";
import { hideSplash } from "../core/ui.ts";
import { loadConfig } from "../data/backendConfig.ts";
import { getAuth, getStore, initBackend } from "../data/backendInit.ts";
import { preloadDriverOrders } from "../data/orders.ts";
import { renderIcons } from "../icons/icons.ts";
import { MAP_CHUNK_META } from "../shell/mapChunk.ts";
import { registerServiceWorker } from "../shell/update.ts";

const SPLASH_MS = 1_200;
// How long the app chunk waits for the connection to open before it runs anyway.
const CONNECT_WAIT_MS = 300;

window.__appReady = false;
// The settings are asked for now, while the app chunk downloads; the app's start awaits this same answer.
const settings = loadConfig();
// The service is the page's own origin, so the connection needs no settings: it opens now and signs
// in with the stored session while the app chunk downloads, instead of once the chunk has run. With a
// stored session the driver's order list is asked for as soon as the settings name its collection:
// it then travels while the app chunk is evaluated, and the app's own listeners share it.
let preloaded: Promise<void> = Promise.resolve();
let sessionStored = false;
try {
  initBackend();
  sessionStored = !!getAuth().currentUser;
  if (sessionStored) preloadMapChunk();
  preloaded = settings.then(() => {
    const uid = getAuth().currentUser?.uid;
    if (!uid) return;
    preloadDriverOrders(uid);
    return whenConnected(CONNECT_WAIT_MS);
  });
} catch (err) {
  console.error("[boot] no connection to the service:", err);
}
installAuthScreenGlobals();

whenStructureReady(() => {
  initTheme();
  renderIcons();
  installControlDelegation();
  installModalFocus();
  wireAuthScreen();
  setTimeout(hideSplash, SPLASH_MS);
});

if (!isNativePlatform()) {
  try {
    registerServiceWorker();
  } catch (err) {
    console.warn("[sw] registration failed:", err);
  }
}

// Evaluating the app holds the page's thread for a third of a second on a slow phone. The socket's
// opening (which sends the sign-in and those listeners) would wait behind it, so the app waits for the
// connection first, a little at most; and it is evaluated in three tasks (the map library, the rest,
// the start), so that the order list streaming in meanwhile is read between them. Without a stored
// session the map library waits for the sign-in (the map asks for it then).
void preloaded
  .then(() =>
    sessionStored
      ? import("leaflet").catch((err: unknown) => console.warn("[map] the map library did not load:", err))
      : undefined,
  )
  .then(() => import("./app.ts"))
  .then((core) => new Promise((next) => setTimeout(next, 0)).then(() => core.startApp()))
  .catch((err: unknown) => console.error("[boot] the app failed to start:", err));

/** Resolves once the connection is signed in and its listeners sent, or after `maxMs`. */
function whenConnected(maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    let off: (() => void) | null = null;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The handler may run before `off` is known (it is called at once when already connected).
      queueMicrotask(() => off?.());
      resolve();
    };
    const timer = setTimeout(finish, maxMs);
    off = getStore().onConnection((up) => {
      if (up) finish();
    });
  });
}

/** Starts the download of the map library's chunk without running it (it runs in a task of its own). */
function preloadMapChunk(): void {
  const href = document.querySelector<HTMLMetaElement>(`meta[name="${MAP_CHUNK_META}"]`)?.content;
  if (!href) return; // the development server names no chunks
  const link = document.createElement("link");
  link.rel = "modulepreload";
  link.crossOrigin = "";
  link.href = href;
  document.head.append(link);
}

function whenStructureReady(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}
