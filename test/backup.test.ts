// Backups against the real service: `quiva backup` while the service runs and writes, `quiva restore`
// into a stopped service's data folder, and every document compared; on PostgreSQL the pg_dump and
// pg_restore commands the backup command prints, run as printed.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { openDeliveryStore } from "../service/delivery/service.ts";
import { loadSettings } from "../service/platform/settings.ts";
import { openObjects } from "../service/platform/store/objects.ts";
import type { Write } from "../service/shared/wire.ts";
import { main } from "../tools/cli.ts";
import { signUpDriver } from "./helpers/drivers.ts";
import { freshDatabase, PG_SKIP_REASON, pgBinDir, testDatabaseUrl } from "./helpers/postgres.ts";
import { startService, tempDir, testSettings } from "./helpers/server.ts";

const run = promisify(execFile);

/**
 * Calls the command's main() in this process and collects its lines instead of printing them. The
 * environment passed in is the whole of what the command is told, so each call picks its data
 * folder or database through `env`, and a failing command comes back as a `code` to compare.
 */
async function cli(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env });
  return { code, out, err };
}

/** Every document of a SQLite database file: path → [version, JSON text]. */
function sqliteDocs(file: string): Map<string, [number, string]> {
  // Read-only, because the same file may belong to a running service or be compared again later;
  // counting documents must not change it.
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare<[], { path: string; version: number; json: string }>("SELECT path, version, json FROM docs")
      .all();
    // The JSON stays unparsed, so comparing two of these maps also catches a change in key order
    // or number format, and a version that moved while the content stayed the same.
    return new Map(rows.map((r) => [r.path, [r.version, r.json]]));
  } finally {
    db.close();
  }
}

/** A proof photo of a real size (about 130 KB as a data URL). */
const photo = () => `data:image/jpeg;base64,${randomBytes(100 * 1024).toString("base64")}`;

/** Orders of one driver: hundreds of finished ones (a few with their proof photos), as history holds. */
function orderWrites(appId: string, driverId: string, count: number): Write[] {
  // Ids are padded to four digits, bk0000 onwards. With a count of 300, `i % 100 === 0` holds for
  // 0, 100 and 200, so just bk0000, bk0100 and bk0200 carry photos; the SQLite test reads bk0100
  // back for that reason.
  return Array.from({ length: count }, (_, i) => ({
    op: "set" as const,
    path: `artifacts/${appId}/public/data/orders/bk${String(i).padStart(4, "0")}`,
    merge: false,
    fields: {
      status: "completed",
      driverId,
      price: 10 + (i % 30),
      origin: `Rua ${i}, 1`,
      destination: `Av. ${i}, 2`,
      createdAt: 1_766_000_000_000 + i * 60_000,
      ...(i % 100 === 0 ? { photoUrl: photo(), signatureUrl: photo() } : {}),
    },
  }));
}

const COUNTERS = 10;
const counterPath = (i: number) => `bk_counters/c${i}`;

