// `quiva payout list|complete|fail|cancel`: the operator's manual payment provider. The operator lists
// the payouts waiting, makes each PIX transfer by hand, then settles it here. A failed or cancelled
// payout gives its deliveries back to the driver's available balance.

import { formatMoney } from "../../domain/pricing.ts";
import {
  checkReceiptUrl,
  listPayouts,
  type Payout,
  type PayoutAction,
  settlePayout,
  shortRef,
} from "../../service/delivery/ledger.ts";
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { loadDeliverySettings } from "../../service/delivery/settings.ts";
import type { ServerStore } from "../../service/platform/store/store.ts";
import { type CliIO, type Command, type ParsedArgs, usageError } from "../args.ts";

/**
 * The values accepted by `--status`. The help text and the error message are built from this same
 * array, so a state added here reaches all three; one left out is refused by `list` before any
 * query runs.
 */
const STATUSES = ["pending", "processing", "completed", "failed", "cancelled"];
const ID = {
  name: "ID",
  help: "identificador do repasse (o completo ou os 6 caracteres que o motorista vê)",
};

/**
 * `complete`, `fail` and `cancel` share `settle` and differ in the action passed to it.
 * `--receipt` is declared for `complete` alone, so a receipt has no place in the other two.
 */
export const payoutCommand: Command = {
  name: "payout",
  summary: "Repasses PIX aos motoristas: lista e registra o pagamento feito pelo operador.",
  subcommands: [
    {
      name: "list",
      summary: "Lista os repasses, do mais novo ao mais antigo.",
      args: { flags: { status: { type: "string", help: `só os deste estado (${STATUSES.join(", ")})` } } },
      run: list,
    },
    {
      name: "complete",
      summary: "Marca o repasse como pago.",
      args: {
        positionals: [ID],
        flags: {
          receipt: { type: "string", help: "endereço http(s) do comprovante, mostrado ao motorista" },
        },
      },
      run: (args, io) => settle(args, "complete", io),
    },
    {
      name: "fail",
      summary: "Marca o repasse como falho; as entregas voltam a ficar disponíveis.",
      args: { positionals: [ID] },
      run: (args, io) => settle(args, "fail", io),
    },
    {
      name: "cancel",
      summary: "Cancela o repasse; as entregas voltam a ficar disponíveis.",
      args: { positionals: [ID] },
      run: (args, io) => settle(args, "cancel", io),
    },
  ],
};

async function list({ flags }: ParsedArgs, io: CliIO) {
  const status = flags.status === undefined ? undefined : String(flags.status);
  // Checked before the store is opened, so a mistyped state ends as a usage error and not as an
  // empty list that would read like "no payouts".
  if (status !== undefined && !STATUSES.includes(status))
    throw usageError(`estado desconhecido: ${status} (use ${STATUSES.join(", ")})`);
  return withStore(io, async (store, appId) => {
    const payouts = await listPayouts(store, appId, status);
    if (payouts.length === 0) {
      io.out("Nenhum repasse.");
      return 0;
    }
    // The driver's status beside each payout: a blocked driver's payout is one to look at first.
    const statuses = await driverStatuses(store, appId, payouts);
    for (const p of payouts) io.out(describe(p, statuses.get(p.driverId)));
    return 0;
  });
}

/**
 * Runs in a fixed order: check the receipt, open the store, turn the given reference into a full
 * id, then settle. An unknown id returns exit code 1 with nothing changed; an error from
 * `settlePayout` passes through after the store is closed.
 */
async function settle({ positionals, flags }: ParsedArgs, action: PayoutAction, io: CliIO) {
  const receipt = flags.receipt === undefined ? undefined : receiptArg(String(flags.receipt));
  return withStore(io, async (store, appId) => {
    const id = await resolveId(store, appId, positionals[0]!);
    if (!id) {
      io.err(`Repasse não encontrado: ${positionals[0]}`);
      return 1;
    }
    // `receiptUrl` is left out of the object when no receipt was given, so the key is absent and
    // not present with `undefined`.
    const payout = await settlePayout(store, appId, id, action, {
      now: Date.now(),
      ...(receipt !== undefined ? { receiptUrl: receipt } : {}),
    });
    io.out(describe(payout));
    return 0;
  });
}

/**
 * Opens the store for one command and hands it to `run` with the app id; the number `run` resolves
 * to becomes the command's result.
 */
async function withStore(io: CliIO, run: (store: ServerStore, appId: string) => Promise<number>) {
  const settings = loadDeliverySettings(io.env);
  const store = await openDeliveryStore(settings);
  try {
    // The `await` matters: a bare `return run(...)` would let `finally` close the store while the
    // command was still using it.
    return await run(store, settings.appId);
  } finally {
    await store.close();
  }
}

/** A receipt address the app will open, checked before anything is opened: a bad one is a bad argument. */
function receiptArg(raw: string): string {
  try {
    return checkReceiptUrl(raw);
  } catch (err) {
    throw usageError(err instanceof Error ? err.message : String(err));
  }
}

/** The full id, or the one payout whose last characters match the short reference. */
async function resolveId(store: ServerStore, appId: string, given: string): Promise<string | null> {
  // No status filter, so a payout already settled is found too, and it counts when a short
  // reference is tested for ambiguity.
  const all = await listPayouts(store, appId);
  // A full id wins at once, even if it also happens to be the ending of another id.
  if (all.some((p) => p.id === given)) return given;
  // `#7kq2xa` and `7KQ2XA` both become `7KQ2XA`; the ids are upper-cased for the comparison as
  // well.
  const ref = given.replace(/^#/, "").toUpperCase();
  // Under four characters nothing matches, so `xa` gives null. This also covers an empty
  // reference, which `endsWith` would match against every payout.
  const matches = ref.length >= 4 ? all.filter((p) => p.id.toUpperCase().endsWith(ref)) : [];
  if (matches.length > 1) throw usageError(`referência ambígua: ${given} (use o identificador completo)`);
  return matches[0]?.id ?? null;
}

/** Each payout driver's profile status ("sem perfil" when the profile is gone). */
async function driverStatuses(store: ServerStore, appId: string, payouts: Payout[]) {
  // One read for each distinct driver, however many payouts share that driver.
  const uids = [...new Set(payouts.map((p) => p.driverId))];
  const profiles = await Promise.all(
    uids.map((uid) => store.get(`artifacts/${appId}/users/${uid}/profile/driverInfo`)),
  );
  return new Map(
    uids.map((uid, i) => {
      const status = profiles[i]?.status;
      // Three outcomes: no profile gives "sem perfil", a profile without a usable status gives
      // "—", otherwise the status itself. `Promise.all` keeps the order of `uids`, which is why
      // index `i` pairs them.
      return [uid, profiles[i] ? (typeof status === "string" && status ? status : "—") : "sem perfil"];
    }),
  );
}

/**
 * One line of text for a payout. Amounts are held in cents, so 1250 goes to `formatMoney` as 12.5.
 * `settle` passes no driver status, and that part is then left out.
 */
function describe(p: Payout, driverStatus?: string): string {
  const parts = [
    p.id,
    `#${shortRef(p.id)}`,
    p.status,
    `R$ ${formatMoney(p.amountCents / 100)}`,
    new Date(p.createdAt).toISOString(),
    p.driverEmail || p.driverId,
    ...(driverStatus === undefined ? [] : [`motorista ${driverStatus}`]),
    `PIX ${p.pixKeyType}: ${p.pixKey}`,
    `${p.deliveries.length} entrega(s)`,
  ];
  if (p.receiptUrl) parts.push(`comprovante ${p.receiptUrl}`);
  return parts.join("  ");
}
