// `WORKERS` > 1: this process listens and hands each accepted connection, unread, to one of the edge
// processes in turn. Each edge has its own engine connection (for reads) and listener hub, and forwards
// its commits here: this process's store is the only writer, so SQLite's write lock is never contended
// and one group commit spans every edge. After each commit every edge is told, so its follower reads
// the change log at once instead of at its next poll.
import net from "node:net";
import type { ServiceDefinition } from "../definition.ts";
import type { Settings } from "../settings.ts";
import type { ServerStore } from "../store/store.ts";
import { createEdgeMembers, type EdgeMembers } from "./edge-members.ts";
import { connectionRoom, createRefusalLog, openFileCeiling } from "./fd-limit.ts";

export interface EdgePool {
  port: number;
  /** Tells every edge that the store committed. */
  notify(): void;
  /** Has every edge read its TLS certificate and key again. */
  reloadTls(): void;
  close(): Promise<void>;
}

export async function startEdgePool(
  settings: Settings,
  definition: ServiceDefinition,
  secret: Uint8Array,
  store: ServerStore,
): Promise<EdgePool> {
  const members = createEdgeMembers(settings, definition, secret, store);
  const { server, refusals } = handOver(members);

  try {
    await Promise.all(Array.from({ length: settings.workers }, () => members.spawn()));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    server.close();
    await members.stopAll();
    throw err;
  }

  let closed: Promise<void> | null = null;
  return {
    port: (server.address() as net.AddressInfo).port,
    notify: members.notify,
    reloadTls: members.reloadTls,
    close() {
      closed ??= (async () => {
        // Stops accepting at once; the handed-over connections end with their edges.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await members.stopAll();
        await stopped;
        refusals.stop();
      })();
      return closed;
    },
  };
}

/** The pool's listening socket: each accepted connection goes, unread, to the next ready edge. */
function handOver(members: EdgeMembers) {
  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    const m = members.pick();
    if (!m) {
      socket.destroy();
      return;
    }
    m.proc.send({ t: "conn" }, socket, (err) => {
      if (err) socket.destroy();
    });
  });
  server.on("error", (err) => console.error("[edge] listening socket error", err));
  // Handed-over connections are closed here at once, so this process rarely nears its ceiling; when it
  // does, the refusals are counted rather than left to the kernel.
  const fileLimit = openFileCeiling().soft;
  const refusals = createRefusalLog(fileLimit);
  server.maxConnections = connectionRoom(fileLimit);
  server.on("drop", () => refusals.refuse());
  return { server, refusals };
}
