// HTTPS served by the service itself when the operator gives a certificate and its key (PEM files,
// `TLS_CERT`/`TLS_KEY`). A renewed certificate is picked up without a restart: `reloadTls` (on SIGHUP)
// reads both files again and swaps them in for new connections; open ones keep theirs.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import { createSecureContext } from "node:tls";

export interface TlsFiles {
  /** Path of the certificate chain (PEM). */
  tlsCert: string;
  /** Path of its private key (PEM). */
  tlsKey: string;
}

/** Whether the settings ask for HTTPS; one of the two files without the other is refused. */
export function tlsEnabled(s: TlsFiles): boolean {
  if (!s.tlsCert && !s.tlsKey) return false;
  if (!s.tlsCert || !s.tlsKey)
    throw new Error("Para HTTPS informe TLS_CERT e TLS_KEY (os dois arquivos PEM)");
  return true;
}

/** An HTTP server, or an HTTPS one over the settings' certificate. */
export function createWebServer(s: TlsFiles, handler: http.RequestListener): http.Server {
  if (!tlsEnabled(s)) return http.createServer(handler);
  return https.createServer({ ...readTls(s), minVersion: "TLSv1.2" }, handler);
}

/**
 * Reads the certificate and key again and uses them for the next connections. A bad pair leaves the
 * current one in place and throws, so a typo during a renewal never takes the service down.
 */
export function reloadTls(server: http.Server, s: TlsFiles): void {
  if (!(server instanceof https.Server)) return;
  const pair = readTls(s);
  createSecureContext(pair); // fails here, before anything is swapped, on a mismatched pair
  server.setSecureContext(pair);
}

/** The two PEM files, with a clear error naming the one that could not be read or is not PEM. */
export function readTls(s: TlsFiles): { cert: Buffer; key: Buffer } {
  const cert = readPem(s.tlsCert, "TLS_CERT", "CERTIFICATE");
  const key = readPem(s.tlsKey, "TLS_KEY", "PRIVATE KEY");
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    throw new Error(`TLS_CERT e TLS_KEY não formam um par válido: ${(err as Error).message}`);
  }
  return { cert, key };
}

function readPem(file: string, setting: string, kind: string): Buffer {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch (err) {
    throw new Error(
      `${setting}: não foi possível ler ${file} (${(err as NodeJS.ErrnoException).code ?? "erro"})`,
    );
  }
  if (!data.toString("latin1").includes(`-----BEGIN `) || !data.toString("latin1").includes(kind))
    throw new Error(`${setting}: ${file} não é um arquivo PEM com ${kind}`);
  return data;
}
