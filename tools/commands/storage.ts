// `quiva storage migrate`: moves the photos and signatures that older orders keep inside their records
// (data URLs) into files of the object storage, leaving their download addresses in the orders. Safe to
// stop and run again: a second run moves nothing.
import type { CliIO, Command } from "../args.ts";
import { migrateProofs, withObjects } from "../proofs.ts";

export const storageCommand: Command = {
  name: "storage",
  summary: "Arquivos das provas de entrega.",
  subcommands: [
    {
      name: "migrate",
      summary: "Move as fotos e assinaturas guardadas dentro dos pedidos para arquivos; pode ser repetido.",
      run: migrate,
    },
  ],
};

async function migrate(_args: unknown, io: CliIO) {
  return withObjects(io, async (store, objects, appId) => {
    const report = await migrateProofs(store, objects, appId, (orderId, files) =>
      io.out(`${orderId}: ${files} arquivo(s)`),
    );
    for (const f of report.failed) io.err(`${f.orderId}: não movido (${f.reason})`);
    io.out(
      report.orders === 0 && report.failed.length === 0
        ? "Nada a mover: nenhum pedido guarda fotos ou assinaturas no registro."
        : `Movidos ${report.moved} arquivo(s) de ${report.orders} pedido(s).`,
    );
    return report.failed.length > 0 ? 1 : 0;
  });
}
