/*
 * Exercises createRegistry at its two moments: building, where a bad or duplicate name must throw,
 * and invoke, where lookups, results and errors are settled. Tests build their own registry from
 * small inline modules, so the logger is the only thing they share. Handlers may return plain
 * values or throw synchronously; invoke turns either into a promise, hence the awaits throughout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { codedError } from "../errors.ts";
import { logger } from "../ops/log.ts";
import { createRegistry, type FunctionContext } from "./registry.ts";

const caller = { uid: "u1", email: "a@b.co", claims: {} };
const ctx = {} as FunctionContext;

describe("function registry", () => {
  // Puts the real logger method back, so a spy and its call count don't leak into another test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      "two modules, same callable",
      [
        { name: "a", callable: { f: () => 1 } },
        { name: "b", callable: { f: () => 2 } },
      ],
    ],
    [
      "two modules, same endpoint",
      [
        { name: "a", api: { "x/y": () => 1 } },
        { name: "b", api: { "x/y": () => 2 } },
      ],
    ],
    ["a name that is no name", [{ name: "a", callable: { "../f": () => 1 } }]],
  ])("refuses to start with %s", (_case, modules) => {
    // The throw comes from building the registry, before any function is invoked. "../f" fails
    // because a name must start with a letter.
    expect(() => createRegistry(modules)).toThrow();
  });

  it("keeps callables and endpoints apart: the same name may be both", async () => {
    const reg = createRegistry([{ name: "m", callable: { f: () => "call" }, api: { f: () => "api" } }]);
    expect(await reg.invoke("callable", "f", null, caller, ctx)).toBe("call");
    expect(await reg.invoke("api", "f", null, caller, ctx)).toBe("api");
  });

  it("passes data and caller, and answers null for a handler that returns nothing", async () => {
    const reg = createRegistry([
      {
        name: "m",
        callable: { echo: (data, who) => ({ data, uid: who.uid }), none: () => undefined as never },
      },
    ]);
    expect(await reg.invoke("callable", "echo", { n: 1 }, caller, ctx)).toEqual({
      data: { n: 1 },
      uid: "u1",
    });
    // The handler's undefined becomes null through invoke's ?? fallback, giving a value JSON can
    // carry.
    expect(await reg.invoke("callable", "none", null, caller, ctx)).toBeNull();
  });

  it("answers not-found for unknown names, including inherited object keys", async () => {
    const reg = createRegistry([{ name: "m", callable: { f: () => 1 } }]);
    // Looking these names up on a plain object would find inherited members; the registry's Map
    // holds only registered names.
    for (const name of ["g", "__proto__", "constructor", "toString"]) {
      await expect(reg.invoke("callable", name, null, caller, ctx)).rejects.toMatchObject({
        code: "not-found",
      });
    }
  });

  it("passes coded errors through and masks anything else as internal, logging the cause", async () => {
    // Replacing the implementation also keeps the expected failure out of the test output.
    const log = vi.spyOn(logger(), "error").mockImplementation(() => undefined);
    const reg = createRegistry([
      {
        name: "m",
        callable: {
          refuse: () => {
            throw codedError("failed-precondition", "Saldo insuficiente");
          },
          crash: () => {
            // The message holds an internal path to show that the caller receives only the generic
            // text.
            throw new Error("db path /secret/x");
          },
        },
      },
    ]);
    await expect(reg.invoke("callable", "refuse", null, caller, ctx)).rejects.toMatchObject({
      code: "failed-precondition",
      message: "Saldo insuficiente",
    });
    const crash = reg.invoke("callable", "crash", null, caller, ctx);
    await expect(crash).rejects.toMatchObject({ code: "internal", message: "Erro interno do servidor" });
    // The spy was in place for both calls, so a count of one also proves that the coded refusal
    // was not logged.
    expect(log).toHaveBeenCalledOnce();
  });
});
