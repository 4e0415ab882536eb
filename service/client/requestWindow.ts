// The requests in flight on the connection's socket: each answered by its id within a deadline, at
// most WINDOW of them unanswered at a time (a listen counts until its first result), the rest waiting
// in order for a slot. A request past its deadline means a connection that stopped carrying bytes.

import type { ClientFrame, CurrentDoc, Json, ServerFrame, WireError } from "../shared/wire.ts";
import { DEADLINE_MESSAGE, OFFLINE_MESSAGE, serviceError } from "./errors.ts";
import { type MinimalSocket, OPEN } from "./socketLifecycle.ts";
import type { ServiceError } from "./types.ts";

/** A client frame as the caller writes it: the id is the window's. */
export type Request = ClientFrame extends infer F
  ? F extends { id: number }
    ? Omit<F, "id">
    : never
  : never;

export interface RequestWindowOptions {
  /** Deadline of each request, from the moment it goes out. */
  timeoutMs: number;
  /** The connection's socket now; a request waiting for a slot on an older one fails. */
  current(): MinimalSocket | null;
  /** A request on `ws` went unanswered past its deadline. */
  stalled(ws: MinimalSocket): void;
}

export interface RequestWindow {
  /** A fresh frame id (requests and listens share them). */
  nextId(): number;
  /** Sends a request on `ws` once it has a slot, and resolves with its result. */
  send(ws: MinimalSocket, frame: Request): Promise<Json>;
  /** Runs `go` once fewer than WINDOW requests are unanswered on `ws`; `fail` if the socket goes first. */
  enter(ws: MinimalSocket, go: () => void, fail: () => void): void;
  /** An answer came (or a listen's first result): the next waiting request goes out. */
  release(): void;
  /** Settles the request an `ok` or `err` frame answers; false when no request waits for that id. */
  answer(frame: Extract<ServerFrame, { id: number }>): boolean;
  /** The socket is gone: every request sent or waiting fails as offline. */
  dropAll(): void;
}

interface Pending {
  resolve(v: Json): void;
  reject(e: ServiceError): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Requests this client keeps unanswered on one socket (a listen until its first result). The service
 * refuses a socket's 33rd; two slots stay free for a sign-in and an unlisten racing a first result.
 */
const WINDOW = 30;

export function createRequestWindow(opts: RequestWindowOptions): RequestWindow {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // Requests sent and not yet answered on this socket, and those waiting for one of them to be.
  let outstanding = 0;
  let waitingToSend: { ws: MinimalSocket; go(): void; fail(): void }[] = [];

  function enter(ws: MinimalSocket, go: () => void, fail: () => void): void {
    if (outstanding < WINDOW && waitingToSend.length === 0) {
      outstanding++;
      go();
    } else waitingToSend.push({ ws, go, fail });
  }

  function release(): void {
    outstanding = Math.max(0, outstanding - 1);
    while (outstanding < WINDOW && waitingToSend.length > 0) {
      const next = waitingToSend.shift()!;
      if (next.ws !== opts.current()) {
        next.fail();
        continue;
      }
      outstanding++;
      next.go();
    }
  }

  function send(ws: MinimalSocket, frame: Request): Promise<Json> {
    return new Promise<Json>((resolve, reject) => {
      if (ws.readyState !== OPEN) {
        reject(serviceError("unavailable", OFFLINE_MESSAGE));
        return;
      }
      const offline = () => reject(serviceError("unavailable", OFFLINE_MESSAGE));
      enter(
        ws,
        () => {
          if (opts.current() !== ws || ws.readyState !== OPEN) {
            release();
            offline();
            return;
          }
          const id = nextId++;
          // The deadline runs from the moment the request goes out, not while it waits for a slot.
          const timer = setTimeout(() => {
            pending.delete(id);
            reject(serviceError("deadline-exceeded", DEADLINE_MESSAGE));
            // No answer in that long is a connection that stopped carrying bytes, not a slow server.
            opts.stalled(ws);
          }, opts.timeoutMs);
          pending.set(id, { resolve, reject, timer });
          ws.send(JSON.stringify({ ...frame, id }));
        },
        offline,
      );
    });
  }

  function answer(frame: Extract<ServerFrame, { id: number }>): boolean {
    const p = pending.get(frame.id);
    if (!p) return false;
    clearTimeout(p.timer);
    pending.delete(frame.id);
    release();
    if (frame.t === "ok") p.resolve(frame.result);
    else p.reject(requestError(frame.error));
    return true;
  }

  function dropAll(): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(serviceError("unavailable", OFFLINE_MESSAGE));
    }
    outstanding = 0;
    const unsent = waitingToSend;
    waitingToSend = [];
    for (const w of unsent) w.fail();
  }

  return { nextId: () => nextId++, send, enter, release, answer, dropAll };
}

/** A refused request's error; a conflict keeps the documents' current state the service sent with it. */
function requestError(wire: WireError): ServiceError {
  const err = serviceError(wire.code, wire.message);
  if (Array.isArray(wire.current) && wire.current.every(isCurrentDoc))
    return Object.assign(err, { current: wire.current });
  return err;
}

function isCurrentDoc(d: unknown): d is CurrentDoc {
  if (typeof d !== "object" || d === null || typeof (d as { path?: unknown }).path !== "string") return false;
  const x = d as { denied?: unknown; version?: unknown; fields?: unknown };
  return x.denied === true || (typeof x.version === "number" && typeof x.fields === "object");
}
