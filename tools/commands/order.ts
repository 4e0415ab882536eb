// `quiva order create|release|cancel|unassign|show|list|proofs`: the customers' ordering program, the
// manager's PIX release and the operator's hand, from the command line. Orders enter as the ordering program writes them
// (waiting for the PIX confirmation); `release` is the admin panel's "Confirmar PIX" write; `cancel` and
// `unassign` take an order back (a driver blocked in the middle of a delivery). Each goes through the
// same table of the order's life that the service checks every write against. `proofs` saves an order's
// photos and signature for a dispute.
import fs from "node:fs/promises";
import path from "node:path";
import { fmtBRL } from "../../domain/pricing.ts";
import type { Fields, Json, Rec } from "../../service/client/types.ts";
import { isCodedError } from "../../service/platform/errors.ts";
import { type CliIO, type Command, type ParsedArgs, usageError } from "../args.ts";
import { proofFileName, readProofs, withObjects } from "../proofs.ts";
import {
  createOrder,
  type NewOrder,
  newestFirst,
  nonNegative,
  type OperatorStep,
  ORDER_STATUSES,
  oneOf,
  orderDoc,
  orderInputProblem,
  ordersCol,
  parseCoords,
  parseReais,
  routeKm,
  suggestedPrice,
  takeOrderStep,
  text,
  VEHICLES,
  wholeCents,
  withStore,
} from "../world.ts";

/**
 * Shared by every subcommand that takes one order, so they name and explain the argument alike.
 */
const ID = { name: "ID", help: "identificador do pedido" };
/** Customer id of orders created here when none is given. */
export const CLI_CUSTOMER = "quiva-cli";

export const orderCommand: Command = {
  name: "order",
  summary:
    'Pedidos: cria como o app do cliente, libera como o "Confirmar PIX", cancela, devolve aos motoristas, mostra e lista.',
  subcommands: [
    {
      name: "create",
      summary: "Cria um pedido aguardando a confirmação do PIX; imprime o identificador.",
      args: {
        flags: {
          origin: { type: "string", help: "endereço de coleta (obrigatório)" },
          destination: { type: "string", help: "endereço de entrega (obrigatório)" },
          price: {
            type: "string",
            help: "valor pago pelo cliente, em reais (12,50); padrão: pelo trajeto, ou loja + frete",
          },
          veh: { type: "string", help: "veículo: Moto (padrão) ou Carro" },
          "item-type": { type: "string", help: "tipo do item: Comida (padrão), Documentos, Caixas…" },
          "origin-coords": { type: "string", help: "LAT,LNG da coleta" },
          "dest-coords": { type: "string", help: "LAT,LNG da entrega" },
          "distance-km": { type: "number", help: "distância do trajeto; padrão: estimada pelas coordenadas" },
          "customer-name": { type: "string", help: "nome do cliente" },
          "customer-id": { type: "string", help: `id da conta do cliente (padrão: ${CLI_CUSTOMER})` },
          "delivery-price-cents": { type: "number", help: "frete de um pedido de loja, em centavos" },
          "items-total-cents": {
            type: "number",
            help: "subtotal dos produtos, em centavos (pedido de loja)",
          },
          "merchant-name": { type: "string", help: "nome da loja (pedido de loja)" },
          notes: { type: "string", help: "observações da entrega" },
        },
      },
      run: create,
    },
    {
      name: "release",
      summary: 'Libera o pedido aos motoristas (status pending), como o "Confirmar PIX" do painel.',
      args: { positionals: [ID] },
      run: (args, io) => step(args, "release", io),
    },
    {
      name: "cancel",
      summary: "Cancela o pedido (antes de finalizado); nada é creditado ao motorista.",
      args: { positionals: [ID] },
      run: (args, io) => step(args, "cancel", io),
    },
    {
      name: "unassign",
      summary: "Tira o pedido do motorista e o devolve aos motoristas (pending), tocando o alerta de novo.",
      args: { positionals: [ID] },
      run: (args, io) => step(args, "unassign", io),
    },
    {
      name: "proofs",
      summary:
        "Salva as fotos e a assinatura do pedido (arquivos ou registros antigos) e imprime os caminhos.",
      args: {
        positionals: [ID],
        flags: { out: { type: "string", help: "pasta onde salvar (obrigatório; criada se faltar)" } },
      },
      run: proofs,
    },
    {
      name: "show",
      summary: "Mostra todos os campos de um pedido.",
      args: { positionals: [ID] },
      run: show,
    },
    {
      name: "list",
      summary: "Lista os pedidos, do mais novo ao mais antigo.",
      args: {
        flags: { status: { type: "string", help: `só os deste status (${ORDER_STATUSES.join(", ")})` } },
      },
      run: list,
    },
  ],
};

