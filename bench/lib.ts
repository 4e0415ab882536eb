// Shared pieces of the benchmarks: a clock that agrees across processes, percentiles, child processes
// spoken to over IPC with deadlines, and the tables they print.
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Epoch milliseconds with sub-millisecond resolution; comparable between processes of one machine. */
export function clock(): number {
  return performance.timeOrigin + performance.now();
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The q-quantile (0..1) of the values, nearest rank; NaN for none. */
export function quantile(values: ArrayLike<number>, q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

export interface Child {
  proc: ChildProcess;
  /** Sends a message and waits for the first answer that passes `pick`, failing after `ms`. */
  ask<T = Record<string, unknown>>(msg: object, pick: (m: Msg) => boolean, ms: number): Promise<T>;
  /** Waits for a message without sending one. */
  wait<T = Record<string, unknown>>(pick: (m: Msg) => boolean, ms: number): Promise<T>;
  send(msg: object): void;
  stop(): Promise<void>;
}
export type Msg = Record<string, unknown> & { t: string };

/** Starts `bench/<script>` as a Node process with TypeScript support and an IPC channel. */
export function spawnChild(script: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Child {
  const proc = fork(path.join(HERE, script), [], {
    execArgv: ["--import", "tsx", ...nodeArgs],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiters = new Set<{ pick: (m: Msg) => boolean; resolve: (m: Msg) => void }>();
  proc.on("message", (m: Msg) => {
    for (const w of waiters) {
      if (w.pick(m)) {
        waiters.delete(w);
        w.resolve(m);
        return;
      }
    }
  });
  const wait = <T>(pick: (m: Msg) => boolean, ms: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const w = {
        pick,
        resolve: (m: Msg) => {
          clearTimeout(timer);
          resolve(m as T);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(w);
        reject(new Error(`${script}: no answer within ${ms} ms`));
      }, ms);
      waiters.add(w);
    });
  const send = (msg: object): void => {
    if (proc.connected) proc.send(msg);
  };
  return {
    proc,
    wait,
    send,
    ask(msg, pick, ms) {
      const answer = wait<never>(pick, ms);
      send(msg);
      return answer;
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise<void>((r) => proc.once("exit", () => r()));
      send({ t: "stop" });
      const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** In a child: answers messages from the parent, and ends when the parent goes away. */
export function serveParent(handle: (m: Msg) => Promise<object | undefined> | object | undefined): void {
  process.on("disconnect", () => process.exit(0));
  process.on("message", (m: Msg) => {
    Promise.resolve()
      .then(() => handle(m))
      .then((answer) => {
        if (answer) process.send?.(answer);
      })
      .catch((err: unknown) => {
        process.send?.({ t: "error", of: m.t, message: String((err as Error)?.stack ?? err) });
      });
  });
}

export type Cell = string | number | null | undefined;

/** A table of rows under a title, with the machine line above it. */
export function printTable(title: string, header: string[], rows: Cell[][]): string {
  const text = rows.map((r) => r.map(fmt));
  const widths = header.map((h, i) => Math.max(h.length, ...text.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  const out = [
    `### ${title}`,
    "",
    line(header),
    `| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`,
    ...text.map(line),
    "",
  ].join("\n");
  console.log(out);
  return out;
}

function fmt(c: Cell): string {
  if (c === null || c === undefined) return "—";
  if (typeof c === "string") return c;
  if (!Number.isFinite(c)) return "—";
  if (Math.abs(c) >= 1000) return Math.round(c).toLocaleString("en-US");
  if (Math.abs(c) >= 100) return c.toFixed(0);
  if (Math.abs(c) >= 10) return c.toFixed(1);
  return c.toFixed(2);
}

/**
 * CPU time (ns) the processes have used so far, every thread counted (Linux schedstat: nanoseconds,
 * where utime/stime count in ticks of 10 ms); a process that has ended counts 0.
 */
export function cpuNs(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      try {
        total += Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, "utf8").split(" ")[0]);
      } catch {
        // The thread has just ended.
      }
    }
  }
  return total;
}

/** The child processes of `pid` (Linux /proc). */
export function childPids(pid: number): number[] {
  const pids: number[] = [];
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    const kids = fs.readFileSync(`/proc/${pid}/task/${t}/children`, "utf8").trim();
    if (kids) pids.push(...kids.split(/\s+/).map(Number));
  }
  return pids;
}

/** This process's open-file limit (soft), which its children inherit; Infinity when unknown. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"));
    const n = Number(line?.[1]);
    return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export function machineLine(): string {
  const cpu = os.cpus()[0]?.model ?? "unknown CPU";
  return `${os.cpus().length} cores (${cpu}), ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
}

/** "ok" or "MISS" against a goal. */
export function verdict(value: number, goal: number, atMost: boolean): string {
  if (!Number.isFinite(value)) return "—";
  return (atMost ? value <= goal : value >= goal) ? "ok" : "MISS";
}
