// The driver's account in Chromium against the real service: registration with its verification and
// security alert, the profile and the blocked-account overlay, preferences, activity and permissions.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MAX_DOC_BYTES } from "../service/platform/store/validate.ts";
import { openBrowser, type TestBrowser } from "./helpers/browser.ts";
import { connectClient } from "./helpers/clients.ts";
import { completeAsDriver, inTransitOrder, profilePath, signUpDriver } from "./helpers/drivers.ts";
import { bridgeCalls, installFakeBridge } from "./helpers/fakeBridge.ts";
import { pngFile } from "./helpers/images.ts";
import { browserSuite } from "./helpers/suite.ts";
import { type FrameWatch, watchFrames } from "./helpers/waits.ts";

/**
 * The promise rejects when the command exits with a non-zero code, so a failing command fails the
 * test that ran it.
 */
const run = promisify(execFile);
const _DIST = path.resolve("dist");
const PASSWORD = "segredo123";
const WAIT = { timeout: 15_000 };

const suite = browserSuite();
let seq = 0;
/** The frames the current phone receives. */
let frames: FrameWatch;

/**
 * setup and the frame watcher come before goto, so permissions, a fake bridge and the watcher are
 * in place when the page's scripts start. Each call replaces frames, so a test that opens two
 * phones would only keep the watcher of the second.
 */
async function phone(setup?: (t: TestBrowser) => Promise<void>): Promise<Page> {
  const tb = suite.forTest(await openBrowser());
  frames = watchFrames(tb.page);
  await setup?.(tb);
  await tb.page.goto(`${suite.svc.url}/`);
  await tb.page.waitForFunction(() => window.__appReady === true, undefined, WAIT);
  return tb.page;
}

/**
 * The counter keeps two addresses apart even when they are made in the same millisecond.
 */
function newEmail(): string {
  return `conta${Date.now()}-${++seq}@example.com`;
}

/**
 * The state goes in as an argument because the function runs in the page, where variables of this
 * file do not exist.
 */
async function session(page: Page, state: "signed-in" | "signed-out"): Promise<void> {
  await page.waitForFunction((s) => document.documentElement.dataset.session === s, state, WAIT);
}

/**
 * Expects the form in sign-in mode, as a fresh page shows it. The toggle flips the mode, so on a
 * form already in creation mode it would switch back. The mode stays changed after signing up.
 */
async function signUp(page: Page, email: string): Promise<void> {
  await session(page, "signed-out");
  await page.click("#auth-toggle-mode");
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", PASSWORD);
  await page.click("#auth-primary-btn");
  await session(page, "signed-in");
}

/**
 * Presses the same button as signUp and does not touch the mode. On a page where an account was
 * just created, the caller has to set the mode to login first.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await session(page, "signed-out");
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", password);
  await page.click("#auth-primary-btn");
  await session(page, "signed-in");
}

/**
 * Both the text and the visible class are required, since the text of a toast that has already
 * faded may still be in the element.
 */
async function toastIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      document.getElementById("toast-message")?.textContent === t &&
      document.getElementById("toast-notification")?.classList.contains("toast-visible"),
    text,
    WAIT,
  );
}

/**
 * Later assertions depend on these values. The lower-case plate is expected to be stored as
 * ABC-1D23, and the two picture sizes lie on either side of the width at which the app scales
 * photos down.
 */
async function fillRegistration(page: Page, cpf: string): Promise<void> {
  await page.fill("#driver-name", "Ana Souza");
  await page.fill("#driver-cpf", cpf);
  await page.fill("#driver-phone", "11 98888-7777");
  await page.fill("#driver-cnh-number", "12345678900");
  await page.fill("#driver-city", "São Paulo");
  await page.fill("#driver-plate", "abc-1d23");
  await page.setInputFiles("#driver-cnh", pngFile("cnh.png", 1200, 900));
  await page.setInputFiles("#driver-selfie", pngFile("selfie.png", 500, 300));
}

// Records every value the notification switch shows, so a quick rollback is still seen.
async function watchSwitch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __switch: string[] };
    // The list lives on the page's window, so a reload loses it together with the observer.
    w.__switch = [];
    const el = document.getElementById("notify-toggle")!;
    // The callback reads the attribute when it runs, not when the change was made. Two changes in
    // the same synchronous step would be recorded as the last value, so a rollback shows up as an
    // entry of its own because it comes later, after the service has answered.
    new MutationObserver(() => w.__switch.push(el.getAttribute("aria-pressed") ?? "")).observe(el, {
      attributes: true,
      attributeFilter: ["aria-pressed"],
    });
  });
}

