// The app's spine in Chromium against the real service: boot, splash, sign-in screen, session, the
// administrator switch-over, view switching and the toast.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openBrowser, type TestBrowser } from "./helpers/browser.ts";
import { browserSuite } from "./helpers/suite.ts";
import { staysFor } from "./helpers/waits.ts";

/**
 * Rejects when the command exits with a non-zero code, so a failed `admin grant` stops the test
 * there.
 */
const run = promisify(execFile);
const _DIST = path.resolve("dist");
const LOADING_ALERT = "Carregando o aplicativo… aguarde 1 segundo e toque de novo.";

const suite = browserSuite();
/**
 * The browser opened last. Tests that need a second one close this first, because the next
 * `phone()` overwrites the reference.
 */
let tb: TestBrowser | null = null;
let seq = 0;

async function phone(): Promise<Page> {
  tb = suite.forTest(await openBrowser());
  return tb.page;
}

function newEmail(): string {
  // The counter keeps two addresses made in the same millisecond apart: one ends in `-1`, the next
  // in `-2`.
  return `driver${Date.now()}-${++seq}@example.com`;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(`${suite.svc.url}/`);
  // The page can finish loading before the app has started, so the end of the navigation is not
  // enough to go on.
  await page.waitForFunction(() => window.__appReady === true, undefined, { timeout: 15_000 });
}

async function session(page: Page, state: "signed-in" | "signed-out"): Promise<void> {
  // The callback runs in the page and cannot see Node variables, so `state` is passed in as its
  // argument.
  await page.waitForFunction((s) => document.documentElement.dataset.session === s, state, {
    timeout: 15_000,
  });
}

async function hint(page: Page): Promise<string> {
  return (await page.textContent("#auth-hint")) ?? "";
}

async function fillAndSubmit(page: Page, email: string, password: string): Promise<void> {
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", password);
  await page.click("#auth-primary-btn");
}

/**
 * Expects a loaded page with the form in sign-in mode, since the click on the toggle flips it to
 * sign-up. The wait for "signed-out" comes first because the form cannot be clicked while it is
 * hidden.
 */
async function signUp(page: Page, email: string, password = "segredo123"): Promise<void> {
  await session(page, "signed-out");
  await page.click("#auth-toggle-mode");
  await fillAndSubmit(page, email, password);
  await session(page, "signed-in");
}

describe("boot", () => {
  it("answers the primary button with the loading alert until the app has loaded", async () => {
    const page = await phone();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldChunks = 0;
    // Registered before `goto`, so the app's chunk is held from its first request. The page then
    // runs without the app until `release()` is called.
    await page.route(/\/assets\/app-[^/]*\.js$/, async (route) => {
      heldChunks++;
      await held;
      await route.continue();
    });
    // Returns at DOMContentLoaded, because the held chunk could keep the default `load` event from
    // coming.
    await page.goto(`${suite.svc.url}/`, { waitUntil: "domcontentloaded" });
    // `toBe(false)` also rules out undefined: the page has to set the flag itself before the app
    // arrives.
    expect(await page.evaluate(() => window.__appReady)).toBe(false);
    const alerts: string[] = [];
    // With a dialog listener attached, Playwright leaves the dialog open until it is handled, so
    // the click below would hang without the dismissal.
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    // The sign-in screen is hidden until the session is known; the button answers regardless.
    await page.evaluate(() => (document.getElementById("auth-primary-btn") as HTMLButtonElement).click());
    // No wait is needed: an alert blocks the page's script, so the click's `evaluate` returns
    // after the dialog was recorded and dismissed.
    expect(alerts).toEqual([LOADING_ALERT]);
    expect(heldChunks).toBe(1);
    // Mode switch and password eye work before the app, too.
    await page.evaluate(() => window.setAuthMode("signup"));
    expect(await page.textContent("#auth-primary-btn")).toBe("CRIAR CONTA");
    release();
    await page.waitForFunction(() => window.__appReady === true, undefined, { timeout: 15_000 });
    await session(page, "signed-out");
  });

  it("removes the splash about 1,800 ms after the page structure is ready", async () => {
    const page = await phone();
    // Runs before the page's own scripts, when the splash is not parsed yet. `seen` tells that
    // early absence apart from a removal, and `??=` keeps the first time of each event.
    await page.addInitScript(() => {
      const w = window as unknown as { __splash: { seen?: boolean; fading?: number; removed?: number } };
      w.__splash = {};
      new MutationObserver(() => {
        const el = document.getElementById("splash-screen");
        if (el) w.__splash.seen = true;
        if (el?.classList.contains("splash-fading")) w.__splash.fading ??= performance.now();
        if (!el && w.__splash.seen) w.__splash.removed ??= performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
    });
    await page.goto(`${suite.svc.url}/`);
    await page.waitForSelector("#splash-screen", { state: "detached", timeout: 10_000 });
    const t = await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const s = (window as unknown as { __splash: { fading: number; removed: number } }).__splash;
      // `domInteractive` and `performance.now()` count from the same time origin, so the
      // differences below are plain milliseconds.
      return { ready: nav.domInteractive, fading: s.fading, removed: s.removed };
    });
    expect(t.fading - t.ready).toBeGreaterThanOrEqual(1_190);
    // Allows 10 ms of slack under the 1,800 ms; the upper bound leaves 1,200 ms for a slow
    // machine.
    expect(t.removed - t.ready).toBeGreaterThanOrEqual(1_790);
    expect(t.removed - t.ready).toBeLessThan(3_000);
  });
});

