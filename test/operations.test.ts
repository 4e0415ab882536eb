// Running the service for real: `quiva serve` in its own process (its first log line, the unbuilt-app
// line, a taken port, HTTPS from a certificate made here and its reload on SIGHUP, the log after a
// sign-in holding no secret), and against the whole service /readyz and /metrics.
import { execFile, spawn } from "node:child_process";
import { randomBytes, X509Certificate } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { openDeliveryStore } from "../service/delivery/service.ts";
import { createAuthService } from "../service/platform/auth/auth.ts";
import { createTokens } from "../service/platform/auth/tokens.ts";
import { reachableUrls } from "../service/platform/ops/startup.ts";
import { loadSettings } from "../service/platform/settings.ts";
import { main } from "../tools/cli.ts";
import { connectClient } from "./helpers/clients.ts";
import { type Cluster, freshDatabase, PG_SKIP_REASON, pgBinDir, startCluster } from "./helpers/postgres.ts";
import { startServeProcess } from "./helpers/serve-process.ts";
import { startService, type TestService, tempDir } from "./helpers/server.ts";

const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
function dir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

async function cli(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env,
    readStdin: async () => "senha-nova-demo\n",
  });
  return { code, out, err };
}

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

const started = (l: Record<string, unknown>) =>
  typeof l.msg === "string" && l.msg.startsWith("Delivery Quiva no ar em ");

