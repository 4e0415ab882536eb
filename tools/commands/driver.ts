// `quiva driver status EMAIL approved|blocked|suspended`: the operator's change of a driver's status, the
// same write as the admin panel's (status and the time of the change). The driver's app follows at once:
// blocked and suspended raise the blocked-account overlay, approved lifts it.
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { loadDeliverySettings } from "../../service/delivery/settings.ts";
import { findAccount, normalizeEmail } from "../../service/platform/auth/auth.ts";
import { type CliIO, type Command, type ParsedArgs, usageError } from "../args.ts";

export const DRIVER_STATUSES = ["approved", "blocked", "suspended"] as const;

export const driverCommand: Command = {
  name: "driver",
  summary: "Administra os perfis de entregador.",
  subcommands: [
    {
      name: "status",
      summary: "Define o status de um entregador: approved, blocked ou suspended.",
      args: {
        positionals: [
          { name: "EMAIL", help: "e-mail da conta do entregador" },
          { name: "STATUS", help: "approved | blocked | suspended" },
        ],
      },
      run: (args, io) => setStatus(args, io),
    },
  ],
};

async function setStatus({ positionals }: ParsedArgs, io: CliIO): Promise<number> {
  const email = normalizeEmail(positionals[0]!);
  const status = positionals[1]!;
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw usageError(`e-mail inválido: ${positionals[0]}`);
  if (!(DRIVER_STATUSES as readonly string[]).includes(status))
    throw usageError(`status inválido: ${status} (use approved, blocked ou suspended)`);
  const settings = loadDeliverySettings(io.env);
  const store = await openDeliveryStore(settings);
  try {
    const account = await findAccount(store, email);
    if (!account) {
      io.err(`Conta não encontrada: ${email}`);
      return 1;
    }
    const path = `artifacts/${settings.appId}/users/${account.uid}/profile/driverInfo`;
    if (!(await store.get(path))) {
      io.err(`${email} não tem perfil de entregador.`);
      return 1;
    }
    await store.update(path, { status, statusChangedAt: Date.now() });
    io.out(`Entregador ${email}: status ${status}.`);
    return 0;
  } finally {
    await store.close();
  }
}
