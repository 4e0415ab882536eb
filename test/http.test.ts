// The HTTP edge against a real server: functions (bearer required, results, error mapping, the app's
// /api endpoints, the client library), public settings, and the app's files served safely.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createFunctions } from "../service/client/functions.ts";
import { startDeliveryServer } from "../service/delivery/service.ts";
import { codedError } from "../service/platform/errors.ts";
import type { FunctionModule } from "../service/platform/functions/registry.ts";
import { logger } from "../service/platform/ops/log.ts";
import { connectClient } from "./helpers/clients.ts";
import { startService, type TestService, testSettings } from "./helpers/server.ts";

/**
 * Each function stands for one kind of outcome: a plain value, a coded refusal meant for the
 * caller, an error without a code, errors whose code comes from elsewhere, and a coded `internal`.
 * Callables answer under /fn/, the `api` ones under /api/.
 */
const testModule: FunctionModule = {
  name: "test",
  callable: {
    // The comparison with `true` turns a missing claim into `false`, so an ordinary account gets a
    // definite answer instead of a field that JSON would drop.
    whoami: (data, caller) => ({
      uid: caller.uid,
      email: caller.email,
      admin: caller.claims.admin === true,
      data,
    }),
    // Both the code and the text reach the caller, with status 400.
    refuse: () => {
      throw codedError("failed-precondition", "Sem saldo para sacar");
    },
    // Without a code there is nothing to map: the caller gets the general message with status 500,
    // and this text may appear only in the log.
    crash: () => {
      throw new Error("boom: secret detail");
    },
    // A system error carries a code too; it must never reach the caller as if it were a refusal.
    readMissing: async () => {
      // The read rejects with ENOENT, a string in `code` just where `codedError` puts its own, so
      // the edge cannot take the mere presence of a code as a refusal.
      await readFile(path.join(os.tmpdir(), "quiva-none", "secret.txt"));
      return null;
    },
    // The same case in the shape of a database driver's error, whose message would name a
    // constraint of the schema.
    driverCode: () => {
      throw Object.assign(new Error('duplicate key value violates unique constraint "docs_pkey"'), {
        code: "23505",
      });
    },
    // Here the code is one the edge knows, yet the message is still replaced: for `internal` the
    // text is never the caller's.
    maskedInternal: () => {
      throw codedError("internal", "stack at /srv/quiva/service/server/ledger.ts:12");
    },
  },
  api: {
    "orders/quote": (body) => ({ quoted: body }),
    "orders/fail": () => {
      throw codedError("invalid-argument", "Endereço inválido");
    },
  },
};

