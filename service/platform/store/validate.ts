// Checks on everything that reaches the store from outside: paths, field values, queries, writes.
// Values arrive from JSON.parse, so they are plain data; what is refused here is what could hurt
// (prototype keys, absurd nesting, non-JSON values) or could not be stored or queried.
import type { Fields, Json, Precondition, QuerySpec, Target, Write } from "../../shared/wire.ts";
import { codedError } from "../errors.ts";

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_DEPTH = 32;
export const MAX_PATH_LENGTH = 1024;
export const MAX_WRITES = 500;
export const MAX_LIMIT = 10_000;

const BAD_KEYS = new Set(["__proto__", "constructor", "prototype"]);
// Query field names are written into SQL expressions, so they are held to a strict pattern.
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

function invalid(message: string): Error {
  return codedError("invalid-argument", message);
}

/** A document path: collection/doc pairs, each segment non-empty and plain. */
export function checkDocPath(path: unknown): string {
  const segments = checkSegments(path);
  if (segments % 2 !== 0) throw invalid("Caminho de documento inválido");
  return path as string;
}

/** A collection path: an odd number of segments. */
export function checkCollectionPath(path: unknown): string {
  const segments = checkSegments(path);
  if (segments % 2 !== 1) throw invalid("Caminho de coleção inválido");
  return path as string;
}

function checkSegments(path: unknown): number {
  if (typeof path !== "string" || path.length === 0 || path.length > MAX_PATH_LENGTH) {
    throw invalid("Caminho inválido");
  }
  const parts = path.split("/");
  for (const p of parts) {
    if (p === "" || p === "." || p === ".." || CONTROL.test(p)) throw invalid("Caminho inválido");
  }
  return parts.length;
}

/** A fields object as stored: plain JSON, no prototype keys, bounded depth. */
export function checkFields(fields: unknown): Fields {
  if (!isPlainObject(fields)) throw invalid("Campos do documento inválidos");
  checkValue(fields, 0);
  return fields as Fields;
}

function checkValue(v: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw invalid("Documento aninhado demais");
  if (v === null || typeof v === "string" || typeof v === "boolean") return;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw invalid("Número inválido no documento");
    return;
  }
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, depth + 1);
    return;
  }
  if (!isPlainObject(v)) throw invalid("Valor inválido no documento");
  for (const key of Object.keys(v)) {
    if (BAD_KEYS.has(key)) throw invalid(`Nome de campo não permitido: ${key}`);
    checkValue((v as Record<string, unknown>)[key], depth + 1);
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A query: one collection, up to two scalar equalities, an optional order and cursor, an optional limit. */
export function checkQuery(querySpec: unknown): QuerySpec {
  if (!isPlainObject(querySpec)) throw invalid("Consulta inválida");
  const out: QuerySpec = { collection: checkCollectionPath(querySpec.collection) };
  if (querySpec.where !== undefined) out.where = checkFilter(querySpec.where);
  if (querySpec.and !== undefined) {
    const and = checkFilter(querySpec.and);
    if (!out.where || and.field === out.where.field) throw invalid("Filtro da consulta inválido");
    out.and = and;
  }
  if (querySpec.orderBy !== undefined) {
    const o = querySpec.orderBy;
    if (!isPlainObject(o) || !checkFieldName(o.field) || (o.dir !== "asc" && o.dir !== "desc")) {
      throw invalid("Ordenação da consulta inválida");
    }
    out.orderBy = { field: o.field as string, dir: o.dir };
  }
  if (querySpec.startAfter !== undefined) {
    const c = querySpec.startAfter;
    if (
      !out.orderBy ||
      !isPlainObject(c) ||
      !isScalar(c.value) ||
      typeof c.id !== "string" ||
      !DOC_ID.test(c.id)
    )
      throw invalid("Cursor da consulta inválido");
    out.startAfter = { value: c.value, id: c.id };
  }
  if (querySpec.limit !== undefined) {
    const n = querySpec.limit;
    if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > MAX_LIMIT) {
      throw invalid("Limite da consulta inválido");
    }
    out.limit = n;
  }
  return out;
}

const DOC_ID = /^[^/]{1,1500}$/;

function isScalar(value: unknown): value is Json {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  return typeof value === "number" && Number.isFinite(value);
}

function checkFilter(w: unknown): { field: string; value: Json } {
  if (!isPlainObject(w) || !checkFieldName(w.field) || !isScalar(w.value))
    throw invalid("Filtro da consulta inválido");
  return { field: w.field as string, value: w.value };
}

function checkFieldName(name: unknown): boolean {
  return typeof name === "string" && FIELD_NAME.test(name);
}

export function checkTarget(target: unknown): Target {
  if (isPlainObject(target)) {
    if (typeof target.doc === "string") return { doc: checkDocPath(target.doc) };
    if (target.query !== undefined) return { query: checkQuery(target.query) };
  }
  throw invalid("Alvo de escuta inválido");
}

/** A commit's writes and preconditions, rebuilt from checked parts only. */
export function checkCommit(
  writes: unknown,
  preconditions: unknown,
): { writes: Write[]; preconditions: Precondition[] } {
  if (!Array.isArray(writes) || writes.length > MAX_WRITES) throw invalid("Escritas inválidas");
  if (!Array.isArray(preconditions) || preconditions.length > MAX_WRITES) throw invalid("Leituras inválidas");
  const outWrites: Write[] = writes.map((w: unknown): Write => {
    if (!isPlainObject(w)) throw invalid("Escrita inválida");
    const path = checkDocPath(w.path);
    if (w.op === "delete") return { op: "delete", path };
    if (w.op === "update") return { op: "update", path, fields: checkFields(w.fields) };
    if (w.op === "set") return { op: "set", path, fields: checkFields(w.fields), merge: w.merge === true };
    throw invalid("Escrita inválida");
  });
  const outPre = preconditions.map((p: unknown): Precondition => {
    if (
      !isPlainObject(p) ||
      typeof p.version !== "number" ||
      !Number.isSafeInteger(p.version) ||
      p.version < 0
    ) {
      throw invalid("Leitura inválida");
    }
    return { path: checkDocPath(p.path), version: p.version };
  });
  return { writes: outWrites, preconditions: outPre };
}
