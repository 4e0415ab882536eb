// `quiva chat send ORDER_ID TEXT`: writes a message into an order's chat as its customer, as the
// customers' ordering program does; `quiva chat list ORDER_ID` prints the conversation. Open apps see the
// message at once through their listeners.
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { loadDeliverySettings } from "../../service/delivery/settings.ts";
import type { ServerStore } from "../../service/platform/store/store.ts";
import { type CliIO, type Command, type ParsedArgs, usageError } from "../args.ts";

/**
 * Counted in UTF-16 units, as `slice` does. The help text of TEXT states the same number by hand,
 * so change both together.
 */
export const CHAT_MAX_CHARS = 500;
const ORDER_ID = { name: "ORDER_ID", help: "id do pedido" };

export const chatCommand: Command = {
  name: "chat",
  summary: "Conversa do pedido entre cliente e entregador.",
  subcommands: [
    {
      name: "send",
      summary: "Envia uma mensagem como o cliente do pedido.",
      args: { positionals: [ORDER_ID, { name: "TEXT", help: "texto (até 500 caracteres)" }] },
      run: (args, io) => send(args, io),
    },
    {
      name: "list",
      summary: "Mostra as mensagens do pedido, das mais antigas às mais novas.",
      args: { positionals: [ORDER_ID] },
      run: (args, io) => list(args, io),
    },
  ],
};

/** The customer's message, trimmed and cut to 500 UTF-16 units; null when the order does not exist. */
export async function sendCustomerMessage(
  store: ServerStore,
  appId: string,
  orderId: string,
  text: string,
): Promise<{ id: string; path: string } | null> {
  // Trims before cutting, so outer spaces do not use up the limit: 600 letters with two spaces on
  // each side become 600, then 500.
  const body = text.trim().slice(0, CHAT_MAX_CHARS);
  // `send` makes the same test earlier; this one covers callers that come here directly.
  if (!body) throw usageError("a mensagem está vazia");
  const orderPath = `${ordersPath(appId)}/${orderId}`;
  // Looked up before writing, so that no message is filed under an order that is not there. Null
  // leaves the wording and the exit code to the caller.
  if (!(await store.get(orderPath))) return null;
  // `at` is the field that `list` sorts by and prints as the time.
  return store.add(`${orderPath}/messages`, { orderId, from: "customer", text: body, at: Date.now() });
}

async function send({ positionals }: ParsedArgs, io: CliIO): Promise<number> {
  // The argument parser has already refused a missing ORDER_ID or TEXT, which is why the
  // positionals can be read without a check for undefined.
  const orderId = checkOrderId(positionals[0]!);
  const text = positionals[1]!;
  // Tested here as well as in `sendCustomerMessage` so that a blank text is refused before the
  // store is opened.
  if (!text.trim()) throw usageError("a mensagem está vazia");
  const settings = loadDeliverySettings(io.env);
  const store = await openDeliveryStore(settings);
  try {
    const ref = await sendCustomerMessage(store, settings.appId, orderId, text);
    if (!ref) {
      io.err(`Pedido não encontrado: ${orderId}`);
      return 1;
    }
    io.out(`Mensagem enviada ao pedido ${orderId} (${ref.id}).`);
    return 0;
  } finally {
    await store.close();
  }
}

async function list({ positionals }: ParsedArgs, io: CliIO): Promise<number> {
  const orderId = checkOrderId(positionals[0]!);
  const settings = loadDeliverySettings(io.env);
  const store = await openDeliveryStore(settings);
  try {
    const orderPath = `${ordersPath(settings.appId)}/${orderId}`;
    // Without this lookup a mistyped id would look like an order whose chat is still empty; here
    // it is an error with exit code 1.
    if (!(await store.get(orderPath))) {
      io.err(`Pedido não encontrado: ${orderId}`);
      return 1;
    }
    const messages = await store.query({
      collection: `${orderPath}/messages`,
      orderBy: { field: "at", dir: "asc" },
    });
    if (messages.length === 0) io.out("Nenhuma mensagem ainda.");
    for (const m of messages) {
      // `toISOString` needs a valid number, so a message without a numeric time gets a dash
      // instead of stopping the listing.
      const at = typeof m.at === "number" ? new Date(m.at).toISOString() : "—";
      // A sender other than the two known ones is printed as stored, so no message is dropped from
      // the conversation.
      const who = m.from === "driver" ? "entregador" : m.from === "customer" ? "cliente" : String(m.from);
      io.out(`${at}  ${who}: ${String(m.text ?? "")}`);
    }
    return 0;
  } finally {
    await store.close();
  }
}

function ordersPath(appId: string): string {
  return `artifacts/${appId}/public/data/orders`;
}

// An id is one path segment: a slash would address some other document.
function checkOrderId(id: string): string {
  // Given "o1/messages/x", the path would lead to a document inside the chat of o1 rather than to
  // an order. An empty id is refused because the path would then end without a document name.
  if (!id || id.includes("/") || id.startsWith("_")) throw usageError(`id de pedido inválido: ${id}`);
  return id;
}