/** The new order from the flags; every check runs before the store is opened. */
export function orderFromFlags(flags: ParsedArgs["flags"]): NewOrder {
  // Undefined means that the flag was not given. An empty string is kept apart from that, so
  // `--origin ""` is reported as empty and not as missing.
  const str = (name: string) => (flags[name] === undefined ? undefined : String(flags[name]));
  // The result is undefined unless the parser delivered a number, and zero survives, which a plain
  // truth test would lose.
  const num = (name: string) => (typeof flags[name] === "number" ? flags[name] : undefined);

  const originText = str("origin");
  const destinationText = str("destination");
  if (originText === undefined) throw usageError("falta --origin");
  if (destinationText === undefined) throw usageError("falta --destination");
  const origin = text("origin", originText);
  const destination = text("destination", destinationText);
  // The comparison is case-sensitive: "moto" is refused, with Moto and Carro offered.
  const vehicle = oneOf("veh", str("veh") ?? "Moto", VEHICLES);
  const itemType = str("item-type") === undefined ? undefined : text("item-type", str("item-type")!, 60);
  // Null, not undefined, marks coordinates that were not given; the order always carries both
  // fields.
  const originCoords = str("origin-coords") ? parseCoords("origin-coords", str("origin-coords")!) : null;
  const destCoords = str("dest-coords") ? parseCoords("dest-coords", str("dest-coords")!) : null;
  const given = num("distance-km");
  // A typed distance wins over the estimate, and the estimate needs both points. With one point or
  // none the distance stays undefined, and the price must come from elsewhere.
  const distanceKm =
    given !== undefined
      ? nonNegative("distance-km", given)
      : originCoords && destCoords
        ? routeKm(originCoords, destCoords)
        : undefined;

  const deliveryCents = num("delivery-price-cents");
  const itemsCents = num("items-total-cents");
  const merchant = str("merchant-name");
  // Items or a merchant name mark a store order, whose price is the sum of items and delivery.
  // Without the delivery part that sum would be incomplete, so this is refused even when `--price`
  // is given.
  if (deliveryCents === undefined && (itemsCents !== undefined || merchant !== undefined))
    throw usageError("um pedido de loja precisa de --delivery-price-cents");

  // A field is added only when its flag was given, so the stored order holds no empty
  // placeholders.
  const extra: Fields = {};
  if (distanceKm !== undefined) extra.distanceKm = distanceKm;
  if (str("customer-name") !== undefined)
    extra.customerName = text("customer-name", str("customer-name")!, 120);
  if (str("notes") !== undefined) extra.notes = text("notes", str("notes")!);
  // The cents are checked here, before the price below adds them up, so that sum works on whole
  // numbers.
  if (deliveryCents !== undefined)
    extra.deliveryPriceCents = wholeCents("delivery-price-cents", deliveryCents);
  if (itemsCents !== undefined) extra.itemsTotalCents = wholeCents("items-total-cents", itemsCents);
  if (merchant !== undefined) extra.merchantName = text("merchant-name", merchant, 120);

  // The first source that applies wins: the typed price, then the store sum, then the distance.
  // For example, 990 cents of delivery with 4500 of items gives 54.90 even if `--distance-km` is
  // also there; the distance is then just recorded. No initial value is needed, as the last branch
  // throws.
  let price: number;
  if (str("price") !== undefined) price = parseReais("price", str("price")!);
  else if (deliveryCents !== undefined) price = (deliveryCents + (itemsCents ?? 0)) / 100;
  else if (distanceKm !== undefined) price = suggestedPrice(distanceKm, vehicle);
  else throw usageError("falta --price (ou --distance-km / as coordenadas, para o preço sugerido)");

  const customerId =
    str("customer-id") === undefined ? CLI_CUSTOMER : text("customer-id", str("customer-id")!, 128);
  const order: NewOrder = {
    vehicle,
    price,
    origin,
    destination,
    customerId,
    originCoords,
    destCoords,
    ...(itemType !== undefined ? { itemType } : {}),
    extra,
  };
  // What the service would refuse from a customer's program (a price past R$ 10.000,00, …).
  const problem = orderInputProblem(order);
  // The checks above look at one flag at a time; this one looks at the finished order, including a
  // price that was computed. "10000,01" parses well as reais and is stopped here.
  if (problem !== null) throw usageError(problem);
  return order;
}