function switchHistory(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __switch: string[] }).__switch);
}

/**
 * Runs the command-line tool as a separate process on the same data directory as the running
 * service. The script path is relative, so the tests must be started from the project's root.
 */
const quiva = (...args: string[]) =>
  run(process.execPath, ["tools/quiva.mjs", ...args], {
    env: { ...process.env, DATA_DIR: suite.svc.dataDir },
  });

describe("registration", () => {
  it("rejects a 171 CPF with an alert an administrator can read, then approves the corrected CPF", async () => {
    const page = await phone();
    const email = newEmail();
    await signUp(page, email);
    // A new account without a profile lands on the registration view, and only once.
    await page.waitForSelector("#view-driver-registration", { state: "visible", ...WAIT });
    expect(await page.isHidden("#bottom-nav")).toBe(true);

    // A CPF whose check digits do not add up is refused before the verification starts.
    await fillRegistration(page, "123.456.789-00");
    // For 123.456.789 the first check digit is 0 (weighted sum 210) and the second 9 (weighted sum
    // 255). The ending 00 is therefore wrong in its last digit, and 09, used further down, is
    // right.
    await page.click("#driverRegistrationForm button[type=submit]");
    await toastIs(page, "CPF inválido: confira os números digitados");
    expect(await page.isHidden("#ai-verification-modal")).toBe(true);
    expect(await page.isVisible("#view-driver-registration")).toBe(true);

    // The check digits for 123.171.000 would be 43, so this number is not valid either. The test
    // thus also expects the 171 match to take precedence over the check-digit refusal, because the
    // verification has to start here.
    await fillRegistration(page, "123.171.000-00");
    expect(await page.isVisible("#label-cnh")).toBe(true);
    expect(await page.isVisible("#label-selfie")).toBe(true);
    await page.click("#driverRegistrationForm button[type=submit]");
    await page.waitForSelector("#ai-verification-modal", { state: "visible" });
    // Enter in a field behind the modal must not start a second sequence (nor a second alert).
    await page.press("#driver-cpf", "Enter");
    await page.waitForFunction(
      () => document.getElementById("ai-status-text")?.textContent === "ANTECEDENTES CRIMINAIS DETECTADOS",
      undefined,
      WAIT,
    );
    await toastIs(page, "Antecedentes criminais detectados pela IA. Cadastro reprovado.");
    expect(await page.isHidden("#ai-verification-modal")).toBe(true);
    // The form must keep what was typed, because the second attempt below changes the CPF alone
    // and relies on the other fields and both photos still being there.
    expect(await page.inputValue("#driver-cpf")).toBe("123.171.000-00");
    expect(await page.inputValue("#driver-name")).toBe("Ana Souza");
    expect(await page.isVisible("#view-driver-registration")).toBe(true);

    // Only an administrator reads the security log.
    const uid = await page.evaluate(
      () => JSON.parse(localStorage.getItem("quiva_session") ?? "{}").uid as string,
    );
    // A second, ordinary account is used to read the log: first refused, then allowed once it has
    // been granted the role. This way the same query shows both sides of the rule.
    const adminEmail = newEmail();
    const admin = connectClient(suite.svc.url);
    try {
      await admin.auth.signUp(adminEmail, PASSWORD);
      const logs = `artifacts/${suite.svc.settings.appId}/public/data/securityLogs`;
      await expect(admin.store.query({ collection: logs })).rejects.toMatchObject({
        code: "permission-denied",
      });
      await quiva("admin", "grant", adminEmail);
      // The grant changes the account on the service while this client still holds its earlier
      // token. The forced refresh fetches a new one that reflects the role.
      await admin.auth.currentUser!.getIdToken(true);
      const found = await admin.store.query({ collection: logs, where: { field: "uid", value: uid } });
      // Exactly one entry also proves that the Enter pressed behind the modal did not raise a
      // second alert. The query filters by uid, so entries about other accounts cannot disturb the
      // count.
      expect(found).toHaveLength(1);
      expect(found[0]).toMatchObject({
        type: "registration_blocked",
        reason: "cpf_171_match",
        uid,
        name: "Ana Souza",
        cpfMasked: "123.***.***-00",
      });
      // The service's timestamp differs on every run, so its type is checked rather than its
      // value.
      expect(typeof found[0]!.createdAtServer).toBe("number");
    } finally {
      // Closing in finally releases the connection even when one of the assertions above fails.
      admin.close();
    }

    // Corrected CPF: the whole sequence again, from the first step and in the normal colours.
    await page.fill("#driver-cpf", "123.456.789-09");
    await page.click("#driverRegistrationForm button[type=submit]");
    await page.waitForSelector("#ai-verification-modal", { state: "visible" });
    // Read right after the modal appears, without waiting for a text, so the refusal message of
    // the first run must already have been replaced by the first step.
    expect(await page.textContent("#ai-status-text")).toBe("Conectando aos servidores seguros...");
    expect(await page.getAttribute("#ai-status-text", "class")).toContain("text-accent");
    await toastIs(page, "Cadastro aprovado! Você já pode aceitar corridas.");
    await page.waitForSelector("#view-entregador", { state: "visible" });

    // Read straight from the service's store, so this checks what was saved and not what the page
    // shows.
    const stored = await suite.svc.store.get(profilePath(suite.svc, uid));
    expect(stored).toMatchObject({
      status: "approved",
      plate: "ABC-1D23",
      vehicleType: "Moto",
      name: "Ana Souza",
    });

    await page.click("#nav-perfil");
    await page.waitForFunction(
      () => document.getElementById("profile-status")?.textContent === "Aprovado",
      undefined,
      WAIT,
    );
    expect(await page.evaluate(() => !!document.querySelector("#profile-status svg"))).toBe(true);
    expect(await page.textContent("#profile-display-name")).toBe("Ana Souza");
    expect(await page.isHidden("#cta-driver-banner")).toBe(true);
    expect(await page.isVisible("#driver-docs-card")).toBe(true);
    // decode() waits until a picture can be drawn; before that its natural size could still be 0.
    // The first 23 characters of src are exactly the length of "data:image/jpeg;base64,", which
    // shows the format without comparing the whole picture.
    const sizes = await page.evaluate(async () => {
      const size = async (id: string) => {
        const img = document.getElementById(id) as HTMLImageElement;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)];
      };
      return {
        cnh: await size("profile-cnh-img"),
        selfie: await size("profile-selfie-img"),
        avatar: await size("profile-avatar-img"),
      };
    });
    // The 1200 × 900 licence photo is halved to 600 × 450 with its proportions kept, while the 500
    // × 300 selfie below keeps its size. Both went in as PNG and come out as JPEG.
    expect(sizes.cnh).toEqual([600, 450, "data:image/jpeg;base64,"]);
    expect(sizes.selfie).toEqual([500, 300, "data:image/jpeg;base64,"]);
    expect(sizes.avatar[0]).toBe(500);

    await page.click("[data-action=openDocPreview][data-arg=cnh]");
    await page.waitForSelector("#doc-preview-modal", { state: "visible" });
    // The preview must show the very picture from the profile card, so the two sources are
    // compared in full.
    expect(await page.getAttribute("#doc-preview-img", "src")).toBe(
      await page.getAttribute("#profile-cnh-img", "src"),
    );
    await page.click("#doc-preview-img");
    await page.waitForSelector("#doc-preview-modal", { state: "hidden" });
  });

  it("asks for both photos before running the verification; a later sign-in without a profile stays on the board", async () => {
    const page = await phone();
    const email = newEmail();
    await signUp(page, email);
    await page.waitForSelector("#view-driver-registration", { state: "visible", ...WAIT });
    await fillRegistration(page, "123.456.789-09");
    // An empty list clears the file input that fillRegistration has just filled, which leaves the
    // licence photo as the only attachment.
    await page.setInputFiles("#driver-selfie", []);
    // The label follows the input: it was visible with a file attached and must go once the file
    // is removed.
    expect(await page.isHidden("#label-selfie")).toBe(true);
    await page.click("#driverRegistrationForm button[type=submit]");
    await toastIs(page, "Anexe a CNH e a selfie");
    expect(await page.isHidden("#ai-verification-modal")).toBe(true);

    // Only right after the account's creation: signing in again leaves the driver on the board.
    await page.evaluate(() => (window as unknown as { signOutUser(): Promise<void> }).signOutUser());
    await session(page, "signed-out");
    // The same page, no reload: the sign-in screen is still in account-creation mode.
    await page.evaluate(() => (window as unknown as { setAuthMode(m: string): void }).setAuthMode("login"));
    await signIn(page, email);
    // This status text shows that the page has looked for the profile and found none. Checking the
    // view earlier could pass simply because nothing had been decided yet.
    await page.waitForFunction(
      () => document.getElementById("profile-status")?.textContent === "Aguardando cadastro",
      undefined,
      WAIT,
    );
    // The view is chosen in the same pass that wrote that status.
    expect(await page.isVisible("#view-entregador")).toBe(true);
    expect(await page.isHidden("#view-driver-registration")).toBe(true);
    await page.click("#nav-perfil");
    expect(await page.isVisible("#cta-driver-banner")).toBe(true);
  });
});

