// Every main screen in Chromium against the real service, in both themes: axe-core finds no serious or
// critical WCAG 2.1 AA fault at 390 × 844, and at 390 and 360 px wide every visible control is at least
// 44 × 44 px and no text leaves its card or runs under a control. Screenshots of each land in SHOTS.

import { mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { main } from "../tools/cli.ts";
import { overflowingText, seriousAxeFindings, smallTargets } from "./helpers/a11y.ts";
import { openBrowser, type TestBrowser } from "./helpers/browser.ts";
import { jpegFile } from "./helpers/driver-phone.ts";
import { completedDeliveries, orderPath, signUpDriver, type TestDriver } from "./helpers/drivers.ts";
import { browserSuite, shotsDir } from "./helpers/suite.ts";

const SHOTS = process.env.SHOTS_DIR ?? shotsDir("a11y");
/**
 * Playwright takes these options as the last argument. In waitForFunction the page function's own
 * argument comes before them, so calls that have nothing to pass put undefined in between.
 */
const WAIT = { timeout: 15_000 };
const THEMES = ["light", "dark"] as const;
/**
 * The first entry is also the size reload() sets, and axe runs where the width equals 390.
 * Changing 390 here without changing that test would leave the axe check out.
 */
const WIDTHS = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
];
// Avenida Paulista: the driver stands 1–2 km from the pickups.
const HERE = { latitude: -23.5614, longitude: -46.6559 };

type Account = "signedOut" | "newcomer" | "driver" | "courier" | "admin";

/**
 * open() runs once per theme, each time after a reload, so it must reach its screen from a fresh
 * page and cope with what its own earlier run left in the store.
 */
interface Screen {
  name: string;
  account: Account;
  /** Brings the screen up on a page freshly loaded in the account's session. */
  open(page: Page): Promise<void>;
}

/**
 * The open functions use suite and released, which are declared further down. That works because
 * they are called inside tests, after the whole module has been evaluated.
 */
const SCREENS: Screen[] = [
  {
    name: "sign-in",
    account: "signedOut",
    // waitForSelector resolves to an element handle. The empty then() drops it so the result fits
    // Promise<void>.
    open: (page) => page.waitForSelector("#auth-screen:not([hidden])", WAIT).then(() => undefined),
  },
  {
    name: "sign-up",
    account: "signedOut",
    open: async (page) => {
      await page.click("#auth-toggle-mode");
      // The toggle click resolves before the form is known to have changed, so the wait is for the
      // button to lose its sign-in label.
      await page.waitForFunction(() => document.getElementById("auth-primary-btn")?.textContent !== "ENTRAR");
    },
  },
  {
    name: "registration",
    account: "newcomer",
    open: async (page) => {
      await page.click("#nav-perfil");
      await page.click("#cta-driver-banner");
      // A chosen file makes the preview part of the measured layout, so the wait below is for its
      // image and not just for the form.
      await page.setInputFiles("#driver-cnh", await jpegFile(page, "cnh.jpg", 900, 600));
      await page.waitForSelector("#preview-cnh img", WAIT);
    },
  },
  {
    name: "board",
    account: "driver",
    open: (page) => page.waitForSelector("#available-orders-list .order-card", WAIT).then(() => undefined),
  },
  {
    name: "board-alarm",
    account: "driver",
    // The counter gives each run a new id, ordemnova1 for light and ordemnova2 for dark. A fixed
    // id would overwrite the first order in the second run instead of adding one. The first wait
    // makes sure the board has loaded before the order arrives, and the orders stay in the store
    // for the screens tested afterwards.
    open: async (page) => {
      await page.waitForSelector("#available-orders-list .order-card", WAIT);
      // Released while the board is open: the alarm rings and "Silenciar" joins the header.
      await suite.svc.store.set(
        orderPath(suite.svc, `ordemnova${++released}`),
        order({ status: "pending", itemType: "Documentos", veh: "Carro" }),
      );
      await page.waitForSelector("#alarm-silence:not([hidden])", WAIT);
      await page.waitForSelector("#available-orders-list .order-new", WAIT);
    },
  },
  {
    name: "order-details",
    account: "driver",
    open: async (page) => {
      // The board holds several cards, so nth=0 picks the first one in the list.
      await page.click("#available-orders-list .order-card >> nth=0");
      await page.waitForSelector("#order-details-modal:not([hidden])", WAIT);
    },
  },
  {
    name: "activity",
    account: "driver",
    open: async (page) => {
      await page.click("#nav-atividade");
      await page.waitForSelector("#driver-history-list > *", WAIT);
    },
  },
  {
    name: "profile",
    account: "driver",
    open: async (page) => {
      await page.click("#nav-perfil");
      await page.waitForSelector("#driver-wallet-btn:not([hidden])", WAIT);
    },
  },
  {
    name: "wallet",
    account: "driver",
    open: async (page) => {
      // The wallet button is reached through the profile view, so that view has to be opened
      // first.
      await page.click("#nav-perfil");
      await page.click("#driver-wallet-btn");
      // One selector covers both conditions: the modal has lost its hidden attribute and the
      // payout button inside it is visible.
      await page.waitForSelector("#wallet-modal:not([hidden]) #payout-btn", WAIT);
    },
  },
  {
    name: "active-delivery",
    account: "courier",
    open: (page) => page.waitForSelector("#active-status-pill:not([hidden])", WAIT).then(() => undefined),
  },
  {
    name: "chat",
    account: "courier",
    open: async (page) => {
      await page.click("#active-chat-fab");
      await page.waitForSelector("#chat-messages > div", WAIT);
    },
  },
  {
    name: "admin-panel",
    account: "admin",
    open: async (page) => {
      await page.click("#admin-btn");
      // The two lists are waited for separately, because one being filled says nothing about the
      // other. beforeAll seeds the orders and the alert they need.
      await page.waitForSelector("#admin-orders-list .admin-order", WAIT);
      await page.waitForSelector("#admin-security-logs .admin-alert", WAIT);
    },
  },
];

