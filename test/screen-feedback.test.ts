// What the screens tell the driver as things happen, in Chromium against the real service: a newly
// released order comes first with a highlight for 10 s, the map returns to the driver once a delivery
// ends, the verification heading follows its result, a photo that cannot be read leaves no broken
// preview behind, and a walking distance that comes late does not move the card.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { jpegFile, openDriverPhone, waitForToast } from "./helpers/driver-phone.ts";
import { inTransitOrder, orderPath, profilePath, signUpDriver, type TestDriver } from "./helpers/drivers.ts";
import { browserSuite } from "./helpers/suite.ts";

const WAIT = { timeout: 15_000 };
const HERE = { latitude: -23.5614, longitude: -46.6559 };

const suite = browserSuite();

async function driverPhone(name: string): Promise<{ page: Page; driver: TestDriver }> {
  const driver = await signUpDriver(suite.svc, name);
  suite.forFile(driver.client);
  const tb = await openDriverPhone(suite.svc, driver, { position: HERE });
  suite.forFile(tb);
  await tb.page.waitForSelector("#splash-screen", { state: "detached", ...WAIT });
  return { page: tb.page, driver };
}

function waiting(fields: Record<string, unknown> = {}) {
  return {
    status: "pending",
    veh: "Moto",
    itemType: "Comida",
    price: 15,
    origin: "Rua Augusta, 1500",
    destination: "Rua Oscar Freire, 900",
    originCoords: [-23.5553, -46.6621],
    destCoords: [-23.5641, -46.6717],
    customerId: "cliente-1",
    driverId: null,
    driverName: null,
    ...fields,
  };
}

/** Whether the driver's marker is between `min` and `max` px from the map's centre (run in the page). */
function markerOffCentre({ min, max }: { min: number; max: number }): boolean {
  const map = document.getElementById("map-container")?.getBoundingClientRect();
  const me = document.querySelector(".quiva-driver")?.getBoundingClientRect();
  if (!map || !me) return false;
  const d = Math.hypot(
    me.left + me.width / 2 - (map.left + map.width / 2),
    me.top + me.height / 2 - (map.top + map.height / 2),
  );
  return d >= min && d <= max;
}

/** The walking-distance badges a card shows (its kept room is drawn invisible); run in the page. */
function shownDistances(card: Element): string[] {
  return [...card.querySelectorAll("span.text-success")]
    .filter(
      (s) =>
        /^\d+\.\d km$/.test(s.textContent?.trim() ?? "") && s.checkVisibility({ visibilityProperty: true }),
    )
    .map((s) => s.textContent?.trim() ?? "");
}

const boardIds = (page: Page) =>
  page.$$eval("#available-orders-list .order-card", (cards) =>
    cards.map((c) => `${(c as HTMLElement).dataset.orderId}${c.classList.contains("order-new") ? "*" : ""}`),
  );

