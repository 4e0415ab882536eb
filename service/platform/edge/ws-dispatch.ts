// A socket's frames, each handled by its kind once the socket's sign-in in progress (if any) is
// applied. A socket has at most `wsMaxInFlight` requests unanswered; an anonymous one sends small
// frames and a few kinds only; every refusal is answered to the frame's id.
import { codedError } from "../errors.ts";
import { toWireError } from "./boundary.ts";
import type { Conn } from "./ws-conn.ts";
import { ANONYMOUS_FRAME_BYTES, frameId, parseFrame } from "./ws-frames.ts";
import type { Listens } from "./ws-listens.ts";
import type { Outbox } from "./ws-outbox.ts";
import type { Reads } from "./ws-reads.ts";
import type { Session } from "./ws-session.ts";

/** The frames an anonymous socket may send; the rules then decide what it may read. */
const ANONYMOUS_FRAMES = new Set(["auth", "get", "listen", "unlisten"]);

export interface DispatchDeps {
  maxInFlight: number;
  outbox: Outbox;
  session: Session;
  listens: Listens;
  reads: Reads;
  commit(c: Conn, id: number, writes: unknown, preconditions: unknown): Promise<void>;
}

/** The handler of one frame received on a socket; it answers the frame itself. */
export function createDispatch(deps: DispatchDeps): (c: Conn, data: Buffer) => Promise<void> {
  const { maxInFlight, commit } = deps;
  const { reply } = deps.outbox;
  const { auth, expire, signInFirst } = deps.session;
  const { listen, unlisten } = deps.listens;
  const { get } = deps.reads;

  return async function onFrame(c: Conn, data: Buffer): Promise<void> {
    if (c.inFlight >= maxInFlight) {
      const id = frameId(data);
      return reply(c, {
        t: "err",
        id,
        error: { code: "resource-exhausted", message: `Limite de ${maxInFlight} pedidos em andamento` },
      });
    }
    c.inFlight++;
    // The frame holds its slot until it is answered; a listen hands it to its first result.
    let holding = true;
    let id = 0;
    try {
      // Until a sign-in in progress says who this is, the frame is kept unread.
      while (!c.caller && c.authing) await c.authing;
      if (c.closed) return;
      if (!c.caller && data.length > ANONYMOUS_FRAME_BYTES) throw signInFirst(c);
      const f = parseFrame(data);
      if (!f) throw codedError("invalid-argument", "Mensagem inválida");
      id = f.id;
      if (f.t === "auth") return await auth(c, id, f.token);
      if (c.authing) await c.authing;
      if (c.closed) return;
      if (!c.caller && !(ANONYMOUS_FRAMES.has(f.t as string) && !c.expired)) throw signInFirst(c);
      if (c.caller && c.expiresAt <= Date.now()) {
        expire(c);
        throw signInFirst(c);
      }
      switch (f.t) {
        case "get":
          return await get(c, id, f.path);
        case "listen":
          // The listen answers with its first result; until then it stays in flight.
          holding = false;
          return await listen(c, id, f.target, f.held, () => {
            c.inFlight--;
          });
        case "unlisten":
          return unlisten(c, id, f.listenId);
        case "commit":
          return await commit(c, id, f.writes, f.preconditions);
        case "call":
          throw codedError("unimplemented", "Funções são chamadas por HTTP");
        default:
          throw codedError("invalid-argument", "Operação desconhecida");
      }
    } catch (err) {
      reply(c, { t: "err", id, error: toWireError(err, "ws") });
    } finally {
      if (holding) c.inFlight--;
    }
  };
}
