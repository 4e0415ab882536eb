// The write rate of each account on the socket: a token bucket per account (bursts of BURST writes,
// PER_SECOND a second sustained), so one account cannot fill the store or starve the writer for
// everyone else. Writes sent at a fixed cadence (the tracker's position) draw on an allowance of their
// own and never on the bucket while they keep to it. Administrators are not limited; the service's own
// tools write through the trusted store and never come here. Buckets live in this process: with
// several processes each keeps its own, which bounds an account by the processes it reaches.

export const BURST = 100;
export const PER_SECOND = 20;
export const RATE_MESSAGE = "Muitas operações; aguarde um instante";

export interface WriteRateOptions {
  burst?: number;
  perSecond?: number;
  /** The cadence of the writes that have their own allowance, and how many may come together. */
  cadenceMs?: number;
  cadenceBurst?: number;
  now?: () => number;
}

export interface WriteRate {
  /** Takes `writes` tokens from the account (a cadenced write first from its own allowance). */
  take(account: string, writes: number, cadenced: boolean): boolean;
  /** Accounts with a bucket in memory. */
  size(): number;
}

/** Buckets past this many are swept of the full ones (idle accounts) before another is added. */
const SWEEP_AT = 10_000;

export function createWriteRate(opts: WriteRateOptions = {}): WriteRate {
  const burst = opts.burst ?? BURST;
  const perMs = (opts.perSecond ?? PER_SECOND) / 1000;
  const cadenceMs = opts.cadenceMs ?? 15_000;
  // Two reports may arrive close together when the network held the first one back.
  const cadenceBurst = opts.cadenceBurst ?? 2;
  const now = opts.now ?? Date.now;
  const writes = new Map<string, Bucket>();
  const cadenced = new Map<string, Bucket>();

  function draw(map: Map<string, Bucket>, key: string, cost: number, cap: number, rate: number): boolean {
    const t = now();
    let b = map.get(key);
    if (!b) {
      if (map.size >= SWEEP_AT) sweep(map, t, cap, rate);
      b = { tokens: cap, at: t };
      map.set(key, b);
    } else {
      b.tokens = Math.min(cap, b.tokens + (t - b.at) * rate);
      b.at = t;
    }
    if (b.tokens < cost) return false;
    b.tokens -= cost;
    return true;
  }

  return {
    take(account, count, isCadenced) {
      if (isCadenced && draw(cadenced, account, 1, cadenceBurst, 1 / cadenceMs)) return true;
      // A commit larger than a burst costs a whole burst, so it can still pass on a full bucket.
      return draw(writes, account, Math.min(Math.max(1, count), burst), burst, perMs);
    },
    size: () => writes.size + cadenced.size,
  };
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Drops the buckets that have refilled: their accounts start full again anyway. */
function sweep(map: Map<string, Bucket>, t: number, cap: number, rate: number): void {
  for (const [key, b] of map) if (b.tokens + (t - b.at) * rate >= cap) map.delete(key);
}
