// One writer for a pool of edge processes: every edge hands its validated commits to the listening
// process, whose store applies them (so its group commit sees them all and nobody waits on the
// database's write lock), and gets back each one's outcome. The messages of one turn of the event loop
// travel as one batch each way.
import type { Fields, Precondition, Write } from "../../shared/wire.ts";
import type { Identity } from "../auth/tokens.ts";
import { toWireError } from "../edge/boundary.ts";
import { codedError } from "../errors.ts";
import type { AccessRules } from "../rules/access.ts";
import type { CommitForwarder, CommitGuard, CommitSummary, ServerStore } from "./store.ts";

interface Request {
  id: number;
  writes: Write[];
  preconditions: Precondition[];
  /** The caller whose access rules check the commit, and the documents those rules need. */
  guard?: { caller: Identity | null; related: [string, Fields | null][] };
}
type Reply = { id: number; ok: CommitSummary } | { id: number; error: { code: string; message: string } };

export interface CommitBatch {
  t: "commits";
  list: Request[];
}
export interface ReplyBatch {
  t: "committed";
  list: Reply[];
}

/**
 * The edge's side: forwards commits through `send` and settles them from the replies it is given. The
 * writer checks them with its own copy of `rules`, the same definition every process loaded.
 */
export function createCommitForwarder(
  send: (batch: CommitBatch) => void,
  rules: AccessRules,
): {
  forward: CommitForwarder;
  onReplies(batch: ReplyBatch): void;
  /** Fails every commit still waiting (the writer is gone). */
  failAll(): void;
} {
  const waiting = new Map<number, { resolve(s: CommitSummary): void; reject(e: unknown): void }>();
  let outgoing: Request[] = [];
  let nextId = 1;

  function flush(): void {
    const list = outgoing;
    outgoing = [];
    try {
      send({ t: "commits", list });
    } catch {
      for (const r of list) settle({ id: r.id, error: UNAVAILABLE });
    }
  }

  function settle(reply: Reply): void {
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if ("ok" in reply) w.resolve(reply.ok);
    else w.reject(codedError(reply.error.code, reply.error.message));
  }

  return {
    forward(writes, preconditions, guard) {
      return new Promise<CommitSummary>((resolve, reject) => {
        // Only the service's own rules can be named across processes.
        if (guard && guard.canCommit !== rules.canCommit) {
          reject(new Error("commit rules other than the service's own cannot be forwarded"));
          return;
        }
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        const req: Request = { id, writes, preconditions };
        if (guard) req.guard = { caller: guard.caller, related: [...(guard.related ?? new Map())] };
        if (outgoing.length === 0) setImmediate(flush);
        outgoing.push(req);
      });
    },
    onReplies(batch) {
      for (const r of batch.list) settle(r);
    },
    failAll() {
      for (const id of [...waiting.keys()]) settle({ id, error: UNAVAILABLE });
    },
  };
}

/** The writer's side: applies an edge's batch; the outcomes settled in one turn go back as one batch. */
export function applyForwarded(
  store: ServerStore,
  rules: AccessRules,
  batch: CommitBatch,
  reply: (b: ReplyBatch) => void,
): void {
  const list = Array.isArray(batch.list) ? batch.list : [];
  let replies: Reply[] = [];
  const flush = () => {
    const out = replies;
    replies = [];
    reply({ t: "committed", list: out });
  };
  const done = (r: Reply) => {
    if (replies.length === 0) setImmediate(flush);
    replies.push(r);
  };
  for (const req of list) {
    const guard: CommitGuard | undefined = req.guard && {
      caller: req.guard.caller,
      related: new Map(req.guard.related),
      canCommit: rules.canCommit,
    };
    // Checked where they entered the service, before they were forwarded.
    store.commitChecked(req.writes, req.preconditions, guard).then(
      (ok) => done({ id: req.id, ok }),
      (err: unknown) => done({ id: req.id, error: toWireError(err, "store") }),
    );
  }
}

const UNAVAILABLE = { code: "unavailable", message: "Serviço indisponível; tente de novo" };