const suite = browserSuite();
let released = 0;
/**
 * One browser per account, opened in beforeAll and shared by every test here. Tests therefore
 * start with reload() to clear the view the previous one left behind.
 */
const phones = new Map<Account, TestBrowser>();

/**
 * The fields are spread last, so a caller can replace any default, including with null as ordemaa3
 * does for originCoords. There is no default status, so each caller has to give one.
 */
function order(fields: Record<string, unknown>) {
  return {
    veh: "Moto",
    itemType: "Comida",
    price: 18,
    origin: "Rua Augusta, 1500 — Consolação",
    destination: "Rua Oscar Freire, 900 — Jardins",
    originCoords: [-23.5553, -46.6621],
    destCoords: [-23.5641, -46.6717],
    customerId: "cliente-1",
    customerName: "Ana Cliente",
    createdAt: Date.now(),
    driverId: null,
    driverName: null,
    ...fields,
  };
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const app = `artifacts/${suite.svc.settings.appId}`;

  const driver = await signUpDriver(suite.svc, "Maria Aparecida dos Santos Oliveira");
  const courier = await signUpDriver(suite.svc, "Carlos Motorista");
  const admin = await signUpDriver(suite.svc, "Gestora Quiva");
  for (const p of [driver, courier, admin]) suite.forFile(p.client);
  // The command runs inside this process, with its output dropped and DATA_DIR pointing at the
  // suite's own service. It has to come before the admin's browser signs in below, so that the
  // session starts with the role already granted.
  const code = await main(["admin", "grant", admin.email], {
    out: () => undefined,
    err: () => undefined,
    env: { DATA_DIR: suite.svc.dataDir },
  });
  expect(code).toBe(0);

  // The board: short and long titles, a store order, both vehicles.
  await suite.svc.store.set(
    orderPath(suite.svc, "ordemaa1"),
    order({ status: "pending", itemType: "Documentos" }),
  );
  await suite.svc.store.set(
    orderPath(suite.svc, "ordemaa2"),
    order({
      status: "pending",
      veh: "Carro",
      itemType: "Caixas",
      itemDescription: "Medicamentos controlados e caixas térmicas de vacinas",
      merchantName: "Drogaria São Paulo — Unidade Paulista",
      customerName: "Maria Aparecida dos Santos Oliveira de Albuquerque",
      price: 64.9,
    }),
  );
  // An order without pickup coordinates, so the board also has to lay out a card whose distance
  // from the driver cannot be worked out.
  await suite.svc.store.set(
    orderPath(suite.svc, "ordemaa3"),
    order({ status: "pending", originCoords: null }),
  );
  // The manager's list: the long title next to "Confirmar PIX".
  await suite.svc.store.set(
    orderPath(suite.svc, "ordemukmp"),
    order({ status: "waiting_confirmation", itemType: "Medicamentos controlados", veh: "Carro" }),
  );
  await suite.svc.store.set(
    orderPath(suite.svc, "ordemv5du"),
    order({ status: "waiting_confirmation", itemType: "Documentos" }),
  );
  await suite.svc.store.set(`${app}/public/data/securityLogs/log1`, {
    type: "cpf_blocked",
    reason: "CPF contém sequência bloqueada (171)",
    uid: "u-1",
    name: "Fulano",
    cpfMasked: "***.171.***-**",
    createdAt: Date.now(),
  });

  // History and a balance for the activity view and the wallet.
  await completedDeliveries(
    suite.svc,
    driver,
    Array.from({ length: 24 }, (_, i) => ({
      price: 12 + i,
      itemType: i % 3 === 0 ? "Documentos" : "Comida",
      ...(i === 0 ? { itemDescription: "Bolo de aniversário de três andares com velas" } : {}),
      createdAt: Date.now() - i * 3_600_000,
    })),
  );

  // The courier's delivery in progress, with a conversation.
  const active = "ordematv9";
  await suite.svc.store.set(
    orderPath(suite.svc, active),
    order({
      status: "accepted",
      driverId: courier.uid,
      driverName: "Carlos Motorista",
      itemDescription: "Pizza grande de calabresa com borda recheada",
      customerName: "Maria Aparecida dos Santos Oliveira",
      price: 42.5,
      distanceKm: 4.2,
    }),
  );
  const talk: [string, string][] = [
    ["customer", "Oi! Estou no portão azul, pode tocar o interfone 42."],
    ["driver", "Combinado, chego em 10 minutos."],
    ["customer", "Obrigada!"],
  ];
  // Messages are dated a minute apart, oldest first: m0 is three minutes old, m1 two and m2 one.
  // The order of the talk array is thus also the order in time.
  for (const [i, [from, text]] of talk.entries())
    await suite.svc.store.set(`${orderPath(suite.svc, active)}/messages/m${i}`, {
      orderId: active,
      from,
      text,
      at: Date.now() - (3 - i) * 60_000,
    });

  // signUpDriver leaves a driver profile behind, so it is deleted to get an account that has none.
  // This must happen before the newcomer's browser signs in.
  const newcomer = await signUpDriver(suite.svc, "unused");
  await suite.svc.store.delete(`${app}/users/${newcomer.uid}/profile/driverInfo`);
  suite.forFile(newcomer.client);

  // Excluding signedOut from the key type makes the compiler demand a driver for every other
  // account, so a new Account value cannot be forgotten here.
  const accounts: Record<Exclude<Account, "signedOut">, TestDriver> = { newcomer, driver, courier, admin };
  phones.set("signedOut", suite.forFile(await phone(null)));
  // Object.entries widens the keys to string, hence the cast back to Account.
  for (const [name, who] of Object.entries(accounts))
    phones.set(name as Account, suite.forFile(await phone(who)));
});

