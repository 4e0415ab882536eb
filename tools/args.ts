// The argument parser and command shape shared by every `quiva` command. Bad arguments fail before a
// command does anything, with a one-line reason (exit code 2).
import { codedError } from "../service/platform/errors.ts";

export interface FlagSpec {
  type: "string" | "number" | "boolean";
  help: string;
}

export interface PositionalSpec {
  name: string;
  help: string;
  optional?: boolean;
}

export interface ArgSpec {
  flags?: Record<string, FlagSpec>;
  positionals?: PositionalSpec[];
}

export interface ParsedArgs {
  flags: Record<string, string | number | boolean>;
  positionals: string[];
  help: boolean;
}

export interface CliIO {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  /** Asks for a secret on the terminal without showing what is typed; fails without a terminal. */
  readSecret?(prompt: string): Promise<string>;
  /** All of standard input (a password piped in). */
  readStdin?(): Promise<string>;
}

export interface Command {
  name: string;
  summary: string;
  args?: ArgSpec;
  /** A command has either subcommands or `run`. */
  subcommands?: Command[];
  /** Returns the exit code (0 when nothing is returned). */
  run?(args: ParsedArgs, io: CliIO): Promise<number | undefined>;
}

/** A bad-arguments failure: the CLI prints the message and exits with code 2. */
export function usageError(message: string) {
  return codedError("usage", message);
}

export function parseArgs(argv: string[], argSpec: ArgSpec = {}): ParsedArgs {
  const flagSpecs = new Map(Object.entries(argSpec.flags ?? {}));
  const wanted = argSpec.positionals ?? [];
  const flags: ParsedArgs["flags"] = {};
  const positionals: string[] = [];
  let help = false;
  let onlyPositionals = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (onlyPositionals || !arg.startsWith("-") || arg === "-") {
      positionals.push(arg);
      continue;
    }
    if (arg === "--") {
      onlyPositionals = true;
      continue;
    }
    if (arg === "--help" || arg === "-h") {
      help = true;
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    const flag = arg.startsWith("--") ? flagSpecs.get(name) : undefined;
    if (!flag) throw usageError(`opção desconhecida: ${arg.split("=")[0]}`);
    if (flag.type === "boolean") {
      if (eq !== -1) throw usageError(`--${name} não recebe valor`);
      flags[name] = true;
      continue;
    }
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || (eq === -1 && value.startsWith("--")))
      throw usageError(`--${name} precisa de um valor`);
    if (flag.type === "number") {
      const n = Number(value);
      if (value.trim() === "" || !Number.isFinite(n))
        throw usageError(`--${name} precisa de um número: ${value}`);
      flags[name] = n;
    } else {
      flags[name] = value;
    }
  }

  if (!help) {
    if (positionals.length > wanted.length)
      throw usageError(`argumento a mais: ${positionals[wanted.length]}`);
    const missing = wanted.slice(positionals.length).find((p) => !p.optional);
    if (missing) throw usageError(`falta ${missing.name}`);
  }
  return { flags, positionals, help };
}

/** The help text of a command: usage line, summary, arguments, options or subcommands. */
export function formatHelp(prefix: string, cmd: Command): string {
  const lines: string[] = [];
  const positional = (cmd.args?.positionals ?? []).map((p) => (p.optional ? `[${p.name}]` : p.name));
  const usage = cmd.subcommands ? `${prefix} <subcomando>` : [prefix, ...positional, "[opções]"].join(" ");
  lines.push(`Uso: ${usage}`, "", cmd.summary);
  if (cmd.subcommands) {
    lines.push("", "Subcomandos:");
    for (const sub of cmd.subcommands) lines.push(`  ${sub.name.padEnd(14)} ${sub.summary}`);
    lines.push("", `Veja \`${prefix} <subcomando> --help\`.`);
  }
  const pos = cmd.args?.positionals ?? [];
  if (pos.length) {
    lines.push("", "Argumentos:");
    for (const p of pos) lines.push(`  ${p.name.padEnd(14)} ${p.help}`);
  }
  if (!cmd.subcommands) {
    lines.push("", "Opções:");
    for (const [name, flag] of Object.entries(cmd.args?.flags ?? {})) {
      const left =
        flag.type === "boolean" ? `--${name}` : `--${name} <${flag.type === "number" ? "n" : "valor"}>`;
      lines.push(`  ${left.padEnd(20)} ${flag.help}`);
    }
    lines.push(`  ${"--help".padEnd(20)} mostra esta ajuda`);
  }
  return lines.join("\n");
}
