import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Fields } from "../../shared/wire.ts";
import type { AccountStore } from "./auth.ts";

// Every scrypt derivation is counted with its cost: an e-mail nobody registered must cost the same
// work as a wrong password, or the time of the answer tells which e-mails have accounts.
vi.mock("node:crypto", async (original) => {
  const real = await original<typeof import("node:crypto")>();
  return { ...real, scrypt: vi.fn(real.scrypt) };
});
const crypto = await import("node:crypto");
const { createAuthService } = await import("./auth.ts");
const { createTokens } = await import("./tokens.ts");

/** The accounts' documents in a map, written at the end of each transaction. */
function memoryStore(): AccountStore & { docs: Map<string, Fields> } {
  const docs = new Map<string, Fields>();
  return {
    docs,
    get: async (p) => docs.get(p) ?? null,
    update: async (p, f) => void docs.set(p, { ...docs.get(p), ...f }),
    async transaction(fn) {
      const writes: (() => void)[] = [];
      const result = await fn({
        get: async (p) => docs.get(p) ?? null,
        set: (p, f) => writes.push(() => docs.set(p, f)),
        update: (p, f) => writes.push(() => docs.set(p, { ...docs.get(p), ...f })),
        delete: (p) => writes.push(() => docs.delete(p)),
      });
      for (const w of writes) w();
      return result;
    },
  };
}

const tokens = createTokens({
  secret: new TextEncoder().encode("a-test-secret-of-at-least-32-bytes!!"),
  audience: "quiva-test",
  ttlSec: 3600,
});

/** The cost parameter N of each derivation since the last reset. */
function derivations(): number[] {
  return vi.mocked(crypto.scrypt).mock.calls.map((c) => (c[3] as { N: number }).N);
}

describe("sign-in with a wrong e-mail or password", () => {
  const store = memoryStore();
  const auth = createAuthService({ store, tokens, refreshTtlSec: 3600 });

  beforeEach(async () => {
    if (store.docs.size === 0) await auth.signUp({ email: "ana@example.com", password: "certa123" }, "a1");
    vi.mocked(crypto.scrypt).mockClear();
  });

  it.each([
    ["an e-mail nobody registered", "ninguem@example.com", "qualquer1"],
    ["a registered e-mail with a wrong password", "ana@example.com", "errada12"],
  ])("%s is refused after exactly one full-cost hash", async (_case, email, password) => {
    await expect(auth.signIn({ email, password }, "a2")).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
    expect(derivations()).toEqual([2 ** 17]);
  });
});