describe("quiva backup and quiva restore on SQLite", () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // Last registered, first closed: a client goes before the service it talks to, and a service
    // is stopped before the folder it runs on is deleted.
    for (const c of cleanup.reverse()) await c();
  });

  it("copies a consistent snapshot while the service writes, and the restored service has every document", async () => {
    const svc = await startService();
    cleanup.push(() => svc.close());
    const env = { DATA_DIR: svc.dataDir };
    const driver = await signUpDriver(svc);
    cleanup.push(() => driver.client.close());
    const writes = orderWrites(svc.settings.appId, driver.uid, 300);
    // 300 orders go in as three commits of 100. Each slice begins at a multiple of 100 and so
    // holds exactly one order with photos, which spreads the large documents over the commits.
    for (let i = 0; i < writes.length; i += 100) await svc.store.commit(writes.slice(i, i + 100), []);
    // Proofs stored as files, as the app uploads them.
    const objects = openObjects(svc.settings);
    const proofs = new Map<string, Buffer>();
    for (const kind of ["pickup", "delivery", "signature"]) {
      // The four leading bytes are how a JPEG file starts; the random rest makes the three proofs
      // differ, so a restore that mixed up two files would fail the comparison of bytes.
      const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(120 * 1024)]);
      proofs.set(`proofs/bk0100/${kind}.jpg`, bytes);
      await objects.put(`proofs/bk0100/${kind}.jpg`, bytes, "image/jpeg");
    }
    await objects.close();

    // Every commit sets all counters to the same value: a copy of one moment has them all equal.
    let stop = false;
    let rounds = 0;
    // Runs alongside the backup without being awaited here. Each round waits for its commit before
    // starting the next, and the promise is kept so the test can wait for the last commit once
    // `stop` is set.
    const writer = (async () => {
      while (!stop) {
        rounds++;
        await svc.store.commit(
          Array.from({ length: COUNTERS }, (_, i) => ({
            op: "set" as const,
            path: counterPath(i),
            merge: false,
            fields: { n: rounds },
          })),
          [],
        );
      }
    })();
    // The backup begins with the writer well under way, so the copy has to be taken in the middle
    // of a stream of commits and not before the first one.
    while (rounds < 20) await new Promise((r) => setTimeout(r, 5));

    const backupDir = tempDir();
    cleanup.push(() => fs.rmSync(backupDir, { recursive: true, force: true }));
    const file = path.join(backupDir, "quiva-copia.db");
    const made = await cli(env, "backup", file);
    // Set before the first expect, so a failed expectation cannot leave the loop writing for ever.
    // Awaiting the writer then lets the commit in progress finish before the service is restarted.
    stop = true;
    await writer;
    expect(made.code).toBe(0);
    expect(made.out[0]).toMatch(/^Cópia feita: .*quiva-copia\.db \(\d+ documentos, \d+,\d MB\)\.$/);
    expect(made.out[1]).toBe(
      `Chave dos tokens: ${file}.token-secret (guarde junto; sem ela todos entram de novo).`,
    );
    expect(made.out[2]).toBe(`Fotos e assinaturas: ${file}.objects (3 arquivos).`);
    // Masks the group and other permission bits: 0o600 & 0o077 is 0 and passes, while 0o644 &
    // 0o077 is 0o044 and fails. The copy holds every document and the key file signs sessions, so
    // only their owner may read them.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(fs.statSync(`${file}.token-secret`).mode & 0o077).toBe(0);
    expect(fs.readFileSync(`${file}.token-secret`)).toEqual(
      fs.readFileSync(path.join(svc.dataDir, "token-secret")),
    );

    const copied = sqliteDocs(file);
    const counters = Array.from({ length: COUNTERS }, (_, i) => JSON.parse(copied.get(counterPath(i))![1]).n);
    // A Set of ten equal numbers has size 1. A copy that read some counters before a commit and
    // others after it would hold, say, both 41 and 42, and give size 2.
    expect(new Set(counters).size).toBe(1);
    expect(counters[0]).toBeGreaterThanOrEqual(20);

    // The live database now: everything but the counters must be in the copy exactly as it is.
    await svc.restart();
    await svc.store.get("warm/up");
    const live = sqliteDocs(path.join(svc.dataDir, "quiva.db"));
    // The counters are left out because the writer went on changing them after the copy. This loop
    // proves that each live document is in the copy; the equal sizes checked next prove that the
    // copy holds nothing more.
    for (const [p, doc] of live) if (!p.startsWith("bk_counters/")) expect(copied.get(p), p).toEqual(doc);
    expect(copied.size).toBe(live.size);
    // Two equally incomplete databases would pass the comparison above, so the number of orders is
    // also checked against what was written.
    expect([...copied.keys()].filter((p) => p.includes("/orders/")).length).toBe(300);

    // Restored into the folder of a stopped service, the service starts on it with every document.
    const target = tempDir();
    cleanup.push(() => fs.rmSync(target, { recursive: true, force: true }));
    const restored = await cli({ DATA_DIR: target }, "restore", file);
    // The whole result is compared, so an extra line fails too: the target folder was empty, and
    // nothing may be reported as set aside.
    expect(restored).toEqual({
      code: 0,
      out: [
        `Restaurado em ${target}: ${copied.size} documentos.`,
        "Chave dos tokens restaurada: as sessões da cópia continuam valendo.",
        "Fotos e assinaturas restauradas: 3 arquivos.",
      ],
      err: [],
    });
    // Compared before a store is opened on the folder, since the write further down adds a
    // document that the copy does not have.
    expect(sqliteDocs(path.join(target, "quiva.db"))).toEqual(copied);
    const restoredObjects = openObjects({ dataDir: target, databaseUrl: "" });
    for (const [p, bytes] of proofs)
      expect((await restoredObjects.get(p))?.bytes.equals(bytes), p).toBe(true);
    await restoredObjects.close();
    const settings = testSettings(target);
    const store = await openDeliveryStore(settings);
    try {
      // The path is built from the restored side's appId, so the order is found only when that
      // equals the appId the orders were written under.
      const order = await store.get(`artifacts/${settings.appId}/public/data/orders/bk0100`);
      expect(order).toMatchObject({ status: "completed", driverId: driver.uid });
      // The photo is 100 KB of bytes, which base64 turns into 136,536 characters plus the prefix.
      // The bound of 81,920 shows that the long value was not cut short.
      expect(String(order!.photoUrl).length).toBeGreaterThan(80 * 1024);
      // New writes continue the restored log: versions never go back.
      await store.set("bk_after/one", { ok: true });
      const after = sqliteDocs(path.join(target, "quiva.db"));
      const maxBefore = Math.max(...[...copied.values()].map(([v]) => v));
      // The highest version comes from the copy, not from `after`, which already includes the new
      // document. A log that began counting again from 1 would give a lower number here.
      expect(after.get("bk_after/one")![0]).toBeGreaterThan(maxBefore);
    } finally {
      await store.close();
    }
  });

  it("restoring over a folder moves what was there aside, and signs in with the copy's passwords and key", async () => {
    // The test makes this folder itself because it has to outlive the first service: the restore
    // and the second service use the same one.
    const dataDir = tempDir();
    const backupDir = tempDir();
    cleanup.push(() => {
      for (const d of [dataDir, backupDir]) fs.rmSync(d, { recursive: true, force: true });
    });
    const svc = await startService({ env: { DATA_DIR: dataDir } });
    const driver = await signUpDriver(svc);
    driver.client.close();
    const file = path.join(backupDir, "antes.db");
    expect((await cli({ DATA_DIR: dataDir }, "backup", file)).code).toBe(0);
    // Written after the copy, this document tells the two databases apart: it must be in the one
    // set aside and absent from the restored one.
    await svc.store.set("bk_later/doc", { written: "after the copy" });
    await svc.close();

    const res = await cli({ DATA_DIR: dataDir }, "restore", file);
    expect(res.code).toBe(0);
    const aside = res.out
      .filter((l) => l.startsWith("O que havia antes foi guardado em "))
      .map((l) => l.slice("O que havia antes foi guardado em ".length));
    // Cuts the suffix off each name, so "quiva.db.before-restore-1" compares as "quiva.db". The
    // order counts as well: the next check opens aside[0] as the database.
    expect(
      aside.map((f) => path.basename(f).replace(/-before-restore-.*$|\.before-restore-.*$/, "")),
    ).toEqual(["quiva.db", "token-secret"]);
    expect(sqliteDocs(aside[0]!).get("bk_later/doc")).toBeDefined();
    expect(sqliteDocs(path.join(dataDir, "quiva.db")).has("bk_later/doc")).toBe(false);

    const again = await startService({ env: { DATA_DIR: dataDir } });
    cleanup.push(() => again.close());
    // The account was created before the copy, so its password is accepted only if the account's
    // record came back with the restore.
    const signIn = await fetch(`${again.url}/auth/signin`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: driver.email, password: driver.password }),
    });
    expect(signIn.status).toBe(200);
  });
});

