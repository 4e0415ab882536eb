// The last figures the service gave each account, kept on the device: a start without signal (or a
// dropped connection) shows them, with the time they were received, instead of zeros that would read
// as lost money. Kept per account under "quiva_kept_figures"; the accounts used longest ago drop out.
import type { Json } from "../../service/client/types.ts";

export const KEPT_FIGURES_KEY = "quiva_kept_figures";
/** Accounts whose figures the device keeps. */
export const KEPT_ACCOUNTS = 5;

export type FigurePart = "stats" | "wallet";

export interface Kept<T> {
  value: T;
  /** When the values were received (epoch ms). */
  at: number;
}

type Account = Partial<Record<FigurePart, Kept<Json>>> & { usedAt?: number };

/** Keeps one part of an account's figures, received now (or at `at`). */
export function keepFigures(uid: string, part: FigurePart, value: Json, at: number = Date.now()): void {
  if (!uid) return;
  const all = load();
  const account: Account = all[uid] ?? {};
  account[part] = { value, at };
  account.usedAt = at;
  all[uid] = account;
  const ids = Object.keys(all).sort((a, b) => (all[b]?.usedAt ?? 0) - (all[a]?.usedAt ?? 0));
  for (const id of ids.slice(KEPT_ACCOUNTS)) delete all[id];
  try {
    localStorage.setItem(KEPT_FIGURES_KEY, JSON.stringify(all));
  } catch {
    // storage full or blocked: the figures still show for this run
  }
}

/** The account's kept part, or null when the device has none (or it is unreadable). */
export function keptFigures<T>(uid: string | null | undefined, part: FigurePart): Kept<T> | null {
  if (!uid) return null;
  const kept = load()[uid]?.[part];
  if (!kept || typeof kept.at !== "number" || !Number.isFinite(kept.at) || kept.value === undefined)
    return null;
  return kept as Kept<T>;
}

/** "atualizado às 14:07": when kept figures were received. */
export function updatedAtText(at: number): string {
  return `atualizado às ${new Date(at).toLocaleTimeString("pt-BR", { hour: "2-digit", minute: "2-digit" })}`;
}

// A prototype-free map: account ids are plain keys.
function load(): Record<string, Account> {
  const all: Record<string, Account> = Object.create(null);
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(KEPT_FIGURES_KEY) ?? "null");
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) Object.assign(all, parsed);
  } catch {
    // unreadable: nothing kept
  }
  return all;
}
