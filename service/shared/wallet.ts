// The wallet functions' results (`getDriverBalance`, `requestDriverPayout`), as the service answers
// them and the app reads them. Amounts are reais rounded to centavos.

/** How far a completed delivery is on its way to the driver's account. */
export type DeliveryPayoutStatus = "available" | "pending" | "completed";

/** "pending": waiting for the operator; "processing": with an automatic provider. */
export type PayoutStatus = "pending" | "processing" | "completed" | "failed" | "cancelled";

export interface BalanceDelivery {
  shortId: string;
  completedAt?: number;
  destination?: string;
  amount: number;
  payoutStatus: DeliveryPayoutStatus;
}

export interface PayoutEntry {
  shortId: string;
  createdAt?: number;
  status: PayoutStatus | string;
  completedAt?: number;
  receiptUrl?: string;
  amount: number;
}

export interface DriverBalance {
  available: number;
  pending: number;
  totalEarned: number;
  /** Newest first. */
  deliveries: BalanceDelivery[];
  /** Newest first. */
  payouts?: PayoutEntry[];
}

export interface PayoutResult {
  amount: number;
}

/** The smallest payout, in centavos (R$ 1,00). */
export const MIN_PAYOUT_CENTS = 100;