describe("quiva serve, as the operator starts it", () => {
  it("says first where the app is and which engine, then that the app is not built; leaves its address for the demo", async () => {
    const data = dir();
    const serve = startServeProcess({ DATA_DIR: data, PORT: "0", APP_DIR: path.join(data, "nada") });
    try {
      await serve.line(started);
      const first = serve.lines[0]!;
      const port = Number(new URL(String(first.url)).port);
      expect(first).toMatchObject({
        level: "info",
        engine: "sqlite",
        app: path.join(data, "nada"),
        publicUrl: `http://localhost:${port}`,
        msg: `Delivery Quiva no ar em http://localhost:${port} (SQLite em ${data})`,
      });
      expect(typeof first.time).toBe("string");
      const missing = await serve.line((l) => l.level === "warn");
      expect(String(missing.msg)).toContain("Rode `npm run build`");
      expect(String(missing.msg)).toContain(path.join(data, "nada", "index.html"));
      expect((await serve.line((l) => String(l.msg).startsWith("Só este computador"))).msg).toContain(
        "HOST=0.0.0.0",
      );

      // A second terminal without the service's PORT still gets the address the service really has.
      const demo = await cli({ DATA_DIR: data, PORT: "8080" }, "demo");
      expect(demo.code).toBe(0);
      expect(demo.out[0]).toBe(`Mundo de demonstração criado. Abra http://localhost:${port}`);
      expect(demo.out[1]).toMatch(/^Administrador: admin@quiva\.demo {2}senha: \S+ {2}\(anote/);
      const reset = await cli({ DATA_DIR: data }, "admin", "password", "admin@quiva.demo", "--stdin");
      expect(reset.code).toBe(0);
      const again = await cli({ DATA_DIR: data }, "demo");
      expect(again.out).toContain(
        "Administrador: admin@quiva.demo  (senha mostrada quando a conta foi criada; para definir outra: npx quiva admin password admin@quiva.demo)",
      );
      const signIn = await post(`http://127.0.0.1:${port}/auth/signin`, {
        email: "admin@quiva.demo",
        password: "senha-nova-demo",
      });
      expect(signIn.status).toBe(200);
    } finally {
      expect(await serve.stop()).toBe(0);
    }
    expect(fs.existsSync(path.join(data, "service.json"))).toBe(false);
  });

  it("listening on every interface, prints each address a phone on the network can open", async () => {
    const serve = startServeProcess({ DATA_DIR: dir(), PORT: "0", HOST: "0.0.0.0", APP_DIR: "" });
    try {
      const first = await serve.line(started);
      const port = Number(new URL(String(first.url)).port);
      const lan = reachableUrls("0.0.0.0", port, "http");
      expect(first.lan).toEqual(lan);
      if (lan.length === 0) return;
      for (const url of lan) await serve.line((l) => l.msg === `Num celular na mesma rede: ${url}`);
      expect(String((await serve.line((l) => String(l.msg).startsWith("Sem HTTPS"))).msg)).toContain(
        "On a phone",
      );
    } finally {
      expect(await serve.stop()).toBe(0);
    }
  });

  it("refuses a port in use in one line naming it", async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const serve = startServeProcess({ DATA_DIR: dir(), PORT: String(port), APP_DIR: "" });
      expect(await serve.exited()).toBe(1);
      expect(serve.stderr().trim()).toBe(`quiva serve: Porta ${port} em uso; escolha outra com PORT=…`);
    } finally {
      blocker.close();
    }
  });

  it.each([
    [
      { LOG_LEVEL: "verbose" },
      "quiva serve: LOG_LEVEL inválido: verbose (use fatal, error, warn, info, debug, trace, silent)",
    ],
    [
      { TLS_CERT: "/nao/existe.pem" },
      "quiva serve: Para HTTPS informe TLS_CERT e TLS_KEY (os dois arquivos PEM)",
    ],
    [
      { TLS_CERT: "/nao/existe.pem", TLS_KEY: "/nao/existe.key" },
      "quiva serve: TLS_CERT: não foi possível ler /nao/existe.pem (ENOENT)",
    ],
  ])("refuses the bad setting %j before it opens anything", async (env, line) => {
    const data = dir();
    const serve = startServeProcess({ DATA_DIR: data, PORT: "0", APP_DIR: "", ...env });
    expect(await serve.exited()).toBe(1);
    expect(serve.stderr().trim()).toBe(line);
    expect(fs.existsSync(path.join(data, "quiva.db"))).toBe(false);
  });

  it("logs each request with its id and the socket's lines with theirs, and never a password, token or photo", async () => {
    const data = dir();
    const serve = startServeProcess({ DATA_DIR: data, PORT: "0", APP_DIR: "", LOG_LEVEL: "debug" });
    const client = connectClient("http://127.0.0.1:1");
    try {
      const url = String((await serve.line(started)).url);
      const password = "Senha-Secreta-123";
      const up = (await (
        await post(`${url}/auth/signup`, { email: "motorista@quiva.test", password })
      ).json()) as Record<string, string>;
      await post(`${url}/auth/signin`, { email: "motorista@quiva.test", password: "Errada-999" });
      const session = (await (
        await post(`${url}/auth/signin`, { email: "motorista@quiva.test", password })
      ).json()) as Record<string, string>;
      const refreshed = (await (
        await post(`${url}/auth/refresh`, { refreshToken: session.refreshToken })
      ).json()) as Record<string, string>;
      await post(
        `${url}/fn/getDriverBalance`,
        { data: {} },
        { Authorization: `Bearer ${refreshed.idToken}` },
      );
      await post(
        `${url}/fn/getDriverBalance`,
        { data: {} },
        { Authorization: "Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.forjado" },
      );
      // A socket that signs in and writes a photo into its profile.
      const photo = `data:image/jpeg;base64,${Buffer.alloc(90 * 1024, 7).toString("base64")}`;
      const phone = connectClient(url);
      await phone.auth.signIn("motorista@quiva.test", password);
      await phone.store.set(
        `artifacts/quiva-delivery/users/${up.uid}/profile/driverInfo`,
        { selfieUrl: photo, name: "M" },
        { merge: true },
      );
      phone.close();
      await serve.line((l) => l.msg === "ws close");

      const requests = serve.lines.filter((l) => l.msg === "request");
      expect(requests.map((l) => `${l.method} ${l.path} ${l.status}`)).toEqual(
        expect.arrayContaining([
          "POST /auth/signup 200",
          "POST /auth/signin 401",
          "POST /auth/signin 200",
          "POST /auth/refresh 200",
          "POST /fn/getDriverBalance 200",
          "POST /fn/getDriverBalance 401",
        ]),
      );
      for (const l of requests) expect(l.req).toMatch(/^r-[\w-]{8}$/);
      expect(new Set(requests.map((l) => l.req)).size).toBe(requests.length);
      const ws = serve.lines.filter((l) => l.msg === "ws open" || l.msg === "ws close");
      expect(ws.length).toBeGreaterThanOrEqual(2);
      for (const l of ws) expect(l.conn).toMatch(/^c-[\w-]{8}$/);

      const text = serve.stdout();
      for (const secret of [
        password,
        "Errada-999",
        up.idToken!,
        up.refreshToken!,
        session.idToken!,
        session.refreshToken!,
        refreshed.idToken!,
        refreshed.refreshToken!,
        photo.slice(30, 90),
        "forjado",
      ]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      client.close();
      await serve.stop();
    }
  });
});

