// Starts the service for end-to-end tests: a temp data folder, loopback, a free port. `startService`
// runs the whole service (`startServer`); `startStoreService` runs only the store's WebSocket edge
// with the rules a test gives, for tests of the store's mechanics. Both can restart on the same data
// folder and port.

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { deliveryRules as appRules } from "../../service/delivery/rules.ts";
import { openDeliveryStore, startDeliveryServer } from "../../service/delivery/service.ts";
import { createTokens, type Identity, loadTokenSecret } from "../../service/platform/auth/tokens.ts";
import { attachRealtime } from "../../service/platform/edge/ws.ts";
import type { RunningServer, StartOptions } from "../../service/platform/main.ts";
import type { AccessRules } from "../../service/platform/rules/access.ts";
import { loadSettings, type Settings } from "../../service/platform/settings.ts";
import { defaultEngine, type EngineFactory, type ServerStore } from "../../service/platform/store/store.ts";

export interface TestService {
  url: string;
  port: number;
  dataDir: string;
  settings: Settings;
  /** The running process's trusted store (replaced on restart). */
  store: ServerStore;
  /** A signed identity token for this service. */
  token(identity: Identity): Promise<string>;
  /** Stops the service and starts it again on the same data folder and port, with `env` changed. */
  restart(env?: Record<string, string>): Promise<void>;
  /** Stops the service, keeping its data folder; `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

export const allowAll: AccessRules = {
  canRead: () => true,
  canListen: () => true,
  canCommit: () => ({ ok: true }),
};

export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  // The edge processes and the writer thread log at this level too.
  const LOG_LEVEL = process.env.LOG_LEVEL || "warn";
  return loadSettings({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", APP_DIR: "", LOG_LEVEL, ...env });
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "quiva-test-"));
}

export interface ServiceOptions extends StartOptions {
  /** Folder of the app's files to serve; none by default. */
  appDir?: string;
  /** More environment settings. */
  env?: Record<string, string>;
}

/** The whole service, as `quiva serve` runs it. */
export async function startService(opts: ServiceOptions = {}): Promise<TestService> {
  const dataDir = tempDir();
  const baseEnv = { ...(opts.appDir ? { APP_DIR: opts.appDir } : {}), ...opts.env };
  let settings = testSettings(dataDir, baseEnv);
  let running: RunningServer = await startDeliveryServer(settings, opts);
  settings = { ...settings, port: running.port };
  return wrap(dataDir, settings, {
    get store() {
      return running.store;
    },
    get url() {
      return running.url;
    },
    stop: () => running.close(),
    async start(env) {
      if (env) settings = { ...testSettings(dataDir, { ...baseEnv, ...env }), port: settings.port };
      running = await startDeliveryServer(settings, opts);
    },
  });
}

/** Only the store over WebSocket, with the given rules (everything allowed by default). */
export async function startStoreService(
  opts: { rules?: AccessRules; engine?: EngineFactory; dataDir?: string; env?: Record<string, string> } = {},
): Promise<TestService> {
  const dataDir = opts.dataDir ?? tempDir();
  let settings = testSettings(dataDir, opts.env);
  const secret = await loadTokenSecret("", dataDir);
  const tokens = createTokens({ secret, audience: settings.appId, ttlSec: 3600 });
  const boot = async (port: number) => {
    const store = await openDeliveryStore(settings, opts.engine ?? defaultEngine);
    const server = http.createServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    const realtime = attachRealtime(server, {
      store,
      settings,
      verifyToken: tokens.verifyIdToken,
      rules: opts.rules ?? allowAll,
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    const stop = async () => {
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
    };
    return { store, port: (server.address() as AddressInfo).port, stop };
  };
  let running = await boot(0);
  settings = { ...settings, port: running.port };
  return wrap(dataDir, settings, {
    get store() {
      return running.store;
    },
    get url() {
      return `http://127.0.0.1:${running.port}`;
    },
    stop: () => running.stop(),
    async start() {
      running = await boot(settings.port);
    },
  });
}

interface Lifecycle {
  readonly store: ServerStore;
  readonly url: string;
  stop(): Promise<void>;
  start(env?: Record<string, string>): Promise<void>;
}

async function wrap(dataDir: string, settings: Settings, life: Lifecycle): Promise<TestService> {
  const secret = await loadTokenSecret(settings.tokenSecret, dataDir);
  const tokens = createTokens({ secret, audience: settings.appId, ttlSec: settings.idTokenTtlSec });
  let stopped = false;
  return {
    get url() {
      return life.url;
    },
    port: settings.port,
    dataDir,
    settings,
    get store() {
      return life.store;
    },
    token: async (identity) => (await tokens.signIdToken(identity)).idToken,
    async restart(env) {
      await life.stop();
      await life.start(env);
    },
    stop: () => life.stop(),
    start: () => life.start(),
    async close() {
      if (stopped) return;
      stopped = true;
      await life.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const startTestService = startService;
export { appRules };

/** An approved driver profile for `uid`, as the registration writes it: only approved drivers accept. */
export function approveDriver(svc: Pick<TestService, "store" | "settings">, uid: string): Promise<void> {
  return svc.store.set(
    `artifacts/${svc.settings.appId}/users/${uid}/profile/driverInfo`,
    { name: `Motorista ${uid}`, status: "approved" },
    { merge: true },
  );
}

const BUILT_APP = path.resolve("dist");

/** A service serving the built app; fails at once, and clearly, when the app has not been built. */
export function startAppService(env: Record<string, string> = {}): Promise<TestService> {
  assertBuilt();
  return startService({ env: { APP_DIR: BUILT_APP, ...env } });
}

/** A copy of the built app in a folder of its own, for tests that change the files served. */
export function copyBuiltApp(): string {
  assertBuilt();
  const dir = tempDir();
  fs.cpSync(BUILT_APP, dir, { recursive: true });
  return dir;
}

function assertBuilt(): void {
  if (!fs.existsSync(path.join(BUILT_APP, "index.html")))
    throw new Error("build the app first: npm run build");
}
