/*
 * Follows one order from creation to settlement, using two driver phones, a store client with the
 * admin claim, and the command-line tool run in the same process. It is one long test because each
 * stage feeds the next: the race decides whose page carries on, and the proofs uploaded there are
 * what the tool must later save. After each stage both the screen and the store are checked. The
 * balance is read just before the delivery and compared twice, after the completion and after a
 * refused second one.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { driverEarningBRL } from "../domain/pricing.ts";
import { main } from "../tools/cli.ts";
import {
  type DriverPhone,
  imageSize,
  jpegFile,
  openDriverPhone,
  sign,
  waitForToast,
} from "./helpers/driver-phone.ts";
import { orderPath, profilePath, signUpDriver } from "./helpers/drivers.ts";
import { dataUrlOf, storedProof } from "./helpers/proofs.ts";
import { tempDir } from "./helpers/server.ts";
import { type StoreClient, storeClient } from "./helpers/store-clients.ts";
import { browserSuite } from "./helpers/suite.ts";

const _DIST = path.resolve("dist");
const TAKEN = "Pedido já foi aceito por outro motorista";
const ACCEPTED = "Corrida aceita — vá para a coleta";

const suite = browserSuite();
let admin: StoreClient;

beforeAll(async () => {
  // The claim goes into the token itself; the release of the order further down is written with
  // this client's rights.
  const token = await suite.svc.token({ uid: "admin-1", email: "admin@quiva.test", claims: { admin: true } });
  admin = suite.forFile(await storeClient(suite.svc.url, token));
});

/** An order as the ordering program creates it: waiting for the PIX confirmation. */
async function newOrder(fields: Record<string, unknown> = {}): Promise<string> {
  // The id is the current millisecond in base 36, so two calls within the same millisecond would
  // share one and the second would overwrite the first. `fields` is spread last and can replace
  // any default.
  const id = `pedido${Date.now().toString(36)}`;
  await suite.svc.store.set(orderPath(suite.svc, id), {
    veh: "Moto",
    itemType: "Comida",
    price: 12.5,
    origin: "Av. Paulista, 1000",
    destination: "Rua Augusta, 500",
    originCoords: [-23.5614, -46.6559],
    destCoords: [-23.5535, -46.658],
    status: "waiting_confirmation",
    customerId: "cliente-1",
    customerName: "Ana Souza",
    driverId: null,
    driverName: null,
    driverLat: null,
    driverLng: null,
    distanceKm: 3.4,
    createdAt: Date.now(),
    ...fields,
  });
  return id;
}

const visible = (page: Page, selector: string) =>
  page.waitForSelector(selector, { state: "visible", timeout: 10_000 });

/** Alpha of the signature PNG at drawing coordinates. */
function alphaAt(page: Page, dataUrl: string, points: [number, number][]): Promise<number[]> {
  return page.evaluate(
    async ([src, pts]) => {
      const img = new Image();
      img.src = src;
      // Until decoding has finished the natural size is not known, and the canvas would get no
      // area to draw on.
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      // A pixel is four bytes, red, green, blue and alpha, so index 3 is the alpha. It is 0 where
      // nothing was drawn. The canvas has the image's own size, so the points are image pixels.
      return pts.map(([x, y]) => ctx.getImageData(x, y, 1, 1).data[3]!);
    },
    [dataUrl, points] as const,
  );
}

