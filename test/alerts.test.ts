// Alerts and messaging in Chromium against the real service: the new-order alarm (sound, notification,
// wake lock) and its stop on acceptance, announcements sent with `quiva broadcast send`, the customer
// chat with `quiva chat send`, and the native push paths through the fake device bridge.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Fields, Rec } from "../service/client/types.ts";
import { openBrowser } from "./helpers/browser.ts";
import { connectClient } from "./helpers/clients.ts";
import { orderPath, profilePath, signUpDriver, type TestDriver } from "./helpers/drivers.ts";
import { bridgeCalls, emitPush, installFakeBridge } from "./helpers/fakeBridge.ts";
import type { TestService } from "./helpers/server.ts";
import { recorder } from "./helpers/store-clients.ts";
import { browserSuite, shot } from "./helpers/suite.ts";
import { type FrameWatch, holdsFor, nextFrame, watchFrames } from "./helpers/waits.ts";

/**
 * The promise form of execFile rejects when the command exits with a failure or runs out of time,
 * so a failed command ends the test at its call.
 */
const run = promisify(execFile);
const _DIST = path.resolve("dist");
const WAIT = { timeout: 15_000 };

const suite = browserSuite();
/**
 * Shared by order ids and customer addresses, so two made within the same millisecond still
 * differ.
 */
let seq = 0;

/**
 * What one page has recorded since it loaded. A reload runs the recorder again and starts from an
 * empty log, so counts do not carry over it.
 */
interface AlertLog {
  plays: string[];
  notes: { title: string; body: string; tag: string; via: string }[];
  /**
   * Counts locks that were granted, not requests; `locksReleased` counts their release events.
   * With one alarm, 1 and 1 mean that it started and has stopped.
   */
  locks: number;
  locksReleased: number;
  /**
   * Counts the page's `quiva:orders` events. The tests wait for the first before creating an
   * order, so that the order reaches the page as a new one and not as part of the initial list.
   */
  lists: number;
  /** The status each order had in the first list that held it. */
  seen: Record<string, string>;
  vibrations: (number | number[])[];
  /** Console lines that mention vibration (the browser logs a blocked call). */
  vibrationWarnings: string[];
}

// Runs in the page before the app: records what the app asks of the audio players, the system
// notifications and the wake lock, without changing what they do.
function recordAlerts(): void {
  // Playwright sends this function to the page as source text, so its body may use only browser
  // globals and its own variables; a reference to a constant or helper of this module would fail
  // there.
  const log: AlertLog = {
    plays: [],
    notes: [],
    locks: 0,
    locksReleased: 0,
    lists: 0,
    vibrations: [],
    vibrationWarnings: [],
    seen: {},
  };
  const w = window as unknown as { __alerts: AlertLog; __players: HTMLMediaElement[] };
  w.__alerts = log;
  w.__players = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Logged before the real call, so a play that the browser refuses is counted too. Only the
    // path is kept, which lets `countOf` match on the file name.
    log.plays.push(new URL(this.src).pathname);
    if (!w.__players.includes(this)) w.__players.push(this);
    return play.call(this);
  };
  const Native = window.Notification;
  if (Native) {
    // A plain function, because an arrow function cannot be called with `new`. It returns the
    // native notification, and an object returned from a constructor replaces `this`, so the app
    // receives the real thing.
    const Recorded = function (this: unknown, title: string, options?: NotificationOptions) {
      log.notes.push({ title, body: options?.body ?? "", tag: options?.tag ?? "", via: "page" });
      return new Native(title, options);
    } as unknown as typeof Notification;
    // A getter, since the permission can change after this script has run; a copied value would
    // stay at what it was then. `requestPermission` is bound because it must be called on the
    // native constructor.
    Object.defineProperty(Recorded, "permission", { get: () => Native.permission });
    Object.defineProperty(Recorded, "requestPermission", { value: Native.requestPermission.bind(Native) });
    window.Notification = Recorded;
  }
  const show = ServiceWorkerRegistration.prototype.showNotification;
  // Patched on the prototype, so the recorder needs no registration to exist yet. `via` tells such
  // notifications from those the page makes with `new Notification`.
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    log.notes.push({ title, body: options?.body ?? "", tag: options?.tag ?? "", via: "worker" });
    return show.call(this, title, options);
  };
  const lockApi = navigator.wakeLock;
  if (lockApi) {
    const request = lockApi.request.bind(lockApi);
    // The count goes up only after the browser has granted the lock, so a refused request leaves
    // `locks` as it was and the error still reaches the app.
    lockApi.request = async (type) => {
      const lock = await request(type);
      log.locks++;
      lock.addEventListener("release", () => log.locksReleased++);
      return lock;
    };
  }
  window.addEventListener("quiva:orders", (e) => {
    log.lists++;
    // Keeps the first status only. An order that reached the page while waiting for payment would
    // stay recorded as waiting_confirmation even after a later list showed it as pending.
    for (const o of (e as CustomEvent<{ id: string; status: string }[]>).detail)
      if (!Object.hasOwn(log.seen, o.id)) log.seen[o.id] = o.status;
  });
  const vibrate = navigator.vibrate?.bind(navigator);
  if (vibrate)
    navigator.vibrate = ((pattern: number | number[]) => {
      // Copies the pattern, so an array that the app changed or reused afterwards could not alter
      // the record.
      log.vibrations.push(structuredClone(pattern));
      return vibrate(pattern);
    }) as typeof navigator.vibrate;
}

