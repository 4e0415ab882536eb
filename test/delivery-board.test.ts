/*
 * Writes orders straight into the service's store and checks what a driver's page then shows and
 * does with them. Each test signs up its own driver and opens a page for it, but takes the service
 * from one shared suite, so orders are looked up by id and not by their position or number. A
 * store write reaches the page some time later, so a test first waits for a visible effect and
 * only then makes its immediate checks. Where the page must not have changed an order, the store
 * is read back directly.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type DriverPhone, openDriverPhone, waitForToast } from "./helpers/driver-phone.ts";
import { orderPath, profilePath, signUpDriver } from "./helpers/drivers.ts";
import { browserSuite } from "./helpers/suite.ts";

const _DIST = path.resolve("dist");
const suite = browserSuite();
let phone: DriverPhone | null = null;
/**
 * Goes into each order's id and creation time, so two orders made in the same millisecond still
 * get different ids and a definite order.
 */
let seq = 0;

/**
 * Stores a pending order without a driver and returns its id. `fields` is spread last, so a test
 * overrides just what it needs. There is no `veh` among the defaults: an order has a vehicle only
 * when the test names one.
 */
async function order(fields: Record<string, unknown>): Promise<string> {
  const id = `brd${Date.now().toString(36)}${++seq}`;
  await suite.svc.store.set(orderPath(suite.svc, id), {
    itemType: "Comida",
    price: 10,
    origin: "Rua A, 10",
    destination: "Rua B, 20",
    status: "pending",
    customerId: "cliente-1",
    driverId: null,
    createdAt: Date.now() + seq,
    ...fields,
  });
  return id;
}
const card = (id: string) => `.order-card[data-order-id="${id}"]`;

describe("board", () => {
  it("the online switch is kept on the device; the vehicle filter is not", async () => {
    const moto = await order({ veh: "Moto" });
    const carro = await order({ veh: "Carro" });
    const noVeh = await order({});
    const driver = await signUpDriver(suite.svc);
    phone = suite.forTest(await openDriverPhone(suite.svc, driver));
    const page = phone.page;
    await page.waitForSelector(card(noVeh));
    // The card of an order without `veh` reads "Moto", yet the Moto filter below leaves it out:
    // the label has a default, the filter compares the stored field.
    expect(await page.locator(card(noVeh)).textContent()).toContain("Moto");

    await page.click("#filter-moto");
    // Waits for a card that must go before looking at the others; page.$ answers at once and would
    // otherwise see the list from before the click.
    await page.waitForSelector(card(carro), { state: "detached" });
    expect(await page.$(card(noVeh))).toBeNull(); // no `veh`: listed under "TUDO" only
    expect(await page.$(card(moto))).not.toBeNull();
    expect(await page.getAttribute("#filter-moto", "aria-pressed")).toBe("true");
    expect(await page.getAttribute("#filter-todos", "aria-pressed")).toBe("false");

    await page.click("#online-toggle");
    await waitForToast(page, "Você está OFFLINE — não recebe novas corridas.");
    expect(await page.textContent("#orders-count-pill")).toBe("—");
    expect(await page.textContent("#available-orders-list")).toContain("Você está offline");
    expect(await page.$(".order-card")).toBeNull();
    expect(await page.getAttribute("#online-toggle", "aria-pressed")).toBe("false");

    // A reload drops what the page held in memory and keeps localStorage, which is what separates
    // the online switch from the filter.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.session === "signed-in");
    await page.waitForFunction(() => document.getElementById("orders-count-pill")?.textContent === "—");
    expect(await page.textContent("#online-label")).toBe("Offline");
    await page.click("#online-toggle");
    await page.waitForSelector(card(carro)); // the filter is back on "TUDO" after the restart
    expect(await page.getAttribute("#filter-todos", "aria-pressed")).toBe("true");
    // Kept as the text "true", the one value that a later test shows to be needed for starting
    // online from a stored flag.
    expect(await page.evaluate(() => localStorage.getItem("quiva_driver_online"))).toBe("true");
  });

  it("a long list is drawn whole, newest first, though only its first cards come at once", async () => {
    const ids: string[] = [];
    // 1e9 ms is about eleven and a half days ahead, which puts these orders before those that
    // other tests date with the present time. `i` makes each newer than the one before, so the
    // reversed ids are the expected order.
    for (let i = 0; i < 40; i++) ids.push(await order({ veh: "Moto", createdAt: Date.now() + 1e9 + i }));
    const driver = await signUpDriver(suite.svc);
    phone = suite.forTest(await openDriverPhone(suite.svc, driver));
    const page = phone.page;
    const listed = () =>
      page.$$eval("#available-orders-list .order-card", (cards) =>
        cards.map((c) => (c as HTMLElement).dataset.orderId ?? ""),
      );
    // Every card the count names is drawn (and the count is not the empty board's before the list came).
    await page.waitForFunction(
      (least) => {
        // Both conditions are needed: an empty board with a count of 0 would satisfy the equality
        // alone, and a half-drawn list could satisfy the minimum alone. A pill showing "—" becomes
        // NaN, which equals nothing.
        const drawn = document.querySelectorAll("#available-orders-list .order-card").length;
        return drawn >= least && drawn === Number(document.getElementById("orders-count-pill")?.textContent);
      },
      ids.length,
      { timeout: 15_000 },
    );
    const drawn = await listed();
    // The list arrives in parts, so a card drawn by two of them would show up here as a repeated
    // id.
    expect(new Set(drawn).size).toBe(drawn.length);
    // The newest 40 orders of the whole store are these, newest first.
    expect(drawn.slice(0, 40)).toEqual([...ids].reverse());
    // ids[0] was created first and is therefore the last of the forty, far below the cards that
    // come at once; scrolling to it shows that a late card is really laid out.
    const oldest = card(ids[0] as string);
    await page.locator(oldest).scrollIntoViewIfNeeded();
    expect(await page.locator(oldest).isVisible()).toBe(true);
  });

  it('a stored flag other than "true" starts offline', async () => {
    const driver = await signUpDriver(suite.svc);
    phone = suite.forTest(
      await openDriverPhone(suite.svc, driver, {
        // Set through `init` so that the flag is there when the page starts. With nothing stored a
        // driver starts online, as the other tests show by finding cards straight away.
        init: () => localStorage.setItem("quiva_driver_online", "yes"),
      }),
    );
    await phone.page.waitForFunction(
      () => document.getElementById("online-label")?.textContent === "Offline",
    );
    expect(await phone.page.textContent("#orders-count-pill")).toBe("—");
  });
});

