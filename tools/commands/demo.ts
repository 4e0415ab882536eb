// `quiva demo [--live]`: fills the service with a world to play in — a demo administrator (its generated
// password printed once), a customer, a dozen orders around central São Paulo and a welcome announcement.
// A second run adds only what is missing. `--live` then keeps the world moving until Ctrl-C.

import { randomBytes } from "node:crypto";
import { newOrderFields } from "../../domain/orderForm.ts";
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { loadDeliverySettings } from "../../service/delivery/settings.ts";
import { createAuthService, findAccount, setAccountClaim } from "../../service/platform/auth/auth.ts";
import { createTokens } from "../../service/platform/auth/tokens.ts";
import { runningService } from "../../service/platform/ops/startup.ts";
import type { ServerStore } from "../../service/platform/store/store.ts";
import type { CliIO, Command, ParsedArgs } from "../args.ts";
import { runLive } from "../demoLive.ts";
import {
  DEMO_ADMIN_EMAIL,
  DEMO_BROADCAST,
  DEMO_BROADCAST_ID,
  DEMO_CUSTOMER_EMAIL,
  DEMO_MARKER,
  demoOrders,
} from "../demoWorld.ts";
import { nonNegative, orderDoc } from "../world.ts";

export interface DemoSummary {
  /** The world was there already (a previous run). */
  existed: boolean;
  admin: { email: string; uid: string; password: string | null };
  customer: { email: string; uid: string };
  ordersCreated: number;
  released: number;
  waiting: number;
  broadcastCreated: boolean;
}

const ORDER_SPACING_MS = 4 * 60_000;

export const demoCommand: Command = {
  name: "demo",
  summary:
    "Cria um mundo de demonstração: administrador, cliente, 12 pedidos em São Paulo e um comunicado (sem duplicar).",
  args: {
    flags: {
      live: {
        type: "boolean",
        help: "continua: libera um pedido novo a cada minuto e o cliente responde ao chat (Ctrl-C para sair)",
      },
      every: { type: "number", help: "segundos entre os pedidos novos do modo --live (padrão: 60)" },
    },
  },
  run,
};

async function run({ flags }: ParsedArgs, io: CliIO): Promise<number> {
  const everySec = typeof flags.every === "number" ? nonNegative("every", flags.every) : 60;
  const settings = loadDeliverySettings(io.env);
  const store = await openDeliveryStore(settings);
  try {
    const summary = await seedDemo(store, settings.appId);
    // The address of the service running on this data folder, whatever this terminal's PORT says.
    report(summary, runningService(settings.dataDir)?.publicUrl ?? settings.publicUrl, io);
    if (flags.live) await live(store, settings.appId, summary.customer.uid, Math.max(1, everySec), io);
    return 0;
  } finally {
    await store.close();
  }
}

/** Makes whatever part of the demo world is missing; what exists is left as it is. */
export async function seedDemo(store: ServerStore, appId: string): Promise<DemoSummary> {
  const admin = await ensureAccount(store, appId, DEMO_ADMIN_EMAIL);
  await setAccountClaim(store, DEMO_ADMIN_EMAIL, "admin", true);
  const customer = await ensureAccount(store, appId, DEMO_CUSTOMER_EMAIL);
  const orders = demoOrders(customer.uid);
  const broadcastPath = `artifacts/${appId}/public/data/broadcasts/${DEMO_BROADCAST_ID}`;

  // One transaction: a concurrent run conflicts and reruns, so two runs still leave one world.
  const made = await store.transaction(async (tx) => {
    const marker = await tx.get(DEMO_MARKER);
    const missing: typeof orders = [];
    for (const o of orders) if (!(await tx.get(orderDoc(appId, o.id)))) missing.push(o);
    const broadcastMissing = !(await tx.get(broadcastPath));
    const now = Date.now();
    for (const o of missing) {
      const index = orders.indexOf(o);
      const fields = newOrderFields(o.order, now - index * ORDER_SPACING_MS, store.serverTime());
      if (o.released) Object.assign(fields, { status: "pending", pixConfirmedAt: now });
      tx.set(orderDoc(appId, o.id), fields);
    }
    if (broadcastMissing) tx.set(broadcastPath, { ...DEMO_BROADCAST, createdAt: now });
    if (!marker)
      tx.set(DEMO_MARKER, {
        adminEmail: DEMO_ADMIN_EMAIL,
        customerEmail: DEMO_CUSTOMER_EMAIL,
        customerUid: customer.uid,
        orderIds: orders.map((o) => o.id),
        createdAt: now,
      });
    return { existed: !!marker, missing, broadcastMissing };
  });

  return {
    existed: made.existed,
    admin: { email: DEMO_ADMIN_EMAIL, ...admin },
    customer: { email: DEMO_CUSTOMER_EMAIL, uid: customer.uid },
    ordersCreated: made.missing.length,
    released: made.missing.filter((o) => o.released).length,
    waiting: made.missing.filter((o) => !o.released).length,
    broadcastCreated: made.broadcastMissing,
  };
}

/**
 * The account of `email`, created through the sign-in service when missing, with a generated password
 * that is returned only then. The session the sign-up opens is revoked at once: nobody holds it.
 */
async function ensureAccount(
  store: ServerStore,
  appId: string,
  email: string,
): Promise<{ uid: string; password: string | null }> {
  const existing = await findAccount(store, email);
  if (existing) return { uid: existing.uid, password: null };
  // The sign-up's identity token is thrown away, so it is signed with a throwaway key.
  const tokens = createTokens({ secret: randomBytes(32), audience: appId, ttlSec: 60 });
  const auth = createAuthService({ store, tokens, refreshTtlSec: 60 });
  const password = randomBytes(12).toString("base64url");
  try {
    const session = await auth.signUp({ email, password }, "quiva-demo");
    await auth.signOut({ refreshToken: session.refreshToken });
    return { uid: session.uid, password };
  } catch (err) {
    // Another run created it a moment ago.
    const raced = await findAccount(store, email);
    if ((err as { code?: string }).code === "auth/email-already-in-use" && raced)
      return { uid: raced.uid, password: null };
    throw err;
  }
}

function report(s: DemoSummary, url: string, io: CliIO) {
  io.out(
    s.existed
      ? `O mundo de demonstração já existia; ${s.ordersCreated ? `${s.ordersCreated} pedido(s) recriado(s)` : "nada foi duplicado"}. Abra ${url}`
      : `Mundo de demonstração criado. Abra ${url}`,
  );
  io.out(
    s.admin.password
      ? `Administrador: ${s.admin.email}  senha: ${s.admin.password}  (anote: ela não será mostrada de novo)`
      : `Administrador: ${s.admin.email}  (senha mostrada quando a conta foi criada; para definir outra: npx quiva admin password ${s.admin.email})`,
  );
  io.out(`Cliente dos pedidos: ${s.customer.email}`);
  if (s.ordersCreated)
    io.out(
      `Pedidos novos: ${s.ordersCreated} (${s.released} liberados aos motoristas, ${s.waiting} aguardando o PIX)`,
    );
  if (s.broadcastCreated) io.out(`Comunicado publicado: "${String(DEMO_BROADCAST.title)}"`);
}

async function live(store: ServerStore, appId: string, customerUid: string, everySec: number, io: CliIO) {
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  io.out(`Modo ao vivo: um pedido novo a cada ${everySec} s e o cliente responde ao chat. Ctrl-C encerra.`);
  try {
    await runLive(store, appId, customerUid, { everyMs: everySec * 1000, signal: stop.signal, log: io.out });
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
  io.out("Modo ao vivo encerrado.");
}