/**
 * Returns a copy serialized out of the page, not a live object: a log already read does not grow,
 * and a later state needs another call.
 */
async function alerts(page: Page): Promise<AlertLog> {
  return page.evaluate(() => (window as unknown as { __alerts: AlertLog }).__alerts);
}

const countOf = (log: AlertLog, file: string) => log.plays.filter((p) => p.endsWith(file)).length;

/**
 * Polls until `cond` holds and returns the very reading that satisfied it, so the caller's checks
 * do not race with later events. When time runs out, `what` names the missing event in the
 * failure.
 */
async function until(page: Page, cond: (log: AlertLog) => boolean, what: string, ms = 10_000) {
  let log = await alerts(page);
  const holds = async () => {
    log = await alerts(page);
    return cond(log);
  };
  await expect.poll(holds, { timeout: ms, message: `waiting for ${what}` }).toBe(true);
  return log;
}

/** Fails as soon as the new-order sound plays more than `plays` times; passes after `ms` without. */
const noMoreRings = (page: Page, plays: number, ms: number) =>
  holdsFor(
    page,
    (n: number) =>
      (window as unknown as { __alerts: AlertLog }).__alerts.plays.filter((p) => p.endsWith("new-order.mp3"))
        .length > n,
    plays,
    ms,
    "the alarm played again",
  );

/** The frames each phone's page receives. */
const frameWatches = new WeakMap<Page, FrameWatch>();
/**
 * Valid only for a page opened by `driverPhone`, which registers the watch; for another page the
 * lookup gives undefined.
 */
const framesOf = (page: Page) => frameWatches.get(page)!;

/** A phone signed in as the driver, with notifications and the wake lock granted in one protocol call. */
async function driverPhone(
  driver: TestDriver,
  opts: { svc?: TestService; bridge?: Parameters<typeof installFakeBridge>[1] } = {},
): Promise<Page> {
  // Everything from here to the `goto` must come before the page loads: the frame watch, the
  // bridge, the recorder and the permissions would otherwise miss or come too late for the app's
  // start.
  const svc = opts.svc ?? suite.svc;
  const tb = suite.forTest(await openBrowser());
  const { context, page } = tb;
  frameWatches.set(page, watchFrames(page));
  if (opts.bridge) await installFakeBridge(context, opts.bridge);
  await context.addInitScript(recordAlerts);
  // The line is copied into the page's own log, so one reading covers it together with the
  // vibrations. The write is not awaited, and a failure, such as the page navigating or closing
  // meanwhile, is dropped so that it does not fail an unrelated test.
  page.on("console", (msg) => {
    if (/vibrat/i.test(msg.text()))
      void page
        .evaluate(
          (t) => (window as unknown as { __alerts: AlertLog }).__alerts.vibrationWarnings.push(t),
          msg.text(),
        )
        .catch(() => undefined);
  });
  // The grant is tied to this page's browser context, whose id comes from the target info, so it
  // does not spill over to other phones open in the same browser.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  // Each call replaces the earlier grants: everything the tests need goes in this one.
  await cdp.send("Browser.grantPermissions", {
    origin: svc.url,
    browserContextId: targetInfo.browserContextId,
    permissions: ["notifications", "wakeLockScreen"],
  });
  await page.goto(`${svc.url}/`);
  await page.waitForFunction(
    () => document.documentElement.dataset.session === "signed-out",
    undefined,
    WAIT,
  );
  await page.fill("#auth-email", driver.email);
  await page.fill("#auth-password", driver.password);
  await page.click("#auth-primary-btn");
  await page.waitForFunction(() => document.documentElement.dataset.session === "signed-in", undefined, WAIT);
  return page;
}

async function newDriver(svc: TestService = suite.svc): Promise<TestDriver> {
  const driver = await signUpDriver(svc);
  suite.forFile(driver.client);
  return driver;
}

/**
 * Runs the command in a process of its own, with the same Node binary, against the data directory
 * and app id of `svc`. The script path is relative, so the tests have to be started from the
 * project's root.
 */
async function quiva(svc: TestService, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ["tools/quiva.mjs", ...args], {
    env: { ...process.env, DATA_DIR: svc.dataDir, APP_ID: svc.settings.appId },
    timeout: 30_000,
  });
  return stdout;
}