describe("screen feedback", () => {
  it("draws a newly released order first with a highlight, and back in its place after 10 s", async () => {
    // Waiting before the driver signs in: known, not new.
    await suite.svc.store.set(orderPath(suite.svc, "fresh0a"), waiting({ createdAt: Date.now() - 60_000 }));
    await suite.svc.store.set(orderPath(suite.svc, "fresh0b"), waiting({ createdAt: Date.now() - 30_000 }));
    const { page } = await driverPhone("Paula Nova");
    await page.waitForFunction(
      () => document.querySelectorAll("#available-orders-list .order-card").length === 2,
      undefined,
      WAIT,
    );
    const before = await boardIds(page);
    expect(before.every((id) => !id.endsWith("*"))).toBe(true);

    await suite.svc.store.set(
      orderPath(suite.svc, "fresh0c"),
      waiting({ status: "waiting_confirmation", createdAt: Date.now() - 120_000 }),
    );
    await suite.svc.store.update(orderPath(suite.svc, "fresh0c"), { status: "pending" });
    await page.waitForFunction(
      () =>
        document.querySelector("#available-orders-list .order-card")?.getAttribute("data-order-id") ===
        "fresh0c",
      undefined,
      WAIT,
    );
    expect(await boardIds(page)).toEqual(["fresh0c*", ...before]);
    // Fading: the ring is drawn by an animation that is running now.
    expect(
      await page.$eval("#available-orders-list .order-new", (c) =>
        c.getAnimations().some((a) => a.playState === "running"),
      ),
    ).toBe(true);

    await page.waitForFunction(
      () => !document.querySelector("#available-orders-list .order-new"),
      undefined,
      { timeout: 14_000 },
    );
    expect(await boardIds(page)).toEqual([...before, "fresh0c"]);
  });

  it("returns the map to the driver when the delivery ends", async () => {
    const { page, driver } = await driverPhone("Rui Entrega");
    // The map (its library is fetched at sign-in) has the driver's fix before the delivery starts: a
    // start fix arriving after the route's framing centres the map on the driver, as it should.
    await page.waitForSelector(".quiva-driver", WAIT);
    // Pickup and drop-off 3–4 km north of the driver: the route's framing leaves the driver near an edge.
    const id = await inTransitOrder(suite.svc, driver, {
      originCoords: [-23.53, -46.65],
      destCoords: [-23.525, -46.645],
    });
    await page.waitForSelector("#active-status-pill:not([hidden])", WAIT);
    await page.waitForSelector(".quiva-pin", WAIT);
    // Wherever the route's framing and the first fix left it, the driver then drags the map aside.
    const box = (await page.locator("#map-entregador").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(box.x + box.width / 2 - 15 * i, box.y + box.height / 2 + 12 * i);
    await page.mouse.up();
    await page.waitForFunction(markerOffCentre, { min: 60, max: 1e9 }, WAIT);

    await suite.svc.store.update(orderPath(suite.svc, id), { status: "completed", completedAt: Date.now() });
    await page.waitForSelector("#mural-section:not([hidden])", WAIT);
    await page.waitForFunction(markerOffCentre, { min: 0, max: 4 }, WAIT);
    expect(await page.$$(".quiva-pin")).toHaveLength(0);
  });

  it("heads the verification with its result, and drops a photo that cannot be read", async () => {
    const { page, driver } = await driverPhone("Sem Cadastro");
    await suite.svc.store.delete(profilePath(suite.svc, driver.uid));
    await page.click("#nav-perfil");
    await page.click("#cta-driver-banner");
    await page.waitForSelector("#view-driver-registration:not([hidden])", WAIT);

    // Bytes that are no image, under an image's name and type.
    await page.setInputFiles("#driver-cnh", {
      name: "cnh.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("não é uma foto ".repeat(400)),
    });
    await waitForToast(page, "Não foi possível ler a foto. Tente outra imagem.");
    expect(await page.isHidden("#label-cnh")).toBe(true);
    expect(await page.$$("#preview-cnh img")).toHaveLength(0);
    expect(await page.$eval("#driver-cnh", (i) => (i as HTMLInputElement).files?.length ?? 0)).toBe(0);

    await page.fill("#driver-name", "Ana Souza");
    await page.fill("#driver-cpf", "123.171.000-00");
    await page.fill("#driver-phone", "11 98888-7777");
    await page.fill("#driver-cnh-number", "12345678900");
    await page.fill("#driver-city", "São Paulo");
    await page.fill("#driver-plate", "abc-1d23");
    await page.setInputFiles("#driver-cnh", await jpegFile(page, "cnh.jpg", 1200, 900));
    await page.setInputFiles("#driver-selfie", await jpegFile(page, "selfie.jpg", 600, 800));
    await page.waitForSelector("#preview-cnh img", WAIT);
    await page.click("#driverRegistrationForm button[type=submit]");
    await page.waitForSelector("#ai-verification-modal:not([hidden])", WAIT);
    expect(await page.textContent("#ai-heading")).toBe("Analisando...");
    // The dialog has nothing to press: it holds the focus itself, so a screen reader reads it out.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("ai-verification-modal");
    await page.waitForFunction(
      () => document.getElementById("ai-status-text")?.textContent === "ANTECEDENTES CRIMINAIS DETECTADOS",
      undefined,
      WAIT,
    );
    expect(await page.textContent("#ai-heading")).toBe("Cadastro reprovado");
    await page.waitForSelector("#ai-verification-modal", { state: "hidden", ...WAIT });
    expect(await page.textContent("#ai-heading")).toBe("Analisando...");
  });

  it("drops an unreadable pickup photo and keeps the confirmation off", async () => {
    const { page, driver } = await driverPhone("Léo Coleta");
    await suite.svc.store.set(
      orderPath(suite.svc, "coleta01"),
      waiting({ status: "accepted", driverId: driver.uid, driverName: "Léo Coleta", createdAt: Date.now() }),
    );
    await page.waitForSelector("#active-confirm-btn:not([hidden])", WAIT);
    await page.click("#active-confirm-btn");
    await page.waitForSelector("#pickup-photo-modal:not([hidden])", WAIT);
    await page.setInputFiles("#pickup-photo", {
      name: "coleta.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("corrompido ".repeat(500)),
    });
    await waitForToast(page, "Não foi possível ler a foto");
    expect(await page.isHidden("#pickup-photo-preview")).toBe(true);
    expect(await page.isDisabled("#btn-confirm-pickup")).toBe(true);
  });
});

describe("the walking-distance badge", () => {
  it("keeps its room until the first position comes, so the cards do not move when it shows", async () => {
    const driver = await signUpDriver(suite.svc, "Gil Sem Sinal");
    suite.forFile(driver.client);
    // The phone's first fix takes its time: it comes only once the test lets it. The ride distance and
    // a short id fill the badges' second line, so a walking distance drawn without its room would add a
    // third.
    const tb = await openDriverPhone(suite.svc, driver, {
      init: () => {
        const held: (() => void)[] = [];
        (window as unknown as { __releaseFix: () => void }).__releaseFix = () => {
          for (const go of held.splice(0)) go();
        };
        const geo = navigator.geolocation;
        geo.getCurrentPosition = (ok) => {
          held.push(() =>
            ok({
              coords: { latitude: -23.5614, longitude: -46.6559, accuracy: 10 },
              timestamp: Date.now(),
            } as GeolocationPosition),
          );
        };
      },
    });
    suite.forFile(tb);
    const page = tb.page;
    await suite.svc.store.set(
      orderPath(suite.svc, "sf01"),
      waiting({ createdAt: Date.now(), distanceKm: 4.2 }),
    );
    const card = '#available-orders-list [data-order-id="sf01"]';
    await page.waitForSelector(card, WAIT);
    const before = (await page.locator(card).boundingBox())!;
    expect(await page.$eval(card, shownDistances)).toEqual([]);

    await page.evaluate(() => (window as unknown as { __releaseFix: () => void }).__releaseFix());
    await page.waitForFunction(() => localStorage.getItem("quiva_last_coords") !== null, undefined, WAIT);
    // Any change redraws the board with the distance.
    await suite.svc.store.update(orderPath(suite.svc, "sf01"), { notes: "Portão azul" });
    await expect.poll(() => page.$eval(card, shownDistances), WAIT).toHaveLength(1);
    const after = (await page.locator(card).boundingBox())!;
    expect({ y: after.y, height: after.height }).toEqual({ y: before.y, height: before.height });
  });
});