describe("profile and overlay", () => {
  it("`quiva driver status` blocks and suspends the driver at once, and approved lifts the overlay", async () => {
    const driver = await signUpDriver(suite.svc, "Bruno Lima");
    // The helper's own connection is closed, so from here on the browser page is the driver's
    // client.
    driver.client.close();
    const page = await phone();
    await signIn(page, driver.email);
    await page.click("#nav-perfil");
    await page.waitForFunction(
      () => document.getElementById("profile-status")?.textContent === "Aprovado",
      undefined,
      WAIT,
    );
    expect(await page.isHidden("#account-blocked-overlay")).toBe(true);

    // The page stays open and is not reloaded, so the overlay can appear only if the changed
    // status reaches it live.
    await quiva("driver", "status", driver.email, "blocked");
    await page.waitForSelector("#account-blocked-overlay", { state: "visible", ...WAIT });
    expect(await page.textContent("#account-blocked-overlay h2")).toBe("Acesso Negado");
    expect(await page.textContent("#block-message")).toBe(
      "Esta conta foi suspensa por violar as regras de segurança.",
    );
    const stored = await suite.svc.store.get(profilePath(suite.svc, driver.uid));
    // statusChangedAt must be present as a number; its exact value depends on when the command
    // ran.
    expect(stored).toMatchObject({ status: "blocked", statusChangedAt: expect.any(Number) });

    await quiva("driver", "status", driver.email, "suspended");
    // The overlay is already visible from the blocked status, so waiting for it would prove
    // nothing. The changed message is what shows that the new status has arrived.
    await page.waitForFunction(
      () =>
        document.getElementById("block-message")?.textContent ===
        "Sua conta está suspensa temporariamente. Contate o suporte.",
      undefined,
      WAIT,
    );
    // For this status the profile shows the stored word itself, unlike approved, which appears as
    // "Aprovado".
    expect(await page.textContent("#profile-status")).toBe("suspended");

    await quiva("driver", "status", driver.email, "approved");
    await page.waitForSelector("#account-blocked-overlay", { state: "hidden", ...WAIT });
  });

  it("a blocked driver cannot approve themselves again: the form shows the service's refusal", async () => {
    const driver = await signUpDriver(suite.svc);
    driver.client.close();
    // The status is set before the browser opens, so the overlay has to come from the profile
    // loaded at sign-in rather than from a live change as in the previous test.
    await quiva("driver", "status", driver.email, "blocked");
    const page = await phone();
    await signIn(page, driver.email);
    await page.waitForSelector("#account-blocked-overlay", { state: "visible", ...WAIT });
    // Even with the overlay out of the way, the write is refused by the service.
    await page.evaluate(() => {
      // Hiding the element by hand and calling the page's own switchView reaches the form without
      // the interface's help. What remains to stop the approval is the service.
      document.getElementById("account-blocked-overlay")!.hidden = true;
      (window as unknown as { switchView(v: string): void }).switchView("driver-registration");
    });
    await fillRegistration(page, "123.456.789-09");
    await page.click("#driverRegistrationForm button[type=submit]");
    await toastIs(page, "Permissão negada");
    expect(await page.isVisible("#view-driver-registration")).toBe(true);
    // The store is read directly to show that the refused write left the status as it was.
    expect(await suite.svc.store.get(profilePath(suite.svc, driver.uid))).toMatchObject({
      status: "blocked",
    });
  });

  it("the theme survives a reload; the notification switch saves, and rolls back when the write is refused", async () => {
    const driver = await signUpDriver(suite.svc);
    driver.client.close();
    const page = await phone();
    await signIn(page, driver.email);
    await page.click("#nav-perfil");
    // The saved profile has no notifyOnNewOrder field yet, and the switch is expected to stand at
    // on in that case. The wait also makes sure the profile view has been filled before anything
    // is clicked.
    await page.waitForFunction(
      () => document.getElementById("notify-toggle")?.getAttribute("aria-pressed") === "true",
    );

    await page.click("#theme-toggle");
    // One click must lead to dark, so the page has to start in the light theme.
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    await page.reload();
    await page.waitForFunction(() => window.__appReady === true);
    expect(await page.evaluate(() => localStorage.getItem("quiva_theme"))).toBe("dark");
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    expect(await page.textContent("#theme-toggle-label")).toBe("Modo escuro ativado");
    expect(await page.getAttribute("#theme-toggle", "aria-pressed")).toBe("true");
    // Nobody signs in again after the reload, so the stored session has to bring the driver back.
    await session(page, "signed-in");

    // A profile just under the store's size limit: the preference's new field is refused by the service.
    await page.click("#nav-perfil");
    const pPath = profilePath(suite.svc, driver.uid);
    // The id is taken off what the store returned, so it is neither counted in the size below nor
    // written back as a field later.
    const { id: _id, ...fields } = (await suite.svc.store.get(pPath))!;
    // Measured with an empty padding field already in place, so its name, quotes and comma are
    // counted. Each x added afterwards is one more byte.
    const size = Buffer.byteLength(JSON.stringify({ ...fields, padding: "" }));
    // The watcher is armed before the write. Asked for afterwards, the frame might already have
    // passed and the wait would hang.
    const padded = frames.next('"padding"');
    // This brings the JSON to 10 bytes under the limit. The new field, written as
    // ,"notifyOnNewOrder":false, needs 25, so by this measure the document would end up 15 bytes
    // over. merge keeps the existing fields, so the profile stays usable.
    await suite.svc.store.set(pPath, { padding: "x".repeat(MAX_DOC_BYTES - size - 10) }, { merge: true });
    await padded;
    // Recording starts after the padded profile has arrived and before the click, so the history
    // holds what the click set off.
    await watchSwitch(page);
    await page.click("#notify-toggle");
    await toastIs(page, "Erro ao salvar preferência.");
    // Shown off at once, then back on when the service refused.
    expect(await switchHistory(page)).toEqual(["false", "true"]);
    // The refused write must leave no trace of the field in the store, not even with the old
    // value.
    expect((await suite.svc.store.get(pPath))?.notifyOnNewOrder).toBeUndefined();

    const restored = frames.next("driverInfo");
    // Without merge the document is replaced, which removes the padding and makes room for the
    // field again.
    await suite.svc.store.set(pPath, fields);
    await restored;
    await page.click("#notify-toggle");
    // Read right after the click, without a wait: the switch has to change before the service has
    // confirmed anything.
    expect(await page.getAttribute("#notify-toggle", "aria-pressed")).toBe("false");
    await toastIs(page, "Notificações desativadas.");
    // The store is polled because nothing here awaits the page's write. The last check then shows
    // that the switch was not turned back once the value was saved.
    await expect.poll(async () => (await suite.svc.store.get(pPath))?.notifyOnNewOrder).toBe(false);
    expect(await page.getAttribute("#notify-toggle", "aria-pressed")).toBe("false");
  });
});

