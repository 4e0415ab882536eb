// `quiva storage migrate`: moves the photos and signatures that older orders keep inside their records
// (data URLs) into files of the object storage, leaving their download addresses in the orders. Safe to
// stop and run again: a second run moves nothing. A database made before the service kept the drivers'
// totals gets them built here too (the service also builds them when it starts).

import { deliverySettings } from "../../service/delivery/settings.ts";
import { buildTotalsOnce } from "../../service/delivery/totals.ts";
import { loadSettings } from "../../service/platform/settings.ts";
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
    const built = await buildTotalsOnce(store, appId, deliverySettings(loadSettings(io.env)).timeZone);
    if (built)
      io.out(
        `Totais calculados de ${built.orders} entrega(s) concluída(s) de ${built.drivers} motorista(s).`,
      );
    io.out(
      report.orders === 0 && report.failed.length === 0
        ? "Nada a mover: nenhum pedido guarda fotos ou assinaturas no registro."
        : `Movidos ${report.moved} arquivo(s) de ${report.orders} pedido(s).`,
    );
    return report.failed.length > 0 ? 1 : 0;
  });
}
