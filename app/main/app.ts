// The core module: the signed-in session. Reacts to every sign-in and sign-out, opens and closes the
// four session subscriptions, feeds every order list through the alert engine and the render pass, and
// publishes the control bindings.

import type { Order } from "../../domain/records.ts";
import type { Json, User } from "../../service/client/types.ts";
import { noteOrdersReceived } from "../account/activity.ts";
import { onAuth } from "../account/auth.ts";
import { refreshPermissionStatuses } from "../account/permissions.ts";
import { applyDriverProfile } from "../account/profile.ts";
import { renderSecurityLogs, subscribeSecurityLogs } from "../admin/admin.ts";
import { showBroadcastModal, subscribeBroadcasts } from "../alerts/broadcasts.ts";
import { unsubscribeChat } from "../alerts/chat.ts";
import {
  onBroadcastPush,
  onFcmToken,
  processOrderUpdate,
  requestNotificationPermission,
  stopOrderAlert,
} from "../alerts/notifications.ts";
import { onLinkChange, startConnectionBar } from "../core/connectionBar.ts";
import { setRenderPass } from "../core/redraw.ts";
import {
  getCurrentUser,
  getLastActiveOrderId,
  getSubscription,
  type SessionSubscription,
  setCurrentUser,
  setDriverOnline,
  setDriverProfile,
  setIsAdmin,
  setLastActiveOrderId,
  setOrders,
  setSecurityLogs,
  setSubscription,
} from "../core/state.ts";
import { onViewShown, setHidden, switchView } from "../core/ui.ts";
import { loadConfig } from "../data/backendConfig.ts";
import { initBackend } from "../data/backendInit.ts";
import { saveDriverFcmToken, subscribeDriverProfile } from "../data/driverProfile.ts";
import { subscribeDriverOrders, subscribeOrders } from "../data/orders.ts";
import { applyOnlineStatusUI } from "../delivery/board.ts";
import { noteWaitingOrders } from "../delivery/freshOrders.ts";
import { initSignaturePad } from "../delivery/pod.ts";
import { stopTracking } from "../location/geolocation.ts";
import { clearActiveDelivery, initDriverMap } from "../location/maps.ts";
import { markInputSent } from "../shell/unsentInput.ts";
import { publishCoreBindings } from "./bindings.ts";
import { renderAll } from "./render.ts";

export { renderAll };

const ONLINE_KEY = "quiva_driver_online";
/** Fired on `window` with each order list the session receives (for tools and tests that watch the app). */
export const ORDERS_EVENT = "quiva:orders";

// Bumped by every call of the session handler: a token refresh that comes back for an older call is stale.
let sessionSeq = 0;

/** Start-up of the core: online flag, settings, connection, session handler, bindings, then ready. */
export async function startApp(): Promise<void> {
  setRenderPass(renderAll);
  onViewShown("perfil", () => void refreshPermissionStatuses().catch(() => {}));
  setDriverOnline(readOnlineFlag());
  await loadConfig();
  initBackend();
  startConnectionBar();
  // The figures show "atualizado às" while the connection is down (the pill greys by itself).
  onLinkChange(() => renderAll());
  onAuth(handleSession);
  publishCoreBindings();
  window.__appReady = true;
}

/** The online flag kept on the device: absent or unreadable means online. */
export function readOnlineFlag(): boolean {
  try {
    const stored = localStorage.getItem(ONLINE_KEY);
    return stored === null || stored === "true";
  } catch {
    return true;
  }
}

/** The sign-in service's listener: a user signs in, or nobody is signed in. */
export function handleSession(user: User | null): Promise<void> {
  const seq = ++sessionSeq;
  return user ? signIn(user, seq) : Promise.resolve(signOut());
}

/** The one handler of every order subscription: replace, alert, redraw. */
export function onOrders(list: Order[]): void {
  setOrders(list);
  noteOrdersReceived();
  window.dispatchEvent(new CustomEvent(ORDERS_EVENT, { detail: list }));
  try {
    processOrderUpdate(list);
  } catch (err) {
    console.error("[notifications] failed to process update:", err);
  }
  noteWaitingOrders(
    getCurrentUser()?.uid ?? null,
    list.filter((o) => o.status === "pending").map((o) => o.id),
  );
  renderAll();
}