describe("activity", () => {
  it("counts a completed delivery in the stats and shows it in the history", async () => {
    const driver = await signUpDriver(suite.svc);
    const page = await phone();
    await signIn(page, driver.email);
    await page.click("#nav-atividade");
    // Waiting for the empty-list text makes sure the activity view has loaded with no deliveries,
    // so what appears later comes from the order created below.
    await page.waitForSelector("#driver-history-list :text('Nenhuma corrida ainda')", WAIT);

    const id = await inTransitOrder(suite.svc, driver, {
      price: 20,
      distanceKm: 4.2,
      itemType: "Documentos",
    });
    // The badge is expected while a delivery is under way, and further down it must be gone once
    // the delivery is completed. Waiting for it here also shows that the page has seen the order
    // before it ends.
    await page.waitForSelector("#badge-atividade", { state: "visible", ...WAIT });
    await completeAsDriver(suite.svc, driver, id);
    // The driver's client is closed only now because the two order helpers above work through this
    // driver.
    driver.client.close();
    await page.waitForFunction(
      () => document.getElementById("stats-today-count")?.textContent === "1",
      undefined,
      WAIT,
    );
    // The driver's earnings are 17 out of the price of 20, which is 85 percent. Week and day are
    // equal because this is the driver's only delivery. These texts are read without a wait, so
    // they must be updated together with the count.
    expect(await page.textContent("#stats-today-earnings")).toBe("R$ 17,00");
    expect(await page.textContent("#stats-week-earnings")).toBe("R$ 17,00");
    expect(await page.textContent("#stats-total-km")).toBe("4.2 km");
    expect(await page.isHidden("#badge-atividade")).toBe(true);
    const card = page.locator("#driver-history-list article").first();
    // The card shows the last four characters of the order's id in capitals; an id ending in a1b2
    // would read #A1B2.
    expect(await card.textContent()).toContain(`#${id.slice(-4).toUpperCase()} · `);
    expect(await card.textContent()).toContain("Entregue");
    expect(await card.textContent()).toContain("Documentos · Moto");
    expect(await card.textContent()).toContain("R$ 17,00");
  });
});

