// `quiva order` and `quiva demo` against a running service: their writes reach the listeners of the
// client library at once; bad arguments change nothing; a second `quiva demo` leaves one world; the live
// mode releases orders, answers the driver's chat as the customer, and stops on Ctrl-C.
import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Client, Rec } from "../service/client/types.ts";
import { findAccount } from "../service/platform/auth/auth.ts";
import { main } from "../tools/cli.ts";
import { DEMO_ADMIN_EMAIL, DEMO_CUSTOMER_EMAIL } from "../tools/demoWorld.ts";
import { connectClient } from "./helpers/clients.ts";
import { orderPath, signUpDriver, type TestDriver } from "./helpers/drivers.ts";
import { startService, type TestService } from "./helpers/server.ts";
import { recorder, waitFor } from "./helpers/store-clients.ts";

/**
 * These variables are filled once in beforeAll and shared by every test below. The tests also
 * build on each other's writes in the one store, so their order matters: the count of exactly 12
 * orders holds only before the `quiva order` tests create more.
 */
let svc: TestService;
let admin: Client;
let adminPassword: string;
let driver: TestDriver;
let ordersCol: string;

/** A `quiva` command on the service's data folder: exit code and output lines. */
async function quiva(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The command runs inside the test process through `main`, so its output lands in the two arrays
  // and its exit code comes back as a plain value.
  const code = await main(argv, {
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    env: { DATA_DIR: svc.dataDir },
  });
  return { code, out, err };
}

/**
 * Reads go straight to the service's store with no signed-in client, so these checks do not wait
 * for a listener.
 */
const allOrders = () => svc.store.query({ collection: ordersCol });
const broadcasts = () =>
  svc.store.query({ collection: `artifacts/${svc.settings.appId}/public/data/broadcasts` });

beforeAll(async () => {
  svc = await startService();
  ordersCol = `artifacts/${svc.settings.appId}/public/data/orders`;
  const first = await quiva("demo");
  expect(first.code).toBe(0);
  // The password is known only from the first run's output: the pattern captures the unbroken run
  // of characters after "senha: ". A later run does not print it, so it has to be kept here.
  adminPassword = /senha: (\S+)/.exec(first.out.join("\n"))?.[1] ?? "";
  admin = connectClient(svc.url);
  await admin.auth.signIn(DEMO_ADMIN_EMAIL, adminPassword);
  driver = await signUpDriver(svc);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before setting some of these
  // variables.
  admin?.close();
  driver?.client.close();
  await svc?.close();
});

describe("quiva demo", () => {
  it("makes an administrator, a customer, a dozen orders around São Paulo and an announcement", async () => {
    expect(await admin.auth.currentUser!.getClaims()).toMatchObject({ admin: true });
    const customer = await findAccount(svc.store, DEMO_CUSTOMER_EMAIL);
    const orders = await allOrders();
    expect(orders).toHaveLength(12);
    expect(orders.every((o) => o.customerId === customer?.uid)).toBe(true);
    expect(orders.filter((o) => o.status === "pending").length).toBeGreaterThan(2);
    expect(orders.filter((o) => o.status === "waiting_confirmation").length).toBeGreaterThan(2);
    // Comparing sets requires both vehicle kinds to occur and rejects a third one, however many
    // orders each kind has.
    expect(new Set(orders.map((o) => o.veh))).toEqual(new Set(["Moto", "Carro"]));
    expect(orders.filter((o) => typeof o.deliveryPriceCents === "number").length).toBeGreaterThan(1);
    for (const o of orders) {
      // With a tolerance of 0.1 degree, latitude must lie between -23.66 and -23.46 and longitude
      // between -46.75 and -46.55. The minus signs are why the checks add the centre value: -23.50
      // + 23.56 gives 0.06, which passes.
      const [lat, lng] = o.originCoords as number[];
      // Central São Paulo, with a road distance and a price
      expect(Math.abs(lat! + 23.56)).toBeLessThan(0.1);
      expect(Math.abs(lng! + 46.65)).toBeLessThan(0.1);
      expect(o.distanceKm).toBeGreaterThan(0);
      expect(o.price).toBeGreaterThan(0);
    }
    expect(await broadcasts()).toHaveLength(1);
  });

  it("run again, adds nothing, prints no password and leaves a played order as it is", async () => {
    const taken = (await allOrders()).find((o) => o.status === "pending")!;
    // Puts one demo order into a played state, so the second run has something it could wrongly
    // reset. The release test further down also looks for an accepted order, and this write
    // provides one.
    await svc.store.update(orderPath(svc, taken.id), { status: "accepted", driverId: driver.uid });
    const again = await quiva("demo");
    expect(again.code).toBe(0);
    expect(again.out.join("\n")).not.toContain("senha:");
    expect(again.out[0]).toContain("nada foi duplicado");
    expect(await allOrders()).toHaveLength(12);
    expect(await broadcasts()).toHaveLength(1);
    expect((await svc.store.get(orderPath(svc, taken.id)))?.status).toBe("accepted");
    // The first password still signs in: the account was not made again.
    const c = connectClient(svc.url);
    await expect(c.auth.signIn(DEMO_ADMIN_EMAIL, adminPassword)).resolves.toBeTruthy();
    c.close();
  });
});

