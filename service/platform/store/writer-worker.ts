// Inside the writer thread: the store that applies the serving thread's commits (validation, the
// access rules inside the transaction, group commit), answering each batch and telling the serving
// thread after every group that changed something. The same entry runs the checkpointing thread.
import { parentPort, workerData } from "node:worker_threads";
import { loadDefinition } from "../definition.ts";
import { configureLog, routeConsoleToLog } from "../ops/log.ts";
import type { Settings } from "../settings.ts";
import { applyForwarded, type CommitBatch } from "./commit-relay.ts";
import { startCheckpointer } from "./engine-sqlite.ts";
import { committingSqliteEngine, openStore, type ServerStore } from "./store.ts";

const port = parentPort!;
const { settings, role, module } = workerData as {
  settings: Settings;
  role: "writer" | "checkpointer";
  module: string;
};
// Its lines join the service's log, in the same JSON form.
configureLog({ level: settings.logLevel });
routeConsoleToLog();
const definition = role === "writer" ? await loadDefinition(module) : null;
let store: ServerStore | null = null;
let told = false;

// Told one turn after the answers leave (they are queued for the coming turn): a writer waiting for
// its answer must not wait behind the fan-out of its own commit to every listener.
function tell(): void {
  if (told) return;
  told = true;
  setImmediate(() =>
    setImmediate(() => {
      told = false;
      port.postMessage({ t: "commit" });
    }),
  );
}

// The checkpointing thread: copies the log into the database beside the writer, never blocking it.
if (role === "checkpointer") {
  const checkpointer = startCheckpointer(settings.dataDir);
  port.on("message", (msg: { t?: string }) => {
    if (msg?.t !== "stop") return;
    checkpointer.stop();
    process.exit(0);
  });
  port.postMessage({ t: "ready" });
}

port.on("message", (msg: { t?: string }) => {
  if (msg?.t === "commits" && store && definition) {
    applyForwarded(store, definition.rules, msg as CommitBatch, (replies) => port.postMessage(replies));
  } else if (msg?.t === "stop") {
    // Commits already handed in are applied before the connection closes.
    // Their answers leave on the next turn, before the thread ends.
    void (store?.close() ?? Promise.resolve()).finally(() => setImmediate(() => process.exit(0)));
  }
});

if (definition) {
  try {
    store = await openStore(settings, definition.indexes, committingSqliteEngine, {
      onCommit: tell,
      ...(definition.derive ? { derive: definition.derive(settings) } : {}),
    });
    port.postMessage({ t: "ready" });
  } catch (err) {
    port.postMessage({ t: "failed", error: String(err) });
    process.exit(1);
  }
}
