// The sign-in service on the wire: exact answers for success and every failure code, refresh-token
// rotation, claims granted by `quiva admin`, lockout, and the client library's session handling.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeClaims } from "../service/client/auth.ts";
import type { User } from "../service/client/types.ts";
import type { AuthSession } from "../service/shared/wire.ts";
import { connectClient, memoryStorage } from "./helpers/clients.ts";
import { startService, type TestService } from "./helpers/server.ts";

/**
 * Promisified execFile resolves with stdout and stderr, and on a non-zero exit rejects with an
 * error that carries the exit code plus both outputs. The `quiva admin` tests read all three from
 * it.
 */
const run = promisify(execFile);

/**
 * Resolves for every HTTP status, so a refusal is compared as a plain value instead of caught.
 * With `raw` the string is sent as it is: through JSON.stringify, "{nope" would turn into a valid
 * JSON string and never reach the service malformed. The answer itself has to be JSON, or reading
 * it rejects.
 */
async function post(service: TestService, path: string, body: unknown, raw = false) {
  const res = await fetch(`${service.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: raw ? (body as string) : JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The body shared by the refusals below. Compared with toEqual, it also fails a reply that carries
 * an additional field.
 */
const err = (code: string, message: string) => ({ error: { code, message } });

/**
 * Runs the tool as a separate process on the data directory of the running service, so a grant
 * reaches the accounts that service is using. The script path is relative, so the tests must start
 * from the directory that holds `tools`.
 */
function quiva(service: TestService, ...args: string[]) {
  return run(process.execPath, ["tools/quiva.mjs", ...args], {
    env: { ...process.env, DATA_DIR: service.dataDir },
    timeout: 30_000,
  });
}

/** Resolves with the next `n` values an auth state listener reports (deadline 10 s). */
function nextStates(subscribe: (cb: (u: User | null) => void) => () => void, n: number) {
  // The executor runs at once, so the listener is in place before the caller's next statement;
  // callers start this first and trigger the change afterwards. The nth value must arrive after
  // `subscribe` has returned, because `stop` has no value until then.
  return new Promise<(string | null)[]>((resolve, reject) => {
    const seen: (string | null)[] = [];
    const timer = setTimeout(() => reject(new Error(`only ${seen.length} states: ${seen}`)), 10_000);
    const stop = subscribe((u) => {
      seen.push(u ? u.email : null);
      if (seen.length === n) {
        clearTimeout(timer);
        stop();
        resolve(seen);
      }
    });
  });
}

describe("sign-in service", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
    // The one account that the duplicate sign-up, wrong password, rotation, sign-out and
    // permission tests below all rely on.
    const first = await post(service, "/auth/signup", { email: "taken@quiva.test", password: "segredo1" });
    expect(first.status).toBe(200);
  });
  // The optional call covers a start that failed, where `service` was never assigned and an error
  // here would only blur the real one.
  afterAll(() => service?.close());

  it("signs up (normalising the e-mail) and signs in, answering a complete session", async () => {
    // The password is six blanks: it meets the minimum length and must be kept untrimmed, while
    // the e-mail loses its outer blanks and its capitals.
    const up = await post(service, "/auth/signup", { email: "  Nova@Quiva.Test ", password: "      " });
    expect(up.status).toBe(200);
    const session = up.body as AuthSession;
    // Compares the complete set of keys, so a field added to the session by accident, such as
    // internal account data, fails here.
    expect(Object.keys(session).sort()).toEqual(["email", "expiresAt", "idToken", "refreshToken", "uid"]);
    expect(session.email).toBe("nova@quiva.test");
    expect(session.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Expiry is in milliseconds since the epoch and must lie more than 3,500 s ahead, a little
    // over 58 minutes.
    expect(session.expiresAt).toBeGreaterThan(Date.now() + 3500_000);
    expect(decodeClaims(session.idToken)).toMatchObject({ sub: session.uid, email: "nova@quiva.test" });
    // An ordinary account has no `admin` claim at all, not one set to false.
    expect(decodeClaims(session.idToken)).not.toHaveProperty("admin");

    // Other capitals and the same six blanks must lead to the same uid. The refresh token differs
    // because each sign-in opens a session of its own.
    const inn = await post(service, "/auth/signin", { email: "NOVA@quiva.test", password: "      " });
    expect(inn.status).toBe(200);
    expect(inn.body.uid).toBe(session.uid);
    expect(inn.body.refreshToken).not.toBe(session.refreshToken);
  });

  // Each row is operation, body, status, code and message. The rows also fix the order of checks:
  // `{}` lacks both fields and answers for the e-mail first. A password of the wrong type, 123456
  // as a number, counts as missing, not weak. A wrong password and an unknown account get
  // identical answers, so a caller can't learn which e-mails are registered.
  it.each([
    ["signup", {}, 400, "auth/missing-email", "Digite seu e-mail"],
    ["signup", { email: "   ", password: "segredo1" }, 400, "auth/missing-email", "Digite seu e-mail"],
    ["signup", { email: "sem-arroba", password: "segredo1" }, 400, "auth/invalid-email", "E-mail inválido"],
    ["signup", { email: "a@semponto", password: "segredo1" }, 400, "auth/invalid-email", "E-mail inválido"],
    ["signup", { email: "b@quiva.test" }, 400, "auth/missing-password", "Digite sua senha"],
    ["signup", { email: "b@quiva.test", password: 123456 }, 400, "auth/missing-password", "Digite sua senha"],
    [
      "signup",
      { email: "b@quiva.test", password: "12345" },
      400,
      "auth/weak-password",
      "Senha muito fraca (mínimo 6 caracteres)",
    ],
    [
      "signup",
      { email: "TAKEN@quiva.test", password: "outra123" },
      409,
      "auth/email-already-in-use",
      "E-mail já cadastrado",
    ],
    [
      "signin",
      { email: "taken@quiva.test", password: "errada" },
      401,
      "auth/invalid-credential",
      "Credenciais inválidas",
    ],
    [
      "signin",
      { email: "ninguem@quiva.test", password: "segredo1" },
      401,
      "auth/invalid-credential",
      "Credenciais inválidas",
    ],
    ["signin", { email: "taken@quiva.test", password: "" }, 400, "auth/missing-password", "Digite sua senha"],
    ["signin", { email: "", password: "segredo1" }, 400, "auth/missing-email", "Digite seu e-mail"],
    [
      "refresh",
      { refreshToken: "inventado" },
      401,
      "auth/invalid-refresh-token",
      "Sessão expirada. Entre de novo.",
    ],
    ["refresh", {}, 401, "auth/invalid-refresh-token", "Sessão expirada. Entre de novo."],
  ])("%s %j → %i %s", async (op, body, status, code, message) => {
    const res = await post(service, `/auth/${op}`, body);
    expect(res).toEqual({ status, body: err(code, message) });
  });

  it("refuses malformed and oversized bodies and other methods with a code", async () => {
    expect(await post(service, "/auth/signin", "{nope", true)).toEqual({
      status: 400,
      body: err("invalid-argument", "Requisição inválida: JSON malformado"),
    });
    // E-mail and password are both present and well formed, so size is the only ground for
    // refusal: the password alone is 70,000 characters. The status must be 413, not a credentials
    // error.
    const huge = await post(service, "/auth/signin", { email: "a@b.co", password: "x".repeat(70_000) });
    expect(huge).toEqual({ status: 413, body: err("payload-too-large", "Requisição grande demais") });
    const get = await fetch(`${service.url}/auth/signin`);
    expect(get.status).toBe(405);
  });

  it("rotates the refresh token: a used one is refused and its reuse ends the whole session", async () => {
    // Follows one chain: s0's token is exchanged for r1's, then s0's is sent a second time. That
    // replay is refused and also takes down r1's token, which had never been used.
    const s0 = (await post(service, "/auth/signin", { email: "taken@quiva.test", password: "segredo1" }))
      .body;
    const r1 = await post(service, "/auth/refresh", { refreshToken: s0.refreshToken });
    expect(r1.status).toBe(200);
    expect(r1.body.uid).toBe(s0.uid);
    expect(r1.body.refreshToken).not.toBe(s0.refreshToken);

    const reuse = await post(service, "/auth/refresh", { refreshToken: s0.refreshToken });
    expect(reuse).toEqual({
      status: 401,
      body: err("auth/invalid-refresh-token", "Sessão expirada. Entre de novo."),
    });
    // The legitimate holder's newer token died with the session.
    expect((await post(service, "/auth/refresh", { refreshToken: r1.body.refreshToken })).status).toBe(401);
  });

  it("sign-out revokes the session's refresh token; other sessions stay", async () => {
    // Two sign-ins to one account give two independent sessions, a and b. Signing out a must end
    // a's token and leave b's working.
    const a = (await post(service, "/auth/signin", { email: "taken@quiva.test", password: "segredo1" })).body;
    const b = (await post(service, "/auth/signin", { email: "taken@quiva.test", password: "segredo1" })).body;
    expect(await post(service, "/auth/signout", { refreshToken: a.refreshToken })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await post(service, "/auth/refresh", { refreshToken: a.refreshToken })).status).toBe(401);
    expect((await post(service, "/auth/refresh", { refreshToken: b.refreshToken })).status).toBe(200);
  });

  it("keeps account data where no client can reach it", async () => {
    const client = connectClient(service.url);
    try {
      await client.auth.signIn("taken@quiva.test", "segredo1");
      const user = client.auth.currentUser!;
      // The client is signed in and asks for its own record, so the refusal can't be put down to a
      // missing sign-in or to another user's data.
      await expect(client.store.get(`_auth/accounts/users/${user.uid}`)).rejects.toMatchObject({
        code: "permission-denied",
      });
    } finally {
      client.close();
    }
  });

  it("a claim granted with `quiva admin grant` shows in the next forced refresh, and goes with revoke", async () => {
    const client = connectClient(service.url);
    try {
      const user = await client.auth.signUp("chefe@quiva.test", "segredo1");
      expect((await user.getClaims()).admin).toBeUndefined();

      // The address is typed with capitals and the tool answers in lower case, so it normalises
      // e-mails as the service does.
      const granted = await quiva(service, "admin", "grant", "Chefe@Quiva.test");
      expect(granted.stdout).toContain("chefe@quiva.test agora é administrador");
      // The token already held was issued before the grant, so a plain getClaims still shows no
      // claim. Only the forced call fetches a new token that carries it; the same holds for
      // revoke.
      expect((await user.getClaims()).admin).toBeUndefined();
      expect((await user.getClaims(true)).admin).toBe(true);

      await quiva(service, "admin", "revoke", "chefe@quiva.test");
      expect((await user.getClaims(true)).admin).toBeUndefined();
    } finally {
      client.close();
    }
  });

  it("`quiva admin` refuses bad arguments with exit code 2 and an unknown account with 1", async () => {
    // Exit code 2 stands for a call that is wrong in itself: no e-mail, one argument too many, or
    // something that is no e-mail. A well-formed address without an account gives 1, with the
    // message on stderr.
    await expect(quiva(service, "admin", "grant")).rejects.toMatchObject({ code: 2, stdout: "" });
    await expect(quiva(service, "admin", "grant", "a@b.co", "extra")).rejects.toMatchObject({ code: 2 });
    await expect(quiva(service, "admin", "grant", "not-an-email")).rejects.toMatchObject({ code: 2 });
    await expect(quiva(service, "admin", "grant", "ninguem@quiva.test")).rejects.toMatchObject({
      code: 1,
      stderr: "Conta não encontrada: ninguem@quiva.test\n",
    });
  });
});

describe("sign-in throttling", () => {
  let service: TestService;
  const TOO_MANY = err("auth/too-many-requests", "Muitas tentativas. Tente de novo em alguns minutos");
  /** A sign-in from `address` (the balancer in front appends it to X-Forwarded-For). */
  const signIn = async (address: string, email: string, password: string) => {
    // The 60 s deadline, against 20 s in `post`, leaves room for requests that wait their turn in
    // the bursts below.
    const res = await fetch(`${service.url}/auth/signin`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Forwarded-For": address },
      body: JSON.stringify({ email, password }),
      signal: AbortSignal.timeout(60_000),
    });
    return { status: res.status, body: await res.json() };
  };
  // Counts answers by status: 401, 429, 429 gives { 401: 1, 429: 2 }. Object keys are strings,
  // hence the quoted statuses in the burst test.
  const tally = (answers: { status: number }[]) => {
    const out: Record<number, number> = {};
    for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
    return out;
  };

  beforeAll(async () => {
    // Makes the address in X-Forwarded-For count as the caller's. Every request here comes from
    // the same machine, so without it all the tests would share one set of counters. Each test
    // keeps to addresses of its own for the same reason.
    service = await startService({ env: { TRUST_PROXY_HOPS: "1" } });
    for (const email of ["alvo@quiva.test", "outro@quiva.test", "rajada@quiva.test", "turno@quiva.test"])
      expect((await post(service, "/auth/signup", { email, password: "segredo1" })).status).toBe(200);
  });
  afterAll(() => service?.close());

  it("5 wrong passwords lock the account on that address only: the courier's phone elsewhere signs in", async () => {
    // Awaited one by one, so exactly five failures are on record when the right password is sent,
    // and even that is refused.
    for (let i = 0; i < 5; i++)
      expect((await signIn("203.0.113.5", "alvo@quiva.test", `errada${i}`)).status).toBe(401);
    expect(await signIn("203.0.113.5", "alvo@quiva.test", "segredo1")).toEqual({
      status: 429,
      body: TOO_MANY,
    });
    // The two successes show that the lock holds for the pair: the same account from another
    // address gets in, and so does another account from the locked address.
    expect((await signIn("198.51.100.7", "alvo@quiva.test", "segredo1")).status).toBe(200);
    expect((await signIn("203.0.113.5", "outro@quiva.test", "segredo1")).status).toBe(200);
  });

  it("41 sign-ins at once for one account (40 wrong, then the right one): 5 checked, 36 refused at once", async () => {
    // Everything is sent together, so attempts have to be counted when they start. Counting only
    // finished failures would let far more than five passwords through to the check.
    const answers = await Promise.all(
      Array.from({ length: 41 }, (_, i) =>
        signIn("203.0.113.9", "rajada@quiva.test", i === 40 ? "segredo1" : `errada${i}`),
      ),
    );
    expect(tally(answers)).toEqual({ 401: 5, 429: 36 });
    // Promise.all keeps the order of the requests, so index 40 is the one with the right password.
    // It is refused like the rest: 5 + 36 = 41.
    expect(answers[40]).toEqual({ status: 429, body: TOO_MANY });
  });

  it("200 guesses from 200 addresses: refused at once past a short hashing queue, and a session keeps refreshing", async () => {
    // Signed in before the burst, so that the refresh below doesn't depend on getting a place in
    // the hashing queue.
    const session = (await signIn("192.0.2.1", "turno@quiva.test", "segredo1")).body as AuthSession;
    // Deliberately not awaited yet, so the refresh overlaps with it. Each guess has its own
    // address and its own account, which keeps every per-address and per-account count at one; the
    // 429 answers therefore come from the full queue, not from a lock.
    const burst = Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        signIn(`10.1.${i >> 8}.${i & 255}`, `sonda${i}@quiva.test`, "segredo1"),
      ),
    );
    // While the burst is being answered, the signed-in courier refreshes as usual.
    const refreshed = await post(service, "/auth/refresh", { refreshToken: session.refreshToken });
    const answers = await burst;
    expect(refreshed.status).toBe(200);
    const counts = tally(answers);
    expect(Object.keys(counts).sort()).toEqual(["401", "429"]);
    // Two hash at once, eight wait: most of the burst is never hashed.
    expect(counts[429]).toBeGreaterThan(150);
    // Ten is the two being hashed plus the eight waiting. With more than 150 refused out of 200,
    // the 401 answers must number between 10 and 49.
    expect(counts[401]).toBeGreaterThanOrEqual(10);
    // Once it has passed, a right password signs in.
    expect((await signIn("192.0.2.1", "turno@quiva.test", "segredo1")).status).toBe(200);
  });

  it("20 failures from one address over many accounts lock the address", async () => {
    // One failure per account stays far below the five that lock an account, so only the total for
    // the address can cause the refusal that follows.
    for (let i = 0; i < 20; i++)
      expect((await signIn("203.0.113.77", `sonda${i}@quiva.test`, "segredo1")).status).toBe(401);
    expect(await signIn("203.0.113.77", "outro@quiva.test", "segredo1")).toEqual({
      status: 429,
      body: TOO_MANY,
    });
    expect((await signIn("203.0.113.78", "outro@quiva.test", "segredo1")).status).toBe(200);
  });
});

describe("client library sign-in", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service?.close());

  it("reports nobody, then the user on sign-up, then nobody on sign-out", async () => {
    const client = connectClient(service.url);
    try {
      // Subscribed before the sign-up, so the first value is the signed-out state at launch.
      // Starting later would miss it and the wait for three states would time out.
      const states = nextStates((cb) => client.auth.onAuthStateChanged(cb), 3);
      await client.auth.signUp("estado@quiva.test", "segredo1");
      expect(client.auth.currentUser?.email).toBe("estado@quiva.test");
      await client.auth.signOut();
      expect(await states).toEqual([null, "estado@quiva.test", null]);
      expect(client.auth.currentUser).toBeNull();
    } finally {
      client.close();
    }
  });

  it("restores the session kept in storage at launch and refreshes its token", async () => {
    const storage = memoryStorage();
    const first = connectClient(service.url, storage);
    await first.auth.signUp("volta@quiva.test", "segredo1");
    const token = await first.auth.currentUser!.getIdToken();
    // Closed without signing out, which leaves the session in storage for the next client.
    first.close();
    expect(JSON.parse(storage.getItem("quiva_session")!).email).toBe("volta@quiva.test");

    const again = connectClient(service.url, storage);
    try {
      // The first report must already be the user. A null before it would make an app flash its
      // sign-in screen at each launch.
      expect(await nextStates((cb) => again.auth.onAuthStateChanged(cb), 1)).toEqual(["volta@quiva.test"]);
      const user = again.auth.currentUser!;
      // The identical token shows that restoring made no new one; only the forced call further
      // down does.
      expect(await user.getIdToken()).toBe(token);
      const before = JSON.parse(storage.getItem("quiva_session")!).refreshToken;
      const fresh = await user.getIdToken(true);
      expect(decodeClaims(fresh).sub).toBe(user.uid);
      // A forced refresh must write both new tokens back to storage. If the old refresh token
      // stayed there, the next launch would send a used one and lose the session.
      const after = JSON.parse(storage.getItem("quiva_session")!);
      expect(after.idToken).toBe(fresh);
      expect(after.refreshToken).not.toBe(before);
    } finally {
      again.close();
    }
  });

  it("two tabs sharing one stored session both refresh without ending it", async () => {
    const storage = memoryStorage();
    const tabA = connectClient(service.url, storage);
    await tabA.auth.signUp("abas@quiva.test", "segredo1");
    const tabB = connectClient(service.url, storage);
    try {
      // Waits until B has restored the session, so that B really holds the refresh token A is
      // about to use up.
      await nextStates((cb) => tabB.auth.onAuthStateChanged(cb), 1);
      await tabA.auth.currentUser!.getIdToken(true);
      // B still holds the rotated token in memory; it must pick up A's instead of reusing its own.
      await tabB.auth.currentUser!.getIdToken(true);
      // Now the roles are swapped: B's refresh has outdated what A remembers, so A must take B's
      // token from storage. Reusing a stale one would end the session for both tabs.
      await tabA.auth.currentUser!.getIdToken(true);
      expect(tabA.auth.currentUser?.email).toBe("abas@quiva.test");
      expect(tabB.auth.currentUser?.email).toBe("abas@quiva.test");
    } finally {
      tabA.close();
      tabB.close();
    }
  });

  it("a session revoked elsewhere signs the device out at its next refresh", async () => {
    const storage = memoryStorage();
    const client = connectClient(service.url, storage);
    try {
      await client.auth.signUp("revogada@quiva.test", "segredo1");
      const { refreshToken } = JSON.parse(storage.getItem("quiva_session")!);
      // Sent straight to the service, past the client, which therefore still believes it is signed
      // in.
      await post(service, "/auth/signout", { refreshToken });
      // Subscribed after the sign-up, so the first report is the user; the null can come only from
      // the refused refresh.
      const states = nextStates((cb) => client.auth.onAuthStateChanged(cb), 2);
      await expect(client.auth.currentUser!.getIdToken(true)).rejects.toMatchObject({
        code: "auth/invalid-refresh-token",
      });
      expect(await states).toEqual(["revogada@quiva.test", null]);
      expect(storage.getItem("quiva_session")).toBeNull();
    } finally {
      client.close();
    }
  });

  it("tells the app of a sign-in only once the socket speaks for the new user", async () => {
    const client = connectClient(service.url);
    try {
      // What the app does on sign-in: subscribe at once to data only this user may read.
      const delivered = new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no delivery")), 10_000);
        // The first report may be nobody, which is skipped. Subscribing happens inside the
        // callback itself, so a report made before the socket has changed user would end in the
        // error handler and fail the test.
        client.auth.onAuthStateChanged((user) => {
          if (!user) return;
          const path = `artifacts/${service.settings.appId}/users/${user.uid}/profile/driverInfo`;
          client.store.onDoc(
            path,
            (rec) => {
              clearTimeout(timer);
              resolve(rec);
            },
            (e) => {
              clearTimeout(timer);
              reject(e);
            },
          );
        });
      });
      await client.auth.signUp("logo@quiva.test", "segredo1");
      // Null means the read was allowed and no profile has been stored yet; a refusal would have
      // rejected instead.
      expect(await delivered).toBeNull();
    } finally {
      client.close();
    }
  });

  it("fails with auth/network-request-failed when the service cannot be reached", async () => {
    // Counts on nothing listening at this local port, so the connection fails before any HTTP
    // answer and the client has to supply the code itself.
    const client = connectClient("http://127.0.0.1:9");
    try {
      await expect(client.auth.signIn("a@quiva.test", "segredo1")).rejects.toMatchObject({
        code: "auth/network-request-failed",
      });
    } finally {
      client.close();
    }
  });
});