describe("quiva order", () => {
  it("create: the new order reaches an administrator's listener, in the ordering program's form", async () => {
    const seen = recorder<Rec[]>();
    const off = admin.store.onQuery({ collection: ordersCol }, seen.push);
    // Waiting for the existing orders first proves the listener is delivering before the command
    // runs, so the new order must arrive as an update and not as part of the first result.
    await seen.until((l) => l.length >= 12);
    const res = await quiva(
      "order",
      "create",
      "--origin",
      "Rua A, 1",
      "--destination",
      "Rua B, 2",
      "--price",
      "19,90",
      "--veh",
      "Carro",
      "--item-type",
      "Documentos",
      "--customer-name",
      "Zé",
      "--notes",
      "<b>fragil</b>",
    );
    expect(res).toMatchObject({ code: 0, err: [] });
    // The first output line is the bare order id, which lets scripts and the tests below pass it
    // on to other commands.
    const id = res.out[0]!;
    const list = await seen.until((l) => l.some((o) => o.id === id));
    // The stored form differs from the typed one in places: "19,90" with a decimal comma becomes
    // the number 19.9, and the fields without a value are null. The notes keep their tags exactly
    // as typed.
    expect(list.find((o) => o.id === id)).toMatchObject({
      veh: "Carro",
      itemType: "Documentos",
      price: 19.9,
      origin: "Rua A, 1",
      status: "waiting_confirmation",
      driverId: null,
      driverName: null,
      originCoords: null,
      customerName: "Zé",
      notes: "<b>fragil</b>",
    });
    off();
  });

  it("release: the order appears on a driver's board listener; show and list print it", async () => {
    const created = await quiva("order", "create", "--origin", "A", "--destination", "B", "--price", "10");
    const id = created.out[0]!;
    const board = recorder<Rec[]>();
    const off = driver.client.store.onQuery(
      { collection: ordersCol, where: { field: "status", value: "pending" } },
      board.push,
    );
    // Accepts whatever result comes first. Without this wait, `last()` could have nothing to
    // return, and the absence check on the next line would prove nothing.
    await board.until(() => true);
    expect(board.last()!.some((o) => o.id === id)).toBe(false);
    expect(await quiva("order", "release", id)).toMatchObject({ code: 0, err: [] });
    const o = (await board.until((l) => l.some((x) => x.id === id))).find((x) => x.id === id)!;
    expect(o.pixConfirmedAt).toEqual(expect.any(Number));
    off();

    const shown = await quiva("order", "show", id);
    expect(shown.out).toContain('status: "pending"');
    const listed = await quiva("order", "list", "--status", "pending");
    // A list line starts with the id, two spaces, a short code, two spaces and the status. The
    // short code is the last six characters in capitals, so an id ending in abc123 shows as
    // #ABC123.
    expect(listed.out.some((l) => l.startsWith(`${id}  #${id.slice(-6).toUpperCase()}  pending`))).toBe(true);
    expect(listed.out.every((l) => l.includes("  pending  "))).toBe(true);
  });

  it("release refuses an order already taken or missing, and writes nothing", async () => {
    const taken = (await allOrders()).find((o) => o.status === "accepted")!;
    // The document's version is noted before the refused command and compared afterwards, so the
    // test does not rest on the status field alone.
    const before = await svc.store.readDoc(orderPath(svc, taken.id));
    const res = await quiva("order", "release", taken.id);
    expect(res.code).toBe(1);
    expect(res.err).toEqual([
      `O pedido ${taken.id} está em accepted; só pedidos aguardando a confirmação do PIX são liberados.`,
    ]);
    expect((await svc.store.readDoc(orderPath(svc, taken.id))).version).toBe(before.version);
    // A missing order gives exit code 1, like the refused release above; code 2 is kept for the
    // malformed arguments in the table below.
    expect(await quiva("order", "show", "naoexiste")).toEqual({
      code: 1,
      out: [],
      err: ["Pedido não encontrado: naoexiste"],
    });
  });

  // Each row holds the arguments and a fragment of the expected error. The %j in the title prints
  // the arguments as JSON, so a failing row can be told apart.
  it.each([
    [["order", "create", "--origin", "A", "--destination", "B"], "falta --price"],
    [["order", "create", "--origin", "A", "--destination", "B", "--price", "abc"], "--price precisa"],
    [["order", "release"], "falta ID"],
    [["order", "release", "x/y"], "identificador de pedido inválido"],
    [["order", "list", "--status", "feito"], "--status inválido"],
    [["demo", "--every", "-5"], "--every não pode ser negativo"],
    [["demo", "--live=1"], "--live não recebe valor"],
  ])("%j: exit 2, one line, nothing written", async (argv, message) => {
    const before = await allOrders();
    const res = await quiva(...argv);
    expect(res.code).toBe(2);
    expect(res.out).toEqual([]);
    expect(res.err).toHaveLength(1);
    expect(res.err[0]).toContain(message);
    // The deep comparison with the earlier list catches a changed order as well as an added one.
    expect(await allOrders()).toEqual(before);
  });
});

