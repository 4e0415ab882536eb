// Backups of a SQLite data folder: a consistent copy taken while the service runs (SQLite's online
// backup, which copies one snapshot however much is written meanwhile), with the token key and the
// stored files (proof photos, signatures) alongside, and the restore of such a copy into a stopped
// service's data folder. What the restore replaces is kept beside it, so nothing is ever lost by
// restoring the wrong file.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const DB_FILE = "quiva.db";
export const SECRET_FILE = "token-secret";
/** The token key's copy is the backup's name plus this. */
export const SECRET_SUFFIX = ".token-secret";
export const OBJECTS_DIR = "objects";
/** The stored files' copy is the backup's name plus this (a folder). */
export const OBJECTS_SUFFIX = ".objects";

export interface BackupResult {
  file: string;
  documents: number;
  bytes: number;
  /** Where the token key was copied, or null when there was none in the folder. */
  secretFile: string | null;
  /** Where the stored files were copied and how many, or null when the folder has none. */
  objects: { dir: string; files: number } | null;
}

/** Copies the data folder's database into `file` (which must not exist), the key and files beside it. */
export async function backupSqlite(dataDir: string, file: string): Promise<BackupResult> {
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new Error(`Nenhum banco em ${source}`);
  const target = path.resolve(file);
  const secretTarget = target + SECRET_SUFFIX;
  const objectsTarget = target + OBJECTS_SUFFIX;
  for (const f of [target, secretTarget, objectsTarget])
    if (fs.existsSync(f)) throw new Error(`${f} já existe; escolha outro nome`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const part = `${target}.part`;
  fs.rmSync(part, { force: true });
  // Owner-only from its first byte: it holds every password hash.
  fs.writeFileSync(part, "", { mode: 0o600, flag: "wx" });
  const db = new Database(source, { fileMustExist: true, timeout: 10_000 });
  try {
    await db.backup(part);
  } catch (err) {
    fs.rmSync(part, { force: true });
    throw err;
  } finally {
    db.close();
  }
  let documents: number;
  try {
    // One self-contained file: read later (even from a read-only place) it needs no log beside it.
    const copy = new Database(part);
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    documents = checkDatabase(part);
  } catch (err) {
    fs.rmSync(part, { force: true });
    throw err;
  }
  fs.renameSync(part, target);
  const secret = path.join(dataDir, SECRET_FILE);
  let secretFile: string | null = null;
  if (fs.existsSync(secret)) {
    fs.copyFileSync(secret, secretTarget, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(secretTarget, 0o600);
    secretFile = secretTarget;
  }
  // After the database: files are stored before the commit that names them, so every one the copied
  // documents name is there by now (files are never rewritten, only added or swept).
  const objectsDir = path.join(dataDir, OBJECTS_DIR);
  const objects = fs.existsSync(objectsDir)
    ? { dir: objectsTarget, files: copyObjects(objectsDir, objectsTarget) }
    : null;
  return { file: target, documents, bytes: fs.statSync(target).size, secretFile, objects };
}

/** Copies the stored files (never the half-written `.part` ones), keeping their times; returns the count. */
function copyObjects(from: string, to: string): number {
  let files = 0;
  fs.cpSync(from, to, {
    recursive: true,
    errorOnExist: true,
    force: false,
    preserveTimestamps: true,
    filter: (src) => {
      if (src.endsWith(".part")) return false;
      if (fs.statSync(src).isFile()) files++;
      return true;
    },
  });
  fs.chmodSync(to, 0o700);
  return files;
}

export interface RestoreResult {
  documents: number;
  /** Where the replaced database (and token key and files) were moved, when there were any. */
  keptAside: string[];
  secretRestored: boolean;
  /** How many stored files the backup brought back, or null when it has none. */
  objects: number | null;
}

/**
 * Puts the backup `file` in place as the data folder's database (and its token key, when the backup
 * has one). The service must be stopped. The database and key it replaces are moved aside, with the
 * time in their names; the current database's log is folded into its copy first.
 */
export async function restoreSqlite(dataDir: string, file: string, now = new Date()): Promise<RestoreResult> {
  const backup = path.resolve(file);
  if (!fs.existsSync(backup)) throw new Error(`Arquivo não encontrado: ${backup}`);
  const documents = checkDatabase(backup);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const current = path.join(dataDir, DB_FILE);
  const keptAside: string[] = [];

  const incoming = `${current}.restoring`;
  fs.copyFileSync(backup, incoming);
  fs.chmodSync(incoming, 0o600);
  if (fs.existsSync(current)) {
    const aside = `${current}.before-restore-${stamp}`;
    // The backup API copies what the log holds too, which a plain rename of the main file would lose.
    const db = new Database(current, { fileMustExist: true, timeout: 10_000 });
    try {
      await db.backup(aside);
    } finally {
      db.close();
    }
    keptAside.push(aside);
  }
  for (const f of [current, `${current}-wal`, `${current}-shm`]) fs.rmSync(f, { force: true });
  fs.renameSync(incoming, current);

  const secretBackup = backup + SECRET_SUFFIX;
  const secret = path.join(dataDir, SECRET_FILE);
  let secretRestored = false;
  if (fs.existsSync(secretBackup)) {
    if (fs.existsSync(secret)) {
      const aside = `${secret}.before-restore-${stamp}`;
      fs.renameSync(secret, aside);
      keptAside.push(aside);
    }
    fs.copyFileSync(secretBackup, secret);
    fs.chmodSync(secret, 0o600);
    secretRestored = true;
  }

  const objectsBackup = backup + OBJECTS_SUFFIX;
  const objectsDir = path.join(dataDir, OBJECTS_DIR);
  let objects: number | null = null;
  if (fs.existsSync(objectsBackup)) {
    if (fs.existsSync(objectsDir)) {
      const aside = `${objectsDir}.before-restore-${stamp}`;
      fs.renameSync(objectsDir, aside);
      keptAside.push(aside);
    }
    objects = copyObjects(objectsBackup, objectsDir);
  }
  return { documents, keptAside, secretRestored, objects };
}

/** Opens a database file read-only, checks it is whole and this service's; returns its document count. */
export function checkDatabase(file: string): number {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new Error(`${file} não é um banco SQLite: ${(err as Error).message}`);
  }
  try {
    let verdict: string;
    try {
      verdict = String(db.pragma("quick_check", { simple: true }));
    } catch (err) {
      throw new Error(`${file} não é um banco SQLite: ${(err as Error).message}`);
    }
    if (verdict !== "ok") throw new Error(`${file} está corrompido: ${verdict}`);
    const tables = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((r) => r.name),
    );
    if (!tables.has("docs") || !tables.has("changes"))
      throw new Error(
        `${file} não é uma cópia do banco do Delivery Quiva (faltam as tabelas docs e changes)`,
      );
    return db.prepare<[], { n: number }>("SELECT count(*) AS n FROM docs").get()!.n;
  } finally {
    db.close();
  }
}

/** The commands an operator runs to copy and restore a PostgreSQL database (the password stays in the variable). */
export function postgresGuidance(file: string): string[] {
  const quoted = shellQuote(file);
  return [
    "Com PostgreSQL a cópia é feita pelo próprio banco, com pg_dump (consistente mesmo com o serviço no ar):",
    `  pg_dump --format=custom --file=${quoted} "$DATABASE_URL"`,
    "Para restaurar num banco novo e vazio, com os serviços parados:",
    `  pg_restore --no-owner --dbname="$DATABASE_URL" ${quoted}`,
    "Guarde também o TOKEN_SECRET (sem ele todos os usuários precisam entrar de novo).",
  ];
}

function shellQuote(text: string): string {
  return /^[\w./@%+=:,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}
