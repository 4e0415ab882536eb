// The PostgreSQL column: BENCH_DATABASE_URL when given, else a throwaway server of the bench's own
// (initdb into a temp folder, pg_ctl on a free loopback port, as an unprivileged user when run as root),
// removed at the end. No column, with the reason, when the service has no PostgreSQL engine or the
// machine has no PostgreSQL.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "../service/server");

export interface BenchPostgres {
  /** postgres://… or null when there is no column. */
  url: string | null;
  note: string;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<BenchPostgres> {
  const none = (note: string): BenchPostgres => ({ url: null, note, stop: async () => {} });
  const engine = path.join(SERVER_DIR, "engine-postgres.ts");
  const store = fs.readFileSync(path.join(SERVER_DIR, "store.ts"), "utf8");
  if (!fs.existsSync(engine) || !store.includes("openPostgresEngine")) {
    return none("pending — the service has no PostgreSQL engine yet");
  }
  if (process.env.BENCH_DATABASE_URL) {
    return { url: process.env.BENCH_DATABASE_URL, note: "BENCH_DATABASE_URL", stop: async () => {} };
  }
  const bin = binDir();
  if (!bin) return none("skipped — no PostgreSQL on this machine (set BENCH_DATABASE_URL=postgres://…)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-bench-pg-"));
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
    await exec(
      "initdb",
      ["-D", data, "-U", "quiva", `--pwfile=${pwfile}`, "--auth-host=scram-sha-256"].concat([
        "--auth-local=trust",
        "-E",
        "UTF8",
        "--no-locale",
        "--no-sync",
      ]),
    );
  } finally {
    fs.rmSync(pwfile, { force: true });
  }
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`;
  await exec("pg_ctl", ["-D", data, "-l", path.join(dir, "log"), "-w", "-t", "60", "-o", opts, "start"]);
  return {
    url: `postgres://quiva:${password}@127.0.0.1:${port}/postgres`,
    note: `throwaway PostgreSQL ${await version(bin)} on loopback (default settings, fsync on)`,
    async stop() {
      await exec("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function binDir(): string | null {
  const candidates = [
    process.env.PG_BIN,
    "/usr/lib/postgresql/15/bin",
    ...(process.env.PATH ?? "").split(":"),
  ];
  for (const dir of candidates) {
    if (dir && fs.existsSync(path.join(dir, "initdb")) && fs.existsSync(path.join(dir, "pg_ctl"))) {
      return path.dirname(fs.realpathSync(path.join(dir, "pg_ctl")));
    }
  }
  return null;
}

async function version(bin: string): Promise<string> {
  try {
    return (await run(path.join(bin, "pg_ctl"), ["--version"])).stdout.trim().split(" ").at(-1) ?? "";
  } catch {
    return "";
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