describe("quiva demo --live", () => {
  let child: ChildProcess | null = null;
  afterAll(() => {
    // `exitCode` stays null while the process runs, so this kills a child left over from a test
    // that failed before its SIGINT, and skips one that exited normally.
    if (child && child.exitCode === null) child.kill("SIGKILL");
  });

  it("releases new orders, answers the driver's chat as the customer, and stops cleanly on Ctrl-C", async () => {
    const out: string[] = [];
    // Live mode needs a process of its own, because the test ends it with a signal that would
    // otherwise hit the test runner.
    child = spawn(process.execPath, ["tools/quiva.mjs", "demo", "--live", "--every", "1"], {
      env: { ...process.env, DATA_DIR: svc.dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // One chunk may carry several lines, so it is split; the filter drops the empty piece after a
    // final line break.
    child.stdout!.on("data", (b: Buffer) => out.push(...b.toString().split("\n").filter(Boolean)));
    // The exit listener is attached right after the spawn, so an early exit is not missed while
    // the test waits for other things.
    const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
    await waitFor(() => out.some((l) => l.startsWith("Modo ao vivo")), 20_000, "live mode");

    // A driver's board sees an order that was not there before.
    const known = new Set((await allOrders()).map((o) => o.id));
    const board = recorder<Rec[]>();
    const offBoard = driver.client.store.onQuery(
      { collection: ordersCol, where: { field: "status", value: "pending" } },
      board.push,
    );
    const fresh = await board.until((l) => l.some((o) => !known.has(o.id)), 10_000);
    expect(fresh.find((o) => !known.has(o.id))).toMatchObject({
      status: "pending",
      customerName: expect.any(String),
    });
    offBoard();

    // The driver takes a demo order, as the app does, and writes in its chat.
    const order = (await allOrders()).find(
      (o) => o.status === "pending" && String(o.id).startsWith("demo-"),
    )!;
    await driver.client.store.transaction(async (tx) => {
      const o = await tx.get(orderPath(svc, order.id));
      // The status is read again inside the transaction, since the order may have changed after
      // the query above. Throwing abandons the update.
      if (o?.status !== "pending") throw new Error("not pending");
      tx.update(orderPath(svc, order.id), {
        status: "accepted",
        driverId: driver.uid,
        driverName: "Motorista Teste",
        acceptedAt: Date.now(),
      });
    });
    const chat = recorder<Rec[]>();
    const messages = `${orderPath(svc, order.id)}/messages`;
    const offChat = driver.client.store.onQuery(
      { collection: messages, orderBy: { field: "at", dir: "asc" } },
      chat.push,
    );
    await chat.until(() => true);
    await driver.client.store.add(messages, {
      orderId: order.id,
      from: "driver",
      text: "Cheguei na portaria",
      at: Date.now(),
    });
    const answered = await chat.until((l) => l.some((m) => m.from === "customer"), 15_000);
    // Exact equality on the list sorted by `at` requires the driver's message first and a single
    // reply after it.
    expect(answered.map((m) => [m.from, m.text])).toEqual([
      ["driver", "Cheguei na portaria"],
      ["customer", "Ótimo! Já estou descendo."],
    ]);
    offChat();

    child.kill("SIGINT");
    // If the child hangs, the race yields "timeout" after ten seconds, so the next check fails
    // with a clear value. A child killed by the signal without handling it would give null, not 0.
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r("timeout"), 10_000))]);
    expect(code).toBe(0);
    expect(out.at(-1)).toBe("Modo ao vivo encerrado.");
  });
});