async function create({ flags }: ParsedArgs, io: CliIO) {
  const order = orderFromFlags(flags);
  // The order is built before `withStore` is called, so a refused flag leaves the data folder
  // untouched.
  const id = await withStore(io, (store, appId) => createOrder(store, appId, order));
  // The identifier is printed alone on its line, so a script can pass it straight to `release` or
  // `show`.
  io.out(id);
  return 0;
}

/**
 * Keyed by `OperatorStep`, so a step added to that type does not compile until it has a message
 * here. `was` is the status before the step; `release` does not mention it.
 */
const DONE: Record<OperatorStep, (id: string, was: string) => string> = {
  release: (id) => `Pedido ${id} liberado aos motoristas (pending).`,
  cancel: (id, was) => `Pedido ${id} cancelado (estava em ${was}).`,
  unassign: (id, was) => `Pedido ${id} devolvido aos motoristas sem motorista (estava em ${was}).`,
};

/**
 * Shared by release, cancel and unassign, which differ in the step name and the closing message.
 * Whether the step is allowed is decided in `takeOrderStep`, not here.
 */
async function step({ positionals }: ParsedArgs, name: OperatorStep, io: CliIO) {
  const id = orderId(positionals[0]!);
  return withStore(io, async (store, appId) => {
    let was: string;
    try {
      was = await takeOrderStep(store, appId, id, name);
    } catch (err) {
      // These two codes are ordinary answers, an unknown order or a step its status does not
      // permit, and become one error line with exit code 1. Anything else is rethrown, so that a
      // real failure is not passed off as a refusal.
      if (!isCodedError(err) || !["not-found", "failed-precondition"].includes(err.code)) throw err;
      io.err(err.message);
      return 1;
    }
    // `was` is certainly set here, because the catch branch either returns or throws.
    io.out(DONE[name](id, was));
    return 0;
  });
}

async function show({ positionals }: ParsedArgs, io: CliIO) {
  const id = orderId(positionals[0]!);
  return withStore(io, async (store, appId) => {
    const order = await store.get(orderDoc(appId, id));
    if (!order) {
      io.err(`Pedido não encontrado: ${id}`);
      return 1;
    }
    // Prints whatever fields the record has, without a fixed list, so a new field appears with no
    // change here.
    for (const [key, value] of Object.entries(order)) io.out(`${key}: ${showValue(value)}`);
    return 0;
  });
}

