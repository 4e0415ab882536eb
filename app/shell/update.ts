// The page's side of the offline shell worker: registers it once the page has loaded, looks for a new
// version at once, hourly and whenever the page becomes visible, and reloads the page once when a new
// version takes over. The first installation takes control without a reload. While the driver has
// input on the page that is not sent yet, the reload waits until it is gone (or the next start).
import { isNativePlatform } from "../core/bridge.ts";
import { hasUnsentInput, watchInput } from "./unsentInput.ts";

export const WORKER_URL = "/sw.js";
export const UPDATE_CHECK_MS = 3_600_000;
/** How often a waiting reload looks again whether the page still holds unsent input. */
export const DEFERRED_CHECK_MS = 500;

/** What the routine needs of the page; the real page by default, a stand-in in tests. */
export interface UpdateEnv {
  workers: Pick<ServiceWorkerContainer, "controller" | "register" | "addEventListener">;
  win: Pick<Window, "addEventListener" | "setInterval" | "clearInterval"> & {
    location: Pick<Location, "reload">;
  };
  doc: Pick<Document, "readyState" | "visibilityState" | "addEventListener">;
  /** True while the page holds input the driver has not sent; none: never. */
  busy?: () => boolean;
}

/** Registers the offline shell worker; does nothing inside the native shell or without worker support. */
export function registerServiceWorker(): void {
  if (isNativePlatform()) return;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  watchInput(document);
  startUpdates({
    workers: navigator.serviceWorker,
    win: window,
    doc: document,
    busy: () => hasUnsentInput(document),
  });
}

/** The update routine itself, on the given page. */
export function startUpdates(env: UpdateEnv): void {
  const { workers, win, doc } = env;
  let controlled = workers.controller !== null;
  let reloading = false;
  let waiting: number | null = null;

  const isBusy = () => {
    try {
      return env.busy?.() === true;
    } catch {
      return false;
    }
  };
  const reloadWhenFree = () => {
    if (isBusy()) return;
    if (waiting !== null) win.clearInterval(waiting);
    waiting = null;
    win.location.reload();
  };

  workers.addEventListener("controllerchange", () => {
    if (!controlled) {
      controlled = true; // the first installation taking over: the page is already current
      return;
    }
    if (reloading) return;
    reloading = true;
    // A proof, a form or a message half done stays: the reload waits until the page holds none.
    if (!isBusy()) {
      win.location.reload();
      return;
    }
    waiting = win.setInterval(reloadWhenFree, DEFERRED_CHECK_MS);
  });

  const register = () => {
    ignoreFailure(() =>
      workers.register(WORKER_URL, { scope: "/" }).then((reg) => {
        const check = () => ignoreFailure(() => reg.update());
        check();
        win.setInterval(check, UPDATE_CHECK_MS);
        doc.addEventListener("visibilitychange", () => {
          if (doc.visibilityState === "visible") check();
        });
      }),
    );
  };
  if (doc.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}

function ignoreFailure(run: () => Promise<unknown>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // a platform that throws instead of rejecting
  }
}
