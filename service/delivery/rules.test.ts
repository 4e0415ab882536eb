/*
 * Runs the delivery access rules against a small in-memory store and checks who may read, listen
 * and commit among five kinds of caller. A table row gives a path, a query or a set of writes and
 * lists the roles that must pass; roles left out must be refused, so a row tests both sides.
 * Commit rows hold before and after documents, which become client writes for loadRelated, whose
 * result goes to canCommit with the same diffs and a fixed time. The fixtures build on one
 * another, so changing a price, name or total shifts expected values in other rows.
 */
import { describe, expect, it } from "vitest";
import type { Identity as Caller } from "../platform/auth/tokens.ts";
import type { WriteDiff } from "../platform/rules/access.ts";
import type { Fields, QuerySpec, Target } from "../shared/wire.ts";
import { canCommit, canGet, canListen, canRead, loadRelated } from "./rules.ts";

const APP = "quiva-test";
const ORDERS = `artifacts/${APP}/public/data/orders`;
const order = (id: string) => `${ORDERS}/${id}`;
/**
 * Messages sit below their order's path because the chat rule decides from the parent order, which
 * is looked up at the path above.
 */
const messages = (id: string) => `${order(id)}/messages`;
/**
 * The app id is a parameter for one case: a completion in one app that credits the same driver's
 * profile in another. The rule searches the commit for the profile path under the order's own app,
 * so that credit is not found.
 */
const profile = (uid: string, app = APP) => `artifacts/${app}/users/${uid}/profile/driverInfo`;
const BROADCASTS = `artifacts/${APP}/public/data/broadcasts`;
const LOGS = `artifacts/${APP}/public/data/securityLogs`;

type Role = "anon" | "A" | "B" | "cust" | "admin";
const ROLES: Role[] = ["anon", "A", "B", "cust", "admin"];
/**
 * The uids tie callers to the fixtures: drvA and drvB appear as driverId and in profile paths,
 * cust as customerId. Being a driver or a customer is not a claim; it follows from matching those
 * fields. Only admin comes from the token, and isAdmin accepts nothing but the boolean true.
 */
const CALLERS: Record<Role, Caller | null> = {
  anon: null,
  A: { uid: "drvA", email: "a@x.br", claims: {} },
  B: { uid: "drvB", email: "b@x.br", claims: {} },
  cust: { uid: "cust", email: "c@x.br", claims: {} },
  admin: { uid: "adm", email: "adm@x.br", claims: { admin: true } },
};
/** "A admin" → those roles allowed, every other refused. */
const allowed = (list: string) => new Set(list.split(" ").filter(Boolean));

/**
 * First state of the order's life; the later states below spread this one and add only what their
 * step changes. That matters because the rules compare before and after: a stray difference
 * between two states would turn a legal step into a refused edit.
 */
const waiting: Fields = {
  veh: "Moto",
  price: 12.5,
  origin: "Rua A, 1",
  destination: "Rua B, 2",
  status: "waiting_confirmation",
  customerId: "cust",
  driverId: null,
  driverName: null,
  driverLat: null,
  driverLng: null,
  createdAt: 1000,
};
/**
 * The one status that opens an order to any signed-in caller, so that drivers can find it. Without
 * it a reader must be the order's driver, its customer or an administrator.
 */
const pending: Fields = { ...waiting, status: "pending", pixConfirmedAt: 2000 };
/**
 * driverName has to equal the name in profileA, since isAccept compares the two. The row that
 * accepts as "Motorista VIP" differs from this fixture in that field alone and is refused.
 */
const acceptedA: Fields = {
  ...pending,
  status: "accepted",
  driverId: "drvA",
  driverName: "Ana",
  acceptedAt: 3000,
};
/**
 * The name matches drvB's stored profile too, so in the row where B accepts, the blocked status is
 * what decides the refusal.
 */
const acceptedB: Fields = { ...acceptedA, driverId: "drvB", driverName: "Bia" };
/**
 * Starting point of the completion rows. Its price is still 12.5 and it has no deliveryPriceCents,
 * so the shares come from the price.
 */
