// Routes each frame of the service to the part of the connection it is for: the heartbeat, a
// listener's changes or end, or the request an answer belongs to.

import type { ServerFrame, WireError } from "../shared/wire.ts";

export interface FrameRoutes {
  /** The server's heartbeat period. */
  beat(everyMs: number): void;
  changes(frame: Extract<ServerFrame, { t: "changes" }>): void;
  /** A listen the service ended, or refused (an `err` no request waits for). */
  listenEnded(serverId: number, error: WireError): void;
  /** Settles the request an `ok` or `err` answers; false when none waits for its id. */
  answer(frame: Extract<ServerFrame, { id: number }>): boolean;
}

export function dispatchFrame(text: string, routes: FrameRoutes): void {
  let frame: ServerFrame;
  try {
    frame = JSON.parse(text) as ServerFrame;
  } catch {
    console.error("[store] unreadable message from the server");
    return;
  }
  if (frame.t === "beat") {
    if (typeof frame.everyMs === "number" && frame.everyMs > 0) routes.beat(frame.everyMs);
    return;
  }
  if (frame.t === "changes") {
    routes.changes(frame);
    return;
  }
  if (frame.t === "listenError") {
    routes.listenEnded(frame.listenId, frame.error);
    return;
  }
  if (routes.answer(frame)) return;
  // An `err` for a listen request: the listener was refused.
  if (frame.t === "err") routes.listenEnded(frame.id, frame.error);
}
