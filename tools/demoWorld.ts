// The demo's world: places around central São Paulo, a dozen orders with fixed ids (so a second run
// recognises them), the welcome announcement, and the new orders of the live mode.
import type { Fields } from "../service/client/types.ts";
import { type Coords, type NewOrder, routeKm, suggestedPrice } from "./world.ts";

export const DEMO_ADMIN_EMAIL = "admin@quiva.demo";
export const DEMO_CUSTOMER_EMAIL = "cliente@quiva.demo";
/** Where the demo notes what it made; `_` keeps it private to the service. */
export const DEMO_MARKER = "_demo/world";
export const DEMO_BROADCAST_ID = "demo-boas-vindas";

/**
 * A street address as shown to people, with its point as latitude then longitude. Swapping the two
 * numbers would put the place far from São Paulo and spoil the distance and the price derived from
 * it.
 */
interface Place {
  address: string;
  coords: Coords;
}

/**
 * `satisfies` checks each entry against `Place` yet keeps the exact keys. Annotating the constant
 * as `Record<string, Place>` would widen `PlaceName` to `string`, and a misspelt place in an order
 * would compile.
 */
const PLACES = {
  masp: { address: "Av. Paulista, 1578 — Bela Vista", coords: [-23.5614, -46.6559] },
  augusta: { address: "Rua Augusta, 1492 — Consolação", coords: [-23.558, -46.661] },
  se: { address: "Praça da Sé, 108 — Sé", coords: [-23.5503, -46.6339] },
  liberdade: { address: "Rua Galvão Bueno, 210 — Liberdade", coords: [-23.559, -46.635] },
  mercadao: { address: "Rua da Cantareira, 306 — Centro", coords: [-23.5416, -46.6294] },
  pinheiros: { address: "Rua dos Pinheiros, 870 — Pinheiros", coords: [-23.566, -46.685] },
  madalena: { address: "Rua Aspicuelta, 150 — Vila Madalena", coords: [-23.556, -46.69] },
  jardins: { address: "Rua Oscar Freire, 900 — Jardins", coords: [-23.564, -46.67] },
  republica: { address: "Av. Ipiranga, 344 — República", coords: [-23.544, -46.643] },
  bomRetiro: { address: "Rua José Paulino, 400 — Bom Retiro", coords: [-23.526, -46.64] },
  higienopolis: { address: "Av. Higienópolis, 618 — Higienópolis", coords: [-23.545, -46.658] },
  vilaMariana: { address: "Rua Domingos de Morais, 1200 — Vila Mariana", coords: [-23.589, -46.637] },
  fariaLima: { address: "Av. Brig. Faria Lima, 2232 — Jardim Paulistano", coords: [-23.576, -46.688] },
  bixiga: { address: "Rua Treze de Maio, 600 — Bela Vista", coords: [-23.56, -46.645] },
  moema: { address: "Av. Ibirapuera, 3103 — Moema", coords: [-23.608, -46.666] },
  paraiso: { address: "Rua Vergueiro, 1000 — Paraíso", coords: [-23.572, -46.64] },
} satisfies Record<string, Place>;

type PlaceName = keyof typeof PLACES;

/**
 * The short form of a demo order. Distance, price and addresses are not written here; `demoOrders`
 * derives them from the two places and the vehicle.
 */
interface DemoOrderSpec {
  id: string;
  from: PlaceName;
  to: PlaceName;
  veh: "Moto" | "Carro";
  itemType: string;
  customerName: string;
  /** Already paid and offered to the drivers. */
  released: boolean;
  /**
   * Present when goods are bought along with the delivery. Its total is in cents and is added to
   * the delivery price; without it the order costs the delivery alone.
   */
  store?: { merchantName: string; itemsTotalCents: number; itemDescription: string };
  notes?: string;
}

/**
 * The first seven are released and the last five are not, so the demo shows both situations. The
 * ids are literals: changing one makes it a different order to a world created earlier.
 */
const DEMO_ORDER_SPECS: DemoOrderSpec[] = [
  {
    id: "demo-7KQ2XA",
    from: "bixiga",
    to: "masp",
    veh: "Moto",
    itemType: "Comida",
    customerName: "Ana Souza",
    released: true,
    store: { merchantName: "Cantina Bella Bixiga", itemsTotalCents: 6490, itemDescription: "2 lasanhas" },
    notes: "Interfone 42, apto 12",
  },
  {
    id: "demo-3MD8PL",
    from: "se",
    to: "fariaLima",
    veh: "Moto",
    itemType: "Documentos",
    customerName: "Carlos Lima",
    released: true,
    notes: "Entregar na recepção, aos cuidados do jurídico",
  },
  {
    id: "demo-9BX4RT",
    from: "bomRetiro",
    to: "vilaMariana",
    veh: "Carro",
    itemType: "Caixas",
    customerName: "Beatriz Alves",
    released: true,
  },
  {
    id: "demo-2HF6NS",
    from: "mercadao",
    to: "republica",
    veh: "Moto",
    itemType: "Comida",
    customerName: "João Pereira",
    released: true,
    store: {
      merchantName: "Pastelaria do Mercadão",
      itemsTotalCents: 3800,
      itemDescription: "Sanduíche de mortadela e 2 pastéis",
    },
  },
  {
    id: "demo-5WC1JE",
    from: "higienopolis",
    to: "moema",
    veh: "Carro",
    itemType: "Documentos",
    customerName: "Mariana Costa",
    released: true,
  },
  {
    id: "demo-8TZ3VG",
    from: "madalena",
    to: "pinheiros",
    veh: "Moto",
    itemType: "Caixas",
    customerName: "Rafael Gomes",
    released: true,
    notes: "Caixa frágil: manter na vertical",
  },
  {
    id: "demo-4LN7QY",
    from: "paraiso",
    to: "augusta",
    veh: "Moto",
    itemType: "Farmácia",
    customerName: "Luciana Ferreira",
    released: true,
    store: { merchantName: "Farmácia Paulista", itemsTotalCents: 5290, itemDescription: "Medicamentos" },
  },
  {
    id: "demo-6RK9MB",
    from: "liberdade",
    to: "jardins",
    veh: "Carro",
    itemType: "Comida",
    customerName: "Pedro Santos",
    released: false,
    store: { merchantName: "Sushi Liberdade", itemsTotalCents: 12900, itemDescription: "Combinado 40 peças" },
  },
  {
    id: "demo-1PV5DU",
    from: "masp",
    to: "se",
    veh: "Moto",
    itemType: "Documentos",
    customerName: "Fernanda Rocha",
    released: false,
  },
  {
    id: "demo-0GS2WH",
    from: "fariaLima",
    to: "bomRetiro",
    veh: "Carro",
    itemType: "Caixas",
    customerName: "Gustavo Martins",
    released: false,
    notes: "Três volumes; doca nos fundos",
  },
  {
    id: "demo-7YE8KC",
    from: "pinheiros",
    to: "madalena",
    veh: "Moto",
    itemType: "Comida",
    customerName: "Juliana Ribeiro",
    released: false,
  },
  {
    id: "demo-3QA6FN",
    from: "vilaMariana",
    to: "paraiso",
    veh: "Moto",
    itemType: "Caixas",
    customerName: "Thiago Almeida",
    released: false,
  },
];

