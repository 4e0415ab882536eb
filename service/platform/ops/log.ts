// The service's log: one JSON object a line (pino) with level, time and, inside a request or a
// WebSocket connection, its id. Whatever is logged passes through `scrub` first, so a password, a
// token, a key or a photo never reaches the log, whichever module logged it.
import { AsyncLocalStorage } from "node:async_hooks";
import { format } from "node:util";
import pino, { type DestinationStream, type Logger } from "pino";

export type { Logger };

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The request (`req`) or WebSocket connection (`conn`) a log line belongs to. */
export interface LogContext {
  req?: string;
  conn?: string;
}

/**
 * The current logger; until `configureLog` runs (the service does), one at `LOG_LEVEL` on stderr, so a
 * `quiva` command's output stays its own ("info" when the setting is not a level: only `quiva serve`
 * refuses a bad one, a line logged elsewhere must not throw).
 */
export function logger(): Logger {
  if (!current) {
    let level: LogLevel = "info";
    try {
      level = levelOf(process.env.LOG_LEVEL);
    } catch {}
    current = build(level, pino.destination(2));
  }
  return current;
}

/** Replaces the logger: its level, and where the lines go (stdout by default; tests pass a stream). */
export function configureLog(opts: { level?: string; destination?: DestinationStream } = {}): Logger {
  current = build(levelOf(opts.level), opts.destination ?? pino.destination(1));
  return current;
}

/** Runs `fn` with every line it logs (also later, in its callbacks) tagged with `ctx`. */
export function withLogContext<T>(ctx: LogContext, fn: () => T): T {
  return context.run(ctx, fn);
}

/**
 * Sends `console.*` to the log, so the lines of modules that still print with `console` are JSON too.
 * An Error among the arguments becomes the line's `err`; the rest is the message.
 */
export function routeConsoleToLog(): void {
  const at =
    (level: "error" | "warn" | "info" | "debug") =>
    (...args: unknown[]) => {
      const err = args.find((a) => a instanceof Error);
      const rest = err === undefined ? args : args.filter((a) => a !== err);
      logger()[level](err === undefined ? {} : { err }, format(...rest));
    };
  console.error = at("error");
  console.warn = at("warn");
  console.log = at("info");
  console.info = at("info");
  console.debug = at("debug");
}

/** A level name from a setting; anything else fails with the list of valid ones. */
export function levelOf(value: string | undefined): LogLevel {
  const level = (value ?? "").trim().toLowerCase() || "info";
  if ((LOG_LEVELS as readonly string[]).includes(level)) return level as LogLevel;
  throw new Error(`LOG_LEVEL inválido: ${value} (use ${LOG_LEVELS.join(", ")})`);
}

// Field names whose values are never logged, at any depth.
const SECRET_KEY = /pass(word)?|secret|token|authorization|cookie|photo|signature|selfie|image|^key$/i;
const HIDDEN = "[oculto]";
// Identity tokens (JWTs) and the password of a database address, wherever they appear in a text.
const JWT_RE = /eyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]+/g;
const URL_PASSWORD_RE = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s:/@]*:)[^\s@/]+@/gi;
const MAX_DEPTH = 8;

/** `value` with every secret replaced: by key name, data URLs (photos), tokens and URL passwords. */
export function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return scrubText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return "[…]";
  if (value instanceof Error) {
    const out: Record<string, unknown> = { type: value.name, message: scrubText(value.message) };
    if (value.stack) out.stack = scrubText(value.stack);
    const code = (value as { code?: unknown }).code;
    if (code !== undefined) out.code = scrub(code, depth + 1);
    if (value.cause !== undefined) out.cause = scrub(value.cause, depth + 1);
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] =
      SECRET_KEY.test(key) && v !== null && v !== undefined && v !== "" ? HIDDEN : scrub(v, depth + 1);
  }
  return out;
}

function scrubText(text: string): string {
  if (text.startsWith("data:")) return `[data: ${text.length} bytes]`;
  return text.replace(JWT_RE, "[token]").replace(URL_PASSWORD_RE, `$1${HIDDEN}@`);
}

let current: Logger | null = null;
const context = new AsyncLocalStorage<LogContext>();

function build(level: LogLevel, destination: DestinationStream): Logger {
  return pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: {
        level: (label) => ({ level: label }),
        log: (obj) => scrub(obj) as Record<string, unknown>,
      },
      mixin: () => ({ ...context.getStore() }),
      // `scrub` already turned errors into plain objects with their type; kept as they are.
      serializers: { err: (e: unknown) => e },
      hooks: {
        logMethod(args, method) {
          const clean = args.map((a) => (typeof a === "string" ? scrubText(a) : a));
          method.apply(this, clean as Parameters<typeof method>);
        },
      },
    },
    destination,
  );
}
