// What an app's access rules answer, for every read, listen and commit that comes in from outside (the
// WebSocket edge). The trusted in-process store skips them. The app hands its rules to the platform at
// start; every process of the service (edges, the writer) runs the same ones.
import type { Fields, QuerySpec, Target } from "../../shared/wire.ts";
import type { Identity } from "../auth/tokens.ts";

/** One document of a commit, before and after (null: absent). */
export interface WriteDiff {
  path: string;
  before: Fields | null;
  after: Fields | null;
}

/** A refusal may name its code (a wrong status, bad input); without one it is "permission-denied". */
export type Verdict = { ok: true } | { ok: false; message: string; code?: string };
export type GetDoc = (path: string) => Promise<Fields | null>;
export type QueryDocs = (query: QuerySpec) => Promise<Fields[]>;

export interface AccessRules {
  /** A document delivered to an approved listener (null fields: it does not exist). */
  canRead(caller: Identity | null, path: string, fields: Fields | null): boolean;
  /**
   * A single read, when it may need more than the document (its parent); `canRead` otherwise. Answered
   * at once when the document's rule needs no other.
   */
  canGet?(
    caller: Identity | null,
    path: string,
    fields: Fields | null,
    getDoc: GetDoc,
  ): boolean | Promise<boolean>;
  canListen(caller: Identity | null, target: Target, getDoc: GetDoc): boolean | Promise<boolean>;
  /** Other documents the commit's rules need (read before the commit), keyed by path. */
  loadRelated?(
    writes: unknown,
    getDoc: GetDoc,
    caller: Identity | null,
    queryDocs?: QueryDocs,
  ): Promise<ReadonlyMap<string, Fields | null>>;
  /**
   * Documents a listener's permission was decided on besides its own (a chat's order): when one of
   * them changes, the listener is checked again.
   */
  listenDependsOn?(target: Target): string[];
  /**
   * Every document of the commit before and after, at once, inside the database transaction; `now`
   * is the commit's server time (what its server timestamps became).
   */
  canCommit(
    caller: Identity | null,
    writes: WriteDiff[],
    related?: ReadonlyMap<string, Fields | null>,
    now?: number,
  ): Verdict;
  /** Commits under one key run one after another in a process (their rules count what they add). */
  serialKey?(caller: Identity | null, writes: unknown): string | null;
  /**
   * A write the app sends at the tracker's cadence (`LOCATION_UPDATE_MS`, a position report): it has
   * a write allowance of its own at that cadence.
   */
  isCadenced?(writes: unknown): boolean;
}
