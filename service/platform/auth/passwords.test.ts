/*
 * Runs real scrypt hashes to check the stored record's format, its salting and what verification
 * accepts.
 */
import { describe, expect, it } from "vitest";
import { dummyHash, hashPassword, verifyPassword } from "./passwords.ts";

describe("passwords", () => {
  it("stores a versioned scrypt record with its own salt and verifies only the right password", async () => {
    const [a, b] = await Promise.all([hashPassword("segredo1"), hashPassword("segredo1")]);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain("segredo1");
    expect(await verifyPassword("segredo1", a)).toBe(true);
    expect(await verifyPassword("segredo2", a)).toBe(false);
    // A trailing space counts: the password is normalised to NFC but not trimmed.
    expect(await verifyPassword("segredo1 ", a)).toBe(false);
  });

  // The first three records fail parsing, by part count, by N above 2 ** 20 and by N not being a
  // power of two; the dummy parses and fails only at the key comparison.
  it.each([
    ["garbage", "not-a-record"],
    ["huge N", "scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5"],
    ["N not a power of two", "scrypt$100000$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5"],
    ["dummy", dummyHash()],
  ])("a %s record never matches", async (_name, stored) => {
    expect(await verifyPassword("segredo1", stored)).toBe(false);
  });
});