describe("sign-in screen and session", () => {
  it("refuses a 5-character sign-up password without asking the service", async () => {
    const page = await phone();
    await openApp(page);
    await session(page, "signed-out");
    await page.click("#auth-toggle-mode");
    expect(await hint(page)).toBe("Digite seu e-mail e senha acima e toque em CRIAR CONTA.");
    // Listening starts after the session has settled and before the submit, so the page's start-up
    // requests stay out of the list. Requests outside `/auth/` do not count against the test.
    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    await fillAndSubmit(page, newEmail(), "12345");
    expect(await hint(page)).toBe("A senha precisa ter pelo menos 6 caracteres.");
    expect(requests.filter((u) => u.includes("/auth/"))).toEqual([]);
    expect(await page.textContent("#auth-primary-btn")).toBe("CRIAR CONTA");
  });

  it("creates an account, lands signed in, restores it on reload, and signs out to the sign-in screen", async () => {
    const page = await phone();
    await openApp(page);
    const email = newEmail();
    await signUp(page, email);
    await page.waitForFunction(
      () =>
        document.getElementById("auth-hint")?.textContent === "Conta criada! Agora envie seus documentos.",
    );
    // The new account has no profile yet: the profile display consumes the flag and opens the registration.
    await page.waitForSelector("#view-driver-registration", { state: "visible" });
    expect(await page.evaluate(() => window.__justSignedUp)).toBe(false);
    expect(await page.isHidden("#auth-screen")).toBe(true);

    await page.reload();
    await page.waitForFunction(() => window.__appReady === true);
    await session(page, "signed-in");
    expect(await page.isHidden("#auth-screen")).toBe(true);
    // A restored sign-in without a fresh account creation stays on the board: the view is chosen in the
    // pass that shows the (missing) profile's status.
    await page.waitForFunction(
      () => document.getElementById("profile-status")?.textContent === "Aguardando cadastro",
    );
    expect(await page.isVisible("#view-entregador")).toBe(true);

    await page.evaluate(() => (window as unknown as { signOutUser(): Promise<void> }).signOutUser());
    await session(page, "signed-out");
    expect(await page.isVisible("#auth-screen")).toBe(true);
    // The second reload shows that the sign-out outlasts the page: no stored session signs the
    // user back in.
    await page.reload();
    await page.waitForFunction(() => window.__appReady === true);
    await session(page, "signed-out");
  });

  it("shows the mapped error for a wrong password and restores the button", async () => {
    const setup = await phone();
    await openApp(setup);
    const email = newEmail();
    await signUp(setup, email);
    // The wrong password is tried in a new browser, apart from the session the sign-up left here.
    // Closing must come before `phone()` replaces `tb`.
    await tb?.close();

    const page = await phone();
    await openApp(page);
    await session(page, "signed-out");
    await fillAndSubmit(page, email, "errada");
    await page.waitForFunction(
      () => document.getElementById("auth-hint")?.textContent === "Credenciais inválidas",
    );
    expect(await page.textContent("#auth-primary-btn")).toBe("ENTRAR");
    expect(await page.isEnabled("#auth-primary-btn")).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dataset.session)).toBe("signed-out");
  });
});

