// What the operator is told at start: the built app missing, a port already taken, and every address
// the service can be opened at. The running service also leaves its address in the data folder, so
// the `quiva` commands run beside it print the address it really has, whatever their own environment.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The line telling the operator to build the app, or null when it is there (or none is served). */
export function missingAppLine(appDir: string): string | null {
  if (!appDir) return null;
  if (fs.existsSync(path.join(appDir, "index.html"))) return null;
  return `O app não foi construído: falta ${path.join(appDir, "index.html")}. Rode \`npm run build\` (o \`npm start\` já constrói) ou aponte APP_DIR para a pasta do app construído.`;
}

/** A listen failure in the operator's words; other errors are returned as they are. */
export function listenFailure(err: unknown, port: number): unknown {
  const code = (err as { code?: string } | null)?.code;
  if (code === "EADDRINUSE") return new Error(`Porta ${port} em uso; escolha outra com PORT=…`);
  if (code === "EACCES")
    return new Error(`Sem permissão para usar a porta ${port}; escolha outra acima de 1023 com PORT=…`);
  if (code === "EADDRNOTAVAIL")
    return new Error(`Este computador não tem o endereço HOST pedido; use HOST=0.0.0.0 ou um endereço dele`);
  return err;
}

/**
 * The addresses other devices can open: every IPv4 address of this machine's network interfaces when
 * the service listens on all of them, else only the one it listens on.
 */
export function reachableUrls(
  host: string,
  port: number,
  scheme: "http" | "https",
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const wildcard = host === "0.0.0.0" || host === "::" || host === "";
  if (!wildcard) return isLoopback(host) ? [] : [`${scheme}://${bracket(host)}:${port}`];
  const urls: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal || info.family !== "IPv4") continue;
      urls.push(`${scheme}://${info.address}:${port}`);
    }
  }
  return urls;
}

export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || host === "[::1]" || /^127\./.test(host);
}

/** What the running service leaves in its data folder for the tools. */
export interface ServiceAddress {
  pid: number;
  /** Where it listens (loopback form). */
  url: string;
  /** The address users open. */
  publicUrl: string;
}

const ADDRESS_FILE = "service.json";

/** Records this process's address; the returned function removes it again (at stop). */
export function recordServiceAddress(dataDir: string, address: Omit<ServiceAddress, "pid">): () => void {
  const file = path.join(dataDir, ADDRESS_FILE);
  const tmp = `${file}.${process.pid}`;
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(tmp, `${JSON.stringify({ pid: process.pid, ...address })}\n`, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch {
    // Only a convenience for the tools: a read-only data folder must not stop the service.
    return () => {};
  }
  return () => {
    if (runningService(dataDir)?.pid === process.pid) fs.rmSync(file, { force: true });
  };
}

/** The address of the service running on this data folder, or null when none runs. */
export function runningService(dataDir: string): ServiceAddress | null {
  let parsed: Partial<ServiceAddress>;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(dataDir, ADDRESS_FILE), "utf8"));
  } catch {
    return null;
  }
  if (
    typeof parsed.pid !== "number" ||
    typeof parsed.url !== "string" ||
    typeof parsed.publicUrl !== "string"
  )
    return null;
  if (!alive(parsed.pid)) return null;
  return { pid: parsed.pid, url: parsed.url, publicUrl: parsed.publicUrl };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function bracket(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}
