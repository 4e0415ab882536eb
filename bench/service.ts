// The service under test, in its own process so that its memory and CPU are its own: started from the
// environment like `quiva serve`, on a free loopback port. Answers the bench's questions over IPC.

import fs from "node:fs";
import { performance } from "node:perf_hooks";
import type { Fields } from "../service/client/types.ts";
import { startDeliveryServer } from "../service/delivery/service.ts";
import { loadSettings } from "../service/platform/settings.ts";
import { childPids as childrenOf, serveParent, sleep } from "./lib.ts";

const settings = loadSettings({ ...process.env, PORT: "0", HOST: "127.0.0.1", APP_DIR: "" });
const server = await startDeliveryServer(settings);
let lastLoop = performance.eventLoopUtilization();

serveParent(async (m) => {
  // With WORKERS > 1 the connections live in the edge processes, so theirs counts too.
  if (m.t === "rss") return { t: "rss", rss: (await settledRss()) + childrenRss() };
  if (m.t === "busy") {
    // How much of the time since the last question the service's thread was busy (0..1).
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, lastLoop).utilization;
    lastLoop = now;
    return { t: "busy", busy };
  }
  if (m.t === "seed") {
    // The operator's way in, as the `quiva` command writes: the trusted store, 500 writes a commit.
    const docs = m.docs as { path: string; fields: Fields }[];
    for (let i = 0; i < docs.length; i += 500) {
      const writes = docs
        .slice(i, i + 500)
        .map((d) => ({ op: "set" as const, path: d.path, fields: d.fields, merge: false }));
      await server.store.commit(writes, []);
    }
    return { t: "seeded" };
  }
  if (m.t === "stop") {
    await server.close();
    process.exit(0);
  }
  return undefined;
});
process.send?.({ t: "ready", url: server.url });

/** Resident memory after garbage collection has had its chance (in the edge processes too). */
export async function settledRss(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    // Started with --expose-gc by the bench, an edge process collects its garbage on SIGUSR2.
    for (const pid of childrenOf(process.pid)) {
      try {
        if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("edge-process"))
          process.kill(pid, "SIGUSR2");
      } catch {
        // It has just ended.
      }
    }
    await sleep(100);
  }
  return process.memoryUsage().rss;
}

/** Resident memory of this process's child processes (Linux /proc), bytes. */
function childrenRss(): number {
  let total = 0;
  for (const pid of childrenOf(process.pid)) {
    // A child that just ended has no status left to read.
    const status = fs.existsSync(`/proc/${pid}/status`) ? fs.readFileSync(`/proc/${pid}/status`, "utf8") : "";
    const kb = /VmRSS:\s+(\d+) kB/.exec(status);
    if (kb) total += Number(kb[1]) * 1024;
  }
  return total;
}
