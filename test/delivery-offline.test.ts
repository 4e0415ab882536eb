/*
 * Confirms pickups and deliveries while the signal is off, drops in mid-upload, or the service's
 * disk is full, and checks that each proof waits on the device and is then settled once. A test
 * prepares an order in the store, opens `phone`, confirms on the page, and reads the waiting
 * record with `keptProofs`. That record must be read before the signal or the room returns,
 * because the outbox is expected to be empty once the order has landed. Its `capturedAt` ties the
 * two sides together, since the stored files and the order carry the same number.
 */
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { driverEarningBRL } from "../domain/pricing.ts";
import type { TestBrowser } from "./helpers/browser.ts";
import { jpegFile, openDriverPhone, sign, waitForToast } from "./helpers/driver-phone.ts";
import { inTransitOrder, orderPath, profilePath, signUpDriver, type TestDriver } from "./helpers/drivers.ts";
import { dataUrlOf, storedProof } from "./helpers/proofs.ts";
import { FULL_DISK, fillUp } from "./helpers/storage.ts";
import { browserSuite } from "./helpers/suite.ts";
import { staysFor } from "./helpers/waits.ts";

const _DIST = path.resolve("dist");
/**
 * The toast for a confirmation made offline. The two marks below are the longer-lasting label on
 * the active panel, which `markText` reads; on a full disk the delivery mark's text is also the
 * toast.
 */
const WAITING = "Sem sinal — a confirmação será enviada quando o sinal voltar";
const PICKUP_MARK = "Coleta salva no aparelho — será enviada quando o sinal voltar";
const DELIVERY_MARK = "Entrega salva no aparelho — será enviada quando o sinal voltar";
const PICKED = "Coleta confirmada — siga para o destino";
const DELIVERED = "Entrega finalizada! Ganhos creditados (85% do frete).";
// The client reconnects within 5 s, and at once when the page sees the network come back.
const LANDS_WITHIN = 30_000;

/**
 * The part of an outbox record that the tests compare. Both images are kept as data URLs, so a
 * record can be matched with the stored file without the network; a pickup has no signature and
 * keeps null there.
 */
interface KeptProof {
  orderId: string;
  kind: string;
  photoUrl: string;
  signatureUrl: string | null;
  /**
   * Names the uploaded files: a value of 1700000000000 gives `photo-1700000000000.jpg`. A retry
   * therefore arrives at the same names as the first attempt.
   */
  capturedAt: number;
}

const suite = browserSuite();

/** The phone with the app open and signed in, its offline shell cached so it opens without signal. */
async function phone(driver: TestDriver): Promise<TestBrowser> {
  const tb = suite.forTest(await openDriverPhone(suite.svc, driver));
  await tb.page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      // The expected list is read from the worker's own script, so the test has no second list to
      // keep in step with the build.
      const shell = await fetch("/sw.js").then((r) => r.text());
      // When the pattern is not found, the fallback text "null" parses to null and the check
      // simply runs again, until the timeout. The pattern ends at the first closing bracket, so it
      // relies on no entry containing one.
      const list = JSON.parse(/self\.QUIVA_SHELL=(\[[^\]]*\]);/.exec(shell)?.[1] ?? "null") as
        | string[]
        | null;
      if (!list) return false;
      const cache = await caches.open("quiva-driver-v3");
      const kept = new Set((await cache.keys()).map((r) => r.url));
      // Cache keys are absolute addresses while entries may be relative, so each entry is resolved
      // against the page before the lookup. Going offline with even one entry absent could leave a
      // later reload without its files.
      return list.every((entry) => kept.has(new URL(entry, location.href).href));
    },
    undefined,
    { timeout: 20_000, polling: 250 },
  );
  return tb;
}

