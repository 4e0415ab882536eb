/*
 * Runs the key checks over a table of kinds, keys and expected messages, then pins the order of
 * the kinds and the placeholder fallback. The functions are pure, so no setup is needed.
 */
import { describe, expect, it } from "vitest";
import { PIX_KEY_TYPES, pixKeyError, pixKeyPlaceholder } from "./pixKey.ts";

describe("PIX key checks", () => {
  // CPF and phone keys are judged by their digits alone, so punctuation does not matter. A phone
  // needs 10 to 14 of them: "912345678" has 9 and "+55 (11) 91234-567890" has 15, so both fail.
  // Spaces around a key are trimmed first, which leaves the blank "random" key empty.
  it.each([
    ["cpf", "123.456.789-09", null],
    ["cpf", "12345678909", null],
    ["cpf", "123.456.789-0", "CPF deve ter 11 dígitos"],
    ["cpf", "123.456.789-091", "CPF deve ter 11 dígitos"],
    ["phone", "(11) 91234-5678", null],
    ["phone", "+55 11 91234-5678", null],
    ["phone", "1191234567", null],
    ["phone", "912345678", "Telefone inválido (com DDD)"],
    ["phone", "+55 (11) 91234-567890", "Telefone inválido (com DDD)"],
    ["email", "ana@exemplo.com", null],
    ["email", "  ana.souza+pix@mail.exemplo.com.br  ", null],
    ["email", "ana@exemplo", "E-mail inválido"],
    ["email", "ana@@exemplo.com", "E-mail inválido"],
    ["email", "ana@exemplo.com@x.io", "E-mail inválido"],
    ["email", "ana souza@exemplo.com", "E-mail inválido"],
    ["email", "@exemplo.com", "E-mail inválido"],
    ["email", "ana@exemplo.", "E-mail inválido"],
    ["email", "ana@.com", "E-mail inválido"],
    ["random", "qualquer coisa", null],
    ["random", "x", null],
    ["random", "   ", "Informe a chave PIX"],
    ["cpf", "", "Informe a chave PIX"],
    ["pix", "123", "Tipo de chave inválido"],
    ["", "123", "Tipo de chave inválido"],
  ])("%s %j → %s", (type, key, expected) => {
    // The table puts the kind first, while pixKeyError takes the key first.
    expect(pixKeyError(key, type)).toBe(expected);
  });

  it("offers the four kinds in order, each with its placeholder; unknown kinds get the CPF one", () => {
    expect(PIX_KEY_TYPES.map((t) => t.label)).toEqual(["CPF", "E-mail", "Telefone", "Chave aleatória"]);
    expect(pixKeyPlaceholder("phone")).toBe("+55 11 91234-5678");
    expect(pixKeyPlaceholder(undefined)).toBe("000.000.000-00");
  });
});
