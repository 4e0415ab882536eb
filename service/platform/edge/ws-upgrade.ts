// The HTTP upgrade to a socket on /ws: the path, the page's origin and the sockets per address are
// checked before the handshake; a refusal is a plain HTTP answer.
import type http from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import type { WireError } from "../../shared/wire.ts";
import { logError } from "../log.ts";
import type { Settings } from "../settings.ts";
import { clientAddress } from "./http.ts";
import { originAllowed, originPolicy } from "./origin.ts";

export const WS_PATH = "/ws";

type UpgradeListener = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * The server's "upgrade" listener: `accept` gets each socket let in, with the address it counts against
 * and the connection under it.
 */
export function createUpgradeHandler(
  settings: Settings,
  wss: WebSocketServer,
  accept: (ws: WebSocket, address: string, socket: Duplex) => void,
): UpgradeListener {
  const origins = originPolicy(settings, (bad) =>
    logError("ws", `ignoring an allowed origin that is not an address: ${bad}`),
  );
  const maxPerAddress = settings.wsMaxSocketsPerAddress;
  const perAddress = new Map<string, number>();

  return (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const pathname = (req.url ?? "").split("?")[0];
    const address = clientAddress(req, settings.trustProxyHops);
    if (pathname !== WS_PATH) refuse(socket, 404, "Not Found");
    else if (!originAllowed(req.headers.origin, origins, req.socket.localPort ?? 0))
      refuse(socket, 403, "Forbidden");
    else if (maxPerAddress > 0 && (perAddress.get(address) ?? 0) >= maxPerAddress)
      refuse(socket, 429, "Too Many Requests", {
        code: "resource-exhausted",
        message: `Limite de ${maxPerAddress} conexões por endereço`,
      });
    else {
      // Counted from now: upgrades still in progress count too.
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      let counted = true;
      const uncount = () => {
        if (!counted) return;
        counted = false;
        const n = (perAddress.get(address) ?? 1) - 1;
        if (n > 0) perAddress.set(address, n);
        else perAddress.delete(address);
      };
      socket.once("close", uncount);
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.once("close", uncount);
        accept(ws, address, socket);
      });
    }
  };
}

function refuse(socket: Duplex, status: number, text: string, error?: WireError): void {
  const body = error ? JSON.stringify({ error }) : "";
  const type = error ? "Content-Type: application/json; charset=utf-8\r\n" : "";
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${type}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