/** The proofs the outbox keeps in the device's IndexedDB. */
function keptProofs(page: Page): Promise<KeptProof[]> {
  return page.evaluate(
    () =>
      new Promise<KeptProof[]>((resolve, reject) => {
        const open = indexedDB.open("quiva_outbox", 1);
        // Runs only when the database does not exist yet. Without it, reading on a phone that has
        // never kept a proof would throw for want of the store; with it, the answer is an empty
        // list.
        open.onupgradeneeded = () => open.result.createObjectStore("proofs", { keyPath: "key" });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction("proofs", "readonly").objectStore("proofs").getAll();
          req.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed before the result is handed over.
            open.result.close();
            resolve(req.result as KeptProof[]);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

async function opened(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__appReady === true, undefined, { timeout: 20_000 });
}

/** Waits until the active panel's button offers `label` (the order's next step). */
async function confirmLabel(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (text) => document.getElementById("active-confirm-label")?.textContent === text,
    label,
    { timeout: 10_000 },
  );
}

async function markText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const mark = document.getElementById("active-outbox-mark");
    // Null means that no mark is shown, whether the element is absent or hidden. A visible mark
    // without a label gives an empty string instead, so the two cases stay apart.
    return mark && !mark.hidden ? (document.getElementById("active-outbox-label")?.textContent ?? "") : null;
  });
}