describe("permissions panel", () => {
  it("shows the platform's states with permissions granted", async () => {
    const page = await phone(async (t) => {
      // The grants apply to the service's own origin and are made in the setup step, before the
      // page loads and reads the states.
      await t.context.grantPermissions(["geolocation", "notifications", "camera"], { origin: suite.svc.url });
      await t.context.setGeolocation({ latitude: -23.55, longitude: -46.63 });
    });
    await signUp(page, newEmail());
    await page.evaluate(() => (window as unknown as { switchView(v: string): void }).switchView("perfil"));
    // The three states are waited for one by one, since each may arrive at its own time.
    for (const id of ["perm-notifications-status", "perm-location-status", "perm-camera-status"])
      await page.waitForFunction((i) => document.getElementById(i)?.textContent === "ATIVO", id, WAIT);
    // Asking again for a permission that is already granted must leave it active.
    await page.click("[data-action=requestAppPermission][data-arg=location]");
    await page.waitForFunction(
      () => document.getElementById("perm-location-status")?.textContent === "ATIVO",
      undefined,
      WAIT,
    );
  });

  it("shows a refused location request as BLOQUEADO and a camera request without a camera as PEDIR", async () => {
    // No setup is passed, so this browser starts without any permission granted.
    const page = await phone();
    await signUp(page, newEmail());
    await page.evaluate(() => (window as unknown as { switchView(v: string): void }).switchView("perfil"));
    // VERIFICAR is the text before the first check has finished. Clicking only after it is gone
    // keeps that first result from arriving late and replacing the one from the request.
    await page.waitForFunction(
      () => document.getElementById("perm-location-status")?.textContent !== "VERIFICAR",
      undefined,
      WAIT,
    );
    await page.click("[data-action=requestAppPermission][data-arg=location]");
    await page.waitForFunction(
      () => document.getElementById("perm-location-status")?.textContent === "BLOQUEADO",
      undefined,
      WAIT,
    );
    // This machine has no camera: the request ends, and asking stays possible.
    const camera = await page.evaluate(() =>
      (window as unknown as { requestAppPermission(k: string): Promise<string> }).requestAppPermission(
        "camera",
      ),
    );
    // The function is called directly to get its return value, and the panel has to agree with it:
    // "prompt" is shown as PEDIR.
    expect(camera).toBe("prompt");
    expect(await page.textContent("#perm-camera-status")).toBe("PEDIR");
  });

  it("inside the native shell asks the bridge and registers for push after a granted request", async () => {
    // Each permission starts in a different state, so a mix-up between the three rows would show.
    // The bridge is installed before the page loads, so the app finds it at start-up.
    const page = await phone((t) =>
      installFakeBridge(t.context, {
        permissions: { receive: "prompt", location: "denied", camera: "granted" },
      }),
    );
    await signUp(page, newEmail());
    await page.evaluate(() => (window as unknown as { switchView(v: string): void }).switchView("perfil"));
    // The camera's state comes from the bridge, so seeing it active shows that the bridge's
    // answers have reached the panel. The location is then read without a further wait.
    await page.waitForFunction(
      () => document.getElementById("perm-camera-status")?.textContent === "ATIVO",
      undefined,
      WAIT,
    );
    expect(await page.textContent("#perm-location-status")).toBe("BLOQUEADO");
    await page.click("[data-action=requestAppPermission][data-arg=notifications]");
    await page.waitForFunction(
      () => document.getElementById("perm-notifications-status")?.textContent === "ATIVO",
      undefined,
      WAIT,
    );
    const calls = await bridgeCalls(page);
    // The search starts at the last permission request, so a register call made earlier, for
    // instance at start-up, does not count. Registration has to follow the request.
    const requestAt = calls.findLastIndex((c) => c.plugin === "push" && c.method === "requestPermissions");
    expect(calls.slice(requestAt).some((c) => c.plugin === "push" && c.method === "register")).toBe(true);
  });
});
