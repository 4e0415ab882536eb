// Networks that fail without saying so. A relay between client and service stops carrying bytes (no
// FIN, no reset, as a phone's link does when it goes out of coverage): the client notices from the
// missing heartbeats, shows it is offline, and comes back through the relay once it carries again. A
// client that stops reading is dropped once its backlog passes the bound, instead of growing without end.

import type { AddressInfo } from "node:net";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Rec } from "../service/client/types.ts";
import { connectClient } from "./helpers/clients.ts";
import { startStoreService, type TestService } from "./helpers/server.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A TCP relay to `port` that can stop carrying bytes on its open connections, silently. */
async function relay(port: number) {
  const open = new Set<{ client: net.Socket; upstream: net.Socket }>();
  let silent = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, "127.0.0.1");
    const pair = { client, upstream };
    open.add(pair);
    const forward = (from: net.Socket, to: net.Socket) =>
      from.on("data", (chunk) => {
        if (!silent) to.write(chunk);
      });
    forward(client, upstream);
    forward(upstream, client);
    const end = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        for (const p of open) p.client.destroy();
        server.close(() => r());
      }),
  );
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Drops every byte of the connections open now; new ones carry again when `silent` is off. */
    cut() {
      silent = true;
    },
    heal() {
      silent = false;
    },
  };
}

function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + ms;
    const tick = () => {
      if (cond()) resolve();
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

async function service(env: Record<string, string>): Promise<TestService> {
  const svc = await startStoreService({ env });
  cleanups.push(() => svc.close());
  return svc;
}

describe("a network that goes silent", () => {
  it("is noticed from the missing heartbeats, and the client comes back through the same relay", async () => {
    const svc = await service({ HEARTBEAT_MS: "200" });
    const link = await relay(svc.port);
    const client = connectClient(link.url);
    cleanups.push(() => client.close());
    const states: boolean[] = [];
    let up = false;
    client.store.onConnection((now) => {
      up = now;
      states.push(now);
    });
    let seen: Rec[] = [];
    client.store.onQuery({ collection: "notes" }, (recs) => {
      seen = recs;
    });
    await until(() => up, 5000, "the first connection");

    link.cut();
    // Two beats and a half of silence, then the client gives up on the socket by itself.
    await until(() => !up, 5000, "the client to notice the silence");
    await expect(client.store.set("notes/a", { n: 1 })).rejects.toMatchObject({ code: "unavailable" });

    link.heal();
    await until(() => up, 10_000, "the reconnection");
    await svc.store.set("notes/b", { n: 2 });
    await until(() => seen.some((r) => r.id === "b"), 5000, "a change after the reconnection");
    expect(states).toEqual([false, true, false, true]);
  });

  it("drops a client that stops reading once its backlog passes the bound", async () => {
    const svc = await service({ SOCKET_BACKLOG_BYTES: String(256 * 1024) });
    const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/ws`);
    cleanups.push(() => ws.terminate());
    await new Promise<void>((r) => ws.once("open", () => r()));
    ws.send(JSON.stringify({ id: 1, t: "auth", token: null }));
    ws.send(JSON.stringify({ id: 2, t: "listen", target: { query: { collection: "notes" } } }));
    let received = 0;
    ws.on("message", (data) => {
      received += (data as Buffer).length;
    });
    await new Promise((r) => setTimeout(r, 200));
    // The phone stops reading: its socket buffers fill, then the service's backlog grows.
    (ws as unknown as { _socket: net.Socket })._socket.pause();
    let closed = false;
    ws.once("close", () => {
      closed = true;
    });
    const big = "x".repeat(100_000);
    for (let i = 0; i < 200; i++) await svc.store.set(`notes/n${i}`, { big });
    (ws as unknown as { _socket: net.Socket })._socket.resume();
    await until(() => closed, 15_000, "the service to drop the client");
    // It was dropped well before the 20 MB written reached it.
    expect(received).toBeLessThan(10 * 1024 * 1024);
  });
});
