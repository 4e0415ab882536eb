// `quiva serve`: runs the service (what `npm start` runs) until SIGINT/SIGTERM, then closes gracefully.
import { startDeliveryServer } from "../../service/delivery/service.ts";
import { loadDeliverySettings } from "../../service/delivery/settings.ts";
// Its log is JSON lines on stdout; the first says where the app is and which engine holds the data.
// SIGHUP reads the TLS certificate and key again.
import { takeCeilingLine } from "../../service/platform/main.ts";
import { configureLog, routeConsoleToLog } from "../../service/platform/ops/log.ts";
import {
  isLoopback,
  listenFailure,
  missingAppLine,
  reachableUrls,
  recordServiceAddress,
} from "../../service/platform/ops/startup.ts";
import { readTls, tlsEnabled } from "../../service/platform/ops/tls.ts";
import type { Settings } from "../../service/platform/settings.ts";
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
    const settings = loadDeliverySettings(io.env);
    if (typeof flags.port === "number") settings.port = flags.port;
    if (typeof flags.host === "string") settings.host = flags.host;
    const secure = tlsEnabled(settings);
    // A missing or mismatched certificate stops the start before anything is opened.
    if (secure) readTls(settings);
    const log = configureLog({ level: settings.logLevel });
    routeConsoleToLog();

    const server = await startDeliveryServer(settings).catch((err: unknown) => {
      throw listenFailure(err, settings.port);
    });
    // Without PUBLIC_URL the address users open is this machine's, on the port really taken.
    const publicUrl = io.env.PUBLIC_URL
      ? settings.publicUrl
      : `${secure ? "https" : "http"}://localhost:${server.port}`;
    const lan = reachableUrls(settings.host, server.port, secure ? "https" : "http");
    log.info(
      {
        url: server.url,
        publicUrl,
        app: settings.appDir || null,
        engine: engineName(settings),
        data: dataPlace(settings),
        lan,
      },
      `Delivery Quiva no ar em ${publicUrl} (${dataPlace(settings)})`,
    );
    const ceilingNote = takeCeilingLine();
    if (ceilingNote) log.info(ceilingNote);
    const missing = missingAppLine(settings.appDir);
    if (missing) log.warn(missing);
    for (const line of phoneLines(settings, lan, secure)) log.info(line);
    const forget = recordServiceAddress(settings.dataDir, { url: server.url, publicUrl });

    // Only with HTTPS: without it SIGHUP keeps Node's meaning (the terminal closed, the service ends).
    const onHup = () => {
      try {
        server.reloadTls();
        log.info("Certificado TLS recarregado");
      } catch (err) {
        log.error({ err }, "Certificado TLS não recarregado; o anterior continua em uso");
      }
    };
    if (secure) process.on("SIGHUP", onHup);
    await new Promise<void>((resolve) => {
      const stop = () => {
        process.off("SIGINT", stop);
        process.off("SIGTERM", stop);
        resolve();
      };
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
    });
    process.off("SIGHUP", onHup);
    log.info("Encerrando…");
    forget();
    await server.close();
    return 0;
  },
};

function engineName(s: Settings): "postgresql" | "sqlite" {
  return s.databaseUrl ? "postgresql" : "sqlite";
}

/** Where the data lives, without the database's password. */
function dataPlace(s: Settings): string {
  if (!s.databaseUrl) return `SQLite em ${s.dataDir}`;
  try {
    const u = new URL(s.databaseUrl);
    return `PostgreSQL em ${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

/** How a phone reaches the service as it was started. */
function phoneLines(s: Settings, lan: string[], secure: boolean): string[] {
  if (lan.length === 0 && isLoopback(s.host))
    return [
      "Só este computador abre o app. Para um celular na mesma rede, inicie com HOST=0.0.0.0 (veja “On a phone” no README).",
    ];
  const lines = lan.map((url) => `Num celular na mesma rede: ${url}`);
  if (!secure && lines.length)
    lines.push(
      "Sem HTTPS o navegador do celular bloqueia câmera, localização, notificações e o modo offline; veja “On a phone” no README.",
    );
  return lines;
}
