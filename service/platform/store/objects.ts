// The service's object storage: write-once files (photos, signatures) under slash paths like the
// documents'. On SQLite they are files under `$DATA_DIR/objects`; on PostgreSQL rows of the shared
// database, so every instance serves every object. An object is never overwritten: putting the same
// bytes again at its path is a success (a retried upload), other bytes are refused.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import { isObjectPath } from "../../shared/objects.ts";
import { codedError } from "../errors.ts";
import type { Settings } from "../settings.ts";

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  /** When it was stored, epoch ms. */
  createdAt: number;
}

export interface ObjectInfo {
  path: string;
  size: number;
  createdAt: number;
}

export interface ObjectStore {
  /** Stores the bytes once; `created` is false when the same bytes were already there. */
  put(objectPath: string, bytes: Buffer, contentType: string): Promise<{ created: boolean }>;
  get(objectPath: string): Promise<StoredObject | null>;
  delete(objectPath: string): Promise<void>;
  /** The objects stored before `before` (epoch ms), for the server's own sweeps; never offered to clients. */
  storedBefore(before: number): Promise<ObjectInfo[]>;
  close(): Promise<void>;
}

/** The content type of image bytes by their signature, or null for anything else. */
export function sniffImage(bytes: Uint8Array): "image/jpeg" | "image/png" | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return "image/png";
  return null;
}

/** The object storage the settings name: PostgreSQL with `DATABASE_URL`, else files in the data folder. */
export function openObjects(settings: Pick<Settings, "dataDir" | "databaseUrl">): ObjectStore {
  return settings.databaseUrl
    ? postgresObjects(settings.databaseUrl)
    : diskObjects(path.join(settings.dataDir, "objects"));
}

/** Objects as files under `root`; the content type is read back from the bytes. */
export function diskObjects(root: string): ObjectStore {
  const fileOf = (objectPath: string) => {
    if (!isObjectPath(objectPath)) throw codedError("invalid-argument", "Caminho de arquivo inválido");
    return path.join(root, ...objectPath.split("/"));
  };
  return {
    async put(objectPath, bytes) {
      const file = fileOf(objectPath);
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const temp = `${file}.${randomBytes(6).toString("hex")}.part`;
      const handle = await fs.open(temp, "wx", 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync(); // on disk before it has a name, so a crash never leaves half a photo
      } finally {
        await handle.close();
      }
      try {
        // link() fails when the name exists: of two uploads to one path exactly one creates it.
        await fs.link(temp, file);
        return { created: true };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        const existing = await fs.readFile(file);
        if (!existing.equals(bytes)) throw exists();
        return { created: false };
      } finally {
        await fs.unlink(temp).catch(() => {});
      }
    },
    async get(objectPath) {
      const file = fileOf(objectPath);
      try {
        const [bytes, stat] = await Promise.all([fs.readFile(file), fs.stat(file)]);
        return { bytes, contentType: contentTypeOf(bytes), createdAt: Math.floor(stat.mtimeMs) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw err;
      }
    },
    async delete(objectPath) {
      await fs.unlink(fileOf(objectPath)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
      });
    },
    async storedBefore(before) {
      const found: ObjectInfo[] = [];
      const walk = async (dir: string, prefix: string[]) => {
        const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
        for (const e of entries) {
          const full = path.join(dir, e.name);
          if (e.isDirectory()) await walk(full, [...prefix, e.name]);
          else if (e.isFile() && !e.name.endsWith(".part")) {
            const stat = await fs.stat(full).catch(() => null);
            if (stat && stat.mtimeMs < before)
              found.push({ path: [...prefix, e.name].join("/"), size: stat.size, createdAt: stat.mtimeMs });
          }
        }
      };
      await walk(root, []);
      return found;
    },
    async close() {},
  };
}

const PG_SCHEMA = `
CREATE TABLE IF NOT EXISTS objects (
  path text PRIMARY KEY,
  content_type text NOT NULL,
  bytes bytea NOT NULL,
  sha256 text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS objects_created_at ON objects (created_at);`;

/** Objects as rows of the shared PostgreSQL database: every instance serves every object. */
export function postgresObjects(url: string): ObjectStore {
  const pool = new pg.Pool({ connectionString: url, max: 4, idleTimeoutMillis: 30_000 });
  pool.on("error", (err) => console.error("[objects] an idle database connection failed:", err.message));
  let ready: Promise<unknown> | null = null;
  const db = async () => {
    ready ??= pool.query(PG_SCHEMA).catch((err: unknown) => {
      ready = null;
      throw err;
    });
    await ready;
    return pool;
  };
  const checked = (objectPath: string) => {
    if (!isObjectPath(objectPath)) throw codedError("invalid-argument", "Caminho de arquivo inválido");
    return objectPath;
  };
  return {
    async put(objectPath, bytes, contentType) {
      const sha = createHash("sha256").update(bytes).digest("hex");
      const inserted = await (await db()).query(
        `INSERT INTO objects (path, content_type, bytes, sha256, created_at)
         VALUES ($1, $2, $3, $4, (extract(epoch from clock_timestamp()) * 1000)::bigint)
         ON CONFLICT (path) DO NOTHING`,
        [checked(objectPath), contentType, bytes, sha],
      );
      if (inserted.rowCount === 1) return { created: true };
      const row = await pool.query<{ sha256: string }>("SELECT sha256 FROM objects WHERE path = $1", [
        objectPath,
      ]);
      if (row.rows[0]?.sha256 !== sha) throw exists();
      return { created: false };
    },
    async get(objectPath) {
      const r = await (await db()).query<{ bytes: Buffer; content_type: string; created_at: string }>(
        "SELECT bytes, content_type, created_at FROM objects WHERE path = $1",
        [checked(objectPath)],
      );
      const row = r.rows[0];
      return row
        ? { bytes: row.bytes, contentType: row.content_type, createdAt: Number(row.created_at) }
        : null;
    },
    async delete(objectPath) {
      await (await db()).query("DELETE FROM objects WHERE path = $1", [checked(objectPath)]);
    },
    async storedBefore(before) {
      const r = await (await db()).query<{ path: string; size: number; created_at: string }>(
        "SELECT path, octet_length(bytes) AS size, created_at FROM objects WHERE created_at < $1 ORDER BY path",
        [Math.floor(before)],
      );
      return r.rows.map((row) => ({ path: row.path, size: row.size, createdAt: Number(row.created_at) }));
    },
    async close() {
      await pool.end();
    },
  };
}

function contentTypeOf(bytes: Buffer): string {
  return sniffImage(bytes) ?? "application/octet-stream";
}

function exists() {
  return codedError("already-exists", "Já existe outro arquivo neste caminho");
}