const pgUrl = testDatabaseUrl();
const pgProof = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(90 * 1024)]);
const pgBin = pgBinDir();
/**
 * The checks run left to right, so path.join is reached only with a folder to join. If one of them
 * fails, the suite is skipped and its title gives the reason.
 */
const pgReady = !!pgUrl && !!pgBin && fs.existsSync(path.join(pgBin, "pg_dump"));

describe.skipIf(!pgReady)(
  `backup and restore on PostgreSQL with the printed commands${pgReady ? "" : ` — ${PG_SKIP_REASON} (and pg_dump)`}`,
  () => {
    it("pg_dump of a running service's database, pg_restore into an empty one: every document the same", async () => {
      const source = await freshDatabase(pgUrl!);
      const target = await freshDatabase(pgUrl!);
      const dir = tempDir();
      try {
        const settings = loadSettings({ DATABASE_URL: source.url, DATA_DIR: dir });
        const store = await openDeliveryStore(settings);
        try {
          await store.commit(orderWrites(settings.appId, "driver-pg", 300), []);
          await store.set("_auth/accounts/users/u1", { email: "a@b.co", passwordHash: "scrypt$x" });
          const objects = openObjects(settings);
          await objects.put("proofs/pg/pickup.jpg", pgProof, "image/jpeg");
          await objects.close();
        } finally {
          await store.close();
        }
        const file = path.join(dir, "quiva.dump");
        const guidance = await cli({ DATABASE_URL: source.url, DATA_DIR: dir }, "backup", file);
        // On PostgreSQL the command makes no copy itself: it prints what to run on the error
        // output and ends with 1, so a script cannot take the call for a finished backup.
        expect(guidance.code).toBe(1);
        expect(guidance.err.join("\n")).not.toContain(new URL(source.url).password);
        const dump = guidance.err.find((l) => l.trim().startsWith("pg_dump"))!.trim();
        const restore = guidance.err.find((l) => l.trim().startsWith("pg_restore"))!.trim();
        // The environment is replaced, not extended: a printed command can learn its database only
        // from DATABASE_URL, which is how the same text serves source and target. The tools'
        // folder comes first in PATH, and a non-zero exit rejects and fails the test.
        const shell = (cmd: string, url: string) =>
          run("sh", ["-c", cmd], { env: { PATH: `${pgBin}:${process.env.PATH}`, DATABASE_URL: url } });
        await shell(dump, source.url);
        await shell(restore, target.url);

        // Sorting by path gives both databases the same row order for toEqual. Versions are read
        // as text and turned into numbers only where they are compared by size.
        const docsOf = async (url: string) => {
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          try {
            const { rows } = await c.query<{ path: string; version: string; doc: unknown }>(
              "SELECT path, version::text, doc FROM docs ORDER BY path",
            );
            return rows;
          } finally {
            await c.end();
          }
        };
        const [a, b] = [await docsOf(source.url), await docsOf(target.url)];
        expect(a.filter((r) => r.path.includes("/orders/"))).toHaveLength(300);
        expect(b).toEqual(a);
        const restoredObjects = openObjects({ dataDir: dir, databaseUrl: target.url });
        try {
          expect((await restoredObjects.get("proofs/pg/pickup.jpg"))?.bytes.equals(pgProof)).toBe(true);
        } finally {
          await restoredObjects.close();
        }

        // The restored database serves: its log goes on from the copy's last sequence.
        const restored = await openDeliveryStore(loadSettings({ DATABASE_URL: target.url, DATA_DIR: dir }));
        try {
          await restored.set("after/restore", { ok: true });
          const doc = await restored.readDoc("after/restore");
          expect(doc.version).toBeGreaterThan(Math.max(...a.map((r) => Number(r.version))));
        } finally {
          await restored.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
        // The inner finally blocks have closed their stores and clients by now; PostgreSQL refuses
        // to drop a database that still has connections.
        await source.drop();
        await target.drop();
      }
    });
  },
);