async function waitForOrder(id: string, done: (o: Record<string, unknown>) => boolean) {
  // The time limit starts at the call, so call this after the signal or the room is back. It polls
  // the store and not the page, which proves the write itself rather than what the screen claims.
  const deadline = Date.now() + LANDS_WITHIN;
  for (;;) {
    const order = (await suite.svc.store.get(orderPath(suite.svc, id))) as Record<string, unknown> | null;
    if (order && done(order)) return order;
    // Checked after the read, so the order is looked at at least once and the error can name the
    // last status seen.
    if (Date.now() > deadline) throw new Error(`order ${id} did not land: ${JSON.stringify(order?.status)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function confirmDelivery(page: Page): Promise<void> {
  // Opening the dialog is left to the caller, because one test reaches it without the action
  // button.
  await page.waitForSelector("#proof-delivery-modal", { state: "visible", timeout: 10_000 });
  await page.setInputFiles("#delivery-photo", await jpegFile(page, "entrega.jpg", 1200, 900));
  await sign(page);
  // The photo and the signature are taken in by the page's own code, so the click waits until that
  // code has enabled the button.
  await page.waitForFunction(
    () => !(document.getElementById("btn-confirm-pod") as HTMLButtonElement).disabled,
  );
  await page.click("#btn-confirm-pod");
}

/** Counts the frames the page's sockets send that name this order (a send of its proof). */
async function countFramesAbout(page: Page, orderId: string): Promise<() => Promise<number>> {
  await page.evaluate((id) => {
    const w = window as unknown as { __framesAbout?: number };
    w.__framesAbout = 0;
    const send = WebSocket.prototype.send;
    // Replacing the method on the prototype also covers sockets opened later, which matters
    // because each test using this reconnects. A reload discards both the replacement and the
    // count.
    WebSocket.prototype.send = function (this: WebSocket, data: string) {
      // Plain text search, so any fragment can be counted, not just an order id. Binary data would
      // turn into a generic object name here and would not match.
      if (String(data).includes(id)) w.__framesAbout! += 1;
      return send.call(this, data);
    } as typeof send;
  }, orderId);
  // Returns a reader rather than a number, so a test can compare the count at different moments.
  return () => page.evaluate(() => (window as unknown as { __framesAbout: number }).__framesAbout);
}

async function offline(context: BrowserContext, on: boolean): Promise<void> {
  // Applies to the whole context, so a second page opened in it is offline too.
  await context.setOffline(on);
}

describe("confirmations without signal", () => {
  it("a pickup confirmed offline survives a reload and lands in transit with its photo when online", async () => {
    const driver = await signUpDriver(suite.svc);
    const id = await inTransitOrder(suite.svc, driver, { status: "accepted", acceptedAt: Date.now() });
    const { page, context } = await phone(driver);
    // The order has to reach the page while there is still a signal; cutting it earlier would
    // leave no button to tap.
    await confirmLabel(page, "CONFIRMAR COLETA");

    await offline(context, true);
    await page.click("#active-confirm-btn");
    await page.waitForSelector("#pickup-photo-modal", { state: "visible" });
    await page.setInputFiles("#pickup-photo", await jpegFile(page, "coleta.jpg", 1000, 750));
    await page.click("#btn-confirm-pickup");
    await waitForToast(page, WAITING, 20_000);
    expect(await markText(page)).toBe(PICKUP_MARK);
    // The order in the store is untouched, so the toast was not shown for a write that got through
    // anyway.
    expect((await suite.svc.store.get(orderPath(suite.svc, id)))?.status).toBe("accepted");

    // Reloaded while still offline: the page can only come from the shell that `phone` waited for.
    await page.reload();
    await opened(page);
    const [kept] = await keptProofs(page);
    expect(kept).toMatchObject({ orderId: id, kind: "pickup", signatureUrl: null });
    expect(kept!.photoUrl.startsWith("data:image/jpeg;base64,")).toBe(true);

    await offline(context, false);
    const order = await waitForOrder(id, (o) => o.status === "in_transit");
    // The photo kept on the device went to its file first; the order names that file.
    expect(order.pickupPhotoUrl).toBe(
      `/objects/artifacts/${suite.svc.settings.appId}/pickup/${id}/photo-${kept!.capturedAt}.jpg`,
    );
    // Compares the stored file with the image kept on the device, so a photo encoded again on the
    // way would fail.
    expect(dataUrlOf(await storedProof(suite.svc, order.pickupPhotoUrl))).toBe(kept!.photoUrl);
    // The tap's time beside the store's own, which is later: the write waited for the signal.
    expect(order.pickupCapturedAt).toBe(kept!.capturedAt);
    expect(Number(order.pickupAt)).toBeGreaterThan(kept!.capturedAt);
    await waitForToast(page, PICKED, 10_000);
    await confirmLabel(page, "CONFIRMAR ENTREGA");
    expect(await markText(page)).toBeNull();
    expect(await keptProofs(page)).toEqual([]);
  });

  it("a delivery confirmed offline survives a closed page and completes once, credited once", async () => {
    const driver = await signUpDriver(suite.svc);
    const id = await inTransitOrder(suite.svc, driver, { price: 12.5 });
    const before = (await suite.svc.store.get(profilePath(suite.svc, driver.uid)))!;
    const { page, context } = await phone(driver);
    await confirmLabel(page, "CONFIRMAR ENTREGA");

    await offline(context, true);
    await page.click("#active-confirm-btn");
    await confirmDelivery(page);
    await waitForToast(page, WAITING, 20_000);
    expect(await markText(page)).toBe(DELIVERY_MARK);
    const [kept] = await keptProofs(page);
    expect(kept).toMatchObject({ orderId: id, kind: "delivery" });
    // Only the page closes. The context stays, and with it the IndexedDB record and the cached
    // shell that the next page starts from, still offline.
    await page.close();

    const again = await context.newPage();
    await again.goto(`${suite.svc.url}/`);
    await opened(again);
    await offline(context, false);
    const order = await waitForOrder(id, (o) => o.status === "completed");
    expect(dataUrlOf(await storedProof(suite.svc, order.podPhotoUrl))).toBe(kept!.photoUrl);
    expect(dataUrlOf(await storedProof(suite.svc, order.podSignatureUrl))).toBe(kept!.signatureUrl);
    expect(order).toMatchObject({
      podCapturedAt: kept!.capturedAt,
      driverEarnings: driverEarningBRL({ price: 12.5 }),
    });
    expect(kept!.signatureUrl?.startsWith("data:image/png;base64,")).toBe(true);
    await waitForToast(again, DELIVERED, 10_000);
    expect(await keptProofs(again)).toEqual([]);

    // Another start and another return of the signal send nothing more.
    await again.reload();
    await opened(again);
    await offline(context, true);
    await offline(context, false);
    // For a price of 12.5 the share is 85%, 10.625, credited as 10.63. A second credit would raise
    // the balance by that amount again, and `totalDeliveries` would become 2.
    const credited = Number(before.balance ?? 0) + driverEarningBRL({ price: 12.5 });
    // A repeated credit could arrive late, so the profile is watched for a while instead of being
    // read once.
    await staysFor(
      () => suite.svc.store.get(profilePath(suite.svc, driver.uid)),
      (p) => p?.balance === credited && p?.totalDeliveries === 1,
      1500,
      "credited again",
    );
  });

  it("a completion of another driver's order, confirmed offline, is refused once and not retried", async () => {
    const [driver, other] = await Promise.all([
      signUpDriver(suite.svc),
      signUpDriver(suite.svc, "Outro Motorista"),
    ]);
    const id = await inTransitOrder(suite.svc, other);
    const { page, context } = await phone(driver);
    // Installed before the signal goes, so that the first attempt after reconnecting is counted.
    const framesAbout = await countFramesAbout(page, id);

    await offline(context, true);
    // The order belongs to the other driver, so the dialog is opened through the page's own
    // function and not from the active panel.
    await page.evaluate(
      (orderId) => (window as unknown as Record<string, (id: string) => void>).openPODFromUI!(orderId),
      id,
    );
    await confirmDelivery(page);
    await waitForToast(page, WAITING, 20_000);

    await offline(context, false);
    await waitForToast(page, "Apenas o motorista responsável pode finalizar", LANDS_WITHIN);
    // A refusal also empties the outbox; a proof left there would be sent again on each return of
    // the signal.
    expect(await keptProofs(page)).toEqual([]);
    const sent = await framesAbout();
    // One attempt may take several frames, so the exact number is left open. Being above zero
    // shows that the counter works, without which an unchanged count later would prove nothing.
    expect(sent).toBeGreaterThan(0);

    // Later returns of the signal and of the foreground send nothing about that order.
    await offline(context, true);
    await offline(context, false);
    // Stands in for the app returning to the foreground, without the page really having been
    // hidden.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.waitForFunction(() => document.documentElement.dataset.session === "signed-in");
    await staysFor(framesAbout, (n) => n === sent, 2500, "sent again");
    expect(await suite.svc.store.get(orderPath(suite.svc, id))).toMatchObject({
      status: "in_transit",
      driverId: other.uid,
    });
  });
});

describe("proofs as files without signal", () => {
  it("a connection cut between the upload and the order write keeps the proof; the retry writes without uploading again", async () => {
    const driver = await signUpDriver(suite.svc);
    const id = await inTransitOrder(suite.svc, driver, { price: 16 });
    const before = (await suite.svc.store.get(profilePath(suite.svc, driver.uid)))!;
    const { page, context } = await phone(driver);
    await confirmLabel(page, "CONFIRMAR ENTREGA");
    // The signal goes the moment the second file (the signature) has landed, before the order write.
    const requests: string[] = [];
    let cut = false;
    await context.route("**/objects/**", async (route) => {
      const req = route.request();
      // Noted as method and file name, for example `PUT photo-1700000000000.jpg`, in order of
      // arrival.
      requests.push(`${req.method()} ${new URL(req.url()).pathname.split("/").pop()}`);
      // Waits for the service's answer before anything else, so the file is already stored when
      // the connection is cut.
      const res = await route.fetch();
      // Offline before the page has the answer, so its order write cannot slip out first.
      if (!cut && req.method() === "PUT" && req.url().includes("/signature-")) {
        cut = true;
        await offline(context, true);
      }
      // The page still learns that the upload succeeded, which leaves the order write as the step
      // that fails.
      await route.fulfill({ response: res });
    });

    await page.click("#active-confirm-btn");
    await confirmDelivery(page);
    await waitForToast(page, WAITING, 20_000);
    const [kept] = await keptProofs(page);
    // The record still holds the image itself even though its file is already stored, so a retry
    // does not depend on that upload.
    expect(kept!.photoUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect((await suite.svc.store.get(orderPath(suite.svc, id)))?.status).toBe("in_transit");
    const files = [`photo-${kept!.capturedAt}.jpg`, `signature-${kept!.capturedAt}.png`];
    // Strict equality fixes the order as well: the photo goes first and the signature second, each
    // once.
    expect(requests).toEqual(files.map((f) => `PUT ${f}`));

    await offline(context, false);
    const order = await waitForOrder(id, (o) => o.status === "completed");
    await waitForToast(page, DELIVERED, 10_000);
    // The retry found both files and only wrote the order: no byte of either image went twice.
    expect(requests).toEqual([...files.map((f) => `PUT ${f}`), ...files.map((f) => `HEAD ${f}`)]);
    expect(dataUrlOf(await storedProof(suite.svc, order.podPhotoUrl))).toBe(kept!.photoUrl);
    expect(await keptProofs(page)).toEqual([]);
    const profile = (await suite.svc.store.get(profilePath(suite.svc, driver.uid)))!;
    expect(profile.totalDeliveries).toBe(Number(before.totalDeliveries ?? 0) + 1);
  });
});

describe("confirmations while the service's disk is full", () => {
  it("a delivery refused for lack of room stays on the phone and lands, credited once, when room returns", async () => {
    const driver = await signUpDriver(suite.svc);
    const id = await inTransitOrder(suite.svc, driver, { price: 18 });
    const before = (await suite.svc.store.get(profilePath(suite.svc, driver.uid)))!;
    const { page } = await phone(driver);
    await confirmLabel(page, "CONFIRMAR ENTREGA");
    // The phone has already signed in by now, so a count above zero can only come from a new
    // sign-in, after the restart below.
    const signIns = await countFramesAbout(page, '"t":"auth"');

    try {
      // The service restarts under the limit first and is then filled, so the room is used up
      // before the driver confirms.
      await suite.svc.restart(FULL_DISK);
      await fillUp(suite.svc);
      // The phone is back on the service (signed in again) before the driver confirms.
      await expect.poll(signIns, { timeout: 15_000 }).toBeGreaterThan(0);
      await page.click("#active-confirm-btn");
      await confirmDelivery(page);
      // The phone is connected here, so the toast speaks of the saved delivery and not of a
      // missing signal.
      await waitForToast(page, DELIVERY_MARK, 20_000);
      expect(await markText(page)).toBe(DELIVERY_MARK);
      const [kept] = await keptProofs(page);
      expect(kept).toMatchObject({ orderId: id, kind: "delivery" });
      expect((await suite.svc.store.get(orderPath(suite.svc, id)))?.status).toBe("in_transit");
    } finally {
      // Gives the room back, which the rest of the test needs, and runs after a failed check too,
      // so the service is not left full for later tests.
      await suite.svc.restart({});
    }

    // Nothing is tapped again: the order can complete only through the phone's own retry.
    const order = await waitForOrder(id, (o) => o.status === "completed");
    // The time comes from the order because `kept` exists only inside the block above.
    expect(order.podSignatureUrl).toBe(
      `/objects/artifacts/${suite.svc.settings.appId}/pod/${id}/signature-${order.podCapturedAt}.png`,
    );
    expect(dataUrlOf(await storedProof(suite.svc, order.podSignatureUrl))).toMatch(
      /^data:image\/png;base64,/,
    );
    await waitForToast(page, DELIVERED, 10_000);
    expect(await keptProofs(page)).toEqual([]);
    expect(await markText(page)).toBeNull();
    const profile = (await suite.svc.store.get(profilePath(suite.svc, driver.uid)))!;
    // 85% of 18 is 15.30, added once to the balance read before the delivery.
    expect(profile.balance).toBe(Number(before.balance ?? 0) + driverEarningBRL({ price: 18 }));
    expect(profile.totalDeliveries).toBe(1);
  });
});
