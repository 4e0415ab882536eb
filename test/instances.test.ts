// Several service instances on one PostgreSQL, as behind a load balancer: real time, transactions
// and sign-in across instances, and a PostgreSQL crash in the middle of a stream of writes.

import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { driverEarningBRL, freteFeeBRL, type PricedOrder, round2 } from "../domain/pricing.ts";
import type { Rec, Tx } from "../service/client/types.ts";
import { INDEXED_FIELDS } from "../service/delivery/indexes.ts";
import { openPostgresEngine } from "../service/platform/store/engine-postgres.ts";
import {
  type Cluster,
  freshDatabase,
  PG_SKIP_REASON,
  pgBinDir,
  startCluster,
  testDatabaseUrl,
} from "./helpers/postgres.ts";
import { approveDriver, startService, startStoreService, type TestService } from "./helpers/server.ts";
import { recorder, type StoreClient, signedClient, storeClient, waitFor } from "./helpers/store-clients.ts";

/**
 * The text the losing drivers must receive. It is thrown inside the transaction and compared after
 * it, so it has to come through the client's transaction unchanged.
 */
const TAKEN = "Pedido já foi aceito por outro motorista";
const pgUrl = testDatabaseUrl();

/** Two instances of the whole service sharing one database and one token secret, named a and b. */
async function twoInstances(databaseUrl: string): Promise<[TestService, TestService]> {
  // Both instances sign and verify with this one secret, so a token or session issued by either is
  // accepted by the other. It is random for each run.
  const secret = randomBytes(32).toString("base64url");
  const start = (name: string) => {
    const url = new URL(databaseUrl);
    // PostgreSQL shows this name beside each session, which lets a later test cut the connections
    // of one instance and leave the other's alone.
    url.searchParams.set("application_name", name);
    return startService({ env: { DATABASE_URL: url.toString(), TOKEN_SECRET: secret } });
  };
  // Started one after the other, so the first has finished preparing the new database before the
  // second opens it.
  return [await start("quiva_a"), await start("quiva_b")];
}