const transitA: Fields = { ...acceptedA, status: "in_transit", pickupAt: 4000 };
// Store order: the fee is the 12.90 of deliveryPriceCents, not the price.
const storeTransitA: Fields = { ...transitA, price: 58.8, deliveryPriceCents: 1290, itemsTotalCents: 4590 };
/**
 * The data URL prefix is 23 characters long, so subtracting it makes the whole string exactly
 * `chars` long: photo(50_000) is 23 + 49,977 characters. A value below 23 would make repeat throw.
 */
const photo = (chars: number) => `data:image/jpeg;base64,${"A".repeat(chars - 23)}`;
/** Every field of the registration form, as the app writes it. */
const form: Fields = {
  name: "Ana",
  cpf: "123.456.789-09",
  phone: "11 98888-7777",
  cnhNumber: "01234567890",
  city: "São Paulo",
  plate: "ABC1D23",
  vehicleType: "Moto",
  cnhPhoto: photo(50_000),
  selfiePhoto: photo(40_000),
};
/**
 * A whole, valid registration plus running totals. The credit rows add to these totals, so 10 and
 * 50 are the bases of 20.63 and 60.63. The registration fields must stay valid as well: when an
 * approved driver changes one of them, the rule checks the entire form again, even for a new name
 * only.
 */
const profileA: Fields = {
  ...form,
  status: "approved",
  balance: 10,
  totalEarnings: 50,
  totalDeliveries: 3,
};

/**
 * Holds what the rules look up for themselves: a message's parent order and the caller's own
 * profile. Commit rows bring their own before document, so ids such as "p" or "t" need no entry
 * here. The customer has no profile on purpose, which is why an acceptance by cust fails, and B's
 * is blocked.
 */
const DOCS = new Map<string, Fields>([
  [order("pend"), pending],
  [order("accA"), acceptedA],
  [order("accB"), acceptedB],
  [order("wait"), waiting],
  [profile("drvA"), profileA],
  [profile("drvB"), { ...profileA, name: "Bia", status: "blocked" }],
  [`${LOGS}/log1`, { type: "registration_blocked", uid: "drvB" }],
  [`${BROADCASTS}/b1`, { title: "Oi", message: "Olá", createdAt: 1 }],
]);
/**
 * A missing document comes back as null, not undefined, because the rules test for it: a missing
 * order is readable by signed-in callers, while a missing parent order refuses the chat to
 * everyone but an administrator.
 */
const getDoc = async (path: string) => DOCS.get(path) ?? null;
/**
 * Fixed, because an alert is accepted only when its createdAt equals the time given to canCommit,
 * to the millisecond. The stored alerts of drvB are dated one to ten minutes before it, well
 * inside the hour that is counted.
 */
const NOW = 1_766_000_000_000;
/** drvB added ten alerts in the last hour; the others none. */
const queryDocs = async (query: QuerySpec): Promise<Fields[]> =>
  query.where?.value === "drvB"
    ? Array.from({ length: 10 }, (_, i) => ({ uid: "drvB", createdAt: NOW - 60_000 * (i + 1) }))
    : [];

/**
 * Both shares are passed in so that rows can miss the right amount by a centavo. For a price of
 * 12.50 they are 10.63 and 1.88, which add up to 12.51: the fee is not the price minus the
 * earnings. That subtraction gives 1.87, the value one row expects to be refused.
 */
const done = (o: Fields, earnings: unknown, fee: unknown): Fields => ({
  ...o,
  status: "completed",
  completedAt: 5000,
  podPhotoUrl: "data:image/jpeg;base64,AA",
  podSignatureUrl: "data:image/png;base64,AA",
  podCapturedAt: 4900,
  driverEarnings: earnings as number,
  platformFee: fee as number,
});
/**
 * Takes the final totals rather than the amount to add, so a row can make one of them wrong by
 * itself. The correct credit for 10.63 is 10 + 10.63 = 20.63, 50 + 10.63 = 60.63 and 3 + 1 = 4
 * deliveries; isCreditOf refuses the write if any of these differs or if another profile field
 * changes.
 */