const hasScript = fs.existsSync("/usr/bin/script");

describe.skipIf(!hasScript)(
  `quiva admin password on a terminal${hasScript ? "" : " — skipped: no script(1)"}`,
  () => {
    it("asks twice and never shows what is typed", async () => {
      const data = dir();
      const store = await openDeliveryStore(loadSettings({ DATA_DIR: data }));
      const tokens = createTokens({ secret: randomBytes(32), audience: "quiva-delivery", ttlSec: 60 });
      await createAuthService({ store, tokens, refreshTtlSec: 60 }).signUp(
        { email: "gerente@quiva.test", password: "antiga-123" },
        "test",
      );
      await store.close();

      // script(1) gives the command a terminal of its own; each answer is typed once its prompt shows.
      const term = spawn(
        "script",
        ["-qec", `${process.execPath} tools/quiva.mjs admin password gerente@quiva.test`, "/dev/null"],
        {
          env: { ...process.env, DATA_DIR: data },
          stdio: ["pipe", "pipe", "pipe"],
        },
      );
      let screen = "";
      const typed = new Set<string>();
      term.stdout.on("data", (chunk: Buffer) => {
        screen += chunk;
        for (const prompt of ["Nova senha: ", "Repita a nova senha: "]) {
          if (screen.includes(prompt) && !typed.has(prompt)) {
            typed.add(prompt);
            term.stdin.write("nova-pelo-terminal\r");
          }
        }
      });
      const code = await new Promise<number | null>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no exit; screen:\n${screen}`)), 30_000);
        term.once("exit", (c) => {
          clearTimeout(timer);
          resolve(c);
        });
      });
      expect(code).toBe(0);
      expect(screen).toMatch(/Nova senha: \r?\n[\s\S]*Repita a nova senha: \r?\n/);
      expect(screen).toContain("Senha de gerente@quiva.test alterada.");
      expect(screen).not.toContain("nova-pelo-terminal");

      const after = await openDeliveryStore(loadSettings({ DATA_DIR: data }));
      try {
        const auth = createAuthService({ store: after, tokens, refreshTtlSec: 60 });
        await expect(
          auth.signIn({ email: "gerente@quiva.test", password: "nova-pelo-terminal" }, "t"),
        ).resolves.toBeTruthy();
      } finally {
        await after.close();
      }
    });
  },
);

describe("HTTPS with TLS_CERT and TLS_KEY", () => {
  const certDir = dir();
  const make = async (name: string) => {
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      `/CN=${name}`,
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-keyout",
      path.join(certDir, `${name}.key`),
      "-out",
      path.join(certDir, `${name}.pem`),
    ]);
    return {
      cert: fs.readFileSync(path.join(certDir, `${name}.pem`)),
      key: fs.readFileSync(path.join(certDir, `${name}.key`)),
    };
  };

  /** GET over TLS trusting only `ca`; the answer's status, body and the certificate the server showed. */
  const get = (port: number, ca: Buffer[], pathname = "/healthz") =>
    new Promise<{ status: number; body: string; fingerprint: string }>((resolve, reject) => {
      const req = https.get({ host: "127.0.0.1", port, path: pathname, ca, agent: false }, (res) => {
        const fingerprint = (res.socket as import("node:tls").TLSSocket).getPeerCertificate().fingerprint256;
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, fingerprint }));
      });
      req.on("error", reject);
    });

  it("serves the page's endpoints and the socket over TLS, and takes a renewed certificate on SIGHUP", async () => {
    const first = await make("primeiro");
    const second = await make("segundo");
    const live = { cert: path.join(certDir, "live.pem"), key: path.join(certDir, "live.key") };
    fs.writeFileSync(live.cert, first.cert);
    fs.writeFileSync(live.key, first.key);
    const serve = startServeProcess({
      DATA_DIR: dir(),
      PORT: "0",
      APP_DIR: "",
      TLS_CERT: live.cert,
      TLS_KEY: live.key,
      HEARTBEAT_MS: "200",
    });
    try {
      const line = await serve.line(started);
      expect(String(line.url)).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(line.publicUrl).toMatch(/^https:\/\/localhost:/);
      const port = Number(new URL(String(line.url)).port);
      const fp = (pem: Buffer) => new X509Certificate(pem).fingerprint256;

      expect(await get(port, [first.cert])).toMatchObject({
        status: 200,
        body: '{"ok":true}',
        fingerprint: fp(first.cert),
      });
      await expect(get(port, [second.cert])).rejects.toThrow(/self-signed|self signed|unable to verify/i);
      const socket = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca: [first.cert] });
      const firstFrame = new Promise<string>((resolve) => socket.once("message", (d) => resolve(String(d))));
      await new Promise<void>((resolve, reject) => {
        socket.once("open", () => resolve());
        socket.once("error", reject);
      });
      // The beat is framed once for every socket and written to the TLS socket as it is.
      expect(JSON.parse(await firstFrame)).toEqual({ t: "beat", everyMs: 200 });
      socket.close();

      // A mismatched pair on reload keeps the certificate in use.
      fs.writeFileSync(live.cert, second.cert);
      serve.proc.kill("SIGHUP");
      await serve.line(
        (l) => l.level === "error" && String(l.msg).startsWith("Certificado TLS não recarregado"),
      );
      expect((await get(port, [first.cert])).fingerprint).toBe(fp(first.cert));

      fs.writeFileSync(live.key, second.key);
      serve.proc.kill("SIGHUP");
      await serve.line((l) => l.msg === "Certificado TLS recarregado");
      expect(await get(port, [second.cert])).toMatchObject({ status: 200, fingerprint: fp(second.cert) });
    } finally {
      expect(await serve.stop()).toBe(0);
    }
  });

  it("with WORKERS=2 every edge process serves TLS and reloads it", async () => {
    const first = await make("pool1");
    const second = await make("pool2");
    const live = { cert: path.join(certDir, "pool.pem"), key: path.join(certDir, "pool.key") };
    fs.writeFileSync(live.cert, first.cert);
    fs.writeFileSync(live.key, first.key);
    const serve = startServeProcess({
      DATA_DIR: dir(),
      PORT: "0",
      APP_DIR: "",
      WORKERS: "2",
      TLS_CERT: live.cert,
      TLS_KEY: live.key,
    });
    try {
      const port = Number(new URL(String((await serve.line(started)).url)).port);
      for (let i = 0; i < 4; i++) expect((await get(port, [first.cert])).status).toBe(200);
      fs.writeFileSync(live.cert, second.cert);
      fs.writeFileSync(live.key, second.key);
      serve.proc.kill("SIGHUP");
      await serve.line((l) => l.msg === "Certificado TLS recarregado");
      // Connections go to the edges in turn: four in a row reach both.
      const deadline = Date.now() + 10_000;
      let seen: string[] = [];
      while (Date.now() < deadline) {
        seen = [];
        for (let i = 0; i < 4; i++) seen.push((await get(port, [first.cert, second.cert])).fingerprint);
        if (seen.every((f) => f === new X509Certificate(second.cert).fingerprint256)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(new Set(seen)).toEqual(new Set([new X509Certificate(second.cert).fingerprint256]));
    } finally {
      expect(await serve.stop()).toBe(0);
    }
  });
});

/** The samples of a Prometheus text answer: `name{labels}` → value. */
function parseMetrics(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (!line || line.startsWith("#")) continue;
    const m = /^([a-zA-Z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    samples.set(m[1]!, Number(m[2]));
  }
  return samples;
}

describe("/readyz and /metrics", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  const scrape = async (headers: Record<string, string> = {}) => {
    const res = await fetch(`${svc.url}/metrics`, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    return parseMetrics(await res.text());
  };

  it("/readyz is ready with the database and the change feed up; /healthz stays as it was", async () => {
    const res = await fetch(`${svc.url}/readyz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ready: true, database: "ok", changeFeed: "ok" });
    expect(await (await fetch(`${svc.url}/healthz`)).json()).toEqual({ ok: true });
    expect((await fetch(`${svc.url}/readyz`, { method: "POST" })).status).toBe(405);
  });

  it("counts connections, listeners, commits with their latency, fan-out, refused sign-ins, payouts and memory", async () => {
    const before = await scrape();
    const phone = connectClient(svc.url);
    const user = await phone.auth.signUp(`m${Date.now()}@quiva.test`, "segredo123");
    const seen = new Promise<void>((resolve) => {
      const off = phone.store.onDoc(
        `artifacts/${svc.settings.appId}/users/${user.uid}/profile/driverInfo`,
        (rec) => {
          if (rec) {
            off();
            resolve();
          }
        },
      );
    });
    const listening = phone.store.onDoc(
      `artifacts/${svc.settings.appId}/users/${user.uid}/profile/driverInfo`,
      () => {},
    );
    await phone.store.set(
      `artifacts/${svc.settings.appId}/users/${user.uid}/profile/driverInfo`,
      { name: "M" },
      { merge: true },
    );
    await seen;
    for (const password of ["errada-1", "errada-2"])
      await post(`${svc.url}/auth/signin`, { email: "ninguem@quiva.test", password });
    await svc.store.set(`artifacts/${svc.settings.appId}/_payouts/p1`, {
      uid: user.uid,
      status: "pending",
      amountCents: 5000,
      createdAt: 1,
    });

    const after = await scrape();
    listening();
    phone.close();
    expect(after.get("quiva_ws_connections")).toBeGreaterThanOrEqual(1);
    expect(after.get("quiva_listeners")).toBeGreaterThanOrEqual(1);
    expect(after.get("quiva_watches")).toBeGreaterThanOrEqual(1);
    const delta = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect(delta('quiva_commits_total{outcome="ok"}')).toBeGreaterThanOrEqual(3);
    expect(delta('quiva_commit_duration_seconds_count{outcome="ok"}')).toBe(
      delta('quiva_commits_total{outcome="ok"}'),
    );
    expect(after.get('quiva_commit_duration_seconds_bucket{le="+Inf",outcome="ok"}')).toBe(
      after.get('quiva_commit_duration_seconds_count{outcome="ok"}'),
    );
    expect(delta("quiva_fanout_duration_seconds_count")).toBeGreaterThanOrEqual(1);
    expect(delta("quiva_fanout_entries_total")).toBeGreaterThanOrEqual(1);
    expect(delta('quiva_signin_failures_total{reason="invalid-credential"}')).toBe(2);
    expect(after.get('quiva_payouts{status="pending"}')).toBe(1);
    expect(after.get('quiva_payouts{status="completed"}')).toBe(0);
    expect(after.get("process_resident_memory_bytes")).toBeGreaterThan(10 * 1024 * 1024);
    expect(after.get("nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
  });

  it("with WORKERS=2 every scrape adds up all the processes, whichever edge answers it", async () => {
    const pooled = await startService({ env: { WORKERS: "2" } });
    // The listening process is this test's own, which also counts the other services of this file.
    const scrape = async () => {
      const res = await fetch(`${pooled.url}/metrics`, { headers: { Connection: "close" } });
      return parseMetrics(await res.text());
    };
    const base = await scrape();
    const phones = Array.from({ length: 4 }, () => connectClient(pooled.url));
    try {
      const doc = `artifacts/${pooled.settings.appId}/public/data/broadcasts/b1`;
      await pooled.store.set(doc, { title: "Aviso", active: true });
      await pooled.store.set(`artifacts/${pooled.settings.appId}/_payouts/p1`, {
        status: "pending",
        amountCents: 100,
      });
      await Promise.all(
        phones.map(
          (p, i) =>
            new Promise<void>((resolve, reject) => {
              p.auth.signUp(`pool${i}-${Date.now()}@quiva.test`, "segredo123").then(() => {
                p.store.onDoc(doc, (rec) => rec && resolve());
              }, reject);
            }),
        ),
      );
      for (const password of ["errada-1", "errada-2", "errada-3"])
        await post(`${pooled.url}/auth/signin`, { email: "ninguem@quiva.test", password });
      // Connections go to the edges in turn, so consecutive scrapes land on both.
      const failures = 'quiva_signin_failures_total{reason="invalid-credential"}';
      for (let i = 0; i < 4; i++) {
        const m = await scrape();
        const delta = (name: string) => (m.get(name) ?? 0) - (base.get(name) ?? 0);
        expect(delta("quiva_ws_connections")).toBe(4);
        expect(delta("quiva_listeners")).toBe(4);
        expect(delta(failures)).toBe(3);
        expect(m.get('quiva_payouts{status="pending"}')).toBe(1);
      }
    } finally {
      for (const p of phones) p.close();
      await pooled.close();
    }
  });

  it.each([
    ["a caller through a proxy on this machine", { "X-Forwarded-For": "203.0.113.9" }, 403],
    ["a caller through a Forwarded proxy", { Forwarded: "for=203.0.113.9" }, 403],
  ])("without METRICS_TOKEN refuses %s", async (_name, headers, status) => {
    expect((await fetch(`${svc.url}/metrics`, { headers })).status).toBe(status);
  });

  it("without METRICS_TOKEN refuses a caller from another machine", async (ctx) => {
    const open = await startService({ env: { HOST: "0.0.0.0" } });
    try {
      const outside = reachableUrls("0.0.0.0", open.port, "http")[0];
      if (!outside) return ctx.skip();
      expect((await fetch(`${outside}/metrics`)).status).toBe(403);
      expect((await fetch(`${outside}/readyz`)).status).toBe(200);
      expect((await fetch(`${open.url}/metrics`)).status).toBe(200);
    } finally {
      await open.close();
    }
  });

  it.each<[string, number, Record<string, string>]>([
    ["no token", 401, {}],
    ["a wrong token", 401, { Authorization: "Bearer errado" }],
    ["another scheme", 401, { Authorization: "Basic bWV0cmljczpzZWdyZWRv" }],
    ["the token", 200, { Authorization: "Bearer token-das-metricas-0123" }],
    [
      "the token through a proxy",
      200,
      { Authorization: "Bearer token-das-metricas-0123", "X-Forwarded-For": "203.0.113.9" },
    ],
  ])("with METRICS_TOKEN answers %s with %i", async (_name, status, headers) => {
    const guarded = await startService({ env: { METRICS_TOKEN: "token-das-metricas-0123" } });
    try {
      const res = await fetch(`${guarded.url}/metrics`, { headers });
      expect(res.status).toBe(status);
      if (status === 401) expect(res.headers.get("www-authenticate")).toBe('Bearer realm="metrics"');
    } finally {
      await guarded.close();
    }
  });
});