function orderId(): string {
  return `alrt${Date.now().toString(36)}${++seq}`;
}

/** A new order written by the trusted store: the file's common fields with `fields` over them. */
async function putOrder(fields: Fields, svc: TestService = suite.svc): Promise<string> {
  // The common fields include neither a status nor a driver: the caller decides whether the order
  // is waiting, free or already taken. `fields` comes last and wins over the defaults.
  const id = orderId();
  await svc.store.set(orderPath(svc, id), {
    veh: "Moto",
    itemType: "Comida",
    origin: "Rua Augusta, 100",
    destination: "Av. Paulista, 900",
    customerId: "cliente-1",
    createdAt: Date.now(),
    ...fields,
  });
  return id;
}

const screenshot = (page: Page, name: string) => shot(page, "alerts", name);

describe("the new-order alarm", () => {
  it("rings with sound, notification and wake lock when an order is released, and accepting stops it", async () => {
    const driver = await newDriver();
    const page = await driverPhone(driver);
    await until(page, (l) => l.lists >= 1, "the first order list");

    const id = await putOrder({
      price: 12,
      originCoords: [-23.55, -46.65],
      destCoords: [-23.56, -46.66],
      distanceKm: 2.46,
      status: "waiting_confirmation",
      driverId: null,
    });
    // The release is a change to a stored order, not a new document. The alarm must ring for an
    // order that becomes pending, as well as for one created that way.
    await suite.svc.store.update(orderPath(suite.svc, id), { status: "pending", pixConfirmedAt: Date.now() });
    let log = await until(
      page,
      (l) => countOf(l, "new-order.mp3") >= 1 && l.locks === 1 && l.notes.length >= 1,
      "the alarm and its notification",
    );
    // The list has to match exactly, so a second notification would fail here. The distance is
    // rounded to one decimal: 2.46 is shown as 2.5 km.
    expect(log.notes).toEqual([
      expect.objectContaining({
        title: "🛵 Novo pedido Quiva!",
        body: "Abra o app pra aceitar · 2.5 km",
        tag: "quiva-new-order",
      }),
    ]);
    // Waiting for the PIX confirmation it never reached the phone, so nothing could ring for it.
    expect(log.seen[id]).toBe("pending");
    // The sound file is served, decodes, and is shorter than the replay period.
    const duration = await page.evaluate(async () => {
      const audio = (window as unknown as { __players: HTMLMediaElement[] }).__players.find((a) =>
        a.src.endsWith("new-order.mp3"),
      )!;
      // Before the metadata has loaded the duration is NaN. The negated comparison catches that
      // case, where `duration <= 0` would be false and skip the wait.
      if (!(audio.duration > 0))
        await new Promise((r) => audio.addEventListener("loadedmetadata", r, { once: true }));
      return audio.duration;
    });
    expect(duration).toBeGreaterThan(0.5);
    expect(duration).toBeLessThan(2);
    // Four seconds leave room for the replay, which is due two seconds after the first sound.
    log = await until(page, (l) => countOf(l, "new-order.mp3") >= 2, "the replay", 4_000);

    await page.click(`[data-action="acceptOrderFromUI"][data-arg="${id}"]`);
    log = await until(page, (l) => l.locksReleased === 1, "the wake lock's release");
    // Counted after the lock's release, which marks the alarm as stopped. Counting before the
    // click could miss a replay that fell in between and make the quiet check fail for no reason.
    const plays = countOf(log, "new-order.mp3");
    await page.waitForFunction(
      () => document.getElementById("active-status-pill")?.hidden === false,
      undefined,
      WAIT,
    );
    // The alarm replays every 2 s: a period and a quarter without a sound.
    await noMoreRings(page, plays, 2_500);
    expect(await suite.svc.store.get(orderPath(suite.svc, id))).toMatchObject({
      status: "accepted",
      driverId: driver.uid,
    });
    // `every` would also be true for an empty list, but the sounds waited for above have already
    // put a player in it.
    const paused = await page.evaluate(() =>
      (window as unknown as { __players: HTMLMediaElement[] }).__players.every((a) => a.paused),
    );
    expect(paused).toBe(true);
  });
  it("nothing vibrates at the start or the sign-in; stopping a vibrating alarm cancels its vibration", async () => {
    const driver = await newDriver();
    const page = await driverPhone(driver);
    await until(page, (l) => l.lists >= 1, "the first order list");
    // The check covers the app's calls and also the browser's console lines, because a vibration
    // blocked for lack of a tap leaves a warning.
    await holdsFor(
      page,
      () => {
        const l = (window as unknown as { __alerts: AlertLog }).__alerts;
        return l.vibrations.length > 0 || l.vibrationWarnings.length > 0;
      },
      undefined,
      500,
      "something vibrated",
    );
    let log = await alerts(page);
    expect(log.vibrations).toEqual([]);
    expect(log.vibrationWarnings).toEqual([]);

    const id = await putOrder({ price: 9, status: "pending", driverId: null });
    // The first vibration comes with the alarm's first tick; the sign-in tap lets the page vibrate.
    log = await until(page, (l) => l.vibrations.length >= 1, "the alarm's first vibration", 6_000);
    // Numbers alternate between buzzing and pausing in milliseconds, so this is three buzzes of
    // 600 with 300 between them.
    expect(log.vibrations[0]).toEqual([600, 300, 600, 300, 600, 300]);
    await page.click(`[data-action="acceptOrderFromUI"][data-arg="${id}"]`);
    log = await until(page, (l) => l.locksReleased === 1, "the alarm's stop");
    // A pattern of 0 is how the Vibration API cancels one under way. Without it the phone could go
    // on buzzing after the order was accepted.
    expect(log.vibrations.at(-1)).toBe(0);
  });

  it("a click on the notification posted through the offline shell worker stops the alarm", async () => {
    const driver = await newDriver();
    const page = await driverPhone(driver);
    // The worker has to be ready before the order arrives, as the test expects the notification to
    // go through it. The promise is mapped to true because a registration cannot be passed out of
    // the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await until(page, (l) => l.lists >= 1, "the first order list");
    await putOrder({ price: 9, status: "pending", driverId: null });
    let log = await until(page, (l) => l.notes.length === 1 && l.locks === 1, "the notification");
    // This order has no `distanceKm`, so the body ends without the distance part seen in the first
    // test.
    expect(log.notes[0]).toMatchObject({ via: "worker", body: "Abra o app pra aceitar" });
    // What the worker posts to the window it focused after the click.
    await page.evaluate(() =>
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent("message", { data: { type: "quiva:notification-click" } }),
      ),
    );
    log = await until(page, (l) => l.locksReleased === 1, "the wake lock's release");
    const plays = countOf(log, "new-order.mp3");
    // Longer than the two-second replay period, so an alarm still running would have sounded
    // again.
    await noMoreRings(page, plays, 2_300);
  });
});

