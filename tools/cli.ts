// The `quiva` command line: finds the command (and subcommand), parses its arguments, runs it.
// Exit codes: 0 done, 1 the command failed, 2 bad arguments.
import { isCodedError } from "../service/platform/errors.ts";
import { type CliIO, type Command, formatHelp, parseArgs, usageError } from "./args.ts";
import { COMMANDS } from "./commands/index.ts";
import { readHidden, readStdin } from "./secretInput.ts";

const PROGRAM: Command = {
  name: "quiva",
  summary:
    "Ferramentas do serviço Delivery Quiva. Usa as mesmas configurações (variáveis de ambiente) do serviço.",
  subcommands: COMMANDS,
};

export async function main(argv: string[], io: CliIO = processIO()): Promise<number> {
  checkUnique(PROGRAM);
  let cmd = PROGRAM;
  let prefix = "quiva";
  let rest = argv;
  try {
    while (cmd.subcommands) {
      const [first, ...others] = rest;
      if (first === undefined || first === "--help" || first === "-h") {
        if (first === undefined && cmd !== PROGRAM) throw usageError("falta o subcomando");
        io.out(formatHelp(prefix, cmd));
        return 0;
      }
      const next = cmd.subcommands.find((c) => c.name === first);
      if (!next) throw usageError(`comando desconhecido: ${first}`);
      cmd = next;
      prefix = `${prefix} ${first}`;
      rest = others;
    }
    const args = parseArgs(rest, cmd.args);
    if (args.help) {
      io.out(formatHelp(prefix, cmd));
      return 0;
    }
    return (await cmd.run!(args, io)) ?? 0;
  } catch (err) {
    if (isCodedError(err) && err.code === "usage") {
      io.err(`${prefix}: ${err.message} (veja \`${prefix} --help\`)`);
      return 2;
    }
    io.err(`${prefix}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

// Two modules registering the same name would silently shadow each other; fail loudly instead.
function checkUnique(cmd: Command) {
  const seen = new Set<string>();
  for (const sub of cmd.subcommands ?? []) {
    if (seen.has(sub.name)) throw new Error(`duplicate command "${sub.name}" under "${cmd.name}"`);
    seen.add(sub.name);
    checkUnique(sub);
  }
}

function processIO(): CliIO {
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    readSecret: readHidden,
    readStdin,
  };
}
