// The peers of `npm run bench -- --peers`: a socket.io server broadcasting to one room (ROLE=sio, in a
// process of its own), and NATS over WebSocket (the system's `nats-server`, when installed). Both
// deliver the same change frame as the raw baselines, to subscribers in the same driver processes.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Server } from "socket.io";
import { clock, serveParent, sleep } from "./lib.ts";
import { sampleFrame } from "./raw.ts";
import { BOARD, natsPublisher } from "./sockets.ts";

if (process.env.ROLE === "sio") runSocketIo();

function runSocketIo(): void {
  const http = createServer();
  const sio = new Server(http, { transports: ["websocket"], perMessageDeflate: false, serveClient: false });
  sio.on("connection", (socket) => {
    void socket.join(BOARD);
  });
  http.listen(0, "127.0.0.1", () => {
    process.send?.({ t: "ready", url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` });
  });
  serveParent((m) => {
    if (m.t === "fanout") {
      sio.to(BOARD).emit("changes", sampleFrame(Number(m.at ?? clock()), Number(m.round)));
      return { t: "sent" };
    }
    if (m.t === "stop") {
      sio.close();
      process.exit(0);
    }
    return undefined;
  });
}

export interface NatsPeer {
  url: string;
  publish(round: number): void;
  stop(): Promise<void>;
}

/** Starts `nats-server` with a WebSocket listener on loopback; null with the reason when it is not installed. */
export async function startNats(): Promise<NatsPeer | { note: string }> {
  let bin = "";
  try {
    bin = execFileSync("sh", ["-c", "command -v nats-server"], { encoding: "utf8" }).trim();
  } catch {
    // not on the PATH
  }
  if (!bin) return { note: "skipped: nats-server is not installed (apt-get install nats-server)" };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-bench-nats-"));
  const [port, wsPort] = [await freePort(), await freePort()];
  const conf = path.join(dir, "nats.conf");
  // No limits of its own below the machine's: many subscribers on one subject, one publisher.
  fs.writeFileSync(
    conf,
    `listen: 127.0.0.1:${port}\nmax_connections: 100000\nwebsocket {\n  host: 127.0.0.1\n  port: ${wsPort}\n  no_tls: true\n  compression: false\n}\n`,
  );
  const proc = spawn(bin, ["-c", conf], { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  proc.stderr.on("data", (d) => {
    log = (log + String(d)).slice(-2000);
  });
  const url = `ws://127.0.0.1:${wsPort}`;
  const stop = async () => {
    proc.kill();
    await new Promise((r) => proc.once("exit", r));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const end = clock() + 15_000;
  for (;;) {
    try {
      const pub = await natsPublisher(url);
      return {
        url,
        publish: (round) => pub.publish(sampleFrame(clock(), round)),
        stop: async () => {
          pub.close();
          await stop();
        },
      };
    } catch {
      if (clock() > end || proc.exitCode !== null) {
        await stop().catch(() => undefined);
        return { note: `skipped: nats-server did not start (${log.trim().split("\n").at(-1) ?? ""})` };
      }
      await sleep(100);
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