describe("who the alarm rings for, and Silenciar", () => {
  async function release(svc: TestService): Promise<string> {
    return putOrder(
      {
        price: 12,
        status: "pending",
        driverId: null,
      },
      svc,
    );
  }

  // Each row gives the name, the profile fields to merge and whether to use the page's switch. The
  // first row silences through the stored profile and the second through the page, and both must
  // end in the same silence.
  it.each([
    ["with Notificar pedidos novos off", { notifyOnNewOrder: false }, false],
    ["with the switch on Offline", {}, true],
  ])("stays silent %s: no sound, vibration, wake lock or notification", async (_name, profile, goOffline) => {
    const driver = await newDriver();
    // Written before the phone signs in, so the preference is already there when the page loads
    // the profile. The merge keeps the fields made at sign-up.
    await suite.svc.store.set(profilePath(suite.svc, driver.uid), profile, { merge: true });
    const page = await driverPhone(driver);
    await until(page, (l) => l.lists >= 1, "the first order list");
    if (goOffline) {
      await page.click("#online-toggle");
      await page.waitForFunction(() => document.getElementById("online-label")?.textContent === "Offline");
    }
    // Takes the place of the recorder's wrapper, so from here on vibrations are counted in
    // `__vibrations` and no longer in the log. The count starts at zero just before the order is
    // released.
    await page.evaluate(() => {
      const w = window as unknown as { __vibrations: number };
      w.__vibrations = 0;
      navigator.vibrate = () => {
        w.__vibrations++;
        return true;
      };
    });
    const id = await release(suite.svc);
    // Silence means something only once the page has the order, so the test first waits for a
    // further list before it starts listening.
    await until(page, (l) => l.lists >= 2, "the list with the released order");
    // Three replay periods: an alarm would have rung and vibrated by now.
    await holdsFor(
      page,
      () => {
        const l = (window as unknown as { __alerts: AlertLog }).__alerts;
        return l.plays.some((p) => p.endsWith("new-order.mp3")) || l.locks > 0;
      },
      undefined,
      5_000,
      "the alarm rang",
    );
    const log = await alerts(page);
    expect(countOf(log, "new-order.mp3")).toBe(0);
    expect(log.locks).toBe(0);
    expect(log.notes).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations)).toBe(0);
    expect(await page.isVisible("#alarm-silence")).toBe(false);
    // With only the notifications off the driver is still online, so the order must appear on the
    // board: the preference mutes the alarm and does not hide work.
    if (!goOffline) await page.locator(`[data-order-id="${id}"]`).first().waitFor(WAIT);
  });

  it("while it rings Silenciar is on screen and stops it until the next new order", async () => {
    const driver = await newDriver();
    const page = await driverPhone(driver);
    await until(page, (l) => l.lists >= 1, "the first order list");
    await release(suite.svc);
    await until(page, (l) => countOf(l, "new-order.mp3") >= 1 && l.locks === 1, "the alarm");
    const silence = page.locator("#alarm-silence");
    await silence.waitFor({ state: "visible", ...WAIT });
    expect((await silence.textContent())?.trim()).toBe("Silenciar");
    await screenshot(page, "alarm-silence-light");
    await silence.click();
    await silence.waitFor({ state: "hidden", timeout: 2_000 });
    await until(page, (l) => l.locksReleased === 1, "the wake lock's release");
    // The lock's release comes first, so the count is final. The 4.5 seconds of quiet that follow
    // span two replay periods.
    const played = countOf(await alerts(page), "new-order.mp3");
    await noMoreRings(page, played, 4_500);

    // Silencing applies to the alarm that was ringing. A second order must push the count above
    // `played` and bring the button back.
    await release(suite.svc);
    await until(page, (l) => countOf(l, "new-order.mp3") > played, "the alarm for the next order");
    await silence.waitFor({ state: "visible", ...WAIT });
    await silence.click();
  });
});