async function signIn(user: User, seq: number): Promise<void> {
  // A new sign-in without a sign-out in between must not leave the earlier user's listeners open.
  if (getCurrentUser()) closeSessionSubscriptions(["orders", "driver", "security"]);
  const uid = user.uid;
  step(() => {
    setCurrentUser(user);
    const authScreen = document.getElementById("auth-screen");
    setHidden(authScreen, true);
    // The typed e-mail and password did their work; they hold no update back.
    markInputSent(authScreen);
    document.documentElement.dataset.session = "signed-in";
  });
  step(() =>
    setSubscription(
      "driver",
      subscribeDriverProfile(uid, (profile) => {
        setDriverProfile(profile);
        applyDriverProfile();
      }),
    ),
  );
  step(() =>
    onFcmToken((token) => {
      const current = getCurrentUser();
      if (!current) return;
      saveDriverFcmToken(current.uid, token).catch((err: unknown) =>
        console.error("[fcm] save token failed:", err),
      );
    }),
  );
  step(() => onBroadcastPush((broadcast) => showBroadcastModal(broadcast)));
  step(() => {
    requestNotificationPermission().catch((err: unknown) =>
      console.warn("[notifications] permission failed:", err),
    );
  });
  step(() => {
    if (!getSubscription("broadcasts"))
      setSubscription("broadcasts", subscribeBroadcasts(showBroadcastModal));
  });
  step(() => setSubscription("orders", subscribeDriverOrders(uid, onOrders)));
  step(requestPersistentStorage);
  step(initDriverMap);
  step(initSignaturePad);
  step(() => switchView("inicio"));
  step(applyOnlineStatusUI);

  // A forced refresh, so that claims granted since the last sign-in are seen.
  let admin = false;
  try {
    admin = isTruthyClaim((await user.getClaims(true)).admin);
  } catch {
    admin = false;
  }
  // Signed out (or someone else signed in) while the token was on its way: nothing more for this user.
  if (seq !== sessionSeq || getCurrentUser() !== user) return;
  setIsAdmin(admin);
  if (!admin) return;
  step(() => {
    getSubscription("orders")?.();
    setSubscription("orders", subscribeOrders(onOrders, uid));
  });
  step(() => {
    if (getSubscription("security")) return;
    setSubscription(
      "security",
      subscribeSecurityLogs((logs) => {
        setSecurityLogs(logs);
        renderSecurityLogs();
      }),
    );
  });
}

function signOut(): void {
  step(() => {
    setHidden(document.getElementById("auth-screen"), false);
    setHidden(document.getElementById("account-blocked-overlay"), true);
    document.documentElement.dataset.session = "signed-out";
  });
  closeSessionSubscriptions(["orders", "driver", "security", "broadcasts"]);
  setCurrentUser(null);
  setDriverProfile(null);
  setIsAdmin(false);
  step(stopOrderAlert);
  if (getLastActiveOrderId()) {
    setLastActiveOrderId(null);
    step(clearActiveDelivery);
    step(unsubscribeChat);
    step(() => {
      stopTracking().catch((err: unknown) => console.warn("[geo] stop failed:", err));
    });
  }
  // The next user must not find the previous one's orders or alerts drawn behind the sign-in screen.
  setOrders([]);
  setSecurityLogs([]);
  step(renderAll);
  step(renderSecurityLogs);
}

function closeSessionSubscriptions(names: SessionSubscription[]): void {
  for (const name of names) {
    const unsub = getSubscription(name);
    setSubscription(name, null);
    if (unsub) step(unsub);
  }
}

// Asked at sign-in: the browser then evicts the site's storage, and with it the outbox of unsent proofs,
// only as a last resort. Where it is refused (or missing) nothing changes.
function requestPersistentStorage(): void {
  const storage = typeof navigator !== "undefined" ? navigator.storage : undefined;
  if (!storage || typeof storage.persist !== "function") return;
  storage.persist().catch(() => undefined);
}

// The `admin` claim counts when true, a non-zero number or a non-empty text.
function isTruthyClaim(value: Json | undefined): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return false;
}

// One subsystem's failure must not stop the remaining session steps.
function step(fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.error("[app] session step failed:", err);
  }
}

/** For tests. */
export function resetApp(): void {
  sessionSeq = 0;
}
