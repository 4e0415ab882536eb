// The registry of server functions. Each module contributes callable functions (POST /fn/{name},
// answered `{ result }`) and/or HTTP endpoints (POST /api/{endpoint}, answered with the result itself).
// Every caller is identified by a verified identity token; a duplicate name fails at start.
import type { Json } from "../../shared/wire.ts";
import type { Identity } from "../auth/tokens.ts";
import { isServiceError } from "../edge/boundary.ts";
import { codedError, INTERNAL } from "../errors.ts";
import { logError } from "../log.ts";
import type { Settings } from "../settings.ts";
import type { ServerStore } from "../store/store.ts";

export interface FunctionContext {
  store: ServerStore;
  settings: Settings;
  now(): number;
}

/** Throw `codedError(code, message)` to answer an error the caller can show; anything else is internal. */
export type Handler = (data: Json, caller: Identity, ctx: FunctionContext) => Json | Promise<Json>;

export interface FunctionModule {
  /** Names the module in start-up errors. */
  name: string;
  callable?: Record<string, Handler>;
  api?: Record<string, Handler>;
}

export type FunctionKind = "callable" | "api";

export interface Registry {
  /** Runs a function; errors come out as coded errors, unknown causes logged and masked as internal. */
  invoke(kind: FunctionKind, name: string, data: Json, caller: Identity, ctx: FunctionContext): Promise<Json>;
  names(kind: FunctionKind): string[];
}

const NAME_RE = /^[A-Za-z][A-Za-z0-9_-]{0,63}(\/[A-Za-z0-9_-]{1,64}){0,3}$/;

export function createRegistry(modules: FunctionModule[]): Registry {
  const maps: Record<FunctionKind, Map<string, { handler: Handler; module: string }>> = {
    callable: new Map(),
    api: new Map(),
  };
  for (const mod of modules) {
    for (const kind of ["callable", "api"] as const) {
      for (const [name, handler] of Object.entries(mod[kind] ?? {})) {
        if (!NAME_RE.test(name)) throw new Error(`function name "${name}" of ${mod.name} is not valid`);
        const taken = maps[kind].get(name);
        if (taken)
          throw new Error(`${kind} function "${name}" is defined by both ${taken.module} and ${mod.name}`);
        maps[kind].set(name, { handler, module: mod.name });
      }
    }
  }

  return {
    async invoke(kind, name, data, caller, ctx) {
      const entry = maps[kind].get(name);
      if (!entry) throw codedError("not-found", "Função não encontrada");
      try {
        return (await entry.handler(data, caller, ctx)) ?? null;
      } catch (err) {
        if (isServiceError(err)) throw err;
        // Logged here, where the function's name is known; the door answers the plain "internal".
        logError("fn", `${name} failed`, err);
        throw codedError(INTERNAL.code, INTERNAL.message);
      }
    },
    names(kind) {
      return [...maps[kind].keys()];
    },
  };
}
