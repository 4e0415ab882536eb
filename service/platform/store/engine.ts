// The storage engine behind the store: documents with versions, one-collection queries, atomic commits
// guarded by preconditions, and a change log that every server process follows. Asynchronous so that a
// networked database fits behind the same interface as the embedded one.
import type { DocState, Fields, Precondition, QuerySpec } from "../../shared/wire.ts";

/** One entry of the change log. `version` is the document's new version, 0 when it was deleted. */
export interface ChangeEntry {
  seq: number;
  path: string;
  /** The collection the document belongs to (its path without the last segment). */
  parent: string;
  version: number;
  fields: Fields | null;
}

/** A read that is consistent as of change-log sequence `seq`. */
export interface Snapshot<T> {
  seq: number;
  value: T;
}

/**
 * Computes the documents' new states from their current ones, inside the commit's database
 * transaction; it may throw to refuse the commit. `fields: null` deletes.
 */
export type CommitPlan = (
  current: ReadonlyMap<string, DocState>,
  now: number,
) => { path: string; fields: Fields | null }[];

export interface CommitResult {
  /** Server time used for the commit (epoch ms). */
  time: number;
  changes: ChangeEntry[];
}

export interface Engine {
  /** Current states of the given documents (version 0 and null fields when absent). */
  getDocs(paths: string[]): Promise<Snapshot<DocState[]>>;
  /** The same states without the sequence they were read at (cheaper: for reads no listener follows). */
  readDocs(paths: string[]): Promise<DocState[]>;
  /** Documents of exactly one collection (its direct children), filtered, ordered and limited. */
  query(querySpec: QuerySpec): Promise<Snapshot<DocState[]>>;
  /**
   * Applies a commit atomically: reads `paths` (every path the plan may touch), checks each
   * precondition's version (else fails with code "aborted"), runs `plan`, stores the result and
   * appends one change-log entry per document written. A document's version is the sequence of its
   * change-log entry, so it grows with every write and is never reused after a delete.
   */
  commit(paths: string[], preconditions: Precondition[], plan: CommitPlan): Promise<CommitResult>;
  /** Change-log entries after `seq`, oldest first, at most `max`. `gap` when some were already trimmed. */
  changesAfter(seq: number, max: number): Promise<{ entries: ChangeEntry[]; gap: boolean }>;
  /** The newest change-log sequence. */
  lastSeq(): Promise<number>;
  /** The server's clock, epoch ms. */
  now(): number;
  /** False while a networked engine has lost its database (its change notifications with it). */
  connected?(): boolean;
  close(): Promise<void>;
}
