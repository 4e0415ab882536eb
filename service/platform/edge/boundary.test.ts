/*
 * Checks what `toWireError` lets a caller see and what it logs. Each case passes an error through
 * it with the logger's `error` method replaced by a spy, then compares the public code and
 * message. Service codes pass unchanged, storage failures become "unavailable", and the rest is
 * masked as "internal".
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { codedError } from "../errors.ts";
import { logger } from "../ops/log.ts";
import { toWireError } from "./boundary.ts";

/**
 * Spelled out here rather than imported, so a change to the public wording fails these tests.
 */
const INTERNAL = { code: "internal", message: "Erro interno do servidor" };
const sysError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe("error boundary", () => {
  // The spy sits on the shared logger; left in place, its calls would count in the next case.
  afterEach(() => vi.restoreAllMocks());

  // The last column says whether the error must be masked. "ENOENT", "23505" and "../etc" fail the
  // lowercase code pattern; "internal" fits it but is excluded by name.
  it.each([
    ["a service refusal", codedError("permission-denied", "Permissão negada"), false],
    ["a sign-in code", codedError("auth/too-many-requests", "Muitas tentativas"), false],
    ["a missing file", sysError("ENOENT", "ENOENT: no such file or directory, open '/x/secret.txt'"), true],
    ["a Node error", sysError("ERR_INVALID_ARG_TYPE", "bad arg"), true],
    ["a PostgreSQL code", sysError("23505", "duplicate key"), true],
    ["a code with a path", sysError("../etc", "x"), true],
    ["an internal with details", codedError("internal", "at /srv/ledger.ts:12"), true],
    ["a plain error", new Error("boom"), true],
    ["a thrown string", "boom", true],
  ])("%s", (_case, err, masked) => {
    const log = vi.spyOn(logger(), "error").mockImplementation(() => undefined);
    const out = toWireError(err, "test");
    if (masked) {
      expect(out).toEqual(INTERNAL);
      expect(log).toHaveBeenCalledOnce();
      // The cause is logged as the error itself, so its stack goes with it.
      expect((log.mock.calls[0]![0] as { err: unknown }).err).toBe(err);
    } else {
      const e = err as unknown as { code: string; message: string };
      expect(out).toEqual({ code: e.code, message: e.message });
      expect(log).not.toHaveBeenCalled();
    }
  });

  // The driver's own code and message must not reach the caller, only the fixed retry answer.
  it.each([
    ["SQLite busy", sysError("SQLITE_BUSY", "database is locked")],
    ["a full disk", sysError("ENOSPC", "no space left on device")],
    ["PostgreSQL away", sysError("57P01", "terminating connection due to administrator command")],
  ])("the storage failing (%s) is unavailable, worth a retry", (_case, err) => {
    vi.spyOn(logger(), "error").mockImplementation(() => undefined);
    expect(toWireError(err, "test")).toEqual({
      code: "unavailable",
      message: "Armazenamento indisponível; tente de novo",
    });
  });

  it("an internal answer relayed from another process is not logged twice", () => {
    const log = vi.spyOn(logger(), "error").mockImplementation(() => undefined);
    // Both code and message must equal the mask to skip logging; "internal" with other text, as in
    // the table above, is still logged.
    expect(toWireError(codedError(INTERNAL.code, INTERNAL.message), "test")).toEqual(INTERNAL);
    expect(log).not.toHaveBeenCalled();
  });
});