describe("order subscriptions", () => {
  it("an administrator receives orders waiting for confirmation; a plain driver never does", async () => {
    const orders = `artifacts/${suite.svc.settings.appId}/public/data/orders`;
    const base = { veh: "Moto", price: 12, origin: "A", destination: "B", driverId: null, customerId: "c1" };
    // Both orders go in before a browser opens, so the first subscription can already deliver
    // them.
    await suite.svc.store.add(orders, { ...base, status: "waiting_confirmation", createdAt: Date.now() });
    await suite.svc.store.add(orders, { ...base, status: "pending", createdAt: Date.now() + 1 });

    // Must be called before `openApp`, as init scripts apply to later navigations. The script runs
    // again on each load, so a reload starts with an empty `__statuses`.
    const watch = (page: Page) =>
      page.addInitScript(() => {
        const w = window as unknown as { __statuses: string[][] };
        w.__statuses = [];
        window.addEventListener("quiva:orders", (e) => {
          // Appends the statuses of the event's whole list, with "" for an order without one, so
          // an early delivery stays on record after later ones.
          w.__statuses.push((e as CustomEvent<{ status?: string }[]>).detail.map((o) => o.status ?? ""));
        });
      });
    const statuses = (page: Page) =>
      page.evaluate(() => (window as unknown as { __statuses: string[][] }).__statuses);

    const driver = await phone();
    await watch(driver);
    await openApp(driver);
    await signUp(driver, newEmail());
    await driver.waitForFunction(() =>
      (window as unknown as { __statuses: string[][] }).__statuses.some((list) => list.includes("pending")),
    );
    // Taken after a list with the pending order arrived, so the absence of `waiting_confirmation`
    // is not just an empty start. `flat` joins the lists received so far.
    const seenByDriver = (await statuses(driver)).flat();
    expect(seenByDriver).toContain("pending");
    expect(seenByDriver).not.toContain("waiting_confirmation");
    expect(await driver.evaluate(() => window.__isAdmin)).toBe(false);
    await tb?.close();

    const admin = await phone();
    await watch(admin);
    await openApp(admin);
    const email = newEmail();
    await signUp(admin, email);
    // The command runs as a separate process on the service's data directory and names the account
    // by e-mail, so the sign-up has to come first.
    await run(process.execPath, ["tools/quiva.mjs", "admin", "grant", email], {
      env: { ...process.env, DATA_DIR: suite.svc.dataDir },
    });
    // Loading again also empties `__statuses`, so a `waiting_confirmation` found below was
    // delivered after the grant.
    await admin.reload();
    await session(admin, "signed-in");
    await admin.waitForFunction(() => window.__isAdmin === true, undefined, { timeout: 15_000 });
    await admin.waitForFunction(
      () =>
        (window as unknown as { __statuses: string[][] }).__statuses.some((l) =>
          l.includes("waiting_confirmation"),
        ),
      undefined,
      { timeout: 15_000 },
    );

    // After sign-out the flag is gone until a sign-in confirms the claim again.
    await admin.evaluate(() => (window as unknown as { signOutUser(): Promise<void> }).signOutUser());
    await session(admin, "signed-out");
    expect(await admin.evaluate(() => window.__isAdmin)).toBe(false);
  });
});

describe("sign-out during the token refresh", () => {
  it("does not make the departed user an administrator nor open the full subscription", async () => {
    const orders = `artifacts/${suite.svc.settings.appId}/public/data/orders`;
    await suite.svc.store.add(orders, {
      veh: "Moto",
      price: 9,
      status: "waiting_confirmation",
      createdAt: Date.now(),
    });
    const page = await phone();
    await page.addInitScript(() => {
      const w = window as unknown as { __statuses: string[][] };
      w.__statuses = [];
      window.addEventListener("quiva:orders", (e) => {
        w.__statuses.push((e as CustomEvent<{ status?: string }[]>).detail.map((o) => o.status ?? ""));
      });
    });
    await openApp(page);
    const email = newEmail();
    await signUp(page, email);
    // Granted before the reload, so the refresh held below is one that could bring the admin
    // claim.
    await run(process.execPath, ["tools/quiva.mjs", "admin", "grant", email], {
      env: { ...process.env, DATA_DIR: suite.svc.dataDir },
    });

    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let refreshes = 0;
    // Installed after the sign-up and before the reload, whose refresh it holds back until
    // `release()`.
    await page.route(/\/auth\/refresh$/, async (route) => {
      refreshes++;
      await held;
      // The `catch` covers a request that can no longer be continued, such as one the page has
      // cancelled.
      await route.continue().catch(() => undefined);
    });
    await page.reload();
    await session(page, "signed-in");
    // The sign-out must happen while a refresh is really under way; without this wait the test
    // could pass with no stale answer at all.
    await expect.poll(() => refreshes, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { signOutUser(): Promise<void> }).signOutUser());
    await session(page, "signed-out");
    // The wait starts before `release()`, otherwise the response could go by unnoticed.
    const answered = page.waitForResponse(/\/auth\/refresh$/);
    release();
    // A response reaching the browser is not yet the app acting on it, so the check that follows
    // covers a stretch of 1,000 ms instead of a single look.
    await answered;
    // The stale answer changes nothing: no admin claim, and no order list an administrator would get.
    await staysFor(
      () =>
        page.evaluate(() => ({
          admin: window.__isAdmin,
          seen: (window as unknown as { __statuses: string[][] }).__statuses.flat(),
        })),
      (s) => s.admin === false && !s.seen.includes("waiting_confirmation"),
      1_000,
      "the refresh that came back after the sign-out took effect",
    );
  });
});

