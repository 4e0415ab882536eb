// What an app hands the platform at start: its access rules, the fields its queries index and its
// server functions. Every process of the service runs the same definition: the edge processes and the
// writer thread load it again from `module`, which must export it as `service`.
import type { FunctionModule } from "./functions/registry.ts";
import type { AccessRules } from "./rules/access.ts";
import type { Settings } from "./settings.ts";
import type { IndexedField } from "./store/indexes.ts";
import type { ServerStore } from "./store/store.ts";

export interface ServiceDefinition {
  /** URL of the module that exports this definition as `service` (its `import.meta.url`). */
  module: string;
  rules: AccessRules;
  indexes: readonly IndexedField[];
  functions: readonly FunctionModule[];
  /** The app's own metrics over a process's store (read at each scrape); returns what stops them. */
  metrics?: AppMetrics;
}

export type AppMetrics = (store: ServerStore, settings: Settings) => () => void;

/** The definition another process of the service hands over by its module's URL. */
export async function loadDefinition(module: string): Promise<ServiceDefinition> {
  const loaded = (await import(module)) as { service?: ServiceDefinition };
  if (!loaded.service) throw new Error(`${module} exports no service definition`);
  return loaded.service;
}
