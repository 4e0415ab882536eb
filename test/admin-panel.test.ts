/*
 * Drives the administrator's panel in a browser against the suite's running service and checks
 * both what the page shows and what the store holds. An account is made first, with the admin
 * claim granted through the command line tool when asked for; `signedIn` then opens a browser and
 * signs that account in through the form. Orders and alerts are written straight to the store, so
 * an open page learns of them from the service. The tests share one service and its data, which is
 * why the orders carry distinct ids and are looked up by them.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { main } from "../tools/cli.ts";
import { openBrowser } from "./helpers/browser.ts";
import { orderPath, signUpDriver, type TestDriver } from "./helpers/drivers.ts";
import { browserSuite, shot } from "./helpers/suite.ts";

const _DIST = path.resolve("dist");
const WAIT = { timeout: 15_000 };
const REFUSAL = "Apenas contas com permissão de admin (custom claim) acessam o painel.";

const suite = browserSuite();

/**
 * Signs up a driver and, for an administrator, grants the claim before returning. Callers pass the
 * result to `signedIn`, so the page's sign-in always comes after the grant. The tool runs in this
 * process with its output dropped, and DATA_DIR must name the running service's own directory or
 * the grant would land in other data.
 */
async function account(admin: boolean): Promise<TestDriver> {
  const d = await signUpDriver(suite.svc, admin ? "Gestora Quiva" : "Carlos Motorista");
  suite.forFile(d.client);
  if (admin) {
    const code = await main(["admin", "grant", d.email], {
      out: () => undefined,
      err: () => undefined,
      env: { DATA_DIR: suite.svc.dataDir },
    });
    expect(code).toBe(0);
  }
  return d;
}

/**
 * `prepare` runs after the page exists but before it loads the app, the one moment when a socket
 * route can be put in place ahead of the app's first connection. The theme goes in through an init
 * script for the same reason: it is in localStorage before the app's own scripts run.
 */
async function signedIn(
  d: TestDriver,
  theme: "light" | "dark" = "light",
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const tb = await openBrowser();
  suite.forFile(tb);
  await tb.context.addInitScript((t) => localStorage.setItem("quiva_theme", t), theme);
  const page = tb.page;
  await prepare?.(page);
  await page.goto(`${suite.svc.url}/`);
  // The form is filled only once the app has settled on signed-out. At the end, the splash screen
  // has to leave the document as well, so that later clicks and pictures do not meet it.
  await page.waitForFunction(
    () => document.documentElement.dataset.session === "signed-out",
    undefined,
    WAIT,
  );
  await page.fill("#auth-email", d.email);
  await page.fill("#auth-password", d.password);
  await page.click("#auth-primary-btn");
  await page.waitForFunction(() => document.documentElement.dataset.session === "signed-in", undefined, WAIT);
  await page.waitForSelector("#splash-screen", { state: "detached", ...WAIT });
  return page;
}

/**
 * Needs the exact text and the visible class together: text alone could be left over from a toast
 * that has already gone. While either element is absent the condition is falsy and the wait goes
 * on, up to 15 seconds.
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
 * `fields` is spread last, so a test's values replace the defaults. No status is set here; each
 * caller has to give one.
 */
function order(fields: Record<string, unknown>) {
  return {
    veh: "Moto",
    itemType: "Comida",
    price: 10,
    origin: "Rua A, 1",
    destination: "Rua B, 2",
    customerId: "cliente-1",
    createdAt: Date.now(),
    driverId: null,
    driverName: null,
    ...fields,
  };
}

const boardCard = (id: string) => `#available-orders-list [data-order-id="${id}"]`;

