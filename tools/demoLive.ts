// The demo's live mode: a new order released every so often, and the demo customer answering the
// driver's chat messages on the orders in progress. Listens to the store in-process, so the driver's
// messages arrive through the change log like everyone's.
import type { Rec, Unsubscribe } from "../service/client/types.ts";
import type { ServerStore } from "../service/platform/store/store.ts";
import { sendCustomerMessage } from "./commands/chat.ts";
import { liveOrder } from "./demoWorld.ts";
import { createOrder, messagesCol, ordersCol, releaseOrder } from "./world.ts";

export interface LiveOptions {
  /** Time between two new orders. */
  everyMs: number;
  /** How long the customer takes to answer. */
  replyDelayMs?: number;
  /** Ends the live mode; the returned promise settles once everything is stopped. */
  signal: AbortSignal;
  log(line: string): void;
  random?: () => number;
}

const ACTIVE = new Set(["accepted", "in_transit"]);

/** Runs until `signal` aborts, then stops its timers and listeners and waits for writes under way. */
export async function runLive(
  store: ServerStore,
  appId: string,
  customerUid: string,
  opts: LiveOptions,
): Promise<void> {
  const { signal, log } = opts;
  if (signal.aborted) return;
  const replyDelayMs = opts.replyDelayMs ?? 2500;
  const startedAt = Date.now();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const underway = new Set<Promise<void>>();
  const chats = new Map<string, Unsubscribe>();
  let replies = 0;

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!signal.aborted) fn();
    }, ms);
    timers.add(t);
  };
  const track = (work: Promise<void>) => {
    const p = work.catch((err: Error) => log(`[demo] ${err.message}`)).finally(() => underway.delete(p));
    underway.add(p);
  };

  const releaseNext = () => {
    track(
      (async () => {
        const order = liveOrder(customerUid, opts.random);
        const id = await createOrder(store, appId, order);
        await releaseOrder(store, appId, id);
        log(`Pedido novo liberado: #${short(id)} ${order.vehicle} · ${order.origin} → ${order.destination}`);
      })(),
    );
    later(opts.everyMs, releaseNext);
  };

  const answer = (orderId: string, message: Rec) => {
    const text = replyTo(String(message.text ?? ""), replies++);
    later(replyDelayMs, () =>
      track(
        sendCustomerMessage(store, appId, orderId, text).then(() =>
          log(`Cliente respondeu no pedido #${short(orderId)}: ${text}`),
        ),
      ),
    );
  };

  const watchChat = (orderId: string): Unsubscribe => {
    const seen = new Set<string>();
    let first = true;
    return store.onQuery(
      { collection: messagesCol(appId, orderId), orderBy: { field: "at", dir: "asc" } },
      (messages) => {
        const fresh = messages.filter((m) => !seen.has(m.id));
        for (const m of fresh) seen.add(m.id);
        // Of the conversation as found, only a driver's message still waiting since we started gets an answer.
        const toAnswer = first ? fresh.slice(-1).filter((m) => num(m.at) >= startedAt) : fresh;
        first = false;
        for (const m of toAnswer) if (m.from === "driver") answer(orderId, m);
      },
    );
  };

  const offOrders = store.onQuery(
    { collection: ordersCol(appId), where: { field: "customerId", value: customerUid } },
    (orders) => {
      const active = new Set(orders.filter((o) => ACTIVE.has(String(o.status))).map((o) => o.id));
      for (const [id, off] of chats)
        if (!active.has(id)) {
          off();
          chats.delete(id);
        }
      for (const id of active) if (!chats.has(id)) chats.set(id, watchChat(id));
    },
  );
  later(opts.everyMs, releaseNext);

  await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
  for (const t of timers) clearTimeout(t);
  timers.clear();
  offOrders();
  for (const off of chats.values()) off();
  chats.clear();
  await Promise.allSettled([...underway]);
}

/** The customer's answer to a driver's message: a few patterns, otherwise a friendly rotation. */
export function replyTo(text: string, n = 0): string {
  const t = text.toLowerCase();
  if (/cheg|portaria|porta|na frente|aqui embaixo/.test(t)) return "Ótimo! Já estou descendo.";
  if (/atras|demor|trânsito|transito/.test(t)) return "Sem problemas, obrigado por avisar!";
  if (t.includes("?")) return "Sim, pode ser. Obrigado!";
  const rotation = [
    "Oi! Estou acompanhando pelo mapa 🙂",
    "Combinado, obrigado!",
    "Perfeito, fico no aguardo.",
  ];
  return rotation[n % rotation.length]!;
}

const short = (id: string) => id.slice(-6).toUpperCase();
const num = (v: unknown) => (typeof v === "number" ? v : 0);
