// `quiva broadcast send --title T --message M [--audience drivers|customers|all] [--inactive]`: writes an
// announcement as the service's announcement sender does. Signed-in apps show it at once in a dialog.
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { loadDeliverySettings } from "../../service/delivery/settings.ts";
import type { ServerStore } from "../../service/platform/store/store.ts";
import { type CliIO, type Command, type ParsedArgs, usageError } from "../args.ts";

/**
 * One list serves twice: at run time it checks the `--audience` flag, and `as const` lets the
 * `Audience` type be derived from it. A new audience added here is accepted by both, but the help
 * text and the error message spell the values out and need the same edit.
 */
export const AUDIENCES = ["drivers", "customers", "all"] as const;
export type Audience = (typeof AUDIENCES)[number];

export interface NewBroadcast {
  title: string;
  message: string;
  audience: Audience;
  active: boolean;
}

export const broadcastCommand: Command = {
  name: "broadcast",
  summary: "Comunicados para os aplicativos.",
  subcommands: [
    {
      name: "send",
      summary: "Publica um comunicado.",
      args: {
        flags: {
          title: { type: "string", help: "título do comunicado" },
          message: { type: "string", help: "texto (as quebras de linha são mantidas)" },
          audience: { type: "string", help: "drivers (padrão) | customers | all" },
          inactive: { type: "boolean", help: "grava o comunicado desativado (não aparece)" },
        },
      },
      run: (args, io) => send(args, io),
    },
  ],
};

/** Adds one announcement, dated now; returns its id. */
export async function addBroadcast(
  store: ServerStore,
  appId: string,
  b: NewBroadcast,
): Promise<{ id: string; path: string }> {
  // Adds under a new id, so sending the same text twice leaves two announcements.
  return store.add(`artifacts/${appId}/public/data/broadcasts`, {
    title: b.title,
    message: b.message,
    audience: b.audience,
    createdAt: Date.now(),
    active: b.active,
  });
}

async function send({ flags }: ParsedArgs, io: CliIO): Promise<number> {
  const title = String(flags.title ?? "").trim();
  // Kept exactly as typed, while the title is trimmed: "linha 1\nlinha 2" is stored with its line
  // break. Only the emptiness check below looks at a trimmed copy, so a message of two spaces is
  // refused as missing.
  const message = String(flags.message ?? "");
  const audience = String(flags.audience ?? "drivers");
  if (!title) throw usageError("falta --title");
  if (!message.trim()) throw usageError("falta --message");
  // This check is what makes the later cast to `Audience` true. The list is widened to strings
  // because `includes` on the literal tuple would not accept an arbitrary string.
  if (!(AUDIENCES as readonly string[]).includes(audience))
    throw usageError(`público inválido: ${audience} (use drivers, customers ou all)`);
  // Settings and store come after every argument check, so a mistyped command exits without
  // creating the data folder.
  const settings = loadDeliverySettings(io.env);
  const store = await openDeliveryStore(settings);
  try {
    // An absent flag counts as active; just an explicit `--inactive` turns it off.
    const active = flags.inactive !== true;
    const ref = await addBroadcast(store, settings.appId, {
      title,
      message,
      audience: audience as Audience,
      active,
    });
    io.out(`Comunicado ${ref.id} publicado${active ? "" : " (desativado)"}.`);
    return 0;
  } finally {
    // Runs on failure as well, so an error from the write still closes the store before it reaches
    // the caller.
    await store.close();
  }
}