async function proofs({ positionals, flags }: ParsedArgs, io: CliIO) {
  const id = orderId(positionals[0]!);
  // Checked before anything is opened. The blank test matters because `path.resolve` turns an
  // empty string into the current folder, and the photos would land there.
  if (typeof flags.out !== "string" || flags.out.trim() === "") throw usageError("falta --out DIR");
  const dir = path.resolve(flags.out);
  return withObjects(io, async (store, objects, appId) => {
    const order = await store.get(orderDoc(appId, id));
    if (!order) {
      io.err(`Pedido não encontrado: ${id}`);
      return 1;
    }
    // Loads the proofs with their bytes before the disk is touched, so a failure while reading
    // them leaves no output folder behind.
    const found = await readProofs(order, objects);
    if (found.length === 0) {
      io.err(`O pedido ${id} não tem fotos nem assinatura.`);
      return 1;
    }
    // Created only once there is something to save; `recursive` also makes missing parents and
    // accepts a folder that already exists.
    await fs.mkdir(dir, { recursive: true });
    for (const proof of found) {
      const file = path.join(dir, proofFileName(id, proof));
      // A file of the same name is overwritten, so a repeated run into the same folder refreshes
      // it.
      await fs.writeFile(file, proof.bytes);
      // Printed after the write has finished, so every path shown is a file already saved, even if
      // a later one fails.
      io.out(file);
    }
    return 0;
  });
}

async function list({ flags }: ParsedArgs, io: CliIO) {
  // A mistyped status is refused here; as a query value it would match nothing and read like an
  // empty list.
  const status =
    flags.status === undefined ? undefined : oneOf("status", String(flags.status), ORDER_STATUSES);
  return withStore(io, async (store, appId) => {
    // Without a status the `where` key is left out altogether, and the whole collection is read.
    const orders = await store.query({
      collection: ordersCol(appId),
      ...(status ? { where: { field: "status", value: status } } : {}),
    });
    if (orders.length === 0) {
      io.out("Nenhum pedido.");
      return 0;
    }
    // The query asks for no order, so the sorting from newest to oldest is done here in memory.
    for (const o of newestFirst(orders)) io.out(describe(o));
    return 0;
  });
}

/**
 * The one gate for ids typed by the operator: release, cancel, unassign, proofs and show pass
 * through it before opening the store.
 */
function orderId(given: string): string {
  const id = given.trim();
  // The id goes into a document path and, for `proofs`, is handed on for the file name. Allowing 1
  // to 128 letters, digits, underscores and hyphens keeps slashes and dots out, so "../users/x" is
  // refused. The message quotes the id as typed, not the trimmed one.
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) throw usageError(`identificador de pedido inválido: ${given}`);
  return id;
}

/** One line per order: id, short reference, status, vehicle, item, price, the route. */
function describe(o: Rec): string {
  // Missing fields become a dash, so each line keeps the same number of columns. The short
  // reference is the last six characters in capitals: an id ending in "gh12ab" gives #GH12AB, and
  // a shorter id is shown whole.
  return [
    o.id,
    `#${o.id.slice(-6).toUpperCase()}`,
    String(o.status ?? "—"),
    String(o.veh ?? "—"),
    String(o.itemType ?? "—"),
    fmtBRL(o.price),
    `${String(o.origin ?? "—")} → ${String(o.destination ?? "—")}`,
  ].join("  ");
}

// Photos and signatures are data URLs of many kilobytes; their size says enough.
function showValue(value: Json): string {
  // Keeps the part up to and including the first comma, which names the type, and replaces the
  // data with the total length. Without a comma `indexOf` gives -1, the slice is empty and just
  // the length remains. Values of up to 80 characters are printed in full.
  if (typeof value === "string" && value.startsWith("data:") && value.length > 80)
    return `${value.slice(0, value.indexOf(",") + 1)}… (${value.length} caracteres)`;
  // JSON keeps strings in quotes, so the text "5" and the number 5 look different, and a line
  // break inside a value stays on one line.
  return JSON.stringify(value);
}