describe.skipIf(!pgUrl)(`two instances on one PostgreSQL${pgUrl ? "" : ` — ${PG_SKIP_REASON}`}`, () => {
  let a: TestService;
  let b: TestService;
  let drop: () => Promise<void>;
  // Collected as they are made, so that the cleanup also closes those of a test that failed
  // halfway.
  const clients: StoreClient[] = [];
  let orders: string;

  // Approves the driver first and then connects with a token from the same instance. The same uid
  // may be connected through both instances, as the test of double completion does.
  const driver = async (svc: TestService, uid: string) => {
    await approveDriver(svc, uid);
    const c = await storeClient(svc.url, await svc.token({ uid, email: `${uid}@x.br`, claims: {} }));
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    const db = await freshDatabase(pgUrl!);
    // Kept before the instances start, so the database is still dropped if one of them fails to.
    drop = db.drop;
    [a, b] = await twoInstances(db.url);
    orders = `artifacts/${a.settings.appId}/public/data/orders`;
  });
  afterAll(async () => {
    // Clients go first, then the instances, then the database, so nothing is still connected to it
    // when it is dropped.
    for (const c of clients) c.close();
    await a?.close();
    await b?.close();
    await drop?.();
  });

  it("a listener on one instance sees a write made through the other within a second", async () => {
    const watcher = await driver(a, "w1");
    const admin = await storeClient(
      b.url,
      await b.token({ uid: "adm", email: "adm@x.br", claims: { admin: true } }),
    );
    clients.push(admin);
    const seen = recorder<Rec[]>();
    const stop = watcher.store.onQuery(
      { collection: orders, where: { field: "status", value: "pending" } },
      seen.push,
    );
    // Waits for the first answer, which cannot hold `rt1` yet. Without it the write could come
    // before the listener was in place, and the order would arrive in the initial result instead
    // of as a live change.
    await seen.until((l) => !l.some((o) => o.id === "rt1"));
    // The order begins outside the watched query and enters it with the update below, so what
    // crosses between instances is a change of membership, not merely a new document.
    await b.store.set(`${orders}/rt1`, { status: "waiting_confirmation", customerId: "c", price: 10 });
    // Taken before the update, so the second check bounds the whole way, the write included. The
    // limit given to `until` starts only once the write has been acknowledged.
    const t0 = Date.now();
    await admin.store.update(`${orders}/rt1`, { status: "pending", pixConfirmedAt: t0 });
    await seen.until((l) => l.some((o) => o.id === "rt1"), 1000);
    expect(Date.now() - t0).toBeLessThan(1000);
    stop();
  });

  it("20 drivers split across both instances accept one pending order at once: exactly one wins", async () => {
    const path = `${orders}/race`;
    await a.store.set(path, {
      status: "pending",
      customerId: "c",
      driverId: null,
      driverName: null,
      price: 12.5,
    });
    // Even numbers connect to a and odd ones to b, ten on each, so no single instance can settle
    // the race in its own memory.
    const racers = await Promise.all(Array.from({ length: 20 }, (_, i) => driver(i % 2 ? b : a, `d${i}`)));
    // Builds the body of one driver's transaction. It may run more than once when its commit
    // conflicts, so it decides again from a fresh read each time and keeps nothing outside itself.
    const accept = (uid: string) => async (tx: Tx) => {
      // Once another driver has the order, the rules may forbid this one to read it. That refusal
      // is taken to mean the order is gone, so the loser ends with the same message either way;
      // other errors pass through.
      const order = await tx.get(path).catch((err: { code?: string }) => {
        if (err?.code === "permission-denied") return { id: "race", status: "taken" };
        throw err;
      });
      // Covers a missing order as well as one that is no longer pending, before anything is
      // written.
      if (order?.status !== "pending") throw Object.assign(new Error(TAKEN), { code: "already-accepted" });
      tx.update(path, {
        status: "accepted",
        driverId: uid,
        driverName: `Motorista ${uid}`,
        acceptedAt: Date.now(),
      });
      return uid;
    };
    // `allSettled` waits for all twenty although nineteen are meant to reject. `Promise.all` would
    // return at the first loser, with other transactions still running.
    const results = await Promise.allSettled(racers.map((c, i) => c.store.transaction(accept(`d${i}`))));
    const won = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    expect(won).toHaveLength(1);
    for (const r of results) if (r.status === "rejected") expect(r.reason).toMatchObject({ message: TAKEN });
    // Read through b whichever instance the winner used, and matched to the uid its transaction
    // returned, so the stored order and the reported success must agree.
    expect(await b.store.get(path)).toMatchObject({ status: "accepted", driverId: won[0] });
  });

  it("completing one order from both instances at once credits the driver once", async () => {
    const path = `${orders}/done`;
    const profile = `artifacts/${a.settings.appId}/users/drvC/profile/driverInfo`;
    await a.store.set(path, {
      status: "in_transit",
      customerId: "c",
      driverId: "drvC",
      price: 12.5,
      createdAt: 1,
    });
    await a.store.set(profile, {
      name: "Caio",
      status: "approved",
      balance: 10,
      totalEarnings: 50,
      totalDeliveries: 3,
    });
    // The completion and the credit are written in one transaction that has read both documents.
    // Either both are stored or neither is, and a change to what was read must stop the commit.
    const complete = (c: StoreClient) =>
      c.store.transaction(async (tx) => {
        const order = (await tx.get(path)) as PricedOrder & Rec;
        const p = (await tx.get(profile))!;
        // On a rerun the order already shows the other completion, and this stops the second
        // credit.
        if (order.status === "completed") {
          throw Object.assign(new Error("Pedido já foi finalizado"), { code: "already-completed" });
        }
        const earnings = driverEarningBRL(order);
        tx.update(path, {
          status: "completed",
          completedAt: 7,
          podPhotoUrl: "data:image/jpeg;base64,AA",
          podSignatureUrl: "data:image/png;base64,AA",
          driverEarnings: earnings,
          platformFee: freteFeeBRL(order),
        });
        // The new sums are absolute values computed from the profile read above, not increments,
        // so they are right only if that profile has not changed by the time of the commit.
        tx.update(profile, {
          balance: round2((p.balance as number) + earnings),
          totalEarnings: round2((p.totalEarnings as number) + earnings),
          totalDeliveries: (p.totalDeliveries as number) + 1,
          lastDeliveryAt: 7,
        });
      });
    // One driver on two devices, each connected to its own instance.
    const [onA, onB] = [await driver(a, "drvC"), await driver(b, "drvC")];
    const results = await Promise.allSettled([complete(onA), complete(onB)]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const refused = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    // The loser either saw the completed order on its rerun, or the rules refused its stale commit.
    expect(["already-completed", "permission-denied"]).toContain(refused.reason.code);
    // The order of 12.50 earns 10.63, so 10 becomes 20.63, 50 becomes 60.63 and three deliveries
    // become four. A second credit would give a balance of 31.26 and five deliveries.
    expect(await b.store.get(profile)).toMatchObject({
      balance: 20.63,
      totalEarnings: 60.63,
      totalDeliveries: 4,
    });
  });

  it("an instance whose database connections were dropped catches up on the writes it missed", async () => {
    const watcher = await driver(a, "w3");
    const seen = recorder<Rec[]>();
    const stop = watcher.store.onQuery(
      { collection: orders, where: { field: "driverId", value: "w3" } },
      seen.push,
    );
    await seen.until((l) => l.length === 0);
    const order = { status: "accepted", driverId: "w3", customerId: "c", createdAt: 1 };
    // Seen once through notifications, so a is following the log before its connections go.
    await b.store.set(`${orders}/m0`, order);
    await seen.until((l) => l.length === 1);
    // A separate session under another name, so it does not end itself. It may connect to the
    // server's original database, because the list of sessions covers all databases of the server.
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        "SELECT pg_terminate_backend(pid) AS gone FROM pg_stat_activity WHERE application_name = 'quiva_a'",
      );
      // Without a terminated session the rest would pass on ordinary notifications and show
      // nothing about catching up.
      expect(rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Written through b while a is without its notifications.
    for (const id of ["m1", "m2", "m3"]) await b.store.set(`${orders}/${id}`, order);
    // The query names no order, and the equal `createdAt` values would not decide one; the
    // documents come by id.
    const got = await seen.until((l) => l.length === 4, 3000);
    expect(got.map((o) => o.id)).toEqual(["m0", "m1", "m2", "m3"]);
    // The client's own connection must have stayed up: a reconnect would fetch the whole result
    // anew and hide whether the instance itself caught up.
    expect(watcher.conn.connected).toBe(true);
    // Shows that live changes arrive again, not just that the missed writes were fetched once.
    await b.store.update(`${orders}/m2`, { status: "in_transit" });
    await seen.until((l) => l.find((o) => o.id === "m2")?.status === "in_transit", 3000);
    stop();
  });

  it("an account made on one instance signs in and refreshes on the other", async () => {
    // Returns the status with the body instead of throwing, since one of the calls below is meant
    // to be refused.
    const post = async (svc: TestService, route: string, body: unknown) => {
      const res = await fetch(`${svc.url}${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return {
        status: res.status,
        body: (await res.json()) as { uid?: string; refreshToken?: string; error?: unknown },
      };
    };
    const cred = { email: "ana@exemplo.com.br", password: "segredo123" };
    const made = await post(a, "/auth/signup", cred);
    expect(made.status).toBe(200);
    // The same uid shows that b found the stored account and did not create a second one.
    const signed = await post(b, "/auth/signin", cred);
    expect(signed.body.uid).toBe(made.body.uid);
    // The session was opened on b and is renewed on a, so refresh tokens must live in the shared
    // database. Renewing replaces the token, and `signed` keeps the old one for the check that
    // follows.
    const refreshed = await post(a, "/auth/refresh", { refreshToken: signed.body.refreshToken });
    expect(refreshed.status).toBe(200);
    // Rotated on one instance, the old refresh token is dead on the other too.
    expect(
      (await post(b, "/auth/refresh", { refreshToken: signed.body.refreshToken })).body.error,
    ).toMatchObject({
      code: "auth/invalid-refresh-token",
    });
  });
});

// Runs on a cluster of its own, since killing the server would break every other test that shares
// it. That needs PostgreSQL's programs on this machine, not only a database address.
describe.skipIf(!pgBinDir())(`a PostgreSQL crash${pgBinDir() ? "" : ` — ${PG_SKIP_REASON}`}`, () => {
  let cluster: Cluster;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    cluster = await startCluster();
    // A function rather than an engine, so each instance opens its own connections and they share
    // only the database.
    const engine = () => openPostgresEngine({ url: cluster.url, indexes: INDEXED_FIELDS });
    a = await startStoreService({ engine });
    b = await startStoreService({ engine });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await cluster?.remove();
  });

  it("keeps every acknowledged write, and listeners on both instances recover without a reload", async () => {
    const writer = await signedClient(a);
    const watchers = [await signedClient(a), await signedClient(b)];
    const col = "crash/stream/items";
    const seen = watchers.map((w) => {
      const r = recorder<Rec[]>();
      // Ordered by `i`, so the latest write is always last in the list; the final check looks
      // there.
      w.store.onQuery({ collection: col, orderBy: { field: "i", dir: "asc" } }, r.push);
      return r;
    });
    // Both listeners have answered before the first write, so what they receive from here on comes
    // to them live.
    for (const r of seen) await r.until((l) => l.length === 0);

    const acked: number[] = [];
    const failed: string[] = [];
    let running = true;
    // Runs beside the steps below without being awaited yet. It sends one write at a time and
    // looks at `running` before each, so clearing that flag lets the current write finish and then
    // ends the loop.
    const stream = (async () => {
      for (let i = 0; running; i++) {
        try {
          await writer.store.set(`${col}/d${String(i).padStart(5, "0")}`, { i });
          acked.push(i);
        } catch (err) {
          // A refused number is not tried again; the next round uses the next one, so `acked`
          // holds just the numbers the service confirmed. The short pause keeps the loop from
          // spinning while the database is down.
          failed.push((err as { code: string }).code);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    })();
    try {
      await waitFor(() => acked.length >= 30, 10_000, "writes before the crash");
      await cluster.kill();
      // Several refusals show that the stream really met the outage; with a very quick restart no
      // write might have noticed it.
      await waitFor(() => failed.length >= 3, 10_000, "writes refused while the database is down");
      await cluster.start();
      // Counted after the restart, so the 30 further writes must come from the recovered service
      // and not from before the crash.
      const before = acked.length;
      await waitFor(() => acked.length >= before + 30, 30_000, "writes after the restart");
    } finally {
      // Also runs when a wait above fails, so no writer is left behind. Awaiting the stream fixes
      // both lists before they are compared with the database.
      running = false;
      await stream;
    }
    // Refused at once and said so, never reported as written.
    expect(new Set(failed)).toEqual(new Set(["unavailable"]));

    const stored = (await a.store.query({ collection: col })).map((d) => d.i as number);
    const have = new Set(stored);
    // Checked in one direction only. The database may hold more than was confirmed, since a commit
    // can survive the crash while its acknowledgement is lost.
    expect(acked.filter((i) => !have.has(i))).toEqual([]);
    // Compared with what is stored, not with `acked`, because the listeners must also show a write
    // that survived unconfirmed.
    for (const r of seen) await r.until((l) => l.length === stored.length, 10_000);
    // The value lies far above any counter reached, so this document sorts last. Its arrival on
    // both listeners shows that they still follow new changes and did not only reload once.
    await writer.store.set(`${col}/zzz`, { i: 1e9 });
    for (const r of seen) await r.until((l) => l.at(-1)?.id === "zzz", 3000);
    for (const c of [writer, ...watchers]) c.close();
  });
});

describe.skipIf(!pgUrl)(
  `a PostgreSQL database from before the key columns${pgUrl ? "" : ` — ${PG_SKIP_REASON}`}`,
  () => {
    it("gets them, filled, in place of its expression indexes, and its queries answer as before", async () => {
      const db = await freshDatabase(pgUrl!);
      const old = new pg.Client({ connectionString: db.url });
      await old.connect();
      try {
        // Builds the earlier layout by hand: a table without key columns, an index on an
        // expression over the document, and rows already in it, so the change has existing data to
        // fill in.
        await old.query(`
        CREATE TABLE docs (path text COLLATE "C" PRIMARY KEY, parent text COLLATE "C" NOT NULL,
          id text COLLATE "C" NOT NULL, doc jsonb NOT NULL, version bigint NOT NULL, updated bigint NOT NULL);
        CREATE INDEX docs_status ON docs (parent, (doc->'status'), id);
        INSERT INTO docs VALUES
          ('o/a', 'o', 'a', '{"status": "pending", "createdAt": 2}', 1, 0),
          ('o/b', 'o', 'b', '{"status": "accepted", "createdAt": 3}', 2, 0),
          ('o/c', 'o', 'c', '{"status": "pending", "createdAt": 1}', 3, 0);`);
        // Opening the engine is what converts the table; no separate step is called.
        const engine = await openPostgresEngine({ url: db.url, indexes: INDEXED_FIELDS });
        try {
          const pending = await engine.query({
            collection: "o",
            where: { field: "status", value: "pending" },
            orderBy: { field: "createdAt", dir: "desc" },
          });
          // Of the two pending orders, a was created at 2 and c at 1, so a comes first in
          // descending order, and b is left out as accepted. The rows were there before the key
          // columns, so a column left empty for them would show here.
          expect(pending.value.map((d) => d.path)).toEqual(["o/a", "o/c"]);
        } finally {
          await engine.close();
        }
        const { rows } = await old.query(
          "SELECT indexname FROM pg_indexes WHERE tablename = 'docs' AND indexname LIKE 'docs_%' ORDER BY 1",
        );
        // `docs_status`, the index on the expression, must be gone, while the primary key stays
        // and the indexes on the key columns and on the parent have been added.
        expect(rows.map((r) => r.indexname)).toEqual([
          "docs_k_at",
          "docs_k_created",
          "docs_k_driver",
          "docs_k_status",
          "docs_parent",
          "docs_pkey",
        ]);
      } finally {
        // This connection is closed before the drop, since PostgreSQL refuses to drop a database
        // that still has sessions.
        await old.end();
        await db.drop();
      }
    });

    it("with them already opens unchanged: the same columns and indexes, no table rewritten", async () => {
      const db = await freshDatabase(pgUrl!);
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      // One document field becomes three columns: a rank for its type, its value as a number and
      // its value as text. A `createdAt` of 2 gives rank 1, number 2 and no text, so values of
      // different types can stand in one sort order.
      const sortCols = (f: string, k: string) => `
          ADD COLUMN ${k}_r int GENERATED ALWAYS AS (quiva_rank(doc->'${f}')) STORED,
          ADD COLUMN ${k}_n float8 GENERATED ALWAYS AS (quiva_num(doc->'${f}')) STORED,
          ADD COLUMN ${k}_t text COLLATE "C" GENERATED ALWAYS AS (quiva_txt(doc->'${f}')) STORED`;
      // The index has to list the three in this order: the rank separates the types, then the
      // number or the text decides within one.
      const sortKey = (k: string) => `${k}_r, ${k}_n, ${k}_t`;
      try {
        // As the service has stored it since the key columns exist.
        await c.query(`
        CREATE FUNCTION quiva_rank(v jsonb) RETURNS int LANGUAGE sql IMMUTABLE PARALLEL SAFE AS
        $$ SELECT CASE jsonb_typeof(v) WHEN 'number' THEN 1 WHEN 'boolean' THEN 1
           WHEN 'string' THEN 2 WHEN 'object' THEN 2 WHEN 'array' THEN 2 ELSE 0 END $$;
        CREATE FUNCTION quiva_num(v jsonb) RETURNS float8 LANGUAGE sql IMMUTABLE PARALLEL SAFE AS
        $$ SELECT CASE jsonb_typeof(v) WHEN 'number' THEN v::float8
           WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN 1 ELSE 0 END END $$;
        CREATE FUNCTION quiva_txt(v jsonb) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS
        $$ SELECT CASE jsonb_typeof(v) WHEN 'string' THEN v #>> '{}' WHEN 'object' THEN v::text
           WHEN 'array' THEN v::text END $$;
        CREATE TABLE docs (path text COLLATE "C" PRIMARY KEY, parent text COLLATE "C" NOT NULL,
          id text COLLATE "C" NOT NULL, doc jsonb NOT NULL, version bigint NOT NULL, updated bigint NOT NULL);
        CREATE INDEX docs_parent ON docs (parent, id);
        ALTER TABLE docs
          ADD COLUMN k_status jsonb GENERATED ALWAYS AS (doc->'status') STORED,
          ADD COLUMN k_driver jsonb GENERATED ALWAYS AS (doc->'driverId') STORED,
          ${sortCols("createdAt", "k_created")},
          ${sortCols("at", "k_at")};
        ALTER TABLE docs SET (fillfactor = 80);
        CREATE INDEX docs_k_status ON docs (parent, k_status, ${sortKey("k_created")}, id);
        CREATE INDEX docs_k_driver ON docs (parent, k_driver, ${sortKey("k_created")}, id);
        CREATE INDEX docs_k_created ON docs (parent, ${sortKey("k_created")}, id);
        CREATE INDEX docs_k_at ON docs (parent, ${sortKey("k_at")}, id);
        INSERT INTO docs (path, parent, id, doc, version, updated) VALUES
          ('o/a', 'o', 'a', '{"status": "pending", "createdAt": 2}', 1, 0),
          ('o/b', 'o', 'b', '{"status": "accepted", "driverId": "d1", "createdAt": 3}', 2, 0);`);
        // Takes everything that opening must leave alone: the columns with their types and
        // generating expressions, the index definitions, and the table's file on disk.
        const shape = async () => {
          const cols = await c.query(
            `SELECT attname, format_type(atttypid, atttypmod) AS type, pg_get_expr(d.adbin, d.adrelid) AS expr
             FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
             WHERE attrelid = 'docs'::regclass AND attnum > 0 AND NOT attisdropped ORDER BY attnum`,
          );
          const ixs = await c.query(
            "SELECT indexdef FROM pg_indexes WHERE tablename = 'docs' ORDER BY indexname",
          );
          // PostgreSQL gives a table a new file number when it rewrites it, so an equal number
          // shows that the rows were left in place even where the definitions would look the same.
          const file = await c.query("SELECT relfilenode FROM pg_class WHERE relname = 'docs'");
          return { cols: cols.rows, ixs: ixs.rows, file: file.rows };
        };
        const before = await shape();
        const engine = await openPostgresEngine({ url: db.url, indexes: INDEXED_FIELDS });
        try {
          // Shows that the engine can work with the columns as it finds them: the driver's order
          // is b alone, since a has no driver.
          const mine = await engine.query({ collection: "o", where: { field: "driverId", value: "d1" } });
          expect(mine.value.map((d) => d.path)).toEqual(["o/b"]);
        } finally {
          await engine.close();
        }
        // Taken again after the engine has closed, so whatever it did on opening, querying or
        // closing is included in the comparison.
        expect(await shape()).toEqual(before);
      } finally {
        await c.end();
        await db.drop();
      }
    });
  },
);
