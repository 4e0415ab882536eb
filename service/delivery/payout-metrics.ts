// The payouts by status as a gauge of the service's metrics, read at each scrape from the ledger, so
// a payout stuck in "processing" or a pile of "pending" ones shows on the operator's dashboard.
import { collectedGauge } from "../platform/ops/metrics.ts";
import type { ServerStore } from "../platform/store/store.ts";
import type { PayoutStatus } from "../shared/wallet.ts";
import { listPayouts } from "./ledger.ts";

const STATES: PayoutStatus[] = ["pending", "processing", "completed", "failed", "cancelled"];

/** Starts reporting this store's payouts; the returned function stops it. */
export function trackPayoutStates(store: ServerStore, appId: string): () => void {
  return collectedGauge("quiva_payouts", "Payouts by status.", "status", async () => {
    const counts: Record<string, number> = Object.fromEntries(STATES.map((s) => [s, 0]));
    for (const p of await listPayouts(store, appId)) counts[p.status] = (counts[p.status] ?? 0) + 1;
    return counts;
  });
}