const credited = (p: Fields, balance: number, total: number, deliveries = 4): Fields => ({
  ...p,
  balance,
  totalEarnings: total,
  totalDeliveries: deliveries,
  lastDeliveryAt: 5000,
});
/**
 * A null before means the document is created and a null after means it is deleted. Both documents
 * are whole, so a field missing from after counts as removed, not as left alone.
 */
const w = (path: string, before: Fields | null, after: Fields | null): WriteDiff => ({ path, before, after });
/** The writes a client sends for these diffs (whole documents), as the rules first see them. */
const asWrites = (diffs: WriteDiff[]) =>
  diffs.map((d) =>
    d.after === null
      ? { op: "delete", path: d.path }
      : { op: "set", path: d.path, fields: d.after, merge: false },
  );
// price 12.5: driver 10.63, platform 1.88.
const completion = [
  w(order("t"), transitA, done(transitA, 10.63, 1.88)),
  w(profile("drvA"), profileA, credited(profileA, 20.63, 60.63)),
];

describe("reads", () => {
  // The empty role lists are paths that no caller may reach, the administrator included: being an
  // administrator helps only where a rule in the table says so, and a path that matches no pattern
  // has no rule. An order id starting with an underscore is refused too, although its place is
  // that of an order.
  it.each([
    ["a pending order", order("pend"), pending, "A B cust admin"],
    ["an order accepted by A", order("accA"), acceptedA, "A cust admin"],
    ["an order waiting for the PIX", order("wait"), waiting, "cust admin"],
    ["a missing order", order("none"), null, "A B cust admin"],
    ["A's profile", profile("drvA"), profileA, "A admin"],
    ["a security log", `${LOGS}/log1`, DOCS.get(`${LOGS}/log1`)!, "admin"],
    ["an announcement", `${BROADCASTS}/b1`, DOCS.get(`${BROADCASTS}/b1`)!, "A B cust admin"],
    ["an account", "_auth/accounts/drvA", { email: "a@x.br" }, ""],
    ["a private collection under the app", `artifacts/${APP}/_ledger/x`, { amount: 1 }, ""],
    ["a private document id", `${ORDERS}/_x`, pending, ""],
    ["a path outside the table", `artifacts/${APP}/public/data/other/x`, { a: 1 }, ""],
    ["another doc of a user", `artifacts/${APP}/users/drvA/profile/other`, { a: 1 }, ""],
  ])("%s", async (_name, path, fields, who) => {
    // The same answer is expected from canRead, which judges a document already at hand, and from
    // canGet, which may also load others through getDoc.
    const ok = allowed(who);
    for (const role of ROLES) {
      // The role is put into both compared arrays so that a failure shows which caller got the
      // wrong answer.
      expect([role, canRead(CALLERS[role], path, fields)]).toEqual([role, ok.has(role)]);
      expect([role, await canGet(CALLERS[role], path, fields, getDoc)]).toEqual([role, ok.has(role)]);
    }
  });

  // Kept out of the table above because that one also calls canRead, which is given no way to load
  // the parent order. Order accA belongs to drvA and cust, so B is refused even though B is a
  // driver.
  it("a single chat message is read only by the order's people", async () => {
    const ok = allowed("A cust admin");
    for (const role of ROLES) {
      const got = await canGet(
        CALLERS[role],
        `${messages("accA")}/m1`,
        { from: "driver", text: "oi", at: 1 },
        getDoc,
      );
      expect([role, got]).toEqual([role, ok.has(role)]);
    }
  });
});

