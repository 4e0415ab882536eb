/*
 * Checks that `quiva driver status` refuses a bad e-mail, a bad status or a missing argument with
 * exit code 2 and an error containing the expected text.
 */
import { describe, expect, it } from "vitest";
import { main } from "../cli.ts";

async function runCli(...argv: string[]) {
  const err: string[] = [];
  // Standard output is dropped, since these cases look at the exit code and the error lines alone.
  const code = await main(argv, { out: () => {}, err: (l) => err.push(l), env: {} });
  return { code, err };
}

describe("quiva driver status", () => {
  it.each([
    [["driver", "status", "ana@example.com", "pending"], "status inválido: pending"],
    [["driver", "status", "ana@example.com", ""], "status inválido"],
    [["driver", "status", "not-an-email", "blocked"], "e-mail inválido: not-an-email"],
    [["driver", "status", "ana@example.com"], "falta STATUS"],
  ])("%j exits 2 before touching the store: %s", async (argv, message) => {
    const res = await runCli(...argv);
    expect(res.code).toBe(2);
    expect(res.err.join("\n")).toContain(message);
  });
});