/** A phone at the driver's position with the app open, signed in as `who` (or signed out). */
async function phone(who: TestDriver | null): Promise<TestBrowser> {
  const tb = await openBrowser();
  // Permission and position are set before the page loads, so they are in place whenever the app
  // first asks for the location.
  await tb.context.grantPermissions(["geolocation"]);
  await tb.context.setGeolocation(HERE);
  const page = tb.page;
  await page.goto(`${suite.svc.url}/`);
  // A new browser has no stored session, so the app must settle on signed-out first. Filling in
  // the form earlier could race with its start-up.
  await page.waitForFunction(
    () => document.documentElement.dataset.session === "signed-out",
    undefined,
    WAIT,
  );
  if (who) {
    await page.fill("#auth-email", who.email);
    await page.fill("#auth-password", who.password);
    await page.click("#auth-primary-btn");
    await page.waitForFunction(
      () => document.documentElement.dataset.session === "signed-in",
      undefined,
      WAIT,
    );
  }
  return tb;
}

/** Reloads the page in the theme at 390 × 844, waits for the session and the splash to go. */
async function reload(page: Page, account: Account, theme: "light" | "dark"): Promise<void> {
  // The previous run ends at 360 px wide, so the size is put back before the screen is opened
  // again.
  await page.setViewportSize(WIDTHS[0]!);
  // Storage is written before the reload because the page picks its theme up while loading.
  // Removing the second key makes each load start without that record from an earlier run.
  await page.evaluate((t) => {
    localStorage.setItem("quiva_theme", t);
    localStorage.removeItem("quiva-broadcasts-seen-v1");
  }, theme);
  await page.reload();
  const session = account === "signedOut" ? "signed-out" : "signed-in";
  await page.waitForFunction((s) => document.documentElement.dataset.session === s, session, WAIT);
  // Detached means the splash has left the document. One that was merely hidden would not satisfy
  // this wait.
  await page.waitForSelector("#splash-screen", { state: "detached", ...WAIT });
}