describe("announcements", () => {
  // A service of their own, so that no other test's page meets these announcements.
  const own = browserSuite();

  it("quiva broadcast send shows the dialog once; after Entendi and a reload it stays dismissed; one dialog at a time, the next after it closes", async () => {
    const svc = own.svc;
    const driver = await newDriver(svc);
    const page = await driverPhone(driver, { svc });
    await until(page, (l) => l.lists >= 1, "the first order list");
    // Counts each insertion of the dialog into the document, so one that appeared and vanished
    // between two checks would still be noticed.
    await page.evaluate(() => {
      const w = window as unknown as { __dialogs: number };
      w.__dialogs = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) if ((n as Element).id === "broadcast-modal") w.__dialogs++;
      }).observe(document.body, { subtree: true, childList: true });
    });

    const out = await quiva(
      svc,
      "broadcast",
      "send",
      "--title",
      "Chuva forte <b>hoje</b>",
      "--message",
      "Cuidado nas vias.\nUse capa & pilote devagar.",
      "--audience",
      "drivers",
    );
    // The m flag lets the line stand anywhere in the command's output.
    expect(out).toMatch(/^Comunicado \S+ publicado\.$/m);
    const dialog = page.locator("#broadcast-modal");
    await dialog.waitFor({ state: "visible", ...WAIT });
    // Tags and the ampersand in the announcement must come out as typed. The check for b elements
    // further down confirms that the title was not read as markup.
    expect(await dialog.locator("h2").textContent()).toBe("Chuva forte <b>hoje</b>");
    expect(await dialog.locator("[data-role=broadcast-message]").textContent()).toBe(
      "Cuidado nas vias.\nUse capa & pilote devagar.",
    );
    expect(await dialog.locator("[data-role=broadcast-header]").innerText()).toMatch(
      /^COMUNICADO QUIVA · MOTORISTAS · \d\d\/\d\d, \d\d:\d\d$/,
    );
    expect(await dialog.locator("b").count()).toBe(0);
    await screenshot(page, "broadcast-light");
    await page.evaluate(() => document.documentElement.classList.add("dark"));
    await screenshot(page, "broadcast-dark");
    await page.evaluate(() => document.documentElement.classList.remove("dark"));

    await dialog.getByRole("button", { name: "Entendi" }).click();
    await dialog.waitFor({ state: "detached", timeout: 2_000 });
    expect(await page.evaluate(() => (window as unknown as { __dialogs: number }).__dialogs)).toBe(1);

    // The watch starts before the reload and is awaited after it. Started later, it could miss a
    // frame that had already arrived and then wait for one that does not come.
    const announcements = framesOf(page).next("/public/data/broadcasts/");
    await page.reload();
    await page.waitForFunction(
      () => document.documentElement.dataset.session === "signed-in",
      undefined,
      WAIT,
    );
    // The recorder starts over on reload, so `lists >= 1` can only be met by a list received after
    // it.
    await until(page, (l) => l.lists >= 1, "the first order list after the reload");
    // The announcements arrived after the reload; the dismissed one was not offered again.
    await announcements;
    await nextFrame(page);
    expect(await page.locator("#broadcast-modal").count()).toBe(0);

    // An inactive announcement never shows; a new active one does, and Escape closes it.
    const hidden = framesOf(page).next("Oculto");
    await quiva(svc, "broadcast", "send", "--title", "Oculto", "--message", "x", "--inactive");
    await hidden;
    await nextFrame(page);
    expect(await page.locator("#broadcast-modal").count()).toBe(0);
    await quiva(svc, "broadcast", "send", "--title", "Para todos", "--message", "Oi", "--audience", "all");
    await dialog.waitFor({ state: "visible", ...WAIT });
    expect(await dialog.locator("h2").textContent()).toBe("Para todos");

    // One dialog at a time: an announcement arriving meanwhile is not shown over it; it waits.
    const second = framesOf(page).next("Segundo");
    await quiva(svc, "broadcast", "send", "--title", "Segundo", "--message", "2");
    await second;
    await nextFrame(page);
    // The one dialog must still be the first announcement: the newcomer may neither stack a second
    // dialog nor replace the text being read.
    expect(await page.locator("#broadcast-modal").count()).toBe(1);
    expect(await dialog.locator("h2").textContent()).toBe("Para todos");
    // A tap inside the card keeps it open; a tap on the backdrop closes it, fading, and the waiting one follows.
    await dialog.locator("[data-role=broadcast-message]").click();
    expect(await dialog.isVisible()).toBe(true);
    // Not awaited here, so that sampling is under way when the click comes. The promise reads the
    // layer's opacity on each animation frame and resolves with the lowest value once the layer
    // has left the document.
    const faded = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const layer = document.getElementById("broadcast-modal")!;
          let least = 1;
          const look = () => {
            if (!layer.isConnected) return resolve(least);
            least = Math.min(least, Number(getComputedStyle(layer).opacity));
            requestAnimationFrame(look);
          };
          look();
        }),
    );
    await page.mouse.click(195, 40);
    // A dialog removed at once would leave the minimum at 1, so a value under 0.9 shows that it
    // faded before going.
    expect(await faded).toBeLessThan(0.9);
    await expect.poll(() => dialog.locator("h2").textContent(), { timeout: 5_000 }).toBe("Segundo");
    expect(await page.locator("#broadcast-modal").count()).toBe(1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", timeout: 2_000 });
    await nextFrame(page);
    expect(await page.locator("#broadcast-modal").count()).toBe(0);
    // Dismissed, neither shows again with the next announcement.
    await quiva(svc, "broadcast", "send", "--title", "Terceiro", "--message", "3");
    await dialog.waitFor({ state: "visible", ...WAIT });
    expect(await dialog.locator("h2").textContent()).toBe("Terceiro");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", timeout: 2_000 });
  });
});