describe("listens", () => {
  // Leaves the where key out altogether when no filter is given. An unfiltered list of orders is
  // then open to the administrator only.
  const q = (collection: string, where?: { field: string; value: string }): Target => ({
    query: {
      collection,
      ...(where ? { where } : {}),
      orderBy: { field: "createdAt", dir: "desc" },
      limit: 20,
    },
  });
  // For a query on orders the rule looks at the filter, not at the documents it would return. The
  // filter must therefore prove the right: status pending, or the caller's own uid as driver or
  // customer. A filter on accepted orders is refused to A even though one of them is A's.
  // Listening to a single document follows who may read it, so A and cust can both follow order
  // accA. A pending order has no driver, which leaves its chat to the customer and the
  // administrator.
  it.each([
    ["available orders", q(ORDERS, { field: "status", value: "pending" }), "A B cust admin"],
    ["A's orders", q(ORDERS, { field: "driverId", value: "drvA" }), "A admin"],
    ["the customer's orders", q(ORDERS, { field: "customerId", value: "cust" }), "cust admin"],
    ["every order", q(ORDERS), "admin"],
    ["accepted orders", q(ORDERS, { field: "status", value: "accepted" }), "admin"],
    ["chat of A's order", q(messages("accA")), "A cust admin"],
    ["chat of a missing order", q(messages("none")), "admin"],
    ["chat of a pending order", q(messages("pend")), "cust admin"],
    ["security logs", q(LOGS), "admin"],
    ["announcements", q(BROADCASTS), "A B cust admin"],
    ["A's profile", { doc: profile("drvA") }, "A admin"],
    ["A's order as a document", { doc: order("accA") }, "A cust admin"],
    ["an account", { doc: "_auth/accounts/drvA" }, ""],
    ["the accounts", q("_auth/accounts"), ""],
    ["users of the app", q(`artifacts/${APP}/users`), ""],
  ])("%s", async (_name, target, who) => {
    const ok = allowed(who);
    for (const role of ROLES) {
      expect([role, await canListen(CALLERS[role], target as Target, getDoc)]).toEqual([role, ok.has(role)]);
    }
  });
});

