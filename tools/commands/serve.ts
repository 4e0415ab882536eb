// `quiva serve`: runs the service (what `npm start` runs) until SIGINT/SIGTERM, then closes gracefully.
import { startDeliveryServer } from "../../service/delivery/service.ts";
import { loadSettings } from "../../service/platform/settings.ts";
import type { Command } from "../args.ts";

export const serveCommand: Command = {
  name: "serve",
  summary: "Inicia o serviço: a página do app, o login, as funções e o banco em tempo real.",
  args: {
    flags: {
      port: { type: "number", help: "porta HTTP (padrão: PORT ou 8080)" },
      host: { type: "string", help: "endereço de escuta (padrão: HOST ou 127.0.0.1)" },
    },
  },
  async run({ flags }, io) {
    const settings = loadSettings(io.env);
    if (typeof flags.port === "number") settings.port = flags.port;
    if (typeof flags.host === "string") settings.host = flags.host;
    const server = await startDeliveryServer(settings);
    io.out(`Delivery Quiva no ar em ${server.url} (dados em ${settings.dataDir})`);
    await new Promise<void>((resolve) => {
      const stop = () => {
        process.off("SIGINT", stop);
        process.off("SIGTERM", stop);
        resolve();
      };
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
    });
    io.out("Encerrando…");
    await server.close();
    return 0;
  },
};
