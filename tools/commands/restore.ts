// `quiva restore FILE`: puts a copy made by `quiva backup` in place in the data folder of a stopped
// service; what it replaces is moved aside, never deleted.

import { loadDeliverySettings } from "../../service/delivery/settings.ts";
import { restoreSqlite } from "../../service/platform/ops/backup.ts";
import { runningService } from "../../service/platform/ops/startup.ts";
import type { Command } from "../args.ts";

/**
 * Two checks come before anything is replaced: the settings must not point to PostgreSQL, and no
 * service may be running on the data folder. Either one ends the command with exit code 1 and the
 * folder untouched.
 */
export const restoreCommand: Command = {
  name: "restore",
  summary: "Restaura em DATA_DIR uma cópia feita por `quiva backup` (com o serviço parado).",
  args: { positionals: [{ name: "FILE", help: "a cópia (e FILE.token-secret, quando houver)" }] },
  async run({ positionals }, io) {
    const settings = loadDeliverySettings(io.env);
    // `restoreSqlite` works on the data folder, which is not where a PostgreSQL setup keeps its
    // records, so the operator gets the `pg_restore` command to run instead.
    if (settings.databaseUrl) {
      io.err("Com PostgreSQL restaure com pg_restore, com os serviços parados:");
      io.err(`  pg_restore --no-owner --dbname="$DATABASE_URL" ${positionals[0]}`);
      return 1;
    }
    const running = runningService(settings.dataDir);
    if (running) {
      io.err(
        `O serviço está no ar nesta pasta de dados (processo ${running.pid}, ${running.url}); pare-o antes de restaurar.`,
      );
      return 1;
    }
    const done = await restoreSqlite(settings.dataDir, positionals[0]!);
    io.out(`Restaurado em ${settings.dataDir}: ${done.documents} documentos.`);
    if (done.secretRestored) io.out("Chave dos tokens restaurada: as sessões da cópia continuam valendo.");
    // Null and zero differ here: null prints nothing, while 0 still reports "0 arquivos".
    if (done.objects !== null) io.out(`Fotos e assinaturas restauradas: ${done.objects} arquivos.`);
    for (const f of done.keptAside) io.out(`O que havia antes foi guardado em ${f}`);
    return 0;
  },
};