describe.skipIf(!pgBinDir())(`/readyz on PostgreSQL${pgBinDir() ? "" : ` — ${PG_SKIP_REASON}`}`, () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  });
  afterAll(() => cluster?.remove());

  const until = async (url: string, status: number, ms: number) => {
    const deadline = Date.now() + ms;
    for (;;) {
      const res = await fetch(url);
      if (res.status === status) return res.json();
      if (Date.now() > deadline) throw new Error(`${url} stayed ${res.status}, not ${status}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  it("answers 503 while the database is stopped and ready again once it is back, /healthz alive throughout", async () => {
    const db = await freshDatabase(cluster.url);
    const svc = await startService({ env: { DATABASE_URL: db.url } });
    try {
      expect(await until(`${svc.url}/readyz`, 200, 5000)).toEqual({
        ready: true,
        database: "ok",
        changeFeed: "ok",
      });
      await cluster.kill();
      expect(await until(`${svc.url}/readyz`, 503, 15_000)).toMatchObject({
        ready: false,
        database: "unavailable",
      });
      expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
      await cluster.start();
      expect(await until(`${svc.url}/readyz`, 200, 30_000)).toEqual({
        ready: true,
        database: "ok",
        changeFeed: "ok",
      });
    } finally {
      await svc.close();
      await db.drop().catch(() => {});
    }
  });
});
