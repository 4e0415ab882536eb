// PostgreSQL for tests: a throwaway server of its own (initdb into a temp folder, pg_ctl on a free
// loopback port, run as an unprivileged user when the tests run as root), and one fresh database per
// test service on the server named by TEST_DATABASE_URL.
import { execFile, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { openPostgresEngine } from "../../service/platform/store/engine-postgres.ts";
import type { EngineFactory } from "../../service/platform/store/store.ts";

const run = promisify(execFile);

/** The folder of initdb/pg_ctl: PG_BIN, Debian's PostgreSQL 15, or the PATH; null when none. */
export function pgBinDir(): string | null {
  const candidates = [process.env.PG_BIN, "/usr/lib/postgresql/15/bin"];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) candidates.push(dir);
  for (const dir of candidates) {
    if (dir && fs.existsSync(path.join(dir, "initdb")) && fs.existsSync(path.join(dir, "pg_ctl"))) {
      return fs.realpathSync(path.dirname(fs.realpathSync(path.join(dir, "pg_ctl"))));
    }
  }
  return null;
}

/** The server the PostgreSQL suites use, or null (they are skipped, saying why). */
export function testDatabaseUrl(): string | null {
  return process.env.TEST_DATABASE_URL || null;
}

export const PG_SKIP_REASON =
  "skipped: no PostgreSQL — set TEST_DATABASE_URL=postgres://… or install PostgreSQL (initdb, pg_ctl)";

export interface Cluster {
  url: string;
  port: number;
  /** Kills the server and its backends at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Starts the server again on the same folder and port. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
}

/** A new PostgreSQL server in a temp folder, listening on a free loopback port, gone with this process. */
export async function startCluster(): Promise<Cluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error("PostgreSQL binaries not found (initdb, pg_ctl)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-pg-"));
  const data = path.join(dir, "data");
  const as = await unprivilegedUser();
  if (as) fs.chownSync(dir, as.uid, as.gid);
  const exec = (cmd: string, args: string[]) =>
    as ? run("runuser", ["-u", as.name, "--", path.join(bin, cmd), ...args]) : run(path.join(bin, cmd), args);

  const password = randomBytes(18).toString("base64url");
  const pwfile = path.join(dir, "pw");
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (as) fs.chownSync(pwfile, as.uid, as.gid);
  try {
    await exec("initdb", [
      "-D",
      data,
      "-U",
      "quiva",
      `--pwfile=${pwfile}`,
      "--auth-host=scram-sha-256",
      "--auth-local=trust",
      "-E",
      "UTF8",
      "--no-locale",
      "--no-sync",
    ]);
  } finally {
    fs.rmSync(pwfile, { force: true });
  }
  const port = await freePort();
  const start = async () => {
    await exec("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "log"),
      "-w",
      "-t",
      "60",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
      "start",
    ]);
  };
  await start();
  // A test run that is killed never reaches its teardown: the server goes away with this process anyway.
  const stop = `${as ? `runuser -u ${as.name} -- ` : ""}'${path.join(bin, "pg_ctl")}' -D '${data}' -m immediate stop`;
  spawn(
    "sh",
    ["-c", `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stop}; rm -rf '${dir}'`],
    {
      detached: true,
      stdio: "ignore",
    },
  ).unref();
  return {
    url: `postgres://quiva:${password}@127.0.0.1:${port}/postgres`,
    port,
    start,
    async kill() {
      const pid = Number(fs.readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
      const all = [pid, ...childrenOf(pid)];
      for (const p of all) {
        try {
          process.kill(p, "SIGKILL");
        } catch {}
      }
      const end = Date.now() + 10_000;
      while (all.some(alive)) {
        if (Date.now() > end) throw new Error("PostgreSQL did not die");
        await new Promise((r) => setTimeout(r, 20));
      }
      // Where nobody reaps the dead server (a container's init), its pid still answers kill(pid, 0),
      // so the lock files would make the next start believe it still runs.
      fs.rmSync(path.join(data, "postmaster.pid"), { force: true });
      fs.rmSync(path.join(dir, `.s.PGSQL.${port}.lock`), { force: true });
    },
    async remove() {
      await exec("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh database on `baseUrl`'s server, marked with its owner: a data folder, or this process.
 * Databases of owners that are gone (folder removed, process ended) are dropped on the way.
 */
export async function freshDatabase(
  baseUrl: string,
  opts: { name?: string; owner?: string } = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = opts.name ?? `quiva_t_${randomBytes(8).toString("hex")}`;
  await admin(baseUrl, async (c) => {
    try {
      await c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
    } catch (err) {
      if ((err as { code?: string }).code !== "42P04") throw err;
    }
    const owner = opts.owner ?? `pid:${process.pid}`;
    await c.query(`COMMENT ON DATABASE ${name} IS ${pg.escapeLiteral(owner)}`);
    const { rows } = await c.query<{ datname: string; owner: string | null }>(
      `SELECT datname, shobj_description(oid, 'pg_database') AS owner FROM pg_database
       WHERE datname LIKE 'quiva\\_t\\_%'`,
    );
    for (const r of rows) {
      if (r.datname !== name && r.owner && ownerGone(r.owner)) {
        await c.query(`DROP DATABASE IF EXISTS ${r.datname} WITH (FORCE)`).catch(() => {});
      }
    }
  });
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      admin(baseUrl, async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }),
  };
}

function ownerGone(owner: string): boolean {
  if (owner.startsWith("pid:")) {
    try {
      process.kill(Number(owner.slice(4)), 0);
      return false;
    } catch (err) {
      return (err as { code?: string }).code === "ESRCH";
    }
  }
  return owner.startsWith(os.tmpdir()) && !fs.existsSync(owner);
}

/**
 * The PostgreSQL engine for the store suites: each test service's data folder gets a database of its
 * own, the same one again when it restarts.
 */
export const pgEngine: EngineFactory = async (settings, indexes) => {
  const base = testDatabaseUrl();
  if (!base) throw new Error("TEST_DATABASE_URL is not set");
  const name = `quiva_t_${createHash("sha256").update(settings.dataDir).digest("hex").slice(0, 20)}`;
  const db = await freshDatabase(base, { name, owner: settings.dataDir });
  return openPostgresEngine({ url: db.url, indexes });
};

async function admin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

async function unprivilegedUser(): Promise<{ name: string; uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    try {
      const uid = Number((await run("id", ["-u", name])).stdout.trim());
      const gid = Number((await run("id", ["-g", name])).stdout.trim());
      return { name, uid, gid };
    } catch {}
  }
  throw new Error("running as root without a postgres or nobody user");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {}
  }
  return out;
}

function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}
