// The one connection to the service: created once at start from `backendConfig`, shared by the repositories.
import { createClient } from "../../service/client/index.ts";
import type { Auth, Client, Functions, ObjectStorage, Store } from "../../service/client/types.ts";
import { serviceUrl } from "./backendConfig.ts";

let client: Client | null = null;

/** Connects to the service (once); later calls return the same client. */
export function initBackend(): Client {
  client ??= createClient({ url: serviceUrl() });
  return client;
}

export function getStore(): Store {
  return initBackend().store;
}

export function getAuth(): Auth {
  return initBackend().auth;
}

export function getFunctions(): Functions {
  return initBackend().functions;
}

/** The service's object storage (the proofs' files). */
export function getObjects(): ObjectStorage {
  return initBackend().objects;
}

/** For tests: use a given client (e.g. one connected from Node). */
export function setClientForTests(next: Client | null): void {
  client = next;
}