describe("details sheet and acceptance", () => {
  it("shows record text as typed, closes from the backdrop only, and the accept button skips the sheet", async () => {
    const id = await order({
      veh: "Moto",
      customerName: "<img src=x onerror=alert(1)>",
      notes: "Portão <b>azul</b>",
      merchantName: "Burger do Zé",
    });
    const driver = await signUpDriver(suite.svc);
    phone = suite.forTest(await openDriverPhone(suite.svc, driver));
    const page = phone.page;
    // A click on the card's text opens the sheet; the accept button on the same card is tried
    // separately at the end.
    await page.click(`${card(id)} p`);
    await page.waitForSelector("#order-details-modal", { state: "visible" });
    const body = page.locator("#order-details-body");
    expect(await body.textContent()).toContain("Portão <b>azul</b>");
    expect(await body.textContent()).toContain("<img src=x onerror=alert(1)>");
    // The counterpart of the text checks: markup read as HTML would lose its tags from textContent
    // and leave an img or b element in the sheet.
    expect(await page.$("#order-details-body img, #order-details-body b")).toBeNull();
    expect(await body.textContent()).toContain("Estabelecimento: Burger do Zé");
    // The amount in brackets is the full price, 10 from the defaults of order(), and not the
    // driver's 85%, which would be 8,50.
    expect(await body.textContent()).toContain("85% do frete (R$ 10,00)");

    await page.click("#order-details-body p"); // inside the sheet
    expect(await page.isVisible("#order-details-modal")).toBe(true);
    await page.mouse.click(195, 90); // the dimmed backdrop above the sheet
    await page.waitForSelector("#order-details-modal", { state: "hidden" });

    // A driver whose profile is not approved is told so; the order is untouched.
    const changed = phone.frames.next("driverInfo");
    await suite.svc.store.set(profilePath(suite.svc, driver.uid), { status: "pending" }, { merge: true });
    await changed;
    await page.click(`${card(id)} .accept-btn`);
    await waitForToast(page, "Seu cadastro de motorista precisa estar aprovado");
    expect(await page.isVisible("#order-details-modal")).toBe(false);
    expect((await suite.svc.store.get(orderPath(suite.svc, id)))!.status).toBe("pending");
  });

  it("opened in the middle of a delivery, draws its route once the map is built after the first list", async () => {
    const driver = await signUpDriver(suite.svc);
    // Stored before the page opens, so the delivery is already in the first list and no later
    // change of the order prompts the drawing of the route.
    await order({
      veh: "Moto",
      status: "accepted",
      driverId: driver.uid,
      originCoords: [-23.5614, -46.6559],
      destCoords: [-23.5535, -46.658],
    });
    phone = suite.forTest(await openDriverPhone(suite.svc, driver));
    await phone.page.waitForSelector("#active-action-bar", { state: "visible" });
    await phone.page.waitForFunction(() => document.querySelectorAll(".quiva-pin").length === 2, undefined, {
      timeout: 5000,
    });
  });

  it("switches to the active panel and back as the store moves the order, the map at full height while delivering", async () => {
    const driver = await signUpDriver(suite.svc);
    // The framing check below needs the driver's marker beside the two pins, so the page is opened
    // with a last position in its storage.
    phone = suite.forTest(
      await openDriverPhone(suite.svc, driver, { storage: { quiva_last_coords: "[-23.56,-46.65]" } }),
    );
    const page = phone.page;
    // Reads the inline style and not the computed one, which is why the expected values are
    // percentages and not pixels.
    const height = () => page.evaluate(() => document.getElementById("map-container")!.style.height);
    await page.waitForFunction(() => document.getElementById("orders-count-pill")?.textContent !== "");
    expect(await height()).toBe("32%");

    const id = await order({
      veh: "Carro",
      status: "accepted",
      driverId: driver.uid,
      originCoords: [-23.5614, -46.6559],
      destCoords: [-23.5535, -46.658],
      origin: "Av. Paulista, 1000",
      destination: "Rua Augusta, 500",
    });
    await page.waitForSelector("#active-action-bar", { state: "visible" });
    expect(await height()).toBe("100%");
    expect(await page.isVisible("#mural-section")).toBe(false);
    // The board stays in the page behind the panel, but takes no room and can be neither seen nor reached.
    expect(
      await page.evaluate(() => {
        const filter = document.getElementById("filter-moto")!;
        // focus() does nothing on an element that is not rendered, so the active element stays
        // what it was. A panel that was merely covered or transparent would still take the focus.
        filter.focus();
        return {
          height: document.getElementById("mural-section")!.getBoundingClientRect().height,
          visible: filter.checkVisibility(),
          focused: document.activeElement === filter,
        };
      }),
    ).toEqual({ height: 0, visible: false, focused: false });
    // Framed on the full-screen map the board has just opened, not on the strip it had: the pins' tips
    // and the driver's marker are centred on the map.
    await page.waitForFunction(
      () => {
        const map = document.getElementById("map-entregador")!.getBoundingClientRect();
        // getBoundingClientRect gives an icon's top left corner; the offsets move from there to
        // the point that marks the place, the tip of a pin or the middle of the driver's marker.
        const points = [...document.querySelectorAll(".quiva-pin")].map((p) => {
          const r = p.getBoundingClientRect();
          return [r.x + 18, r.y + 42];
        });
        const driver = document
          .querySelector(".leaflet-marker-icon:has(.quiva-driver)")
          ?.getBoundingClientRect();
        // Returning false makes waitForFunction try again, so markers not yet drawn and a map
        // still moving are waited for until the timeout.
        if (points.length !== 2 || !driver) return false;
        points.push([driver.x + 22, driver.y + 22]);
        // The middle between the outermost points on one axis, 0 for x and 1 for y. With x at 100,
        // 180 and 300 it is (100 + 300) / 2 = 200; the point in between has no influence. Up to 4
        // pixels off is accepted for each axis.
        const mid = (axis: 0 | 1) =>
          (Math.min(...points.map((p) => p[axis]!)) + Math.max(...points.map((p) => p[axis]!))) / 2;
        return (
          Math.abs(mid(0) - (map.x + map.width / 2)) < 4 && Math.abs(mid(1) - (map.y + map.height / 2)) < 4
        );
      },
      undefined,
      { timeout: 3000, polling: 100 },
    );
    expect(await page.textContent("#active-nav-label")).toBe("IR PRA ORIGEM");
    const nav = page.locator("#active-nav-btn");
    // The order has both coordinates and an address for its origin; the link takes the
    // coordinates.
    expect(await nav.getAttribute("href")).toBe(
      "https://www.google.com/maps/dir/?api=1&destination=-23.5614,-46.6559&travelmode=driving",
    );
    expect(await nav.getAttribute("target")).toBe("_blank");
    expect(await nav.getAttribute("rel")).toContain("noopener");

    // The status pill opens the details, without the accept button.
    await page.click("#active-status-pill");
    await page.waitForSelector("#order-details-modal", { state: "visible" });
    expect(await page.$(".details-accept-btn")).toBeNull();
    await page.click("#order-details-modal [data-action=closeOrderDetails]");

    // Two changes in one update: the new status turns the target from origin to destination, and
    // the removed coordinates make the link fall back to the address. That text has to be
    // percent-encoded, "Rua Augusta, 500" becoming "Rua%20Augusta%2C%20500".
    await suite.svc.store.update(orderPath(suite.svc, id), { status: "in_transit", destCoords: null });
    await page.waitForFunction(
      () => document.getElementById("active-nav-label")?.textContent === "IR PRO DESTINO",
    );
    expect(await nav.getAttribute("href")).toBe(
      "https://www.google.com/maps/dir/?api=1&destination=Rua%20Augusta%2C%20500&travelmode=driving",
    );
    expect(await page.textContent("#active-confirm-label")).toBe("CONFIRMAR ENTREGA");

    // Ends the delivery from the store's side, without a touch on the page: the board must return,
    // with the map back at the height it had at the start.
    await suite.svc.store.update(orderPath(suite.svc, id), { status: "cancelled" });
    await page.waitForSelector("#mural-section", { state: "visible" });
    expect(await height()).toBe("32%");
    expect(await page.isVisible("#active-action-bar")).toBe(false);
    expect(await page.$(".quiva-pin")).toBeNull(); // the route's pins are gone from the map
  });
});
