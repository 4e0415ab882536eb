// `quiva serve` as the operator runs it: its own process, its JSON log lines read as they come.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

export interface ServeProcess {
  proc: ChildProcess;
  /** Every log line so far, parsed. */
  lines: Record<string, unknown>[];
  /** Everything written to stdout and stderr, as it came. */
  stdout(): string;
  stderr(): string;
  /** The first line (so far or to come) that `match` accepts; fails after `ms`. */
  line(match: (l: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  /** The exit code; fails after `ms`. */
  exited(ms?: number): Promise<number | null>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

const CLI = path.resolve("tools/quiva.mjs");

export function startServeProcess(env: Record<string, string>, args: string[] = []): ServeProcess {
  const proc = spawn(process.execPath, [CLI, "serve", ...args], {
    env: { ...process.env, LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: Record<string, unknown>[] = [];
  let out = "";
  let err = "";
  let pending = "";
  const watchers = new Set<() => void>();
  proc.stdout!.on("data", (chunk: Buffer) => {
    out += chunk;
    pending += chunk;
    const parts = pending.split("\n");
    pending = parts.pop()!;
    for (const p of parts) if (p.trim()) lines.push(JSON.parse(p));
    for (const w of [...watchers]) w();
  });
  proc.stderr!.on("data", (chunk: Buffer) => {
    err += chunk;
  });
  const exit = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  proc.once("exit", () => {
    for (const w of [...watchers]) w();
  });

  const deadline = <T>(p: Promise<T>, ms: number, what: string) =>
    Promise.race([
      p,
      new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error(`${what} not seen in ${ms} ms; stdout:\n${out}\nstderr:\n${err}`)),
          ms,
        ).unref(),
      ),
    ]);

  return {
    proc,
    lines,
    stdout: () => out,
    stderr: () => err,
    line(match, ms = 20_000) {
      return deadline(
        new Promise((resolve, reject) => {
          const check = () => {
            const found = lines.find(match);
            if (found) {
              watchers.delete(check);
              resolve(found);
            } else if (proc.exitCode !== null) {
              watchers.delete(check);
              reject(new Error(`serve ended (${proc.exitCode}) first; stderr:\n${err}`));
            }
          };
          watchers.add(check);
          check();
        }),
        ms,
        "log line",
      );
    },
    exited: (ms = 20_000) => deadline(exit, ms, "exit"),
    async stop() {
      if (proc.exitCode === null) proc.kill("SIGTERM");
      return deadline(exit, 20_000, "exit after SIGTERM");
    },
  };
}