/** Lets transitions (sheets rising, toasts fading) end before anything is measured. */
async function settle(page: Page): Promise<void> {
  // endTime counts delay and all iterations, so an endless animation reports Infinity and a 10 s
  // highlight 10 000. Both exceed 2 000 and are not waited for.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // Short ones only: a looping pulse never ends, and a new order's 10 s highlight is measured as it shows.
        const running = document
          .getAnimations()
          .filter((a) => Number(a.effect?.getComputedTiming().endTime ?? 0) <= 2_000);
        // The finished promise rejects when an animation is cancelled, and the catch keeps that
        // from failing the test. The two nested animation frames then give the browser a full
        // frame to apply the final styles.
        Promise.all(running.map((a) => a.finished.catch(() => undefined))).then(() =>
          requestAnimationFrame(() => requestAnimationFrame(() => done())),
        );
      }),
  );
}

describe("accessibility of every screen", () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))("%s", async (_name, screen) => {
    const page = phones.get(screen.account)!.page;
    const found: Record<string, string[]> = {};
    // A key is created only when there is something to report, so an empty object at the end means
    // that no check found anything.
    const note = (key: string, lines: string[]) => {
      if (lines.length) found[key] = [...(found[key] ?? []), ...lines];
    };
    // The screen is opened once per theme and then resized from 390 to 360 without a reload. The
    // second size therefore also shows how an already open screen adapts.
    for (const theme of THEMES) {
      await reload(page, screen.account, theme);
      await screen.open(page);
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        await settle(page);
        // Keys read like "dark 360 overflow", which tells theme, width and check apart in the
        // report.
        const key = `${theme} ${size.width}`;
        if (size.width === 390)
          note(
            `${key} axe`,
            (await seriousAxeFindings(page)).flatMap((f) => f.targets.map((t) => `${f.id}: ${t}`)),
          );
        note(`${key} targets`, await smallTargets(page));
        note(`${key} overflow`, await overflowingText(page));
        await page.screenshot({ path: `${SHOTS}/${screen.name}-${theme}-${size.width}.png` });
      }
    }
    // The findings are written before the assertion, so the JSON file exists for a failing screen
    // too.
    writeFileSync(`${SHOTS}/${screen.name}.json`, JSON.stringify(found, null, 1));
    expect(found).toEqual({});
  });
});

describe("dialogs with the keyboard", () => {
  // contains() is also true for the element itself, so focus on the dialog's own container counts.
  // A dialog that is not in the document gives false.
  const focusInside = (page: Page, selector: string) =>
    page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), selector);

  // as const keeps the account names as literals that phones.get accepts. It also lets the
  // "before" check in the test tell the one case with a preparing step from the others.
  it.each([
    { name: "chat", account: "courier", opener: "#active-chat-fab", dialog: "#chat-modal [role=dialog]" },
    {
      name: "wallet",
      account: "driver",
      opener: "#driver-wallet-btn",
      dialog: "#wallet-modal",
      before: (page: Page) => page.click("#nav-perfil"),
    },
    {
      name: "order details",
      account: "courier",
      opener: "#active-status-pill",
      dialog: "#order-details-sheet",
    },
    {
      name: "a board card's details",
      account: "driver",
      opener: "#available-orders-list .order-card",
      dialog: "#order-details-sheet",
    },
  ] as const)(
    "$name: opened with Enter, takes the focus, keeps Tab inside, gives it back on Escape",
    async (c) => {
      const page = phones.get(c.account)!.page;
      await reload(page, c.account, "light");
      if ("before" in c && c.before) await c.before(page);
      await page.waitForSelector(`${c.opener}:not([hidden])`, WAIT);
      await page.focus(c.opener);
      await page.keyboard.press("Enter");
      // closest() looks at the dialog and all its ancestors, so a hidden wrapper counts as closed
      // too. If the dialog is not in the document, the result is undefined rather than null and
      // the wait goes on.
      await page.waitForFunction(
        (s) => document.querySelector(s)?.closest("[hidden]") === null,
        c.dialog,
        WAIT,
      );
      // Focus may move a little after the dialog shows, so it gets its own wait. Pressing Tab
      // before that would start from the opener.
      await page.waitForFunction(
        (s) => document.querySelector(s)?.contains(document.activeElement),
        c.dialog,
        WAIT,
      );
      // Every fourth press goes backwards: 3, 7 and 11 are Shift+Tab and the other nine are Tab.
      // Focus is checked after each press, so a single step outside the dialog fails the test.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(i % 4 === 3 ? "Shift+Tab" : "Tab");
        expect(await focusInside(page, c.dialog)).toBe(true);
      }
      await page.keyboard.press("Escape");
      await page.waitForFunction(
        (s) => document.querySelector(s)?.closest("[hidden]") !== null,
        c.dialog,
        WAIT,
      );
      // The opener is looked up again after closing, so the focus must be on the element that
      // matches now. For the board that is the first card in the list.
      expect(await page.evaluate((s) => document.activeElement === document.querySelector(s), c.opener)).toBe(
        true,
      );
    },
  );
});