describe("commits", () => {
  // Defaults to order accA, since isNewMessage refuses an orderId that differs from the order in
  // the path. The sender label must also match the caller's part in the order: "driver" needs the
  // order's driverId, "customer" its customerId.
  const msg = (from: string, text: string): Fields => ({ orderId: "accA", from, text, at: 6000 });
  // Both times equal NOW, as the rule demands of an alert. The uid must be the caller's own, so a
  // log about drvA is refused even to the administrator.
  const newLog = (uid: string): Fields => ({
    type: "registration_blocked",
    reason: "cpf_171_match",
    uid,
    name: null,
    cpfMasked: "123.***.***-00",
    createdAt: NOW,
    createdAtServer: NOW,
  });
  // Carries no totals. Written over profileA by itself it would drop balance, totalEarnings and
  // totalDeliveries, which counts as changing them and is refused; the accepted row spreads
  // profileA first and keeps them.
  const registration = (cpf: string): Fields => ({ ...form, cpf, status: "approved", registeredAt: 7000 });
  // Its check digits hold: the weights 10 to 2 over the first nine digits give 295, and 2950 mod
  // 11 = 2; the weights 11 to 2 over ten digits give 347, and 3470 mod 11 = 5. It also differs
  // from the CPF in form, so re-registering with it really changes that field.
  const GOOD_CPF = "529.982.247-25";

  // A row is a name, the writes, the roles allowed and, optionally, the message a refused role
  // must get. One refused write refuses the whole commit, so a completion and its credit stand or
  // fall together. Two completions with one credit fail because completionsIn must count exactly
  // one. Setting statusChangedAt alone passes for the administrator, as the status it accompanies
  // is still a valid one. Refusals for a 171 CPF list no reason: that check comes before the
  // registration check and answers with a plain false.
  it.each([
    // orders
    ["create an order as its customer", [w(order("n"), null, waiting)], "cust"],
    ["create an order already pending", [w(order("n"), null, pending)], ""],
    [
      "create an order with a driver",
      [w(order("n"), null, { ...waiting, driverId: "drvA" })],
      "",
      { cust: "Um pedido novo não tem motorista" },
    ],
    [
      "create an order with a text price",
      [w(order("n"), null, { ...waiting, price: "10" })],
      "",
      { cust: /^Preço inválido/ },
    ],
    ["create an order for another customer", [w(order("n"), null, { ...waiting, customerId: "x" })], ""],
    [
      "confirm the PIX",
      [w(order("w"), waiting, { ...waiting, status: "pending", pixConfirmedAt: 9 })],
      "admin",
    ],
    [
      "confirm the PIX of an accepted order",
      [w(order("a"), acceptedA, { ...acceptedA, status: "pending", pixConfirmedAt: 9 })],
      "",
      { admin: "Pedido não está aguardando o PIX" },
    ],
    [
      "confirm the PIX twice",
      [w(order("p"), pending, { ...pending, pixConfirmedAt: 9 })],
      "",
      { admin: "Pedido não está aguardando o PIX" },
    ],
    ["admin editing an order's price", [w(order("w"), waiting, { ...waiting, price: 1 })], ""],
    ["accept for A", [w(order("p"), pending, { ...acceptedA })], "A"],
    [
      "accept for A under another name",
      [w(order("p"), pending, { ...acceptedA, driverName: "Motorista VIP" })],
      "",
    ],
    ["accept for B, whose profile is blocked", [w(order("p"), pending, { ...acceptedB })], ""],
    [
      "accept for the customer, who has no driver profile",
      [w(order("p"), pending, { ...acceptedA, driverId: "cust", driverName: null })],
      "",
    ],
    ["accept for A changing the price", [w(order("p"), pending, { ...acceptedA, price: 99 })], ""],
    [
      "accept an order B took",
      [w(order("b"), acceptedB, { ...acceptedA })],
      "",
      // A may not read B's order, so A is not told why.
      { B: "Pedido já foi aceito por outro motorista" },
    ],
    [
      "A's position",
      [w(order("a"), acceptedA, { ...acceptedA, driverLat: -23.5, driverLng: -46.6, lastLocationAt: 9 })],
      "A",
    ],
    [
      "A's position as text",
      [w(order("a"), acceptedA, { ...acceptedA, driverLat: "-23.5", lastLocationAt: 9 })],
      "",
    ],
    [
      "A's position with the status",
      [w(order("a"), acceptedA, { ...acceptedA, driverLat: 1, status: "pending" })],
      "",
    ],
    [
      "A's position on a completed order",
      [
        w(order("t"), done(transitA, 10.63, 1.88), {
          ...done(transitA, 10.63, 1.88),
          driverLat: -23.5,
          driverLng: -46.6,
          lastLocationAt: 9,
        }),
      ],
      "",
      { A: "Pedido já foi finalizado" },
    ],
    [
      "A's pickup with photo",
      [
        w(order("a"), acceptedA, {
          ...transitA,
          pickupPhotoUrl: "data:image/jpeg;base64,AA",
          pickupCapturedAt: 3900,
        }),
      ],
      "A",
    ],
    [
      "A's pickup of a pending order",
      [w(order("p"), { ...acceptedA, status: "pending" }, { ...transitA })],
      "",
      { A: "Pedido não está aguardando a coleta" },
    ],
    ["A's completion with its credit", completion, "A"],
    [
      "a store order's completion paid on deliveryPriceCents",
      [
        w(order("s"), storeTransitA, done(storeTransitA, 10.97, 1.94)),
        w(profile("drvA"), profileA, credited(profileA, 20.97, 60.97)),
      ],
      "A",
    ],
    [
      "completion with earnings a centavo high",
      [
        w(order("t"), transitA, done(transitA, 10.64, 1.88)),
        w(profile("drvA"), profileA, credited(profileA, 20.64, 60.64)),
      ],
      "",
    ],
    [
      "completion with the platform fee a centavo low",
      [w(order("t"), transitA, done(transitA, 10.63, 1.87)), completion[1]!],
      "",
    ],
    [
      "completion crediting a centavo more",
      [completion[0]!, w(profile("drvA"), profileA, credited(profileA, 20.64, 60.63))],
      "",
    ],
    [
      "completion counting two deliveries",
      [completion[0]!, w(profile("drvA"), profileA, credited(profileA, 20.63, 60.63, 5))],
      "",
    ],
    ["completion without the credit", [completion[0]!], ""],
    [
      "completion of a cancelled order",
      [
        w(
          order("t"),
          { ...transitA, status: "cancelled", cancelledAt: 4500 },
          { ...done(transitA, 10.63, 1.88), cancelledAt: 4500 },
        ),
        completion[1]!,
      ],
      "",
      { A: "Pedido cancelado" },
    ],
    [
      "cancel an accepted order",
      [w(order("a"), acceptedA, { ...acceptedA, status: "cancelled", cancelledAt: 9 })],
      "admin",
    ],
    [
      "cancel a completed order",
      [
        w(order("t"), done(transitA, 10.63, 1.88), {
          ...done(transitA, 10.63, 1.88),
          status: "cancelled",
          cancelledAt: 9,
        }),
      ],
      "",
      { admin: "Pedido já foi finalizado" },
    ],
    ["the credit without a completion", [completion[1]!], ""],
    [
      "completion of a completed order",
      [
        w(order("t"), done(transitA, 10.63, 1.88), { ...done(transitA, 10.63, 1.88), completedAt: 6000 }),
        completion[1]!,
      ],
      "",
      { A: "Pedido já foi finalizado" },
    ],
    [
      "two completions credited once",
      [completion[0]!, w(order("t2"), transitA, done(transitA, 10.63, 1.88)), completion[1]!],
      "",
    ],
    [
      "completion crediting a profile of another app",
      [completion[0]!, w(profile("drvA", "other-app"), profileA, credited(profileA, 20.63, 60.63))],
      "",
    ],
    ["delete an order", [w(order("a"), acceptedA, null)], ""],
    // chat
    ["driver message on A's order", [w(`${messages("accA")}/m`, null, msg("driver", "Cheguei"))], "A"],
    ["customer message on A's order", [w(`${messages("accA")}/m`, null, msg("customer", "Ok"))], "cust"],
    ["500-character message", [w(`${messages("accA")}/m`, null, msg("driver", "x".repeat(500)))], "A"],
    ["501-character message", [w(`${messages("accA")}/m`, null, msg("driver", "x".repeat(501)))], ""],
    ["blank message", [w(`${messages("accA")}/m`, null, msg("driver", "   "))], ""],
    [
      "message naming another order",
      [w(`${messages("accA")}/m`, null, { ...msg("driver", "a"), orderId: "accB" })],
      "",
    ],
    ["message on a missing order", [w(`${messages("none")}/m`, null, msg("driver", "Oi"))], ""],
    ["edit a message", [w(`${messages("accA")}/m`, msg("driver", "a"), msg("driver", "b"))], ""],
    ["delete a message", [w(`${messages("accA")}/m`, msg("driver", "a"), null)], ""],
    // profiles
    ["push token", [w(profile("drvA"), profileA, { ...profileA, fcmToken: "tok", fcmUpdatedAt: 1 })], "A"],
    [
      "PIX key",
      [
        w(profile("drvA"), profileA, {
          ...profileA,
          pixKey: "a@x.br",
          pixKeyType: "email",
          pixKeyUpdatedAt: 1,
        }),
      ],
      "A",
    ],
    [
      "PIX key of an unknown type",
      [w(profile("drvA"), profileA, { ...profileA, pixKey: "1", pixKeyType: "iban" })],
      "",
    ],
    ["registration", [w(profile("drvA"), null, registration("123.456.789-09"))], "A"],
    [
      "registration keeping the balance",
      [w(profile("drvA"), profileA, { ...profileA, ...registration(GOOD_CPF) })],
      "A",
    ],
    [
      "approval with nothing else",
      [w(profile("drvA"), null, { status: "approved" })],
      "",
      { A: "Informe o nome completo" },
    ],
    [
      "registration with a CPF whose check digits are wrong",
      [w(profile("drvA"), null, registration("123.456.789-10"))],
      "",
      { A: "CPF inválido: confira os números digitados" },
    ],
    [
      "registration without the selfie",
      [w(profile("drvA"), null, { ...registration(GOOD_CPF), selfiePhoto: "" })],
      "",
      { A: "Anexe a CNH e a selfie" },
    ],
    [
      "registration with an oversized CNH photo",
      [w(profile("drvA"), null, { ...registration(GOOD_CPF), cnhPhoto: photo(400_001) })],
      "",
      { A: /grande demais/ },
    ],
    ["registration with a 171 CPF", [w(profile("drvA"), null, registration("123.171.000-00"))], ""],
    [
      "approved driver changing to a 171 CPF",
      [w(profile("drvA"), profileA, { ...profileA, cpf: "1.71" })],
      "",
    ],
    ["owner setting a balance", [w(profile("drvA"), profileA, { ...profileA, balance: 1000 })], ""],
    [
      "owner creating with a balance",
      [w(profile("drvA"), null, { ...registration(GOOD_CPF), balance: 5 })],
      "",
    ],
    [
      "owner setting statusChangedAt",
      [w(profile("drvA"), profileA, { ...profileA, statusChangedAt: 1 })],
      "admin",
    ],
    [
      "owner replacing the doc without its totals",
      [w(profile("drvA"), profileA, registration(GOOD_CPF))],
      "",
    ],
    [
      "blocked driver approving self",
      [w(profile("drvA"), { ...profileA, status: "blocked" }, { ...profileA })],
      "",
    ],
    [
      "suspended driver re-registering",
      [w(profile("drvA"), { ...profileA, status: "suspended" }, { ...profileA, ...registration(GOOD_CPF) })],
      "",
    ],
    [
      "blocked driver dropping the status",
      [
        w(
          profile("drvA"),
          { ...profileA, status: "blocked" },
          { name: "Ana", balance: 10, totalEarnings: 50, totalDeliveries: 3 },
        ),
      ],
      "",
    ],
    [
      "blocked driver saving a push token",
      [
        w(
          profile("drvA"),
          { ...profileA, status: "blocked" },
          { ...profileA, status: "blocked", fcmToken: "t" },
        ),
      ],
      "A",
    ],
    ["owner blocking self", [w(profile("drvA"), profileA, { ...profileA, status: "blocked" })], ""],
    [
      "admin blocks A",
      [w(profile("drvA"), profileA, { ...profileA, status: "blocked", statusChangedAt: 8000 })],
      "admin",
    ],
    [
      "admin status without its time",
      [w(profile("drvA"), profileA, { ...profileA, status: "suspended" })],
      "",
    ],
    [
      "admin status outside the three",
      [w(profile("drvA"), profileA, { ...profileA, status: "banned", statusChangedAt: 1 })],
      "",
    ],
    [
      "admin status on a missing profile",
      [w(profile("drvA"), null, { status: "blocked", statusChangedAt: 1 })],
      "",
    ],
    ["changing a driver's name", [w(profile("drvA"), profileA, { ...profileA, name: "X" })], "A"],
    [
      "an approved driver dropping the phone",
      [w(profile("drvA"), profileA, { ...profileA, phone: null })],
      "",
      { A: "Informe o WhatsApp" },
    ],
    ["delete a profile", [w(profile("drvA"), profileA, null)], ""],
    // announcements, security logs, private data
    [
      "create an announcement",
      [w(`${BROADCASTS}/b2`, null, { title: "T", message: "M", active: true, createdAt: 1 })],
      "admin",
    ],
    ["delete an announcement", [w(`${BROADCASTS}/b1`, { title: "T" }, null)], ""],
    ["security log about A", [w(`${LOGS}/l2`, null, newLog("drvA"))], "A"],
    [
      "security log with the device's time",
      [w(`${LOGS}/l2`, null, { ...newLog("drvA"), createdAt: NOW + 3_600_000 })],
      "",
    ],
    [
      "an eleventh security log within the hour",
      [w(`${LOGS}/l2`, null, newLog("drvB"))],
      "",
      { B: "Muitos alertas desta conta; tente de novo mais tarde" },
    ],
    [
      "two security logs over the hour's ten in one commit",
      [w(`${LOGS}/l2`, null, newLog("drvA")), w(`${LOGS}/l3`, null, newLog("drvA"))],
      "A",
    ],
    ["security log with a text time", [w(`${LOGS}/l2`, null, { ...newLog("drvA"), createdAt: "agora" })], ""],
    ["edit a security log", [w(`${LOGS}/log1`, newLog("drvB"), { ...newLog("drvB"), reason: "x" })], ""],
    [
      "write an account",
      [w("_auth/accounts/drvA", { email: "a@x.br" }, { email: "a@x.br", claims: { admin: true } })],
      "",
    ],
    ["write the ledger", [w(`artifacts/${APP}/_ledger/x`, null, { amount: 1 })], ""],
    [
      "a commit with one refused write",
      [w(`${LOGS}/l2`, null, newLog("drvA")), w(profile("drvA"), profileA, { ...profileA, balance: 1 })],
      "",
    ],
  ] as [string, WriteDiff[], string, Partial<Record<Role, string | RegExp>>?][])(
    "%s",
    async (_name, writes, who, reasons = {}) => {
      const ok = allowed(who);
      for (const role of ROLES) {
        // Loaded anew for each role because the lookups depend on the caller: an acceptance needs
        // the caller's own profile and an alert the caller's own recent alerts. For B that query
        // returns ten alerts, so one more makes 11 and passes the limit of 10; A starts at none,
        // so two in one commit are fine.
        const related = await loadRelated(asWrites(writes), getDoc, CALLERS[role], queryDocs);
        const verdict = canCommit(CALLERS[role], writes, related, NOW);
        expect([role, verdict.ok]).toEqual([role, ok.has(role)]);
        // Only those who may take a step hear why it was refused; everyone else, the plain refusal.
        const reason = reasons[role] ?? "Permissão negada";
        // Some messages are matched by pattern, where the row fixes only a part of the wording,
        // such as "grande demais".
        const want = typeof reason === "string" ? reason : expect.stringMatching(reason);
        // The verdict has a message to compare only when it is a refusal; the line above has
        // already checked that refusals fall on the right roles.
        if (!verdict.ok) expect([role, verdict.message]).toEqual([role, want]);
      }
    },
  );

  // The size limit has to apply before the lookups, not after them, or an oversized commit would
  // still cost one read per message before being refused.
  it("looks up no order for a commit with more writes than any commit may carry", async () => {
    let reads = 0;
    const count = async (p: string) => {
      reads++;
      return getDoc(p);
    };
    // Every message names a different order, so 500 writes need 500 separate reads and the count
    // cannot shrink through repeated paths. No caller is passed below, which leaves the parent
    // orders as the only documents to load.
    const many = Array.from({ length: 501 }, (_, i) =>
      w(`${messages(`o${i}`)}/m`, null, msg("driver", "Oi")),
    );
    expect((await loadRelated(many, count)).size).toBe(0);
    expect(reads).toBe(0);
    // Exactly 500 writes are still looked up, which places the limit between 500 and 501. The
    // counter needs no reset, as the first call left it at zero.
    await loadRelated(many.slice(0, 500), count);
    expect(reads).toBe(500);
  });

  // Position reports do not change the status, so loading a profile for them would add a read that
  // no check uses. An acceptance must name the status, which is what namesStatus looks for in the
  // fields sent.
  it("reads the driver's profile only for an order write that names the status", async () => {
    const read: string[] = [];
    const spy = async (p: string) => {
      read.push(p);
      return getDoc(p);
    };
    const position = { driverLat: -23.5, driverLng: -46.6, lastLocationAt: 9 };
    // Sent as an update with only the changed fields. A write that sets the whole order would
    // include its status and so trigger the profile read.
    await loadRelated([{ op: "update", path: order("a"), fields: position }], spy, CALLERS.A);
    expect(read).toEqual([]);
    await loadRelated([{ op: "update", path: order("p"), fields: { status: "accepted" } }], spy, CALLERS.A);
    // The list still holds nothing from the first call, so this shows that the second one read the
    // caller's profile and no other document, not even the order.
    expect(read).toEqual([profile("drvA")]);
  });

  // The missing lookup must count against the caller. A is the driver of accA and the message is
  // well formed, so the absent parent order is the only thing that can refuse it: isNewMessage
  // returns false at once when it has no parent.
  it("a chat message is refused when its order was not looked up", () => {
    const writes = [w(`${messages("accA")}/m`, null, msg("driver", "Oi"))];
    expect(canCommit(CALLERS.A, writes).ok).toBe(false);
  });
});
