// What an app hands the platform at start: its access rules, the fields its queries index and its
// server functions. Every process of the service runs the same definition: the edge processes and the
// writer thread load it again from `module`, which must export it as `service`.
import type { PageSettings } from "./edge/http.ts";
import type { ObjectRules } from "./edge/objects-http.ts";
import type { FunctionModule } from "./functions/registry.ts";
import type { AccessRules } from "./rules/access.ts";
import type { Settings } from "./settings.ts";
import type { IndexedField } from "./store/indexes.ts";
import type { ObjectStore } from "./store/objects.ts";
import type { Derivation, ServerStore } from "./store/store.ts";

export interface ServiceDefinition {
  /** URL of the module that exports this definition as `service` (its `import.meta.url`). */
  module: string;
  rules: AccessRules;
  indexes: readonly IndexedField[];
  functions: readonly FunctionModule[];
  /** The app's own metrics over a process's store (read at each scrape); returns what stops them. */
  metrics?: AppMetrics;
  /** Who may put and get which object of the object storage; absent, no object is served. */
  objectRules?: ObjectRules;
  /** Writes that follow from commits in their transaction (the app's running totals), on every store. */
  derive?(settings: Settings): Derivation;
  /**
   * The app's own work in the listening process: run once the store is open and before the service
   * serves (so it may prepare data), and answering how to stop what it keeps running.
   */
  start?(ctx: { settings: Settings; store: ServerStore; objects: ObjectStore }): Promise<() => Promise<void>>;
  /**
   * The app's own settings, read from `settings.env` (their names, defaults and checks: a bad value
   * throws): what the page is served at run time, and what the platform needs of them.
   */
  appSettings?(settings: Settings): AppSettings;
}

export interface AppSettings extends PageSettings {
  /** The cadence of the app's periodic writes (ms): they draw on an allowance of their own. */
  writeCadenceMs?: number;
}

export type AppMetrics = (store: ServerStore, settings: Settings) => () => void;

/** The definition another process of the service hands over by its module's URL. */
export async function loadDefinition(module: string): Promise<ServiceDefinition> {
  const loaded = (await import(module)) as { service?: ServiceDefinition };
  if (!loaded.service) throw new Error(`${module} exports no service definition`);
  return loaded.service;
}