describe("the road of one delivery", () => {
  it("two drivers race, one wins, picks up and delivers; the credit happens once", async () => {
    const [d1, d2] = await Promise.all([
      signUpDriver(suite.svc, "Motorista Um"),
      signUpDriver(suite.svc, "Motorista Dois"),
    ]);
    // Both phones are open before the order exists, so the card has to reach them as a live change
    // and not with their first load.
    const [p1, p2] = await Promise.all([openDriverPhone(suite.svc, d1), openDriverPhone(suite.svc, d2)]);
    suite.forTest(p1);
    suite.forTest(p2);
    const id = await newOrder();
    const card = `.order-card[data-order-id="${id}"]`;

    // Released by the administrator, it reaches both boards live.
    await admin.store.update(orderPath(suite.svc, id), { status: "pending", pixConfirmedAt: Date.now() });
    await Promise.all([visible(p1.page, card), visible(p2.page, card)]);

    // Both taps land at once: a pointer click waits for the button to be stable, and by then the other
    // driver's acceptance may already have taken the card off this board.
    const tap = (page: Page) =>
      page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), `${card} .accept-btn`);
    await Promise.all([tap(p1.page), tap(p2.page)]);
    const outcome = (page: Page) =>
      page
        .waitForFunction(
          ([a, b]) => {
            const t = document.getElementById("toast-message")?.textContent;
            // Any other toast gives null and the wait goes on, so an unrelated message cannot pass
            // for a result.
            return t === a || t === b ? t : null;
          },
          [ACCEPTED, TAKEN] as const,
          { timeout: 15_000 },
        )
        .then((h) => h.jsonValue());
    const outcomes = await Promise.all([outcome(p1.page), outcome(p2.page)]);
    // Either driver may win, so the results are sorted: the rule is exactly one acceptance and one
    // refusal. Two acceptances would fail here.
    expect([...outcomes].sort()).toEqual([ACCEPTED, TAKEN].sort());
    const [winner, loser, winnerDriver] =
      outcomes[0] === ACCEPTED ? [p1.page, p2.page, d1] : [p2.page, p1.page, d2];
    // Waiting for the PIX it never reached a phone: the first frame about it already said "pending".
    const firstStatus = async (p: DriverPhone) =>
      (
        JSON.parse(await p.frames.seen(id)) as { changes: { path: string; fields?: { status?: string } }[] }
      ).changes.find((c) => c.path.endsWith(`/${id}`))?.fields?.status;
    expect([await firstStatus(p1), await firstStatus(p2)]).toEqual(["pending", "pending"]);

    await visible(winner, "#active-action-bar");
    expect(await winner.textContent("#active-confirm-label")).toBe("CONFIRMAR COLETA");
    // The bar shows the driver's share and not the price: 85% of 12.50 is 10.625, shown as 10,63.
    expect(await winner.textContent("#active-status-line1")).toContain("Coleta em andamento — R$ 10,63");
    await visible(loser, "#mural-section");
    expect(await loser.isVisible("#active-action-bar")).toBe(false);
    await loser.waitForSelector(card, { state: "detached" });
    const accepted = await suite.svc.store.get(orderPath(suite.svc, id));
    // The store must name the same driver as the toast did, otherwise the phone that was told it
    // won would not own the order.
    expect(accepted).toMatchObject({ status: "accepted", driverId: winnerDriver.uid });

    // Pickup with a real photo, larger than the app keeps.
    await winner.click("#active-confirm-btn");
    await visible(winner, "#pickup-photo-modal");
    expect(await winner.isDisabled("#btn-confirm-pickup")).toBe(true);
    await winner.setInputFiles("#pickup-photo", await jpegFile(winner, "coleta.jpg", 1600, 1200));
    await visible(winner, "#pickup-photo-preview");
    await winner.click("#btn-confirm-pickup");
    await waitForToast(winner, "Coleta confirmada — siga para o destino");
    expect(await winner.isVisible("#pickup-photo-modal")).toBe(false);
    await winner.waitForFunction(
      () => document.getElementById("active-confirm-label")?.textContent === "CONFIRMAR ENTREGA",
    );
    const picked = (await suite.svc.store.get(orderPath(suite.svc, id)))!;
    expect(picked.status).toBe("in_transit");
    // The photo is a file of the object storage, named by the tap's time; the order keeps its address.
    expect(picked.pickupPhotoUrl).toBe(
      `/objects/artifacts/${suite.svc.settings.appId}/pickup/${id}/photo-${picked.pickupCapturedAt}.jpg`,
    );
    const photo = dataUrlOf(await storedProof(suite.svc, picked.pickupPhotoUrl));
    // This limits the length of the data URL text. Base64 uses four characters for three bytes, so
    // the image itself is at most about 215,000 bytes.
    expect(photo.length).toBeLessThanOrEqual(286_720);
    // 1600×1200 becomes 800×600, halved with its proportions kept. The upright delivery photo
    // further down goes from 1200×1600 to 600×800, so it is the longer side that is held to 800,
    // not the width.
    expect(await imageSize(winner, photo)).toEqual({ width: 800, height: 600 });

    // Delivery: photo and a signature drawn with the mouse.
    const balanceBefore = Number(
      (await suite.svc.store.get(profilePath(suite.svc, winnerDriver.uid)))?.balance ?? 0,
    );
    await winner.click("#active-confirm-btn");
    await visible(winner, "#proof-delivery-modal");
    await winner.setInputFiles("#delivery-photo", await jpegFile(winner, "entrega.jpg", 1200, 1600));
    // A photo alone is not enough; the button stays off until there is a signature as well.
    expect(await winner.isDisabled("#btn-confirm-pod")).toBe(true);
    await sign(winner);
    await winner.waitForFunction(
      () => !(document.getElementById("btn-confirm-pod") as HTMLButtonElement).disabled,
    );
    await winner.click("#btn-confirm-pod");
    await waitForToast(winner, "Entrega finalizada! Ganhos creditados (85% do frete).");
    await visible(winner, "#mural-section");

    const done = (await suite.svc.store.get(orderPath(suite.svc, id)))!;
    const earnings = driverEarningBRL({ price: 12.5 });
    expect(earnings).toBe(10.63);
    // Both amounts are kept in cents: the driver's 10.625 becomes 10.63 and the platform's 15%,
    // 1.875, becomes 1.88.
    expect(done).toMatchObject({ status: "completed", driverEarnings: earnings, platformFee: 1.88 });
    const podFolder = `/objects/artifacts/${suite.svc.settings.appId}/pod/${id}`;
    expect(done.podPhotoUrl).toBe(`${podFolder}/photo-${done.podCapturedAt}.jpg`);
    expect(done.podSignatureUrl).toBe(`${podFolder}/signature-${done.podCapturedAt}.png`);
    const podPhoto = await storedProof(suite.svc, done.podPhotoUrl);
    expect(await imageSize(winner, dataUrlOf(podPhoto))).toEqual({ width: 600, height: 800 });
    // The raw bytes are kept in variables because the saved files are compared with them later.
    const signatureBytes = await storedProof(suite.svc, done.podSignatureUrl);
    const signature = dataUrlOf(signatureBytes);
    expect(signature.startsWith("data:image/png;base64,")).toBe(true);
    expect(await imageSize(winner, signature)).toEqual({ width: 300, height: 150 });
    // The stroke lies where the mouse drew it, in drawing units: across the middle, ending at 90%.
    const [middle, above, beyond] = await alphaAt(winner, signature, [
      [150, 75],
      [150, 20],
      [285, 75],
    ]);
    expect(middle).toBeGreaterThan(0);
    // On a drawing 300 wide the stroke ends at 270, so the point at 285 lies past its end and the
    // one at height 20 lies above it. Both must be empty, which catches a stroke that is shifted
    // or stretched.
    expect([above, beyond]).toEqual([0, 0]);
    const profile = (await suite.svc.store.get(profilePath(suite.svc, winnerDriver.uid)))!;
    // The credit is measured against the earlier balance, while the count of 1 relies on the
    // driver having signed up in this test.
    expect(profile.balance).toBe(balanceBefore + earnings);
    expect(profile.totalDeliveries).toBe(1);

    // An operator settling a dispute saves the three proofs, byte for byte what the phone uploaded.
    const out = tempDir();
    const lines: string[] = [];
    // Output and errors go into the same list, so an unexpected message would also break the check
    // of the file names. `DATA_DIR` points the tool at the data of the running service.
    const code = await main(["order", "proofs", id, "--out", out], {
      out: (l) => void lines.push(l),
      err: (l) => void lines.push(l),
      env: { DATA_DIR: suite.svc.dataDir },
    });
    expect(code).toBe(0);
    expect(lines.map((l) => path.basename(l))).toEqual([
      `${id}-coleta-foto.jpg`,
      `${id}-entrega-foto.jpg`,
      `${id}-entrega-assinatura.png`,
    ]);
    // The pickup photo was turned into a data URL earlier, so the part after the comma is decoded
    // back to bytes. The other two are still raw.
    expect(lines.map((l) => fs.readFileSync(l))).toEqual([
      Buffer.from(photo.slice(photo.indexOf(",") + 1), "base64"),
      podPhoto,
      signatureBytes,
    ]);

    // A second completion of the same order is refused and credits nothing.
    await winner.evaluate(
      (orderId) => (window as unknown as Record<string, (id: string) => void>).openPODFromUI!(orderId),
      id,
    );
    // The order is no longer active on this phone, so the dialog was opened through the page's
    // function, as a stale screen might do.
    await visible(winner, "#proof-delivery-modal");
    expect(await winner.isDisabled("#btn-confirm-pod")).toBe(true); // an empty pad and field again
    await winner.setInputFiles("#delivery-photo", await jpegFile(winner, "de-novo.jpg", 400, 300));
    await sign(winner);
    await winner.click("#btn-confirm-pod");
    // The form accepts the new photo and signature, so the refusal concerns the state of the order
    // and not the input.
    await waitForToast(winner, "Pedido já foi finalizado");
    // Read after the refusal has been shown, so a credit made by that attempt would already be in
    // the balance.
    expect((await suite.svc.store.get(profilePath(suite.svc, winnerDriver.uid)))!.balance).toBe(
      balanceBefore + earnings,
    );
  });
});