describe("the customer chat", () => {
  it("a customer message raises the badge and rings; the driver's reply reaches the customer", async () => {
    const driver = await newDriver();
    const customer = connectClient(suite.svc.url);
    suite.forFile(customer);
    const customerUser = await customer.auth.signUp(`cliente${Date.now()}-${++seq}@quiva.test`, "segredo123");
    // The order is already accepted by this driver, so the page opens with an active order and its
    // chat button. `customerId` must be the signed-up customer, whose own client reads the
    // messages later.
    const id = await putOrder({
      price: 15,
      originCoords: [-23.55, -46.65],
      destCoords: [-23.56, -46.66],
      customerId: customerUser.uid,
      status: "accepted",
      driverId: driver.uid,
      driverName: "Motorista Teste",
      acceptedAt: Date.now(),
    });
    const messages = `${orderPath(suite.svc, id)}/messages`;
    // Written before the page opens and dated a minute back, so to the phone it is history: it
    // must fill the chat without ringing or counting as unread.
    await suite.svc.store.add(messages, {
      orderId: id,
      from: "customer",
      text: "Oi! Tô no portão.",
      at: Date.now() - 60_000,
    });

    const page = await driverPhone(driver);
    await page.locator("#active-chat-fab").waitFor({ state: "visible", ...WAIT });
    // The history has arrived: no sound, no badge.
    await framesOf(page).seen("Tô no portão");
    await nextFrame(page);
    expect(countOf(await alerts(page), "new-message.mp3")).toBe(0);
    expect(await page.locator("#active-chat-fab-badge").isHidden()).toBe(true);

    const out = await quiva(suite.svc, "chat", "send", id, "Pode subir, apto 42");
    expect(out).toMatch(/^Mensagem enviada/);
    await page.locator("#active-chat-fab-badge").waitFor({ state: "visible", ...WAIT });
    // One and not two, because the message from the history is not counted.
    expect(await page.textContent("#active-chat-fab-badge")).toBe("1");
    await until(page, (l) => countOf(l, "new-message.mp3") === 1, "the message sound");

    await page.click("#active-chat-fab");
    await page.locator("#chat-modal").waitFor({ state: "visible", ...WAIT });
    expect(await page.locator("#active-chat-fab-badge").isHidden()).toBe(true);
    // Two bubbles: the earlier message and the one just sent by the command.
    await expect.poll(() => page.locator("#chat-messages .chat-bubble").count(), { timeout: 5_000 }).toBe(2);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 2_000 })
      .toBe("chat-input");

    // Blanks send nothing; Enter sends the trimmed text.
    await page.fill("#chat-input", "   ");
    await page.click("#chat-send");
    await page.fill("#chat-input", "  Chego em 5 min <i>ok</i>  ");
    const got = recorder<Rec[]>();
    // Listens through the customer's own connection, so the reply is seen as the customer would
    // get it from the service and not just as the driver's page drew it.
    const off = customer.store.onQuery(
      { collection: messages, orderBy: { field: "at", dir: "asc" } },
      got.push,
    );
    await page.press("#chat-input", "Enter");
    const seen = await got.until((list) => list.some((m) => m.from === "driver"), 10_000);
    off();
    // The exact list covers three things at once: the blank text sent nothing, the reply was
    // stored once, and the spaces around it were removed while the tags stayed as text.
    expect(seen.filter((m) => m.from === "driver").map((m) => m.text)).toEqual(["Chego em 5 min <i>ok</i>"]);
    expect(await page.inputValue("#chat-input")).toBe("");
    await expect.poll(() => page.locator("#chat-messages .chat-bubble").count(), { timeout: 5_000 }).toBe(3);
    const mine = page.locator('#chat-messages [data-from="driver"] p').first();
    expect(await mine.textContent()).toBe("Chego em 5 min <i>ok</i>");
    expect(await page.locator("#chat-messages i").count()).toBe(0);
    // A message while the sheet is open rings but is not counted.
    await quiva(suite.svc, "chat", "send", id, "Beleza!");
    // The sound is waited for before the badge is checked; it shows that the page has handled the
    // message and that the badge is hidden by choice.
    await until(page, (l) => countOf(l, "new-message.mp3") === 2, "the second message sound");
    expect(await page.locator("#active-chat-fab-badge").isHidden()).toBe(true);

    await screenshot(page, "chat-light");
    await page.evaluate(() => document.documentElement.classList.add("dark"));
    await screenshot(page, "chat-dark");
    await page.evaluate(() => document.documentElement.classList.remove("dark"));

    // The backdrop closes the sheet; a tap inside it does not.
    await page.click("#chat-title");
    // The title lies inside the sheet, so this click must not close it. The next one is placed by
    // coordinates to land on the backdrop above.
    expect(await page.locator("#chat-modal").isVisible()).toBe(true);
    await page.mouse.click(20, 130);
    await page.locator("#chat-modal").waitFor({ state: "hidden", timeout: 2_000 });
  });
});