describe("screen shell", () => {
  // Each row gives the one view expected to be visible, whether the navigation shows, and the
  // active tab. "nada" matches no view: the five views are hidden, the navigation stays and no tab
  // is active.
  it.each([
    { name: "inicio", view: "view-entregador", nav: true, tab: "nav-inicio" },
    { name: "atividade", view: "view-atividade", nav: true, tab: "nav-atividade" },
    { name: "perfil", view: "view-perfil", nav: true, tab: "nav-perfil" },
    { name: "admin", view: "view-admin", nav: false, tab: null },
    { name: "driver-registration", view: "view-driver-registration", nav: false, tab: null },
    { name: "nada", view: null, nav: true, tab: null },
  ])("switchView($name) shows $view, navigation shown: $nav", async ({ name, view, nav, tab }) => {
    const page = await phone();
    await openApp(page);
    const seen = await page.evaluate((n) => {
      const { switchView } = window as unknown as { switchView(v: string): void };
      // Going through "admin" first hides the navigation, so the rows with `nav: true` prove that
      // the second call brings it back instead of finding it untouched.
      switchView("admin");
      switchView(n);
      // Reads the five views together, so one left visible by the first call would appear as an
      // extra entry.
      const ids = [
        "view-entregador",
        "view-atividade",
        "view-perfil",
        "view-admin",
        "view-driver-registration",
      ];
      return {
        visible: ids.filter((id) => !document.getElementById(id)!.hidden),
        nav: !document.getElementById("bottom-nav")!.hidden,
        tabs: [...document.querySelectorAll("#bottom-nav .nav-active")].map((el) => el.id),
      };
    }, name);
    expect(seen).toEqual({ visible: view ? [view] : [], nav, tabs: tab ? [tab] : [] });
  });

  it("three toasts in a row leave only the last, hidden 3,000 ms after the third", async () => {
    const page = await phone();
    await openApp(page);
    // The toasts come 200 ms apart. Were the first one's timer still running, it would hide the
    // last toast 3,000 - 400 = 2,600 ms after the third, under the 2,990 asserted below. `t3` and
    // `hiddenAt` both come from the page's clock.
    const t3 = await page.evaluate(async () => {
      const { showToast } = window as unknown as { showToast(m: string): void };
      const pause = () => new Promise((r) => setTimeout(r, 200));
      showToast("um");
      await pause();
      showToast("dois");
      await pause();
      showToast("três");
      return performance.now();
    });
    expect(await page.textContent("#toast-message")).toBe("três");
    expect(await page.getAttribute("#toast-notification", "class")).toContain("toast-visible");
    const hiddenAt = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const el = document.getElementById("toast-notification")!;
          const deadline = setTimeout(() => reject(new Error("toast never hid")), 6_000);
          new MutationObserver(() => {
            // Other changes of the class can fire the observer too; those that leave
            // `toast-visible` in place are passed over.
            if (!el.classList.contains("toast-visible")) {
              clearTimeout(deadline);
              resolve(performance.now());
            }
          }).observe(el, { attributes: true, attributeFilter: ["class"] });
        }),
    );
    expect(hiddenAt - t3).toBeGreaterThanOrEqual(2_990);
    expect(hiddenAt - t3).toBeLessThan(3_600);
  });
});
