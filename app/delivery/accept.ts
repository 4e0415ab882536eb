// Order acceptance: the order turns accepted on this device at the tap, and a store transaction decides in
// the background which driver wins; a refusal puts the order back as it was, with the store's reason.

import type { Order } from "../../domain/records.ts";
import { stopOrderAlert } from "../alerts/notifications.ts";
import { afterNextFrame } from "../core/later.ts";
import { messageOf } from "../core/messages.ts";
import { redraw } from "../core/redraw.ts";
import { getCurrentUser, getDriverProfile, getOrders, setOrders } from "../core/state.ts";
import { showToast, switchView } from "../core/ui.ts";
import { acceptOrder } from "../data/orders.ts";
import { startTracking } from "../location/geolocation.ts";
import { holdUntilConfirmed, releaseConfirmed, syncActiveDeliveryOnMap } from "./details.ts";

/** Accepts a pending delivery for the signed-in driver; the outcome is shown on screen. */
export async function acceptOrderFromUI(orderId: string): Promise<void> {
  const profile = getDriverProfile();
  if (profile?.status !== "approved") {
    showToast("Seu cadastro de motorista precisa estar aprovado");
    return;
  }
  const user = getCurrentUser();
  const earlier = getOrders().find((o) => o.id === orderId);
  if (!user) return;
  // Gone from the list (another driver took it while its sheet was open) or no longer waiting.
  if (earlier?.status !== "pending") {
    showToast("Esse pedido já foi aceito");
    return;
  }
  try {
    stopOrderAlert();
  } catch (err) {
    console.warn("[notify] stop alert failed:", err);
  }
  const driverName = typeof profile.name === "string" ? profile.name : null;
  const optimistic: Order = {
    ...earlier,
    status: "accepted",
    driverId: user.uid,
    driverName,
    acceptedAt: Date.now(),
  };
  setOrders(getOrders().map((o) => (o.id === orderId ? optimistic : o)));
  holdUntilConfirmed(orderId);
  switchView("inicio");
  redraw();

  try {
    await acceptOrder(orderId, user.uid, driverName);
    // The tap's own frame is painted first: the store's yes can come back before it (one round trip).
    await new Promise<void>((resolve) => afterNextFrame(resolve));
    releaseConfirmed(orderId);
    // Chat and tracker were held back until now (the render pass above saw the order as unconfirmed).
    syncActiveDeliveryOnMap();
    await startTracking(orderId);
    showToast("Corrida aceita — vá para a coleta");
  } catch (err) {
    releaseConfirmed(orderId);
    // Only when the list still holds the order: one the store has dropped meanwhile does not come back.
    const list = getOrders();
    if (list.some((o) => o.id === orderId)) setOrders(list.map((o) => (o.id === orderId ? earlier : o)));
    redraw();
    showToast(messageOf(err) || "Falha ao aceitar corrida");
  }
}
