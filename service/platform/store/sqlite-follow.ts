// The SQLite engine's follow of the change log: the entries after a sequence, with this process's own
// commits taken from its cache instead of parsed again.
import type Database from "better-sqlite3";
import type { Fields } from "../../shared/wire.ts";
import type { OwnCommits } from "./commitSteps.ts";
import type { ChangeEntry, Engine } from "./engine.ts";
import type { ChangeRow, Statements } from "./sqlite-schema.ts";

export function createSqliteFollow(
  db: Database.Database,
  st: Statements,
  own: OwnCommits,
): Engine["changesAfter"] {
  const { lastSeq, changesAfterStmt } = st;

  // One read transaction: a commit landing between reading the entries and the newest sequence would
  // otherwise look like trimmed entries, and make the follower resynchronise every listener.
  const readChanges = db.transaction((seq: number, max: number): { rows: ChangeRow[]; gap: boolean } => {
    const rows = changesAfterStmt.all(seq, max);
    const first = rows[0];
    return { rows, gap: first ? first.seq > seq + 1 : lastSeq() > seq };
  });

  return async (seq, max) => {
    own.follow();
    const { rows, gap } = readChanges(seq, max);
    const entries = rows.map((r): ChangeEntry => {
      const mine = own.take(r.seq);
      if (mine) return mine;
      return {
        seq: r.seq,
        path: r.path,
        parent: r.parent,
        version: r.version,
        fields: r.json === null ? null : (JSON.parse(r.json) as Fields),
      };
    });
    if (own.size > 0 && rows.length < max) {
      // Anything of ours not seen by now was trimmed before it was read.
      own.forgetThrough(entries.at(-1)?.seq ?? seq);
    }
    return { entries, gap };
  };
}
