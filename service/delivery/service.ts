// This app's backend, wired into the platform in this one place: its access rules, the fields its
// queries index, its functions and its own settings. The platform's other processes (edges, the writer
// thread) load this module by its URL, so every one of them runs these same rules.
import type { ServiceDefinition } from "../platform/definition.ts";
import { type RunningServer, type StartOptions, startServer } from "../platform/main.ts";
import type { Settings } from "../platform/settings.ts";
import {
  type EngineFactory,
  openStore,
  type ServerStore,
  type StoreOptions,
} from "../platform/store/store.ts";
import { INDEXED_FIELDS } from "./indexes.ts";
import { objectRules } from "./object-rules.ts";
import { trackPayoutStates } from "./payout-metrics.ts";
import { startProofSweeps } from "./proof-sweep.ts";
import { deliveryRules } from "./rules.ts";
import { deliveryAppSettings, deliverySettings } from "./settings.ts";
import { buildTotalsOnce, orderTotals } from "./totals.ts";
import { walletFunctions } from "./wallet.ts";

export const service: ServiceDefinition = {
  module: import.meta.url,
  rules: deliveryRules,
  indexes: INDEXED_FIELDS,
  functions: [walletFunctions()],
  metrics: (store, settings) => trackPayoutStates(store, settings.appId),
  objectRules,
  derive: (settings) => orderTotals(deliverySettings(settings).timeZone),
  appSettings: deliveryAppSettings,
  async start({ settings, store, objects }) {
    // A database made before the totals gets them built from its completed orders, before serving.
    const built = await buildTotalsOnce(store, settings.appId, deliverySettings(settings).timeZone);
    if (built && built.orders > 0)
      console.log(`[totals] built from ${built.orders} completed orders of ${built.drivers} drivers`);
    return startProofSweeps(
      objects,
      async (path) => (await store.readDoc(path)).fields,
      () => store.now(),
    );
  },
};

/** The whole service, as `quiva serve` runs it. */
export function startDeliveryServer(settings: Settings, opts: StartOptions = {}): Promise<RunningServer> {
  return startServer(settings, service, opts);
}

/** The trusted store on the service's data, as the `quiva` command opens it beside a running service. */
export function openDeliveryStore(
  settings: Settings,
  engineFactory?: EngineFactory,
  opts?: StoreOptions,
): Promise<ServerStore> {
  // The command's commits keep the totals as the service's do.
  return openStore(settings, INDEXED_FIELDS, engineFactory, {
    derive: orderTotals(deliverySettings(settings).timeZone),
    ...opts,
  });
}
