// The running totals of completed deliveries: a driver's earnings, count and kilometres per day of their
// local time and in all, and the service's gross volume and revenue. Pure: the service keeps them as it
// credits each completion, the app reads them, and both count an order the same way.
import { driverEarningBRL, quivaRevenueBRL } from "./pricing.ts";

/** A driver's figures for one period; money in whole centavos so that sums never drift. */
export interface DriverFigures {
  earningsCents: number;
  count: number;
  km: number;
}

/** The driver's totals document: all time, and the latest days by their local date ("2026-03-05"). */
export interface DriverTotals {
  total: DriverFigures;
  days: Record<string, DriverFigures>;
}

/** The service's totals over every completed order. */
export interface ServiceTotals {
  grossCents: number;
  revenueCents: number;
  count: number;
}

/** Days kept beside the total: enough for any week, with room for a clock that runs behind. */
export const DAYS_KEPT = 14;
export const DEFAULT_TIME_ZONE = "America/Sao_Paulo";

export const ZERO_FIGURES: Readonly<DriverFigures> = Object.freeze({ earningsCents: 0, count: 0, km: 0 });

/** What one completed order adds to its driver's figures, and the time that dates it. */
export function driverShareOf(o: Record<string, unknown>): { figures: DriverFigures; at: number } {
  const stored = o.driverEarnings;
  const earnings =
    stored !== undefined && stored !== null
      ? Number(stored) || 0
      : driverEarningBRL(o as { price?: unknown });
  const completedAt = num(o.completedAt);
  return {
    figures: { earningsCents: Math.round(earnings * 100), count: 1, km: num(o.distanceKm) },
    at: completedAt > 0 ? completedAt : num(o.createdAt),
  };
}

/** What one completed order adds to the service's totals. */
export function serviceShareOf(o: Record<string, unknown>): ServiceTotals {
  return {
    grossCents: Math.round(num(o.price) * 100),
    revenueCents: Math.round(quivaRevenueBRL(o) * 100),
    count: 1,
  };
}

export function addFigures(a: DriverFigures, b: DriverFigures): DriverFigures {
  return {
    earningsCents: a.earningsCents + b.earningsCents,
    count: a.count + b.count,
    // Kilometres come with a few decimals; kept to metres so that sums stay clean.
    km: Math.round((a.km + b.km) * 1000) / 1000,
  };
}

export function addServiceTotals(a: ServiceTotals, b: ServiceTotals): ServiceTotals {
  return {
    grossCents: a.grossCents + b.grossCents,
    revenueCents: a.revenueCents + b.revenueCents,
    count: a.count + b.count,
  };
}

/** The totals with one more completed order; days beyond the latest `DAYS_KEPT` are dropped. */
export function addToDriverTotals(
  totals: DriverTotals,
  share: { figures: DriverFigures; at: number },
  timeZone: string,
): DriverTotals {
  const days = { ...totals.days };
  if (share.at > 0) {
    const key = dayKey(share.at, timeZone);
    days[key] = addFigures(days[key] ?? ZERO_FIGURES, share.figures);
  }
  const kept = Object.keys(days).sort().slice(-DAYS_KEPT);
  return {
    total: addFigures(totals.total, share.figures),
    days: Object.fromEntries(kept.map((k) => [k, days[k]!])),
  };
}

/** The local calendar date of an instant in the time zone, as "YYYY-MM-DD". */
export function dayKey(ts: number, timeZone: string): string {
  const parts = dateParts(ts, timeZone);
  return isoDate(parts.y, parts.m, parts.d);
}

/** Today's key and the keys of this week's days so far (from Sunday), in the time zone. */
export function periodKeys(now: number, timeZone: string): { today: string; week: string[] } {
  const { y, m, d } = dateParts(now, timeZone);
  // Calendar arithmetic on the date itself, so a day of 23 or 25 hours changes nothing.
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  const week: string[] = [];
  for (let i = weekday; i >= 0; i--) {
    const day = new Date(Date.UTC(y, m - 1, d - i));
    week.push(isoDate(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()));
  }
  return { today: isoDate(y, m, d), week };
}

/** The figures of today, this week and all time from a totals document (absent: zeros). */
export function periodFigures(
  totals: Partial<DriverTotals> | null | undefined,
  now: number,
  timeZone: string,
): { today: DriverFigures; week: DriverFigures; total: DriverFigures } {
  const days = totals?.days ?? {};
  const { today, week } = periodKeys(now, timeZone);
  return {
    today: figuresOf(days[today]),
    week: week.reduce((sum, k) => addFigures(sum, figuresOf(days[k])), { ...ZERO_FIGURES }),
    total: figuresOf(totals?.total),
  };
}

/** A stored figures value read defensively: missing or damaged parts count as 0. */
export function figuresOf(v: unknown): DriverFigures {
  const o = (typeof v === "object" && v !== null ? v : {}) as Record<string, unknown>;
  return { earningsCents: num(o.earningsCents), count: num(o.count), km: num(o.km) };
}

const formats = new Map<string, Intl.DateTimeFormat>();

function dateParts(ts: number, timeZone: string): { y: number; m: number; d: number } {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "numeric", day: "numeric" });
    formats.set(timeZone, f);
  }
  const parts = f.formatToParts(ts);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { y: part("year"), m: part("month"), d: part("day") };
}

function isoDate(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, "0")}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}
