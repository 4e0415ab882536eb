// `quiva admin grant|revoke EMAIL`: sets or removes the `admin` claim on an account. The account's
// next forced token refresh carries the change. `quiva admin password EMAIL`: the operator's password
// reset, which also ends the account's sessions.
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { loadDeliverySettings } from "../../service/delivery/settings.ts";
import {
  MIN_PASSWORD,
  normalizeEmail,
  setAccountClaim,
  setAccountPassword,
} from "../../service/platform/auth/auth.ts";
import { type CliIO, type Command, type ParsedArgs, usageError } from "../args.ts";

const EMAIL = { name: "EMAIL", help: "e-mail da conta" };

export const adminCommand: Command = {
  name: "admin",
  summary: "Concede ou retira a permissão de administrador de uma conta, ou define uma nova senha.",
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
    {
      name: "password",
      summary: "Define uma nova senha (digitada duas vezes, sem aparecer) e encerra as sessões da conta.",
      args: {
        positionals: [EMAIL],
        flags: { stdin: { type: "boolean", help: "lê a senha da primeira linha da entrada padrão" } },
      },
      run: setPassword,
    },
  ],
};

async function setPassword(args: ParsedArgs, io: CliIO) {
  const email = checkedEmail(args.positionals[0]!);
  const password = args.flags.stdin ? await passwordFromStdin(io) : await typedTwice(io);
  if (password.length < MIN_PASSWORD)
    throw usageError(`senha curta demais (mínimo ${MIN_PASSWORD} caracteres)`);
  const store = await openDeliveryStore(loadDeliverySettings(io.env));
  try {
    const done = await setAccountPassword(store, email, password);
    if (!done) {
      io.err(`Conta não encontrada: ${email}`);
      return 1;
    }
    io.out(
      `Senha de ${email} alterada. ${done.sessionsEnded} sessão(ões) encerrada(s): os aparelhos entram de novo com a nova senha.`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

async function passwordFromStdin(io: CliIO): Promise<string> {
  if (!io.readStdin) throw usageError("--stdin sem entrada padrão");
  const first = (await io.readStdin()).split(/\r?\n/)[0] ?? "";
  if (!first) throw usageError("nenhuma senha na entrada padrão");
  return first;
}

async function typedTwice(io: CliIO): Promise<string> {
  if (!io.readSecret) throw usageError("sem terminal para digitar a senha; use --stdin");
  const first = await io.readSecret("Nova senha: ");
  if (first.length < MIN_PASSWORD) throw usageError(`senha curta demais (mínimo ${MIN_PASSWORD} caracteres)`);
  const again = await io.readSecret("Repita a nova senha: ");
  if (again !== first) throw new Error("as senhas não conferem; nada foi alterado");
  return first;
}

function checkedEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw usageError(`e-mail inválido: ${raw}`);
  return email;
}

async function setAdmin({ positionals }: ParsedArgs, on: boolean, io: CliIO) {
  const email = checkedEmail(positionals[0]!);
  const store = await openDeliveryStore(loadDeliverySettings(io.env));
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
