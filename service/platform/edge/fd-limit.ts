// The open-file ceiling: every connection holds one descriptor in the process that serves it. Node raises
// its own soft limit to the hard limit when it starts; `openFileCeiling` checks that (and raises it with
// util-linux's `prlimit` where something started us lower). Past the ceiling the kernel refuses the
// accept and the connection is closed unseen, so each process that accepts keeps a reserve for its
// database files, pipes and the like, refuses connections beyond its room itself, and logs those refusals
// once a second with their count.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

export interface OpenFileCeiling {
  /** The soft limit now in force (Infinity where unknown). */
  soft: number;
  hard: number;
  /** The soft limit before this process raised it, when it did. */
  raisedFrom: number | null;
}

/** Descriptors kept for everything that is not a connection: at most 256, a quarter of a small limit. */
export function connectionRoom(limit: number): number {
  if (!Number.isFinite(limit)) return Number.POSITIVE_INFINITY;
  return Math.max(1, limit - Math.min(256, Math.floor(limit / 4)));
}

/** Reads the limit, raising the soft one to the hard one when it is lower. */
export function openFileCeiling(read = readLimits, raise = raiseWithPrlimit): OpenFileCeiling {
  const now = parseLimits(read());
  if (!now || now.soft >= now.hard)
    return { soft: now?.soft ?? Infinity, hard: now?.hard ?? Infinity, raisedFrom: null };
  const target = Number.isFinite(now.hard) ? now.hard : nrOpen();
  if (!raise(target)) return { ...now, raisedFrom: null };
  const after = parseLimits(read()) ?? now;
  return { ...after, raisedFrom: after.soft > now.soft ? now.soft : null };
}

/** The log line of the ceiling at start. */
export function ceilingLine(c: OpenFileCeiling): string {
  const fmt = (n: number) => (Number.isFinite(n) ? String(n) : "unlimited");
  if (c.raisedFrom !== null) return `[limits] open files: ${c.raisedFrom} → ${fmt(c.soft)} (the hard limit)`;
  if (c.soft < c.hard)
    return `[limits] open files: ${fmt(c.soft)}, below the hard limit ${fmt(c.hard)}, which could not be reached`;
  return `[limits] open files: ${fmt(c.soft)} (the hard limit); raise it with LimitNOFILE= or ulimit -Hn for more connections`;
}

/**
 * Counts the connections a process refuses for lack of descriptors and logs them once a second, with the
 * count, while they go on. `refuse()` counts one.
 */
export function createRefusalLog(
  limit: number,
  log: (line: string) => void = (line) => console.error(line),
): { refuse(): void; stop(): void } {
  let count = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const flush = (): void => {
    if (count === 0) {
      if (timer) clearInterval(timer);
      timer = null;
      return;
    }
    log(
      `[limits] ${count} connection(s) refused in the last second: no descriptor left (open-file limit ${limit})`,
    );
    count = 0;
  };
  return {
    refuse() {
      count++;
      if (timer) return;
      // The first refusal of a burst is told at once; the rest of it once a second.
      flush();
      timer = setInterval(flush, 1000);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

function parseLimits(text: string): { soft: number; hard: number } | null {
  const m = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!m) return null;
  const num = (s: string) => (s === "unlimited" ? Number.POSITIVE_INFINITY : Number(s));
  return { soft: num(m[1]!), hard: num(m[2]!) };
}

function readLimits(): string {
  try {
    return fs.readFileSync("/proc/self/limits", "utf8");
  } catch {
    return ""; // not Linux: nothing to read or raise
  }
}

function nrOpen(): number {
  try {
    return Number(fs.readFileSync("/proc/sys/fs/nr_open", "utf8").trim()) || 1_048_576;
  } catch {
    return 1_048_576;
  }
}

function raiseWithPrlimit(target: number): boolean {
  try {
    execFileSync("prlimit", [`--pid=${process.pid}`, `--nofile=${target}:${target}`], {
      stdio: "ignore",
      timeout: 2000,
    });
    return true;
  } catch {
    return false;
  }
}
