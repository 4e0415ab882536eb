// The admin panel's figures and texts as plain data: the two tiles, the order card's title and tag,
// the alert card's lines.
import { quivaRevenueBRL } from "../../domain/pricing.ts";
import { type Order, type SecurityLog, shortOrderId } from "../../domain/records.ts";

export type TagTone = "yellow" | "blue" | "purple" | "green" | "red" | "grey";

const TAG_TONES: Record<string, TagTone> = {
  waiting_confirmation: "yellow",
  pending: "blue",
  accepted: "purple",
  in_transit: "purple",
  completed: "green",
  cancelled: "red",
};

export const DRIVER_STATUSES = ["approved", "blocked", "suspended"] as const;

/** Gross volume (sum of `price`) and platform revenue of the completed orders; not rounded again. */
export function adminTotals(orders: readonly Order[]): { gross: number; revenue: number } {
  let gross = 0;
  let revenue = 0;
  for (const o of orders) {
    if (o.status !== "completed") continue;
    gross += typeof o.price === "number" && Number.isFinite(o.price) ? o.price : 0;
    revenue += quivaRevenueBRL(o);
  }
  return { gross, revenue };
}

export function statusTone(status: unknown): TagTone {
  return (typeof status === "string" && Object.hasOwn(TAG_TONES, status) && TAG_TONES[status]) || "grey";
}

/** "#QX7B · Comida · Moto". */
export function orderCardTitle(o: Order): string {
  return orderCardTitleParts(o).join("");
}

/** The title as the short id, which always shows whole, and the rest, which may be cut short. */
export function orderCardTitleParts(o: Order): [string, string] {
  return [shortOrderId(o.id, 4), ` · ${o.itemType || "Item"} · ${o.veh ?? ""}`];
}

/** The alert card's three lines: kind, rule with the masked CPF, and when. */
export function alertLines(log: Partial<SecurityLog>, now: number = Date.now()): [string, string, string] {
  const kind = log.type || "alerta";
  const detail = `${log.reason ?? ""}${log.cpfMasked ? ` · CPF ${log.cpfMasked}` : ""}`;
  const at = typeof log.createdAt === "number" && Number.isFinite(log.createdAt) ? log.createdAt : now;
  return [kind, detail, new Date(at).toLocaleString("pt-BR")];
}
