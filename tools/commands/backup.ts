// `quiva backup FILE`: a consistent copy of the SQLite database while the service runs, with the token
// key beside it (FILE.token-secret). On PostgreSQL it says how to copy with pg_dump instead.

import { loadDeliverySettings } from "../../service/delivery/settings.ts";
import { backupSqlite, postgresGuidance } from "../../service/platform/ops/backup.ts";
import type { Command } from "../args.ts";

export const backupCommand: Command = {
  name: "backup",
  summary: "Copia o banco (também com o serviço no ar) e a chave dos tokens para FILE e FILE.token-secret.",
  args: { positionals: [{ name: "FILE", help: "arquivo novo da cópia (não pode existir)" }] },
  async run({ positionals }, io) {
    const file = positionals[0]!;
    const settings = loadDeliverySettings(io.env);
    if (settings.databaseUrl) {
      for (const line of postgresGuidance(file)) io.err(line);
      return 1;
    }
    const done = await backupSqlite(settings.dataDir, file);
    io.out(`Cópia feita: ${done.file} (${done.documents} documentos, ${megabytes(done.bytes)}).`);
    if (done.secretFile)
      io.out(`Chave dos tokens: ${done.secretFile} (guarde junto; sem ela todos entram de novo).`);
    else if (settings.tokenSecret)
      io.out("A chave dos tokens vem de TOKEN_SECRET: guarde-a à parte, ela não está na cópia.");
    if (done.objects) io.out(`Fotos e assinaturas: ${done.objects.dir} (${done.objects.files} arquivos).`);
    return 0;
  },
};

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1).replace(".", ",")} MB`;
}
