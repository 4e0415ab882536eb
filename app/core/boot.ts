// The page's boot step, the only script the page loads directly: the sign-in screen's own controls and
// a provisional `handleAuth` work at once; the theme and the splash follow the page structure; the rest
// of the app arrives as a separate chunk and replaces the provisional handler when it is ready.
import { installAuthScreenGlobals, wireAuthScreen } from "../account/authScreen.ts";
import { initTheme } from "../account/theme.ts";
import { isNativePlatform } from "../alerts/bridge.ts";
import { loadConfig } from "../data/backendConfig.ts";
import { renderIcons } from "../icons/icons.ts";
import { registerServiceWorker } from "../shell/update.ts";
import { installControlDelegation } from "./controls.ts";
import { hideSplash } from "./ui.ts";

const SPLASH_MS = 1_200;

window.__appReady = false;
// The settings are asked for now, while the app chunk downloads; the app's start awaits this same answer.
void loadConfig();
installAuthScreenGlobals();

whenStructureReady(() => {
  initTheme();
  renderIcons();
  installControlDelegation();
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

import("./app.ts")
  .then((core) => core.startApp())
  .catch((err: unknown) => console.error("[boot] the app failed to start:", err));

function whenStructureReady(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}