export interface DemoOrder {
  id: string;
  order: NewOrder;
  released: boolean;
}

/** The demo's orders for this customer, newest first in the list. */
export function demoOrders(customerId: string): DemoOrder[] {
  // Each call builds new order objects, so the price and `extra` changes below never reach the
  // specs or an earlier result.
  return DEMO_ORDER_SPECS.map((def) => {
    const order = newOrder(PLACES[def.from], PLACES[def.to], def.veh, def.itemType, customerId, {
      customerName: def.customerName,
      ...(def.notes ? { notes: def.notes } : {}),
    });
    if (def.store) {
      // Taken before `order.price` is overwritten, since that still holds the delivery price
      // alone. Rounding is needed because 19.99 * 100 is slightly under 1999 in floating point.
      const deliveryPriceCents = Math.round(order.price * 100);
      // Summed in whole cents, then turned back into reais: a delivery of 1999 plus items of 6490
      // is 8489, so the price becomes 84.89.
      order.price = (deliveryPriceCents + def.store.itemsTotalCents) / 100;
      // The spread keeps what `newOrder` already stored, such as the customer's name, the notes
      // and the distance. Both parts of the price are kept in cents beside the total, so it can
      // still be split.
      order.extra = {
        ...order.extra,
        merchantName: def.store.merchantName,
        itemDescription: def.store.itemDescription,
        deliveryPriceCents,
        itemsTotalCents: def.store.itemsTotalCents,
      };
    }
    return { id: def.id, order, released: def.released };
  });
}

export const DEMO_BROADCAST: Fields = {
  title: "Bem-vindo ao Delivery Quiva",
  message:
    "Este é um mundo de demonstração no centro de São Paulo.\nFique online, aceite um pedido e faça a entrega completa: coleta com foto, entrega com foto e assinatura.",
  audience: "drivers",
  active: true,
};

/**
 * Picked at random by `liveOrder`, so the list may grow or shrink but must not become empty:
 * `pick` would then return undefined.
 */
const LIVE_CUSTOMERS = ["Camila Nunes", "Diego Barros", "Patrícia Melo", "Lucas Teixeira", "Renata Dias"];
const LIVE_ITEMS = ["Comida", "Documentos", "Caixas"];

/** A new order of the live mode between two different places, chosen by `random` (0 ≤ x < 1). */
export function liveOrder(customerId: string, random: () => number = Math.random): NewOrder {
  // `Object.keys` is typed as `string[]`; the cast restores the place names so they can index
  // `PLACES`.
  const names = Object.keys(PLACES) as PlaceName[];
  // With 16 places, a draw of 0.99 gives floor(15.84) = 15, the last index. A `random` that
  // returned 1 would run past the end, and the `!` would hide the undefined.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const from = pick(names);
  // The starting place is removed before the second draw, so the two ends differ without any
  // retry. A draw of 0.5 over the 15 left picks index 7.
  const to = pick(names.filter((n) => n !== from));
  // `random` is called five times in a fixed order: from, to, vehicle, item, customer name.
  // Reordering these changes what a seeded generator produces. Draws under 0.7 give a Moto, so
  // about seven orders in ten.
  return newOrder(PLACES[from], PLACES[to], random() < 0.7 ? "Moto" : "Carro", pick(LIVE_ITEMS), customerId, {
    customerName: pick(LIVE_CUSTOMERS),
  });
}

/**
 * Shared by the fixed orders and the live ones, so both are priced by the same rule. It only
 * builds the object; storing and releasing it is left to the caller.
 */
function newOrder(
  from: Place,
  to: Place,
  vehicle: string,
  itemType: string,
  customerId: string,
  extra: Fields,
): NewOrder {
  // Computed once, then used for the price and stored in `extra`. It is spread last there, so a
  // `distanceKm` passed in by a caller would be replaced by this one.
  const distanceKm = routeKm(from.coords, to.coords);
  return {
    vehicle,
    price: suggestedPrice(distanceKm, vehicle),
    origin: from.address,
    destination: to.address,
    customerId,
    originCoords: from.coords,
    destCoords: to.coords,
    itemType,
    extra: { ...extra, distanceKm },
  };
}