describe("admin panel", () => {
  it("keeps a non-administrator out with the refusal toast", async () => {
    const page = await signedIn(await account(false));
    await page.click("#admin-btn");
    await toastSays(page, REFUSAL);
    expect(await page.isHidden("#view-admin")).toBe(true);
    expect(await page.isVisible("#view-entregador")).toBe(true);
  });

  it("sums completed orders, releases a paid order to a driver's board within a second, lists alerts", async () => {
    const app = `artifacts/${suite.svc.settings.appId}`;
    // Completed: price 10 → revenue 1,50; a store order priced 60 with a 12,90 fee and 45,90 of products
    // → 1,94 + 6,89 = 8,83. Gross 70,00, revenue 10,33. The others do not count.
    await suite.svc.store.set(orderPath(suite.svc, "done00aa"), order({ status: "completed", price: 10 }));
    await suite.svc.store.set(
      orderPath(suite.svc, "done00bb"),
      order({ status: "completed", price: 60, deliveryPriceCents: 1290, itemsTotalCents: 4590 }),
    );
    await suite.svc.store.set(orderPath(suite.svc, "gone00cc"), order({ status: "cancelled", price: 99 }));
    await suite.svc.store.set(
      orderPath(suite.svc, "ordemqx7b"),
      order({
        status: "waiting_confirmation",
        price: 15,
        itemType: "",
        veh: "Carro",
        createdAt: Date.now() + 1000,
      }),
    );
    // The name holds markup on purpose: the panel must show it as text, which is checked below by
    // finding no img element in the list. Month 2 of Date.UTC is March, hence the expected
    // 05/03/2025, and 17:07 UTC is still that same day in Brazil.
    await suite.svc.store.set(`${app}/public/data/securityLogs/log1`, {
      type: "registration_blocked",
      reason: "cpf_171_match",
      uid: "u-x",
      name: "<img src=x onerror=alert(1)>",
      cpfMasked: "171.***.***-09",
      createdAt: Date.UTC(2025, 2, 5, 17, 7, 9),
    });
    // With createdAt 1 this alert is far older than log1 and is expected in second place. It has
    // no type, and its first line is expected to read "alerta".
    await suite.svc.store.set(`${app}/public/data/securityLogs/log2`, {
      reason: "",
      uid: "u-y",
      createdAt: 1,
    });

    // The driver's page is opened and seen to receive an order before the release is timed. The
    // one-second limit below then measures only the delivery of a change, not the sign-in or the
    // first load.
    const driver = await signedIn(await account(false));
    // The driver's board is live: a released order already shows.
    await suite.svc.store.set(orderPath(suite.svc, "warm00dd"), order({ status: "pending", price: 7 }));
    await driver.waitForSelector(boardCard("warm00dd"), WAIT);

    const admin = await signedIn(await account(true));
    // Waits for the page to hold its administrator flag; a click made while the flag is still
    // unset could be answered like the one in the refusal test.
    await admin.waitForFunction(() => window.__isAdmin === true, undefined, WAIT);
    await admin.click("#admin-btn");
    await admin.waitForSelector("#view-admin:not([hidden])", WAIT);
    expect(await admin.isHidden("#bottom-nav")).toBe(true);
    // Gross adds the `price` fields, 10 + 60 = 70, and not the fee plus products of the second
    // order, which come to 58,80. A further completed order stored before this point would upset
    // both exact figures.
    expect(await admin.textContent("#admin-gross")).toBe("R$ 70,00");
    expect(await admin.textContent("#admin-net")).toBe("R$ 10,33");

    const card = admin.locator('.admin-order[data-order-id="ordemqx7b"]');
    // The label is the last four characters of the id in capitals: ordemqx7b gives #QX7B. The
    // status below keeps its stored lower-case text, since the capitals come from the style sheet.
    expect(await card.locator("p").first().textContent()).toBe("#QX7B · Item · Carro");
    expect(await card.locator(".admin-status").textContent()).toBe("waiting_confirmation");
    expect(await card.locator(".admin-status").evaluate((el) => getComputedStyle(el).textTransform)).toBe(
      "uppercase",
    );
    expect(await admin.locator('.admin-order[data-order-id="gone00cc"]').textContent()).toContain("R$ 99,00");

    const alerts = admin.locator("#admin-security-logs .admin-alert");
    expect(await alerts.count()).toBe(2);
    expect(await alerts.nth(0).textContent()).toContain("cpf_171_match · CPF 171.***.***-09");
    expect(await alerts.nth(0).textContent()).toContain("05/03/2025");
    expect(await alerts.nth(1).locator("p").first().textContent()).toBe("alerta");
    expect(await admin.locator("#admin-security-logs img").count()).toBe(0);
    await shot(admin, "admin", "admin-panel-light");

    await card.getByText("Confirmar PIX").click();
    const released = Date.now();
    // The explicit timeout makes a late delivery fail here instead of passing slowly under the
    // longer WAIT.
    await driver.waitForSelector(boardCard("ordemqx7b"), { timeout: 1000 });
    expect(Date.now() - released).toBeLessThan(1000);
    await toastSays(admin, "PIX confirmado — pedido liberado aos motoristas");
    await card.locator(".admin-status", { hasText: "pending" }).waitFor(WAIT);
    expect(await card.textContent()).toContain("R$ 15,00");
    expect(await card.getByText("Confirmar PIX").count()).toBe(0);
    expect(await suite.svc.store.get(orderPath(suite.svc, "ordemqx7b"))).toMatchObject({
      status: "pending",
      pixConfirmedAt: expect.any(Number),
    });

    await admin.click("#view-admin [aria-label='Fechar']");
    expect(await admin.isVisible("#view-entregador")).toBe(true);
  });

  it("draws the panel in the dark theme", async () => {
    const admin = await signedIn(await account(true), "dark");
    await admin.waitForFunction(() => window.__isAdmin === true, undefined, WAIT);
    await admin.click("#admin-btn");
    await admin.waitForSelector("#admin-orders-list .admin-order", WAIT);
    await shot(admin, "admin", "admin-panel-dark");
  });
});

