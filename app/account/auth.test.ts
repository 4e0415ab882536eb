/*
 * Checks the order in which an error becomes text: a known code wins over the message, an unknown
 * code leaves the message, and a fixed fallback covers the rest.
 */
import { describe, expect, it } from "vitest";
import { mapAuthError } from "./auth.ts";

describe("mapAuthError", () => {
  // The toString row names a method that plain objects inherit; the own-property check keeps it
  // from passing as a table entry.
  it.each([
    [{ code: "auth/invalid-credential", message: "x" }, "Credenciais inválidas"],
    [{ code: "auth/wrong-password" }, "Senha incorreta"],
    [{ code: "auth/user-not-found" }, "Usuário não encontrado"],
    [{ code: "auth/email-already-in-use" }, "E-mail já cadastrado"],
    [
      { code: "auth/network-request-failed", message: "Sem conexão com o servidor" },
      "Sem conexão com a internet",
    ],
    [{ code: "auth/operation-not-allowed" }, "Cadastro indisponível no momento. Fale com o suporte"],
    [{ code: "auth/unknown-thing", message: "Falha do servidor" }, "Falha do servidor"],
    [{ code: "auth/unknown-thing", message: "" }, "Não foi possível autenticar"],
    [{ code: "toString" }, "Não foi possível autenticar"],
    [null, "Não foi possível autenticar"],
  ])("%o → %s", (err, text) => {
    expect(mapAuthError(err)).toBe(text);
  });
});