describe("a long chat and a chat that starts empty", () => {
  it("shows the newest 200 oldest at the top; a sent message stays, one that fails is marked", async () => {
    const driver = await newDriver();
    const id = await putOrder({
      price: 15,
      status: "in_transit",
      driverId: driver.uid,
      driverName: "Motorista Teste",
    });
    const messages = `${orderPath(suite.svc, id)}/messages`;
    const start = Date.now() - 3_600_000;
    // Writes 201 messages in one commit, one more than the chat shows. They are spaced a second
    // apart from an hour ago, so their order is certain and the last is still older than a message
    // typed now. Customer and driver alternate, beginning with the customer.
    await suite.svc.store.commit(
      Array.from({ length: 201 }, (_, i) => ({
        op: "set" as const,
        path: `${messages}/m${String(i + 1).padStart(3, "0")}`,
        fields: {
          orderId: id,
          from: i % 2 ? "driver" : "customer",
          text: `mensagem ${i + 1}`,
          at: start + i * 1_000,
        },
        merge: false,
      })),
      [],
    );
    const page = await driverPhone(driver);
    await page.locator("#active-chat-fab").waitFor({ state: "visible", ...WAIT });
    await page.click("#active-chat-fab");
    const texts = () =>
      page.$$eval("#chat-messages .chat-bubble p:first-child", (ps) => ps.map((p) => p.textContent));
    await expect.poll(async () => (await texts()).length, { timeout: 10_000 }).toBe(200);
    // Of messages 1 to 201 the newest 200 are kept, so number 1 falls out and number 2 stands at
    // the top.
    expect((await texts())[0]).toBe("mensagem 2");
    expect((await texts()).at(-1)).toBe("mensagem 201");

    await page.fill("#chat-input", "mensagem 202, do motorista");
    await page.press("#chat-input", "Enter");
    // Shown at once, and still there once the store has it (it pushes the oldest out of the window).
    expect((await texts()).at(-1)).toBe("mensagem 202, do motorista");
    // The 202nd message moves the window on to 3 through 202. A new first entry is thus the sign
    // that the stored message has come back, and only then does a count of one prove that the copy
    // shown at once was not doubled.
    await expect.poll(async () => (await texts())[0], { timeout: 10_000 }).toBe("mensagem 3");
    expect((await texts()).filter((t) => t === "mensagem 202, do motorista")).toHaveLength(1);
    expect(await page.locator("#chat-messages [data-failed]").count()).toBe(0);

    // A send the service never gets is marked, and its text comes back to the field.
    await suite.svc.stop();
    try {
      await page.fill("#chat-input", "sem sinal aqui");
      await page.press("#chat-input", "Enter");
      const failed = page.locator("#chat-messages [data-failed]");
      await failed.waitFor({ state: "visible", ...WAIT });
      expect(await failed.locator("p").first().textContent()).toBe("sem sinal aqui");
      expect(await failed.locator(".chat-not-sent").textContent()).toBe("Não enviada");
      // The text is back in the field, so the driver can send it again without retyping it.
      expect(await page.inputValue("#chat-input")).toBe("sem sinal aqui");
      await screenshot(page, "chat-not-sent-light");
    } finally {
      await suite.svc.start();
    }
  });

  // An empty history must still count as loaded. If the page took the first message it ever
  // received for the history, this one would arrive in silence.
  it("the customer's first message of an empty chat rings and badges", async () => {
    const driver = await newDriver();
    const id = await putOrder({
      price: 15,
      status: "accepted",
      driverId: driver.uid,
      driverName: "Motorista Teste",
      acceptedAt: Date.now(),
    });
    const page = await driverPhone(driver);
    await page.locator("#active-chat-fab").waitFor({ state: "visible", ...WAIT });
    // The (empty) history has arrived before the first message.
    await framesOf(page).firstResultOf("/messages");
    await nextFrame(page);
    expect(countOf(await alerts(page), "new-message.mp3")).toBe(0);
    // Sent only after the empty result has reached the page, so it cannot be part of the first
    // load.
    await quiva(suite.svc, "chat", "send", id, "Oi, já saiu?");
    await page.locator("#active-chat-fab-badge").waitFor({ state: "visible", ...WAIT });
    expect(await page.textContent("#active-chat-fab-badge")).toBe("1");
    await until(page, (l) => countOf(l, "new-message.mp3") === 1, "the message sound");
  });
});

