/*
 * Checks the request window's slot accounting and error mapping against fake sockets, with no
 * network. A test makes a socket current, sends through the window, reads the recorded frames for
 * their ids and plays the service by passing answers in by hand. Tests that leave requests
 * unanswered end with `dropAll`, which clears their deadline timers.
 */
import { describe, expect, it } from "vitest";
import type { CurrentDoc } from "../shared/wire.ts";
import { createRequestWindow } from "./requestWindow.ts";
import type { MinimalSocket } from "./socketLifecycle.ts";

function socket() {
  const sent: { id: number; t: string }[] = [];
  const ws: MinimalSocket = {
    readyState: 1,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: (data) => void sent.push(JSON.parse(data)),
    close() {},
  };
  return { ws, sent };
}

/**
 * `use` swaps the current socket without telling the window, so a test decides itself whether
 * `dropAll` runs.
 */
function windowOverSockets() {
  let current: MinimalSocket | null = null;
  const w = createRequestWindow({ timeoutMs: 60_000, current: () => current, stalled() {} });
  const use = (ws: MinimalSocket | null) => {
    current = ws;
  };
  return { w, use };
}

/**
 * Handles the rejection as soon as the request is made, so one that fails before it is awaited is
 * never reported as unhandled.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (err: { code: string }) => err.code,
  );

describe("the request window", () => {
  it("a request waiting for a slot on a socket since replaced fails as offline and never goes out", async () => {
    const { w, use } = windowOverSockets();
    const old = socket();
    use(old.ws);
    // Frames go out synchronously inside `send`, so these 30 fill the window before the next line
    // and the 31st has to wait.
    const inFlight = Array.from({ length: 30 }, (_, i) => w.send(old.ws, { t: "get", path: `a/${i}` }));
    const waiting = outcome(w.send(old.ws, { t: "get", path: "a/late" }));
    expect(old.sent).toHaveLength(30);
    const next = socket();
    use(next.ws);
    // The freed slot reaches the waiting request, whose socket is no longer the current one, so it
    // is failed instead of sent.
    expect(w.answer({ t: "ok", id: old.sent[0]!.id, result: null })).toBe(true);
    expect(await waiting).toBe("unavailable");
    expect(old.sent).toHaveLength(30);
    expect(next.sent).toHaveLength(0);
    w.dropAll();
    await Promise.allSettled(inFlight);
  });

  it("a dropped socket fails what was sent and what waited, and the next socket has every slot", async () => {
    const { w, use } = windowOverSockets();
    const first = socket();
    use(first.ws);
    // With 30 slots, 30 of these are sent and 2 wait; the drop has to reject both kinds.
    const all = Array.from({ length: 32 }, (_, i) => outcome(w.send(first.ws, { t: "get", path: `a/${i}` })));
    w.dropAll();
    expect(new Set(await Promise.all(all))).toEqual(new Set(["unavailable"]));
    // An answer that comes after the drop settles nothing and frees no slot twice.
    expect(w.answer({ t: "ok", id: first.sent[0]!.id, result: null })).toBe(false);
    const second = socket();
    use(second.ws);
    const again = Array.from({ length: 31 }, (_, i) => w.send(second.ws, { t: "get", path: `b/${i}` }));
    expect(second.sent).toHaveLength(30);
    w.dropAll();
    await Promise.allSettled(again);
  });

  const doc: CurrentDoc = { path: "a/1", version: 3, fields: { n: 1 } };
  // One malformed entry discards the whole list, valid documents included.
  it.each([
    ["documents and denied ones are kept", [doc, { path: "a/2", denied: true }], true],
    ["an entry without a path keeps none", [doc, { version: 1, fields: {} }], false],
    ["an entry without a version keeps none", [{ path: "a/3", fields: {} }], false],
    ["no list keeps none", "a/1", false],
  ] as const)("a conflict's current state: %s", async (_case, current, kept) => {
    const { w, use } = windowOverSockets();
    const s = socket();
    use(s.ws);
    const refused = w.send(s.ws, { t: "commit", writes: [], preconditions: [] }).catch((err) => err);
    // The cast lets malformed `current` values past the wire type.
    const error = { code: "aborted", message: "conflict", current } as never;
    w.answer({ t: "err", id: s.sent[0]!.id, error });
    const err = await refused;
    expect(err.code).toBe("aborted");
    expect(err.current).toEqual(kept ? current : undefined);
  });
});
