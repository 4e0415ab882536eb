// The README's "Try it", step by step, in Chromium against the real service: `quiva demo`, a new account
// registered as a driver, online, an order released from the admin panel by the demo administrator,
// accepted, picked up and delivered, the payout requested and then paid with `quiva payout complete`.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { driverEarningBRL, formatMoney, type PricedOrder } from "../domain/pricing.ts";
import { DEMO_ADMIN_EMAIL } from "../tools/demoWorld.ts";
import { openBrowser } from "./helpers/browser.ts";
import { jpegFile, waitForToast } from "./helpers/driver-phone.ts";
import { orderPath } from "./helpers/drivers.ts";
import { pngFile } from "./helpers/images.ts";
import { browserSuite, shot } from "./helpers/suite.ts";

const run = promisify(execFile);
const _DIST = path.resolve("dist");
const WAIT = { timeout: 15_000 };
// A waiting demo order: Av. Paulista → Praça da Sé, by motorbike.
const ORDER = "demo-1PV5DU";

const suite = browserSuite();

/** `npx quiva …` as the README runs it, on the service's data folder. */
async function quiva(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ["tools/quiva.mjs", ...args], {
    env: { ...process.env, DATA_DIR: suite.svc.dataDir },
  });
  return stdout;
}

async function phone(): Promise<Page> {
  const tb = await openBrowser();
  suite.forFile(tb);
  await tb.page.goto(`${suite.svc.url}/`);
  await tb.page.waitForFunction(() => window.__appReady === true, undefined, WAIT);
  await session(tb.page, "signed-out");
  return tb.page;
}

function session(page: Page, state: "signed-in" | "signed-out") {
  return page.waitForFunction((s) => document.documentElement.dataset.session === s, state, WAIT);
}

async function signIn(page: Page, email: string, password: string, mode: "signup" | "login") {
  if (mode === "signup") await page.click("#auth-toggle-mode");
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", password);
  await page.click("#auth-primary-btn");
  await session(page, "signed-in");
}

/** The demo's welcome announcement shows once on each new device; "Entendi" closes it. */
async function dismissWelcome(page: Page) {
  const ok = page.getByRole("button", { name: "Entendi" });
  await ok.waitFor({ state: "visible", ...WAIT });
  await ok.click();
  await ok.waitFor({ state: "detached", ...WAIT });
}