describe("native push paths with the fake bridge", () => {
  it("saves the push token as fcmToken, routes a new-order push to the tray and the alarm", async () => {
    const driver = await newDriver();
    const token = `fake-fcm-token-${Date.now()}`;
    const page = await driverPhone(driver, { bridge: { pushToken: token } });
    // The profile is read from the store, not the page, so this passes only when the token has
    // really been saved. The polling is needed because the page saves it in its own time after
    // sign-in.
    await expect
      .poll(async () => (await suite.svc.store.get(profilePath(suite.svc, driver.uid)))?.fcmToken, {
        timeout: 10_000,
      })
      .toBe(token);
    const calls = await bridgeCalls(page);
    const methods = calls.map((c) => `${c.plugin}.${c.method}`);
    expect(methods).toContain("push.register");
    // Exactly three listeners: a repeated registration would raise the count and could handle one
    // push twice.
    expect(methods.filter((m) => m === "push.addListener")).toHaveLength(3);
    expect(methods).toContain("localNotifications.requestPermissions");

    await until(page, (l) => l.lists >= 1, "the first order list");
    await emitPush(page, "pushNotificationReceived", {
      title: "Corrida nova!",
      data: { orderId: "push-1", price: "12,50", distanceKm: "3.44" },
    });
    // The sound starts at once; the notification follows once its permission check has answered.
    const log = await until(
      page,
      (l) => countOf(l, "new-order.mp3") >= 1 && l.notes.length >= 1,
      "the alarm and the notification from a push",
    );
    expect(log.notes.at(-1)).toMatchObject({
      body: "Abra o app pra aceitar · 3.4 km · R$ 12,00",
      via: "page",
    });
    // This push has no title, and the tray entry checked below gets "Nova mensagem" in its place,
    // while its body is used as sent.
    await emitPush(page, "pushNotificationReceived", { data: { type: "new_message", body: "Cadê?" } });
    await until(page, (l) => countOf(l, "new-message.mp3") >= 1, "the message sound from a push");
    // Takes the first notification of each schedule call, in call order.
    const scheduled = (await bridgeCalls(page))
      .filter((c) => c.plugin === "localNotifications" && c.method === "schedule")
      .map((c) => (c.args[0] as { notifications: unknown[] }).notifications[0]);
    // Orders and messages have separate ids and channels, so a message does not take the place of
    // an order's entry in the tray. The order entry uses the title from the push but the app's own
    // body.
    expect(scheduled).toEqual([
      { id: 4001, title: "Corrida nova!", body: "Abra o app pra aceitar", channelId: "quiva_orders_v2" },
      { id: 4002, title: "Nova mensagem", body: "Cadê?", channelId: "quiva_messages_v2" },
    ]);
    // The push names the order push-1, which was not stored, so there is nothing on the board to
    // accept. The alarm is ended through the page's own function instead.
    await page.evaluate(() => (window as unknown as { stopOrderAlert(): void }).stopOrderAlert());
  });
});
