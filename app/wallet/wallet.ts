// The wallet: the balance and payouts that the service computes (`getDriverBalance`,
// `requestDriverPayout`), and the driver's PIX key, the only thing the app writes itself. Owns
// wallet-modal (the sheet) and, through walletView.ts, wallet-body. The last balance and key read are kept
// on the device per account, for an opening without signal.

import type { Json } from "../../service/client/types.ts";
import { messageOf } from "../core/messages.ts";
import { showToast } from "../core/ui.ts";
import { getFunctions, getStore } from "../data/backendInit.ts";
import { keepFigures, keptFigures, updatedAtText } from "../data/keptFigures.ts";
import { driverProfileDoc } from "../data/paths.ts";
import { pixKeyError } from "./pixKey.ts";
import { type DriverBalance, formatBRL, HISTORY_ROWS, walletContent, zeroBalance } from "./walletModel.ts";
import {
  renderError,
  renderLoading,
  renderWallet,
  type StoredKey,
  showPayoutBusy,
  showSaveBusy,
} from "./walletView.ts";

export const WALLET_TOAST_MS = 3_500;

/** The stored key, when both `pixKey` and `pixKeyType` are set; store failures are raised. */
export async function getDriverPixKey(uid: string): Promise<StoredKey | null> {
  if (!uid) return null;
  const profile = await getStore().get(driverProfileDoc(uid));
  const pixKey = profile?.pixKey;
  const pixKeyType = profile?.pixKeyType;
  if (typeof pixKey !== "string" || !pixKey || typeof pixKeyType !== "string" || !pixKeyType) return null;
  return { pixKey, pixKeyType };
}

/** Checks the key (the first failing check raises its message) and merges it into the profile. */
export async function saveDriverPixKey(uid: string, pixKey: string, pixKeyType: string): Promise<StoredKey> {
  if (!uid) throw walletError("unauthenticated", "Login obrigatório");
  const problem = pixKeyError(pixKey ?? "", pixKeyType ?? "");
  if (problem) throw walletError("invalid-argument", problem);
  const key = pixKey.trim();
  await getStore().set(
    driverProfileDoc(uid),
    { pixKey: key, pixKeyType, pixKeyUpdatedAt: Date.now() },
    { merge: true },
  );
  return { pixKey: key, pixKeyType };
}

/** The caller's balance as the service computes it. */
export async function fetchDriverBalance(): Promise<DriverBalance> {
  try {
    return await getFunctions().call<DriverBalance>("getDriverBalance", {});
  } catch (err) {
    console.error("[wallet] getDriverBalance failed", err);
    throw err;
  }
}

/** Asks the service to pay out the whole available amount to the stored key. */
export function requestPayout(): Promise<{ amount: number }> {
  return getFunctions().call<{ amount: number }>("requestDriverPayout", {});
}

/** Shows the sheet at once with its spinner, then the balance and the key read side by side. */
export async function openWallet(uid: string): Promise<void> {
  const modal = document.getElementById("wallet-modal");
  const body = document.getElementById("wallet-body");
  if (!modal || !body) return;
  renderLoading(body);
  if (modal.hidden) {
    modal.hidden = false;
    riseSheet(modal);
  }
  try {
    const [fresh, freshKey] = await Promise.all([
      fetchDriverBalance().catch(() => null),
      getDriverPixKey(uid).catch(() => undefined),
    ]);
    // Without the service the last balance and key it gave this account show, with their time,
    // rather than zeros and an empty key that would read as lost.
    const kept = keptFigures<KeptWallet>(uid, "wallet");
    const balance = fresh ?? kept?.value.balance ?? zeroBalance();
    const key = freshKey !== undefined ? freshKey : (kept?.value.key ?? null);
    if (fresh && freshKey !== undefined) {
      // Only the rows the sheet shows: a driver with hundreds of deliveries keeps a few kilobytes.
      const shown: DriverBalance = {
        ...fresh,
        deliveries: fresh.deliveries.slice(0, HISTORY_ROWS),
        payouts: fresh.payouts?.slice(0, HISTORY_ROWS),
      };
      keepFigures(uid, "wallet", { balance: shown, key } as unknown as Json);
    }
    const content = walletContent(balance, key?.pixKey || null);
    renderWallet(body, content, key, {
      requestPayout: () => void requestPayoutHandler(uid),
      saveKey: () => void savePixKeyHandler(uid),
    });
    if ((!fresh || freshKey === undefined) && kept) markUpdatedAt(body, kept.at);
  } catch (err) {
    console.error("[wallet] open failed", err);
    renderError(body, err);
  }
}

interface KeptWallet {
  balance: DriverBalance;
  key: StoredKey | null;
}

function markUpdatedAt(body: HTMLElement, at: number): void {
  const mark = document.createElement("p");
  mark.id = "wallet-updated";
  mark.className = "mt-1 text-xs font-semibold text-white/80";
  mark.textContent = updatedAtText(at);
  body.querySelector("#wallet-available")?.after(mark);
}

export function closeWallet(): void {
  const modal = document.getElementById("wallet-modal");
  if (modal) modal.hidden = true;
}

/** The key form's submission. */
export async function savePixKeyHandler(uid: string): Promise<void> {
  const type = document.getElementById("pix-key-type");
  const value = document.getElementById("pix-key-value");
  const button = document.getElementById("pix-key-save");
  const pixKeyType = type instanceof HTMLSelectElement ? type.value : "";
  const pixKey = value instanceof HTMLInputElement ? value.value : "";
  const save = button instanceof HTMLButtonElement ? button : null;
  if (save) showSaveBusy(save, true);
  try {
    await saveDriverPixKey(uid, pixKey, pixKeyType);
  } catch (err) {
    showToast(messageOf(err) || "Erro ao salvar chave", WALLET_TOAST_MS);
    if (save) showSaveBusy(save, false);
    return;
  }
  showToast("Chave PIX salva.", WALLET_TOAST_MS);
  await openWallet(uid);
}

/** The payout button: one request, its toast, then the figures the service now reports. */
export async function requestPayoutHandler(uid: string): Promise<void> {
  const found = document.getElementById("payout-btn");
  const button = found instanceof HTMLButtonElement ? found : null;
  const content = button ? [...button.childNodes] : [];
  if (button) showPayoutBusy(button);
  let result: { amount: number };
  try {
    result = await requestPayout();
  } catch (err) {
    console.error("[wallet] payout failed", err);
    showToast(messageOf(err) || codeOf(err) || "Erro ao processar saque", WALLET_TOAST_MS);
    if (button) {
      button.replaceChildren(...content);
      button.disabled = false;
    }
    return;
  }
  showToast(
    `Repasse de R$ ${formatBRL(result?.amount)} solicitado. Cai na sua conta em segundos.`,
    WALLET_TOAST_MS,
  );
  await openWallet(uid);
}

// The names the core binds for the page's controls; the core passes the signed-in user's uid.
export const openDriverWallet = openWallet;
export const closeDriverWallet = closeWallet;
export const savePixKeyFromUI = savePixKeyHandler;
export const requestPayoutFromUI = requestPayoutHandler;

function riseSheet(modal: HTMLElement): void {
  const sheet = modal.querySelector<HTMLElement>("[data-wallet-sheet]");
  sheet?.animate?.([{ transform: "translateY(100%)" }, { transform: "translateY(0)" }], {
    duration: 260,
    easing: "cubic-bezier(0.2, 0.8, 0.2, 1)",
  });
}

function walletError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}
