// The payment provider: whoever makes the PIX transfer of a payout. The service hands it each payout
// once the payout is committed; the provider answers where the payout now stands. The one shipped is
// the operator's manual provider: payouts wait as "pending" until the operator pays them by hand and
// settles them with `quiva payout complete|fail|cancel`.
import { codedError } from "../platform/errors.ts";
import type { ServerStore } from "../platform/store/store.ts";
import { type Payout, recordSubmission, settlePayout } from "./ledger.ts";

export interface PayoutOrder {
  id: string;
  amountCents: number;
  pixKey: string;
  pixKeyType: string;
}

export interface PaymentProvider {
  readonly name: string;
  /** Takes a payout to transfer; throwing means it was not taken (the payout is marked failed). */
  submit(order: PayoutOrder): Promise<{ status: "pending" | "processing"; reference?: string }>;
}

/** The operator pays by hand; nothing happens until `quiva payout complete`. */
export const manualProvider: PaymentProvider = {
  name: "manual",
  async submit() {
    return { status: "pending" };
  },
};

/** Hands a new payout to the provider; a refusal fails the payout, so its deliveries are free again. */
export async function submitPayout(
  store: ServerStore,
  appId: string,
  payout: Payout,
  provider: PaymentProvider,
  now: () => number,
): Promise<void> {
  const order = {
    id: payout.id,
    amountCents: payout.amountCents,
    pixKey: payout.pixKey,
    pixKeyType: payout.pixKeyType,
  };
  let outcome: Awaited<ReturnType<PaymentProvider["submit"]>>;
  try {
    outcome = await provider.submit(order);
  } catch (err) {
    console.error(`[payout] ${provider.name} refused payout ${payout.id}:`, err);
    await settlePayout(store, appId, payout.id, "fail", { now: now() });
    throw codedError("unavailable", "Não foi possível enviar o repasse agora. Tente de novo em instantes.");
  }
  if (outcome.status !== payout.status || outcome.reference)
    await recordSubmission(store, appId, payout.id, outcome, now());
}