/** A stroke across the signature pad, drawn with the mouse. */
async function sign(page: Page) {
  const box = (await page.locator("#signature-pad").boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.15, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(box.x + box.width * (0.15 + 0.07 * i), y - 10 * Math.sin(i));
  await page.mouse.up();
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const screenshot = (page: Page, name: string) => shot(page, "tools", name);

describe("Try it", () => {
  it("from `quiva demo` to a delivery completed and paid out", async () => {
    // 2. The demo world, and the administrator's password printed once.
    const demo = await quiva("demo");
    const password = /senha: (\S+)/.exec(demo)?.[1];
    expect(password).toBeTruthy();

    // 3. A new account.
    const driver = await phone();
    await signIn(driver, `entregador${Date.now()}@example.com`, "segredo123", "signup");

    // 4. Registration, with a CPF without 171 and the two photos.
    await driver.waitForSelector("#view-driver-registration", { state: "visible", ...WAIT });
    await dismissWelcome(driver);
    await driver.fill("#driver-name", "Bruna Tavares");
    await driver.fill("#driver-cpf", "529.982.247-25");
    await driver.fill("#driver-phone", "11 97777-6666");
    await driver.fill("#driver-cnh-number", "04512345678");
    await driver.fill("#driver-city", "São Paulo");
    await driver.fill("#driver-plate", "FJQ-2E45");
    await driver.setInputFiles("#driver-cnh", pngFile("cnh.png", 1000, 700));
    await driver.setInputFiles("#driver-selfie", pngFile("selfie.png", 600, 800));
    await driver.click("#driverRegistrationForm button[type=submit]");
    await waitForToast(driver, "Cadastro aprovado! Você já pode aceitar corridas.", 30_000);
    await driver.waitForSelector("#view-entregador", { state: "visible", ...WAIT });

    // 5. Online: the released demo orders are on the board; offline, none is.
    const cards = driver.locator("#available-orders-list .order-card");
    expect(await text(driver, "#online-label")).toBe("Online");
    await cards.first().waitFor({ state: "visible", ...WAIT });
    const released = await cards.count();
    expect(released).toBeGreaterThan(2);
    await driver.click("#online-toggle");
    expect(await text(driver, "#online-label")).toBe("Offline");
    expect(await cards.count()).toBe(0);
    await driver.click("#online-toggle");
    expect(await text(driver, "#online-label")).toBe("Online");
    await driver.waitForFunction(
      (n) => document.querySelectorAll("#available-orders-list .order-card").length === n,
      released,
      WAIT,
    );
    const card = driver.locator(`.order-card[data-order-id="${ORDER}"]`);
    expect(await card.count()).toBe(0);
    await screenshot(driver, "try-it-board");

    // 6. The demo administrator releases a waiting order from the panel, in another browser.
    const manager = await phone();
    await signIn(manager, DEMO_ADMIN_EMAIL, password!, "login");
    await dismissWelcome(manager);
    await manager.click("#admin-btn");
    await manager.waitForSelector("#view-admin", { state: "visible", ...WAIT });
    const confirm = manager.locator(`#admin-orders-list [data-action="adminConfirm"][data-arg="${ORDER}"]`);
    await confirm.waitFor({ state: "visible", ...WAIT });
    await screenshot(manager, "try-it-admin");
    await confirm.click();
    await waitForToast(manager, "PIX confirmado — pedido liberado aos motoristas");

    // 7. The driver accepts it, picks it up with a photo, delivers it with a photo and a signature.
    await card.waitFor({ state: "visible", ...WAIT });
    await card.locator(".accept-btn").click();
    await waitForToast(driver, "Corrida aceita — vá para a coleta");
    await driver.waitForSelector("#active-action-bar", { state: "visible", ...WAIT });
    expect(await text(driver, "#active-confirm-label")).toBe("CONFIRMAR COLETA");
    await driver.click("#active-confirm-btn");
    await driver.waitForSelector("#pickup-photo-modal", { state: "visible", ...WAIT });
    await driver.setInputFiles("#pickup-photo", await jpegFile(driver, "coleta.jpg", 1200, 900));
    await driver.waitForSelector("#btn-confirm-pickup:not([disabled])", WAIT);
    await driver.click("#btn-confirm-pickup");
    await waitForToast(driver, "Coleta confirmada — siga para o destino");
    await driver.waitForFunction(
      () => document.getElementById("active-confirm-label")?.textContent === "CONFIRMAR ENTREGA",
      undefined,
      WAIT,
    );
    await driver.click("#active-confirm-btn");
    await driver.waitForSelector("#proof-delivery-modal", { state: "visible", ...WAIT });
    await driver.setInputFiles("#delivery-photo", await jpegFile(driver, "entrega.jpg", 900, 1200));
    await sign(driver);
    await driver.waitForSelector("#btn-confirm-pod:not([disabled])", WAIT);
    await driver.click("#btn-confirm-pod");
    await waitForToast(driver, "Entrega finalizada! Ganhos creditados (85% do frete).");
    const done = (await suite.svc.store.get(orderPath(suite.svc, ORDER)))!;
    const earnings = driverEarningBRL(done as PricedOrder);
    expect(done).toMatchObject({ status: "completed", driverEarnings: earnings });

    // 8. The payout: a PIX key, then the request for the whole balance.
    const amount = `R$ ${formatMoney(earnings)}`;
    await driver.click("#nav-perfil");
    await driver.click("#driver-wallet-btn");
    await driver.waitForSelector("#wallet-modal:not([hidden]) #payout-btn", WAIT);
    await driver.selectOption("#pix-key-type", "cpf");
    await driver.fill("#pix-key-value", "529.982.247-25");
    await driver.click("#pix-key-save");
    await waitForToast(driver, "Chave PIX salva.");
    const payoutBtn = driver.locator("#payout-btn:not([disabled])");
    await payoutBtn.waitFor(WAIT);
    expect(await payoutBtn.textContent()).toBe(`Receber ${amount} via PIX`);
    await payoutBtn.click();
    await waitForToast(driver, `Repasse de ${amount} solicitado. Cai na sua conta em segundos.`);

    // 9. The operator pays it and settles it with the command; the wallet shows it paid.
    const pending = (await quiva("payout", "list", "--status", "pending")).trim().split("\n");
    expect(pending).toHaveLength(1);
    await quiva("payout", "complete", pending[0]!.split(/\s+/)[0]!);
    await driver.click("#wallet-modal [aria-label='Fechar']");
    await driver.click("#driver-wallet-btn");
    await driver.locator(".wallet-payout").getByText("Pago", { exact: true }).waitFor(WAIT);
    expect(await text(driver, "#wallet-pending")).toBe("R$ 0,00");
    await screenshot(driver, "try-it-paid");
  });
});
