/*
 * Checks the plain data built from one order for the board card, the details sheet and the
 * active-delivery panel, and the directions link the panel uses. Most cases start from one
 * complete order and spread a few changes over it, so a failing case points at the changed fields.
 * No page is rendered: the expected values are the finished texts, in Portuguese, with a comma in
 * money and a point in distances.
 */
import { describe, expect, it } from "vitest";
import type { Order } from "../../domain/records.ts";
import { activeView, cardView, detailsView, directionsLink } from "./orderView.ts";

/**
 * The numbers are picked to be traced by hand: 85% of the price 15 is 12.75 in earnings, and the
 * pickup at [0, 1] is one degree from a driver at [0, 0], which is 111.2 km.
 */
const base: Order = {
  id: "pedidoabc123",
  status: "pending",
  veh: "Moto",
  itemType: "Comida",
  price: 15,
  origin: "Av. Paulista, 1000",
  destination: "Rua Augusta, 500",
  originCoords: [0, 1],
  destCoords: [-23.5, -46.6],
  customerName: "Ana",
  merchantName: "Burger do Zé",
  itemDescription: "2 X-Burger",
  distanceKm: 3.42,
};

describe("board card", () => {
  it("shows every field of a complete order", () => {
    // toEqual compares the whole object, so a field added to the card with a defined value has to
    // be added here as well.
    expect(cardView(base, [0, 0])).toEqual({
      itemIcon: "burger",
      itemType: "Comida",
      veh: "Moto",
      pickupKm: "111.2 km",
      pickupKmAwaited: false,
      rideKm: "3.4",
      shortId: "#ABC123",
      earnings: "12,75",
      perKm: "3,75", // 12.75 / 3.4, the distance as rounded, not 3.42
      title: "2 X-Burger",
      merchant: "Burger do Zé",
      customer: "Ana",
      origin: "Av. Paulista, 1000",
      destination: "Rua Augusta, 500",
    });
  });

  // Each row gives the fields changed on the complete order and just the card fields they affect.
  // For the tiny distance, 0.04 is shown as "0.0", and the per-km figure is left out because it
  // divides by that rounded 0. For the store order, the 1290 cents win over the price of 99: 12.90
  // × 0.85 = 10.965, shown as 10,97.
  it.each<[string, Partial<Order>, Record<string, unknown>]>([
    [
      "no item type",
      { itemType: undefined, itemDescription: null },
      { itemIcon: "cube", itemType: "Item", title: "Item" },
    ],
    [
      "an unknown item type",
      { itemType: "Flores", itemDescription: null },
      { itemIcon: "cube", itemType: "Flores", title: "Flores" },
    ],
    ["documents", { itemType: "Documentos" }, { itemIcon: "file" }],
    ["boxes", { itemType: "Caixas" }, { itemIcon: "box-open" }],
    ["no vehicle", { veh: undefined }, { veh: "Moto" }],
    ["a tiny distance", { distanceKm: 0.04 }, { rideKm: "0.0", perKm: null }],
    ["no distance", { distanceKm: undefined }, { rideKm: null, perKm: null }],
    ["a zero distance", { distanceKm: 0 }, { rideKm: null, perKm: null }],
    ["a short id", { id: "abc" }, { shortId: "#ABC" }],
    ["no id", { id: "" }, { shortId: "#" }],
    ["no customer", { customerName: null }, { customer: "Cliente" }],
    ["the store's name only", { merchantName: null, storeName: "Mercado" }, { merchant: "Mercado" }],
    ["no merchant", { merchantName: null }, { merchant: null }],
    ["item details only", { itemDescription: null, itemDetails: "Envelope" }, { title: "Envelope" }],
    ["no addresses", { origin: undefined, destination: "" }, { origin: "—", destination: "—" }],
    ["no pickup coordinates", { originCoords: null }, { pickupKm: null }],
    ["three pickup coordinates", { originCoords: [0, 1, 2] }, { pickupKm: null }],
    ["a store order's fee", { deliveryPriceCents: 1290, price: 99 }, { earnings: "10,97" }],
  ])("falls back for %s", (_case, changes, expected) => {
    expect(cardView({ ...base, ...changes }, [0, 0])).toMatchObject(expected);
  });

  it("leaves the pickup distance out without a cached position, keeping its room when it will come", () => {
    // Awaited means the order has a coordinate pair and just the driver's position is missing.
    // Without pickup coordinates no later position could give a distance, so no room is kept.
    expect(cardView(base, null)).toMatchObject({ pickupKm: null, pickupKmAwaited: true });
    expect(cardView({ ...base, originCoords: null }, null)).toMatchObject({
      pickupKm: null,
      pickupKmAwaited: false,
    });
  });

  it("keeps markup in record text as plain text", () => {
    // The view passes text through unescaped, so whatever renders it must insert it as text and
    // not as HTML.
    expect(cardView({ ...base, customerName: "<b>Ana</b>" }, null).customer).toBe("<b>Ana</b>");
  });
});

