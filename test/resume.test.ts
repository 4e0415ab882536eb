// A client that drops and reconnects tells the service what each listener holds and receives only what
// changed meanwhile (added, changed, removed), on every engine; its lists come out exactly as a fresh
// listener's would. A client that never held anything still gets the whole result.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createConnection } from "../service/client/connection.ts";
import { createStore } from "../service/client/store.ts";
import type { Rec } from "../service/client/types.ts";
import { ENGINES } from "./helpers/engines.ts";
import { startService, type TestService } from "./helpers/server.ts";
import { recorder, storeClient, waitFor } from "./helpers/store-clients.ts";

// A socket that counts the bytes it receives and can be cut from the test, as a phone leaving coverage.
const sockets: CountingSocket[] = [];
let received = 0;
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
    this.on("message", (data: Buffer) => {
      received += data.length;
    });
  }
}

describe.each(ENGINES)("reconnects resume on $name", (engine) => {
  let svc: TestService;
  let token: string;
  const col = () => `artifacts/${svc.settings.appId}/public/data/orders`;
  const notes = "x".repeat(3000); // orders of a realistic weight, so a whole result is plainly larger

  beforeAll(async () => {
    svc = await startService({ env: await engine.serviceEnv() });
    token = await svc.token({ uid: "gestora", email: "g@quiva.test", claims: { admin: true } });
    for (let i = 0; i < 80; i++)
      await svc.store.set(`${col()}/o${String(i).padStart(2, "0")}`, {
        status: i % 2 ? "completed" : "pending",
        createdAt: 1000 + i,
        price: 10,
        notes,
      });
  });
  afterAll(() => svc?.close());

  it("moves only the changes after a drop, and lands on the same lists as a fresh listener", async () => {
    const conn = createConnection({ url: svc.url, WebSocket: CountingSocket, getToken: async () => token });
    const store = createStore(conn);
    try {
      await waitFor(() => conn.connected, 5000, "connection");
      const latest = recorder<Rec[]>();
      const pending = recorder<Rec[]>();
      store.onQuery(
        { collection: col(), orderBy: { field: "createdAt", dir: "desc" }, limit: 50 },
        latest.push,
      );
      store.onQuery({ collection: col(), where: { field: "status", value: "pending" } }, pending.push);
      await latest.until((l) => l.length === 50);
      await pending.until((l) => l.length === 40);
      const first = received;
      expect(first).toBeGreaterThan(80 * 3000);

      // Cut; while away, five orders change: one modified, one removed, one new, two leave "pending".
      const before = sockets.length;
      sockets.at(-1)!.terminate();
      await waitFor(() => !conn.connected, 5000, "drop");
      await svc.store.update(`${col()}/o78`, { price: 12 });
      await svc.store.delete(`${col()}/o70`);
      await svc.store.set(`${col()}/o99`, { status: "pending", createdAt: 5000, price: 9, notes });
      await svc.store.update(`${col()}/o60`, { status: "accepted" });
      await svc.store.update(`${col()}/o62`, { status: "accepted" });
      received = 0;
      await waitFor(() => sockets.length > before && conn.connected, 15_000, "reconnect");
      await latest.until((l) => l[0]?.id === "o99" && !l.some((o) => o.id === "o70"), 10_000);
      await pending.until((l) => l.length === 38, 10_000);
      // The documents that changed, not the 90 the two lists hold: about 5 × 3 KB.
      expect(received).toBeLessThan(20 * 1024);

      const fresh = await storeClient(svc.url, token);
      try {
        const want = recorder<Rec[]>();
        const wantPending = recorder<Rec[]>();
        fresh.store.onQuery(
          { collection: col(), orderBy: { field: "createdAt", dir: "desc" }, limit: 50 },
          want.push,
        );
        fresh.store.onQuery(
          { collection: col(), where: { field: "status", value: "pending" } },
          wantPending.push,
        );
        await want.until((l) => l.length === 50);
        await wantPending.until((l) => l.length === 38);
        expect(latest.last()).toEqual(want.last());
        expect(
          pending
            .last()!
            .map((o) => o.id)
            .sort(),
        ).toEqual(
          wantPending
            .last()!
            .map((o) => o.id)
            .sort(),
        );
        expect(latest.last()!.find((o) => o.id === "o78")?.price).toBe(12);
      } finally {
        fresh.close();
      }
    } finally {
      conn.close();
    }
  });

  it("refuses nothing for a malformed account of what is held: the whole result comes instead", async () => {
    const raw = new WebSocket(`${svc.url.replace("http", "ws")}/ws`);
    const frames: { t: string; resumed?: boolean; changes?: unknown[]; initial?: boolean }[] = [];
    raw.on("message", (d: Buffer) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => raw.once("open", r));
    raw.send(JSON.stringify({ id: 1, t: "auth", token }));
    const target = { query: { collection: col(), where: { field: "status", value: "pending" } } };
    raw.send(JSON.stringify({ id: 2, t: "listen", target, held: [["o00", "one"]] }));
    raw.send(JSON.stringify({ id: 3, t: "listen", target, held: [["o00", 1]] }));
    await waitFor(() => frames.filter((f) => f.t === "changes").length === 2, 5000, "answers");
    const [whole, resumed] = frames.filter((f) => f.t === "changes");
    expect(whole).toMatchObject({ initial: true, changes: expect.any(Array) });
    expect(whole!.resumed).toBeUndefined();
    expect(whole!.changes).toHaveLength(38);
    // o00 is held at an old version: it comes again, with every other pending order added.
    expect(resumed).toMatchObject({ initial: true, resumed: true });
    expect(resumed!.changes).toHaveLength(38);
    raw.close();
  });
});
