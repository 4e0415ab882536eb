// The wallet sheet in Chromium against the real service: the amounts the service computed, the PIX key
// form, a payout request, and the payout settled by `quiva payout complete` with its receipt.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openBrowser } from "./helpers/browser.ts";
import { completedDeliveries, signUpDriver, type TestDriver } from "./helpers/drivers.ts";
import { browserSuite, shot } from "./helpers/suite.ts";
import { animationsDone } from "./helpers/waits.ts";

/**
 * The promise rejects when the command exits with a non-zero code, so a failing `quiva` call fails
 * the test at that line without a check of its own.
 */
const run = promisify(execFile);
const _DIST = path.resolve("dist");
/**
 * Passed as the options of each explicit wait. For `waitForFunction` the options come third, after
 * the argument for the page function, hence the `undefined` in calls that pass no argument.
 */
const WAIT = { timeout: 15_000 };
const RECEIPT = "https://banco.example/comprovante/123";

const suite = browserSuite();

/** A phone signed in as the driver, in the given theme. */
async function signedIn(d: TestDriver, theme: "light" | "dark" = "light"): Promise<Page> {
  const tb = suite.forFile(await openBrowser());
  // Has to come before `goto`: an init script runs on each navigation ahead of the page's own
  // scripts, so the app already finds its theme at first load. The theme goes in as an argument
  // because the function is serialised to the browser and cannot see this scope.
  await tb.context.addInitScript((t) => localStorage.setItem("quiva_theme", t), theme);
  const page = tb.page;
  await page.goto(`${suite.svc.url}/`);
  // The form is filled only once the app has settled on having no session.
  await page.waitForFunction(
    () => document.documentElement.dataset.session === "signed-out",
    undefined,
    WAIT,
  );
  await page.fill("#auth-email", d.email);
  await page.fill("#auth-password", d.password);
  await page.click("#auth-primary-btn");
  await page.waitForFunction(() => document.documentElement.dataset.session === "signed-in", undefined, WAIT);
  // Waits for the splash to leave the DOM, not merely to be hidden; if it is already gone the wait
  // ends at once.
  await page.waitForSelector("#splash-screen", { state: "detached", ...WAIT });
  return page;
}

/** Opens the wallet from the profile's earnings card and waits for the loaded body. */
async function openWallet(page: Page): Promise<void> {
  // Starts from the navigation bar, so it works right after sign-in and again once the sheet has
  // been closed.
  await page.click("#nav-perfil");
  const card = page.locator("#driver-wallet-btn");
  await card.waitFor({ state: "visible", ...WAIT });
  await card.click();
  // The selector needs both an open modal and a drawn payout button. A disabled button counts too,
  // so this also returns for a driver without a key.
  await page.waitForSelector("#wallet-modal:not([hidden]) #payout-btn", WAIT);
}