describe("details sheet", () => {
  it("shows dashes where data is missing and the accept button only while pending", () => {
    // An order with little more than a price: the fee shows in full as 10,00 while the driver's
    // part is 8,50. The customer falls back to a word and not to a dash, as on the card.
    const v = detailsView({ id: "x1", status: "accepted", price: 10 }, null);
    expect(v).toMatchObject({
      item: "—",
      merchant: "—",
      customer: "Cliente",
      earnings: "8,50",
      frete: "10,00",
      rideKm: "—",
      pickupKm: "—",
      origin: "—",
      destination: "—",
      notes: null,
      canAccept: false,
    });
    // Unlike the card's bare "3.4", the sheet's ride distance carries its unit.
    expect(detailsView(base, [0, 0])).toMatchObject({
      rideKm: "3.4 km",
      pickupKm: "111.2 km",
      canAccept: true,
    });
  });

  it("takes notes, else observations", () => {
    expect(detailsView({ ...base, observations: "Portão <azul>" }, null).notes).toBe("Portão <azul>");
    expect(detailsView({ ...base, notes: "Tocar", observations: "x" }, null).notes).toBe("Tocar");
  });
});

describe("active panel", () => {
  const host = "https://maps.example";

  it("shows the pickup leg for an accepted order", () => {
    expect(activeView({ ...base, status: "accepted" }, host)).toEqual({
      leg: "pickup",
      line1: "Coleta em andamento — R$ 12,75 · 3.4 km",
      shortId: "#ABC123",
      line2: "Origem: Av. Paulista, 1000",
      line3: "Ana · 2 X-Burger",
      navLabel: "IR PRA ORIGEM",
      navHref: "https://maps.example/maps/dir/?api=1&destination=0,1&travelmode=driving",
      confirmLabel: "CONFIRMAR COLETA",
      confirmIcon: "camera",
    });
  });

  it("shows the delivery leg for an order in transit", () => {
    // With no distance the first line ends after the money, and with no item title the third line
    // holds the customer alone, so no separator is left dangling. The item type has to be cleared
    // as well as the description, since it would otherwise serve as the title.
    const v = activeView(
      { ...base, status: "in_transit", distanceKm: null, itemDescription: null, itemType: undefined },
      host,
    );
    expect(v).toMatchObject({
      leg: "delivery",
      line1: "Em trânsito — R$ 12,75",
      shortId: "#ABC123",
      line2: "Para: Rua Augusta, 500",
      line3: "Ana",
      navLabel: "IR PRO DESTINO",
      navHref: "https://maps.example/maps/dir/?api=1&destination=-23.5,-46.6&travelmode=driving",
      confirmLabel: "CONFIRMAR ENTREGA",
    });
  });
});

describe("directions link", () => {
  // A target that is not a pair, such as [1], gives way to the address. The address goes through
  // encodeURIComponent, which escapes spaces, commas, & and # that would otherwise break the
  // query, but leaves - _ . ! ~ * ' ( ) as they are.
  it.each([
    ["coordinates", [-23.5, -46.6], "Rua A, 10", "destination=-23.5,-46.6&"],
    ["the shortest exact decimals", [0.1, -46.000001], "", "destination=0.1,-46.000001&"],
    ["an address", null, "Rua A, 10", "destination=Rua%20A%2C%2010&"],
    [
      "accents and reserved characters",
      undefined,
      "Av. São João & 5º/#",
      "destination=Av.%20S%C3%A3o%20Jo%C3%A3o%20%26%205%C2%BA%2F%23&",
    ],
    ["unreserved marks kept", [1], "a-b_c.d!e~f*g'h(i)", "destination=a-b_c.d!e~f*g'h(i)&"],
    ["nothing", null, "", "destination=&travelmode=driving"],
  ])("with %s", (_case, target, address, part) => {
    // The fixed start and end are checked apart from the destination, so an unescaped & or # in an
    // address could not pass unnoticed in the part compared below.
    const link = directionsLink("https://www.google.com", target, address);
    expect(link.startsWith("https://www.google.com/maps/dir/?api=1&destination=")).toBe(true);
    expect(link.endsWith("&travelmode=driving")).toBe(true);
    expect(link).toContain(part);
  });
});
