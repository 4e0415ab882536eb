/*
 * Checks what `sendChanges` puts out for a batch, with hand-made connections, listeners and access
 * rules. A recorder takes the place of the outbox and keeps both the object sent and its text: the
 * text shows what a client would read, the object's identity shows whether a frame was shared.
 */
import { describe, expect, it } from "vitest";
import type { Change } from "../../shared/wire.ts";
import type { AccessRules } from "../rules/access.ts";
import type { Batch } from "../store/listeners.ts";
import type { Conn, Listen } from "./ws-conn.ts";
import type { Outbox } from "./ws-outbox.ts";
import { createResults } from "./ws-results.ts";

// Callers named "blind" may read nothing; everyone else reads everything.
const rules: AccessRules = {
  canRead: (caller) => caller?.uid !== "blind",
  canListen: () => true,
  canCommit: () => ({ ok: true }),
};

function batchOf(changes: Change[]): Batch {
  let json: Buffer | null = null;
  // The JSON is built on first use and kept, so frames for different listener ids wrap the same
  // bytes.
  return { changes, json: () => (json ??= Buffer.from(JSON.stringify(changes))) };
}

function conn(uid: string): Conn {
  return { id: uid, caller: { uid, claims: {} } } as unknown as Conn;
}

function listen(id: number): Listen {
  // `hidden` starts null for each listener; `sendChanges` fills it with the paths its caller may
  // not read.
  return { id, target: { query: { collection: "orders" } }, hidden: null } as unknown as Listen;
}

/** A text frame's payload (the frames here are under 64 KiB: a 2- or 4-byte header). */
function payloadOf(frame: Buffer): string {
  // A second byte of 126 means the length follows in two more bytes, so the payload starts at 4; a
  // shorter payload has its length in that byte and starts at 2.
  return String(frame.subarray(frame[1] === 126 ? 4 : 2));
}

function recorder() {
  const sent: { to: string; data: Buffer | string; text: string }[] = [];
  const outbox: Outbox = {
    send: (c, data) => sent.push({ to: c.id, data, text: String(data) }),
    // Keeps the buffer itself, not a copy, because the tests compare frames with `toBe`.
    sendFramed: (c, frame) => sent.push({ to: c.id, data: frame, text: payloadOf(frame) }),
    reply: (c, frame) => sent.push({ to: c.id, data: JSON.stringify(frame), text: JSON.stringify(frame) }),
  };
  return { sent, results: createResults(rules, outbox) };
}

const taken: Change[] = [
  { type: "removed", path: "orders/a", version: 0, fields: null },
  { type: "added", path: "orders/b", version: 3, fields: { status: "pending" } },
];

describe("a batch's frames", () => {
  it("carry each subscriber's own listener id, and share the bytes of equal ids", () => {
    const { sent, results } = recorder();
    // One batch object for all four subscribers: frames are cached by batch identity, then by
    // listener id.
    const batch = batchOf(taken);
    const subs: [Conn, Listen][] = [
      [conn("u1"), listen(1)],
      [conn("u2"), listen(1)],
      [conn("u3"), listen(7)],
      [conn("u4"), listen(1)],
    ];
    for (const [c, l] of subs) results.sendChanges(c, l, batch);
    const frames = sent.map((s) => JSON.parse(s.text));
    expect(frames.map((f) => f.listenId)).toEqual([1, 1, 7, 1]);
    for (const f of frames)
      expect(f).toEqual({ t: "changes", listenId: f.listenId, initial: false, changes: taken });
    // One frame per distinct id, not one copy per socket.
    expect(sent[1]!.data).toBe(sent[0]!.data);
    expect(sent[3]!.data).toBe(sent[0]!.data);
    expect(sent[2]!.data).not.toBe(sent[0]!.data);
  });

  it("are not reused for the next batch, nor for a caller who sees the batch otherwise", () => {
    const { sent, results } = recorder();
    const first = batchOf(taken);
    const next = batchOf([
      { type: "modified", path: "orders/b", version: 4, fields: { status: "accepted" } },
    ]);
    results.sendChanges(conn("u1"), listen(1), first);
    // The removal passes through, while the unreadable "orders/b" is hidden and dropped. The list
    // now differs from the batch, so it goes out by `reply` and leaves the cached frame alone.
    results.sendChanges(conn("blind"), listen(1), first);
    results.sendChanges(conn("u1"), listen(1), next);
    const frames = sent.map((s) => JSON.parse(s.text));
    expect(frames[0].changes).toEqual(taken);
    // The caller who may not read "orders/b" is told only of the removal.
    expect(frames[1].changes).toEqual([taken[0]]);
    expect(frames[2].changes).toEqual(next.changes);
  });
});
