// What the wallet sheet shows, as plain data: amounts and dates as text, the payout button's state,
// the badges and status labels. The sheet (walletView.ts) only turns this into elements.

import { formatMoney } from "../../domain/pricing.ts";
import type { BalanceDelivery, DriverBalance, PayoutEntry } from "../../service/shared/wallet.ts";

export type { BalanceDelivery, DriverBalance, PayoutEntry };

/** Rows of each history the sheet lists. */
export const HISTORY_ROWS = 50;
/** The smallest payout, in reais. */
export const MIN_PAYOUT = 1;

export type Tone = "success" | "amber" | "blue" | "danger" | "grey";

export interface Badge {
  label: string;
  tone: Tone;
}

/** The wallet's amounts: two decimals, a decimal comma, no prefix ("12,50"; absent "0,00"). */
export function formatBRL(n: unknown): string {
  return formatMoney(n);
}

/** "05/03, 14:07" in the pt-BR form, or "—" when absent. */
export function formatWalletDate(ms: unknown): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "—";
  return new Date(ms).toLocaleString("pt-BR", {
    day: "2-digit",
    month: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/** What a failed balance read counts as. */
export function zeroBalance(): DriverBalance {
  return { available: 0, pending: 0, totalEarned: 0, deliveries: [], payouts: [] };
}

export interface PayoutButton {
  label: string;
  enabled: boolean;
}

/** The payout button: it names the amount from R$ 1,00 up, and needs a stored key to be tapped. */
export function payoutButton(available: number, hasKey: boolean): PayoutButton {
  const enough = available >= MIN_PAYOUT;
  return {
    label: enough ? `Receber R$ ${formatBRL(available)} via PIX` : "Sem ganhos para receber",
    enabled: enough && hasKey,
  };
}

/** A delivery's badge: paid, in a payout being processed, or available. */
export function deliveryBadge(payoutStatus: unknown): Badge {
  if (payoutStatus === "completed") return { label: "Pago", tone: "success" };
  if (payoutStatus === "pending") return { label: "Processando", tone: "amber" };
  return { label: "Disponível", tone: "blue" };
}

const PAYOUT_STATUS: Record<string, Badge> = {
  processing: { label: "Processando", tone: "blue" },
  pending: { label: "Aguardando pagamento", tone: "amber" },
  completed: { label: "Pago", tone: "success" },
  failed: { label: "Falhou", tone: "danger" },
  cancelled: { label: "Cancelado", tone: "grey" },
};

/** A payout's status label; any value outside the table reads as processing. */
export function payoutStatusBadge(status: unknown): Badge {
  return (
    (typeof status === "string" && Object.hasOwn(PAYOUT_STATUS, status) && PAYOUT_STATUS[status]) || {
      label: "Processando",
      tone: "blue",
    }
  );
}

/**
 * The sheet's content from the server's answer. Throws on a malformed answer (no `deliveries` list), so
 * the sheet shows its error state instead of a half-drawn body.
 */
export function walletContent(balance: DriverBalance, pixKey: string | null) {
  if (!balance || !Array.isArray(balance.deliveries))
    throw new Error("Resposta do saldo sem a lista de entregas");
  const hasKey = !!pixKey;
  const payouts = Array.isArray(balance.payouts) ? balance.payouts.slice(0, HISTORY_ROWS) : [];
  return {
    available: formatBRL(balance.available),
    pending: formatBRL(balance.pending),
    totalEarned: formatBRL(balance.totalEarned),
    button: payoutButton(typeof balance.available === "number" ? balance.available : 0, hasKey),
    showKeyWarning: !hasKey,
    payouts,
    deliveries: balance.deliveries.slice(0, HISTORY_ROWS),
  };
}

export type WalletContent = ReturnType<typeof walletContent>;