describe("a card gone stale", () => {
  it.each(["light", "dark"] as const)(
    '"Confirmar PIX" on an order a driver already took is refused with the toast; nothing changes (%s)',
    async (theme) => {
      // The theme is part of the id because both runs write to the same service. The local `path`
      // on the next line hides the imported module within this test.
      const id = `stale${theme}7q`;
      const path = orderPath(suite.svc, id);
      await suite.svc.store.set(path, order({ status: "waiting_confirmation", price: 40 }));
      const driver = await account(false);

      // The manager's socket, with the changes of this order held back while `holding`: the card stays
      // as it was drawn, as on a phone whose updates are late.
      let holding = false;
      const held: string[] = [];
      let toPage: ((m: string) => void) | null = null;
      const admin = await signedIn(await account(true), theme, (page) =>
        page.routeWebSocket(/\/ws$/, (ws) => {
          // Once a message handler is set, Playwright stops forwarding that direction by itself,
          // so both handlers must pass messages on. Only change messages that name this order are
          // held; the rest still flow, and the page stays connected and able to send its click.
          const server = ws.connectToServer();
          ws.onMessage((m) => server.send(m));
          toPage = (m) => ws.send(m);
          server.onMessage((m) => {
            const text = String(m);
            if (holding && text.includes('"t":"changes"') && text.includes(id)) held.push(text);
            else ws.send(m);
          });
        }),
      );
      await admin.waitForFunction(() => window.__isAdmin === true, undefined, WAIT);
      await admin.click("#admin-btn");
      const card = admin.locator(`.admin-order[data-order-id="${id}"]`);
      await card.getByText("Confirmar PIX").waitFor(WAIT);

      holding = true;
      const io = { out: () => undefined, err: () => undefined, env: { DATA_DIR: suite.svc.dataDir } };
      // The order moves on in two steps, waiting_confirmation to pending by the tool and then to
      // accepted by the driver's own client, while the card still shows the first state.
      expect(await main(["order", "release", id], io)).toBe(0);
      await driver.client.store.update(path, {
        status: "accepted",
        driverId: driver.uid,
        driverName: "Carlos Motorista",
        acceptedAt: Date.now(),
      });
      // Keeps the whole document, version included. The equality after the click therefore also
      // catches a write that would leave the fields as they were.
      const taken = await suite.svc.store.readDoc(path);
      // A held message proves that the service did send the change and that the card is stale
      // because of the route, not because nothing had been sent yet.
      await expect.poll(() => held.length, WAIT).toBeGreaterThan(0);
      expect(await card.locator(".admin-status").textContent()).toBe("waiting_confirmation");

      await card.getByText("Confirmar PIX").click();
      await toastSays(admin, "Pedido não está aguardando o PIX");
      // Pictured once the toast has finished fading in.
      await admin.waitForFunction(
        () => getComputedStyle(document.getElementById("toast-notification")!).opacity === "1",
        undefined,
        WAIT,
      );
      await shot(admin, "admin", `admin-stale-pix-${theme}`);
      expect(await suite.svc.store.readDoc(path)).toEqual(taken);
      expect(taken.fields).toMatchObject({ status: "accepted", driverId: driver.uid });

      // The held updates arrive: the card shows the order as it is, without the button.
      holding = false;
      // `splice(0)` empties the list and yields the messages in the order they came. There is no
      // await between clearing `holding` and this loop, so a newer message cannot overtake the
      // held ones.
      for (const m of held.splice(0)) toPage!(m);
      await card.locator(".admin-status", { hasText: "accepted" }).waitFor(WAIT);
      expect(await card.getByText("Confirmar PIX").count()).toBe(0);
    },
  );
});

describe("driver status", () => {
  it("refuses values outside the three before any write, and an administrator's change lands", async () => {
    const target = await account(false);
    const admin = await signedIn(await account(true));
    await admin.waitForFunction(() => window.__isAdmin === true, undefined, WAIT);
    const profile = `artifacts/${suite.svc.settings.appId}/users/${target.uid}/profile/driverInfo`;
    const before = await suite.svc.store.readDoc(profile);
    const refused = await admin.evaluate(async (uid) => {
      const set = (window as unknown as { setDriverStatus(u: string, s: string): Promise<void> })
        .setDriverStatus;
      const out: string[] = [];
      // "APPROVED" shows that the check minds the case of letters. Errors are collected as text
      // inside the page, and a call that went through would add "written" and fail the comparison.
      for (const s of ["", "deleted", "APPROVED"]) {
        try {
          await set(uid, s);
          out.push("written");
        } catch (err) {
          out.push((err as Error).message);
        }
      }
      return out;
    }, target.uid);
    expect(refused).toEqual(["Status inválido", "Status inválido", "Status inválido"]);
    // An unchanged version shows that none of the three calls wrote to the profile, which
    // comparing field values alone would not.
    expect((await suite.svc.store.readDoc(profile)).version).toBe(before.version);
    await admin.evaluate(
      (uid) =>
        (window as unknown as { setDriverStatus(u: string, s: string): Promise<void> }).setDriverStatus(
          uid,
          "suspended",
        ),
      target.uid,
    );
    await toastSays(admin, "Motorista atualizado: suspended");
    expect(await suite.svc.store.get(profile)).toMatchObject({
      status: "suspended",
      statusChangedAt: expect.any(Number),
    });
  });
});