/**
 * Needs the exact text and the visible class at the same moment, so a message left in a toast that
 * has already gone does not pass.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      document.getElementById("toast-message")?.textContent === t &&
      document.getElementById("toast-notification")?.classList.contains("toast-visible"),
    text,
    WAIT,
  );
}

/**
 * Reads the first match. A missing element makes `textContent` wait and then throw, so the empty
 * string stands only for a node whose text content is null.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? "").trim();
}

async function screenshot(page: Page, name: string, scrollTo?: string): Promise<void> {
  if (scrollTo) await page.locator(scrollTo).evaluate((el) => el.scrollIntoView({ block: "start" }));
  await shot(page, "wallet", name);
}

describe("wallet sheet", () => {
  it("shows the service's amounts, saves a key, requests the payout and shows it paid with its receipt", async () => {
    const d = await signUpDriver(suite.svc, "Ana Souza");
    suite.forFile(d.client);
    // The share is 85%, rounded to the cent: 8,50 + 10,63 + 10,97 = 30,10. The third order counts
    // its 12,90 delivery price; counting its price of 50 would add 42,50 instead.
    await completedDeliveries(suite.svc, d, [
      { price: 10, destination: "Av. Paulista, 1000 — apto 42, Bela Vista, São Paulo" },
      { price: 12.5, destination: "<b>Rua Augusta</b>, 500" },
      { price: 50, deliveryPriceCents: 1290, itemsTotalCents: 3710 },
    ]);
    const page = await signedIn(d);
    await openWallet(page);

    // No key yet: the amount is named but the button stays off, with the warning line.
    expect(await text(page, "#wallet-available")).toBe("R$ 30,10");
    expect(await text(page, "#wallet-pending")).toBe("R$ 0,00");
    expect(await text(page, "#wallet-total")).toBe("R$ 30,10");
    expect(await text(page, "#payout-btn")).toBe("Receber R$ 30,10 via PIX");
    expect(await page.isDisabled("#payout-btn")).toBe(true);
    expect(await text(page, "#wallet-key-warning")).toBe("Cadastre sua chave PIX abaixo pra liberar o saque");
    expect(await page.inputValue("#pix-key-type")).toBe("cpf");
    expect(await page.getAttribute("#pix-key-value", "placeholder")).toBe("000.000.000-00");
    // With no payout yet the history section is absent from the DOM, not just empty.
    expect(await page.locator("#wallet-payouts").count()).toBe(0);
    // A locator queries the page anew on each use, so this one also reads the rows after the
    // payout and after the sheet is reopened.
    const rows = page.locator(".wallet-delivery");
    expect(await rows.count()).toBe(3);
    expect(await rows.allTextContents()).toEqual(Array(3).fill(expect.stringContaining("Disponível")));
    // Record text stays text.
    expect(await page.locator(".wallet-delivery b").count()).toBe(0);
    expect(await rows.filter({ hasText: "<b>Rua Augusta</b>, 500" }).count()).toBe(1);
    await screenshot(page, "wallet-no-key-light");

    // A refused key: its message, and the button comes back.
    await page.selectOption("#pix-key-type", "phone");
    // Nine digits with no area code in front, which is what the refusal asks for.
    await page.fill("#pix-key-value", "91234-5678");
    await page.click("#pix-key-save");
    await toastSays(page, "Telefone inválido (com DDD)");
    // `isEnabled` reads the state once without waiting, so the button has to be usable again by
    // the time the message shows.
    expect(await page.isEnabled("#pix-key-save")).toBe(true);
    expect(await text(page, "#pix-key-save")).toBe("Salvar chave PIX");

    await page.selectOption("#pix-key-type", "cpf");
    // The surrounding spaces are there to be trimmed: the field and the stored profile must both
    // end up with `123.456.789-09`, punctuation kept. Enter then submits the form, where the
    // refused key used the button.
    await page.fill("#pix-key-value", " 123.456.789-09 ");
    await page.press("#pix-key-value", "Enter");
    await toastSays(page, "Chave PIX salva.");
    // The toast shows over the sheet, not under its dimmed background (once it has slid in).
    await animationsDone(page);
    expect(
      await page.evaluate(() => {
        const toast = document.getElementById("toast-notification")!;
        const r = toast.getBoundingClientRect();
        // The toast takes no taps, so hit-testing passes it by; for what is drawn on top, let it take them.
        toast.style.pointerEvents = "auto";
        // Takes the topmost element at the toast's centre. `contains` accepts the toast itself or
        // a child of it, and gives false if the point hits nothing.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        toast.style.pointerEvents = "";
        return toast.contains(hit);
      }),
    ).toBe(true);
    await page.waitForSelector("#payout-btn:not([disabled])", WAIT);
    expect(await page.inputValue("#pix-key-value")).toBe("123.456.789-09");
    expect(await page.locator("#wallet-key-warning").count()).toBe(0);
    // Reads the profile through the driver's own client, so the check covers what was stored and
    // not only what the form displays.
    expect(
      await d.client.store.get(`artifacts/${suite.svc.settings.appId}/users/${d.uid}/profile/driverInfo`),
    ).toMatchObject({
      pixKey: "123.456.789-09",
      pixKeyType: "cpf",
    });
    await screenshot(page, "wallet-with-key-light");

    await page.click("#payout-btn");
    await toastSays(page, "Repasse de R$ 30,10 solicitado. Cai na sua conta em segundos.");
    // The toast alone does not show that the sheet has redrawn, so this waits for the button's new
    // text before the amounts and rows are read.
    await page.waitForFunction(
      () => document.getElementById("payout-btn")?.textContent === "Sem ganhos para receber",
      undefined,
      WAIT,
    );
    expect(await page.isDisabled("#payout-btn")).toBe(true);
    expect(await text(page, "#wallet-pending")).toBe("R$ 30,10");
    expect(await text(page, ".wallet-payout")).toContain("Aguardando pagamento");
    expect(await rows.allTextContents()).toEqual(Array(3).fill(expect.stringContaining("Processando")));

    // The operator pays and settles it with the command, as in production.
    const { stdout } = await run("node", ["tools/quiva.mjs", "payout", "list", "--status", "pending"], {
      env: { ...process.env, DATA_DIR: suite.svc.dataDir },
    });
    // The list may hold other drivers' payouts, so the line is found by e-mail; the id is its
    // first column.
    const id = stdout
      .split("\n")
      .find((l) => l.includes(d.email))!
      .split(/\s+/)[0]!;
    await run("node", ["tools/quiva.mjs", "payout", "complete", id, "--receipt", RECEIPT], {
      env: { ...process.env, DATA_DIR: suite.svc.dataDir },
    });

    // The payout was settled outside the page, so the sheet is closed and opened again to load the
    // new state.
    await page.click("#wallet-modal [aria-label='Fechar']");
    expect(await page.isHidden("#wallet-modal")).toBe(true);
    await openWallet(page);
    const row = page.locator(".wallet-payout");
    // `openWallet` waits only for the payout button, hence this extra wait. `exact` keeps the
    // label "Pago" apart from the longer "Pago em …" text.
    await row.getByText("Pago", { exact: true }).waitFor(WAIT);
    expect(await row.textContent()).toMatch(/Pago em \d\d\/\d\d, \d\d:\d\d/);
    expect(await rows.allTextContents()).toEqual(Array(3).fill(expect.stringContaining("Pago")));
    expect(await text(page, "#wallet-pending")).toBe("R$ 0,00");
    await screenshot(page, "wallet-with-history-light", "#wallet-payouts");

    // The receipt opens outside the app, with no handle back to it.
    await page.evaluate(() => {
      // Replaces `window.open` in the loaded page with a recorder, so no tab opens and the
      // arguments can be read back. A reload would drop it, so the click must follow on the same
      // page.
      const w = window as unknown as { __opened: unknown[][] };
      w.__opened = [];
      window.open = (...args: unknown[]) => {
        w.__opened.push(args);
        return null;
      };
    });
    await row.getByText("Ver comprovante").click();
    const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
    expect(opened).toHaveLength(1);
    expect(opened[0]![0]).toBe(RECEIPT);
    expect(opened[0]![1]).toBe("_blank");
    expect(String(opened[0]![2])).toContain("noopener");

    // Tapping the dimmed background closes the sheet.
    await page.mouse.click(8, 100);
    expect(await page.isHidden("#wallet-modal")).toBe(true);
  });

  it("draws the three states in the dark theme too", async () => {
    const d = await signUpDriver(suite.svc, "Bruno Lima");
    suite.forFile(d.client);
    await completedDeliveries(suite.svc, d, [{ price: 18 }, { price: 9.9 }]);
    const page = await signedIn(d, "dark");
    // Confirms that the stored theme took effect; without it the screenshots below could be of the
    // light theme under dark names.
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    await openWallet(page);
    await screenshot(page, "wallet-no-key-dark");
    await page.selectOption("#pix-key-type", "email");
    await page.fill("#pix-key-value", "bruno@exemplo.com");
    await page.click("#pix-key-save");
    // Waits for the effect of the saved key, the payout button coming on, so the next screenshot
    // shows the second state.
    await page.waitForSelector("#payout-btn:not([disabled])", WAIT);
    // The placeholder must follow the chosen key type; the CPF pattern would be wrong for an
    // e-mail.
    expect(await page.getAttribute("#pix-key-value", "placeholder")).not.toBe("000.000.000-00");
    await screenshot(page, "wallet-with-key-dark");
    await page.click("#payout-btn");
    // A payout row appears only after the request has gone through and the sheet has redrawn,
    // which is the third state to capture.
    await page.waitForSelector(".wallet-payout", WAIT);
    await screenshot(page, "wallet-with-history-dark", "#wallet-payouts");
  });
});
