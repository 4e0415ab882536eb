/*
 * Runs the transaction loop against small fake backends and checks both what the caller gets and
 * which requests it took. The first group uses one document with a listener's copy that may be
 * stale, and compares a log of reads and commits. The second makes every commit conflict under a
 * fake clock, to measure the pauses between attempts and the final error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Tx } from "../client/types.ts";
import { CONFLICT_MESSAGE, MAX_ATTEMPTS, runTransaction, type TxBackend } from "./transaction.ts";
import type { CurrentDoc, DocState, Precondition } from "./wire.ts";

const P = "orders/o1";

/**
 * A backend over one document: `server` is what a read returns, `cache` what a listener holds, and
 * each refused commit answers with `current` (what the service would send with the conflict).
 */
function backend(opts: { server: DocState; cache?: DocState; current?: CurrentDoc[] }) {
  const log: string[] = [];
  const be: TxBackend = {
    async read(path) {
      log.push(`read ${path}`);
      return opts.server;
    },
    // A path other than the one document is not held by a listener, so it would fall through to a
    // read.
    cached: (path) => (path === P ? opts.cache : undefined),
    async commit(_writes, preconditions: Precondition[]) {
      // Logged before the version check, so refused commits show up too: "commit v3", "commit v5"
      // is one refusal and one success.
      log.push(`commit v${preconditions[0]?.version}`);
      // Only versions are compared and the writes are not applied, so the server's document stays
      // the same through a whole case. Without `current` in the case, the error carries undefined
      // and the rerun has to read.
      if (preconditions.some((p) => p.version !== opts.server.version))
        throw Object.assign(new Error("conflict"), { code: "aborted", current: opts.current });
    },
    error: (code, message) => Object.assign(new Error(message), { code }),
  };
  return { be, log };
}

const doc = (version: number, status: string): DocState => ({ path: P, version, fields: { status } });

/** Takes a pending order; refuses any other. */
async function take(tx: Tx): Promise<string> {
  const o = await tx.get(P);
  if (o?.status !== "pending") throw Object.assign(new Error("taken"), { code: "taken" });
  tx.update(P, { status: "accepted" });
  return "won";
}

describe("transaction reads from listeners and conflicts", () => {
  it.each([
    {
      name: "a listener's copy stands in for the read; the commit checks it",
      server: doc(3, "pending"),
      cache: doc(3, "pending"),
      outcome: "won",
      log: ["commit v3"],
    },
    {
      name: "a stale copy that would refuse is not trusted: read again, then commit",
      server: doc(4, "pending"),
      cache: doc(3, "accepted"),
      outcome: "won",
      log: ["read orders/o1", "commit v4"],
    },
    {
      name: "a stale copy that would write fails its precondition, and the conflict decides",
      server: doc(4, "accepted"),
      cache: doc(3, "pending"),
      current: [doc(4, "accepted")],
      outcome: "taken",
      log: ["commit v3"],
    },
    {
      name: "a document the caller may no longer read reaches the rerun as a refusal",
      server: doc(4, "accepted"),
      cache: doc(3, "pending"),
      current: [{ path: P, denied: true as const }],
      outcome: "permission-denied",
      log: ["commit v3"],
    },
    {
      name: "a conflict that still allows the write commits at once on the state it brought",
      server: doc(5, "pending"),
      cache: doc(3, "pending"),
      current: [doc(5, "pending")],
      outcome: "won",
      log: ["commit v3", "commit v5"],
    },
    {
      name: "a conflict without the current state reads it",
      server: doc(5, "pending"),
      cache: doc(3, "pending"),
      outcome: "won",
      log: ["commit v3", "read orders/o1", "commit v5"],
    },
  ])("$name", async ({ server, cache, current, outcome, log }) => {
    // A rejection is turned into its code, so one `outcome` column covers both a returned value
    // and an error.
    const b = backend({ server, cache, current });
    const got = await runTransaction(b.be, take).catch((err: { code: string }) => err.code);
    expect(got).toBe(outcome);
    expect(b.log).toEqual(log);
  });

  // The run on the copy sees "pending" but writes nothing, so no commit could check that read. It
  // is dropped and run again on version 4, which also writes nothing and so ends without a commit.
  it("a read-only run on a listener's copy is repeated on the service's read", async () => {
    const b = backend({ server: doc(4, "accepted"), cache: doc(3, "pending") });
    const status = await runTransaction(b.be, async (tx) => (await tx.get(P))?.status);
    expect(status).toBe("accepted");
    expect(b.log).toEqual(["read orders/o1"]);
  });
});

describe("reruns after conflicts", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A backend whose every commit conflicts; it notes when each commit came, in fake milliseconds. */
  function alwaysConflicting() {
    const at: number[] = [];
    // There is no `cached` here, so the first run already reads from the backend, and the conflict
    // brings no current state, so the reruns read as well.
    const be: TxBackend = {
      read: async () => doc(1, "pending"),
      async commit() {
        at.push(Date.now());
        throw Object.assign(new Error("conflict"), { code: "aborted" });
      },
      error: (code, message) => Object.assign(new Error(message), { code }),
    };
    return { be, at };
  }

  // The bound is 50 * 2 ** attempt: 200, 400 and 800 ms after attempts 2, 3 and 4, below the cap
  // of 2000. Five attempts leave four gaps. A random value of 1 shows the bound itself.
  it.each([
    // The first rerun goes at once; later ones wait a random share of a bound that doubles.
    { random: 1, gaps: [0, 200, 400, 800] },
    { random: 0.5, gaps: [0, 100, 200, 400] },
    { random: 0, gaps: [0, 0, 0, 0] },
  ])(
    "with random() = $random the reruns wait $gaps ms, then it gives up as a conflict",
    async ({ random, gaps }) => {
      // The fake clock must be in place before the run starts, since both the noted times and the
      // pauses depend on it.
      vi.useFakeTimers({ now: 0 });
      vi.spyOn(Math, "random").mockReturnValue(random);
      const { be, at } = alwaysConflicting();
      // The catch is attached before the timers run, so the final rejection already has a handler
      // when it comes.
      const run = runTransaction(be, take).catch((err: unknown) => err);
      await vi.runAllTimersAsync();
      expect(await run).toMatchObject({ code: "aborted", message: CONFLICT_MESSAGE });
      expect(at).toHaveLength(MAX_ATTEMPTS);
      // After the slice, `t` at index i is commit i + 1, so subtracting at[i] gives the gap
      // between neighbours.
      expect(at.slice(1).map((t, i) => t - at[i]!)).toEqual(gaps);
    },
  );
});
