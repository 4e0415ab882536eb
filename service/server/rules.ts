// replaced by the access rules
// Temporary: allows everything so the store can be exercised before the rules land.
import type { Fields, Target } from "../shared/wire.ts";

export interface Caller {
  uid: string;
  email: string;
  claims: Record<string, unknown>;
}

export function canRead(_caller: Caller | null, _path: string, _fields: Fields | null): boolean {
  return true;
}

export function canListen(_caller: Caller | null, _target: Target): boolean {
  return true;
}

export function canCommit(
  _caller: Caller | null,
  _writes: { path: string; before: Fields | null; after: Fields | null }[],
): { ok: true } | { ok: false; message: string } {
  return { ok: true };
}