describe("HTTP edge", () => {
  let service: TestService;
  let appDir: string;
  let token: string;

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), "quiva-app-"));
    await mkdir(path.join(appDir, "assets"));
    await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>page</title>");
    await writeFile(path.join(appDir, "sw.js"), "self;");
    // The name carries a hash, and the cache table below expects such a file to be immutable for a
    // year, while `sw.js` and the manifest keep fixed names and must be revalidated.
    await writeFile(path.join(appDir, "assets", "index-AbCd1234.js"), "console.log(1)");
    await writeFile(path.join(appDir, "manifest.webmanifest"), "{}");
    // `BIG_SCRIPT` is declared at the end of the module. That works because this hook runs after
    // the whole module has been evaluated; using it while the tests are being declared would
    // throw.
    await writeFile(path.join(appDir, "assets", "app-EfGh5678.js"), BIG_SCRIPT);
    // The secret is fixed here so that the settings test can search the published text for the
    // beginning of it.
    service = await startService({
      modules: [testModule],
      env: { APP_DIR: appDir, TOKEN_SECRET: "a-test-secret-of-at-least-32-bytes!!" },
    });
    token = await service.token({ uid: "u1", email: "a@quiva.test", claims: { admin: true } });
  });
  afterAll(async () => {
    // The optional call lets the cleanup go on to the folder when the service failed to start.
    await service?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // Leaving `bearer` out, or passing `undefined`, uses the administrator's token, while `null`
  // sends no Authorization header at all. The answer is always parsed as JSON, so an error page in
  // another format fails the test here.
  async function call(p: string, body: unknown, bearer: string | null = token) {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    const res = await fetch(`${service.url}${p}`, { method: "POST", headers, body: JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  }

  it("runs a callable for a verified caller and answers { result }", async () => {
    // The function receives what stands under `data`, not the whole body, and its return value
    // comes back under `result`.
    expect(await call("/fn/whoami", { data: { n: 1 } })).toEqual({
      status: 200,
      body: { result: { uid: "u1", email: "a@quiva.test", admin: true, data: { n: 1 } } },
    });
  });

  // The third column is the bearer: `null` for none, a string to send as it is, `undefined` for
  // the valid token. The last four rows fail in different ways and must look identical to the
  // caller.
  it.each([
    ["no bearer", "/fn/whoami", null, 401, "unauthenticated", "Login obrigatório"],
    [
      "a forged token",
      "/fn/whoami",
      "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1MSJ9.",
      401,
      "unauthenticated",
      "Sessão expirada. Entre de novo.",
    ],
    ["an unknown name", "/fn/nada", undefined, 404, "not-found", "Função não encontrada"],
    ["a refusal", "/fn/refuse", undefined, 400, "failed-precondition", "Sem saldo para sacar"],
    ["a crash", "/fn/crash", undefined, 500, "internal", "Erro interno do servidor"],
    ["a missing file", "/fn/readMissing", undefined, 500, "internal", "Erro interno do servidor"],
    ["a database code", "/fn/driverCode", undefined, 500, "internal", "Erro interno do servidor"],
    [
      "an internal with details",
      "/fn/maskedInternal",
      undefined,
      500,
      "internal",
      "Erro interno do servidor",
    ],
  ])("answers %s with { error: { code, message } }", async (_case, p, bearer, status, code, message) => {
    // The spy both keeps expected errors out of the test output and records them. It sees the
    // service's calls because the service runs in this same process and shares the logger.
    const log = vi.spyOn(logger(), "error").mockImplementation(() => undefined);
    const res = await call(p, { data: null }, bearer === undefined ? token : bearer);
    // Only log entries carrying a real `Error` under `err` count, so a logged message string would
    // not satisfy the check below.
    const logged = log.mock.calls
      .map((c) => (c[0] as { err?: unknown }).err)
      .filter((a): a is Error => a instanceof Error);
    // Restored before the assertions, so a failing one does not leave the logger silenced for the
    // rows that follow.
    log.mockRestore();
    expect(res).toEqual({ status, body: { error: { code, message } } });
    // What is masked for the caller is in the log, as the error itself (its stack with it).
    if (code === "internal") expect(logged.map((e) => e.message)).toHaveLength(1);
  });

  it("serves /api endpoints with the body as argument, the error's message under `error`", async () => {
    // Unlike a callable, the endpoint takes the body without a `data` envelope and its result goes
    // out unwrapped.
    expect(await call("/api/orders/quote", { km: 3 })).toEqual({ status: 200, body: { quoted: { km: 3 } } });
    expect(await call("/api/orders/fail", {})).toEqual({
      status: 400,
      body: { error: "Endereço inválido", code: "invalid-argument" },
    });
    expect((await call("/api/orders/quote", {}, null)).status).toBe(401);
  });

  it("the client library's functions carry the token and hand errors over with code and message", async () => {
    const client = connectClient(service.url);
    try {
      // Signing up also signs the client in, and the call after it needs that token. The account
      // has no claims, so `whoami` answers `admin: false`.
      await client.auth.signUp("funcoes@quiva.test", "segredo1");
      const me = await client.functions.call<{ email: string; admin: boolean }>("whoami", { x: 1 });
      expect(me).toMatchObject({ email: "funcoes@quiva.test", admin: false });
      await expect(client.functions.call("refuse")).rejects.toMatchObject({
        code: "failed-precondition",
        message: "Sem saldo para sacar",
      });
    } finally {
      client.close();
    }
    // Nothing is expected to listen on this port, so the connection is refused before there is an
    // HTTP answer to map. The missing token must not produce an error of its own first.
    const offline = createFunctions({ url: "http://127.0.0.1:9", getToken: async () => null });
    await expect(offline.call("whoami")).rejects.toMatchObject({
      code: "unavailable",
      message: "Sem conexão com o servidor",
    });
  });

  it("publishes the public settings, uncached and without secrets", async () => {
    const res = await fetch(`${service.url}/config.json`);
    expect(res.headers.get("cache-control")).toBe("no-store");
    // Read as text and parsed separately, so the two searches below cover every key and value at
    // whatever depth.
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ APP_ID: "quiva-delivery", LOCATION_UPDATE_MS: 15000 });
    expect(text).not.toContain("a-test-secret");
    expect(text).not.toContain(service.dataDir);
  });

  // A path without an extension, such as /perfil, gets the page so that the app can route it. A
  // missing file with an extension gets a 404 instead: answering with the page would hand HTML to
  // a browser that asked for a script or an image. That 404 is `no-store`, so it does not outlast
  // a later upload.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", 200, "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8", "no-cache"],
    [
      "/assets/index-AbCd1234.js",
      200,
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/perfil", 200, "text/html; charset=utf-8", "no-cache"],
    ["/assets/missing-AbCd1234.js", 404, "text/plain; charset=utf-8", "no-store"],
    ["/icons/none.png", 404, "text/plain; charset=utf-8", "no-store"],
  ])("GET %s → %i %s (%s)", async (p, status, type, cache) => {
    const res = await fetch(`${service.url}${p}`);
    expect([res.status, res.headers.get("content-type"), res.headers.get("cache-control")]).toEqual([
      status,
      type,
      cache,
    ]);
    // Checked for every row, so the 404 answers must carry both headers too.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
  });

  // The rows write the way out of the folder plainly, with encoded dots, encoded slashes and
  // encoded backslashes. The last two are a NUL character and a percent sequence that is cut short
  // and cannot be decoded, which must give an error answer rather than a page.
  it.each([
    "/../package.json",
    "/%2e%2e/package.json",
    "/assets/..%2f..%2fpackage.json",
    "/..%5c..%5cpackage.json",
    "/%00index.html",
    "/%E0%A4%A",
  ])("never serves a file outside the app folder: %s", async (p) => {
    // fetch() would normalise the path; send it as written.
    const res = await rawGet(service.port, p);
    // Any refusal will do; the test does not fix which status each spelling gets.
    expect(res.status).not.toBe(200);
    expect(res.body).not.toContain("delivery-quiva");
  });

  // In the third row `q=0` rules brotli out, so gzip is taken although br is named first. `null`
  // means the script goes out unencoded.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", null],
    ["", null],
  ])(
    "a script asked with Accept-Encoding %j goes as %s, the same bytes once decoded",
    async (accept, encoding) => {
      // `fetch` would decode the body and hide its size, so the request is made with `http` and
      // the bytes are decoded here.
      const res = await rawRequest(service.port, "/assets/app-EfGh5678.js", { "Accept-Encoding": accept });
      // An absent header reads as `undefined` in Node, so the table's `null` is converted before
      // comparing.
      expect(res.headers["content-encoding"]).toBe(encoding ?? undefined);
      const decoded =
        encoding === "br"
          ? zlib.brotliDecompressSync(res.body)
          : encoding === "gzip"
            ? zlib.gunzipSync(res.body)
            : res.body;
      expect(decoded.toString()).toBe(BIG_SCRIPT);
      // The length must be that of the bytes sent, after compression; the script's own length
      // would leave the client waiting for more.
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      if (encoding) expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 4);
      // The validator is the encoding's own: a copy in another encoding is never confirmed as this one.
      const again = await rawRequest(service.port, "/assets/app-EfGh5678.js", {
        "Accept-Encoding": accept,
        "If-None-Match": String(res.headers.etag),
      });
      expect(again.status).toBe(304);
      if (encoding) {
        // No Accept-Encoding is sent this time, so the plain script is due. The compressed copy's
        // tag must not match it: a 304 would tell the client to go on using bytes in an encoding
        // it did not ask for.
        const other = await rawRequest(service.port, "/assets/app-EfGh5678.js", {
          "If-None-Match": String(res.headers.etag),
        });
        expect(other.status).toBe(200);
      }
    },
  );

  it("a duplicate function name stops the start", async () => {
    const settings = testSettings(service.dataDir);
    // Passing the same module twice makes its names collide, and the error has to name the
    // function so that the clash can be found.
    await expect(startDeliveryServer(settings, { modules: [testModule, testModule] })).rejects.toThrow(
      /whoami/,
    );
  });
});

/**
 * 400 nearly equal lines, 12,979 characters in all, so the limit of a quarter is about 3,245
 * bytes, within easy reach of either encoding. The text is plain ASCII, so its length in
 * characters is also its length in bytes.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = "valor ${i}";`).join("\n");

/**
 * Sends the path and headers exactly as given and returns the body as undecoded bytes. The chunks
 * are joined as buffers, because turning each into text would damage compressed data.
 */
async function rawRequest(
  port: number,
  p: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: p, headers, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises `error`, which rejects the promise.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end();
  });
}

async function rawGet(port: number, p: string): Promise<{ status: number; body: string }> {
  const res = await rawRequest(port, p, {});
  return { status: res.status, body: res.body.toString() };
}
