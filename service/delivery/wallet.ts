// The wallet's two functions. The driver is always the caller of the verified token: neither takes an
// argument, so nobody can read or pay out another driver's balance.

import type { FunctionModule } from "../platform/functions/registry.ts";
import type { Json } from "../shared/wire.ts";
import { createPayout, readDriverBalance } from "./ledger.ts";
import { manualProvider, type PaymentProvider, submitPayout } from "./payments.ts";

export function walletFunctions(provider: PaymentProvider = manualProvider): FunctionModule {
  return {
    name: "wallet",
    callable: {
      /** `DriverBalance` of the caller. */
      async getDriverBalance(_data, caller, ctx) {
        return (await readDriverBalance(ctx.store, ctx.settings.appId, caller.uid)) as unknown as Json;
      },
      /** Pays out every available delivery to the stored PIX key; answers `{ amount }`. */
      async requestDriverPayout(_data, caller, ctx) {
        const appId = ctx.settings.appId;
        const payout = await createPayout(ctx.store, appId, caller, provider.name, ctx.now);
        await submitPayout(ctx.store, appId, payout, provider, ctx.now);
        return { amount: payout.amountCents / 100 };
      },
    },
  };
}
