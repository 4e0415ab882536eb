// The PostgreSQL engine's follow of the change log. Notifications tell the newest sequence, so the log
// is read only when something new is there, and not at all when all of it is this process's own
// commits; after a new notification connection (or on the safety-net timer) it is read again.
import type { Fields } from "../../shared/wire.ts";
import type { OwnCommits } from "./commitSteps.ts";
import type { ChangeEntry, Engine } from "./engine.ts";
import { isConnectionError, type LinkEvents, type PostgresLink } from "./postgres-link.ts";

export interface PostgresFollow extends LinkEvents {
  changesAfter: Engine["changesAfter"];
  /** The log may hold entries no notification told of: the next follow reads it. */
  recheck(): void;
}

export function createPostgresFollow(link: PostgresLink, own: OwnCommits): PostgresFollow {
  /** Bumped on every new notification connection; a log read started after it misses nothing. */
  let generation = 0;
  /** Set when the log may hold entries no notification told of. */
  let dirty = true;
  /** The highest sequence known to exist (notifications, own commits, reads). */
  let known = 0;

  async function changesAfter(seq: number, max: number): Promise<{ entries: ChangeEntry[]; gap: boolean }> {
    own.follow();
    // Nothing can be known while the database is away; the log is read from here once it is back.
    if (!link.up()) return { entries: [], gap: false };
    if (!dirty) {
      if (known <= seq) return { entries: [], gap: false };
      const mine: ChangeEntry[] = [];
      for (let s = seq + 1; s <= known && mine.length < max; s++) {
        const e = own.peek(s);
        if (!e) break;
        mine.push(e);
      }
      if (mine.length === Math.min(max, known - seq)) {
        for (const e of mine) own.take(e.seq);
        return { entries: mine, gap: false };
      }
    }
    const gen = generation;
    let rows: ChangeRow[];
    try {
      rows = await link.withClient(
        async (c) =>
          (
            await c.query<ChangeRow>(
              `SELECT s.last, c.seq, c.path, c.parent, c.version, c.doc FROM change_seq s
               LEFT JOIN LATERAL (SELECT * FROM changes WHERE seq > $1 ORDER BY seq LIMIT $2) c ON true
               ORDER BY c.seq`,
              [seq, max],
            )
          ).rows,
      );
    } catch (err) {
      if (isConnectionError(err)) return { entries: [], gap: false };
      throw err;
    }
    const last = rows[0]?.last ?? 0;
    if (last > known) known = last;
    if (gen === generation && link.up()) dirty = false;
    const found = rows.filter((r) => r.seq !== null);
    const first = found[0];
    const gap = first ? first.seq! > seq + 1 : last > seq;
    const entries = found.map((r): ChangeEntry => {
      const mine = own.take(r.seq!);
      if (mine) return mine;
      return { seq: r.seq!, path: r.path, parent: r.parent, version: r.version, fields: r.doc };
    });
    const upTo = entries.at(-1)?.seq ?? (gap ? last : seq);
    if (own.size > 0 && (entries.length < max || gap)) {
      // Anything of ours not seen by now was trimmed before it was read.
      own.forgetThrough(upTo);
    }
    return { entries, gap };
  }

  return {
    changesAfter,
    seen(seq) {
      if (seq > known) known = seq;
    },
    reconnected() {
      generation++;
      dirty = true;
    },
    recheck() {
      dirty = true;
    },
  };
}

interface ChangeRow {
  last: number;
  seq: number | null;
  path: string;
  parent: string;
  version: number;
  doc: Fields | null;
}
