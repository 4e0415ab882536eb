// `quiva admin grant|revoke EMAIL`: sets or removes the `admin` claim on an account. The account's
// next forced token refresh carries the change.
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { normalizeEmail, setAccountClaim } from "../../service/platform/auth/auth.ts";
import { loadSettings } from "../../service/platform/settings.ts";
import { type CliIO, type Command, type ParsedArgs, usageError } from "../args.ts";

const EMAIL = { name: "EMAIL", help: "e-mail da conta" };

export const adminCommand: Command = {
  name: "admin",
  summary: "Concede ou retira a permissão de administrador de uma conta.",
  subcommands: [
    {
      name: "grant",
      summary: "Concede a permissão de administrador (claim `admin`).",
      args: { positionals: [EMAIL] },
      run: (args, io) => setAdmin(args, true, io),
    },
    {
      name: "revoke",
      summary: "Retira a permissão de administrador.",
      args: { positionals: [EMAIL] },
      run: (args, io) => setAdmin(args, false, io),
    },
  ],
};

async function setAdmin({ positionals }: ParsedArgs, on: boolean, io: CliIO) {
  const email = normalizeEmail(positionals[0]!);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw usageError(`e-mail inválido: ${positionals[0]}`);
  const store = await openDeliveryStore(loadSettings(io.env));
  try {
    const account = await setAccountClaim(store, email, "admin", on ? true : undefined);
    if (!account) {
      io.err(`Conta não encontrada: ${email}`);
      return 1;
    }
    io.out(
      on
        ? `${email} agora é administrador (vale a partir da próxima renovação do token).`
        : `${email} não é mais administrador (vale a partir da próxima renovação do token).`,
    );
    return 0;
  } finally {
    await store.close();
  }
}
