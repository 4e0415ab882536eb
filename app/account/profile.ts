// Profile view, the blocked-account overlay and the document lightbox, drawn from `driverProfile`.
// Owns profile-avatar-img, profile-avatar-fallback, profile-display-name, profile-status,
// driver-wallet-btn, profile-wallet-balance, driver-docs-card, profile-cnh-img, profile-selfie-img (and
// their fallbacks), cta-driver-banner, notify-toggle, account-blocked-overlay, block-message,
// doc-preview-modal, doc-preview-img.
import { formatMoney } from "../../domain/pricing.ts";
import type { DriverProfile } from "../../domain/records.ts";
import { stopOrderAlert } from "../alerts/notifications.ts";
import { getCurrentUser, getDriverProfile, getJustSignedUp, setJustSignedUp } from "../core/state.ts";
import { setHidden, showToast, switchView } from "../core/ui.ts";
import { setNotifyOnNewOrder } from "../data/driverProfile.ts";
import { writeFailureText } from "../data/writeFailure.ts";
import { icon } from "../icons/icons.ts";

export const BLOCKED_MESSAGE = "Esta conta foi suspensa por violar as regras de segurança.";
export const SUSPENDED_MESSAGE = "Sua conta está suspensa temporariamente. Contate o suporte.";

/** Brings the profile view and the overlay in line with `driverProfile`; called on every profile reading. */
export function applyDriverProfile(): void {
  const profile = getDriverProfile();
  paintNotifySwitch(notifyIsOn(profile));
  applyDriverDocs(profile);
  applyDriverAvatar(profile);

  if (!profile) {
    setHidden(byId("account-blocked-overlay"), true);
    setHidden(byId("driver-wallet-btn"), true);
    setHidden(byId("cta-driver-banner"), false);
    setText("profile-display-name", emailName(getCurrentUser()?.email) || "Entregador");
    paintStatus("Aguardando cadastro", false);
    if (getJustSignedUp()) {
      setJustSignedUp(false);
      switchView("driver-registration");
    }
    return;
  }

  setHidden(byId("cta-driver-banner"), true);
  setText("profile-display-name", profile.name || "Entregador");
  paintStatus(statusLabel(profile.status), profile.status === "approved");
  setText("profile-wallet-balance", formatMoney(profile.balance ?? 0));
  setHidden(byId("driver-wallet-btn"), false);

  const block = blockMessage(profile.status);
  if (block) setText("block-message", block);
  setHidden(byId("account-blocked-overlay"), block === null);
}

/** The avatar: the selfie when there is one, the person icon otherwise. */
export function applyDriverAvatar(profile: DriverProfile | null): void {
  const img = byId("profile-avatar-img");
  const fallback = byId("profile-avatar-fallback");
  if (!(img instanceof HTMLImageElement) || !fallback) return;
  const selfie = photoOf(profile?.selfiePhoto);
  if (selfie) img.src = selfie;
  setHidden(img, !selfie);
  setHidden(fallback, !!selfie);
}

/** The documents card: shown while a document photo exists; a tile whose photo is gone keeps its last one. */
export function applyDriverDocs(profile: DriverProfile | null): void {
  const card = byId("driver-docs-card");
  const cnh = photoOf(profile?.cnhPhoto);
  const selfie = photoOf(profile?.selfiePhoto);
  if (!cnh && !selfie) {
    setHidden(card, true);
    return;
  }
  setHidden(card, false);
  if (cnh) fillTile("profile-cnh-img", "profile-cnh-fallback", cnh);
  if (selfie) fillTile("profile-selfie-img", "profile-selfie-fallback", selfie);
}

/** Opens the tile's photo full screen: "cnh", or anything else for the selfie. A tile without one opens nothing. */
export function openDocPreview(which: string): void {
  const tile = byId(which === "cnh" ? "profile-cnh-img" : "profile-selfie-img");
  const src = tile instanceof HTMLImageElement && !tile.hidden ? tile.getAttribute("src") : null;
  if (!src) return;
  const img = byId("doc-preview-img");
  if (img instanceof HTMLImageElement) img.src = src;
  setHidden(byId("doc-preview-modal"), false);
}

export function closeDocPreview(): void {
  setHidden(byId("doc-preview-modal"), true);
}

/** The new-order notification switch: flips at once, writes, and rolls back with a toast on failure. */
export async function toggleNotifyOnNewOrder(): Promise<void> {
  const user = getCurrentUser();
  if (!user) return;
  const next = getDriverProfile()?.notifyOnNewOrder === false;
  paintNotifySwitch(next);
  // Off silences a ringing alarm at once, without waiting for the write.
  if (!next) stopOrderAlert();
  try {
    await setNotifyOnNewOrder(user.uid, next);
    showToast(next ? "Notificações ativadas." : "Notificações desativadas.");
  } catch (err) {
    console.error("[notify] toggle failed:", err);
    showToast(writeFailureText(err, "Erro ao salvar preferência."));
    paintNotifySwitch(!next);
  }
}

/** The label of a stored status: "Aprovado", "Pendente" when empty, any other value as it is. */
export function statusLabel(status: unknown): string {
  if (status === "approved") return "Aprovado";
  return typeof status === "string" && status !== "" ? status : "Pendente";
}

/** The overlay's message for a status that locks the app, or null. */
export function blockMessage(status: unknown): string | null {
  if (status === "blocked") return BLOCKED_MESSAGE;
  if (status === "suspended") return SUSPENDED_MESSAGE;
  return null;
}

/** The preference counts as on unless the profile holds false. */
export function notifyIsOn(profile: DriverProfile | null): boolean {
  return profile?.notifyOnNewOrder !== false;
}

/** The part of an e-mail address before the at sign. */
export function emailName(email: string | null | undefined): string {
  return typeof email === "string" ? (email.split("@")[0] ?? "") : "";
}

function paintStatus(label: string, approved: boolean): void {
  const el = byId("profile-status");
  if (!el) return;
  el.textContent = label;
  if (approved) el.append(icon("check-circle", "h-4 w-4"));
}

function paintNotifySwitch(on: boolean): void {
  const el = byId("notify-toggle");
  if (!el) return;
  el.setAttribute("aria-pressed", String(on));
  el.classList.toggle("is-on", on);
}

function fillTile(imgId: string, fallbackId: string, src: string): void {
  const img = byId(imgId);
  if (!(img instanceof HTMLImageElement)) return;
  img.src = src;
  setHidden(img, false);
  setHidden(byId(fallbackId), true);
}

function photoOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}
